// The device records of the list: the connection dialog's robot profile, plus the fields the
// device list shows of its own (software version, and the id exactly as the cloud gave it, for
// the delete request).
import type { InjectionKey, Ref } from 'vue';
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

/** The search text as it is compared: trimmed and lower-cased. */
export const searchNeedle = (search: string) => search.trim().toLowerCase();

/** Whether a record shows for a needle: contained in its name, SN or address, lower-cased. */
export function matchesSearch(d: Pick<RobotProfile, 'profileName' | 'sn' | 'robotIp'>, needle: string): boolean {
  return (
    !needle ||
    d.profileName.toLowerCase().includes(needle) ||
    d.sn.toLowerCase().includes(needle) ||
    d.robotIp.toLowerCase().includes(needle)
  );
}

export function filterDevices(list: readonly DeviceRecord[], search: string): DeviceRecord[] {
  const needle = searchNeedle(search);
  return list.filter((d) => matchesSearch(d, needle));
}

/** The name a record is shown and named by: its profile name, else its model label. */
export function deviceName(d: Pick<RobotProfile, 'profileName' | 'robotType'>, names: readonly ModelName[]): string {
  return d.profileName || modelLabel(d.robotType, names);
}

/**
 * The list's search text, handed to the search field and the rows. The list itself never reads
 * it while drawing: a keystroke then shows and hides rows without drawing the list again.
 */
export const DEVICE_SEARCH: InjectionKey<Ref<string>> = Symbol('device-search');
