// The frame sampler for a page under test (console or bare page): bundled into one script,
// added to the page, and read back as the ages of the frames it saw.
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';

let script: string | null = null;

/** The sampler as one script for a page. */
export function samplerScript(): string {
  script ??= buildSync({
    entryPoints: [path.join(import.meta.dirname, 'frame-sampler.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  }).outputFiles[0].text;
  return script;
}

export interface Readings {
  samples: number[];
  unreadable: number;
  playingAt: number | null;
}

/** Adds the sampler to the page and starts it on the video elements matching `selector`. */
export async function startSampler(page: Page, selector: string): Promise<void> {
  await page.evaluate(samplerScript());
  await page.evaluate((sel) => window.__g2gWatch?.(sel), selector);
}

export async function readings(page: Page): Promise<Readings> {
  return page.evaluate(() => {
    const s = window.__g2g;
    return { samples: [...(s?.samples ?? [])], unreadable: s?.unreadable ?? 0, playingAt: s?.playingAt ?? null };
  });
}

export async function resetReadings(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__g2g) {
      window.__g2g.samples = [];
      window.__g2g.unreadable = 0;
    }
  });
}
