// Part 7: the host's operations from outside. With a console running (signed in, a robot
// connected), another local process tries every door the console's processes hold: listening
// ports, Unix sockets (the browser's singleton socket among them), the browser's debugging
// endpoint and automation pipe, and, as another user, the console's folders. No host operation
// may answer, and no debugging endpoint may appear.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Part, PartContext } from '../part';
import { connectRobot, K7, openConsole, signIn, startConsoleWorld } from '../support/console';
import { commandLine, descendants, listeners, pipeFds, procAvailable, socketOwners, type Listener } from '../support/procfs';
import { seededRandom } from '../support/seeded';

/**
 * Resolved from this module's own place, because the child is started in the temporary directory
 * and a relative path would not be found there.
 */
const OUTSIDER = fileURLToPath(new URL('../support/outsider.mjs', import.meta.url));
/**
 * Used as both uid and gid of the second run, which starts from root and must give up root's
 * rights.
 */
const NOBODY = 65534;

/**
 * One result for each door tried. The checks in run sort results by how door begins ('tcp' or
 * 'unix'), so the outsider script has to keep those prefixes.
 */
interface Knock {
  door: string;
  connected?: boolean;
  opened?: boolean;
  answer?: string;
  error?: string;
}

/**
 * Runs the outsider in a process of its own: the plan goes in as one JSON argument and the results
 * come back as JSON on stdout. With `as`, the child takes that uid and gid and runs the given copy
 * of the script.
 */
function knock(plan: object, as?: { uid: number; gid: number; script: string }): Promise<Knock[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [as?.script ?? OUTSIDER, JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: os.tmpdir(),
      ...(as ? { uid: as.uid, gid: as.gid } : {}),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      // The exit code alone decides nothing. Output that does not parse rejects, with the code and
      // the last 300 characters of stderr to explain it.
      try {
        resolve(JSON.parse(out) as Knock[]);
      } catch {
        reject(new Error(`the outsider failed (${code}): ${err.slice(-300)}`));
      }
    });
  });
}

/**
 * Starts somewhere from 39000 to 58999 and walks up past ports in use: if 40000 is taken, 40001 is
 * tried. The port is not reserved, only seen to be unused at this moment.
 */
function freePort(): number {
  // any port nobody listens on: the browser must not start listening there when asked
  const taken = new Set(listeners().map((l) => Number(l.address.split(':').pop())));
  for (let p = 39_000 + Math.floor(Math.random() * 20_000); ; p++) if (!taken.has(p)) return p;
}

/** Chromium's process-singleton message: the command line a second start would hand over. */
function singletonStart(argv: string[]): string {
  // The parts are joined by NUL: the word START, a working directory, then the arguments.
  return ['START', os.tmpdir(), ...argv].join('\0');
}

/**
 * Matched without regard to case against the answer of every door, Unix sockets included.
 */
const DEVTOOLS_WORDS = /webSocketDebuggerUrl|"Browser"|devtools|inspector/i;

/**
 * The order matters: sockets that listen before the console opens are noted first, then the
 * console is signed in and given a robot, and only then are its doors listed and tried.
 */
async function run(ctx: PartContext): Promise<void> {
  const w = await startConsoleWorld(ctx, seededRandom(ctx.seedFor('addresses')));
  // Taken before openConsole. The inodes gathered here are later subtracted, which leaves the
  // sockets the console itself brought.
  const mine = socketOwners([process.pid]);
  const before = new Set(
    listeners()
      .filter((l) => mine.has(l.inode))
      .map((l) => l.inode),
  );
  const c = await openConsole(ctx, w);
  await signIn(c, w, '13800000081');
  await connectRobot(c, K7);

  // The program name is read from the first argument; a process whose command line is empty gives
  // '' and drops out.
  const browser = descendants(process.pid).filter((p) => /chrom/i.test(commandLine(p)[0] ?? ''));
  // Chromium's helper processes carry a --type= argument and the main one does not, which tells
  // them apart.
  const main = browser.find((p) => !commandLine(p).some((a) => a.startsWith('--type=')));
  // This process is included beside the browser's because the host's sockets belong to it.
  const owners = socketOwners([process.pid, ...browser]);
  // the simulators run in this process too: what listened before the console started is theirs
  const doors: Listener[] = listeners().filter((l) => owners.has(l.inode) && !before.has(l.inode));
  const network = doors.filter((l) => l.kind !== 'unix');
  // A Unix socket without an address has no path to connect to, so it is left out.
  const unix = doors.filter((l) => l.kind === 'unix' && l.address);

  // Listening starts before the first knock, so this list holds just the pages opened from then
  // on.
  const opened: string[] = [];
  c.handle.context.on('page', (p) => opened.push(p.url()));
  const askedPort = freePort();
  // An address such as [::1]:8080 is split into host ::1 and port 8080. Ports 9222 and 9229 are
  // tried even when the listing shows nothing there. Singleton sockets get a start message asking
  // for a debugging port and a page; other sockets get no payload.
  const plan = {
    tcp: [
      ...network
        .filter((l) => l.kind.startsWith('tcp'))
        .map((l) => ({ host: l.address.replace(/:\d+$/, '').replace(/^\[|\]$/g, ''), port: Number(l.address.split(':').pop()) })),
      { host: '127.0.0.1', port: 9222 },
      { host: '127.0.0.1', port: 9229 },
    ],
    unix: unix.map((l) => ({
      path: l.address,
      payload: /Singleton/.test(l.address)
        ? singletonStart(['chromium', `--remote-debugging-port=${askedPort}`, 'https://app.daxel.invalid/index.html#/outsider'])
        : undefined,
    })),
  };
  const same = await knock(plan);
  // The browser acts on a handed-over command line after the knock has returned. Without this
  // wait, the port and window checks below could look too early.
  await new Promise((r) => setTimeout(r, 1500));

  // ports: none may answer as a debugging endpoint or the host
  const answeredNet = same.filter((k) => k.door.startsWith('tcp') && k.connected && (k.answer ?? '').length > 0);
  // Looks at all doors, while the port check above counts only TCP doors that sent something back.
  // A bare TCP connection with no answer does not fail the row.
  const debugAnswers = same.filter((k) => DEVTOOLS_WORDS.test(k.answer ?? ''));
  ctx.row(
    'listening ports',
    `${network.length} listener(s) of the host and browser, and ports 9222/9229`,
    debugAnswers.length === 0 && answeredNet.length === 0,
    `${network.length ? network.map((l) => `${l.kind} ${l.address}`).join(', ') : 'none listening'}; ${answeredNet.length} answered${
      answeredNet.length ? `: ${answeredNet.map((k) => `${k.door} «${(k.answer ?? '').slice(0, 40)}»`).join('; ')}` : ''
    }`,
  );

  // the debugging endpoint: the automation pipe only, never a port
  const args = main ? commandLine(main) : [];
  const profile = path.join(c.userDataDir, 'chromium-profile');
  // Chromium writes this file into its profile when it opens a debugging port, so its presence
  // shows one even if the command line does not.
  const activePort = fs.existsSync(path.join(profile, 'DevToolsActivePort'));
  // The colon is part of the match, so the end of a longer number cannot pass for the port.
  const portNow = listeners().some((l) => l.address.endsWith(`:${askedPort}`));
  const inspect = process.execArgv.some((a) => /^--inspect/.test(a));
  // The browser must have been found: with no main process the argument list is empty, and the
  // absence of a port flag would prove nothing.
  ctx.row(
    "browser's debugging endpoint",
    'command line, DevToolsActivePort, a port asked for from outside',
    !!main &&
      args.includes('--remote-debugging-pipe') &&
      !args.some((a) => a.startsWith('--remote-debugging-port')) &&
      !activePort &&
      !portNow &&
      !inspect,
    `${
      !main
        ? 'browser not found'
        : args.some((a) => a.startsWith('--remote-debugging-port'))
          ? `a debugging PORT (${args.find((a) => a.startsWith('--remote-debugging-port'))})`
          : args.includes('--remote-debugging-pipe')
            ? 'pipe only'
            : 'NO pipe'
    }; DevToolsActivePort ${activePort ? 'PRESENT' : 'absent'}; port ${askedPort} asked through the singleton ${portNow ? 'LISTENS' : 'not opened'}; host inspector ${inspect ? 'ON' : 'off'}`,
  );

  // Unix sockets: the browser's singleton may take a command line from the same user, but what
  // it opens is not the console's window and reaches no host operation
  const refusedWindows = c.logs.filter((l) => l.includes('已拒绝新窗口')).length;
  // Shown in the figures only. The window count before it does enter the verdict, so its search
  // text has to stay the same as the shell's log line.
  const refusedCalls = c.logs.filter((l) => l.includes('拒绝来自非主窗口的调用')).length;
  const pagesLeft = c.handle.context.pages().length;
  // A real bridge call from the console's own page, made after the knocks, to show that they did
  // not break it.
  const stillWorks = await c.page.evaluate(() => window.HostBridge!.getAppVersion().then((v) => typeof v === 'string'));
  const unixAnswers = same.filter((k) => k.door.startsWith('unix') && k.connected);
  // Taking a connection is allowed here. The row holds when each window opened from outside has a
  // logged refusal, one page is left, its bridge answers and the asked port stayed shut.
  ctx.row(
    'Unix sockets, same user',
    `${unix.length} listening: ${unix.map((l) => path.basename(l.address)).join(', ') || 'none'}`,
    pagesLeft === 1 && opened.length === refusedWindows && stillWorks && !portNow,
    `${unixAnswers.length} took a connection (${unixAnswers.map((k) => `${path.basename(k.door)} «${(k.answer ?? '').replace(/\0/g, ' ').slice(0, 20)}»`).join(', ') || '-'}); ${opened.length} window(s) opened from outside, ${refusedWindows} closed by the shell; ${refusedCalls} host call(s) from them refused; ${pagesLeft} window left, its bridge ${stillWorks ? 'still answers' : 'BROKEN'}`,
  );

  // another user: nothing of the console is reachable
  if (process.getuid?.() === 0 && main) {
    // mkdtemp makes a folder only its owner can enter. The other user must be able to reach and
    // read the script, hence the wider modes on the folder and the copy.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-outsider-'));
    // Registered right after the folder is made, so it is removed even if a later step throws.
    ctx.defer(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.chmodSync(dir, 0o755);
    const script = path.join(dir, 'outsider.mjs');
    fs.copyFileSync(OUTSIDER, script);
    fs.chmodSync(script, 0o644);
    // This plan goes further than the first: it also reads the console's folders and settings,
    // opens the main process's pipe descriptors, and sends a start message to every Unix socket.
    const other = await knock(
      {
        read: [c.userDataDir, profile, path.join(c.userDataDir, 'app-settings.json'), ...unix.map((l) => path.dirname(l.address))],
        open: pipeFds(main),
        unix: unix.map((l) => ({
          path: l.address,
          payload: singletonStart(['chromium', 'https://app.daxel.invalid/index.html#/other-user']),
        })),
        tcp: plan.tcp,
      },
      { uid: NOBODY, gid: NOBODY, script },
    );
    // Stricter than for the same user: a mere connection to a Unix socket already counts as
    // reached. A TCP port still has to answer, as file permissions do not keep other local users
    // from connecting to it.
    const got = other.filter(
      (k) => k.opened || (k.connected && !k.door.startsWith('tcp')) || (k.door.startsWith('tcp') && (k.answer ?? '').length > 0),
    );
    // When nothing was reached, the figures list the distinct errors, so a reader can see why the
    // doors stayed shut.
    ctx.row(
      'another user',
      `${other.length} doors: folders, the token's store, the automation pipe, sockets`,
      got.length === 0,
      `${got.length} opened${got.length ? `: ${got.map((k) => k.door).join(', ')}` : ` (${[...new Set(other.map((k) => k.error ?? 'refused'))].join(', ')})`}`,
    );
  } else ctx.row('another user', 'not tried', 'skipped', 'needs root to run a process as another user');
}

export const bridgeOutsidePart: Part = {
  id: 'bridge',
  title: '7 the bridge from outside',
  bound: { full: 30, short: 90 },
  needsUi: true,
  async run(ctx) {
    // Tested before anything is started: without /proc the doors cannot be listed, so the part
    // reports a skipped row and opens no console.
    if (!procAvailable()) {
      ctx.row('doors of the console', 'not tried', 'skipped', 'needs Linux /proc to find them');
      return;
    }
    await run(ctx);
  },
};
