/*
 * Checks that a store's viewer is handed out unchanged only when it carries the full set of
 * operations as functions.
 */
import { describe, expect, it } from 'vitest';
import { robotApiOf } from './robot-api';

describe('robotApiOf', () => {
  const api = Object.fromEntries(
    [
      'setJoint',
      'setJointValues',
      'playCsvUrl',
      'playBuiltinMotion',
      'playG5PresetSequence',
      'playK7PresetSequence',
      'stopCsv',
      'reset',
    ].map((k) => [k, () => undefined]),
  );
  it('is the registered viewer, and null without one or with something else in its place', () => {
    expect(robotApiOf({ robotApi: api })).toBe(api);
    expect(robotApiOf({ robotApi: null })).toBeNull();
    // One operation out of eight is not enough, so a partial object counts as no viewer.
    expect(robotApiOf({ robotApi: { stopCsv: () => undefined } })).toBeNull();
  });
});
