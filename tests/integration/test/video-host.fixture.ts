// A host in a process of its own, for the kill test: starts a relay through the media server
// and an ffmpeg relay with RTSP input (the kind that would outlive a killed parent), prints what
// it holds as one JSON line, and waits to be killed.
import * as fs from 'node:fs';
import { createHost } from '../../../host/host';
import { createLogger } from '../../../host/app/logger';

const [userDataDir, cameraUrl] = process.argv.slice(2);

async function main(): Promise<void> {
  const host = createHost({ userDataDir, log: createLogger({ console: false }), video: { settleMs: 0 } });
  const call = <T>(op: string, ...args: unknown[]) => host.ctx.registry.invoke(op, args) as Promise<T>;
  await call('rtsp.setBackend', 'mediamtx');
  const viaServer = await call<{ webrtcUrl: string }>('rtsp.start', cameraUrl, 'k7');
  // "g5" goes through ffmpeg; an H.264 camera makes it ffmpeg's own RTSP input
  const viaFfmpeg = await call<{ hlsUrl: string }>('rtsp.start', cameraUrl, 'g5');
  const children = fs
    .readdirSync(`${userDataDir}/video-children`)
    .map((f) => JSON.parse(fs.readFileSync(`${userDataDir}/video-children/${f}`, 'utf8')));
  console.log(JSON.stringify({ viaServer, viaFfmpeg, children }));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
