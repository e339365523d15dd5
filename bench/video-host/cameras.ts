// The simulated cameras of the video benchmark, in a process of their own so the host's CPU and
// memory are measured alone: a 4 Mbit/s H.264 camera, a 4 Mbit/s MPEG-TS camera, and one that
// floods recorded MPEG-TS as fast as the connection takes it. Prints its URLs as one JSON line and
// ends with its standard input.
import * as fs from 'node:fs';
import { SimRtspServer } from '../../sim/robot/camera';

const FLOOD_BYTES = Number(process.env.VIDEO_BENCH_FLOOD_BYTES) || 1024 ** 3;

async function main(): Promise<void> {
  const flood = fs.readFileSync(process.argv[2]);
  const server = new SimRtspServer({
    sn: 'BENCH',
    host: '127.0.0.1',
    port: 0,
    cameras: [
      { name: 'k7', codec: 'h264', requireToken: false, bitrateKbps: 4000 },
      { name: 'g5', codec: 'mp2t', requireToken: false, bitrateKbps: 4000 },
      { name: 'flood', codec: 'mp2t', requireToken: false, switches: { flood, floodBytes: FLOOD_BYTES } },
    ],
  });
  await server.start();
  console.log(JSON.stringify({ k7: server.url('k7'), g5: server.url('g5'), flood: server.url('flood') }));
  const end = () => void server.close().then(() => process.exit(0));
  process.stdin.on('end', end);
  process.stdin.resume();
  process.on('SIGTERM', end);
}

void main();
