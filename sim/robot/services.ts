// The simulated robot's service table: gateway services ("orvane.*") and robot SDK services
// ("/vezad_5Fmsgs/srv/{name}"). A handler gets the robot's state and the decoded JSON payload and
// answers (code, data); the table is a plain map, so a test or a richer model can replace or add
// a service with `table.set(name, handler)`.
import { randomUUID } from 'node:crypto';
import { installStatusReply } from './install-plan';
import { sleep, timers } from '../../common/timers';
import { dialectOf, listItem, pageSizeOf, pictureData } from './album-dialect';
import { addPicture, type Refusal, type RobotState, type TaskRecord } from './state';

/**
 * What a handler answers. Success is 200 for the gateway services and 0 for the SDK ones, but 0
 * alone does not prove success: a refusal that carries a state value also has code 0, with
 * `success: false` in the data.
 */
export interface ServiceReply {
  code: number;
  /** Serialised as JSON; a string is sent as plain text. */
  data?: unknown;
  /** The call was lost on the way: the gateway sends nothing back. */
  noReply?: boolean;
}

/**
 * What a handler works with. `robot` is the live state, so changes made to it are seen by later
 * calls. `payload` is an object whenever the call comes through `dispatch`, but its fields are
 * unchecked and each handler has to validate what it uses.
 */
export interface ServiceContext {
  robot: RobotState;
  payload: Record<string, unknown>;
  service: string;
}

/**
 * A handler may answer directly or through a promise, and may throw: `runHandler` awaits it and
 * turns a failure into a 500 reply.
 */
export type ServiceHandler = (ctx: ServiceContext) => ServiceReply | Promise<ServiceReply>;
export type ServiceTable = Map<string, ServiceHandler>;

/**
 * Part of the key under which an SDK service is stored, so replacing one with `table.set` needs
 * the prefix in front of the short name.
 */
export const SDK_PREFIX = '/vezad_5Fmsgs/srv/';

/**
 * One object shared by all successful SDK replies, so code that receives a reply must not modify
 * its header.
 */
const OK_HEADER = { status: { reason: 0, message: 'success' } };

/** A successful SDK reply; robots answer 0 with a header and the service's fields. */
export function sdkOk(fields: Record<string, unknown> = {}): ServiceReply {
  // `fields` is spread last, so a handler that passes its own `header` or `success` overrides the
  // defaults.
  return { code: 0, data: { header: OK_HEADER, success: true, ...fields } };
}

/** A refused SDK call, worded as the robot words it. */
export function sdkRefused(r: Refusal, code = 500): ServiceReply {
  // A refusal takes one of two forms. With a `stateValue`, say -1001, the code is 0 whatever
  // `code` was passed, and the value appears in `state`; without one, `code` is used and no
  // `state` is sent. The test is against `undefined` so that a state value of 0 still counts as
  // present.
  return {
    code: r.stateValue !== undefined ? 0 : code,
    data: {
      header: { status: { reason: r.reason ?? 0, message: r.message } },
      success: false,
      ...(r.stateValue !== undefined ? { state: { value: r.stateValue, message: r.message } } : {}),
    },
  };
}

/**
 * Reads a number from an untyped field and gives null for anything else, which lets callers tell a
 * missing value from a real 0. The number 2 and the string " 2 " both give 2; "1e3", "+2", an
 * empty string and `true` give null.
 */
const num = (v: unknown): number | null => {
  // JSON text can still produce Infinity, for instance from 1e999, and the finite check keeps it
  // out of the robot's state.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // The pattern comes first because `Number` alone would turn a blank string into 0.
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
};

/**
 * Blank text counts as missing, and the result is trimmed, so callers need only test for null.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

function badRequest(message: string): ServiceReply {
  // Uses the reason number listed for invalid parameters, with the name of the offending field
  // added to the phrase.
  return sdkRefused({ reason: 38, message: `请求参数非法：${message}` }, 400);
}

/**
 * Accepted spellings of the id field in order of preference: `GetPicture` takes the first one that
 * is neither null nor undefined.
 */
const PICTURE_ID_KEYS = ['request_picture_id', 'picture_id', 'id', 'pictureId', 'requestPictureId'];

/**
 * Shared by `GetRobotState` and `GetHeartbeatData`, so both report the same fields. Temperatures
 * and signal strength are constants, and the uptime is that of the Node process, not of this robot
 * object.
 */
function telemetry(r: RobotState) {
  return {
    sn: r.sn,
    model: r.model,
    battery: { level: r.battery, charging: r.charging },
    posture: r.posture,
    mode: r.mode,
    audio_volume: r.volume,
    speed_level: r.speed,
    avoidance: r.avoidance,
    cameras: r.profile.cameras,
    temperature: { cpu: 48.5, motor_max: 41.0 },
    network: { wifi_rssi: -52 },
    uptime_s: Math.floor(process.uptime()),
  };
}

/**
 * Builds the SDK handlers under their short names; the prefix is added once at the end. The
 * handlers keep nothing in closures: what they remember is on the `robot` they are given, so one
 * table can serve several robots.
 */
function sdkServices(): Array<[string, ServiceHandler]> {
  const s: Array<[string, ServiceHandler]> = [
    [
      'PlayMove',
      ({ robot, payload }) => {
        const direction = num(payload.direction);
        // The check runs on the converted number, so "2" is accepted as well as 2. An invalid
        // direction returns before `lastMove` is written, leaving the previous move on record.
        if (direction === null || ![0, 1, 2, 3, 4, 5, 255].includes(direction)) return badRequest('direction');
        robot.lastMove = payload;
        return sdkOk({ direction });
      },
    ],
    [
      'SetMcAction',
      ({ robot, payload }) => {
        // The cast checks nothing. If `command` is absent, the optional access below yields
        // undefined, `str` turns that into null, and the call is refused as a bad request.
        const command = payload.command as Record<string, unknown> | undefined;
        const target = str(command?.action_desc);
        if (!target) return badRequest('command.action_desc');
        // The model's profile decides from the current posture. A returned refusal ends the call
        // before any assignment, so a refused transition leaves the posture and its status as they
        // were.
        const refusal = robot.profile.transition(robot.posture, target, robot);
        if (refusal) return sdkRefused(refusal);
        robot.posture = target;
        // Posture and status change within the same call, so with this handler a `GetMcAction`
        // right after it already reports the target with status 100.
        robot.postureStatus = 100;
        return sdkOk({ state: { value: 0 }, action_desc: target });
      },
    ],
    ['GetMcAction', ({ robot }) => sdkOk({ info: { action_desc: robot.posture, status: { value: robot.postureStatus } } })],
    ['SetMcMotion', ({ robot, payload }) => ((robot.lastMotion = payload), sdkOk())],
    [
      'SetMcPresetMotion',
      ({ robot, payload }) => {
        // Spelled out instead of a plain falsy test because motion 0 is a valid value and must get
        // through.
        if (payload.motion === undefined || payload.motion === null || payload.motion === '') return badRequest('motion');
        robot.lastMotion = payload;
        return sdkOk({ motion: String(payload.motion) });
      },
    ],
    ['PlayAnimation', ({ robot, payload }) => ((robot.lastAnimation = payload), sdkOk())],
    [
      'PlayEmotion',
      ({ robot, payload }) => {
        // Only the presence of at least one id is checked; whether the model knows the ids is not
        // tested here.
        if (!Array.isArray(payload.emotion_ids) || payload.emotion_ids.length === 0) return badRequest('emotion_ids');
        robot.lastEmotion = payload;
        return sdkOk();
      },
    ],
    [
      'PlayTts',
      ({ robot, payload }) => {
        const req = payload.tts_req as Record<string, unknown> | undefined;
        const text = typeof req?.text === 'string' ? req.text : '';
        const domain = typeof req?.domain === 'string' ? req.domain : robot.profile.voice;
        // Empty text is reported inside the reply: the SDK call itself succeeds with code 0, while
        // `tts_resp.is_success` is false. `lastTts` keeps the previous utterance.
        if (!text.trim()) return sdkOk({ tts_resp: { is_success: false, error_message: 'empty text' } });
        robot.lastTts = { text, domain };
        return sdkOk({ tts_resp: { is_success: true, error_message: '' } });
      },
    ],
    [
      'PlayLight',
      ({ robot, payload }) => ((robot.light = { color: payload.color, mode: payload.mode, priority: payload.priority ?? 0 }), sdkOk()),
    ],
    ['NeckLight', ({ robot, payload }) => ((robot.neckLight = num(payload.action) === 1), sdkOk({ action: robot.neckLight ? 1 : 0 }))],
    [
      'SetMode',
      ({ robot, payload }) => {
        const mode = num(payload.mode);
        // The list leaves a gap at 4, so a range check from 0 to 5 would not do.
        if (mode === null || ![0, 1, 2, 3, 5].includes(mode)) return badRequest('mode');
        robot.mode = mode;
        return sdkOk({ mode });
      },
    ],
    [
      'SetVolume',
      ({ robot, payload }) => {
        const v = num(payload.audio_volume);
        // A missing or unreadable volume is refused here; treating it as 0 would mute the robot.
        if (v === null) return badRequest('audio_volume');
        // The robot caps the volume at its model's limit and reports what is in force.
        robot.volume = Math.max(0, Math.min(robot.profile.maxVolume, Math.round(v)));
        return sdkOk({ audio_volume: robot.volume });
      },
    ],
    ['GetVolume', ({ robot }) => sdkOk({ audio_volume: robot.volume })],
    [
      'SetRobotSpeed',
      ({ robot, payload }) => {
        const v = num(payload.target_speed);
        if (v === null) return badRequest('target_speed');
        const levels = robot.profile.speedLevels;
        // Relies on `speedLevels` being non-empty and in ascending order, since only its first and
        // last entries are used. With levels 1 to 3, a request for 7 gives 3 and one for 0 gives
        // 1. The reply carries the clamped value, not the requested one.
        robot.speed = Math.max(levels[0], Math.min(levels[levels.length - 1], Math.round(v)));
        return sdkOk({ target_speed: robot.speed });
      },
    ],
    ['GetRobotSpeed', ({ robot }) => sdkOk({ target_speed: robot.speed })],
    ['ControlTask', () => sdkOk({ accepted: true })],
    [
      'GetMotionList',
      ({ robot }) =>
        sdkOk({
          motion_list:
            robot.model === 'k7'
              ? ['wave', 'bow', 'dance_01', 'handshake'].map((name, i) => ({ id: 3001 + i, name }))
              : ['sit', 'shake', 'jump', 'stretch'].map((name, i) => ({ id: 4001 + i, name })),
        }),
    ],
    ['GetRobotState', ({ robot }) => sdkOk(telemetry(robot))],
    [
      'GetHeartbeatData',
      ({ robot, payload }) => sdkOk({ ...telemetry(robot), heartbeat_mode: num(payload.mode) ?? 3, timestamp: Date.now() }),
    ],
    [
      'MoveCamera',
      ({ robot, payload }) => {
        const cmd = num(payload.cmd_type);
        if (cmd === null) return badRequest('cmd_type');
        const d = num(payload.distance) ?? 0;
        // Command 1 raises the pitch by the distance and 2 lowers it: from 10 with distance 5 they
        // give 15 and 5. Other numeric commands succeed without moving the camera, as does a
        // missing distance, which counts as 0.
        robot.camera.pitch = cmd === 1 ? robot.camera.pitch + d : cmd === 2 ? robot.camera.pitch - d : robot.camera.pitch;
        // Sends a copy, so a later move cannot alter a reply that is still waiting to be
        // delivered.
        return sdkOk({ camera: { ...robot.camera } });
      },
    ],
    [
      'PlayPhoto',
      ({ robot }) => {
        const p = addPicture(robot);
        // Formats the picture as `GetPictureList` does, so a client can treat the new entry and a
        // listed one alike.
        return sdkOk({ picture: listItem(p, dialectOf(robot)) });
      },
    ],
    [
      'SetAvoidance',
      ({ robot, payload }) => (
        (robot.avoidance = Boolean(num(payload.trigger) ?? payload.trigger)),
        sdkOk({ trigger: robot.avoidance ? 1 : 0 })
      ),
    ],
    ['InteractWithId', ({ payload }) => (payload.interaction_id === undefined ? badRequest('interaction_id') : sdkOk())],
    [
      'GetPictureList',
      ({ robot, payload }) => {
        // Copies the album before sorting because `sort` works in place and would reorder the
        // robot's own pictures. Pictures with equal times keep their album order.
        const newestFirst = [...robot.pictures].sort((a, b) => b.createdAt - a.createdAt);
        const name = str(payload.picture_name);
        const filtered = name ? newestFirst.filter((p) => p.name.includes(name)) : newestFirst;
        const dialect = dialectOf(robot);
        const page = num(payload.page);
        const size = num(pageSizeOf(payload, dialect));
        // Pages count from 0: page 1 with size 2 is `slice(2, 4)`, the third and fourth pictures.
        // Without a readable page or a positive size the whole list is sent, and a page past the
        // end is empty.
        const shown = page !== null && size !== null && size > 0 ? filtered.slice(page * size, page * size + size) : filtered;
        // `total` counts the pictures that match the name filter before paging, so a client can
        // work out how many pages there are.
        return sdkOk({ [dialect.listField]: shown.map((p) => listItem(p, dialect)), total: filtered.length });
      },
    ],
    [
      'GetPicture',
      ({ robot, payload }) => {
        const key = PICTURE_ID_KEYS.find((k) => payload[k] !== undefined && payload[k] !== null);
        // Turned into a string because the comparison below is strict; a numeric id in the payload
        // would otherwise never match.
        const id = key ? String(payload[key]) : '';
        const pic = robot.pictures.find((p) => p.id === id);
        if (!pic) return sdkRefused({ reason: 17, message: '未找到图片' }, 404);
        return sdkOk({ picture_id: pic.id, picture_data: pictureData(pic.bytes, dialectOf(robot)) });
      },
    ],
    ['AmCancel', ({ payload }) => sdkOk({ am_mode: payload.am_mode ?? 4 })],
  ];
  return s.map(([name, h]) => [SDK_PREFIX + name, h]);
}

/**
 * Shared first step of the task services that take an id. It returns either the live task or a
 * finished error reply, 400 without an id and 404 for an unknown one, and callers must tell them
 * apart with `isReply` before using the result.
 */
function taskOf(robot: RobotState, payload: Record<string, unknown>): TaskRecord | ServiceReply {
  const id = str(payload.task_id);
  if (!id) return { code: 400, data: { message: 'task_id required' } };
  const t = robot.tasks.get(id);
  return t ?? { code: 404, data: { message: `task ${id} not found` } };
}

/**
 * Separates the two results of `taskOf` by their fields: a reply has `code`, a task has `task_id`.
 * The client's own fields stay nested under `raw`, so a `code` sent at creation cannot make a task
 * look like a reply.
 */
const isReply = (v: unknown): v is ServiceReply => typeof v === 'object' && v !== null && 'code' in v && !('task_id' in v);

/**
 * These services are registered under their full names and answer with HTTP-like codes and bare
 * data, without the SDK's header and `success` field.
 */
function gatewayServices(): Array<[string, ServiceHandler]> {
  return [
    // Diagnostic service of the simulator: answers the payload back (benchmarks check pairing with it).
    ['orvane.echo', ({ payload }) => ({ code: 200, data: payload })],
    [
      'orvane.health',
      ({ robot }) =>
        robot.ready
          ? { code: 200, data: { status: 'ok', time: new Date().toISOString(), sn: robot.sn, model: robot.model } }
          : { code: 503, data: { status: 'starting' } },
    ],
    [
      'orvane.task.create',
      ({ robot, payload }) => {
        const id = `task-${randomUUID().slice(0, 8)}`;
        // Without a block array the task gets a single block named "main". An empty array is kept
        // as it is, and the current block is then reported as null.
        const rawBlocks = Array.isArray(payload.blocks) ? payload.blocks : [{ name: 'main' }];
        // Block ids follow the position, so two blocks become `b0`, running, and `b1`, pending. A
        // block without a name, or a null entry, is called "block 0", "block 1" and so on. The
        // original payload is kept in `raw`, which the list and get services strip from their
        // replies.
        const t: TaskRecord = {
          task_id: id,
          name: str(payload.name) ?? id,
          status: 'running',
          created_at: Date.now(),
          blocks: rawBlocks.map((b, i) => ({
            block_id: `b${i}`,
            name: String((b as { name?: unknown })?.name ?? `block ${i}`),
            status: i === 0 ? 'running' : 'pending',
          })),
          current_block: 0,
          raw: payload,
        };
        robot.tasks.set(id, t);
        return { code: 200, data: { task_id: id, status: t.status } };
      },
    ],
    ['orvane.task.list', ({ robot }) => ({ code: 200, data: { tasks: [...robot.tasks.values()].map(({ raw: _raw, ...t }) => t) } })],
    [
      'orvane.task.list_running',
      ({ robot }) => ({
        code: 200,
        data: { tasks: [...robot.tasks.values()].filter((t) => t.status === 'running').map(({ raw: _raw, ...t }) => t) },
      }),
    ],
    [
      'orvane.task.get',
      ({ robot, payload }) => {
        const t = taskOf(robot, payload);
        if (isReply(t)) return t;
        const { raw: _raw, ...rest } = t;
        return { code: 200, data: rest };
      },
    ],
    [
      'orvane.task.cancel',
      ({ robot, payload }) => {
        const t = taskOf(robot, payload);
        if (isReply(t)) return t;
        // Changes the status of the stored record and nothing else: the task can still be fetched
        // and listed, its blocks keep their statuses, and cancelling again gives the same answer.
        t.status = 'canceled';
        return { code: 200, data: { task_id: t.task_id, status: t.status } };
      },
    ],
    [
      'orvane.task.blocks',
      ({ robot, payload }) => {
        const t = taskOf(robot, payload);
        return isReply(t) ? t : { code: 200, data: { task_id: t.task_id, blocks: t.blocks } };
      },
    ],
    [
      'orvane.task.blocks.current',
      ({ robot, payload }) => {
        const t = taskOf(robot, payload);
        // The null matters because an undefined field would vanish when the reply is serialised.
        return isReply(t) ? t : { code: 200, data: { task_id: t.task_id, block: t.blocks[t.current_block] ?? null } };
      },
    ],
    [
      'orvane.task.block.get',
      ({ robot, payload }) => {
        const t = taskOf(robot, payload);
        if (isReply(t)) return t;
        const b = t.blocks.find((x) => x.block_id === String(payload.block_id ?? ''));
        return b ? { code: 200, data: b } : { code: 404, data: { message: 'block not found' } };
      },
    ],
    ['orvane.package.list', ({ robot }) => ({ code: 200, data: { packages: [...robot.packages.values()] } })],
    [
      'orvane.package.get',
      ({ robot, payload }) => {
        const p = robot.packages.get(String(payload.pkg_id ?? ''));
        return p ? { code: 200, data: p } : { code: 404, data: { message: 'package not found' } };
      },
    ],
    [
      'orvane.package.delete',
      ({ robot, payload }) => {
        const id = String(payload.pkg_id ?? '');
        // `delete` on the map tells whether the entry existed, so deleting the same package a
        // second time answers 404.
        return robot.packages.delete(id)
          ? { code: 200, data: { pkg_id: id, deleted: true } }
          : { code: 404, data: { message: 'package not found' } };
      },
    ],
    [
      'orvane.package.script.create',
      ({ robot, payload }) => {
        // A script may be structured data, which is stored as its JSON text: `{ a: 1 }` becomes
        // `{"a":1}`. A missing script becomes an empty string and is refused below, just like an
        // empty one.
        const script =
          typeof payload.script === 'string' ? payload.script : payload.script === undefined ? '' : JSON.stringify(payload.script);
        if (!script) return { code: 400, data: { message: 'script required' } };
        const id = `pkg-${randomUUID().slice(0, 8)}`;
        robot.packages.set(id, {
          pkg_id: id,
          name: `script ${id}`,
          filename: '',
          size: script.length,
          md5: '',
          installed_at: Date.now(),
          kind: 'script',
          script,
          user_id: String(payload.user_id ?? ''),
        });
        return { code: 200, data: { pkg_id: id } };
      },
    ],
    [
      'orvane.package.install.status',
      ({ robot, payload }) => {
        // Only looks the session up and reports on it; the call does not start or advance an
        // install.
        const id = String(payload.session_id ?? '');
        const inst = robot.installs.get(id);
        if (!inst) return { code: 404, data: { message: `session ${id} not found` } };
        return installStatusReply(inst, id);
      },
    ],
  ];
}

/**
 * Every call builds a new map, so a handler replaced in one table does not affect another. If a
 * name occurred twice, the later entry would win.
 */
export function createServiceTable(): ServiceTable {
  return new Map<string, ServiceHandler>([...gatewayServices(), ...sdkServices()]);
}

/** Runs one call against the table; unknown services and broken handlers answer like a gateway would. */
export async function dispatch(table: ServiceTable, robot: RobotState, service: string, dataText: string): Promise<ServiceReply> {
  let payload: Record<string, unknown> = {};
  if (dataText) {
    try {
      // Handlers expect an object, so other JSON values are wrapped: `[1, 2]` arrives as `{ value:
      // [1, 2] }` and null as `{ value: null }`.
      const parsed = JSON.parse(dataText) as unknown;
      payload = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { value: parsed };
    } catch {
      // Returns before the call is recorded, so malformed payloads do not appear in `robot.calls`
      // and are not shown to the fault rules.
      return { code: 400, data: { message: 'payload is not JSON' } };
    }
  }
  // Logged before the handler runs, with `repliedAt` null until the reply is ready. The same
  // object is updated later, so an entry that still has null is either in progress or was dropped.
  const call: RobotState['calls'][number] = { service, payload, at: timers.now(), repliedAt: null };
  robot.calls.push(call);
  // Keeps the latest 500 calls by removing from the front; the 501st call pushes out the oldest
  // one. The array is edited in place, so references to it stay valid.
  if (robot.calls.length > 500) robot.calls.splice(0, robot.calls.length - 500);
  // Faults switched on by a test: a refused call never reaches its service, a lost one is not
  // answered at all, and a late one does its work now and only answers later.
  const decision = robot.faults?.decide(service, payload, robot) ?? { kind: 'run', delayMs: 0 };
  // Leaves before the handler and before `repliedAt` is set, so a dropped call changes nothing on
  // the robot apart from its log entry. The code 0 is only a filler next to `noReply`.
  if (decision.kind === 'drop') return { code: 0, noReply: true };
  let reply: ServiceReply;
  if (decision.kind === 'refuse') reply = decision.reply;
  else reply = await runHandler(table, robot, service, payload);
  // The wait comes after the handler, so other calls made in the meantime already see its effects.
  // A refusal is answered without this delay.
  if (decision.kind === 'run' && decision.delayMs > 0) await sleep(decision.delayMs);
  // Taken after the wait, so the logged time includes the delay. Handler errors reach this line
  // too, because `runHandler` has already turned them into replies.
  call.repliedAt = timers.now();
  return reply;
}

/**
 * Looks up and runs one handler. An unknown name and a failing handler both come back as ordinary
 * replies, 404 and 500, so `dispatch` needs no error handling of its own around it.
 */
async function runHandler(
  table: ServiceTable,
  robot: RobotState,
  service: string,
  payload: Record<string, unknown>,
): Promise<ServiceReply> {
  const handler = table.get(service);
  if (!handler) return { code: 404, data: { message: `service ${service} not found` } };
  try {
    // The `await` is needed inside the `try`: returning the bare promise would let an asynchronous
    // failure escape the `catch`.
    return await handler({ robot, payload, service });
  } catch (err) {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
    return { code: 500, data: { message: err instanceof Error ? err.message : String(err) } };
  }
}
