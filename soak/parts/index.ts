// The parts of the soak, in the order they run.
import type { Part } from '../part';
import { fuzzPart } from './fuzz';
import { hostKillsPart } from './host-kills';
import { pathEscapesPart } from './path-escapes';
import { tlsMatrixPart } from './tls-matrix';

export const PARTS: readonly Part[] = [tlsMatrixPart, fuzzPart, hostKillsPart, pathEscapesPart];
