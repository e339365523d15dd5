/*
 * Exercises the package check on fixture archives, then installation as a console would see it:
 * installUpload puts a record into a fresh robot state, and repeated status polls are compared
 * with the expected sequence. Each poll changes the record's counters, so the number and order of
 * polls are part of what is tested. No broker or gateway takes part.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fixture, writeZip } from '../../tools/rpk';
import { installStatusReply, installUpload, type InstallPlan } from './install-plan';
import { checkPackage } from './package-check';
import { createRobotState } from './state';

/**
 * Builds the upload as the gateway would pass it on, with size and checksum taken from the bytes.
 * The default session id is the one most tests poll by.
 */
const upload = (bytes: Uint8Array, filename = 'k7-basic.rpk', sessionId = 'orv-11111111-aaaa') => ({
  sessionId,
  filename,
  size: bytes.length,
  md5: createHash('md5').update(bytes).digest('hex'),
  bytes,
});

function polls(robot: ReturnType<typeof createRobotState>, id: string, n: number) {
  const out: Array<{ code: number; data?: unknown }> = [];
  // Each call uses up one unknown or running poll of the record, so a second call to this helper
  // goes on where the first stopped.
  for (let i = 0; i < n; i++) out.push(installStatusReply(robot.installs.get(id)!, id));
  return out;
}

describe('package check', () => {
  it.each([
    ['k7-basic', { ok: true, packageName: 'welcome_wave', version: '1.2.0' }],
    ['g5-basic', { ok: true, packageName: 'patrol_dog', version: '0.3.1' }],
    ['k7-streamed', { ok: true, packageName: 'welcome_wave', version: '1.2.0' }],
    ['not-zip', { ok: false, message: '安装包不是有效的技能包' }],
    ['manifest-nested', { ok: false, message: '安装包缺少 cfg/pkg.yaml' }],
    ['bad-utf8', { ok: true, packageName: 'bom_skill', version: '' }],
  ])('%s', (name, want) => {
    expect(checkPackage(fixture(name).build())).toEqual(want);
  });
});

describe('installation', () => {
  it('installs a valid package after one unknown and two running polls, replacing an earlier install of it', () => {
    const robot = createRobotState('K7T', 'k7');
    const bytes = fixture('k7-basic').build();
    // Empty defaults leave the built-in counts of one unknown and two running polls, hence four
    // polls to reach the end.
    installUpload(robot, upload(bytes, 'a.rpk', 'orv-aaaaaaaa-1'), undefined, {});
    installUpload(robot, upload(bytes, 'b.rpk', 'orv-bbbbbbbb-2'), undefined, {});
    expect(polls(robot, 'orv-bbbbbbbb-2', 4).map((r) => [r.code, (r.data as { status?: string })?.status])).toEqual([
      [404, undefined],
      [200, 'running'],
      [200, 'running'],
      [200, 'done'],
    ]);
    const pkgs = [...robot.packages.values()];
    // The two session ids give different package ids (pkg-aaaaaaaa and pkg-bbbbbbbb), so a single
    // entry proves that the earlier one was removed by package name and not just overwritten under
    // the same key.
    expect(pkgs).toHaveLength(1);
    expect(pkgs[0]).toMatchObject({
      name: 'welcome_wave',
      version: '1.2.0',
      filename: 'b.rpk',
      size: bytes.length,
      md5: upload(bytes).md5,
    });
  });

  it('refuses what is no package, with its own message, and installs nothing', () => {
    const robot = createRobotState('K7T', 'k7');
    // With both counts at 0 the very first poll gives the final status.
    installUpload(robot, upload(fixture('not-zip').build()), undefined, { unknownPolls: 0, runningPolls: 0 });
    expect(polls(robot, 'orv-11111111-aaaa', 1)[0].data).toMatchObject({ status: 'error', message: '安装包不是有效的技能包' });
    expect(robot.packages.size).toBe(0);
  });

  it.each<[string, InstallPlan, Array<[number, unknown]>]>([
    [
      'an error with a message',
      { outcome: 'error', message: '存储空间不足', runningPolls: 0 },
      [[200, { status: 'error', message: '存储空间不足' }]],
    ],
    ['an error without a message', { outcome: 'error', message: null, runningPolls: 0 }, [[200, { status: 'error' }]]],
    [
      'progress messages',
      { runningPolls: 2, progress: ['安装中 40%', '安装中 80%'] },
      [
        [200, { status: 'running', message: '安装中 40%' }],
        [200, { status: 'running', message: '安装中 80%' }],
        [200, { status: 'done' }],
      ],
    ],
    [
      'never finishing',
      { never: true },
      [
        [200, { status: 'running' }],
        [200, { status: 'running' }],
        [200, { status: 'running' }],
      ],
    ],
    ['a reply without data', { replyWithoutData: true, runningPolls: 0 }, [[200, undefined]]],
  ])('follows a plan: %s', (_what, plan, want) => {
    const robot = createRobotState('K7T', 'k7');
    // The unknown poll is switched off for all plans, so the expected lists start with the first
    // running or final answer. Running polls keep their default of two unless the plan sets them.
    installUpload(robot, upload(fixture('k7-basic').build()), { unknownPolls: 0, ...plan }, {});
    const got = polls(robot, 'orv-11111111-aaaa', want.length);
    got.forEach((r, i) => {
      expect(r.code).toBe(want[i][0]);
      // toMatchObject needs an object, so the answer without data is checked on its own.
      if (want[i][1] === undefined) expect(r.data).toBeUndefined();
      else expect(r.data).toMatchObject(want[i][1] as object);
    });
    // toMatchObject ignores extra fields, so a message sent in spite of null would pass the loop
    // above.
    if (plan.message === null) expect(got.at(-1)!.data).not.toHaveProperty('message');
  });

  it('an empty upload is refused as empty', () => {
    const robot = createRobotState('K7T', 'k7');
    // The slice has length 0, so installUpload refuses it by size without calling checkPackage; an
    // archive with no entries would still have bytes.
    installUpload(robot, upload(writeZip([]).bytes.subarray(0, 0)), undefined, { unknownPolls: 0, runningPolls: 0 });
    expect(polls(robot, 'orv-11111111-aaaa', 1)[0].data).toMatchObject({ status: 'error', message: '安装包为空' });
  });
});
