// What the import dialog answers with.
import type { HubSkill } from './hub-browser';

export type ImportSource = 'local' | 'quenlo' | 'robot';
export type ImportEvent =
  { source: 'local' } | { source: 'quenlo'; skill: HubSkill } | { source: 'robot'; skill: HubSkill; robotType: string };
