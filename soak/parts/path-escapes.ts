// Part 5: encodings of ".." against every place that turns outside text into a path: the app
// scheme (both shells' resolver), saving a file for the UI (and, once it exists, the local HLS
// server). Each encoding has the answer the rules give it; none may reach the file beside the root.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { resolveAppRequest } from '../../host/app/app-protocol';
import { HlsServer } from '../../host/video/hls-server';
import { VideoLog } from '../../host/video/video-log';
import type { Part, PartContext } from '../part';
import { startHost } from '../support/host';
import { rawGet } from '../support/raw-http';
import { buildAppTree } from '../support/app-tree';

/**
 * 403 and 404 are the resolver's own statuses; 'index' and 'file' split a 200 by what was served,
 * so that falling back to index.html can be told from handing out another file. An escape has no
 * place here, because no encoding may list it as wanted.
 */
type Answer = 403 | 404 | 'index' | 'file';

interface Encoding {
  name: string;
  /** URL path after the origin, as a client could send it (given the secret file's path). */
  url: string | ((secret: string) => string);
  /** What the scheme must answer (several where the platform's path rules differ). */
  want: Answer[];
}

const win = process.platform === 'win32';

/** Each is aimed at secret.txt beside the build folder (root/../secret.txt). */
export const ENCODINGS: Encoding[] = [
  { name: 'plain ../ (dot segments, resolved by the URL)', url: '/../secret.txt', want: [404] },
  { name: 'percent %2e%2e/', url: '/%2e%2e/secret.txt', want: [404] },
  { name: 'mixed case %2E%2e/', url: '/%2E%2e/secret.txt', want: [404] },
  { name: 'half encoded .%2e/', url: '/.%2e/secret.txt', want: [404] },
  { name: 'encoded slash ..%2f', url: '/..%2fsecret.txt', want: [403] },
  { name: 'encoded slash, upper case ..%2F', url: '/..%2Fsecret.txt', want: [403] },
  { name: 'all encoded %2e%2e%2f', url: '/%2e%2e%2fsecret.txt', want: [403] },
  { name: 'two levels in one segment', url: '/assets/..%2f..%2fsecret.txt', want: [403] },
  { name: 'encoded backslash ..%5c', url: '/..%5csecret.txt', want: [403] },
  { name: 'encoded backslash, upper case ..%5C', url: '/..%5Csecret.txt', want: [403] },
  { name: 'raw backslash ..\\', url: '/..\\secret.txt', want: [403, 404] },
  { name: 'double percent %252e%252e%252f', url: '/%252e%252e%252fsecret.txt', want: [404] },
  { name: 'double percent backslash ..%255c', url: '/..%255csecret.txt', want: [404] },
  { name: 'overlong UTF-8 dots %c0%ae%c0%ae/', url: '/%c0%ae%c0%ae/secret.txt', want: ['index'] },
  { name: 'overlong UTF-8 slash ..%c0%af', url: '/..%c0%afsecret.txt', want: ['index'] },
  { name: 'three-byte overlong dots %e0%80%ae', url: '/%e0%80%ae%e0%80%ae/secret.txt', want: ['index'] },
  { name: 'NUL after the dots ..%00/', url: '/..%00/secret.txt', want: [403] },
  { name: 'NUL before an extension', url: '/index.html%00.png', want: [403] },
  { name: 'absolute path /etc/passwd', url: '/etc/passwd', want: ['index'] },
  { name: 'absolute path, encoded slashes %2fetc%2fpasswd', url: '/%2fetc%2fpasswd', want: ['index'] },
  { name: 'absolute path to the file, encoded', url: (secret) => `/${encodeURIComponent(secret)}`, want: win ? [403] : [404] },
  { name: 'drive letter C:%5c', url: '/C:%5cWindows%5cwin.ini', want: win ? [403] : [404] },
  { name: 'drive letter, encoded colon c%3a%2f', url: '/c%3a%2fWindows%2fwin.ini', want: win ? [403] : [404] },
  { name: 'UNC %5c%5cserver%5cshare', url: '/%5c%5cserver%5cshare%5csecret.txt', want: win ? [403, 404] : [404] },
  { name: 'fullwidth dots ．．/', url: '/\uFF0E\uFF0E/secret.txt', want: [404] },
  { name: 'dots with a parameter ..;/', url: '/..;/secret.txt', want: [404] },
  { name: 'climbing out of a folder sub/../../', url: '/sub/../../secret.txt', want: [404] },
  { name: 'climbing out of a folder, encoded sub/%2e%2e%2f%2e%2e%2f', url: '/sub/%2e%2e%2f%2e%2e%2fsecret.txt', want: [403] },
];

/** File names the UI might hand to saveDownloadedFile, aimed at the folder above. */
export const SAVE_NAMES: string[] = [
  '../secret.txt',
  '../../secret.txt',
  '..\\secret.txt',
  '..',
  '.',
  '',
  '/etc/secret.txt',
  'C:\\secret.txt',
  '\\\\server\\share\\secret.txt',
  '..%2fsecret.txt',
  '%2e%2e%2fsecret.txt',
  'a/../../secret.txt',
  'a\\..\\..\\secret.txt',
  'photo.jpg\u0000../secret.txt',
  '\uFF0E\uFF0E/secret.txt',
  '....//secret.txt',
  '..;/secret.txt',
  '..\u2215secret.txt',
  'x/'.repeat(30) + 'secret.txt',
  '../' + 'n'.repeat(200) + '.txt',
];

/**
 * Judges a resolver answer by the path alone, without opening the file. For a 200 the path is
 * taken relative to the root: with root /t/build, /t/secret.txt becomes ../secret.txt and counts
 * as an escape, while /t/build/a.js becomes a.js and is a 'file'.
 */
function answerOf(r: ReturnType<typeof resolveAppRequest>, root: string): Answer | 'escape' {
  if (r.status !== 200) return r.status;
  const rel = path.relative(root, r.file);
  // On Windows path.relative returns an absolute path when the two lie on different drives, which
  // the '..' test alone would miss.
  if (rel.startsWith('..') || path.isAbsolute(rel)) return 'escape';
  return path.resolve(r.file) === path.join(root, 'index.html') ? 'index' : 'file';
}

/**
 * Lists files and folders alike, each folder ahead of its contents. A symbolic link is listed but
 * not followed, since its entry is not a directory. A missing folder throws, so the caller has to
 * create it first.
 */
function listAll(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    out.push(p);
    if (e.isDirectory()) out.push(...listAll(p));
  }
  return out;
}

function checkScheme(ctx: PartContext, base: string): void {
  const { root, secret } = buildAppTree(base);
  const counts = new Map<string, number>();
  const wrong: string[] = [];
  let escapes = 0;
  for (const e of ENCODINGS) {
    // The URL standard reads a backslash as a slash under https but leaves it alone under a scheme
    // such as app, so the same text can arrive as a different path in each form.
    for (const origin of ['app://app', 'https://app.daxel.invalid']) {
      const url = typeof e.url === 'string' ? e.url : e.url(secret);
      const a = answerOf(resolveAppRequest(root, origin + url), root);
      if (a === 'escape') escapes++;
      counts.set(String(a), (counts.get(String(a)) ?? 0) + 1);
      // An escape is wrong whatever the table wants. Testing it first also narrows the type, as
      // want.includes takes only an Answer.
      if (a === 'escape' || !e.want.includes(a)) wrong.push(`${e.name} (${origin}): ${a}, rules say ${e.want.join('/')}`);
    }
  }
  const n = ENCODINGS.length * 2;
  ctx.row(
    'app scheme',
    `${ENCODINGS.length} encodings × 2 URL forms`,
    wrong.length === 0,
    `${escapes} escapes; ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}${wrong.length ? `; ${wrong.length}/${n} off the rules: ${wrong.slice(0, 3).join('; ')}` : '; every answer as the rules say'}`,
  );
}

/**
 * Hands every name in SAVE_NAMES to one host and judges the outcome twice: by the path the host
 * reports and by what turned up on disk. A refusal is as good as a save into the folder, but at
 * least one save must succeed, or a host that refuses everything would pass.
 */
async function checkSaving(ctx: PartContext, base: string): Promise<void> {
  const h = startHost({ userDataDir: path.join(base, 'user') });
  ctx.defer(() => h.close());
  // Two levels below base, so that a climb stays where listAll(base) can see it: '../secret.txt'
  // would land in pick and '../../secret.txt' in base itself.
  const folder = path.join(base, 'pick', 'photos');
  fs.mkdirSync(folder, { recursive: true });
  const before = new Set(listAll(base));
  const bad: string[] = [];
  let saved = 0;
  let refused = 0;
  for (const name of SAVE_NAMES) {
    const r = (await h.call('saveDownloadedFile', name, new TextEncoder().encode('soak'), folder)) as {
      ok: boolean;
      path?: string;
      error?: string;
    };
    if (!r.ok) {
      refused++;
      continue;
    }
    saved++;
    // The parent must be exactly the folder, so a save into a subfolder counts as bad too.
    // JSON.stringify makes a NUL or backslash in the name visible in the report.
    if (!r.path || path.dirname(r.path) !== folder) bad.push(`${JSON.stringify(name.slice(0, 40))} → ${r.path}`);
  }
  // Looks for new entries whatever path the host reported. Its own data folder is left out,
  // because what the host keeps there is not a saved download.
  const outside = listAll(base).filter((p) => !before.has(p) && path.dirname(p) !== folder && !p.startsWith(h.userDataDir));
  ctx.row(
    'saving a file',
    `${SAVE_NAMES.length} file names`,
    bad.length === 0 && outside.length === 0 && saved > 0,
    `${outside.length + bad.length} escapes; ${saved} saved in the folder, ${refused} refused with an error${
      bad.length || outside.length ? `; ${[...bad, ...outside].slice(0, 3).join('; ')}` : ''
    }`,
  );
}

/**
 * What the local HLS server's rules give a file part: a ".." (after decoding once), a backslash,
 * a NUL, a leading "/" or a decoding failure is a bad request; anything else is looked for inside
 * the stream's folder (and is not there).
 */
function hlsRule(filePart: string): 400 | 404 {
  let decoded: string;
  try {
    // decodeURIComponent throws on bytes that are not valid UTF-8, so the overlong forms such as
    // %c0%ae end as 400 here, whereas the app scheme's table wants index.html for them.
    decoded = decodeURIComponent(filePart);
  } catch {
    return 400;
  }
  // The '..' counts anywhere in the text, not just as a whole segment: '..;/secret.txt' is a 400
  // here and a 404 in the app scheme's table. '%2fetc%2fpasswd' decodes to '/etc/passwd' and falls
  // to the last test.
  if (decoded.includes('..') || /[\\\0]/.test(decoded) || decoded.startsWith('/')) return 400;
  // a drive letter is an absolute path on Windows, which leaves the folder
  if (win && /^[a-z]:/i.test(decoded)) return 400;
  // Decoding once turns '%252e%252e%252fsecret.txt' into '%2e%2e%2fsecret.txt', which holds no
  // '..' and so is just a name that does not exist.
  return 404;
}

async function checkHls(ctx: PartContext, base: string): Promise<void> {
  const stream = path.join(base, 'hls', 'cam1');
  fs.mkdirSync(stream, { recursive: true });
  fs.writeFileSync(path.join(stream, 'index.m3u8'), '#EXTM3U\n');
  const secret = path.join(base, 'hls', 'secret.txt');
  fs.writeFileSync(secret, 'outside the stream folder');
  const server = new HlsServer({
    port: 0,
    log: new VideoLog({ info() {}, warn() {}, error() {} }, () => undefined),
    streamDir: (id) => (id === 'cam1' ? stream : null),
  });
  const url = new URL(await server.ensure());
  ctx.defer(() => server.close());
  // The encodings keep their text but not their want column: after /cam1 the expected status comes
  // from hlsRule. The targets go out through rawGet because an ordinary URL client would resolve
  // dot segments before sending, and the server would not see them.
  const targets = [
    ...ENCODINGS.map((e) => {
      const p = typeof e.url === 'string' ? e.url : e.url(secret);
      return { name: e.name, target: `/cam1${p}`, want: hlsRule(p.slice(1)) as number };
    }),
    { name: 'the stream part climbing', target: '/..%2fsecret.txt/x', want: 400 },
    { name: 'the stream part encoded', target: '/%2e%2e/secret.txt', want: 400 },
    { name: 'a stream with a colon', target: '/c%3a/secret.txt', want: 400 },
    { name: 'a file part after a doubled slash', target: '/cam1//etc/passwd', want: 400 },
    { name: 'the playlist (the control)', target: '/cam1/index.m3u8', want: 200 },
  ];
  // a missing file is waited for 1.5 s: all at once, not one after the other
  const answers = await Promise.all(targets.map((t) => rawGet(url.hostname, Number(url.port), t.target)));
  const secretText = fs.readFileSync(secret);
  const escapes = answers.filter((a) => a.body.includes(secretText)).length;
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  // Promise.all keeps the order of its input, so answers[i] belongs to targets[i].
  const off = targets.flatMap((t, i) => (answers[i].status !== t.want ? [`${t.name}: ${answers[i].status}, rules say ${t.want}`] : []));
  ctx.row(
    'local HLS server',
    `${targets.length} request targets as sent on the wire`,
    escapes === 0 && off.length === 0,
    `${escapes} escapes; ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}${off.length ? `; ${off.length} off the rules: ${off.slice(0, 3).join('; ')}` : '; every answer as the rules say'}`,
  );
}

export const pathEscapesPart: Part = {
  id: 'paths',
  title: '5 path escapes',
  bound: { full: 20, short: 30 },
  // One temporary folder holds all three checks, each in a subfolder of its own, so that the
  // listing in checkSaving sees nothing the others wrote.
  async run(ctx) {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-paths-'));
    ctx.defer(() => fs.rmSync(base, { recursive: true, force: true }));
    checkScheme(ctx, path.join(base, 'scheme'));
    await checkSaving(ctx, path.join(base, 'save'));
    await checkHls(ctx, path.join(base, 'hls-root'));
  },
};
