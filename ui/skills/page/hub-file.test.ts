/*
 * Pins the hub import from two sides: a table of header and address pairs checks which file name
 * wins, then whole imports run against stub download, save and read functions. No network or disk
 * is touched, so the collected toasts and the recorded stub calls are the evidence. The toast
 * order is asserted exactly in the first two import cases, so a message added or moved in the
 * import shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadFileName, importFromHub } from './hub-file';

describe('download file names', () => {
  // Rows run from the strongest source to the weakest: extended name, plain name, address, title.
  // The third row ends in a cut UTF-8 sequence, so decoding throws and the raw text is kept. In
  // the sixth, `..%2F..%2Fevil.rpk` decodes to `../../evil.rpk` and only the part after the last
  // slash survives. The last two addresses give "download" and an empty segment, neither with a
  // dot, so the title is used.
  it.each([
    [`attachment; filename="x.rpk"; filename*=UTF-8''%E6%8A%80%E8%83%BD.rpk`, '/f/a.rpk', '技能.rpk'],
    [`attachment; FILENAME*=utf-8''%E6%8A%80%E8%83%BD%20.rpk ; x=1`, '/f/a.rpk', '技能 .rpk'],
    [`attachment; filename*=UTF-8''%E6%8A%80%E8`, '/f/a.rpk', '%E6%8A%80%E8'],
    ['attachment; filename="a b.rpk"', '/f/c.rpk', 'a b.rpk'],
    ['attachment; filename=plain.rpk; size=3', '/f/c.rpk', 'plain.rpk'],
    [`attachment; filename*=UTF-8''..%2F..%2Fevil.rpk`, '/f/c.rpk', 'evil.rpk'],
    [null, 'http://h/files/1/pkg/demo.rpk?sig=1', 'demo.rpk'],
    [null, 'http://h/files/1/%E6%BC%94%E7%A4%BA.rpk', '演示.rpk'],
    [null, 'http://h/files/1/download', '迎宾.rpk'],
    [null, 'http://h/files/1/', '迎宾.rpk'],
  ])('%j with %s gives %s', (disposition, url, name) => {
    expect(downloadFileName(disposition, url, '迎宾')).toBe(name);
  });
});

describe('hub import', () => {
  const skill = { id: '7', title: '欢迎挥手', packageUrl: 'http://h/files/1/welcome.rpk?sig=1' };
  const blob = (n: number) => new Blob([new Uint8Array(n).fill(1)]);

  it('downloads, saves without replacing, reads and says so', async () => {
    const toasts: string[] = [];
    const save = vi.fn(async (name: string) => ({ ok: true, path: `/dl/${name}` }));
    const read = vi.fn(async (f: File) => ({ name: f.name, size: f.size, type: f.type }));
    const ok = await importFromHub(skill, {
      download: async () => ({ blob: blob(5), disposition: null }),
      save,
      read,
      toast: (t) => toasts.push(t),
    });
    expect(ok).toBe(true);
    expect(save).toHaveBeenCalledWith('welcome.rpk', new Uint8Array(5).fill(1));
    // The stub blob has no type, so this type can only come from the File the import builds.
    expect(await read.mock.results[0].value).toEqual({ name: 'welcome.rpk', size: 5, type: 'application/octet-stream' });
    expect(toasts).toEqual(['正在下载 欢迎挥手 …', '已保存到下载目录：/dl/welcome.rpk', '已从 DaxelHub 导入：欢迎挥手']);
  });

  it('a failed save does not stop the import; a failed download or read says why', async () => {
    const toasts: string[] = [];
    // A failed save goes to `console.warn` and not to a toast, hence the silenced spy.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await importFromHub(skill, {
      download: async () => ({ blob: blob(5), disposition: null }),
      save: async () => ({ ok: false, error: 'EACCES' }),
      read: async () => ({}),
      toast: (t) => toasts.push(t),
    });
    expect(toasts).toEqual(['正在下载 欢迎挥手 …', '已从 DaxelHub 导入：欢迎挥手']);
    await importFromHub(skill, {
      download: async () => {
        throw new Error('文件服务暂不可用');
      },
      read: async () => ({}),
      toast: (t) => toasts.push(t),
    });
    expect(toasts.at(-1)).toBe('DaxelHub 导入失败：文件服务暂不可用');
    warn.mockRestore();
  });

  it('refuses a download over 200 MB before reading it', async () => {
    const toasts: string[] = [];
    const read = vi.fn();
    // Only the size is real; one byte over the limit still prints as 200.0.
    const big = { size: 200 * 1024 * 1024 + 1, arrayBuffer: vi.fn() } as unknown as Blob;
    await importFromHub(skill, { download: async () => ({ blob: big, disposition: null }), read, toast: (t) => toasts.push(t) });
    expect(toasts.at(-1)).toBe('文件大小不能超过 200M，当前 200.0M');
    expect(read).not.toHaveBeenCalled();
  });
});
