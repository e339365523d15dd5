// Where the MediaMTX stand-in's executable is, for the tools that start the simulators.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mediamtx');
