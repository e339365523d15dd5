// The MediaMTX stand-in, as the console starts it: no arguments, its working folder holds the
// "mediamtx.yml" the console wrote. It ends when the console goes (its standard input closes),
// on a termination signal, or when a switch says so.
//   MEDIAMTX_STANDIN_WHEP_STATUS     answer WHEP offers with this status (e.g. 500); a file
//                                    "standin-switches.json" in the working folder with
//                                    {"whepStatus": 500} does the same while it runs
//   MEDIAMTX_STANDIN_API_DELAY_MS    the API answers 503 for this long after start
//   MEDIAMTX_STANDIN_REFUSE_ADD      "1": refuse every path addition
//   MEDIAMTX_STANDIN_EXIT_AFTER_MS   exit on its own after this long …
//   MEDIAMTX_STANDIN_EXIT_CODE       … with this code, or "SIGKILL" to die by a signal
import { timers } from '../../common/timers';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MediaMtxStandIn, parseConfig } from './server';

const env = process.env;
/** Switches a test writes into the working folder while the stand-in runs ("standin-switches.json"). */
function switchFile(): { whepStatus?: unknown } {
  try {
    return JSON.parse(fs.readFileSync(path.join(process.cwd(), 'standin-switches.json'), 'utf8')) as { whepStatus?: unknown };
  } catch {
    return {};
  }
}
const stamp = () => new Date().toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '/');
const log = (line: string) => process.stdout.write(`${stamp()} ${line}\n`);

async function main(): Promise<void> {
  log('INF MediaMTX stand-in (DaxelConsole simulators)');
  const file = path.join(process.cwd(), 'mediamtx.yml');
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
    log(`INF configuration loaded from ${file}`);
  } catch {
    log('WAR configuration file not found, using defaults');
  }
  const server = new MediaMtxStandIn(
    parseConfig(text),
    {
      // read at every offer, so a test can turn it while the stand-in runs
      get whepStatus() {
        return Number(switchFile().whepStatus) || Number(env.MEDIAMTX_STANDIN_WHEP_STATUS) || null;
      },
      apiDelayMs: Number(env.MEDIAMTX_STANDIN_API_DELAY_MS) || 0,
      refuseAdd: env.MEDIAMTX_STANDIN_REFUSE_ADD === '1',
    },
    log,
  );
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    log('INF shutting down gracefully');
    void server.close().finally(() => process.exit(code));
  };
  try {
    await server.listen();
  } catch (err) {
    process.stderr.write(`${stamp()} ERR ${(err as Error).message}\n`);
    await server.close();
    process.exit(1);
  }
  // the console holds our standard input: its end means the console is gone
  process.stdin.on('end', () => end(0));
  process.stdin.on('error', () => end(0));
  process.stdin.resume();
  process.on('SIGTERM', () => end(0));
  process.on('SIGINT', () => end(0));
  const after = Number(env.MEDIAMTX_STANDIN_EXIT_AFTER_MS);
  if (after > 0) {
    timers.setTimeout(() => {
      const code = env.MEDIAMTX_STANDIN_EXIT_CODE ?? '0';
      log(`INF exiting by the stand-in switch (${code})`);
      if (code === 'SIGKILL') process.kill(process.pid, 'SIGKILL');
      else end(Number(code) || 0);
    }, after);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${stamp()} ERR ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
