// Live video, photos and the album end to end: the built UI in Chromium through the real host
// and its relays, against the simulated robots, their cameras and their file service.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it, type TestContext } from 'vitest';
import { STAND_IN_PATH } from '../../sim/mediamtx';
import type { StartedConsole } from './fixtures/console';
import {
  connectRobot,
  G5,
  K7,
  logLines,
  openConsole,
  signIn,
  startWorld,
  stopWorld,
  toastsOf,
  waitForLog,
  waitForToast,
  type World,
  type WorldOptions,
} from './fixtures/world';
import {
  expectFramesAdvance,
  ffmpegPidsOf,
  overlay,
  statusLine,
  timerCounts,
  timerCounterScript,
  waitForStatusLine,
  watchFrames,
} from './fixtures/video/player';

const goTo = (page: Page, route: string) => page.evaluate((r) => (location.hash = `#${r}`), route);

type Expect = TestContext['expect'];

/**
 * The waits of one test, on that test's own `expect`: the tests of this file run at once, and the
 * global one cannot tell them apart.
 */
function waitsOf(expect: Expect) {
  const linkStatus = (page: Page) => page.getByTestId('link-status').textContent();
  const noFfmpeg = (c: StartedConsole) => expect.poll(() => ffmpegPidsOf(c.userDataDir).length, { timeout: 10_000 }).toBe(0);
  return {
    noFfmpeg,
    /**
     * Frames keep arriving and the picture changes, within a while: the specs of this file and
     * others' share the machine, and a busy moment may hold the picture back for a second.
     */
    framesAdvance: (page: Page, ms?: number) =>
      expect
        .poll(
          () =>
            expectFramesAdvance(page, ms).then(
              () => true,
              (err: Error) => err.message,
            ),
          { timeout: 30_000, interval: 500 },
        )
        .toBe(true),
    linkUp: (page: Page) => expect.poll(() => linkStatus(page), { timeout: 20_000 }).toContain('已连接'),
    linkDown: (page: Page) => expect.poll(() => linkStatus(page), { timeout: 10_000 }).not.toContain('已连接'),
    /** The overlay's line once latency, resolution and bitrate are all known. */
    overlayComplete: (page: Page) =>
      expect.poll(() => overlay(page), { timeout: 10_000 }).toMatch(/^延时 \d+ ms · 端到端实测 \| 640×360 \| \d+\.\d Mbps$/),
    /** Leaves the home page and counts what still runs once its relays and pending time-outs are gone. */
    async leaveAndCount(c: StartedConsole): Promise<{ intervals: number; timeouts: number }> {
      await goTo(c.page, '/skill');
      await noFfmpeg(c);
      // a toast's own timer and the like run out; a loop the page left behind never lets this hold
      await expect.poll(async () => (await timerCounts(c.page)).timeouts, { timeout: 6000, interval: 100 }).toBe(0);
      return timerCounts(c.page);
    },
  };
}

/**
 * The host's video bridge waits 3 s before each ffmpeg start, for a real robot's camera session to
 * wind down; the simulated cameras need no such pause. Each console takes its HLS port from the
 * system, as the specs run beside each other.
 */
const VIDEO_HOST = { video: { settleMs: 0 }, env: { FFMPEG_HLS_PORT: '0' } };

/** A world of this test's own (the tests of this file run at the same time), ended with it. */
async function worldOf(test: TestContext, options?: WorldOptions): Promise<World> {
  const w = await startWorld(options);
  test.onTestFinished((ctx) => stopWorld(w, ctx));
  return w;
}

/** Runs a flow and, when it fails, prints the lines of the connection log that tell why. */
async function explained(page: Page, flow: () => Promise<void>): Promise<void> {
  try {
    await flow();
  } catch (err) {
    if (!page.isClosed()) console.log((await logLines(page)).filter((l) => /PHOTO|DTOKEN|RTSP/.test(l)).join('\n'));
    throw err;
  }
}

async function savedPhotoPath(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).find((t) => t.startsWith('照片已保存至：')) ?? null,
    null,
    { timeout: 20_000, polling: 100 },
  );
  return String(await handle.jsonValue()).replace(/^照片已保存至：/, '');
}

// Each test has a world and a console of its own; they run side by side, as most of their time
// is spent waiting for the cameras, the relays and the console's own timers.
describe.concurrent('live video end to end', () => {
  it('K7: cancel, H.264 over HLS, leaving the page and a second visit, a dead stream', async (test) => {
    const { expect } = test;
    const { framesAdvance, leaveAndCount, noFfmpeg } = waitsOf(expect);
    const w = await worldOf(test);
    const c = await openConsole(w, test, VIDEO_HOST);
    const page = c.page;
    const robot = w.robots.robot(K7);
    await page.evaluate(timerCounterScript());
    await signIn(w, c);
    await connectRobot(w, c, K7);
    await explained(page, async () => {
      const away = await leaveAndCount(c);
      await goTo(page, '/sim');
      await page.getByTestId('player-box').waitFor();

      // a second press while starting cancels: the host drops the start, no ffmpeg stays
      await page.getByTestId('player-live').click();
      await page.getByTestId('player-live').click();
      await waitForToast(page, '已取消视频启动');
      expect(await statusLine(page)).toBe('尚未获取图像');
      await noFfmpeg(c);

      // live: moving frames, the overlay with the latency read off the picture
      await page.getByTestId('player-live').click();
      await waitForStatusLine(page, 'HLS 播放中');
      await watchFrames(page);
      await Promise.all([
        framesAdvance(page),
        expect.poll(() => overlay(page), { timeout: 10_000 }).toMatch(/^延时 \d+ ms · 端到端实测 \| 640×360 \| /),
      ]);
      expect(await page.getByTestId('video-mode-badge').textContent()).toBe('HLS');

      // leaving while it plays stops the relay and everything the page ran; a second visit plays again
      expect(await leaveAndCount(c)).toEqual(away);
      await goTo(page, '/sim');
      await page.getByTestId('player-live').click();
      await waitForStatusLine(page, 'HLS 播放中');
      await watchFrames(page);
      await framesAdvance(page);
      // one subscription to the host's video log: the host's line of this start is in the log once
      const starts = (await logLines(page)).filter((l) => l.includes('[rtsp:mediamtx info] startStream 入参'));
      const last = starts.at(-1)!;
      expect(starts.filter((l) => l === last)).toHaveLength(1);

      // the camera goes: the picture leaves "playing"; once it is back, a press plays again
      await robot.rtsp!.stop();
      await expect.poll(() => statusLine(page), { timeout: 40_000 }).toMatch(/^播放错误：/);
      await robot.rtsp!.start();
      await page.getByTestId('player-live').click();
      await waitForStatusLine(page, 'HLS 播放中');
      await framesAdvance(page);
    });
  });

  it('G5: the MPEG-TS camera through the reassembly and its return without a click, a photo while live, the album', async (test) => {
    const { expect } = test;
    const { framesAdvance, noFfmpeg, overlayComplete } = waitsOf(expect);
    const w = await worldOf(test);
    const c = await openConsole(w, test, VIDEO_HOST);
    const page = c.page;
    const robot = w.robots.robot(G5);
    await signIn(w, c);
    await connectRobot(w, c, G5);
    await explained(page, async () => {
      await page.getByTestId('player-live').click();
      await waitForStatusLine(page, 'HLS 播放中');
      await watchFrames(page);
      // the overlay's bitrate counts the HLS fragments loaded
      await Promise.all([framesAdvance(page), overlayComplete(page)]);
      expect(await page.getByTestId('video-mode-badge').textContent()).toBe('HLS');
      const camera = robot.rtsp!.camera('head_stereo_left');
      expect(camera.stats.lastHadToken).toBe(true);

      // the camera goes until the host's reassembly has failed a reconnect; it comes back within the retries
      const plays = camera.stats.plays;
      await robot.rtsp!.stop();
      await waitForLog(page, '[mp2t] 连接中断，正在进行第 2 次重连…');
      await robot.rtsp!.start();
      await expect.poll(() => camera.stats.plays, { timeout: 15_000 }).toBeGreaterThan(plays);
      await framesAdvance(page);
      expect(await statusLine(page)).toBe('HLS 播放中');

      // a photo while live stops the video and saves exactly the robot's picture
      const before = robot.state.pictures.length;
      await page.getByTestId('player-photo-button').click();
      await waitForStatusLine(page, '已展示最新照片', 20_000);
      expect(await page.locator('[data-testid="player-video"]').count()).toBe(0);
      // the relay's ffmpeg goes while the album is looked at
      const relayGone = noFfmpeg(c);
      const saved = await savedPhotoPath(page);
      expect(path.basename(saved)).toMatch(/^photo_\d{8}_\d{6}\.jpg$/);
      const newestFirst = () => [...robot.state.pictures].sort((a, b) => b.createdAt - a.createdAt);
      expect(robot.state.pictures.length).toBe(before + 1);
      expect(Buffer.from(fs.readFileSync(saved)).equals(Buffer.from(newestFirst()[0].bytes))).toBe(true);

      // the album: newest first; a refused download renews the token once; a dead file service falls back
      await page.getByTestId('player-album').click();
      const rows = page.locator('[data-testid^="album-row-"]');
      await rows.first().waitFor();
      expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
        newestFirst().map((p) => `album-row-${p.id}`),
      );
      robot.files!.refuse401 = 1;
      await rows.nth(1).click();
      await page.getByTestId('album-picture').waitFor();
      await waitForLog(page, '[PHOTO] HTTP 401：疑似设备 token 失效，重新申请设备 token 后重试（仅 1 次）');
      await waitForLog(page, '[PHOTO] HTTP 下载图片成功');
      const renewals = (await logLines(page)).filter((l) => l.includes('[DTOKEN] 设备 token 获取成功')).length;
      expect(renewals).toBe(2); // the connection's own, and the one renewal

      // with the file service down the robot service gives the bytes, in whatever form the
      // firmware sends them; each renders as the robot's own picture
      robot.files!.down = true;
      const shown = () => page.getByTestId('album-picture').getAttribute('src');
      for (const [i, form] of (['base64', 'base64url', 'dataUrl', 'bytes'] as const).entries()) {
        robot.state.album = { pictureData: form };
        await rows.nth(i % 2).click();
        const bytes = newestFirst()[i % 2].bytes;
        await expect.poll(shown, { timeout: 10_000 }).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
        // the next click must not find the last picture still on screen
        await rows.nth((i + 1) % 2).click();
        await page.getByTestId('album-picture').waitFor();
      }
      await waitForLog(page, '[PHOTO] MQTT GetPicture 成功');
      // a firmware wording its list otherwise, without paths: listed all the same, read over the robot service
      robot.state.album = { listField: 'photo_entries', withoutPath: true, pictureData: 'base64url' };
      await page.keyboard.press('Escape');
      await page.getByTestId('player-album').click();
      await expect.poll(() => rows.count()).toBe(robot.state.pictures.length);
      await rows.nth(0).click();
      await expect
        .poll(shown, { timeout: 10_000 })
        .toBe(`data:image/jpeg;base64,${Buffer.from(newestFirst()[0].bytes).toString('base64')}`);
      robot.files!.down = false;
      robot.state.album = undefined;
      expect(await toastsOf(page)).not.toContain('拍照指令已下发，但未取到最新图片，请打开相册查看');

      // a photo the robot takes but never files: after its polls the user is sent to the album
      await page.keyboard.press('Escape');
      robot.strict!.devices.photosNeverAppear = true;
      await page.getByTestId('player-photo-button').click(); // back from the photo shown
      await page.getByTestId('player-photo-button').click();
      await waitForToast(page, '拍照指令已下发，但未取到最新图片，请打开相册查看', 10_000);
      expect(await statusLine(page)).toBe('拍照指令已下发');
      await relayGone;
    });
  });

  it('K7 through the media server: WebRTC plays; a refused WHEP offer falls back to HLS on the same stream; link loss', async (test) => {
    const { expect } = test;
    const { framesAdvance, linkDown, linkUp, noFfmpeg, overlayComplete } = waitsOf(expect);
    // a K7 camera that needs no token and a robot whose device token cannot be had: the relay
    // goes through the media server, whose WHEP endpoint gives WebRTC
    const w = await worldOf(test, {
      cameras: { k7: { cameras: [{ name: 'head_monocular_centra', codec: 'h264', requireToken: false }] } },
    });
    w.cloud.failEndpoint('/content-server/api/v1/device/token', { code: 50001, msg: '服务繁忙', httpStatus: 500 });
    const ports = { api: await freePort(), webrtc: await freePort(), hls: await freePort() };
    const c = await openConsole(w, test, {
      ...VIDEO_HOST,
      env: {
        ...VIDEO_HOST.env,
        MEDIAMTX_PATH: STAND_IN_PATH,
        MEDIAMTX_API_PORT: String(ports.api),
        MEDIAMTX_WEBRTC_PORT: String(ports.webrtc),
        MEDIAMTX_HLS_PORT: String(ports.hls),
      },
    });
    const page = c.page;
    const robot = w.robots.robot(K7);
    await signIn(w, c);
    await connectRobot(w, c, K7);
    await explained(page, async () => {
      await page.getByTestId('player-live').click();
      await waitForStatusLine(page, 'WebRTC 播放中');
      await watchFrames(page);
      await Promise.all([framesAdvance(page), overlayComplete(page)]);
      expect(await page.getByTestId('video-mode-badge').textContent()).toBe('WebRTC');
      await page.getByTestId('player-live').click();
      await waitForStatusLine(page, '尚未获取图像');

      // the media server refuses the next offer: the player plays the same stream's HLS
      // (the host starts it in the console's data folder, where it reads its switches)
      fs.writeFileSync(path.join(c.userDataDir, 'standin-switches.json'), JSON.stringify({ whepStatus: 500 }));
      await page.getByTestId('player-live').click();
      await waitForLog(page, '[RTSP] [rtsp] WebRTC 建立失败，回退 HLS：');
      await waitForStatusLine(page, 'HLS 播放中');
      await watchFrames(page);
      await framesAdvance(page);
      const lines = await logLines(page);
      const registered = lines.filter((l) => l.includes('[rtsp] 已注册流 id=')).at(-1)!;
      const id = /id=(\S+)/.exec(registered)![1];
      expect(lines.some((l) => l.includes(`[rtsp] 回退 HLS：http://127.0.0.1:${ports.hls}/${id}/index.m3u8`))).toBe(true);

      // a short loss of the link keeps the video; a long one stops it
      await robot.stopBroker();
      await linkDown(page);
      const lostAt = Date.now();
      await robot.startBroker();
      await linkUp(page);
      // past the 5 s the console gives a lost link, counted from the loss, the video still plays
      await page.waitForTimeout(Math.max(0, lostAt + 5500 - Date.now()));
      expect(await statusLine(page)).toBe('HLS 播放中');
      await framesAdvance(page, 1000);
      await robot.stopBroker();
      await waitForToast(page, '机器人连接已断开，实时视频已停止', 15_000);
      expect(await statusLine(page)).toBe('尚未获取图像');
      await noFfmpeg(c);
    });
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
