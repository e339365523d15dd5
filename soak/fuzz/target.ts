// What one fuzz target is: a parser, the error type it refuses input with, a generator of cases
// and a time bound per case. Adding a parser to the suite is one more entry of this shape in
// `targets.ts`.
import type * as fc from 'fast-check';

/** An invariant the parser broke on one case (as opposed to a refusal with its own error). */
export class Violation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Violation';
  }
}

export interface FuzzTarget<S = unknown> {
  /** Folder name of its saved cases under soak/fuzz/cases/. */
  id: string;
  /** What is fuzzed, as the table shows it. */
  title: string;
  /** The name of the parser's own error type, for the table. */
  ownErrorName: string;
  /** True for a throw that is the parser refusing the input in its own words. */
  ownError(err: unknown): boolean;
  /** The generator: every case is bytes, so a failing one can be saved as a file and replayed. */
  cases(): fc.Arbitrary<Uint8Array>;
  /** Longest a single case may take. */
  boundMs: number;
  /** State shared by the cases of one run (a link client with calls in flight …). */
  setup?(): S | Promise<S>;
  /**
   * Runs one case: calls the parser and checks what it answered. Throws `Violation` when an
   * invariant breaks; a throw of the parser's own error counts as a refusal. May answer a word
   * for what happened to the case ("matched", "dropped" …), which the table counts.
   */
  check(input: Uint8Array, state: S): string | void | Promise<string | void>;
  teardown?(state: S): void | Promise<void>;
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.constructor?.name ?? err.name}: ${err.message}`;
  return `non-error ${typeof err}: ${String(err)}`;
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Violation(message);
}

/** A plain `Error` (not a subclass) whose message matches. */
export function plainErrorMatching(err: unknown, re: RegExp): boolean {
  return err instanceof Error && Object.getPrototypeOf(err) === Error.prototype && re.test(err.message);
}
