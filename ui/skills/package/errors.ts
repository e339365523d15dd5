// Why a package could not be read, in words that name the cause and the entry.

export type PackageErrorKind = 'truncated-header' | 'sizes-missing' | 'encrypted' | 'inflate' | 'entry-cap' | 'total-cap';

export const ENTRY_TEXT_CAP = 16 * 1024 * 1024;
export const TOTAL_TEXT_CAP = 64 * 1024 * 1024;

/**
 * Pairs the readable message with a fixed kind, so a caller can branch without parsing the text.
 * The entry is null when no file name applies.
 */
export class SkillPackageError extends Error {
  readonly kind: PackageErrorKind;
  readonly entry: string | null;
  constructor(kind: PackageErrorKind, message: string, entry: string | null = null) {
    super(message);
    this.name = 'SkillPackageError';
    this.kind = kind;
    this.entry = entry;
  }
}

/**
 * 16 * 1024 * 1024 gives '16 MB', so the messages follow the caps if these change.
 */
const MB = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;

export const packageErrors = {
  // Identifies the header by its number and leaves entry null.
  truncatedHeader: (index: number) => new SkillPackageError('truncated-header', `技能包文件不完整：第 ${index} 个文件头被截断`),
  sizesMissing: (name: string) =>
    new SkillPackageError('sizes-missing', `技能包文件不完整：${name} 的大小只记在中央目录中，而中央目录缺失或已损坏`, name),
  encrypted: (name: string) => new SkillPackageError('encrypted', `技能包内文件 ${name} 已加密，无法读取`, name),
  inflate: (name: string, detail: string) => {
    // A detail that mentions an unexpected EOF, in any case, is reported as incomplete data,
    // everything else as damaged; the detail itself stays in the message.
    const cause = /unexpected EOF/i.test(detail) ? '数据不完整' : '数据已损坏';
    return new SkillPackageError('inflate', `技能包内文件 ${name} 解压失败：${cause}（${detail}）`, name);
  },
  entryCap: (name: string) =>
    new SkillPackageError('entry-cap', `技能包内文件 ${name} 解压后超过 ${MB(ENTRY_TEXT_CAP)} 上限，已停止读取`, name),
  totalCap: (name: string) =>
    new SkillPackageError('total-cap', `技能包的文本文件解压后合计超过 ${MB(TOTAL_TEXT_CAP)} 上限（读到 ${name} 时），已停止读取`, name),
};
