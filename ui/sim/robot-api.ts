// What the 3D viewer offers other pages, through the console store's `robotApi`. This file
// carries no 3D code, so pages that only call the viewer do not load it.

/** One step of a preset sequence: a CSV when `csvUrl` is given, else a gesture profile. */
export interface PresetSequenceItem {
  profile?: string;
  name?: string;
  /** 3200 when absent. */
  durationMs?: number;
  csvUrl?: string;
}

/** A joint of the shown model, as the viewer publishes it in `joints`. */
export interface JointEntry {
  name: string;
  type: string;
  min: number;
  max: number;
  value: number;
}

/**
 * The viewer's operations. None of them throws or waits: each returns at once and reports
 * through toasts and log lines. A viewer whose model has been replaced acts on nothing.
 */
export interface RobotApi {
  setJoint(name: string, value: number): void;
  setJointValues(values: Record<string, number>): void;
  /** Resolves true once the CSV plays, false when it failed or was overtaken; never rejects. */
  playCsvUrl(url: string): Promise<boolean>;
  playBuiltinMotion(id: number): void;
  playG5PresetSequence(items: PresetSequenceItem[]): void;
  playK7PresetSequence(items: PresetSequenceItem[]): void;
  stopCsv(): void;
  reset(): void;
}

const OPERATIONS: readonly (keyof RobotApi)[] = [
  'setJoint',
  'setJointValues',
  'playCsvUrl',
  'playBuiltinMotion',
  'playG5PresetSequence',
  'playK7PresetSequence',
  'stopCsv',
  'reset',
];

/** The registered viewer's operations, or null when no viewer has registered. */
export function robotApiOf(store: { robotApi: unknown }): RobotApi | null {
  const api = store.robotApi as Partial<RobotApi> | null;
  if (!api || typeof api !== 'object') return null;
  return OPERATIONS.every((op) => typeof api[op] === 'function') ? (api as RobotApi) : null;
}
