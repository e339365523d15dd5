// The robot models and the constants every side of the link agrees on.

export type RobotModel = 'k7' | 'g5';

export const MODEL_LABELS: Readonly<Record<RobotModel, string>> = { k7: 'K7 人形', g5: 'G5 四足' };

/** The gateway's only port: mutual TLS; anonymous 1883 is never dialled. */
export const ORVANE_PORT = 8884;

/** Reply codes the gateway services count as success. */
export const SUCCESS_CODES: ReadonlySet<number> = new Set([0, 200, 1000]);

export function isSuccessCode(code: unknown): boolean {
  return typeof code === 'number' && SUCCESS_CODES.has(code);
}

/**
 * The command side's reading of a type: "g"/"g5" is the G5, everything else (unknown and
 * empty included) drives as a K7.
 */
export function commandModelOf(type: unknown): RobotModel {
  const t = String(type ?? '')
    .trim()
    .toLowerCase();
  return t === 'g' || t === 'g5' ? 'g5' : 'k7';
}

export function isRobotModel(type: unknown): type is RobotModel {
  return type === 'k7' || type === 'g5';
}
