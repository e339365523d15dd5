/*
 * Tests the queue that carries host events and call replies to the page, and the text form a batch
 * can take. The delivery tests share a helper that records each batch handed to send, with no
 * browser involved. Sending starts in a microtask after the first push, so these tests flush
 * before they look at the record. The text tests run the built expression in a separate vm context
 * that plays the page.
 */
import * as vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { createPageDelivery, deliveryExpression, jsonExact, type DeliveryItem } from './event-delivery';
import { DELIVER_FUNCTION } from './page-bridge';
import { BYTES_TAG } from './wire';

/**
 * A timer callback runs after the microtask queue has emptied, so by then the queued run has gone
 * as far as its sends allow.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function delivery(options: { alive?: () => boolean; maxBytes?: number; send?: (b: DeliveryItem[]) => Promise<unknown> } = {}) {
  const sent: DeliveryItem[][] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const d = createPageDelivery({
    send: (batch) => {
      sent.push(batch);
      return options.send ? options.send(batch) : Promise.resolve();
    },
    pageAlive: options.alive ?? (() => true),
    log,
    maxBytes: options.maxBytes,
  });
  return { d, sent, log };
}

describe('host events and replies to the page', () => {
  it('carries what one turn brings in one crossing, in order, bytes encoded', async () => {
    const { d, sent } = delivery();
    d.event('orvane.status', { connected: true, error: null });
    d.reply('p:1', { ok: true, value: 1 }, 0);
    // The event encodes its own record, so bytes 1 and 2 cross as 'AQI='; replies arrive already
    // encoded and pass unchanged.
    d.event('orvane.callRecord', { bytes: new Uint8Array([1, 2]) } as never);
    d.reply('p:2', { ok: false, error: { message: '超时' } }, 0);
    await flush();
    expect(sent).toEqual([
      [
        ['e', 'orvane.status', { connected: true, error: null }],
        ['r', 'p:1', { ok: true, value: 1 }],
        ['e', 'orvane.callRecord', { bytes: { [BYTES_TAG]: 'AQI=' } }],
        ['r', 'p:2', { ok: false, error: { message: '超时' } }],
      ],
    ]);
  });

  it('keeps one crossing on its way at a time and sends what came meanwhile next, whatever became of the last', async () => {
    const gates: Array<(fail: boolean) => void> = [];
    const { d, sent } = delivery({ send: () => new Promise((ok, no) => gates.push((fail) => (fail ? no(new Error('gone')) : ok(null)))) });
    d.reply('p:1', { ok: true }, 0);
    await flush();
    d.reply('p:2', { ok: true }, 0);
    d.reply('p:3', { ok: true }, 0);
    await flush();
    // p:2 and p:3 came while a send was pending, so they only joined the queue and started no
    // second run.
    expect(sent).toHaveLength(1);
    gates[0](true);
    await flush();
    expect(sent.map((b) => b.map((i) => i[1]))).toEqual([['p:1'], ['p:2', 'p:3']]);
    gates[1](false);
    await flush();
    expect(d.queued()).toBe(0);
  });

  it('splits at the pipe limit and refuses an event beyond it alone, with a log line', async () => {
    // With a limit of 10, p:1 goes alone because 6 + 6 = 12 is over; p:2 and p:3 then share a
    // batch, as 6 + 4 = 10 still fits. The 11-byte event is dropped before it is queued, so it
    // holds up nothing.
    const { d, sent, log } = delivery({ maxBytes: 10 });
    d.reply('p:1', { ok: true }, 6);
    d.reply('p:2', { ok: true }, 6);
    d.event('rtsp.log', { big: new Uint8Array(11) } as never);
    d.reply('p:3', { ok: true }, 4);
    await flush();
    await flush();
    expect(sent.map((b) => b.map((i) => i[1]))).toEqual([['p:1'], ['p:2', 'p:3']]);
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('事件 rtsp.log 过大'));
  });

  it('sends nothing to a page that has gone, and drops what waited for it', async () => {
    let alive = true;
    const { d, sent } = delivery({ alive: () => alive });
    d.reply('p:1', { ok: true }, 0);
    // p:1 is already queued and is cleared when the run finds the page gone; p:2 and the event are
    // turned away on entry.
    alive = false;
    d.reply('p:2', { ok: true }, 0);
    d.event('orvane.status', { connected: false, error: null });
    await flush();
    expect(sent).toEqual([]);
    expect(d.queued()).toBe(0);
  });
});

describe('a batch as the text of one expression', () => {
  it('hands the page exactly the batch, whatever its text holds', () => {
    // The error text tries to close the string and the call; if it broke out, alert would add
    // 'escaped' to what the page got.
    const batch: DeliveryItem[] = [
      ['e', 'orvane.status', { connected: true, error: '断开\u2028")]}; alert(1); //' }],
      ['r', 'p:1', { ok: true, value: [1, 2.5, 'x', null, { deep: { list: [] } }] }],
    ];
    const got: unknown[] = [];
    const page = vm.createContext({ [DELIVER_FUNCTION]: (items: unknown) => got.push(items), alert: () => got.push('escaped') });
    vm.runInContext(deliveryExpression(batch), page);
    expect(got).toEqual([batch]);
    // a page without the bridge (the start page) takes it as nothing
    expect(() => vm.runInContext(deliveryExpression(batch), vm.createContext({}))).not.toThrow();
  });

  // False marks values JSON would alter, drop or throw on: undefined in a list reads back as null,
  // minus zero as 0.
  it.each<[string, unknown, boolean]>([
    ['plain records, lists, text, numbers, true, false and null', { a: [1, 'x', true, false, null, { b: 0.5 }], c: '' }, true],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['undefined in a record', { a: undefined }, false],
    ['undefined in a list', [1, undefined], false],
    ['a hole in a list', [1, , 3], false],
    ['NaN', { n: Number.NaN }, false],
    ['Infinity', [Infinity], false],
    ['minus zero', { z: -0 }, false],
    ['a date', { at: new Date(0) }, false],
    ['a byte array not yet encoded', { b: new Uint8Array(1) }, false],
    ['a big integer', { n: 1n }, false],
    ['a map', { m: new Map() }, false],
  ])('%s: JSON carries it exactly: %s', (_name, value, exact) => expect(jsonExact(value)).toBe(exact));
});
