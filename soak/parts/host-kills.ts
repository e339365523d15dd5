// Part 4: the host killed (SIGKILL) at random moments while it writes its settings and a robot's
// credentials through its own operations. Afterwards every file must be whole (old or new), the
// next start must sweep what the kill left, and nothing may be readable by others.
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseContainer } from '../../host/credentials/container';
import { startCloudSim } from '../../sim/cloud/server';
import { TestCloudClient } from '../../sim/cloud/test/test-client';
import type { Part, PartContext } from '../part';
import { startHost } from '../support/host';
import { seededRandom } from '../support/seeded';

/** The writer renews these robots' credentials in turn, so most of them are on disk at any moment. */
const SNS = ['K7SOAK0001', 'K7SOAK0002', 'G5SOAK0003'];
const MOBILE = '13800000091';
const WRITER = fileURLToPath(new URL('../support/host-writer.ts', import.meta.url));
/**
 * Group and other permission bits mean nothing on Windows, so the mode checks are left out there.
 */
const posix = process.platform !== 'win32';
/** Length of the run that ends each folder value the writer stores: long, so writes take a while. */
const FOLDER_PAD = 64 * 1024;

/**
 * One tally is shared by all lanes. Settings are counted once per kill, but certificates and
 * containers once per robot and kill, so those can reach three times `kills`.
 */
interface Tally {
  kills: number;
  settingsWhole: number;
  certWhole: number;
  keyWhole: number;
  credentialsAbsent: number;
  opened: number;
  leftovers: number;
  swept: number;
  checkedModes: number;
  broken: string[];
  unswept: string[];
  exposed: string[];
}

/**
 * Lists a folder before its contents and leaves out `dir` itself, which the caller has to check on
 * its own.
 */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    out.push(p);
    if (e.isDirectory()) out.push(...walk(p));
  }
  return out;
}

/**
 * Resolves only when SIGKILL ended the writer. A writer that exits by itself rejects with the last
 * three lines of its stderr, because then nothing was interrupted.
 */
function runWriter(dir: string, apiBase: string, token: string, killAfterMs: number): Promise<{ rounds: number }> {
  return new Promise((resolve, reject) => {
    // Node runs the writer directly with tsx as an import, so the signal hits the process that
    // writes and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, apiBase, token, String(FOLDER_PAD), ...SNS], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    let out = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d: Buffer) => {
      const first = out === '';
      out += d;
      // The delay counts from the first output, so start-up time does not use it up. Testing for
      // the first chunk keeps later output from arming a second timer.
      if (first && out.startsWith('ready')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve({ rounds: (out.match(/^round /gm) ?? []).length });
      else reject(new Error(`the writer ended by itself (${code}): ${err.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

/** What the kill left: every file whole, every file and folder the user's only. */
function inspect(dir: string, t: Tally, token: string): string[] {
  const settings = path.join(dir, 'app-settings.json');
  try {
    const doc = JSON.parse(fs.readFileSync(settings, 'utf8')) as Record<string, unknown>;
    // Either separator is accepted, but the run of letters must be exactly 65,536 long. A value
    // cut short, or one mixed from both folders, does not match, and neither does a missing one.
    const folderOk = (v: unknown, ch: string) =>
      v === '' || new RegExp(`^[\\\\/]soak[\\\\/]\\d+[\\\\/]\\d+[\\\\/]${ch}{${FOLDER_PAD}}$`).test(String(v));
    if (doc.token !== token || !folderOk(doc.downloadPath, 'x') || !folderOk(doc.storagePath, 'y'))
      t.broken.push(
        `settings: a value is not one that was written (${Object.entries(doc)
          .map(([k, v]) => `${k}=${String(v).slice(0, 30)}…${String(v).length}`)
          .join(', ')})`,
      );
    else t.settingsWhole++;
  } catch (e) {
    // A missing settings file lands here too and counts as broken, whereas missing credentials are
    // allowed below.
    t.broken.push(`settings: ${(e as Error).message.slice(0, 80)}`);
  }
  for (const sn of SNS) {
    const cert = path.join(dir, 'cer', sn, 'device_cert.cer');
    const key = path.join(dir, 'cer', sn, 'device_private_key.bin');
    // Each file is judged by itself, as the kill may fall between the two. A robot with only one
    // of them counts as neither broken nor absent.
    if (fs.existsSync(cert)) {
      try {
        new X509Certificate(fs.readFileSync(cert));
        t.certWhole++;
      } catch (e) {
        t.broken.push(`certificate of ${sn}: ${(e as Error).message.slice(0, 80)}`);
      }
    }
    if (fs.existsSync(key)) {
      try {
        parseContainer(fs.readFileSync(key));
        t.keyWhole++;
      } catch (e) {
        t.broken.push(`container of ${sn}: ${(e as Error).message.slice(0, 80)}`);
      }
    }
    if (!fs.existsSync(cert) && !fs.existsSync(key)) t.credentialsAbsent++;
  }
  const leftovers: string[] = [];
  for (const p of walk(dir)) {
    const st = fs.statSync(p);
    t.checkedModes++;
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, while 0o644 gives 0o044
    // and is listed as 644.
    if (posix && (st.mode & 0o077) !== 0) t.exposed.push(`${path.relative(dir, p)} ${(st.mode & 0o777).toString(8)}`);
    if (st.isFile() && p.endsWith('.tmp')) leftovers.push(p);
  }
  if (posix && (fs.statSync(dir).mode & 0o077) !== 0) t.exposed.push(`user data folder ${(fs.statSync(dir).mode & 0o777).toString(8)}`);
  return leftovers;
}

/**
 * The folder is kept from one kill to the next, so each writer starts on what the last kill and
 * the host after it left behind. The inspection must come before the host starts, or the sweep
 * would remove the leftovers uncounted.
 */
async function lane(ctx: PartContext, kills: number, apiBase: string, token: string, seed: number, t: Tally): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-kill-'));
  ctx.defer(() => fs.rmSync(dir, { recursive: true, force: true }));
  const rnd = seededRandom(seed);
  for (let k = 0; k < kills && !ctx.signal.aborted; k++) {
    // the first rounds set things up; later moments fall anywhere in the writing
    await runWriter(dir, apiBase, token, Math.floor(rnd() * 1500));
    t.kills++;
    const leftovers = inspect(dir, t, token);
    t.leftovers += leftovers.length;
    // the next start comes later than the sweep's age limit, which keeps a running writer's copies
    const past = new Date(Date.now() - 10 * 60_000);
    // Without the older times the sweep would take these files for a running writer's copies and
    // leave them, and they would be reported as unswept.
    for (const p of leftovers) fs.utimesSync(p, past, past);
    const next = startHost({ userDataDir: dir, env: { DAXEL_API_BASE: apiBase } });
    try {
      // The files are looked for right after `startHost` returns, with no wait, so the sweep has
      // to be finished by then.
      for (const p of leftovers) {
        if (fs.existsSync(p)) t.unswept.push(path.relative(dir, p));
        else t.swept++;
      }
      for (const sn of SNS) {
        const files = ['device_cert.cer', 'device_private_key.bin'].map((f) => path.join(dir, 'cer', sn, f));
        // A robot with half a pair has nothing to open and is passed over.
        if (!files.every((f) => fs.existsSync(f))) continue;
        try {
          const r = (await next.call('orvane.prepareCert', sn)) as { hasCert: boolean };
          if (r.hasCert) t.opened++;
        } catch (e) {
          t.broken.push(`container of ${sn} does not open: ${(e as Error).message.slice(0, 80)}`);
        }
      }
    } finally {
      // The host is closed before the next round, so it and the next writer do not work on the
      // same folder at once.
      await next.close();
    }
  }
}

export const hostKillsPart: Part = {
  id: 'host-kills',
  title: '4 host killed while writing',
  bound: { full: 60, short: 60 },
  async run(ctx) {
    const cloud = await startCloudSim({
      port: 0,
      robots: SNS.map((sn) => ({ sn, robotType: sn.startsWith('G5') ? ('g5' as const) : ('k7' as const), ip: '127.0.0.1' })),
      subkeyRatePerMinute: 0,
      smsResendIntervalMs: 0,
      log: () => undefined,
    });
    ctx.defer(() => cloud.close());
    // All lanes use this one token, and the inspection expects to find exactly it in the settings
    // file.
    const token = await new TestCloudClient(cloud.apiBase).signIn(MOBILE, (m) => cloud.lastSmsCode(m));
    const total = ctx.profile.hostKills;
    // Two processors stay free and ten lanes are the most: 8 processors give 6 lanes, unless fewer
    // kills are asked for.
    const lanes = Math.max(1, Math.min(10, os.availableParallelism() - 2, total));
    const t: Tally = {
      kills: 0,
      settingsWhole: 0,
      certWhole: 0,
      keyWhole: 0,
      credentialsAbsent: 0,
      opened: 0,
      leftovers: 0,
      swept: 0,
      checkedModes: 0,
      broken: [],
      unswept: [],
      exposed: [],
    };
    // The remainder goes to the first lanes: 25 kills over 10 lanes make five lanes of 3 and five
    // of 2.
    await Promise.all(
      Array.from({ length: lanes }, (_, i) =>
        lane(ctx, Math.floor(total / lanes) + (i < total % lanes ? 1 : 0), cloud.apiBase, token, ctx.seedFor(`lane${i}`), t),
      ),
    );
    const tried = `${t.kills} kills (SIGKILL)`;
    // An aborted run has fewer kills than asked for, and this keeps its rows from passing on a
    // partial count.
    const done = t.kills >= total;
    ctx.row(
      'files whole afterwards',
      tried,
      done && t.broken.length === 0,
      `settings whole ${t.settingsWhole}/${t.kills}; certificates whole ${t.certWhole}, containers whole ${t.keyWhole}, cleared ${t.credentialsAbsent} (${SNS.length} robots × ${t.kills} kills); containers opened at the next start ${t.opened}${
        t.broken.length ? `; broken: ${t.broken.slice(0, 3).join('; ')}` : ''
      }`,
    );
    // Only the last part of each path is replaced by a dot sign and duplicates are merged, so the
    // row names the folders concerned and not every temporary file.
    ctx.row(
      'next start sweeps the leftovers',
      `${t.leftovers} temporary files left by kills`,
      done && t.unswept.length === 0,
      `${t.swept} swept, ${t.unswept.length} left${t.unswept.length ? `: ${[...new Set(t.unswept.map((p) => p.replace(/[^\\/]+$/, '…')))].join(', ')}` : ''}`,
    );
    // On Windows nothing is ever added to `exposed`, so the row passes there and its text says
    // that modes were not checked.
    ctx.row(
      'nothing readable by others',
      `${t.checkedModes} files and folders checked`,
      done && t.exposed.length === 0,
      posix
        ? `${t.exposed.length} open to group or others${t.exposed.length ? `: ${t.exposed.slice(0, 3).join(', ')}` : ''}`
        : 'modes not checked on Windows',
    );
  },
};
