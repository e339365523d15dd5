import { describe, expect, it, vi } from 'vitest';
import { forwardPageConsole } from './page-console';

const message = (type: string, text: string, args: Array<{ dispose(): Promise<void> }>) => ({
  type: () => type,
  text: () => text,
  args: () => args,
});

describe('page console lines', () => {
  it.each([
    ['log', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
  ])('a %s line reaches the log as %s, and every argument handle is let go', async (type, level) => {
    const args = [{ dispose: vi.fn(async () => undefined) }, { dispose: vi.fn(async () => Promise.reject(new Error('page gone'))) }];
    const sink = vi.fn();
    forwardPageConsole(message(type, 'hello', args), sink);
    expect(sink).toHaveBeenCalledWith(level, '[page] hello');
    for (const a of args) expect(a.dispose).toHaveBeenCalledTimes(1);
    // a page that went meanwhile refuses the release; nothing is thrown for it
    await Promise.resolve();
  });

  it('lets the handles go also without a sink, and when the text cannot be read', () => {
    const a = { dispose: vi.fn(async () => undefined) };
    forwardPageConsole(message('log', 'x', [a]), undefined);
    expect(a.dispose).toHaveBeenCalledTimes(1);
    const b = { dispose: vi.fn(async () => undefined) };
    const broken = {
      type: () => 'log',
      text: (): string => {
        throw new Error('gone');
      },
      args: () => [b],
    };
    expect(() => forwardPageConsole(broken, vi.fn())).toThrow('gone');
    expect(b.dispose).toHaveBeenCalledTimes(1);
  });
});
