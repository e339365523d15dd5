/*
 * Runs the real console, host and Chromium window together, and checks what everything else rests
 * on: page serving, the HostBridge calls, files and downloads, isolation, navigation and the ways
 * to quit. Most tests start a console of their own, act inside the page through evaluate, and
 * compare the answer with the disk, the host's log or the trace. The trace is the ordered list of
 * close and quit steps, so an empty one means that no shutdown began. Tests about user activation
 * use a small probe page, because calls from the test would count as activation themselves.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readAppVersion } from '../../host/host';
import { REPO_ROOT } from '../../tools/ui-build';
import { commandLine, descendants, listeners, socketOwners } from '../../soak/support/procfs';
import { makeTempDir, pinReleaseHook, startConsole } from './fixtures/console';

/**
 * Read from the repository by the host's own function, so the expected version follows the project
 * and needs no edit at a release.
 */
const VERSION = readAppVersion(REPO_ROOT);

/**
 * A page of its own instead of the UI: it never calls the host (whose replies would
 * count as user activation), logs "activated" once the page has had activation, and
 * has a release hook that logs "released".
 */
function probeDist(): string {
  const dist = makeTempDir('daxel-e2e-probe-');
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>probe</title><script src="probe.js"></script>');
  // The page looks every 20 ms and clears its timer on the first hit, so "activated" is logged
  // once. The release hook returns true as its answer, and its log line is the only trace of it
  // that a test can see without calling into the page.
  fs.writeFileSync(
    path.join(dist, 'probe.js'),
    [
      "window.__daxelReleaseOnQuit = async () => { console.log('released'); return true; };",
      "const t = setInterval(() => { if (navigator.userActivation.hasBeenActive) { clearInterval(t); console.log('activated'); } }, 20);",
    ].join('\n'),
  );
  return dist;
}

/** TCP ports in the listening state whose sockets belong to one of the processes. */
function listeningPortsOf(pids: number[]): number[] {
  const owners = socketOwners(pids);
  return listeners()
    .filter((l) => (l.kind === 'tcp' || l.kind === 'tcp6') && owners.has(l.inode))
    .map((l) => Number(l.address.slice(l.address.lastIndexOf(':') + 1)));
}

describe('foundation: the console in its Chromium shell', () => {
  it('serves the boot page, replaces the placeholder with the App root and answers the version', async (test) => {
    const c = await startConsole({ test });
    // mounted: the App root stands where the placeholder was
    await c.page.waitForFunction(() => {
      const root = document.getElementById('app');
      return !!root && root.childElementCount > 0 && !root.querySelector('[data-boot-placeholder]');
    });
    expect(await c.page.evaluate(() => window.HostBridge!.getAppVersion())).toBe(VERSION);
    // a new user lands on the sign-in page, whose footer names the version the host reported
    await c.page.getByTestId('app-version').waitFor();
    expect(await c.page.getByTestId('app-version').textContent()).toContain(`版本 ${VERSION}`);
    // Fetched again because the App root has already replaced the placeholder in the live
    // document; only the served source still holds the boot text.
    const boot = await c.page.evaluate(async () => (await fetch('/index.html')).text());
    expect(boot).toContain('正在启动 DaxelConsole…');
    // the static title, until the first navigation sets the page's own
    expect(boot).toMatch(/<title>DaxelConsole<\/title>/);
  });

  it('without a built UI says so once in the log and in the window, and the host still answers and quits', async (test) => {
    const dist = makeTempDir('daxel-e2e-nobuild-');
    test.onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }));
    const c = await startConsole({ test, distRoot: dist });
    const index = path.join(dist, 'index.html');
    await c.page.getByText('界面文件缺失，控制台无法显示').waitFor();
    expect(await c.page.textContent('main')).toContain(index);
    expect(await c.page.textContent('main')).toContain('npm run build');
    // a route of the UI and a missing asset get the same page, never a crash of the host
    for (const route of ['/sim', '/assets/index.js'])
      expect(await c.page.evaluate(async (u) => (await fetch(u)).text(), route)).toContain('界面文件缺失，控制台无法显示');
    expect(await c.page.evaluate(() => window.HostBridge!.getAppVersion())).toBe(VERSION);
    // By now the missing page has been asked for at least three times, by the window itself and by
    // the two fetches above, and still one ERROR line is allowed.
    const errors = c.logs.filter((l) => / ERROR /.test(l));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`[app-protocol] 渲染产物缺失: ${index}`);
    await c.close();
    expect(c.trace).toContain('host-closed');
    expect(c.endedUnexpectedly).toBe(false);
  });

  it('tells a second console on the same user data folder that one is open already', async (test) => {
    const c = await startConsole({ test });
    // The second start gets the folder of the running console and has to reject with a message for
    // the user, not hang or take the folder over.
    await expect(startConsole({ test, userDataDir: c.userDataDir })).rejects.toThrow(/^另一个 DaxelConsole 正在使用这个用户数据目录/);
    // the first goes on working
    expect(await c.page.evaluate(() => window.HostBridge!.getAppVersion())).toBe(VERSION);
  });

  it('carries a byte array above the message limit of the pipe ahead of its call, refuses one above the file limit, and goes on working', async (test) => {
    const c = await startConsole({ test });
    const target = path.join(c.userDataDir, 'big');
    // the byte drop's post is the shared worker's, which the browser library neither sees nor carries
    const dropRequests: string[] = [];
    // Registered before the save, so a drop request that the browser library did see would be in
    // the list.
    c.page.context().on('request', (r) => {
      if (r.url().includes('/drop/')) dropRequests.push(r.url());
    });
    const outcome = await c.page.evaluate(async (folder) => {
      // Each byte follows from its index, so the test can recompute the content without carrying
      // 49 MiB back from the page: byte 37 is 259 & 255, which is 3.
      const big = new Uint8Array(49 * 1024 * 1024).map((_, i) => (i * 7) & 255);
      const saved = await window.HostBridge!.saveDownloadedFile('big.bin', big, folder);
      // without a way to the byte drop, the pieces go through the pipe
      const w = window as unknown as Record<string, unknown>;
      const Shared = w.SharedWorker;
      w.SharedWorker = undefined;
      let piped: unknown;
      try {
        // The view starts at offset 1 of a larger buffer. Code that sent the underlying buffer
        // from its beginning, and not the view, would write bytes shifted by one, which the
        // comparison with the first file would show.
        piped = await window.HostBridge!.saveDownloadedFile('piped.bin', big.subarray(1, 1 + 20 * 1024 * 1024), folder);
      } finally {
        // Put back even when the save throws, so the oversized save below runs with the page as it
        // was.
        w.SharedWorker = Shared;
      }
      let refused = '';
      try {
        // 257 MiB is refused as a rejection whose text gives the size, 257.0 MB. The disk is
        // checked later as well, so that no partial huge.bin is left behind.
        await window.HostBridge!.saveDownloadedFile('huge.bin', new Uint8Array(257 * 1024 * 1024), folder);
      } catch (err) {
        refused = (err as Error).message;
      }
      return { saved, piped, refused };
    }, target);
    expect(outcome.saved).toEqual({ ok: true, path: path.join(target, 'big.bin') });
    const written = fs.readFileSync(path.join(target, 'big.bin'));
    expect(written.length).toBe(49 * 1024 * 1024);
    expect(written.every((b, i) => b === ((i * 7) & 255))).toBe(true);
    expect(dropRequests).toEqual([]);
    expect(outcome.piped).toEqual({ ok: true, path: path.join(target, 'piped.bin') });
    const piped = fs.readFileSync(path.join(target, 'piped.bin'));
    // Compares against the same range of the first file, whose content has already been checked
    // byte by byte.
    expect(piped.equals(written.subarray(1, 1 + 20 * 1024 * 1024))).toBe(true);
    expect(outcome.refused).toMatch(/^数据过大（257\.0 MB）/);
    expect(fs.existsSync(path.join(target, 'huge.bin'))).toBe(false);
    expect(await c.page.evaluate(() => window.HostBridge!.getAppVersion())).toBe(VERSION);
  });

  it('carries byte arrays intact both ways and answers token.get with null', async (test) => {
    const c = await startConsole({ test });
    const target = path.join(c.userDataDir, 'saved');
    const result = await c.page.evaluate(async (folder) => {
      // Holds every byte value once, from 255 down to 0, so a step that treated the data as text
      // would alter some of them.
      const bytes = new Uint8Array(256).map((_, i) => 255 - i);
      // The name carries a path on purpose. Only its last part may be used: the file has to land
      // at x.bin in the given folder, not in "nested" two levels up.
      const saved = await window.HostBridge!.saveDownloadedFile('../../nested/x.bin', bytes, folder);
      return { saved, token: await window.HostBridge!.token.get() };
    }, target);
    expect(result.token).toBeNull();
    expect(result.saved).toEqual({ ok: true, path: path.join(target, 'x.bin') });
    expect([...fs.readFileSync(path.join(target, 'x.bin'))]).toEqual([...new Uint8Array(256).map((_, i) => 255 - i)]);

    // host → page: an event record holding bytes arrives as a Uint8Array
    await c.page.evaluate(() => {
      // The callback stores its records on window, where a later evaluate can find them. It is
      // registered before the host emits, since the test sends the event just once.
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.HostBridge!.orvane.onUploadLog((r) => w.got.push(r));
    });
    c.host.ctx.events.emit('orvane.uploadLog', {
      stage: 's',
      iface: 'i',
      level: 'info',
      message: 'm',
      data: new Uint8Array([0, 128, 255]),
    });
    // The type is tested inside the page, because a value returned to the test is serialised and
    // loses its class. The bytes go back as a plain array, and null keeps the wait going until the
    // record arrives.
    const got = await c.page.waitForFunction(() => {
      const r = (window as unknown as { got: Array<{ data: unknown }> }).got[0];
      return r ? { isBytes: r.data instanceof Uint8Array, bytes: Array.from(r.data as Uint8Array) } : null;
    });
    expect(await got.jsonValue()).toEqual({ isBytes: true, bytes: [0, 128, 255] });
  });

  it('saves a download started in the window into the download folder without asking', async (test) => {
    const c = await startConsole({ test });
    const folder = path.join(c.userDataDir, 'chosen-downloads');
    await c.page.evaluate((f) => window.HostBridge!.setDownloadPath(f), folder);
    // The wait is set up before the click, so a download that starts at once is not missed.
    const started = c.page.waitForEvent('download');
    await c.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['report body']));
      a.download = 'report.txt';
      document.body.appendChild(a);
      a.click();
    });
    await started;
    const file = path.join(folder, 'report.txt');
    // The event marks the start of the download, not its end. The poll yields false while the file
    // is absent and goes on while its text is incomplete.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8'), { timeout: 10_000 }).toBe('report body');
    // An exact listing also rules out a temporary or second copy left beside the report.
    expect(fs.readdirSync(folder)).toEqual(['report.txt']);
  });

  it.skipIf(process.platform !== 'linux')("picks the download folder with the desktop's folder dialog", async (test) => {
    const bin = makeTempDir('daxel-e2e-bin-');
    try {
      const chosen = path.join(bin, 'picked', 'folder');
      // Stands in for the desktop's dialog: a script that prints the chosen folder with a trailing
      // slash, which the result must no longer have. The file needs its execute bits to be run.
      fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "${chosen}/"\n`, { mode: 0o755 });
      // The script's folder goes in front of the existing PATH, so this zenity is found before an
      // installed one while other programs can still be found.
      const c = await startConsole({ test, env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
      const out = await c.page.evaluate(async () => ({
        picked: await window.HostBridge!.selectDownloadPath(),
        raw: await window.HostBridge!.getRawDownloadPath(),
        storage: await window.HostBridge!.getRawStoragePath(),
      }));
      expect(out).toEqual({ picked: { canceled: false, path: chosen }, raw: chosen, storage: '' });
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('reports a malformed argument as a clear error and keeps answering', async (test) => {
    const c = await startConsole({ test });
    const out = await c.page.evaluate(async () => {
      // The cast loosens the bridge's type so that a number can be passed where the host expects
      // text.
      const b = window.HostBridge as unknown as { token: { set(v: unknown): Promise<unknown>; get(): Promise<unknown> } };
      // The catch turns the rejection into its message. Reading the token afterwards shows both
      // that the host still answers and that the 42 was not stored.
      const err = await b.token.set(42).catch((e: Error) => e.message);
      return { err, after: await b.token.get() };
    });
    expect(out).toEqual({ err: expect.stringContaining('token.set: 参数 token 应为文本'), after: null });
  });

  it('keeps the installation identifier across two starts with the same user data folder', async () => {
    const dir = makeTempDir();
    try {
      const ids: string[] = [];
      for (let i = 0; i < 2; i++) {
        // No test context is handed over here: the loop stops each console itself, because the
        // second start needs the folder free.
        const c = await startConsole({ userDataDir: dir });
        ids.push(await c.page.evaluate(() => window.HostBridge!.orvane.getAppInstallId()));
        await c.stop();
      }
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(ids[1]).toBe(ids[0]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the app routes from the resolver: index fallback, 404 for missing files, 403 for escapes', async (test) => {
    // a root of its own, with a folder that has an index page
    const dist = makeTempDir('daxel-e2e-routes-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>root</title>');
    fs.mkdirSync(path.join(dist, 'docs'));
    fs.writeFileSync(path.join(dist, 'docs', 'index.html'), '<!doctype html><title>docs</title>');
    const c = await startConsole({ test, distRoot: dist });
    const answers = await c.page.evaluate(async () => {
      // The slashes of the escapes are encoded because the browser would resolve a plain "../"
      // before sending. With %2F or %5C the dots stay part of one segment, so the request reaches
      // the resolver unshortened.
      const urls = [
        '',
        '/',
        '/settings',
        '/docs',
        '/assets/missing.png',
        '/..%2Fsecret',
        '/%2e%2e%2fsecret',
        '/..%5Csecret',
        '/..%2F%2F..%2Fsecret',
      ];
      const out: Record<string, [number, string, string]> = {};
      for (const u of urls) {
        const r = await fetch(u);
        const title = /<title>(\w+)<\/title>/.exec(await r.text())?.[1] ?? '';
        // Keeps only the media type, so "text/html; charset=utf-8" is recorded as "text/html". The
        // title tells which index page was served.
        out[u] = [r.status, (r.headers.get('content-type') ?? '').split(';')[0], title];
      }
      return out;
    });
    // A path without an extension falls back to an index page, its own folder's if there is one,
    // while a missing file with an extension is a plain 404. An escape gets 403 and no fallback
    // page.
    expect(answers).toEqual({
      '': [200, 'text/html', 'root'],
      '/': [200, 'text/html', 'root'],
      '/settings': [200, 'text/html', 'root'],
      '/docs': [200, 'text/html', 'docs'],
      '/assets/missing.png': [404, 'text/plain', ''],
      '/..%2Fsecret': [403, 'text/plain', ''],
      '/%2e%2e%2fsecret': [403, 'text/plain', ''],
      '/..%5Csecret': [403, 'text/plain', ''],
      '/..%2F%2F..%2Fsecret': [403, 'text/plain', ''],
    });
  });

  it.skipIf(process.platform !== 'linux')('listens on no network port: only the window can call the host', async (test) => {
    const c = await startConsole({ test });
    await c.page.waitForFunction(() => typeof window.HostBridge?.getAppVersion === 'function');
    // a listener of our own shows that the check below would see one
    const probe = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => probe.once('listening', r));
    const probePort = (probe.address() as AddressInfo).port;
    try {
      // this process and every process below it (the browser and its helpers)
      const tree = [process.pid, ...descendants(process.pid)];
      // the browser with its own profile is among the processes looked at
      const commands = tree.map((pid) => commandLine(pid).join('\0'));
      // If the browser were outside the process tree, the port check below could pass without
      // having looked at it.
      expect(commands.some((cmd) => cmd.includes(c.userDataDir))).toBe(true);
      const ports = listeningPortsOf(tree);
      expect(ports).toContain(probePort);
      expect(ports.filter((p) => p !== probePort)).toEqual([]);
    } finally {
      probe.close();
    }
  });

  it('gives HostBridge to the main frame only', async (test) => {
    const c = await startConsole({ test });
    await c.page.evaluate(async () => {
      const f = document.createElement('iframe');
      // a same-origin document the console's own policy lets into a frame (its pages refuse framing)
      f.src = '/frame-probe.txt';
      document.body.appendChild(f);
      // The listener is attached in the same turn as the append, before the frame's request can
      // finish, so the load event is not missed.
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
    });
    const frame = c.page.frames().find((f) => f !== c.page.mainFrame());
    expect(frame).toBeDefined();
    // The origin is read along with the two types to show that the frame really has the console's
    // own origin; a missing bridge in a foreign or failed document would prove nothing.
    const inFrame = await frame!.evaluate(() => ({
      origin: location.origin,
      bridge: typeof (window as unknown as Record<string, unknown>).HostBridge,
      binding: typeof (window as unknown as Record<string, unknown>).__daxelHostInvoke,
    }));
    expect(inFrame).toEqual({ origin: 'https://app.daxel.invalid', bridge: 'undefined', binding: 'undefined' });
    expect(await c.page.evaluate(() => typeof window.HostBridge?.getAppVersion)).toBe('function');
  });

  it('lets embed pages into frames by dropping their frame-ancestors directive, and only those', async (test) => {
    // Both paths get the same headers and differ only in their URL, so a difference in the outcome
    // comes from the path alone.
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" });
      res.end(`<p id="ok">${req.url}</p>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const c = await startConsole({ test });
      const load = async (url: string) => {
        await c.page.evaluate(async (src) => {
          const f = document.createElement('iframe');
          f.src = src;
          document.body.appendChild(f);
          await new Promise((r) => f.addEventListener('load', r, { once: true }));
        }, url);
        // A blocked load ends as null in whichever way it shows: no frame with that URL, no
        // element with the id, or an evaluation that throws.
        const frame = c.page.frames().find((f) => f.url() === url);
        return frame ? await frame.evaluate(() => document.getElementById('ok')?.textContent ?? null).catch(() => null) : null;
      };
      expect(await load(`http://127.0.0.1:${port}/player/embed/1`)).toBe('/player/embed/1');
      expect(await load(`http://127.0.0.1:${port}/player/watch/1`)).toBeNull();
    } finally {
      // Kept-alive browser connections would otherwise hold back the callback of close, and the
      // test would hang here.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("keeps the browser's reload keys from unloading the console", async (test) => {
    const c = await startConsole({ test });
    await c.page.evaluate(() => {
      const w = window as unknown as { seen: Array<[string, boolean]> };
      w.seen = [];
      // Records whether the default was already prevented when the event reached window, so the
      // console's own handler must have run before this listener.
      window.addEventListener('keydown', (e) => w.seen.push([e.key, e.defaultPrevented]));
    });
    await c.page.mouse.click(10, 10);
    await c.page.keyboard.press('F5');
    await c.page.keyboard.press('Control+r');
    await c.page.keyboard.press('a');
    const seen = await c.page.evaluate(() => (window as unknown as { seen: Array<[string, boolean]> }).seen);
    // Control+r yields two keydowns, and only the r may be prevented. The plain a shows that
    // ordinary typing is left alone.
    expect(seen).toEqual([
      ['F5', true],
      ['Control', false],
      ['r', true],
      ['a', false],
    ]);
    // A reload taken for a close would have left its first steps here.
    expect(c.trace).toEqual([]);
  });

  it.each([
    ['to another site', "location.href = 'http://127.0.0.1:9/elsewhere'"],
    ['to another path of its own origin', "location.href = '/settings'"],
    ['by a reload', 'location.reload()'],
    // the start page was replaced, so there is nothing to go back to (mouse Back, Alt+←)
    ['by going back', 'history.back()'],
  ])('refuses a navigation of the console page %s instead of taking it for a close', async (_label, navigate) => {
    // Started without the test context, so the finally block stops the console and removes its
    // folder.
    const c = await startConsole();
    try {
      // The mark lives on the window object and would vanish with the document. Finding it again
      // after 500 ms shows that the navigation did not go through.
      await c.page.evaluate((js) => {
        (window as unknown as { mark: number }).mark = 1;
        new Function(js)();
      }, navigate);
      // still the same document a while later, and nothing of the quit has started
      const mark = await c.page.evaluate(() => new Promise((r) => setTimeout(() => r((window as unknown as { mark: number }).mark), 500)));
      expect(mark).toBe(1);
      expect(c.trace).toEqual([]);
    } finally {
      await c.stop();
      fs.rmSync(c.userDataDir, { recursive: true, force: true });
    }
  });

  it('offers its context menu, with Back and Reload, only where it edits or copies text', async (test) => {
    const c = await startConsole({ test });
    const refused = await c.page.evaluate(() => {
      // dispatchEvent returns false when a listener prevented the event, so fire gives true where
      // the menu is suppressed. The event bubbles, so a handler further up sees it from the field
      // too.
      const fire = (el: Element) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      const input = document.createElement('input');
      document.body.append(input);
      return { page: fire(document.body), field: fire(input) };
    });
    expect(refused).toEqual({ page: true, field: false });
  });

  it('quits through the handshake: the release hook runs before the window goes, the exit hooks once after', async (test) => {
    const c = await startConsole({ test });
    let exits = 0;
    c.host.ctx.onExit(() => void exits++);
    await pinReleaseHook(c.page, 'answer');
    await c.close();
    expect(exits).toBe(1);
    expect(c.logs.some((l) => l.includes('浏览器意外退出'))).toBe(false);
    const t = c.trace;
    const at = (e: string) => t.indexOf(e as never);
    // indexOf gives -1 for a step that is absent, and -1 would pass as "earlier than
    // window-closed" below. That this step is present is therefore checked first.
    expect(t).toContain('release-answered');
    // The first quit request is held back so that the hook can run while the page is still there.
    expect(at('quit-cancelled')).toBeLessThan(at('release-started'));
    expect(at('release-answered')).toBeLessThan(at('window-closed'));
    expect(at('window-closed')).toBeLessThan(at('host-closed'));
    // The quit asked for again after the release must not start a second one.
    expect(t.filter((e) => e === 'release-started')).toHaveLength(1);
    expect(c.context.pages()).toHaveLength(0);
  });

  it('closing the window waits for the hook; a hook that never answers still lets it go after the bound', async (test) => {
    const c = await startConsole({ test });
    await pinReleaseHook(c.page, 'hang');
    // With runBeforeUnload the page goes through its beforeunload handling as for a user's close,
    // and the call does not wait for the page to go. The end is awaited through c.closed.
    await c.page.close({ runBeforeUnload: true });
    await c.closed;
    // The whole trace is compared, so an extra or repeated step fails too. The timeout stands
    // where an answer would, and the quit itself begins only after the window has closed.
    expect(c.trace).toEqual([
      'close-requested',
      'close-cancelled',
      'release-started',
      'release-timed-out',
      'release-finished',
      'window-closed',
      'quit-requested',
      'quit-proceeds',
      'host-closed',
    ]);
  });

  it('closing a window the user never clicked in still runs the release hook first', async (test) => {
    const dist = probeDist();
    try {
      const c = await startConsole({ test, distRoot: dist });
      // no evaluation from here: it would itself count as a gesture
      await expect.poll(() => c.logs.some((l) => l.endsWith('[page] activated')), { timeout: 10_000 }).toBe(true);
      await c.page.close({ runBeforeUnload: true });
      await c.closed;
      // Only the start of the trace matters here: the close is held back and the hook answers. The
      // page's own "released" line then confirms that the hook ran in the page.
      expect(c.trace.slice(0, 5)).toEqual([
        'close-requested',
        'close-cancelled',
        'release-started',
        'release-answered',
        'release-finished',
      ]);
      expect(c.logs.some((l) => l.endsWith('[page] released'))).toBe(true);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform === 'win32')(
    'Ctrl-C on the started console, even twice, quits through the handshake and ends the process cleanly',
    async () => {
      const dist = probeDist();
      const dir = makeTempDir();
      const script = path.join(dir, 'run.mts');
      const start = pathToFileURL(path.join(REPO_ROOT, 'host/shell/chromium/start.ts')).href;
      // The console runs in a process of its own, since the signal must reach it and not the test
      // runner. The options are written into the script as JSON, which also quotes the paths.
      fs.writeFileSync(
        script,
        [
          `import { runConsole } from ${JSON.stringify(start)};`,
          `const options = ${JSON.stringify({ userDataDir: path.join(dir, 'user'), downloadsDir: path.join(dir, 'Downloads'), distRoot: dist, headless: true, quiet: true })};`,
          "await runConsole({ ...options, logSink: (_level, text) => process.stdout.write(text + '\\n') });",
          // as the real entry does once the console has ended
          "process.stdout.write('ENDED\\n');",
          'process.exit(0);',
        ].join('\n'),
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      // Both streams go into one string, so the text polled for is found on either and an error of
      // the child ends up in it too.
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // Created before the first signal, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        await expect.poll(() => out.includes('[page] activated'), { timeout: 30_000 }).toBe(true);
        child.kill('SIGINT');
        // a second Ctrl-C while the quit runs joins it instead of killing the process
        await expect.poll(() => out.includes('[page] released'), { timeout: 10_000 }).toBe(true);
        child.kill('SIGINT');
        // A process killed by the signal would report null as its code; 0 means that it reached
        // its own exit.
        expect(await exited).toBe(0);
        // Checks the order across lines: the hook has answered before the code after runConsole
        // goes on.
        expect(out).toMatch(/\[page\] released[\s\S]*ENDED/);
      } finally {
        // A failed expectation leaves the child running; it is ended here before the folders it
        // uses are removed.
        if (child.exitCode === null) child.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(dist, { recursive: true, force: true });
      }
    },
  );

  it('ends the host when the browser goes on its own, running the quit hooks and the exit hooks once', async (test) => {
    const c = await startConsole({ test });
    const hooks: string[] = [];
    c.host.ctx.onQuit(async () => void hooks.push('video-stop'));
    let exits = 0;
    c.host.ctx.onExit(() => void exits++);
    // Closes the browser context directly, without asking the console to quit, so the host learns
    // of it only from the browser going away.
    await c.context.close();
    await c.closed;
    expect(exits).toBe(1);
    // said as what it is, not taken for a quit
    expect(c.logs.some((l) => l.includes('浏览器意外退出'))).toBe(true);
    expect(hooks.length).toBeGreaterThanOrEqual(1);
    expect(c.trace).toContain('quit-requested');
    // The host closes last, after the quit and exit hooks have had their turn.
    expect(c.trace[c.trace.length - 1]).toBe('host-closed');
  });
});
