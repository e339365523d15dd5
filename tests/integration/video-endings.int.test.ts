// How ffmpeg HLS streams end: cancelled in their settle or playlist wait, a camera that never
// answers, a camera that drops mid-play. Nothing is left running or lying around.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, portFree, until, type VideoHost, useVideoWorld, FFMPEG_PATH_CAMERAS } from './video-world.fixture';

/**
 * The one set of simulated cameras serves all the tests below, while each test asks for its own
 * host, with the video timings it needs.
 */
const world = useVideoWorld(FFMPEG_PATH_CAMERAS);
const url = world.url;
let vh: VideoHost | null = null;

describe('the ffmpeg HLS path', () => {
  it('cancels a start in its settle wait before any ffmpeg runs, and one in its playlist wait with its ffmpeg', async () => {
    // The long settle wait leaves room to cancel after the probe is logged and before ffmpeg would
    // be launched.
    vh = await world.host({ video: { settleMs: 1500 } });
    const cancelled = '启动 ffmpeg-HLS 路径失败：起流已被取消（期间用户关闭了视频或发起了更新的起流）';
    // Catching at once turns a rejection into its message, so it is not unhandled while the test
    // awaits other things. A start that wrongly succeeds yields a record, which fails the
    // comparison below.
    const inSettle = vh.start(url('slowkey'), 'k7').catch((e: Error) => e.message);
    await until(() => vh!.events.some((e) => e.msg.startsWith('推流封装探测')), 5000, 'probe');
    expect(await vh.call('rtsp.cancelPending')).toBe(1);
    expect(await inSettle).toBe(cancelled);
    // The list of running processes would miss an ffmpeg that had come and gone, so the log is
    // searched for the launch line instead.
    expect(vh.lines.some((l) => l.includes('RTSP User-Agent=') && l.includes('mp2t='))).toBe(false);

    const inWait = vh.start(url('slowkey'), 'k7').catch((e: Error) => e.message);
    await until(() => vh!.ffmpegPids().length === 1, 10_000, 'ffmpeg running');
    const [pid] = vh.ffmpegPids();
    // The start has not returned, so its id can only come from the log. The cancelled start before
    // it also logged a `startStream` line, hence the last one.
    const id = /path=(cam_\w+-\d+)/.exec(vh.events.filter((e) => e.msg.startsWith('startStream')).at(-1)!.msg)![1];
    expect(await vh.call('rtsp.stop', id)).toBe(true);
    expect(await inWait).toBe(cancelled);
    await until(() => !alive(pid), 3000, 'ffmpeg ended');
    await until(() => !fs.existsSync(path.join(vh!.dir, 'rtsp-hls', id)), 3000, 'its folder removed');
  });

  it('lets the later of two starts win, and cancels a start that is still asking what the camera sends', async () => {
    vh = await world.host();
    const cancelled = '启动 ffmpeg-HLS 路径失败：起流已被取消（期间用户关闭了视频或发起了更新的起流）';
    // the first is still probing when the second begins
    const first = vh.start(url('open'), 'k7').catch((e: Error) => e.message);
    const second = await vh.start(url('open2'), 'k7');
    expect(await first).toBe(cancelled);
    // The number at the end of an id counts the starts of this host, so `-1` names the first one.
    expect(vh.events.map((e) => e.msg)).toContainEqual(expect.stringMatching(/^兜底清理：起新流前已停掉 1 路旧的中转（cam_\w+-1）$/));
    expect(vh.ffmpegPids()).toHaveLength(1);
    await vh.call('rtsp.stop', second.id);

    const probing = vh.start(url('open'), 'k7').catch((e: Error) => e.message);
    // No wait comes before this call, so the start is cancelled while its probe is still open. The
    // 1 returned is the number of starts cancelled.
    expect(await vh.call('rtsp.cancelPending')).toBe(1);
    expect(await probing).toBe(cancelled);
    await until(() => vh!.ffmpegPids().length === 0, 5000, 'no ffmpeg');
  });

  it('fails a camera that never answers at the playlist limit', async () => {
    vh = await world.host({ video: { playlistTimeoutMs: 1500 } });
    const silent = await vh.start(url('silent'), 'k7').catch((e: Error) => e.message);
    expect(silent).toContain('（可能 RTSP 不可达 / IDR 关键帧未到 / 机器网络慢）');
  });

  it('ends a stream whose camera drops, with nothing left of it', async () => {
    vh = await world.host();
    const rec = await vh.start(url('dropping'), 'k7');
    await until(
      () => vh!.events.some((e) => e.msg === `[ffmpeg-hls ${rec.id}] 转码进程已自行退出，该路中转已失效`),
      15_000,
      'stream ended',
    );
    // Not polled: once the event is logged the process must already be gone, while the folder may
    // take a little longer.
    expect(vh.ffmpegPids()).toEqual([]);
    await until(() => !fs.existsSync(path.join(vh!.dir, 'rtsp-hls', rec.id)), 3000, 'its folder removed');
    expect(await portFree(Number(new URL(rec.hlsUrl).port))).toBe(true);
  });
});
