// One fuzz target in a thread of its own, so a case that never returns can be stopped from the
// outside: before each case its bytes go into shared memory, where the watchdog finds them.
import { parentPort, workerData } from 'node:worker_threads';
import { fuzzTarget } from './engine';
import { targetById } from './targets';

export interface FuzzJob {
  entry: string;
  targetId: string;
  seed: number;
  runs: number;
  timeLimitMs: number;
  judgeTiming: boolean;
  /** [0] case counter, [1] length of the current case; its bytes from byte 8 on. */
  current: SharedArrayBuffer;
}

const job = workerData as FuzzJob;
const counter = new Int32Array(job.current, 0, 2);
const bytes = new Uint8Array(job.current, 8);

const target = targetById(job.targetId);
if (!target) throw new Error(`no fuzz target ${job.targetId}`);
const stats = await fuzzTarget(target, {
  seed: job.seed,
  runs: job.runs,
  timeLimitMs: job.timeLimitMs,
  judgeTiming: job.judgeTiming,
  onCase(input) {
    const n = Math.min(input.length, bytes.length);
    bytes.set(input.subarray(0, n));
    Atomics.store(counter, 1, n);
    Atomics.add(counter, 0, 1);
  },
});
parentPort!.postMessage(stats);
