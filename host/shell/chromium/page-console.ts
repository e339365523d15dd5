// The page's console, as lines of the host's log. The browser library hands every argument of a
// console call over as a handle that keeps the object alive in the page, and its copy in the host,
// until it is disposed. The UI writes each robot call's record to the console, so a long session
// would grow both heaps without bound: the handles are let go once the line is taken.
import type { LogSink } from '../../app/logger';

export interface ConsoleMessageLike {
  type(): string;
  text(): string;
  args(): ReadonlyArray<{ dispose(): Promise<void> }>;
}

export function forwardPageConsole(msg: ConsoleMessageLike, sink: LogSink | undefined): void {
  try {
    const t = msg.type();
    sink?.(t === 'error' ? 'error' : t === 'warning' ? 'warn' : 'info', `[page] ${msg.text()}`);
  } finally {
    for (const handle of msg.args()) void handle.dispose().catch(() => undefined);
  }
}
