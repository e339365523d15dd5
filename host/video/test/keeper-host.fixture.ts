// A stand-in host for the kill test: starts one long-running child through a keeper, prints
// its PID and waits to be killed.
import { ChildKeeper, resolveExecutable } from '../children';

const dir = process.argv[2];
const keeper = new ChildKeeper({ dir });
const sleep = resolveExecutable('sleep', process.env)!;
const child = keeper.spawn(sleep, ['300'], { kind: 'test', name: 'sleeper', stdio: 'ignore' });
console.log(String(child.pid));
setInterval(() => undefined, 1000);
