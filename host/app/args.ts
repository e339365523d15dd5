// Narrowing of `unknown` bridge arguments. A malformed argument is a clear error for
// the caller, never a crash of the host.
import { HostError } from './registry';

/**
 * Null and arrays are named separately because typeof calls both "object". The `never` return type
 * lets the compiler keep `v` narrowed after the call.
 */
function fail(op: string, name: string, expected: string, got: unknown): never {
  const kind = got === null ? 'null' : Array.isArray(got) ? 'array' : typeof got;
  throw new HostError(`${op}: 参数 ${name} 应为${expected}，实际为 ${kind}`);
}

export function str(op: string, args: unknown[], i: number, name: string): string {
  const v = args[i];
  if (typeof v !== 'string') fail(op, name, '文本', v);
  return v;
}

/**
 * Null counts as absent just like undefined; an empty string is a value and comes back unchanged.
 */
export function optStr(op: string, args: unknown[], i: number, name: string): string | undefined {
  const v = args[i];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(op, name, '文本', v);
  return v;
}

export function num(op: string, args: unknown[], i: number, name: string): number {
  const v = args[i];
  // NaN and the infinities also have typeof "number", hence the second test.
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(op, name, '数字', v);
  return v;
}

export function bytes(op: string, args: unknown[], i: number, name: string): Uint8Array {
  const v = args[i];
  if (v instanceof Uint8Array) return v;
  // This view shares the buffer's memory, so later writes to either show in both.
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  fail(op, name, '字节数组', v);
}

export function record(op: string, args: unknown[], i: number, name: string): Record<string, unknown> {
  const v = args[i];
  // `!v` catches null, which typeof would let through as "object".
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail(op, name, '对象', v);
  return v as Record<string, unknown>;
}
