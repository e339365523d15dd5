// The start-up steps that talk to the host: the cloud API base, the host's event
// subscriptions and the quit-release hook. Every host operation is optional: a shell
// that lacks one simply skips the step.
import type { CallRecord, HostBridge, MqttLogRecord, UploadLogRecord } from '../../../common/bridge';
import { absoluteApiBase } from '../api/base';
import type { LogColour } from '../connection/log-format';

export function pageBridge(): HostBridge | undefined {
  return typeof window !== 'undefined' ? window.HostBridge : undefined;
}

export async function handOverApiBase(bridge: HostBridge | undefined = pageBridge(), base: string = absoluteApiBase()): Promise<void> {
  const set = bridge?.orvane?.setApiBase;
  if (typeof set !== 'function') return;
  try {
    await set(base);
  } catch (err) {
    console.warn('[bootstrap] 下发 appApiBase 到主进程失败：', err);
  }
}

export interface MqttLogLine {
  tag: 'MQTT';
  text: string;
  colour: LogColour;
}

export function mqttLogLine(entry: Partial<MqttLogRecord> | null | undefined): MqttLogLine {
  const event = entry?.event || '?';
  const message = entry?.message ?? '';
  const colour: LogColour = entry?.event === 'connect' ? 'green' : entry?.level === 'info' ? 'normal' : 'red';
  return { tag: 'MQTT', text: `${event} · ${message}`, colour };
}

export interface EventSinks {
  addConnectionLog(tag: string, text: string, colour?: LogColour): void;
  handleReconnectGiveUp(): unknown;
}

const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? '?' : String(v));

export function onCallRecord(record: CallRecord): void {
  const ms = record?.timing?.durationMs;
  console.groupCollapsed(`[Orvane → DevTools] ${orDash(record?.service)} · ${ms ?? '?'}ms · callId=${orDash(record?.callId)}`);
  console.log(record);
  console.groupEnd();
}

export function onUploadLog(entry: UploadLogRecord): void {
  const head = `[Orvane 上传] ${orDash(entry?.iface)} · ${orDash(entry?.stage)}`;
  const data = entry?.data ?? '';
  if (entry?.level === 'error') console.error(head, entry?.message, data);
  else if (entry?.level === 'warn') console.warn(head, entry?.message, data);
  else console.log(head, entry?.message, data);
}

export function onMqttLog(entry: MqttLogRecord, sinks: EventSinks): void {
  try {
    const line = mqttLogLine(entry);
    sinks.addConnectionLog(line.tag, line.text, line.colour);
    console.log(`[mqtt ${entry?.event ?? '?'}]`, entry?.message, entry?.data);
  } catch {
    // A broken diagnostic must not stop the next one.
  }
  try {
    if (entry?.event === 'giveup') {
      const r = sinks.handleReconnectGiveUp() as Promise<unknown> | undefined;
      if (r && typeof r.catch === 'function') r.catch(() => {});
    }
  } catch {
    // Give-up handling reports through the connection log itself.
  }
}

export function subscribeHostEvents(sinks: EventSinks, bridge: HostBridge | undefined = pageBridge()): void {
  const o = bridge?.orvane;
  if (!o) return;
  if (typeof o.onCallRecord === 'function') o.onCallRecord(onCallRecord);
  if (typeof o.onUploadLog === 'function') o.onUploadLog(onUploadLog);
  if (typeof o.onMqttLog === 'function') o.onMqttLog((entry) => onMqttLog(entry, sinks));
}

/** The host calls this while quitting (and waits at most 2.5 s): release the robot claim. */
export function installQuitHook(release: () => Promise<unknown>, target: Window = window): void {
  target.__daxelReleaseOnQuit = async () => {
    try {
      await release();
      return true;
    } catch {
      return false;
    }
  };
}
