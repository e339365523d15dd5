// No child outlives the host. A host killed with SIGKILL in the middle of two relays leaves no
// ffmpeg, no media server and no port held; the next host on the same folder finds nothing to
// end and clears the stream folders. Processes that merely share a name or a binary survive.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_PATH } from '../../sim/mediamtx';
import { createLogger } from '../../host/app/logger';
import { createHost } from '../../host/host';
import { alive, freePort, portFree, processesMentioning, startCameras, until, type Cameras } from './video-world.fixture';

let cams: Cameras;
/**
 * Kept outside the test so that `afterAll` ends them even when an assertion fails halfway.
 */
const strays: ChildProcess[] = [];

beforeAll(async () => {
  cams = await startCameras([
    { name: 'k7', codec: 'h264', requireToken: false },
    { name: 'g5', codec: 'mp2t', requireToken: false },
  ]);
});

afterAll(async () => {
  for (const s of strays) s.kill('SIGKILL');
  await cams.close();
});

describe('children and the host’s end', () => {
  it.runIf(process.platform === 'linux')('a SIGKILLed host leaves no child, port or folder, and nothing unrelated is touched', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-video-kill-'));
    // a program called mediamtx and an ffmpeg of someone else's
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-named-'));
    // Started through the link, `sleep` runs under the name `mediamtx`. Its argument of 300
    // seconds far outlasts the test.
    fs.symlinkSync('/bin/sleep', path.join(bin, 'mediamtx'));
    const namesake = spawn(path.join(bin, 'mediamtx'), ['300'], { stdio: 'ignore' });
    // An endless blank picture written to the null output. `-re` paces it at real time, so it
    // stays alive without taking a whole processor.
    const foreign = spawn('ffmpeg', ['-nostdin', '-loglevel', 'quiet', '-re', '-f', 'lavfi', '-i', 'nullsrc=s=16x16', '-f', 'null', '-'], {
      stdio: 'ignore',
    });
    strays.push(namesake, foreign);

    // The ports are chosen here rather than by the host, because they have to be checked after the
    // host is dead.
    const ports = {
      FFMPEG_HLS_PORT: await freePort(),
      MEDIAMTX_API_PORT: await freePort(),
      MEDIAMTX_WEBRTC_PORT: await freePort(),
      MEDIAMTX_HLS_PORT: await freePort(),
    };
    // Later keys win over those spread before them, so what the surrounding shell sets cannot
    // replace the values given here. The second host below gets the same object.
    const env = {
      ...process.env,
      MEDIAMTX_PATH: STAND_IN_PATH,
      ORVANE_DEVICE_JWT: '',
      RTSP_JWT: '',
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
    };
    // The host needs a process of its own, since SIGKILL on an in-process host would end the test
    // runner too. Its stdout carries the JSON line; its stderr goes straight to the test output.
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'test', 'video-host.fixture.ts'), dir, cams.server.url('k7')],
      {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let held: { children: Array<{ pid: number; kind: string }> };
    try {
      held = JSON.parse(
        await new Promise<string>((resolve, reject) => {
          // The line may arrive in several chunks, so they are collected until the newline. Once
          // the promise has resolved, the `exit` handler's rejection has no effect, so the later
          // kill does not disturb it.
          let out = '';
          host.stdout!.on('data', (d: Buffer) => {
            out += String(d);
            if (out.includes('\n')) resolve(out.trim());
          });
          host.once('exit', (code) => reject(new Error(`the host ended first (${code})`)));
        }),
      );
    } catch (err) {
      host.kill('SIGKILL');
      throw err;
    }
    const pids = held.children.map((c) => c.pid);
    // The records come in directory order, which says nothing about the order of the starts, hence
    // the sort.
    expect(held.children.map((c) => c.kind).sort()).toEqual(['ffmpeg', 'mediamtx']);
    expect(pids.every(alive)).toBe(true);

    // SIGKILL cannot be caught, so none of the host's exit hooks run. The children have to end
    // without any help from it.
    host.kill('SIGKILL');
    await until(() => pids.every((p) => !alive(p)), 5000, 'children gone with their host');
    for (const port of Object.values(ports)) await until(() => portFree(port), 3000, `port ${port} free`);
    expect(processesMentioning(dir)).toEqual([]);

    // the next start clears what the killed host left on disk
    expect(fs.readdirSync(path.join(dir, 'rtsp-hls')).length).toBeGreaterThan(0);
    // The clean-up happens inside `createHost` itself: the checks below run right after it
    // returns, with no waiting.
    const h = createHost({ userDataDir: dir, env, log: createLogger({ console: false }) });
    expect(fs.existsSync(path.join(dir, 'rtsp-hls'))).toBe(false);
    expect(fs.readdirSync(path.join(dir, 'video-children'))).toEqual([]);
    await h.runExitHooks();

    // Asked last, after both the kill and the next host's clean-up, as either could have hit a
    // process by its name or binary alone.
    expect(alive(namesake.pid!)).toBe(true);
    expect(alive(foreign.pid!)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(bin, { recursive: true, force: true });
  });
});
