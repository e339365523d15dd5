// A run of starts and stops on both paths, cancelled and complete, leaves no child, no port,
// no record and no stream folder behind. (The long form, fifty cycles timed, is in the benchmark.)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_PATH } from '../../sim/mediamtx';
import { freePort, portFree, startCameras, startVideoHost, until, type Cameras } from './video-world.fixture';

let cams: Cameras;

beforeAll(async () => {
  cams = await startCameras([
    { name: 'k7', codec: 'h264', requireToken: false },
    { name: 'g5', codec: 'mp2t', requireToken: false },
  ]);
});

afterAll(async () => {
  await cams.close();
});

describe('start and stop cycles', () => {
  it('starts and stops on both paths, cancelled and complete, and leaves nothing behind', async () => {
    const ports = { MEDIAMTX_API_PORT: await freePort(), MEDIAMTX_WEBRTC_PORT: await freePort(), MEDIAMTX_HLS_PORT: await freePort() };
    const vh = await startVideoHost({
      env: { MEDIAMTX_PATH: STAND_IN_PATH, ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])) },
      backend: 'mediamtx',
    });
    const hlsPorts = new Set<number>();
    try {
      for (let i = 0; i < 3; i++) {
        const viaServer = await vh.start(cams.server.url('k7'), 'k7');
        expect(await vh.call('rtsp.stop', viaServer.id)).toBe(true);
        // a start stopped while it waits for its first playlist
        const pending = vh.start(cams.server.url('g5'), 'g5').catch((e: Error) => e.message);
        await until(() => vh.ffmpegPids().length === 1, 10_000, 'ffmpeg running');
        expect(await vh.call('rtsp.cancelPending')).toBe(1);
        expect(await pending).toMatch(/起流已被取消/);
        await vh.call('rtsp.stopAll');
        await until(() => vh.ffmpegPids().length === 0, 5000, 'stopped ffmpeg gone');
      }
      const rec = await vh.start(cams.server.url('k7'), 'g5');
      hlsPorts.add(Number(new URL(rec.hlsUrl).port));
      await vh.call('rtsp.stop', rec.id);
      await until(() => vh.ffmpegPids().length === 0, 5000, 'ffmpeg gone');
      // the host sees the exit a moment after the system does
      await until(() => fs.readdirSync(path.join(vh.dir, 'video-children')).length === 0, 3000, 'records removed');
      expect(fs.existsSync(path.join(vh.dir, 'rtsp-hls')) ? fs.readdirSync(path.join(vh.dir, 'rtsp-hls')) : []).toEqual([]);
      for (const port of [...Object.values(ports), ...hlsPorts]) expect(await portFree(port)).toBe(true);
    } finally {
      await vh.close();
    }
  });
});
