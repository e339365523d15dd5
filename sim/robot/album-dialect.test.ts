import { describe, expect, it } from 'vitest';
import { createServiceTable, dispatch, SDK_PREFIX } from './services';
import { createRobotState } from './state';

async function call(robot: ReturnType<typeof createRobotState>, name: string, payload: unknown) {
  return dispatch(createServiceTable(), robot, SDK_PREFIX + name, JSON.stringify(payload));
}

describe('album dialects of the simulated robot', () => {
  it('reads its page size only under the robot-side name, unless lenient', async () => {
    const robot = createRobotState('K7A', 'k7');
    const count = async (payload: unknown) =>
      ((await call(robot, 'GetPictureList', payload)).data as { picture_list: unknown[] }).picture_list.length;
    expect(await count({ page: 0, page_size: 1 })).toBe(1);
    expect(await count({ page: 0, pageSize: 1 })).toBe(3);
    robot.album = { lenientPaging: true };
    expect(await count({ page: 0, pageSize: 1 })).toBe(1);
  });

  it.each([
    ['base64', (v: unknown, b: Buffer) => v === b.toString('base64')],
    ['base64url', (v: unknown, b: Buffer) => v === b.toString('base64url')],
    ['dataUrl', (v: unknown, b: Buffer) => v === `data:image/jpeg;base64,${b.toString('base64')}`],
    ['bytes', (v: unknown, b: Buffer) => Array.isArray(v) && Buffer.from(v as number[]).equals(b)],
  ] as const)('sends picture bytes as %s', async (form, check) => {
    const robot = createRobotState('K7A', 'k7');
    robot.album = { pictureData: form };
    const pic = robot.pictures[0];
    const r = await call(robot, 'GetPicture', { picture_id: pic.id });
    expect(check((r.data as { picture_data: unknown }).picture_data, Buffer.from(pic.bytes))).toBe(true);
  });

  it('words its list under another field and without paths when told', async () => {
    const robot = createRobotState('K7A', 'k7');
    robot.album = { listField: 'photo_entries', withoutPath: true };
    const data = (await call(robot, 'GetPictureList', {})).data as Record<string, Array<Record<string, unknown>>>;
    expect(data.picture_list).toBeUndefined();
    expect(data.photo_entries).toHaveLength(3);
    expect(data.photo_entries[0].picture_path).toBeUndefined();
  });
});
