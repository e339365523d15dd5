// Host log lines go to the console; a shell or a test may add a sink that keeps them.
import { inspect } from 'node:util';
import type { HostLogger } from './context';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, text: string) => void;

export function formatLogLine(line: string, rest: unknown[]): string {
  return [line, ...rest.map((r) => (typeof r === 'string' ? r : inspect(r, { depth: 4, breakLength: Infinity })))].join(' ');
}

export function createLogger(options: { sink?: LogSink; console?: boolean } = {}): HostLogger {
  const toConsole = options.console ?? true;
  const write = (level: LogLevel, line: string, rest: unknown[]) => {
    if (toConsole) console[level](line, ...rest);
    options.sink?.(level, formatLogLine(line, rest));
  };
  return {
    info: (line, ...rest) => write('info', line, rest),
    warn: (line, ...rest) => write('warn', line, rest),
    error: (line, ...rest) => write('error', line, rest),
  };
}
