// What common/ may use of the platform it runs on: the few globals that Node and the browsers
// both provide, with only the members common/ uses. The common type check alone reads this file;
// the host and UI checks see their runtime's own, fuller declarations of the same names.
/* eslint-disable no-var -- a global of the runtime is a var, as in the runtimes' own declarations */

declare function setTimeout(callback: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function setInterval(callback: () => void, ms?: number): unknown;
declare function clearInterval(handle: unknown): void;

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare var TextDecoder: { prototype: TextDecoder; new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };

interface Crypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
  randomUUID?(): string;
}
declare var crypto: Crypto;
