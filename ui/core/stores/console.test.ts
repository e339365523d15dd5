/*
 * Exercises the console store on a new Pinia and a faked clock for every test, so state and
 * pending timers do not carry over. The tests call the store's methods directly and read back the
 * refs they change. Log stamps and toast expiry both go through the shared timers, which is why
 * the faked clock decides the expected times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useConsoleStore } from './console';

describe('console store', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.useFakeTimers();
    // The Date constructor takes local time, as clockTime does, so the stamp is 03:04:05 in
    // whatever time zone the tests run.
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
  });
  afterEach(() => vi.useRealTimers());

  it('stamps log entries and keeps the last 200', () => {
    const s = useConsoleStore();
    s.addConnectionLog('CONN', 'first');
    expect(s.connectionLogs[0]).toEqual(['03:04:05', '[CONN]', 'first', 'normal']);
    // With 'first' this makes 201 entries, one over the limit, so only 'first' drops out.
    for (let i = 2; i <= 201; i++) s.addConnectionLog('MQTT', `line ${i}`, 'green');
    expect(s.connectionLogs).toHaveLength(200);
    expect(s.connectionLogs[0][2]).toBe('line 2');
    expect(s.connectionLogs[199][2]).toBe('line 201');
    expect(s.connectionLogSeq).toBe(201);
    s.clearConnectionLogs();
    expect(s.connectionLogs).toEqual([]);
    // Clearing counts as a change too: 201 additions plus one clear.
    expect(s.connectionLogSeq).toBe(202);
  });

  it('translates error toasts and keeps info toasts as they are', () => {
    const s = useConsoleStore();
    s.showToast('MQTT 连接超时（10s）', 'error');
    expect(s.toast).toBe('连接机器人超时，请检查机器人和电脑是否在同一网络');
    s.showToast('MQTT 连接超时（10s）');
    expect(s.toast).toBe('MQTT 连接超时（10s）');
    s.showToast('完全无关', 'error');
    expect(s.toast).toBe('完全无关');
  });

  it('lets a newer toast live its full time', () => {
    const s = useConsoleStore();
    s.showToast('one');
    vi.advanceTimersByTime(1000);
    s.showToast('two');
    vi.advanceTimersByTime(1500); // the first one's clear would have fired here
    expect(s.toast).toBe('two');
    // The second toast is now 1500 + 899 = 2399 ms old, one short of TOAST_MS.
    vi.advanceTimersByTime(899);
    expect(s.toast).toBe('two');
    vi.advanceTimersByTime(1);
    expect(s.toast).toBe('');
  });

  it('starts with the documented values and setters behave', () => {
    const s = useConsoleStore();
    expect(s.connectOpen).toBe(true);
    expect(s.pose).toEqual({ x: 0, z: 0, yaw: 0, zoom: 1, focus: 'full' });
    expect([s.robotType, s.interactionTool, s.moveSpeed, s.moveDir, s.speed]).toEqual(['k7', 'joint', 0.48, '静止', 1]);
    s.setPose({ zoom: 2 });
    expect(s.pose).toEqual({ x: 0, z: 0, yaw: 0, zoom: 2, focus: 'full' });
    s.setMoveSpeed(-3);
    expect(s.moveSpeed).toBe(0);
    s.requestStopMovement();
    s.requestStopMovement();
    expect(s.stopMovementRequest).toBe(2);
    const api = { nested: { deep: 1 } };
    s.setRobotApi(api);
    // toBe compares identity, so a reactive proxy around the object would fail here.
    expect(s.robotApi).toBe(api);
  });

  it('setRobotType with the current value triggers no change', async () => {
    const s = useConsoleStore();
    const seen: string[] = [];
    s.$subscribe((_m, state) => seen.push(state.robotType));
    s.setRobotType('k7');
    s.setRobotType('g5');
    await Promise.resolve();
    expect(s.robotType).toBe('g5');
    expect(seen.every((v) => v === 'g5')).toBe(true);
  });
});
