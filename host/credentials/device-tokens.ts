// Device tokens the cloud issues per robot for its file and video services. Kept in
// memory only: they are short-lived and re-issued at every connection.
import { decodeJwt } from 'jose';
import { timers } from '../../common/timers';

export interface DeviceTokenEntry {
  token: string;
  /** Milliseconds since the epoch, from the token's `exp`; null when it has none. */
  expiresAt: number | null;
  /** Milliseconds since the epoch, from the token's `iat`; null when it has none. */
  issuedAt: number | null;
}

function claimsOf(token: string): { expiresAt: number | null; issuedAt: number | null } {
  try {
    const c = decodeJwt(token);
    const ms = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 1000) : null);
    return { expiresAt: ms(c.exp), issuedAt: ms(c.iat) };
  } catch {
    // an opaque token is still usable; its lifetime is simply unknown
    return { expiresAt: null, issuedAt: null };
  }
}

export class DeviceTokenStore {
  private readonly tokens = new Map<string, DeviceTokenEntry>();

  set(sn: string, token: string): DeviceTokenEntry {
    const key = sn.trim();
    const t = token.trim();
    if (!key) throw new Error('未提供机器人 SN，无法保存设备 token');
    if (!t) throw new Error('设备 token 为空');
    const entry = { token: t, ...claimsOf(t) };
    this.tokens.set(key, entry);
    return entry;
  }

  get(sn: string): DeviceTokenEntry | undefined {
    return this.tokens.get(sn.trim());
  }

  status(sn: string): { hasToken: boolean; expired: boolean; expiresAt: number | null } {
    const e = this.get(sn);
    if (!e) return { hasToken: false, expired: false, expiresAt: null };
    return { hasToken: true, expired: e.expiresAt !== null && e.expiresAt <= timers.now(), expiresAt: e.expiresAt };
  }

  clear(sn: string): void {
    this.tokens.delete(sn.trim());
  }
}
