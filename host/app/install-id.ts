// Installation identifier: a UUID v4 kept under `appInstallId`, created on first use.
import { randomUUID } from 'node:crypto';
import type { SettingsStore } from './context';

export function ensureAppInstallId(settings: SettingsStore): string {
  const stored = settings.get('appInstallId');
  const trimmed = typeof stored === 'string' ? stored.trim() : '';
  if (trimmed) return trimmed;
  const id = randomUUID();
  settings.set('appInstallId', id);
  return id;
}
