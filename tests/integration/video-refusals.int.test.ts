// Cameras that refuse and an ffmpeg that is missing, through the host's operations: each
// failure gives its own reason, at once rather than at the time limit.
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchText, freePort, portFree, type VideoHost, useVideoWorld, FFMPEG_PATH_CAMERAS } from './video-world.fixture';

const world = useVideoWorld(FFMPEG_PATH_CAMERAS);
const url = world.url;
let vh: VideoHost | null = null;

describe('the ffmpeg HLS path', () => {
  it.each([
    ['H.264', 'k7', 'k7'],
    ['MPEG-TS', 'g5', 'g5'],
  ])('names the refusal of a %s camera that wants a token the host does not hold', async (_kind, camera, type) => {
    vh = await world.host({ video: { playlistTimeoutMs: 20_000 } });
    const t0 = Date.now();
    const err = await vh.start(url(camera), type).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(
      /^启动 ffmpeg-HLS 路径失败：ffmpeg HLS 流在 30s 内未输出 m3u8（机器人 RTSP 服务拒绝鉴权（.*Server returned 401 Unauthorized.*），无本机 device token（连接时未申请或已被清理），请检查 jwt 是否有效）/,
    );
    // the failure ends the wait; it does not sit out the time limit
    expect(Date.now() - t0).toBeLessThan(15_000);
  });

  it.each([
    ['H.264', 'k7', 'k7'],
    ['MPEG-TS', 'g5', 'g5'],
  ])('names the refusal of a %s camera shown another robot’s token', async (_kind, camera, type) => {
    vh = await world.host();
    vh.useToken(await world.cams.token({ sn: 'G5OTHER0002' }));
    const err = await vh.start(url(camera), type).catch((e: Error) => e.message);
    expect(err).toMatch(
      /（机器人 RTSP 服务拒绝鉴权（.*Server returned 403 Forbidden.*），无本机 device token（连接时未申请或已被清理），请检查 jwt 是否有效）/,
    );
  });

  it('fails a camera nothing listens for once ffmpeg gives up, not at the time limit', async () => {
    vh = await world.host({ video: { playlistTimeoutMs: 20_000 } });
    const closed = await freePort();
    const t0 = Date.now();
    const err = await vh.start(`rtsp://127.0.0.1:${closed}/live_k7`, 'k7').catch((e: Error) => e.message);
    expect(err).toContain('（ffmpeg 子进程已退出，看上面 ffmpeg stderr 排查参数或 URL）');
    // ffmpeg's own words about it reach the log
    expect(vh.lines.some((l) => /\[ffmpeg-hls cam_\w+-1\] [\s\S]*Connection refused/.test(l))).toBe(true);
    expect(Date.now() - t0).toBeLessThan(15_000);
  });

  it('names the refusal that an exiting ffmpeg wrote last, even when it reads after the exit', async () => {
    // an ffmpeg whose last words reach the pipe after the process itself has gone, as they may
    const bin = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'daxel-ffmpeg-'));
    const fake = path.join(bin, 'ffmpeg');
    fs.writeFileSync(
      fake,
      '#!/bin/sh\n(sleep 0.4; echo "[rtsp @ 0x1] method DESCRIBE failed: 403 Forbidden" >&2; echo "rtsp://cam: Server returned 403 Forbidden (access denied)" >&2) &\nexit 1\n',
      { mode: 0o755 },
    );
    try {
      vh = await world.host({ env: { FFMPEG_PATH: fake } });
      const err = await vh.start(url('open'), 'k7').catch((e: Error) => e.message);
      expect(err).toContain('机器人 RTSP 服务拒绝鉴权（rtsp://cam: Server returned 403 Forbidden (access denied)），无本机 device token');
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('fails at once when ffmpeg is missing; once it is back, plays on another port when its own is taken', async () => {
    const empty = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'daxel-nopath-'));
    const taken: Server = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      vh = await world.host({ env: { FFMPEG_PATH: '/nonexistent/ffmpeg', PATH: empty, FFMPEG_HLS_PORT: String(port) } });
      const t0 = Date.now();
      const err = await vh.start(url('open'), 'k7').catch((e: Error) => e.message);
      expect(err).toMatch(/^启动 ffmpeg-HLS 路径失败：ffmpeg HLS 流在 30s 内未输出 m3u8（ffmpeg 启动失败：spawn ffmpeg ENOENT）/);
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(vh.lines.some((l) => /\[ffmpeg-hls cam_\w+-1\] 启动失败：spawn ffmpeg ENOENT/.test(l))).toBe(true);
      expect(vh.lines).toContain(`warn [media-server] [ffmpeg-hls-bridge] 端口 ${port} 被占用，改由系统分配空闲端口`);

      vh.host.ctx.env.PATH = process.env.PATH;
      const rec = await vh.start(url('open'), 'k7');
      const used = Number(new URL(rec.hlsUrl).port);
      expect(used).not.toBe(port);
      expect((await fetchText(rec.hlsUrl)).status).toBe(200);
      await vh.call('rtsp.stop', rec.id);
      expect(await portFree(used)).toBe(true);
    } finally {
      await new Promise((r) => taken.close(r));
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
