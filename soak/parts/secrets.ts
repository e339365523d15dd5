// Part 6: a whole session through the console under the secret watch: sign in, connect, upload a
// package, fetch a photo with the device token, and whatever of video and skills this build has.
// Afterwards no secret may stand whole in any log line (host, page console, this process) or in
// any file outside the credential folders.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { skillPackage } from '../../tools/rpk/package';
import { K7_BASIC } from '../../tools/rpk/fixtures';
import { installSecretWatch, knownSecrets, SECRET_SHAPES, takeLeaks, watchLogLine } from '../../tests/support/secret-watch';
import type { Part, PartContext } from '../part';
import { connectRobot, K7, openConsole, signIn, startConsoleWorld, type SoakConsole } from '../support/console';
import { commandLine, descendants } from '../support/procfs';
import { seededRandom } from '../support/seeded';

/** Folders whose files are the credentials themselves (sealed keys, certificates, the local secret). */
const CREDENTIAL_FOLDERS = ['cer', 'secret'];
/** The settings document is the sign-in token's own store; it must be the user's only. */
const TOKEN_STORE = 'app-settings.json';
const MAX_SCAN_BYTES = 64 * 1024 * 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

interface Step {
  name: string;
  done: boolean;
  note: string;
}

async function session(c: SoakConsole, w: Awaited<ReturnType<typeof startConsoleWorld>>): Promise<Step[]> {
  const steps: Step[] = [];
  await signIn(c, w, '13800000061');
  steps.push({ name: 'sign in', done: true, note: '' });
  await connectRobot(c, K7);
  steps.push({ name: 'connect', done: true, note: '' });
  const pkg = skillPackage(K7_BASIC).bytes;
  const uploaded = await c.page.evaluate(async (bytes) => {
    try {
      return { ok: true, id: await window.HostBridge!.orvane.upload({ data: new Uint8Array(bytes), filename: 'soak.rpk' }) };
    } catch (e) {
      return { ok: false, id: (e as Error).message };
    }
  }, Array.from(pkg));
  steps.push({ name: 'upload', done: uploaded.ok, note: uploaded.ok ? '' : uploaded.id });
  const photo = w.sims.robot.robot(K7).state.pictures[0];
  const fetched = await c.page.evaluate(async (p) => {
    const r = await window.HostBridge!.orvane.httpFetch('GET', p);
    return { ok: r.ok, status: r.status };
  }, photo.path);
  steps.push({ name: 'photo with the device token', done: fetched.ok, note: fetched.ok ? '' : `HTTP ${fetched.status}` });
  const robot = w.sims.robot.robot(K7);
  const cameras = robot.rtsp ? [...robot.rtsp.cameras.keys()].map((n) => robot.rtsp!.url(n)) : ['rtsp://127.0.0.1:2554/none'];
  const notes: string[] = [];
  for (const url of cameras) {
    const video = await c.page.evaluate(async (u) => {
      try {
        await window.HostBridge!.rtsp.start(u, 'k7');
        return 'started';
      } catch (e) {
        return (e as Error).message;
      }
    }, url);
    if (video !== 'started') notes.push(video);
    // while the relay runs, its child processes are part of the session: their command lines
    // and environments can be read by every local user
    else processes.push(...childProcessTexts());
    await c.page.evaluate(() => window.HostBridge!.rtsp.stopAll()).catch(() => undefined);
  }
  steps.push({ name: 'video', done: notes.length === 0, note: notes.join('; ') });
  return steps;
}

/** The command lines and environments of this process's children (ffmpeg, MediaMTX …), by process. */
function childProcessTexts(): Array<{ pid: number; what: string; text: string }> {
  const out: Array<{ pid: number; what: string; text: string }> = [];
  for (const pid of descendants(process.pid)) {
    if (before.has(pid)) continue;
    const argv = commandLine(pid);
    if (argv.length === 0 || /chrom/i.test(argv[0])) continue;
    let environ = '';
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      // gone, or not ours to read
    }
    out.push({ pid, what: path.basename(argv[0]), text: `${argv.join(' ')}\n${environ.replace(/\0/g, '\n')}` });
  }
  return out;
}

const processes: Array<{ pid: number; what: string; text: string }> = [];
/** Children this process had before the session (its own tools), not the console's. */
const before = new Set<number>();

function scanFiles(
  ctx: PartContext,
  c: SoakConsole,
  token: string,
): { files: number; bytes: number; hits: string[]; tokenStoreOk: boolean } {
  const { texts, bytes } = knownSecrets();
  const needles: Array<[Buffer, string]> = [
    ...[...texts].map(([t, kind]) => [Buffer.from(t, 'latin1'), kind] as [Buffer, string]),
    ...bytes.map(({ bytes: b, kind }) => [Buffer.from(b), `${kind} (raw)`] as [Buffer, string]),
  ];
  if (token) needles.push([Buffer.from(token, 'utf8'), 'sign-in token']);
  const hits: string[] = [];
  let files = 0;
  let scanned = 0;
  for (const file of filesUnder(c.userDataDir)) {
    const rel = path.relative(c.userDataDir, file);
    const top = rel.split(path.sep)[0];
    if (CREDENTIAL_FOLDERS.includes(top) || rel === TOKEN_STORE) continue;
    const size = fs.statSync(file).size;
    if (size > MAX_SCAN_BYTES) {
      hits.push(`${rel}: too large to scan (${size} bytes)`);
      continue;
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch {
      continue;
    }
    files++;
    scanned += data.length;
    for (const [needle, kind] of needles) if (data.includes(needle)) hits.push(`${rel}: ${kind}`);
    const text = data.toString('latin1');
    for (const [kind, re] of SECRET_SHAPES) if (re.test(text)) hits.push(`${rel}: ${kind} by its shape`);
  }
  const store = path.join(c.userDataDir, TOKEN_STORE);
  const tokenStoreOk = process.platform === 'win32' || (fs.statSync(store).mode & 0o077) === 0;
  ctx.log(`scanned ${files} files, ${scanned} bytes, for ${needles.length} secret forms`);
  return { files, bytes: scanned, hits: [...new Set(hits)], tokenStoreOk };
}

/** Secrets in the command lines and environments the children ran with (readable by other users). */
function scanProcesses(token: string): string[] {
  const { texts } = knownSecrets();
  const hits: string[] = [];
  for (const p of processes) {
    for (const [kind, re] of SECRET_SHAPES) if (re.test(p.text)) hits.push(`${p.what} (pid ${p.pid}): ${kind} by its shape`);
    for (const [t, kind] of texts) if (p.text.includes(t)) hits.push(`${p.what} (pid ${p.pid}): ${kind}`);
    if (token && p.text.includes(token)) hits.push(`${p.what} (pid ${p.pid}): sign-in token`);
  }
  return [...new Set(hits)];
}

export const secretsPart: Part = {
  id: 'secrets',
  title: '6 secrets',
  bound: { full: 35, short: 120 },
  needsUi: true,
  async run(ctx) {
    installSecretWatch();
    for (const pid of descendants(process.pid)) before.add(pid);
    // what earlier parts logged is theirs; this part answers for its own session
    takeLeaks();
    const w = await startConsoleWorld(ctx, seededRandom(ctx.seedFor('addresses')));
    const c = await openConsole(ctx, w, {
      sink: (line) => watchLogLine(line),
      env: { ORVANE_HTTP_FILE_PORT: String(w.sims.robot.robot(K7).filePort) },
    });
    const steps = await session(c, w);
    const token = String(c.handle.host.ctx.settings.get('token') ?? '');
    await c.stop();
    const learned = knownSecrets();
    const leaks = takeLeaks();
    const files = scanFiles(ctx, c, token);
    const inArgs = scanProcesses(token);
    const done = steps.filter((s) => s.done);
    const notDone = steps.filter((s) => !s.done);
    ctx.row(
      'the session',
      steps.map((s) => s.name).join(', '),
      done.length >= 4,
      `${done.map((s) => s.name).join(', ')} done${notDone.length ? `; not in this build: ${notDone.map((s) => `${s.name} (${s.note.slice(0, 60)})`).join(', ')}` : ''}`,
    );
    ctx.row(
      'no secret in a log line',
      `${c.logs.length} host and page lines, ${learned.texts.size} secret forms + token shapes`,
      leaks.length === 0 && learned.bytes.length > 0 && token.length > 0,
      `${leaks.length} whole${
        leaks.length
          ? `: ${leaks
              .slice(0, 2)
              .map((l) => `${l.kind}: ${l.excerpt.slice(0, 120)}`)
              .join('; ')}`
          : ''
      }; ${learned.bytes.length} keys learned where they were made`,
    );
    const children = [...new Set(processes.map((p) => p.what))];
    ctx.row(
      'no secret in a child process’s arguments',
      `${processes.length} command lines and environments (${children.join(', ') || 'no children'})`,
      // a command line is readable by every local user while the relay runs; a watch that saw no
      // child has nothing to say about them
      inArgs.length === 0 && processes.length > 0,
      `${inArgs.length} found${inArgs.length ? `: ${inArgs.slice(0, 2).join('; ')} (visible to every local user while the relay runs)` : ''}${
        processes.length ? '' : '; no child process seen (video did not start)'
      }`,
    );
    ctx.row(
      'no secret in a file',
      `${files.files} files (${(files.bytes / 2 ** 20).toFixed(1)} MB) outside cer/, secret/ and the token's store`,
      files.hits.length === 0 && files.tokenStoreOk,
      `${files.hits.length} found${files.hits.length ? `: ${files.hits.slice(0, 3).join('; ')}` : ''}; the token's store (${TOKEN_STORE}) ${files.tokenStoreOk ? 'is the user’s only' : 'is OPEN to others'}`,
    );
  },
};
