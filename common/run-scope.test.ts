/*
 * Drives scopes through begin, finish and abortAll, then checks what the runs report. A run ends
 * once: the first reason sticks and later calls leave it alone. Interrupting a run aborts its
 * signal, while finishing it does not.
 */
import { describe, expect, it } from 'vitest';
import { createRunScope, isRunOver, RunOverError } from './run-scope';

describe('run scope', () => {
  it.each([
    ['a newer run', (s: ReturnType<typeof createRunScope>) => void s.begin(), 'overtaken'],
    ['abortAll', (s: ReturnType<typeof createRunScope>) => s.abortAll('signed-out'), 'signed-out'],
  ])('%s ends the current run, aborts its signal and names the reason', (_name, interrupt, reason) => {
    const scope = createRunScope();
    const run = scope.begin();
    expect(run.isCurrent()).toBe(true);
    interrupt(scope);
    expect(run.isCurrent()).toBe(false);
    expect(run.endReason()).toBe(reason);
    expect(run.signal.aborted).toBe(true);
    expect(run.signal.reason).toBe(reason);
    expect(() => run.check()).toThrow(RunOverError);
  });

  it('keeps a run current until it is interrupted, and a finished run aborts nothing', () => {
    const scope = createRunScope();
    const first = scope.begin();
    first.check();
    first.finish();
    expect(scope.current).toBeNull();
    expect(first.signal.aborted).toBe(false);
    const second = scope.begin();
    expect(second.id).toBe(first.id + 1);
    // Finishing had already cleared `current`, so the second `begin` found no run to mark
    // 'overtaken'.
    expect(first.endReason()).toBe('finished');
    scope.abortAll('left');
    // The second call finds no current run, so 'left' is not replaced by 'again'.
    scope.abortAll('again');
    expect(second.endReason()).toBe('left');
    expect(scope.current).toBeNull();
  });

  it('tells its own error apart', () => {
    const scope = createRunScope();
    const run = scope.begin();
    scope.abortAll('disconnected');
    let caught: unknown;
    try {
      run.check();
    } catch (err) {
      caught = err;
    }
    // The guard goes by class, so an ordinary failure of the work isn't taken for an ended run.
    expect(isRunOver(caught)).toBe(true);
    expect(isRunOver(new Error('x'))).toBe(false);
    expect((caught as RunOverError).reason).toBe('disconnected');
  });
});
