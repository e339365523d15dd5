/*
 * Runs the link store against a fake host placed on window.HostBridge and checks what reaches the
 * host, what comes back and what is logged. The link store writes its lines into the console
 * store, so both must live in the same active Pinia, and logLines reads them from there. Gateway
 * calls need setStatus({ connected: true }) first, while polling and `logged` work without it.
 * Tests that wait between polls switch to fake timers before they start the poll.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../connection/test/fakes';
import { useConsoleStore } from './console';
import { useOrvaneStore } from './orvane';

let host: FakeHost;

// The subscribed flag and the log live in the stores, so a shared Pinia would let one test's
// subscription and lines leak into the next.
beforeEach(() => {
  setActivePinia(createPinia());
  host = fakeHost();
  window.HostBridge = host.bridge;
});
// Puts real timers back after every test, including those that never faked them, where the call
// does nothing.
afterEach(() => {
  vi.useRealTimers();
  delete window.HostBridge;
});

/**
 * Leaves out the time stamp, which follows the running clock. The tag comes back as '[ORVANE]'
 * because the console store adds the brackets.
 */
const logLines = () => useConsoleStore().connectionLogs.map(([, tag, text, colour]) => ({ tag, text, colour }));

describe('link status', () => {
  it('subscribes once and mirrors the host events', () => {
    const store = useOrvaneStore();
    store.subscribeStatus();
    store.subscribeStatus();
    // The second call returns early on the flag set by the first; two handlers would apply each
    // status record twice.
    expect(host.orvane.onStatus).toHaveBeenCalledTimes(1);
    host.emitStatus(true);
    expect(store.connected).toBe(true);
    host.emitStatus(false, 'connack timeout');
    expect(store.connected).toBe(false);
    expect(store.error).toBe('connack timeout');
  });

  it('disconnect reports the link down before the host has closed it', async () => {
    const store = useOrvaneStore();
    store.setStatus({ connected: true, error: 'old' });
    let close: () => void = () => {};
    // Holds the host's close open until the test calls `close`, so the checks in between see the
    // state while the host is still busy.
    host.orvane.disconnect.mockImplementationOnce(() => new Promise<void>((r) => (close = r)));
    const before = store.linkEpoch;
    // Must begin before the disconnect, since abortAll ends the runs that exist at that moment.
    const waiting = store.linkRuns.begin();
    const pending = store.disconnect();
    expect(store.connected).toBe(false);
    expect(store.error).toBeNull();
    // A connection waiting for its link learns at once that it was closed.
    expect(store.linkEpoch).toBe(before + 1);
    expect(waiting.endReason()).toBe('disconnected');
    close();
    await pending;
    expect(host.orvane.disconnect).toHaveBeenCalledTimes(1);
  });

  it('refuses gateway calls while the link is down, before anything is sent', async () => {
    const store = useOrvaneStore();
    // The refusal arrives as a rejected promise, not as a throw from the call itself, so callers
    // need just one way of handling errors.
    await expect(store.health()).rejects.toThrow('机器人未连接，请先连接机器人');
    await expect(store.uploadRpk({ filename: 'a.rpk', data: new Uint8Array(3) })).rejects.toThrow('机器人未连接，请先连接机器人');
    expect(host.orvane.call).not.toHaveBeenCalled();
    expect(host.orvane.upload).not.toHaveBeenCalled();
  });
});

describe('logged calls', () => {
  // 200, 0 and 1000 all count as success. A failing code such as 500 only changes the log line;
  // the reply is still handed back and nothing is thrown.
  it.each([
    [200, 'OK', 'green'],
    [0, 'OK', 'green'],
    [1000, 'OK', 'green'],
    [500, 'FAIL', 'red'],
  ])('code %s is logged as %s and handed back', async (code, verdict, colour) => {
    const store = useOrvaneStore();
    store.setStatus({ connected: true });
    host.orvane.call.mockResolvedValueOnce({ code, data: { v: 1 } });
    await expect(store.getTask('t-1')).resolves.toEqual({ code, data: { v: 1 } });
    expect(host.orvane.call).toHaveBeenCalledWith('orvane.task.get', { task_id: 't-1' });
    expect(logLines()).toEqual([
      { tag: '[ORVANE]', text: 'orvane.task.get 请求 payload={"task_id":"t-1"}', colour: 'normal' },
      { tag: '[ORVANE]', text: `orvane.task.get 返回 ${verdict} code=${code} response={"v":1}`, colour },
    ]);
  });

  it('logs a missing code and data as - and null', async () => {
    const store = useOrvaneStore();
    store.setStatus({ connected: true });
    // The cast lets the test leave out `code`, which the reply type asks for.
    host.orvane.call.mockResolvedValueOnce({ data: null } as never);
    await store.health();
    // The request line has no payload part because health passes none, even though the host is
    // sent an empty object.
    expect(logLines()).toEqual([
      { tag: '[ORVANE]', text: 'orvane.health 请求', colour: 'normal' },
      { tag: '[ORVANE]', text: 'orvane.health 返回 FAIL code=- response=null', colour: 'red' },
    ]);
  });

  it('shortens a long payload to 300 characters with the cut length', async () => {
    const store = useOrvaneStore();
    const script = 'x'.repeat(1000);
    // Calls `logged` directly and needs no link: the connection check sits in the service wrapper
    // around it.
    await store.logged('orvane.package.script.create', script, async () => ({ code: 0, data: null }));
    // 1000 characters less the 300 kept leaves the 700 named in the suffix.
    expect(logLines()[0].text).toBe(`orvane.package.script.create 请求 payload=${'x'.repeat(300)}…(+700字)`);
  });

  it('logs a raising call in red and raises the same error', async () => {
    const store = useOrvaneStore();
    store.setStatus({ connected: true });
    const err = new Error('MQTT 连接超时');
    host.orvane.call.mockRejectedValueOnce(err);
    // toBe asks for the very same error object, so wrapping it in a new Error would fail.
    await expect(store.listPackages()).rejects.toBe(err);
    expect(logLines().at(-1)).toEqual({ tag: '[ORVANE]', text: 'orvane.package.list 异常：MQTT 连接超时', colour: 'red' });
  });

  it('passes the gateway payloads as named', async () => {
    const store = useOrvaneStore();
    store.setStatus({ connected: true });
    await store.getBlock('t', 'b');
    await store.createScript('print(1)');
    await store.deletePackage('p');
    // createScript was given no user, so the default user id is filled in.
    expect(host.orvane.call.mock.calls).toEqual([
      ['orvane.task.block.get', { task_id: 't', block_id: 'b' }],
      ['orvane.package.script.create', { script: 'print(1)', user_id: 'quenlo' }],
      ['orvane.package.delete', { pkg_id: 'p' }],
    ]);
  });
});

describe('upload and install polling', () => {
  it('uploads and logs the session id', async () => {
    const store = useOrvaneStore();
    store.setStatus({ connected: true });
    // The link must be up first, because uploadRpk makes the same check as the gateway calls.
    await expect(store.uploadRpk({ filename: 'skill.rpk', data: new Uint8Array(42) })).resolves.toBe('session-1');
    expect(logLines()).toEqual([
      { tag: '[ORVANE]', text: 'rpk 上传请求 filename=skill.rpk bytes=42', colour: 'normal' },
      { tag: '[ORVANE]', text: 'rpk 上传返回 OK session_id=session-1', colour: 'green' },
    ]);
  });

  it('waits through 404 and running until done at attempt 6, after five waits of 500 ms', async () => {
    vi.useFakeTimers();
    const store = useOrvaneStore();
    // Six replies, one for each round: three 404s, two running, then done. The casts are needed
    // because the first three fix the type of `data` as null.
    const replies = [404, 404, 404]
      .map((code) => ({ code, data: null }))
      .concat([
        { code: 0, data: { status: 'running' } as never },
        { code: 0, data: { status: 'running' } as never },
        { code: 0, data: { status: 'done', message: '安装完成' } as never },
      ]);
    for (const r of replies) host.orvane.call.mockResolvedValueOnce(r);
    let result: unknown;
    // Stores the outcome as soon as it arrives, so the test can check that polling is still going
    // on at 2499 ms.
    const run = store.pollInstall('s-9').then((r) => (result = r));
    // Advancing by 0 ms only lets pending promises settle, which shows that the first round is
    // sent without a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.orvane.call).toHaveBeenCalledTimes(1);
    // Rounds go out at 0, 500, 1000, 1500 and 2000 ms, so five calls by 2499; the sixth is due at
    // 2500.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(host.orvane.call).toHaveBeenCalledTimes(5);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(host.orvane.call).toHaveBeenCalledTimes(6);
    expect(host.orvane.call).toHaveBeenLastCalledWith('orvane.package.install.status', { session_id: 's-9' });
    expect(result).toEqual({ status: 'done', message: '安装完成' });
    expect(logLines()).toEqual([
      { tag: '[ORVANE]', text: '安装进度轮询开始 session_id=s-9（每 500ms，最多 120 轮）', colour: 'normal' },
      { tag: '[ORVANE]', text: '安装进度轮询结束 第 6 轮 → status=done message=安装完成', colour: 'green' },
    ]);
  });

  it('two attempts without a terminal status time out', async () => {
    vi.useFakeTimers();
    const store = useOrvaneStore();
    // Answers 'running' to every call, so only the attempt limit can end the poll.
    host.orvane.call.mockResolvedValue({ code: 0, data: { status: 'running' } });
    const run = store.pollInstall('s-1', 2);
    // The expectation is attached before the clock moves. The poll rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const failed = expect(run).rejects.toThrow('安装状态轮询超时');
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    expect(host.orvane.call).toHaveBeenCalledTimes(2);
    expect(logLines().at(-1)).toEqual({ tag: '[ORVANE]', text: '安装进度轮询超时（2 轮未到终态）', colour: 'red' });
  });

  // An error status is a normal result: the record is returned and the caller has to look at its
  // status. It ends in the first round, so no fake timers are needed.
  it('ends on an error status, logged in red', async () => {
    const store = useOrvaneStore();
    const reply = { code: 0, data: { status: 'error', message: 'md5 mismatch' } };
    host.orvane.call.mockResolvedValueOnce(reply);
    await expect(store.pollInstall('s')).resolves.toEqual(reply.data);
    expect(logLines().at(-1)).toEqual({
      tag: '[ORVANE]',
      text: '安装进度轮询结束 第 1 轮 → status=error message=md5 mismatch',
      colour: 'red',
    });
  });

  // Only 404 is waited out. A 500 whose data is a string ends the poll at once, and an error
  // raised by the call passes through without another try.
  it('ends with an error on a reply without a progress record, and on a raising call', async () => {
    const store = useOrvaneStore();
    host.orvane.call.mockResolvedValueOnce({ code: 500, data: 'boom' });
    await expect(store.pollInstall('s')).rejects.toThrow('缺少进度信息');
    host.orvane.call.mockRejectedValueOnce(new Error('MQTT client not initialized：请先连接机器人'));
    await expect(store.pollInstall('s')).rejects.toThrow('MQTT client not initialized');
  });
});
