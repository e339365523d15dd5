// A host in a process of its own for the CPU measurement. Started with a camera URL it relays that
// camera through ffmpeg; started without one it is the idle twin, begun at the same moment, whose
// CPU is what a host costs at rest over the same window (its timers, the collector settling after
// start-up) and is taken off. Prints one JSON line (the stream record, or {}); ends with its input.
import { createLogger } from '../../host/app/logger';
import { createHost } from '../../host/host';

const [userDataDir, url, type] = process.argv.slice(2);

async function main(): Promise<void> {
  const host = createHost({
    userDataDir,
    env: { ...process.env, ORVANE_DEVICE_JWT: '', RTSP_JWT: '', FFMPEG_HLS_PORT: '0' },
    log: createLogger({ console: false }),
    video: { settleMs: 0 },
  });
  host.ctx.settings.set('rtspBackend', 'ffmpeg');
  const call = <T>(op: string, ...args: unknown[]) => host.ctx.registry.invoke(op, args) as Promise<T>;
  const rec = url ? await call<{ id: string }>('rtsp.start', url, type ?? '') : null;
  console.log(JSON.stringify(rec ?? {}));
  process.stdin.on('end', () => {
    void (async () => {
      if (rec) await call('rtsp.stop', rec.id);
      await host.runExitHooks();
      process.exit(0);
    })();
  });
  process.stdin.resume();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
