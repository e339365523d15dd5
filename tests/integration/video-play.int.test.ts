// The local HLS output played the way the console plays it: hls.js in Chromium, from the
// host's loopback server, for both kinds of camera. The picture is the camera's own: its frame
// counter is read back from the decoded frames and keeps counting.
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/shell/chromium/browser';
import { COUNTER_BITS, COUNTER_BOX } from '../../sim/robot/camera';
import { startCameras, startVideoHost, type Cameras, type VideoHost } from './video-world.fixture';

/**
 * Served from the installed package, so the page needs no outside network.
 */
const HLS_JS = path.resolve(import.meta.dirname, '../../node_modules/hls.js/dist/hls.min.js');
/**
 * `play` keeps the name of a fatal player error in `window.fatal` for the test to read. `counter`
 * draws the current frame at 640 by 360 and samples the centre pixel of each box; red, green and
 * blue adding up to more than 384 set bit k. With only boxes 0 and 2 white, the result is 1 + 4 =
 * 5.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><video id="v" muted autoplay playsinline></video>
<canvas id="c" width="640" height="360"></canvas>
<script src="/hls.js"></script>
<script>
  window.play = (url) => {
    const video = document.getElementById('v');
    const hls = new Hls({ lowLatencyMode: false, enableWorker: false });
    hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) window.fatal = d.details; });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play().catch(() => undefined);
    window.hls = hls;
  };
  // the frame counter: a row of boxes, white for 1, lowest bit first
  window.counter = (bits, box) => {
    const video = document.getElementById('v');
    const c = document.getElementById('c');
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(video, 0, 0, c.width, c.height);
    let n = 0;
    for (let k = 0; k < bits; k++) {
      const p = g.getImageData(box.x + k * (box.size + box.gap) + box.size / 2, box.y + box.size / 2, 1, 1).data;
      if (p[0] + p[1] + p[2] > 3 * 128) n |= 1 << k;
    }
    return n;
  };
</script>`;

let cams: Cameras;
let vh: VideoHost;
let page: Server;
let pageBase: string;
let browser: Browser;

beforeAll(async () => {
  cams = await startCameras([
    { name: 'k7', codec: 'h264', requireToken: false },
    { name: 'g5', codec: 'mp2t', requireToken: false },
  ]);
  vh = await startVideoHost();
  page = createServer((req, res) => {
    // The script has one address; each other request, whatever its path, gets the page.
    if (req.url === '/hls.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(fs.readFileSync(HLS_JS));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(PAGE);
    }
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the address is known only once the server is listening.
  pageBase = `http://127.0.0.1:${(page.address() as { port: number }).port}`;
  browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  // The browser goes first, as it is the client of both the host and the page server, and closing
  // an HTTP server waits for requests still open.
  await browser?.close();
  await vh?.close();
  await cams?.close();
  await new Promise((r) => page?.close(r));
});

describe('the local HLS output in Chromium', () => {
  // Each row gives the label for the title, the camera's name in the simulator and the type passed
  // to the start.
  it.each([
    ['H.264', 'k7', 'k7'],
    ['MPEG-TS', 'g5', 'g5'],
  ])('plays the %s camera with hls.js, its frame counter advancing', async (_kind, camera, type) => {
    const rec = await vh.start(cams.server.url(camera), type);
    const tab = await browser.newPage();
    try {
      await tab.goto(pageBase);
      // page code as text: this file is type-checked without the DOM
      await tab.evaluate(`play(${JSON.stringify(rec.hlsUrl)})`);
      // A second of playback means that frames have been decoded; a counter read before that could
      // come from an empty canvas.
      await tab.waitForFunction('document.getElementById("v").currentTime > 1', null, { timeout: 20_000 });
      const read = () => tab.evaluate(`counter(${COUNTER_BITS}, ${JSON.stringify(COUNTER_BOX)})`) as Promise<number>;
      const first = await read();
      // At 25 frames a second, 1.2 seconds move the counter by about 30, well inside the bounds of
      // 10 and 60. A frozen picture gives 0.
      await tab.waitForTimeout(1200);
      const later = await read();
      // Asked before the counters are compared, so a player error shows by name and not just as a
      // picture that stood still.
      expect(await tab.evaluate('window.fatal ?? null')).toBeNull();
      // about 25 frames a second; the exact figure depends on where the player sits in the live window
      expect(later - first).toBeGreaterThan(10);
      expect(later - first).toBeLessThan(60);
    } finally {
      // The player is closed before its stream is stopped, so it is not left asking for a playlist
      // that is gone.
      await tab.close();
      await vh.call('rtsp.stop', rec.id);
    }
  });
});
