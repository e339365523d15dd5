// How both shells answer the page's call of a host operation: the registry runs it, and its
// value or its failure (message and code intact) goes back as one reply record.
import type { InvokeReply } from '../../../common/bridge';
import { serializeError, type OperationRegistry } from '../../app/registry';

/** The reply to a call from anywhere but the console's own main frame. */
export const REFUSED_CALLER_REPLY: InvokeReply = Object.freeze({
  ok: false,
  error: Object.freeze({ message: '拒绝访问：调用方不是主窗口' }),
});

export interface InvokeTransport {
  /** Turns the arguments as they arrived into the values the handler gets. */
  decode?(args: unknown): unknown;
  /** Turns a handler's value into the reply; may refuse one the transport cannot carry. */
  reply?(value: unknown): InvokeReply;
}

export async function answerInvoke(
  registry: Pick<OperationRegistry, 'invoke'>,
  op: unknown,
  args: unknown,
  transport: InvokeTransport = {},
): Promise<InvokeReply> {
  try {
    const value = await registry.invoke(op, transport.decode ? transport.decode(args) : args);
    return transport.reply ? transport.reply(value) : { ok: true, value };
  } catch (err) {
    return { ok: false, error: serializeError(err) };
  }
}
