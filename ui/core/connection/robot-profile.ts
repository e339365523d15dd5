// Robot profiles as the connection dialog shows them, and the small texts derived from them.
import { isRecord } from './log-format';

export interface RobotProfile {
  id: string;
  profileName: string;
  robotType: string;
  robotIp: string;
  sn: string;
}

export interface ModelName {
  value: string;
  label: string;
}

const IPV4_FORM = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** "k"/"k7" → "k7", "g"/"g5" → "g5", anything else lower-cased. */
export function normaliseRobotType(type: unknown): string {
  const t = String(type ?? '')
    .trim()
    .toLowerCase();
  if (t === 'k' || t === 'k7') return 'k7';
  if (t === 'g' || t === 'g5') return 'g5';
  return t;
}

/** Four dot-separated groups of one to three digits. */
export function hasIpv4Form(ip: unknown): ip is string {
  return typeof ip === 'string' && IPV4_FORM.test(ip.trim());
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function toRobotProfile(raw: unknown): RobotProfile | null {
  if (!isRecord(raw)) return null;
  return {
    id: text(raw.id),
    profileName: text(raw.profileName),
    robotType: normaliseRobotType(raw.robotType),
    robotIp: text(raw.robotIp).trim(),
    sn: text(raw.sn).trim(),
  };
}

/** The list in a robot configuration reply: its data (or the reply), as a list or as its `list`. */
export function profilesFromReply(reply: unknown): RobotProfile[] {
  const body = isRecord(reply) && reply.data !== undefined && reply.data !== null ? reply.data : reply;
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.list) ? body.list : [];
  return list.map(toRobotProfile).filter((p): p is RobotProfile => p !== null);
}

/**
 * Whether a profile is the robot connected now: the link is up and its SN or its address is the
 * connection's. Empty values never match: a link may run without an SN.
 */
export function isProfileConnected(
  profile: Pick<RobotProfile, 'sn' | 'robotIp'>,
  connection: { sn: string; ip: string } | null | undefined,
  linkUp: boolean,
): boolean {
  if (!linkUp || !connection) return false;
  return (!!profile.sn && connection.sn === profile.sn) || (!!profile.robotIp && connection.ip === profile.robotIp);
}

/** What tells profiles apart in the dialog; empty only for a profile with no id, SN or address. */
export function profileKey(p: RobotProfile): string {
  return p.id || p.sn || (p.robotIp ? `ip:${p.robotIp}` : '');
}

/**
 * The items of one dictionary kept in local storage `dictInfo`, which sign-in writes as an
 * object from dictionary code to item list; the cloud's raw list of dictionaries (entries
 * with `dictCode` and `itemList`) is read as well. An unreadable entry gives no items.
 */
export function loadDictionaryItems(code: string, storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): ModelName[] {
  try {
    const raw = storage?.getItem('dictInfo');
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    let items: unknown;
    if (isRecord(parsed) && Array.isArray(parsed[code])) {
      items = parsed[code];
    } else {
      const dicts: unknown[] = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.data) ? parsed.data : [];
      const dict = dicts.find((d) => isRecord(d) && d.dictCode === code);
      items = isRecord(dict) ? dict.itemList : undefined;
    }
    if (!Array.isArray(items)) return [];
    return items.filter(isRecord).map((item) => ({ value: text(item.itemValue), label: text(item.itemText) }));
  } catch {
    return [];
  }
}

/** Robot model names from the `robotModel` dictionary. */
export function loadModelNames(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): ModelName[] {
  return loadDictionaryItems('robotModel', storage);
}

export function modelLabel(type: string, names: readonly ModelName[]): string {
  const t = normaliseRobotType(type);
  if (!t) return '未知机型';
  const hit = names.find((n) => normaliseRobotType(n.value) === t);
  return hit ? hit.label : t.toUpperCase();
}

export function maskSn(sn: string): string {
  if (!sn) return '';
  if (sn.length <= 5) return `${sn[0]}****`;
  return `${sn.slice(0, 2)}****${sn.slice(-3)}`;
}

/** The robot's IP in an SN check record: its `ip`, else `deviceInfo.deviceMeta.ipaddr` (JSON text or object). */
export function ipOfCheckRecord(record: unknown): string {
  if (!isRecord(record)) return '';
  if (typeof record.ip === 'string' && record.ip) return record.ip;
  const info = record.deviceInfo;
  if (!isRecord(info)) return '';
  let meta: unknown = info.deviceMeta;
  if (typeof meta === 'string') {
    try {
      meta = JSON.parse(meta);
    } catch {
      return '';
    }
  }
  return isRecord(meta) && typeof meta.ipaddr === 'string' && meta.ipaddr ? meta.ipaddr : '';
}
