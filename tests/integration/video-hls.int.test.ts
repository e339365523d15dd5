// The ffmpeg HLS path of the video bridge, through the host's operations, against the simulated
// cameras and the real ffmpeg: both kinds of camera, and the relay operations around them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchText, portFree, sha256, until, type VideoHost, useVideoWorld, FFMPEG_PATH_CAMERAS } from './video-world.fixture';

const world = useVideoWorld(FFMPEG_PATH_CAMERAS);
const url = world.url;
let vh: VideoHost | null = null;
/**
 * Counts segment names such as `seg_00000.ts` in the playlist. A playlist that lists none gives
 * null from `match`, hence the empty array and a count of 0.
 */
const playlistSegments = async (hlsUrl: string) => ((await fetchText(hlsUrl)).text.match(/seg_\d{5}\.ts/g) ?? []).length;

describe('the ffmpeg HLS path', () => {
  it('plays the H.264 camera with its token, never the sign-in token, and leaves nothing when stopped', async () => {
    vh = await world.host();
    // Two tokens are in play: this one belongs to the sign-in, the one given to `useToken` below
    // is for cameras. The hash the camera server kept shows which of them arrived.
    await vh.call('token.set', 'sim.sign-in-token-that-must-never-reach-a-camera-xxxxxxxxxxxxxxx');
    const device = await world.cams.token();
    vh.useToken(device);

    // the same camera twice in a row: the later start wins, the earlier one is stopped by it
    const firstStart = vh.start(url('k7'), 'k7').catch((e: Error) => e);
    // The second start must find the first one under way, or there would be nothing for it to
    // cancel.
    await until(() => vh!.events.some((e) => e.msg.startsWith('推流封装探测')), 5000, 'first probe');
    const second = await vh.start(url('k7'), 'k7');
    const first = await firstStart;
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toBe('启动 ffmpeg-HLS 路径失败：起流已被取消（期间用户关闭了视频或发起了更新的起流）');
    expect(second.id).toMatch(/^cam_[0-9a-f]{12}-2$/);
    // Both starts name the same camera, so their ids share the twelve hex digits and differ only
    // in the count: `cam_0123456789ab-2` was preceded by `cam_0123456789ab-1`.
    const firstId = second.id.replace(/-2$/, '-1');
    expect(vh.events.some((e) => e.msg === `兜底清理：起新流前已停掉 1 路旧的中转（${firstId}）`)).toBe(true);
    expect(second).toMatchObject({ rtspUrl: url('k7'), webrtcUrl: '' });
    expect(second.hlsUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${second.id}/index\\.m3u8$`));
    expect(world.cams.server.lastTokenHash).toBe(sha256(device));
    // The log may show the first eight characters of the token, three stars and its last four,
    // nothing more.
    expect(vh.events.map((e) => e.msg)).toContain(
      'RTSP User-Agent=DaxelConsole/1.0 jwt=eyJhbGci***' + device.slice(-4) + '（jwt 来源=env）',
    );
    expect(await playlistSegments(second.hlsUrl)).toBeGreaterThanOrEqual(1);
    // The cancelled stream is asked for on the port that serves the live one. Only the path
    // differs, so the answer shows that its route is gone while the server still runs.
    expect((await fetchText(second.hlsUrl.replace(second.id, firstId))).text).toBe('Stream Not Found');
    expect(vh.ffmpegPids()).toHaveLength(1);
    const seg = await fetch(second.hlsUrl.replace('index.m3u8', 'seg_00000.ts'));
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    // The size rules out an empty or header-only segment: real pictures went through.
    expect((await seg.arrayBuffer()).byteLength).toBeGreaterThan(10_000);

    const port = Number(new URL(second.hlsUrl).port);
    expect(await vh.call('rtsp.stop', second.id)).toBe(true);
    await until(() => vh!.ffmpegPids().length === 0, 5000, 'ffmpeg gone');
    await until(() => !fs.existsSync(path.join(vh!.dir, 'rtsp-hls', second.id)), 5000, 'folder removed');
    // The port is given up because this was the last active stream; the event checked next says so
    // too.
    expect(await portFree(port)).toBe(true);
    expect(vh.events.map((e) => e.msg)).toContain('已无活跃视频流，已释放本地转码服务以腾出端口（下次起流惰性重建）');
  });

  it('plays the MPEG-TS camera through the reassembly, without the media server, tracing its requests masked', async () => {
    vh = await world.host({ env: { RTSP_TRACE_REQUEST: '1' } });
    const token = await world.cams.token();
    vh.useToken(token);
    // The media server is preferred on purpose. The empty `webrtcUrl` and the absence of MediaMTX
    // messages below show that this camera goes through ffmpeg all the same.
    await vh.call('rtsp.setBackend', 'mediamtx');
    const rec = await vh.start(url('g5'), 'g5');
    expect(rec.webrtcUrl).toBe('');
    // A snapshot taken when the start returned. Later events are not in it, so the last check of
    // this test reads the events again.
    const msgs = vh.events.map((e) => e.msg);
    expect(msgs.some((m) => m.includes('推流封装探测：MPEG-TS over RTP'))).toBe(true);
    expect(msgs.some((m) => m.endsWith('[mp2t] PLAY 已确认，裸 TS 正在灌入 ffmpeg stdin'))).toBe(true);
    expect(msgs.some((m) => /MediaMTX (API|进程)|启动 MediaMTX|未找到 MediaMTX/.test(m))).toBe(false);
    // The doubled backslashes are meant: the trace writes each line end as the visible characters
    // \r\n, which keeps a whole request on one log line.
    const masked = `User-Agent: DaxelConsole/1.0 jwt=${token.slice(0, 8)}***${token.slice(-4)}\\r\\n`;
    expect(msgs.find((m) => m.startsWith(`[rtsp-trace] probe ${url('g5')} → DESCRIBE ${url('g5')} RTSP/1.0\\r\\nCSeq: 1\\r\\n`))).toContain(
      masked,
    );
    // DESCRIBE, SETUP and PLAY are separate requests that each carry the User-Agent, so each must
    // be traced with the masked token.
    for (const method of ['DESCRIBE', 'SETUP', 'PLAY'])
      expect(msgs.some((m) => m.startsWith(`[rtsp-trace] ${method} `) && m.includes(masked))).toBe(true);
    expect(msgs.some((m) => m.includes(token))).toBe(false);
    await until(async () => (await playlistSegments(rec.hlsUrl)) >= 2, 15_000, 'two segments');
    // the muxer's opening of each segment and playlist stays out of the windows, its prefix too
    expect(vh.events.map((e) => e.msg).filter((m) => /for writing|\[hls @ [^\]]*\]$/.test(m))).toEqual([]);
  });
});

describe('the ffmpeg command line', () => {
  it('holds neither the device token nor the camera password, while the camera gets both and the stream plays', async () => {
    // a quote and a backslash in both: the script ffmpeg reads them from must carry them whole
    vh = await world.host({ env: { RTSP_USER_AGENT_TEMPLATE: "{ua} o'k\\ jwt={jwt}" } });
    const token = await world.cams.token();
    vh.useToken(token);
    const password = "pw'cam\\Secret77";
    const camera = url('k7').replace('rtsp://', `rtsp://viewer:${password}@`);
    const rec = await vh.start(camera, 'k7');
    await until(async () => (await playlistSegments(rec.hlsUrl)) >= 2, 15_000, 'two segments');
    // the camera checked the very token, so the User-Agent reached it unchanged
    expect(world.cams.server.lastTokenHash).toBe(sha256(token));
    const [pid] = vh.ffmpegPids();
    expect(pid).toBeGreaterThan(0);
    // what every local user may read of it
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    // ffmpeg reads its input description from stdin, which is why the address and the token need
    // not be arguments.
    expect(argv).toContain('pipe:0');
    // The whole secrets are not enough to look for: quoting could alter the password around its
    // quote and backslash and so escape the search. The plain tail `Secret77` and the token's
    // third part would still be found.
    for (const secret of [token, token.split('.')[2], password, 'Secret77', 'viewer:']) expect(argv).not.toContain(secret);
    const said = [...vh.lines, ...vh.events.map((e) => e.msg)].join('\n');
    expect(said).not.toContain(token);
    expect(said).not.toContain('Secret77');
    // Shows that the address was logged at all, with the password masked. Without it the two
    // checks above would also pass on an empty log.
    expect(said).toContain('rtsp://viewer:***@');
  });

  it('reports a refusal naming the camera, not the pipe the camera was named through', async () => {
    // The limit is generous so that the camera's refusal ends the start, not the playlist timeout
    // with its different message.
    vh = await world.host({ video: { playlistTimeoutMs: 20_000 } });
    const camera = url('k7').replace('rtsp://', 'rtsp://viewer:Secret88@');
    const err = await vh.start(camera, 'k7').catch((e: Error) => e.message);
    // What follows the `@` is the camera's host and path, which must appear unchanged behind the
    // masked credentials.
    expect(err).toContain(`拒绝鉴权（rtsp://viewer:***@${camera.split('@')[1]}: Server returned 401 Unauthorized`);
    expect([...vh.lines, ...vh.events.map((e) => e.msg)].join('\n')).not.toContain('Secret88');
  });
});

describe('the relay operations', () => {
  it('keeps the backend preference, refuses what is not a camera URL or a WHEP endpoint it gave out', async () => {
    vh = await world.host();
    // A stored value of `webrtc` is read as `mediamtx`, and the setting itself holds the new word
    // afterwards. As an argument to `rtsp.setBackend` the same word is refused.
    vh.host.ctx.settings.set('rtspBackend', 'webrtc');
    expect(await vh.call('rtsp.getBackend')).toBe('mediamtx');
    expect(vh.host.ctx.settings.get('rtspBackend')).toBe('mediamtx');
    await expect(vh.call('rtsp.setBackend', 'webrtc')).rejects.toThrow("未知 RTSP 后端：webrtc（期望 'mediamtx' | 'ffmpeg'）");
    expect(await vh.call('rtsp.setBackend', 'ffmpeg')).toBe('ffmpeg');
    expect(await vh.call('rtsp.getBackend')).toBe('ffmpeg');
    // Stopping is idempotent: an id that never existed, or no stream at all, still answers true,
    // so a caller may stop without checking first.
    expect(await vh.call('rtsp.stop', 'cam_never-started')).toBe(true);
    expect(await vh.call('rtsp.stopAll')).toBe(true);
    // Three of these have another scheme, one of them with RTSP addresses wrapped inside it; the
    // last has the right scheme but no host. The message repeats the address as given.
    for (const bad of ['file:///etc/passwd', 'concat:rtsp://a/b|rtsp://c/d', 'http://127.0.0.1/x', 'rtsp:///nohost'])
      await expect(vh.start(bad, 'k7')).rejects.toThrow(`无法解析 RTSP 地址：${bad}`);
    await expect(vh.call('rtsp.whep', '', 'v=0\r\n')).rejects.toThrow('webrtcUrl 为空（当前后端为 ffmpeg，无 WebRTC 通道）');
    // No relay is running here, so even a well-formed loopback address matches nothing the host
    // gave out and the offer is not sent on.
    await expect(vh.call('rtsp.whep', 'http://127.0.0.1:1/x/whep', 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n')).rejects.toThrow(
      'WHEP 地址不是当前中转的 WebRTC 地址',
    );
    await expect(vh.call('rtsp.start', 42)).rejects.toThrow('rtsp.start: 参数 rtspUrl 应为文本');
  });
});
