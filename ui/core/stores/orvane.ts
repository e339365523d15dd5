// The robot link as the UI sees it: the link status mirrored from the host and the
// gateway's own services, each call written to the connection log with its outcome.
import { defineStore } from 'pinia';
import { markRaw, ref } from 'vue';
import type { OrvaneConnectOptions, OrvaneReply, OrvaneUploadOptions } from '../../../common/bridge';
import { isSuccessCode } from '../../../common/robot';
import { createRunScope } from '../../../common/run-scope';
import { sleep } from '../../../common/timers';
import * as facade from '../facade';
import { messageOf, shortenForLog, type LogColour } from '../connection/log-format';
import { useConsoleStore } from './console';

export const INSTALL_POLL_MS = 500;
/**
 * 120 rounds have 119 waits between them, so the limit is 59.5 s plus the time the replies take.
 */
export const INSTALL_POLL_ATTEMPTS = 120;
export const DEFAULT_SCRIPT_USER = 'quenlo';
export const NOT_CONNECTED_MESSAGE = '机器人未连接，请先连接机器人';

/**
 * Only `status` decides anything here; `message` goes into the log and other keys are passed on
 * untouched. The record is cast from the reply after a check that it is an object, so the field
 * types are not verified.
 */
export interface InstallProgress {
  status: string;
  message?: unknown;
  [k: string]: unknown;
}

export const useOrvaneStore = defineStore('orvane', () => {
  const connected = ref(false);
  const error = ref<string | null>(null);
  const statusSubscribed = ref(false);
  // Every close of the link ends the current link run, so a connection still waiting for its
  // link learns that someone closed it meanwhile (sign-out, a disconnect) and drops its late result.
  const linkRuns = markRaw(createRunScope());
  // The same closes as a number others can watch: features re-read their state after each one.
  const linkEpoch = ref(0);

  // The console store is looked up on each call because the two modules import each other. A
  // failure to write is only warned about, so it cannot change the outcome of the gateway call
  // being logged.
  function log(tag: string, text: string, colour: LogColour = 'normal') {
    try {
      useConsoleStore().addConnectionLog(tag, text, colour);
    } catch (err) {
      console.warn('[orvane] 写入连接日志失败：', err);
    }
  }

  // Both fields are replaced on every record. Only a literal true counts as connected, so null or
  // a malformed record means the link is down, and an error that is empty or not a string becomes
  // null.
  function setStatus(status: { connected?: unknown; error?: unknown } | null | undefined) {
    connected.value = status?.connected === true;
    error.value = typeof status?.error === 'string' && status.error ? status.error : null;
  }

  /** Kept for the shell, which sets the flag directly. */
  function setConnected(v: boolean) {
    connected.value = v;
  }

  function subscribeStatus() {
    if (statusSubscribed.value) return;
    const ops = facade.hostBridge()?.orvane;
    // Leaves the flag unset, so a later call can still subscribe once the host offers onStatus.
    if (!ops || typeof ops.onStatus !== 'function') {
      console.warn('[orvane] HostBridge 缺少 orvane.onStatus，无法跟踪连接状态');
      return;
    }
    ops.onStatus((record) => setStatus(record));
    // Set only after onStatus has returned; if it throws, the next call tries again.
    statusSubscribed.value = true;
  }

  // Does not touch `connected`: the flag follows the host's status records and the setters. A host
  // without this operation gives a rejected promise.
  async function connect(options: OrvaneConnectOptions): Promise<unknown> {
    const ops = facade.hostBridge()?.orvane;
    if (!ops || typeof ops.connect !== 'function') throw new Error('HostBridge 不支持 orvane.connect');
    return ops.connect(options);
  }

  /** Reports the link down at once; the host closes it afterwards. */
  async function disconnect(): Promise<void> {
    // Everything up to the await runs within the caller's own turn, so the link already reads as
    // down when disconnect returns its promise. It also stays that way if the host's close fails.
    linkEpoch.value += 1;
    linkRuns.abortAll('disconnected');
    connected.value = false;
    error.value = null;
    await facade.disconnect();
  }

  // Judges by the mirrored flag and does not ask the host, so it answers at once.
  function requireConnected() {
    if (!connected.value) throw new Error(NOT_CONNECTED_MESSAGE);
  }

  // Writes a request line, then one outcome line. A reply with a failing code is logged in red but
  // still returned, so callers must check `code` themselves; only a raised error is thrown on.
  async function logged(service: string, payload: unknown, call: () => Promise<OrvaneReply>): Promise<OrvaneReply> {
    log('ORVANE', payload === undefined ? `${service} 请求` : `${service} 请求 payload=${shortenForLog(payload)}`);
    let reply: OrvaneReply;
    try {
      reply = await call();
    } catch (err) {
      log('ORVANE', `${service} 异常：${messageOf(err)}`, 'red');
      throw err;
    }
    const code = reply?.code;
    const ok = isSuccessCode(code);
    // A missing reply is tolerated: code and data are then undefined and logged as '-' and null.
    const data = reply?.data;
    log(
      'ORVANE',
      `${service} 返回 ${ok ? 'OK' : 'FAIL'} code=${code ?? '-'} response=${data == null ? 'null' : shortenForLog(data)}`,
      ok ? 'green' : 'red',
    );
    return reply;
  }

  // The async wrapper turns the throw of requireConnected into a rejection. A refused call is not
  // logged, since the check comes before `logged`.
  function service(name: string, payload?: Record<string, unknown>): Promise<OrvaneReply> {
    return (async () => {
      requireConnected();
      // The log gets the payload as given and the host gets {} when there is none, so health logs
      // no payload.
      return logged(name, payload, () => facade.callOrvane(name, payload ?? {}));
    })();
  }

  const health = () => service('orvane.health');
  const createTask = (task: Record<string, unknown>) => service('orvane.task.create', task);
  const listTasks = () => service('orvane.task.list');
  const listRunningTasks = () => service('orvane.task.list_running');
  const getTask = (taskId: string) => service('orvane.task.get', { task_id: taskId });
  const cancelTask = (taskId: string) => service('orvane.task.cancel', { task_id: taskId });
  const getTaskBlocks = (taskId: string) => service('orvane.task.blocks', { task_id: taskId });
  const getCurrentBlock = (taskId: string) => service('orvane.task.blocks.current', { task_id: taskId });
  const getBlock = (taskId: string, blockId: string) => service('orvane.task.block.get', { task_id: taskId, block_id: blockId });
  const listPackages = () => service('orvane.package.list');
  const getPackage = (pkgId: string) => service('orvane.package.get', { pkg_id: pkgId });
  const deletePackage = (pkgId: string) => service('orvane.package.delete', { pkg_id: pkgId });
  // The default user applies only when the argument is left out or undefined.
  const createScript = (script: unknown, userId: string = DEFAULT_SCRIPT_USER) =>
    service('orvane.package.script.create', { script, user_id: userId });
  const installStatus = (sessionId: string) => service('orvane.package.install.status', { session_id: sessionId });

  async function uploadRpk(params: OrvaneUploadOptions): Promise<string> {
    requireConnected();
    // Falls back to '?' so that the log line can be written for data without a numeric length.
    const bytes = params?.data && typeof params.data.length === 'number' ? params.data.length : '?';
    log('ORVANE', `rpk 上传请求 filename=${params?.filename} bytes=${bytes}`);
    try {
      const sessionId = await facade.uploadRpk(params);
      log('ORVANE', `rpk 上传返回 OK session_id=${sessionId}`, 'green');
      return sessionId;
    } catch (err) {
      log('ORVANE', `rpk 上传异常：${messageOf(err)}`, 'red');
      throw err;
    }
  }

  // Asks until the status is 'done' or 'error' and returns that record, so a failed installation
  // resolves too and the caller must check `status`. It goes round `logged` on purpose of length:
  // at two lines a round, 120 rounds would write 240 lines and push everything else out of the
  // 200-line log.
  async function pollInstall(sessionId: string, attempts: number = INSTALL_POLL_ATTEMPTS): Promise<InstallProgress> {
    log('ORVANE', `安装进度轮询开始 session_id=${sessionId}（每 500ms，最多 ${attempts} 轮）`);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // An error raised here ends the poll at once, with no further rounds.
      const reply = await facade.callOrvane('orvane.package.install.status', { session_id: sessionId });
      // A 404 is treated as not ready yet and asked again; every other code must come with a
      // progress record.
      if (reply?.code !== 404) {
        const progress = reply?.data;
        // typeof also gives 'object' for null and arrays, so both are ruled out separately.
        if (!progress || typeof progress !== 'object' || Array.isArray(progress)) {
          throw new Error(`安装状态返回异常：code=${reply?.code ?? '-'} 缺少进度信息`);
        }
        const record = progress as InstallProgress;
        // Other statuses, such as 'running', fall through to the wait and the next round.
        if (record.status === 'done' || record.status === 'error') {
          const extra = record.message != null && record.message !== '' ? ` message=${shortenForLog(record.message)}` : '';
          log('ORVANE', `安装进度轮询结束 第 ${attempt} 轮 → status=${record.status}${extra}`, record.status === 'done' ? 'green' : 'red');
          return record;
        }
      }
      // No wait after the last round: the time-out is reported at once.
      if (attempt < attempts) await sleep(INSTALL_POLL_MS);
    }
    // Reached only when the rounds are used up: with 2 attempts, calls go out at 0 and 500 ms and
    // the time-out follows the second reply directly.
    log('ORVANE', `安装进度轮询超时（${attempts} 轮未到终态）`, 'red');
    throw new Error('安装状态轮询超时');
  }

  return {
    connected,
    error,
    statusSubscribed,
    linkEpoch,
    linkRuns,
    setStatus,
    setConnected,
    subscribeStatus,
    connect,
    disconnect,
    requireConnected,
    logged,
    health,
    createTask,
    listTasks,
    listRunningTasks,
    getTask,
    cancelTask,
    getTaskBlocks,
    getCurrentBlock,
    getBlock,
    listPackages,
    getPackage,
    deletePackage,
    createScript,
    installStatus,
    uploadRpk,
    pollInstall,
  };
});
