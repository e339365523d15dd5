/*
 * Checks the import rules twice: against a made-up tree with known violations, then against the
 * project's own sources. The first test writes the fixture to a temporary folder, reads it with
 * readImportGraph, passes the graph to checkImports and compares the full list of findings. The
 * second makes the same two calls on the project root and expects no finding, a result that means
 * something only because the first shows that the rules do report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readImportGraph } from './import-graph';
import { checkImports } from './rules';

/**
 * Two folders up from this one, so the result does not depend on the directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A small tree that breaks every rule once, next to imports that are all allowed. */
const FIXTURE: Record<string, string> = {
  // the named store pair may use each other; a third store closing a loop may not
  'ui/core/stores/console.ts': "import { useOrvaneStore } from './orvane';",
  'ui/core/stores/orvane.ts': "import { useConsoleStore } from './console';",
  'ui/core/steps.ts': "import type { Env } from './env';\nexport const steps = 1;",
  'ui/core/env.ts': "import { steps } from './steps';\nexport type Env = typeof steps;",
  // feature order: core reaches no feature, even lazily; a later feature may import an earlier one
  'ui/core/shell/router.ts': "export const pages = () => import('../../control/Panel.vue');",
  'ui/control/Panel.vue': '<template><div /></template>\n<script setup lang="ts">\nimport { steps } from \'../core/steps\';\n</script>',
  'ui/sim/viewer.ts': "import '../control/Panel.vue';\nimport '../core/env';",
  'ui/video/player.ts': "import '../sim/viewer';\nimport { x } from '../skills/reader';",
  'ui/skills/reader.ts': 'export const x = 1;',
  'ui/settings/page.ts': "import '../video/player';",
  'ui/extras/thing.ts': "import '../core/env';",
  'ui/main.ts': "import '../ui/video/player';\nimport '../ui/settings/page';",
  // product code and test code
  'ui/core/facade.ts': "import { vi } from 'vitest';\nimport { fakeHost } from './test/fakes';",
  'ui/core/test/fakes.ts': "import { vi } from 'vitest';\nexport const fakeHost = vi.fn();",
  'ui/core/facade.test.ts': "import { fakeHost } from './test/fakes';\nimport { describe } from 'vitest';",
  'host/credentials/service.ts': "export { writer } from './writer.fixture';",
  'host/credentials/writer.fixture.ts': 'export const writer = 1;',
  'common/timers.ts': "import '../host/app/context';",
  // host layers
  'host/app/context.ts': "import type { Service } from '../credentials/service';\nimport '../fs/atomic-file';",
  'host/fs/atomic-file.ts': 'export {};',
  'host/link/operations.ts': "import '../credentials/service';\nimport '../app/context';",
  'host/video/streams.ts': "import '../app/context';\nimport '../link/operations';",
  'host/host.ts': "import './link/operations';\nimport './video/streams';",
  'host/shell/chromium/launch.ts': "import '../../host';\nimport '../electron/main';\nimport '../common/answer';",
  'host/shell/electron/main.ts': "import '../../host';",
  'host/shell/common/answer.ts': "import '../../app/context';",
  'host/app/quit.test.ts': "import '../host';\nimport '../link/operations';",
};

const fixtureRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-arch-'));
afterAll(() => fs.rmSync(fixtureRoot, { recursive: true, force: true }));

describe('import rules', () => {
  it('fail on every kind of wrong import in a small tree, and only there', () => {
    // writeFileSync does not create folders, so each parent is made first; recursive also accepts
    // one that an earlier entry already made.
    for (const [file, text] of Object.entries(FIXTURE)) {
      fs.mkdirSync(path.dirname(path.join(fixtureRoot, file)), { recursive: true });
      fs.writeFileSync(path.join(fixtureRoot, file), text);
    }
    // Each violation becomes one string, so rule, file and detail are all compared. For example,
    // router.ts in ui/core/shell imports '../../control/Panel.vue', which resolves to
    // ui/control/Panel.vue and is reported under ui-order although the import is lazy.
    const found = checkImports(readImportGraph(fixtureRoot)).map((v) => `${v.rule} ${v.file}: ${v.detail}`);
    // Both sides are sorted, so the order of reporting does not matter, while a missing or an
    // extra finding fails. The cycle starts at env.ts because cyclePath begins with the group's
    // first name in sort order, and it counts although one of its two edges is type-only. The
    // console and orvane stores also import each other but are not listed, being the allowed pair.
    expect(found.sort()).toEqual(
      [
        'cycle ui/core/env.ts: ui/core/env.ts → ui/core/steps.ts → ui/core/env.ts',
        'ui-order ui/core/shell/router.ts: ui/control/Panel.vue: ui/core may not import ui/control',
        'ui-order ui/video/player.ts: ui/skills/reader.ts: ui/video may not import ui/skills',
        'ui-order ui/settings/page.ts: ui/video/player.ts: ui/settings may not import ui/video',
        'ui-order ui/extras/thing.ts: ui/core/env.ts: ui/extras has no place in the feature order',
        'test-code ui/core/facade.ts: imports the test package vitest',
        'test-code ui/core/facade.ts: imports the test helper ui/core/test/fakes.ts',
        'test-code host/credentials/service.ts: imports the test helper host/credentials/writer.fixture.ts',
        'common common/timers.ts: host/app/context.ts: common imports nothing of ours outside common',
        'host-layer host/app/context.ts: host/credentials/service.ts: host/app may not import host/credentials',
        'host-layer host/video/streams.ts: host/link/operations.ts: host/video may not import host/link',
        'host-layer host/shell/chromium/launch.ts: host/shell/electron/main.ts: one shell may not import the other',
      ].sort(),
    );
  });

  it('hold for the whole source tree', () => {
    // No folders are named, so the walk takes in tests as well. The fixture's imports above add no
    // edges, since the parser sees them as string literals, not import statements.
    const graph = readImportGraph(ROOT);
    // the walk really reads the tree: the bridge and the UI's entry are in it, with their imports
    expect(graph.get('ui/main.ts')?.length).toBeGreaterThan(0);
    // Without these two checks, an empty graph from a wrong root would pass the last one.
    expect(graph.has('common/bridge/index.ts')).toBe(true);
    // Comparing with an empty list, not a count, lets a failure show the violations themselves.
    expect(checkImports(graph)).toEqual([]);
  });
});
