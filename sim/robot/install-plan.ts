// How the simulated robot answers one package upload and its installation. By default it checks
// the package (a ZIP archive with a manifest) and installs it after one unknown and two running
// polls; a test queues a plan to make the next upload end otherwise: an install error with or
// without the robot's own message, a slow or never-ending installation, a gateway upload error,
// a receipt that never comes.
import { checkPackage } from './package-check';
import type { InstallRecord, RobotState } from './state';

export interface InstallPlan {
  /** The terminal status; by default what the package check gives. */
  outcome?: 'done' | 'error';
  /** The terminal message; null sends none. By default the check's text. */
  message?: string | null;
  /** Polls answered 404 before the session is known, and "running" before the end. */
  unknownPolls?: number;
  runningPolls?: number;
  /** Messages of the running polls, in order ("安装中 40%"); the last repeats. */
  progress?: string[];
  /** Running for ever. */
  never?: boolean;
  /** Install status answered with code 200 and no data. */
  replyWithoutData?: boolean;
  /** The gateway answers the upload with this error instead of a receipt. */
  uploadError?: string;
  /** No receipt at all (the console's wait for it times out). */
  noReceipt?: boolean;
  /** The receipt without a session id (the ready frame carried it). */
  receiptWithoutSession?: boolean;
}

export interface ReceivedUpload {
  sessionId: string;
  filename: string;
  size: number;
  md5: string;
  bytes: Uint8Array;
}

export interface InstallDefaults {
  unknownPolls?: number;
  runningPolls?: number;
}

/**
 * Makes the install record for an upload that arrived whole, and, when it will succeed, the
 * package record (replacing an earlier install of the same package name). Only size, checksum
 * and manifest fields are kept of the package.
 */
export function installUpload(
  robot: RobotState,
  upload: ReceivedUpload,
  plan: InstallPlan | undefined,
  defaults: InstallDefaults,
): InstallRecord {
  const check = upload.size === 0 ? ({ ok: false, message: '安装包为空' } as const) : checkPackage(upload.bytes);
  const outcome = plan?.outcome ?? (check.ok ? 'done' : 'error');
  const fallback = check.ok ? `已安装 ${check.packageName || upload.filename}` : check.message;
  const message = plan && plan.message !== undefined ? plan.message : fallback;
  const record: InstallRecord = {
    sessionId: upload.sessionId,
    filename: upload.filename,
    unknownPolls: plan?.unknownPolls ?? defaults.unknownPolls ?? 1,
    runningPolls: plan?.runningPolls ?? defaults.runningPolls ?? 2,
    outcome,
    message: message ?? undefined,
    polls: 0,
    progress: plan?.progress,
    never: plan?.never,
    replyWithoutData: plan?.replyWithoutData,
  };
  robot.installs.set(upload.sessionId, record);
  if (outcome === 'done') {
    const name = check.ok && check.packageName ? check.packageName : upload.filename.replace(/\.(rpk|pskill)$/i, '');
    for (const [id, p] of robot.packages) if (p.kind === 'rpk' && p.name === name) robot.packages.delete(id);
    const pkgId = `pkg-${upload.sessionId.slice(4, 12)}`;
    robot.packages.set(pkgId, {
      pkg_id: pkgId,
      name,
      version: check.ok ? check.version : '',
      filename: upload.filename,
      size: upload.size,
      md5: upload.md5,
      installed_at: Date.now(),
      kind: 'rpk',
    });
  }
  return record;
}

/** The gateway's answer to one install status poll. */
export function installStatusReply(inst: InstallRecord, id: string): { code: number; data?: unknown } {
  inst.polls += 1;
  if (inst.unknownPolls > 0) {
    inst.unknownPolls -= 1;
    return { code: 404, data: { message: `session ${id} not registered yet` } };
  }
  if (inst.replyWithoutData) return { code: 200 };
  if (inst.never || inst.runningPolls > 0) {
    if (!inst.never) inst.runningPolls -= 1;
    const progress = inst.progress ?? [];
    const step = inst.runningSeen ?? 0;
    inst.runningSeen = step + 1;
    const text = progress.length ? progress[Math.min(step, progress.length - 1)] : '安装中';
    return { code: 200, data: { session_id: id, status: 'running', message: text } };
  }
  const data: Record<string, unknown> = { session_id: id, status: inst.outcome };
  if (inst.message !== undefined) data.message = inst.message;
  return { code: 200, data };
}
