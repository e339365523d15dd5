// One handler per bridge operation, plus the event hub the shells deliver from.
import { EVENT_TARGETS, type EventName, type HostEvents, type OperationName, type OpResult } from '../../common/bridge';

/** A host failure whose message (and optional code) must reach the UI intact. */
export class HostError extends Error {
  code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'HostError';
    if (code) this.code = code;
  }
}

export type Handler<K extends OperationName = OperationName> = (args: unknown[]) => OpResult<K> | Promise<OpResult<K>>;

export class OperationRegistry {
  private readonly handlers = new Map<string, Handler>();

  handle<K extends OperationName>(name: K, handler: Handler<K>): void {
    if (this.handlers.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.handlers.set(name, handler as Handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs a handler; every failure comes back as a rejected promise, never a throw past here. */
  async invoke(name: unknown, args: unknown): Promise<unknown> {
    if (typeof name !== 'string') throw new HostError('无效的操作名');
    const handler = this.handlers.get(name);
    if (!handler) throw new HostError(`未注册的主进程操作：${name}`);
    const list = Array.isArray(args) ? args : args === undefined ? [] : [args];
    return await handler(list);
  }
}

type AnyListener = (event: EventName, record: unknown, target: 'main' | 'all') => void;

export class HostEventHub {
  private readonly listeners = new Set<AnyListener>();

  emit<E extends EventName>(event: E, record: HostEvents[E]): void {
    const target = EVENT_TARGETS[event];
    for (const l of [...this.listeners]) {
      try {
        l(event, record, target);
      } catch {
        // a broken window must not stop delivery to the others
      }
    }
  }

  /** Shells attach here to deliver events to their windows; returns the remover. */
  attach(listener: AnyListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Turns a thrown value into what crosses the bridge: the message and an optional code. */
export function serializeError(err: unknown): { message: string; code?: string } {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' ? { message: err.message, code } : { message: err.message };
  }
  return { message: String(err) };
}

/** Keeps the message and a string `code` of a failure as it crosses to the UI. */
export function asHostError(err: unknown): HostError {
  if (err instanceof HostError) return err;
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return new HostError(err.message, typeof code === 'string' ? code : undefined);
  }
  return new HostError(String(err));
}

/** Runs a handler's work so that whatever it throws reaches the UI as a `HostError`. */
export function guarded<T>(fn: () => T | Promise<T>): Promise<T> {
  return (async () => {
    try {
      return await fn();
    } catch (e) {
      throw asHostError(e);
    }
  })();
}
