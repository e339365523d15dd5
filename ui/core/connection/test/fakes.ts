// Stand-ins shared by the connection unit tests: a HostBridge whose robot operations are
// spies, a connection log that records lines, and test-shaped certificates and tokens.
import { vi, type Mock } from 'vitest';
import type { HostBridge } from '../../../../common/bridge';
import type { LogColour } from '../log-format';

export type OrvaneFakes = { [K in keyof HostBridge['orvane']]: Mock };

export interface FakeHost {
  bridge: HostBridge;
  orvane: OrvaneFakes;
  /** Pushes a link status event to every subscriber, as the host would. */
  emitStatus(connected: boolean, error?: string | null): void;
  emitMqttLog(record: { event: string; level: string; message: string }): void;
}

export function fakeHost(installId = '1b4e28ba-2fa1-41d2-883f-0016d3cca427'): FakeHost {
  const statusListeners: ((r: { connected: boolean; error: string | null }) => void)[] = [];
  const mqttListeners: ((r: unknown) => void)[] = [];
  const ops = {
    connect: vi.fn(async () => true as const),
    call: vi.fn(async () => ({ code: 200, data: { status: 'ok', time: 't0' } })),
    httpFetch: vi.fn(async () => ({ ok: true, status: 200, data: new Uint8Array() })),
    upload: vi.fn(async () => 'session-1'),
    disconnect: vi.fn(async () => undefined),
    prepareCert: vi.fn(async () => ({
      csrB64Der: 'MII' + 'A'.repeat(100),
      requestId: 'req-1',
      appInstallId: installId,
      hasCert: false,
      salt: 's',
    })),
    saveCert: vi.fn(async () => ({
      ok: true,
      path: '/u/cer/SN/device_cert.cer',
      subject: 'CN=x',
      san: [],
      issuerCn: 'selvarn-prod-line-ca',
      issuerEnvMismatch: false,
    })),
    certStatus: vi.fn(async () => ({ hasCert: false, issuerCn: '', issuerEnvMismatch: false, path: '' })),
    setApiBase: vi.fn(async () => true as const),
    clearSubkeyCache: vi.fn(async () => true as const),
    clearCert: vi.fn(async () => ({ ok: true, dir: '/u/cer/SN', removed: ['device_cert.cer', 'device_private_key.bin'] })),
    setDeviceToken: vi.fn(async () => ({ ok: true, expiresAt: Date.UTC(2030, 0, 1), issuedAt: Date.UTC(2029, 0, 1) })),
    deviceTokenStatus: vi.fn(async () => ({ hasToken: false, expired: false, expiresAt: null })),
    clearDeviceToken: vi.fn(async () => ({ ok: true })),
    getAppInstallId: vi.fn(async () => installId),
    onStatus: vi.fn((cb: (r: { connected: boolean; error: string | null }) => void) => void statusListeners.push(cb)),
    onCallRecord: vi.fn(),
    onUploadLog: vi.fn(),
    onMqttLog: vi.fn((cb: (r: unknown) => void) => void mqttListeners.push(cb)),
  } satisfies HostBridge['orvane'];
  // each operation is a spy with the bridge's own signature, so a change of the bridge breaks this fake
  const orvane: OrvaneFakes = ops;
  const bridge = { orvane } as unknown as HostBridge;
  return {
    bridge,
    orvane,
    emitStatus: (connected, error = null) => statusListeners.forEach((cb) => cb({ connected, error })),
    emitMqttLog: (record) => mqttListeners.forEach((cb) => cb(record)),
  };
}

export interface LogLine {
  tag: string;
  text: string;
  colour: LogColour;
}

export function recordingLog() {
  const lines: LogLine[] = [];
  // Every line ever written, also those a later clearing of the log removed.
  const history: LogLine[] = [];
  const log = (tag: string, text: string, colour: LogColour = 'normal') => {
    lines.push({ tag, text, colour });
    history.push({ tag, text, colour });
  };
  const find = (tag: string, part: string) => history.find((l) => l.tag === tag && l.text.includes(part));
  return { lines, history, log, find, texts: () => lines.map((l) => `[${l.tag}] ${l.text}`) };
}

/** Base64 of 300 bytes starting like DER: enough for the certificate shape test, no real certificate needed here. */
export function fakeDerBase64(length = 300): string {
  const bytes = new Uint8Array(length);
  bytes[0] = 0x30;
  for (let i = 1; i < length; i++) bytes[i] = (i * 37) & 0xff;
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function fakePem(): string {
  const body = fakeDerBase64()
    .match(/.{1,64}/g)!
    .join('\n');
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}

const b64url = (s: string) => btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function fakeJwt(sub = 'SN-K7-0001'): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify({ sub, exp: 1893456000, iat: 1861920000, aud: 'robot-media' }));
  return `${head}.${body}.${b64url('signature-bytes-for-tests-only')}`;
}
