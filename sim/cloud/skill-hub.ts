// The skill hub (file store, published skills, listing and search) and the settings each
// account keeps in the cloud.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { RobotModel } from '../../common/robot';
import { timers } from '../../common/timers';
import { HttpError } from './http-util';
import { DICTIONARIES, dictItem } from './dictionaries';
import type { Account } from './accounts';
import type { DocumentStore } from './store';

/**
 * Metadata only. The bytes live in store.blobs under the same id, so a record and its blob have to
 * be kept in step.
 */
export interface StoredFile {
  id: string;
  fileName: string;
  size: number;
  contentType: string;
  ownerId: string;
  createdAt: number;
}

/**
 * The id arrays are what query filters on. The names beside them are resolved from the
 * dictionaries once, when the skill is added, and are not refreshed afterwards.
 */
export interface HubSkill {
  id: number;
  skillName: string;
  version: string;
  skillDesc: string;
  iconUrl: string;
  author: string;
  authorId: string;
  categoryIds: number[];
  tagsIds: number[];
  robotModelIds: number[];
  /**
   * One string joined with '、', unlike tagNames and robotModels, which stay arrays.
   */
  categoryNames: string;
  tagNames: string[];
  robotModels: string[];
  viewCount: number;
  downloadCount: number;
  likeCount: number;
  createTime: string;
  updateTime: string;
  /** The package is kept by file id; its URL is made with the server's current address. */
  packageFileId: string;
  featured: boolean;
}

export interface AppSettings {
  id: number;
  languageType: string;
  primaryMode: string;
  downloadUrl: string;
  storageUrl: string;
}

export interface SkillSettings {
  id: number;
  exportUrl: string;
  /** Kept as the console sent it (number or numeric text), so it reads back as saved. */
  skillProcessWay: number | string;
  isAutoInstall: number | string;
}

/**
 * Everything the hub persists apart from file bytes, read and written as one document. Both
 * settings maps are keyed by account id and draw their record ids from the shared nextSettingsId.
 */
interface HubDoc {
  nextSkillId: number;
  nextSettingsId: number;
  files: StoredFile[];
  skills: HubSkill[];
  appSettings: Record<string, AppSettings>;
  skillSettings: Record<string, SkillSettings>;
}

export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

/**
 * Uses the server's local time zone. Zero-padded parts, largest first, let query sort these
 * strings as plain text.
 */
function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Accepts a single id or an array, as integers or digit strings: 403, "403" and [" 403 "] all give
 * [403]. Undefined, null and '' mean no ids, while something like "4.5" is rejected rather than
 * skipped.
 */
function idList(value: unknown, field: string): number[] {
  if (value === undefined || value === null || value === '') return [];
  const raw = Array.isArray(value) ? value : [value];
  return raw.map((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isInteger(n)) throw new HttpError(200, 40001, `${field} 不合法`);
    return n;
  });
}

/**
 * Missing values become '', so callers test for emptiness themselves. Numbers are accepted and
 * turned into text, and the length limit applies after trimming.
 */
function text(value: unknown, field: string, max = 1024): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new HttpError(200, 40001, `${field} 不合法`);
  const s = String(value).trim();
  if (s.length > max) throw new HttpError(200, 40001, `${field} 过长`);
  return s;
}

/**
 * Ids without a dictionary entry or with an empty text are dropped, so the result can be shorter
 * than ids. publish therefore checks its ids before this runs.
 */
function namesOf(dictCode: string, ids: number[]): string[] {
  return ids.map((id) => dictItem(dictCode, id)?.itemText).filter((n): n is string => !!n);
}

/** A minimal stored (uncompressed) ZIP archive, enough for a seeded skill package. */
export function storedZip(entries: { name: string; text: string }[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position where the next local header will start, counted from the beginning of the
  // archive.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.text, 'utf8');
    // Taken over the uncompressed bytes and written to both headers of the entry, because ZIP
    // readers compare it with the data they extract.
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so header fields not written below, such as the timestamp and
    // the extra-field length, read as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(crc, 14);
    // Stored entries are not compressed, so the compressed and uncompressed sizes are the same
    // number.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    // Length in encoded bytes, not characters; the two differ as soon as a name is not plain
    // ASCII.
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Points back to this entry's local header, so it has to be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // For 'README.md' with 100 bytes of text this adds 30 + 9 + 100 = 139.
    offset += local.length + name.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count appears twice, for this disk and for the whole archive. The fields are 16 bits wide,
  // and writeUInt16LE throws above 65535.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop offset equals the length of all local parts, which is where the central
  // directory begins. This holds because of the concat order below: locals, centrals, end record.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, ...centrals, end]));
}

interface Seed {
  name: string;
  pkg: string;
  desc: string;
  model: RobotModel;
  categories: number[];
  tags: number[];
  featured: boolean;
  icon: string;
  python: string;
}

/**
 * Position matters: seed derives the patch version, creation time and starting counters from the
 * index, and skill ids follow the same order.
 */
const SEEDS: Seed[] = [
  {
    name: '欢迎挥手',
    pkg: 'welcome_wave',
    desc: '见到来客时挥手并问好，适合展厅迎宾。',
    model: 'k7',
    categories: [403],
    tags: [501, 502, 505],
    featured: true,
    icon: 'skill-icon-home.svg',
    python: 'robot.motion.play_preset("wave")\nrobot.tts.speak("你好，欢迎光临")\n',
  },
  {
    name: '巡逻小队',
    pkg: 'patrol_walk',
    desc: '沿固定路线往返巡视并拍照。',
    model: 'g5',
    categories: [404],
    tags: [501, 503],
    featured: false,
    icon: '',
    python: 'robot.motion.walk(1.0, 0.0)\nrobot.camera.take_photo()\n',
  },
  {
    name: '开心舞步',
    pkg: 'happy_dance',
    desc: '一段轻快的舞蹈动作，配合开心表情。',
    model: 'k7',
    categories: [401],
    tags: [501, 504],
    featured: true,
    icon: '',
    python: 'robot.motion.play_preset("dance_01")\nrobot.emotion.show(3)\n',
  },
];

/**
 * Loads the document once, then answers from memory and writes it back after each change. Files,
 * skills and settings share that one document, and failures are reported by throwing HttpError.
 */
export class SkillHub {
  /**
   * The working copy. Several methods return objects straight from it, so a caller that changes
   * such an object changes hub state.
   */
  private doc: HubDoc;

  constructor(
    private readonly store: DocumentStore,
    private readonly publicBase: () => string,
  ) {
    const existing = store.read<HubDoc>('hub');
    this.doc = existing ?? { nextSkillId: 1, nextSettingsId: 1, files: [], skills: [], appSettings: {}, skillSettings: {} };
    // Runs only when no document was stored, so later starts keep the existing skills and
    // counters.
    if (!existing) this.seed();
  }

  /**
   * Writes the whole document. putFile and addSkill leave this call to their callers, so one save
   * covers a group of changes.
   */
  private save(): void {
    this.store.write('hub', this.doc);
  }

  private seed(): void {
    // Thirty days back in milliseconds. Each seed is dated one day after the one before, so index
    // 2 lands 28 days ago.
    const base = timers.now() - 30 * 86_400_000;
    SEEDS.forEach((s, i) => {
      const bytes = storedZip([
        {
          name: 'cfg/pkg.yaml',
          text: `package_name: ${s.pkg}\nversion: 1.0.${i}\ndescription: ${s.desc}\nauthor: Selvarn 官方\nrobot_model: ${s.model}\n`,
        },
        { name: 'README.md', text: `# ${s.name}\n\n${s.desc}\n\n适用机型：${s.model.toUpperCase()}\n` },
        { name: 'src/main.py', text: s.python },
      ]);
      // The owner is 'system' rather than a real account. Others can still download the package
      // because a published skill refers to it.
      const file = this.putFile(`${s.pkg}.rpk`, 'application/zip', bytes, 'system', base + i * 86_400_000);
      // The lookup is asserted to succeed: a seed model absent from the robotModel dictionary
      // would throw here and stop construction.
      const modelId = dictItem('robotModel', s.model)!.id;
      this.addSkill(
        {
          skillName: s.name,
          version: `1.0.${i}`,
          skillDesc: s.desc,
          iconUrl: s.icon,
          author: 'Selvarn 官方',
          authorId: 'system',
          categoryIds: s.categories,
          tagsIds: s.tags,
          robotModelIds: [modelId],
          packageFileId: file.id,
          featured: s.featured,
        },
        base + i * 86_400_000,
      );
      // addSkill has just pushed this entry with zero counters, so they are set in place. Index 1
      // gets 157 views, 51 downloads and 14 likes.
      const skill = this.doc.skills[this.doc.skills.length - 1];
      skill.viewCount = 120 + i * 37;
      skill.downloadCount = 40 + i * 11;
      skill.likeCount = 9 + i * 5;
    });
    this.save();
  }

  // --- files ------------------------------------------------------------------------------

  fileUrl(file: StoredFile): string {
    // The id is what fileOfUrl reads back; the name is for display. Encoding keeps a name
    // containing spaces, '#' or '?' within one path segment.
    return `${this.publicBase()}/files/${file.id}/${encodeURIComponent(file.fileName)}`;
  }

  /**
   * Stores the bytes and appends the record, but does not save the document. The at parameter lets
   * seed backdate its files.
   */
  private putFile(fileName: string, contentType: string, bytes: Uint8Array, ownerId: string, at = timers.now()): StoredFile {
    const file: StoredFile = {
      id: randomBytes(16).toString('hex'),
      fileName,
      size: bytes.length,
      contentType,
      ownerId,
      createdAt: at,
    };
    // Bytes go in before the record, so if this call throws, no record is left pointing at
    // nothing.
    this.store.blobs.put(file.id, bytes);
    this.doc.files.push(file);
    return file;
  }

  /**
   * Slashes in the name become underscores, so "a/b.zip" is kept as "a_b.zip". Control characters
   * are removed, the rest is cut to 200 characters, and a null or blank name becomes 'upload.bin'.
   */
  upload(account: Account, fileName: string | null, contentType: string, bytes: Uint8Array) {
    // The name is only ever shown back; the file is stored under its random id.
    const name =
      (fileName ?? '')
        .replace(/[\\/]/g, '_')
        .replace(/[\x00-\x1f]/g, '')
        .trim()
        .slice(0, 200) || 'upload.bin';
    if (bytes.length === 0) throw new HttpError(200, 40001, '上传文件为空');
    const file = this.putFile(name, contentType || 'application/octet-stream', bytes, account.id);
    this.save();
    return { fileUrl: this.fileUrl(file), fileName: file.fileName, size: file.size, fileId: file.id };
  }

  /**
   * Finds a file by the id in its URL path and ignores host and file name, so links made under an
   * earlier server address still resolve. Returns undefined for non-strings, other shapes and
   * unknown ids.
   */
  private fileOfUrl(url: unknown): StoredFile | undefined {
    if (typeof url !== 'string') return undefined;
    // Expects the 32 lowercase hex digits that putFile makes from 16 random bytes, followed by
    // '/', '?', '#' or the end, so a longer digit run does not match.
    const m = /\/files\/([0-9a-f]{32})(?:[/?#]|$)/.exec(url.trim());
    return m ? this.doc.files.find((f) => f.id === m[1]) : undefined;
  }

  /**
   * Allowed for the owner, or for anyone once a skill uses the file as its package. Unlike the
   * form-style methods, failures here pass 404 or 403 as the first HttpError argument.
   */
  download(account: Account, fileUrl: unknown): { file: StoredFile; bytes: Uint8Array } {
    const file = this.fileOfUrl(fileUrl);
    if (!file) throw new HttpError(404, 40401, '文件不存在');
    const published = this.doc.skills.some((s) => s.packageFileId === file.id);
    if (file.ownerId !== account.id && !published) throw new HttpError(403, 40301, '无权下载该文件');
    // A record can exist without its blob; that gives the same error as an unknown file.
    const bytes = this.store.blobs.get(file.id);
    if (!bytes) throw new HttpError(404, 40401, '文件不存在');
    return { file, bytes };
  }

  // --- skills -----------------------------------------------------------------------------

  private addSkill(
    s: Pick<
      HubSkill,
      | 'skillName'
      | 'version'
      | 'skillDesc'
      | 'iconUrl'
      | 'author'
      | 'authorId'
      | 'categoryIds'
      | 'tagsIds'
      | 'robotModelIds'
      | 'packageFileId'
      | 'featured'
    >,
    at: number,
  ): HubSkill {
    // The id is taken from the counter as the object is built, counters start at zero, and both
    // times are equal. Saving is left to the caller.
    const skill: HubSkill = {
      ...s,
      id: this.doc.nextSkillId++,
      categoryNames: namesOf('category', s.categoryIds).join('、'),
      tagNames: namesOf('tag', s.tagsIds),
      robotModels: namesOf('robotModel', s.robotModelIds),
      viewCount: 0,
      downloadCount: 0,
      likeCount: 0,
      createTime: formatTime(at),
      updateTime: formatTime(at),
    };
    this.doc.skills.push(skill);
    return skill;
  }

  /**
   * Turns an uploaded file into a listed skill. The package must have been uploaded by the same
   * account, and the author fields come from the account, not from the body.
   */
  publish(account: Account, body: Record<string, unknown>): HubSkill {
    const file = this.fileOfUrl(body.packageUrl);
    if (!file) throw new HttpError(200, 40001, 'packageUrl 无效：请先上传技能包');
    if (file.ownerId !== account.id) throw new HttpError(200, 40301, '只能发布自己上传的技能包');
    const skillName = text(body.skillName, 'skillName', 100);
    if (!skillName) throw new HttpError(200, 40001, '请输入技能名称');
    const categoryIds = idList(body.categoryIds, 'categoryIds');
    const tagsIds = idList(body.tagsIds, 'tagsIds');
    const robotModelIds = idList(body.robotModelIds, 'robotModelIds');
    for (const [code, ids] of [
      ['category', categoryIds],
      ['tag', tagsIds],
      ['robotModel', robotModelIds],
    ] as const) {
      // Without this check an unknown id would be stored while its name silently went missing from
      // the skill.
      for (const id of ids) if (!dictItem(code, id)) throw new HttpError(200, 40001, `未知的${code}：${id}`);
    }
    // The remaining text checks run while this argument is built, before addSkill starts, so a
    // rejected request uses up no skill id.
    const skill = this.addSkill(
      {
        skillName,
        version: text(body.version, 'version', 40) || '1.0.0',
        skillDesc: text(body.skillDesc, 'skillDesc', 2000),
        iconUrl: text(body.iconUrl, 'iconUrl', 300),
        author: account.nickName,
        authorId: account.id,
        categoryIds,
        tagsIds,
        robotModelIds,
        packageFileId: file.id,
        featured: false,
      },
      timers.now(),
    );
    this.save();
    return skill;
  }

  /**
   * Filters, sorts, then pages. Bad paging values are corrected instead of rejected, while
   * malformed ids or keywords throw.
   */
  query(body: Record<string, unknown>) {
    const keywords = text(body.keywords, 'keywords', 200).toLowerCase();
    const categories = idList(body.categoryIds, 'categoryIds');
    const tags = idList(body.tagsIds, 'tagsIds');
    const models = idList(body.robotModels, 'robotModels');
    const queryType = Number(body.queryType ?? 1);
    // NaN and 0 fall back to 1 through ||, and negatives are raised to 1: "2.7" gives 2, "abc"
    // gives 1, -3 gives 1.
    const page = Math.max(1, Math.floor(Number(body.page ?? 1)) || 1);
    // Kept between 1 and 100: 500 gives 100, -5 gives 1, and 0 or non-numeric input gives 10.
    const rows = Math.min(100, Math.max(1, Math.floor(Number(body.rows ?? 10)) || 10));
    // One shared id is enough within a list, and an empty wanted list does not filter. The three
    // lists and the keyword must all pass together.
    const any = (have: number[], wanted: number[]) => wanted.length === 0 || wanted.some((w) => have.includes(w));
    let list = this.doc.skills.filter(
      (s) =>
        any(s.categoryIds, categories) &&
        any(s.tagsIds, tags) &&
        any(s.robotModelIds, models) &&
        (!keywords || [s.skillName, s.skillDesc, s.author, ...s.tagNames].some((t) => t.toLowerCase().includes(keywords))),
    );
    if (queryType === 2) list = list.filter((s) => s.featured);
    // Type 3 sorts newest first; other types put featured skills ahead. The id breaks ties, which
    // matters because createTime is only precise to the second. The seeds come out by default as
    // ids 3, 1, 2.
    list = [...list].sort((a, b) =>
      queryType === 3 ? b.createTime.localeCompare(a.createTime) || b.id - a.id : Number(b.featured) - Number(a.featured) || b.id - a.id,
    );
    // Page 2 with 10 rows takes indexes 10 to 19. A page past the end yields no records, while
    // total still counts all matches.
    const records = list.slice((page - 1) * rows, page * rows).map((s) => this.present(s));
    return { records, total: list.length, page, rows };
  }

  /**
   * Raises one counter on a skill. An unknown interactionType throws before the save, so nothing
   * changes.
   */
  recordInteraction(body: Record<string, unknown>): void {
    // Only the first id counts. A missing skillId gives undefined, which matches no skill and ends
    // in the not-found error.
    const id = idList(body.skillId, 'skillId')[0];
    const skill = this.doc.skills.find((s) => s.id === id);
    if (!skill) throw new HttpError(200, 40401, '技能不存在');
    const kind = text(body.interactionType, 'interactionType', 40);
    if (kind === 'download') skill.downloadCount += 1;
    else if (kind === 'view') skill.viewCount += 1;
    else if (kind === 'like') skill.likeCount += 1;
    else throw new HttpError(200, 40001, `未知的 interactionType：${kind}`);
    this.save();
  }

  /** A skill as the hub lists it. */
  present(s: HubSkill) {
    // Swaps the internal file id for a URL built on the spot; the URL is '' when the file record
    // cannot be found.
    const { packageFileId, ...rest } = s;
    const file = this.doc.files.find((f) => f.id === packageFileId);
    return { ...rest, packageUrl: file ? this.fileUrl(file) : '' };
  }

  skill(id: number): HubSkill | undefined {
    return this.doc.skills.find((s) => s.id === id);
  }

  // --- settings ---------------------------------------------------------------------------

  appSettingsOf(account: Account): AppSettings | null {
    // Null means this account has never saved app settings, which lets the save method tell a
    // first save from an update.
    return this.doc.appSettings[account.id] ?? null;
  }

  skillSettingsOf(account: Account): SkillSettings | null {
    return this.doc.skillSettings[account.id] ?? null;
  }

  /**
   * A body may omit the id. If given, it must equal the id of the account's own record, so an id
   * sent before the first save is refused. Unparsable input becomes NaN, which equals nothing and
   * is refused too.
   */
  private checkId(existing: { id: number } | null, id: unknown): void {
    if (id === undefined || id === null || id === '') return;
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id.trim()) ? Number(id) : NaN;
    if (!existing || existing.id !== n) throw new HttpError(200, 40401, '设置记录不存在');
  }

  /**
   * A partial update: omitted fields keep their saved value, or '' on a first save, while null or
   * '' clears a field.
   */
  saveAppSettings(account: Account, body: Record<string, unknown>): AppSettings {
    const existing = this.appSettingsOf(account);
    this.checkId(existing, body.id);
    // The field name doubles as the dictionary code, and the value must be one of that
    // dictionary's itemValue entries. An empty value skips the check so the setting can be
    // cleared.
    const pick = (field: 'languageType' | 'primaryMode') => {
      const value = text(body[field], field, 40);
      if (value && !DICTIONARIES.find((d) => d.dictCode === field)!.itemList.some((i) => i.itemValue === value)) {
        throw new HttpError(200, 40001, `${field} 不合法：${value}`);
      }
      return value;
    };
    const saved: AppSettings = {
      id: existing?.id ?? this.doc.nextSettingsId++,
      languageType: body.languageType === undefined ? (existing?.languageType ?? '') : pick('languageType'),
      primaryMode: body.primaryMode === undefined ? (existing?.primaryMode ?? '') : pick('primaryMode'),
      downloadUrl: body.downloadUrl === undefined ? (existing?.downloadUrl ?? '') : text(body.downloadUrl, 'downloadUrl'),
      storageUrl: body.storageUrl === undefined ? (existing?.storageUrl ?? '') : text(body.storageUrl, 'storageUrl'),
    };
    // Reached after all fields have passed, so a rejected request leaves the earlier settings as
    // they were.
    this.doc.appSettings[account.id] = saved;
    this.save();
    return saved;
  }

  saveSkillSettings(account: Account, body: Record<string, unknown>): SkillSettings {
    const existing = this.skillSettingsOf(account);
    this.checkId(existing, body.id);
    const way = body.skillProcessWay;
    // Tests the trimmed text but leaves the value untouched, so "2" is saved as the string "2" and
    // 2 as a number.
    const numeric = (v: unknown): v is number | string => typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v.trim()));
    let skillProcessWay: number | string = existing?.skillProcessWay ?? '';
    if (way !== undefined) {
      // An explicit null or '' clears the choice, whereas leaving the field out keeps the saved
      // one.
      if (way === null || way === '') skillProcessWay = '';
      else {
        if (!numeric(way) || ![1, 2, 3].includes(Number(way))) throw new HttpError(200, 40001, 'skillProcessWay 只能为 1、2 或 3');
        skillProcessWay = way;
      }
    }
    // Defaults to 2 on a first save. Unlike skillProcessWay, null or '' here keeps the current
    // value instead of clearing it.
    let isAutoInstall: number | string = existing?.isAutoInstall ?? 2;
    const auto = body.isAutoInstall;
    if (auto !== undefined && auto !== null && auto !== '') {
      if (!numeric(auto) || (Number(auto) !== 1 && Number(auto) !== 2)) throw new HttpError(200, 40001, 'isAutoInstall 只能为 1 或 2');
      isAutoInstall = auto;
    }
    // The id is kept across updates. A first save draws from the counter shared with app settings,
    // so an account's two records have different ids.
    const saved: SkillSettings = {
      id: existing?.id ?? this.doc.nextSettingsId++,
      exportUrl: body.exportUrl === undefined ? (existing?.exportUrl ?? '') : text(body.exportUrl, 'exportUrl'),
      skillProcessWay,
      isAutoInstall,
    };
    this.doc.skillSettings[account.id] = saved;
    this.save();
    return saved;
  }
}
