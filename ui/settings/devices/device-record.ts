// The device records of the list: the connection dialog's robot profile, plus the fields the
// device list shows of its own (software version, and the id exactly as the cloud gave it, for
// the delete request).
import { isRecord } from '../../core/connection/log-format';
import { modelLabel, profileKey, toRobotProfile, type ModelName, type RobotProfile } from '../../core/connection/robot-profile';

export interface DeviceRecord extends RobotProfile {
  softwareVersion: string;
  /** The id as the cloud gave it (a number, a text …): the delete request sends it back unchanged. */
  rawId: unknown;
  /** Tells rows apart, also for records without an id or SN. */
  key: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The list in a robot configuration reply: its data (or the reply), as a list or as its `list`. */
export function devicesFromReply(reply: unknown): DeviceRecord[] {
  const body = isRecord(reply) && reply.data !== undefined && reply.data !== null ? reply.data : reply;
  const list: unknown[] = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.list) ? body.list : [];
  const out: DeviceRecord[] = [];
  const seen = new Set<string>();
  list.forEach((raw, i) => {
    const profile = toRobotProfile(raw);
    if (!profile || !isRecord(raw)) return;
    let key = profileKey(profile) || `#${i}`;
    // two records with the same id or SN are still two rows
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    out.push({ ...profile, softwareVersion: text(raw.softwareVersion), rawId: raw.id, key });
  });
  return out;
}

/** The search: trimmed, lower-cased, contained in the name, the SN or the address. */
export function filterDevices(list: readonly DeviceRecord[], search: string): DeviceRecord[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...list];
  return list.filter(
    (d) => d.profileName.toLowerCase().includes(needle) || d.sn.toLowerCase().includes(needle) || d.robotIp.toLowerCase().includes(needle),
  );
}

/** The name a record is shown and named by: its profile name, else its model label. */
export function deviceName(d: Pick<RobotProfile, 'profileName' | 'robotType'>, names: readonly ModelName[]): string {
  return d.profileName || modelLabel(d.robotType, names);
}
