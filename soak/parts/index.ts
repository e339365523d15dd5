// The parts of the soak, in the order they run.
import type { Part } from '../part';
import { fuzzPart } from './fuzz';

export const PARTS: readonly Part[] = [fuzzPart];
