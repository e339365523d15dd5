// The parts of the soak, in the order they run.
import type { Part } from '../part';
import { bridgeOutsidePart } from './bridge-outside';
import { brokerKillsPart } from './broker-kills';
import { claimsPart } from './claims';
import { fuzzPart } from './fuzz';
import { hostKillsPart } from './host-kills';
import { loadPart } from './load';
import { pathEscapesPart } from './path-escapes';
import { secretsPart } from './secrets';
import { tlsMatrixPart } from './tls-matrix';

/**
 * Position is not the only thing that bears on order: `loadPart` stands last but sets `runsFirst`.
 * It and `claimsPart` also set `needsUi`, so keep those flags in mind when moving entries.
 */
export const PARTS: readonly Part[] = [
  tlsMatrixPart,
  fuzzPart,
  brokerKillsPart,
  claimsPart,
  hostKillsPart,
  pathEscapesPart,
  secretsPart,
  bridgeOutsidePart,
  loadPart,
];
