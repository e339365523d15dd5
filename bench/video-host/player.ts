// One player for the CPU measurement, in a process of its own: fetches the playlist every second
// and each new segment once, as a player following the live edge does.
const url = process.argv[2];
const seen = new Set<string>();

async function tick(): Promise<void> {
  try {
    const text = await (await fetch(url)).text();
    for (const seg of text.match(/seg_\d+\.ts/g) ?? []) {
      if (seen.has(seg)) continue;
      seen.add(seg);
      await (await fetch(new URL(seg, url))).arrayBuffer();
    }
  } catch {
    // the stream is gone: the benchmark ends this process
  }
}

setInterval(() => void tick(), 1000);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
