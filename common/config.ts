// The one configuration module shared by the host, the UI and the simulated cloud.
//
// Build defaults below; in Node they are overridden by environment variables, in the
// page by `globalThis.__DAXEL_CONFIG__`, which the shells install before the UI's code
// runs (from the same variables, see `pageConfigFromEnv`). The run-time object wins
// over the environment when both exist.
//
// Environment variables:
//   DAXEL_API_BASE        cloud API base (absolute URL, or a path in the page)
//   DAXEL_ENVELOPE_KEY    the envelope key as stored: 32 hex digits, scrambled
//   DAXEL_ENVELOPE_IV     the envelope IV as stored: 32 hex digits, scrambled
//   DAXEL_ENVELOPE_MOVES  the table of moves as JSON, e.g. "[[1,5],[3,9],...]"
//   DAXEL_RESOURCE_BASE   public resource base, where the shipped "appres-pro" tree is published

import type { Move } from './cloud/reorder';

export interface DaxelConfig {
  /** Cloud API base; the built-in default is the production application interface. */
  apiBase: string;
  /** Envelope key and IV in their stored (scrambled) form. */
  envelopeKeyText: string;
  envelopeIvText: string;
  /** The seven (start, end) moves that turn the stored texts into the usable key and IV. */
  envelopeMoves: readonly Move[];
  /** Public resource base (no trailing slash): the remote copy of the shipped resources. */
  resourceBase: string;
}

/**
 * What the shells put on `globalThis.__DAXEL_CONFIG__`; every field optional. Either
 * the field names below or the environment variable names (DAXEL_API_BASE, ...) with
 * text values; field names win when both are present.
 */
export type DaxelRuntimeConfig = Partial<DaxelConfig> & { [envName: string]: unknown };

export const DEFAULT_API_BASE = 'https://api.daxelbot.com/app-api';

export const DEFAULT_RESOURCE_BASE = 'https://static.daxelbot.com';

export const BUILD_CONFIG: Readonly<DaxelConfig> = Object.freeze({
  apiBase: DEFAULT_API_BASE,
  resourceBase: DEFAULT_RESOURCE_BASE,
  envelopeKeyText: '970afef7e5d92ef4cc4c8b06e8044ad5',
  envelopeIvText: '936cbe681c6476dbf920731ccd940376',
  envelopeMoves: Object.freeze([
    [1, 5],
    [3, 9],
    [0, 4],
    [7, 19],
    [12, 20],
    [2, 30],
    [10, 32],
  ] as Move[]),
});

export const ENV_NAMES = {
  apiBase: 'DAXEL_API_BASE',
  envelopeKeyText: 'DAXEL_ENVELOPE_KEY',
  envelopeIvText: 'DAXEL_ENVELOPE_IV',
  envelopeMoves: 'DAXEL_ENVELOPE_MOVES',
  resourceBase: 'DAXEL_RESOURCE_BASE',
} as const;

type Env = Record<string, string | undefined>;

function nodeEnv(): Env | undefined {
  const g = globalThis as { process?: { env?: Env } };
  return g.process?.env;
}

function runtimeConfig(): DaxelRuntimeConfig | undefined {
  const v = (globalThis as { __DAXEL_CONFIG__?: unknown }).__DAXEL_CONFIG__;
  if (!v || typeof v !== 'object') return undefined;
  const raw = v as DaxelRuntimeConfig;
  const envNamed: Env = {};
  for (const name of Object.values(ENV_NAMES)) if (typeof raw[name] === 'string') envNamed[name] = raw[name] as string;
  return { ...pageConfigFromEnv(envNamed), ...stripUndefined(raw) };
}

function stripUndefined(raw: DaxelRuntimeConfig): DaxelRuntimeConfig {
  const out: DaxelRuntimeConfig = {};
  for (const k of ['apiBase', 'envelopeKeyText', 'envelopeIvText', 'envelopeMoves', 'resourceBase'] as const)
    if (raw[k] !== undefined && raw[k] !== null) (out as Record<string, unknown>)[k] = raw[k];
  return out;
}

function parseMoves(value: unknown): Move[] | undefined {
  let v = value;
  if (typeof v === 'string') {
    if (!v.trim()) return undefined;
    try {
      v = JSON.parse(v);
    } catch {
      throw new Error(`${ENV_NAMES.envelopeMoves} is not valid JSON`);
    }
  }
  if (v === undefined || v === null) return undefined;
  const ok = Array.isArray(v) && v.every((m) => Array.isArray(m) && m.length === 2 && m.every((n) => Number.isInteger(n)));
  if (!ok) throw new Error('envelope moves must be a list of [start, end] integer pairs');
  return (v as number[][]).map(([a, b]) => [a, b] as const);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The configuration read from an environment (defaults to `process.env` in Node). */
export function pageConfigFromEnv(env: Env | undefined = nodeEnv()): DaxelRuntimeConfig {
  const out: DaxelRuntimeConfig = {};
  if (!env) return out;
  const base = text(env[ENV_NAMES.apiBase]);
  if (base) out.apiBase = base;
  const key = text(env[ENV_NAMES.envelopeKeyText]);
  if (key) out.envelopeKeyText = key;
  const iv = text(env[ENV_NAMES.envelopeIvText]);
  if (iv) out.envelopeIvText = iv;
  const moves = parseMoves(env[ENV_NAMES.envelopeMoves]);
  if (moves) out.envelopeMoves = moves;
  const resources = text(env[ENV_NAMES.resourceBase]);
  if (resources) out.resourceBase = resources;
  return out;
}

/**
 * The effective configuration: build defaults, then the environment, then the
 * page's run-time object. Read afresh on every call, so overrides installed later
 * (or changed by tests) take effect.
 */
export function getConfig(env: Env | undefined = nodeEnv()): DaxelConfig {
  const fromEnv = pageConfigFromEnv(env);
  const rt = runtimeConfig() ?? {};
  const rtMoves = parseMoves(rt.envelopeMoves);
  return {
    apiBase: text(rt.apiBase) ?? fromEnv.apiBase ?? BUILD_CONFIG.apiBase,
    envelopeKeyText: text(rt.envelopeKeyText) ?? fromEnv.envelopeKeyText ?? BUILD_CONFIG.envelopeKeyText,
    envelopeIvText: text(rt.envelopeIvText) ?? fromEnv.envelopeIvText ?? BUILD_CONFIG.envelopeIvText,
    envelopeMoves: rtMoves ?? fromEnv.envelopeMoves ?? BUILD_CONFIG.envelopeMoves,
    resourceBase: (text(rt.resourceBase) ?? fromEnv.resourceBase ?? BUILD_CONFIG.resourceBase).replace(/\/+$/, ''),
  };
}

declare global {
  var __DAXEL_CONFIG__: DaxelRuntimeConfig | undefined;
}
