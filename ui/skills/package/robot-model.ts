// Which robot model a package is written for: what the manifest says, else what its action
// constants imply, else what its README mentions more often.
import type { MotionRef } from './motion-refs';

export type DetectedModel = 'k7' | 'g5' | 'unknown';

const K7_NAMES = new Set(['k7', 'biped', 'bipedrobot']);
const G5_NAMES = new Set(['g5', 'quadruped', 'quadrupedrobot']);

/**
 * These are matched against a lowercased README, so Latin hints must be in lower case here. The
 * patterns carry no g flag, so test() keeps no position between calls.
 */
const G5_HINTS: Array<string | RegExp> = [/\bg5\b/, 'quadruped', '四足', '机器狗', '狗型', '四腿'];
const K7_HINTS: Array<string | RegExp> = [/\bk7\b/, 'biped', 'humanoid', '双足', '人形', '直立'];

/**
 * Counts how many different hints occur, not how often: "biped biped biped" adds 1.
 */
const count = (text: string, hints: Array<string | RegExp>) =>
  hints.reduce((n, h) => n + ((typeof h === 'string' ? text.includes(h) : h.test(text)) ? 1 : 0), 0);

export function detectRobotModel(refs: readonly MotionRef[], manifest: Record<string, string>, readme: string): DetectedModel {
  const declared = ['robot_model', 'robot', 'platform'].map((k) => manifest[k]).find((v) => typeof v === 'string' && v !== '');
  if (declared !== undefined) {
    // "Biped-Robot" becomes "bipedrobot" and is found in K7_NAMES; a name in neither set falls
    // through to the constants and the README.
    const v = declared.trim().toLowerCase().replace(/[-_]/g, '');
    if (K7_NAMES.has(v)) return 'k7';
    if (G5_NAMES.has(v)) return 'g5';
  }
  const texts = refs.filter((r) => r.kind === 'motion' && typeof r.value === 'string').map((r) => r.value as string);
  // Runs before the BIPED_ test, so one QUADRUPED_ constant decides even when both kinds occur.
  if (texts.some((v) => v.startsWith('QUADRUPED_'))) return 'g5';
  if (texts.some((v) => v.startsWith('BIPED_'))) return 'k7';
  if (readme) {
    const lower = readme.toLowerCase();
    const g5 = count(lower, G5_HINTS);
    const k7 = count(lower, K7_HINTS);
    if (g5 > k7) return 'g5';
    if (k7 > g5) return 'k7';
  }
  return 'unknown';
}
