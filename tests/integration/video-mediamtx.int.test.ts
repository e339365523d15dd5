// The media-server path of the video bridge against the MediaMTX stand-in: the configuration it
// is given, the paths added and removed through its API, a WHEP offer relayed with real media
// coming back, a server found running, and the ways a server fails to come up or goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { RTCPeerConnection, useH264, useOPUS } from 'werift';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StreamRecord } from '../../common/bridge';
import { alive, freePort, portFree, startCameras, startVideoHost, until, type Cameras, type VideoHost } from './video-world.fixture';

const STAND_IN = path.resolve(import.meta.dirname, '../../sim/mediamtx/mediamtx');

let cams: Cameras;
let vh: VideoHost | null = null;
/**
 * Servers a test starts by itself, outside the host. `afterEach` empties the list and kills them.
 */
const others: ChildProcess[] = [];

async function ports() {
  return { api: await freePort(), webrtc: await freePort(), hls: await freePort() };
}

const portEnv = (p: { api: number; webrtc: number; hls: number }) => ({
  MEDIAMTX_PATH: STAND_IN,
  MEDIAMTX_API_PORT: String(p.api),
  MEDIAMTX_WEBRTC_PORT: String(p.webrtc),
  MEDIAMTX_HLS_PORT: String(p.hls),
});

/** The stand-in processes whose working folder is `dir` (the host starts ours in its user data folder). */
function standInsIn(dir: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // An exact match on the working folder tells this host's server from one run elsewhere, such
      // as the server the reuse test starts in its own folder.
      if (fs.readlinkSync(`/proc/${name}/cwd`) !== dir) continue;
      // The folder alone is not enough, since an unrelated process may be working in it too.
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('sim/mediamtx/main.ts')) continue;
      if (alive(Number(name))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A WebRTC reader in Node: offers recvonly video and audio, as the player does, and counts what comes. */
async function readWhep(vh: VideoHost, rec: StreamRecord): Promise<{ packets: () => number; close: () => Promise<void> }> {
  // Loopback is added to the addresses offered, because the media comes from a server on this
  // machine.
  const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], codecs: { video: [useH264()], audio: [useOPUS()] } });
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  let packets = 0;
  // RTP packets of both tracks go into one count. The caller gets a function, not a number, so it
  // sees the count grow while it waits.
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => packets++));
  await pc.setLocalDescription(await pc.createOffer());
  // The offer is sent once, as a whole, and no candidates follow it. Sent before gathering is
  // complete, it would lack addresses the server needs to reach this reader.
  await until(() => pc.iceGatheringState === 'complete', 5000, 'gathering');
  const answer = await vh.call<string>('rtsp.whep', rec.webrtcUrl, pc.localDescription!.sdp);
  expect(answer).toMatch(/^v=0\r?\n/);
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  return { packets: () => packets, close: () => pc.close() };
}

beforeAll(async () => {
  cams = await startCameras([{ name: 'k7', codec: 'h264', requireToken: false }]);
});

afterAll(async () => {
  await cams.close();
});

afterEach(async () => {
  for (const c of others.splice(0)) c.kill('SIGKILL');
  // `vh` is cleared before the close, so a close that throws does not leave a dead host for the
  // next test. The local copy still gives the folder to search for leftover servers.
  const h = vh;
  vh = null;
  if (!h) return;
  await h.close();
  expect(standInsIn(h.dir)).toEqual([]);
});

describe('the media-server path', () => {
  it('configures the server, adds the path, relays a WHEP offer with media coming back, and removes it all', async () => {
    const p = await ports();
    vh = await startVideoHost({ env: portEnv(p), backend: 'mediamtx' });
    const rec = await vh.start(cams.server.url('k7'), 'k7');
    // The stream id is also the path name on the server, so the WHEP address, the HLS address and
    // the API entry below all carry it.
    expect(rec.webrtcUrl).toBe(`http://127.0.0.1:${p.webrtc}/${rec.id}/whep`);
    expect(rec.hlsUrl).toBe(`http://127.0.0.1:${p.hls}/${rec.id}/index.m3u8`);
    // The whole file is compared, so a changed order or an extra line fails as well.
    expect(fs.readFileSync(path.join(vh.dir, 'mediamtx.yml'), 'utf8')).toBe(
      `api: yes\napiAddress: 127.0.0.1:${p.api}\nwebrtcAddress: 127.0.0.1:${p.webrtc}\nhlsAddress: 127.0.0.1:${p.hls}\nrtsp: no\nrtmp: no\nsrt: no\nlogLevel: info\n`,
    );
    const conf = await (await fetch(`http://127.0.0.1:${p.api}/v3/config/paths/get/${rec.id}`)).json();
    expect(conf).toEqual({
      name: rec.id,
      source: cams.server.url('k7'),
      sourceOnDemand: true,
      sourceOnDemandStartTimeout: '10s',
      sourceOnDemandCloseAfter: '10s',
    });
    expect(vh.events.map((e) => e.msg)).toContain(`K7 / 缺省 走 RTSP source 直拉，path=${rec.id}`);
    // The pid has to be taken while the server runs, for the check after the stop. An empty list
    // would give undefined and fail on the next line.
    const [pid] = standInsIn(vh.dir);
    expect(pid).toBeGreaterThan(0);

    const reader = await readWhep(vh, rec);
    try {
      // The source is pulled on demand, so the server may first have to connect to the camera. The
      // long limit covers that, and more than 50 packets show a flow rather than a stray one.
      await until(() => reader.packets() > 50, 15_000, 'media over WebRTC');
    } finally {
      await reader.close();
    }

    await vh.call('rtsp.stop', rec.id);
    // Either outcome means the path is gone: the API answers 404, or the server has already ended
    // and the refused connection becomes null, which counts as 404.
    expect((await fetch(`http://127.0.0.1:${p.api}/v3/config/paths/get/${rec.id}`).catch(() => null))?.status ?? 404).toBe(404);
    await until(() => !alive(pid), 3000, 'stand-in ended');
    for (const port of Object.values(p)) expect(await portFree(port)).toBe(true);
  });

  it('reuses a server that already answers, never writing its configuration nor ending it', async () => {
    const p = await ports();
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-own-mtx-'));
    fs.writeFileSync(
      path.join(own, 'mediamtx.yml'),
      `api: yes\napiAddress: 127.0.0.1:${p.api}\nwebrtcAddress: 127.0.0.1:${p.webrtc}\nhlsAddress: 127.0.0.1:${p.hls}\n`,
    );
    const theirs = spawn(STAND_IN, [], { cwd: own, stdio: ['pipe', 'pipe', 'inherit'] });
    others.push(theirs);
    // The host must find a server that already answers, so the test waits for the listener's log
    // line. Matches after the first call `r` again, which does nothing.
    await new Promise((r) => theirs.stdout!.on('data', (d: Buffer) => /\[HLS\] listener opened/.test(String(d)) && r(null)));
    vh = await startVideoHost({ env: portEnv(p), backend: 'mediamtx' });
    const rec = await vh.start(cams.server.url('k7'), 'k7');
    expect(vh.events.map((e) => e.msg)).toContain(`检测到已有 MediaMTX 在 http://127.0.0.1:${p.api} 运行，直接复用`);
    expect(fs.existsSync(path.join(vh.dir, 'mediamtx.yml'))).toBe(false);
    await vh.call('rtsp.stop', rec.id);
    expect(alive(theirs.pid!)).toBe(true);
    fs.rmSync(own, { recursive: true, force: true });
  });

  it('ends its own server when it never gets ready', async () => {
    vh = await startVideoHost({
      env: { ...portEnv(await ports()), MEDIAMTX_STANDIN_API_DELAY_MS: '60000' },
      backend: 'mediamtx',
      video: { readyTimeoutMs: 2500 },
    });
    await expect(vh.start(cams.server.url('k7'), 'k7')).rejects.toThrow('MediaMTX API 在 8s 内未就绪（进程可能启动失败或被占用端口）');
    await until(() => standInsIn(vh!.dir).length === 0, 3000, 'unready server ended');
  });

  it('retries after a server that exits because its port is taken', async () => {
    const p = await ports();
    vh = await startVideoHost({ env: portEnv(p), backend: 'mediamtx' });
    const blocker: Server = createServer();
    // The port is taken after the host is created but before its first start, which is soon enough
    // because the server is only launched by a start.
    await new Promise<void>((r) => blocker.listen(p.webrtc, '127.0.0.1', r));
    try {
      await expect(vh.start(cams.server.url('k7'), 'k7')).rejects.toThrow('MediaMTX API 在 8s 内未就绪');
      expect(vh.events.some((e) => e.level === 'warn' && /^MediaMTX 进程退出（code=1 signal=null），下次请求将自动重试$/.test(e.msg))).toBe(
        true,
      );
      expect(vh.events.some((e) => /ERR listen tcp 127\.0\.0\.1:\d+: bind: address already in use/.test(e.msg))).toBe(true);
    } finally {
      // Freed before the next start, which uses the same host: the earlier failure must not keep
      // it from launching a new server.
      await new Promise((r) => blocker.close(r));
    }
    const rec = await vh.start(cams.server.url('k7'), 'k7');
    expect(rec.webrtcUrl).not.toBe('');
  });

  it('brings a new server up after its own went away by itself, and names a refused path', async () => {
    const p = await ports();
    vh = await startVideoHost({
      env: { ...portEnv(p), MEDIAMTX_STANDIN_EXIT_AFTER_MS: '1500', MEDIAMTX_STANDIN_EXIT_CODE: '0' },
      backend: 'mediamtx',
    });
    const first = await vh.start(cams.server.url('k7'), 'k7');
    const [pid] = standInsIn(vh.dir);
    // Without this wait the second start could still reach the old server, and no new one would be
    // needed.
    await until(() => !alive(pid), 5000, 'stand-in exited');
    // The host's own environment object is changed in place, so the server launched next starts
    // with the new value.
    vh.host.ctx.env.MEDIAMTX_STANDIN_EXIT_AFTER_MS = '';
    const second = await vh.start(cams.server.url('k7'), 'k7');
    expect(second.id).not.toBe(first.id);
    expect(standInsIn(vh.dir)).toHaveLength(1);

    vh.host.ctx.env.MEDIAMTX_STANDIN_REFUSE_ADD = '1';
    // A running process keeps the environment it was launched with. Stopping all streams ends the
    // current server, so the next start launches one that has the refusal switch.
    await vh.call('rtsp.stopAll');
    await expect(vh.start(cams.server.url('k7'), 'k7')).rejects.toThrow(
      '注册 RTSP 源失败 HTTP 400: {"error":"refused by the stand-in switch"}',
    );
  });

  it('says when the executable is missing until the converters are released, and the ffmpeg path still works', async () => {
    vh = await startVideoHost({ env: { MEDIAMTX_PATH: '/nonexistent/mediamtx' }, backend: 'mediamtx' });
    const missing = '未找到 MediaMTX 可执行文件：可将其放在 resources/mediamtx/ 下，或用环境变量 MEDIAMTX_PATH 指定其绝对路径';
    await expect(vh.start(cams.server.url('k7'), 'k7')).rejects.toThrow(missing);
    expect(vh.events.some((e) => e.level === 'error' && e.msg === missing)).toBe(true);
    // A second try gives the same plain message, so the first failure leaves nothing behind that
    // changes the answer.
    await expect(vh.start(cams.server.url('k7'), 'k7')).rejects.toThrow(missing);
    // a robot token sends K7 through ffmpeg, which cannot fail on the missing server
    vh.useToken('eyJhbGciOiJub25lIn0.e30.unchecked-token-for-this-test');
    const started = vh.start(cams.server.url('k7'), 'k7').catch((e: Error) => e.message);
    // The token may only be taken away once the start has acted on it. Removed earlier, the start
    // could find no token and go to the missing server again.
    await until(
      () => vh!.events.some((e) => e.msg.startsWith('当前 RTSP 需要 jwt，MediaMTX 无法携带 User-Agent jwt')),
      5000,
      'switch to ffmpeg',
    );
    vh.useToken(null);
    expect(await vh.call('rtsp.setBackend', 'ffmpeg')).toBe('ffmpeg');
    const rec = await started;
    // If the start failed, `rec` is its message, and comparing that with the empty string puts the
    // reason into the test output.
    expect(typeof rec === 'string' ? rec : rec.webrtcUrl).toBe('');
  });
});
