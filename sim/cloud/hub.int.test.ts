// The hub's seeds and the trouble a test can ask for on its downloads and uploads.
import { sharedPki, type Pki } from '../pki';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { unzipSync } from 'fflate';
import { startCloudSim, type CloudSimHandle, type CloudSimOptions } from './server';
import { TestCloudClient } from './test/test-client';

let pki: Pki;
/**
 * Every cloud a test starts is listed here, so cleanup needs no help from the test.
 */
const started: CloudSimHandle[] = [];
beforeAll(async () => {
  pki = await sharedPki();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clouds over, so no handle is closed twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  // Catches whatever the per-test cleanup did not take; normally the list is already empty.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * Starts a cloud and signs in. The given options come last and override the defaults, which is how
 * a test picks its seeds.
 */
async function signedIn(opts: CloudSimOptions = {}): Promise<{ sim: CloudSimHandle; client: TestCloudClient }> {
  const sim = await startCloudSim({ pki, log: () => undefined, smsResendIntervalMs: 0, ...opts });
  // Listed before the sign-in, so a failed sign-in still leaves the cloud to be closed.
  started.push(sim);
  const client = new TestCloudClient(sim.apiBase);
  await client.signIn('13800138000', (m) => sim.lastSmsCode(m));
  return { sim, client };
}

/**
 * Only the fields these tests read.
 */
interface Listed {
  records: Array<{ id: number; skillName: string; packageUrl: string; robotModels: string[]; iconUrl: string }>;
  total: number;
}
/**
 * Asks for the first page of eight unless `fields` says otherwise.
 */
const list = async (client: TestCloudClient, fields: Record<string, unknown> = {}) =>
  (await client.post('/search-server/portal/querySkillList', { queryType: 1, page: 1, rows: 8, ...fields })).data as Listed;

describe('hub seeds', () => {
  it('start with seventeen skills, three pages of eight, each a package with a manifest that names its model', async () => {
    const { client } = await signedIn();
    // The pages are fetched at once, but `Promise.all` keeps their order, so the sizes can be
    // compared as 8, 8 and 1, which add up to 17.
    const pages = await Promise.all([1, 2, 3].map((page) => list(client, { page })));
    expect(pages.map((p) => p.records.length)).toEqual([8, 8, 1]);
    expect(pages[0].total).toBe(17);
    const all = pages.flatMap((p) => p.records);
    const welcome = all.find((r) => r.skillName === '欢迎挥手')!;
    const patrol = all.find((r) => r.skillName === '巡逻小队')!;
    for (const [skill, model] of [
      [welcome, 'k7'],
      [patrol, 'g5'],
    ] as const) {
      const file = await client.download('/content-server/file/download', { fileUrl: skill.packageUrl, skillId: String(skill.id) });
      // Unpacks the downloaded bytes, so the check covers the real package and not only the
      // listing.
      const manifest = Buffer.from(unzipSync(file.bytes)['cfg/pkg.yaml']).toString('utf8');
      expect(manifest).toContain(`robot_model: ${model}`);
      // The manifest holds the code while the listing shows the text: k7 there is K7 人形 here, as
      // in the robotModel dictionary.
      expect(skill.robotModels).toEqual([model === 'k7' ? 'K7 人形' : 'G5 四足']);
    }
    expect((await list(client, { queryType: 2 })).records.every((r) => r.skillName)).toBe(true);
  });

  it('on request also holds odd addresses and a file too big to keep', async () => {
    const { client } = await signedIn({ hub: { seedCount: 3, edgeSeeds: true } });
    // A hundred rows fit all the seeds on one page, so the lookup by name below cannot miss one on
    // a later page.
    const all = (await list(client, { rows: 100 })).records;
    const url = (name: string) => all.find((r) => r.skillName === name)!.packageUrl;
    expect(url('暂无文件')).toBe('');
    expect(url('斜杠结尾')).toMatch(/\/files\/[0-9a-f]{32}\/$/);
    expect(url('下载接口')).toMatch(/\/download$/);
    expect(url('带签名')).toMatch(/\.rpk\?sig=1$/);
    // None of these addresses ends in a plain .rpk file name, yet each must still lead to a file.
    for (const name of ['斜杠结尾', '下载接口', '带签名']) {
      const got = await client.download('/content-server/file/download', { fileUrl: url(name) });
      expect(got.status).toBe(200);
      expect(got.bytes.length).toBeGreaterThan(100);
    }
    const chinese = await client.download('/content-server/file/download', { fileUrl: url('中文文件名') });
    // The name contains a space, which must appear as %20 in the encoded form.
    expect(chinese.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('技能 演示.rpk')}`);
    const big = await client.download('/content-server/file/download', { fileUrl: url('超大技能包') });
    // One byte more than 200 MiB, 209,715,201 in all, so a length rounded to whole blocks would
    // fail.
    expect(big.bytes.length).toBe(200 * 1024 * 1024 + 1);
  });
});

describe('hub trouble', () => {
  // The wanted value is null in the first row because `headers.get` returns null for an absent
  // header.
  it.each([
    [{ disposition: 'none' as const }, null],
    [{ disposition: 'plain' as const }, 'attachment; filename="welcome_wave.rpk"'],
  ])('a download with %j has the disposition %j', async (mode, want) => {
    const { sim, client } = await signedIn();
    const skill = (await list(client, { keywords: '欢迎挥手' })).records[0];
    // With `times: 1` the mode covers a single download, so the second one below must carry the
    // usual header again.
    sim.setHubDownload({ ...mode, times: 1 });
    const once = await client.download('/content-server/file/download', { fileUrl: skill.packageUrl });
    expect(once.headers.get('content-disposition')).toBe(want);
    const again = await client.download('/content-server/file/download', { fileUrl: skill.packageUrl });
    expect(again.headers.get('content-disposition')).toContain('filename*=');
  });

  it('cuts a download off midway, and sends one slowly but whole', async () => {
    const { sim, client } = await signedIn();
    const skill = (await list(client, { keywords: '欢迎挥手' })).records[0];
    // The headers still promise the full size, so the client sees a broken transfer rather than a
    // short file. This needs a package of more than 1000 bytes, as a smaller one would never reach
    // the cut.
    sim.setHubDownload({ cutAfterBytes: 1000, times: 1 });
    await expect(client.download('/content-server/file/download', { fileUrl: skill.packageUrl })).rejects.toThrow();
    // At this rate `sendFile` waits about 20 ms before each 4096-byte piece: 4096 / 200,000 s.
    sim.setHubDownload({ bytesPerSec: 200_000, times: 1 });
    const slow = await client.download('/content-server/file/download', { fileUrl: skill.packageUrl });
    // A zip keeps its directory at the end, so unpacking succeeds only if the tail arrived too.
    expect(unzipSync(slow.bytes)['cfg/pkg.yaml']).toBeDefined();
  });

  it('answers an upload without its address when asked, and keeps what a publication sent', async () => {
    const { sim, client } = await signedIn();
    sim.setHubUpload({ emptyFileUrl: true, times: 1 });
    // The code still says success; only the empty address shows the trouble. The switch is then
    // spent, and the next upload gets a real address.
    const empty = await client.upload('/content-server/file/upload', 'a.rpk', randomBytes(100));
    expect([empty.code, (empty.data as { fileUrl: string }).fileUrl]).toEqual([1000, '']);
    const up = await client.upload('/content-server/file/upload', 'a.rpk', randomBytes(100));
    const fileUrl = (up.data as { fileUrl: string }).fileUrl;
    expect(fileUrl).toMatch(/^http/);
    // Ids and codes travel side by side and need not match one to one: category 405 has no code,
    // so two ids go with the single code dance.
    const published = await client.post('/content-server/skillCenter/publishSkill', {
      packageUrl: fileUrl,
      skillName: '新技能',
      categoryIds: [405, 401],
      tagsIds: [501],
      robotModelIds: [101],
      categoryCodeList: ['dance'],
      tagsCodeList: ['motion'],
      robotModelCodeList: ['k7'],
      iconUrl: 'skill-icon-star.svg',
    });
    expect(published.code).toBe(1000);
    // Read from the cloud's own state, because the code lists do not appear in the listing, as the
    // last check shows.
    const skill = sim.state.hub.skill((published.data as { skillId: number }).skillId)!;
    // The names follow the order of the ids sent, 405 then 401, not the dictionary's order.
    expect(skill).toMatchObject({
      categoryCodeList: ['dance'],
      tagsCodeList: ['motion'],
      robotModelCodeList: ['k7'],
      iconUrl: 'skill-icon-star.svg',
      categoryNames: '其他、舞蹈',
    });
    expect((await list(client, { queryType: 3 })).records[0]).not.toHaveProperty('categoryCodeList');
  });
});
