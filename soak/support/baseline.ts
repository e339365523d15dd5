// The process's footprint, to see that a part returns it to where it started: the heap after
// collection, and the timers and sockets Node holds alive.
import { heapUsedMb } from '../fuzz/engine';

export interface Footprint {
  heapMb: number;
  timers: number;
  sockets: number;
}

export function footprint(): Footprint {
  const info = process.getActiveResourcesInfo();
  return {
    heapMb: heapUsedMb(),
    timers: info.filter((k) => k === 'Timeout').length,
    sockets: info.filter((k) => k === 'TCPSocketWrap' || k === 'TLSWrap' || k === 'PipeWrap').length,
  };
}

/** Waits a little for what is closing to close, then measures. */
export async function settledFootprint(ms = 1500): Promise<Footprint> {
  await new Promise((r) => setTimeout(r, ms));
  return footprint();
}
