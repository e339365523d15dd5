import { describe, expect, it } from 'vitest';
import { createServiceTable, dispatch, SDK_PREFIX } from './services';
import { createRobotState } from './state';

const run = (robot = createRobotState('K7X', 'k7'), table = createServiceTable()) => (service: string, payload?: unknown) =>
  dispatch(table, robot, service, payload === undefined ? '' : typeof payload === 'string' ? payload : JSON.stringify(payload));

describe('simulated robot services', () => {
  it.each([
    ['an unknown service', 'orvane.nope', {}, 404],
    ['a payload that is not JSON', 'orvane.health', '{oops', 400],
    ['an unknown task', 'orvane.task.get', { task_id: 'x' }, 404],
    ['a task call without id', 'orvane.task.get', {}, 400],
    ['a bad move direction', `${SDK_PREFIX}PlayMove`, { direction: 9 }, 400],
    ['mode 4, which does not exist', `${SDK_PREFIX}SetMode`, { mode: 4 }, 400],
  ])('answers %s with %i', async (_n, service, payload, code) => {
    expect((await run()(service, payload)).code).toBe(code);
  });

  it('reports health only once ready', async () => {
    const robot = createRobotState('K7X', 'k7');
    robot.ready = false;
    expect((await run(robot)('orvane.health')).code).toBe(503);
    robot.ready = true;
    expect(await run(robot)('orvane.health')).toEqual({ code: 200, data: { status: 'ok', sn: 'K7X', model: 'k7' } });
  });

  it('refuses postures of the other form and the posture it already holds, in its own words', async () => {
    const call = run(createRobotState('G5X', 'g5'));
    expect(await call(`${SDK_PREFIX}SetMcAction`, { command: { action_desc: 'LIE_FACE_UP' } })).toMatchObject({ code: 500, data: { success: false, header: { status: { reason: 4, message: '当前形态不匹配' } } } });
    expect(await call(`${SDK_PREFIX}SetMcAction`, { command: { action_desc: 'QUADRUPED_STAND_DEFAULT' } })).toMatchObject({ data: { header: { status: { reason: 16 } } } });
  });

  it('runs a task through its blocks and cancels it', async () => {
    const call = run();
    const created = await call('orvane.task.create', { name: 'patrol', blocks: [{ name: 'go' }, { name: 'back' }] });
    const id = (created.data as { task_id: string }).task_id;
    expect(await call('orvane.task.list_running')).toMatchObject({ data: { tasks: [{ task_id: id }] } });
    expect(await call('orvane.task.blocks.current', { task_id: id })).toMatchObject({ data: { block: { name: 'go' } } });
    expect(await call('orvane.task.block.get', { task_id: id, block_id: 'b1' })).toMatchObject({ data: { name: 'back' } });
    await call('orvane.task.cancel', { task_id: id });
    expect(await call('orvane.task.list_running')).toMatchObject({ data: { tasks: [] } });
  });

  it('keeps scripts as packages that can be read and deleted', async () => {
    const call = run();
    const pkg = ((await call('orvane.package.script.create', { script: 'say hi', user_id: 'quenlo' })).data as { pkg_id: string }).pkg_id;
    expect(await call('orvane.package.get', { pkg_id: pkg })).toMatchObject({ code: 200, data: { kind: 'script', user_id: 'quenlo' } });
    expect((await call('orvane.package.delete', { pkg_id: pkg })).code).toBe(200);
    expect((await call('orvane.package.get', { pkg_id: pkg })).code).toBe(404);
  });

  it('lets a test replace a service without touching the rest', async () => {
    const table = createServiceTable();
    table.set(`${SDK_PREFIX}GetVolume`, () => ({ code: 1000, data: { audio_volume: 3 } }));
    expect(await run(undefined, table)(`${SDK_PREFIX}GetVolume`)).toEqual({ code: 1000, data: { audio_volume: 3 } });
    table.set('orvane.boom', () => {
      throw new Error('handler broke');
    });
    expect(await run(undefined, table)('orvane.boom')).toEqual({ code: 500, data: { message: 'handler broke' } });
  });
});
