import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/**/*.test.ts',
            'host/**/*.test.ts',
            'sim/**/*.test.ts',
            'soak/**/*.test.ts',
            'tools/**/*.test.ts',
            'tests/arch/**/*.test.ts',
            'tests/integration/**/*.test.ts',
            'tests/support/**/*.test.ts',
          ],
          setupFiles: ['tests/support/secret-watch.setup.ts'],
          // These bounds only end a test that hangs; nothing is timed by them. Whole-flow cases
          // (media servers, ffmpeg, brokers, killed hosts) take up to 30 s in a loaded full run.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          // the page's console output is watched for whole secrets as the host's is
          setupFiles: ['tests/support/secret-watch.setup.ts'],
          // only ends a hung test: a dialog's case, compiling its components, takes 15 s loaded
          testTimeout: 40_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.spec.ts'],
          setupFiles: ['tests/support/secret-watch.setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // each spec builds its own world (robots on their own loopback addresses, servers on
          // port 0, a console on its own profile), so spec files run side by side; the script
          // keeps the number of browsers to a quarter of the machine
        },
      },
    ],
  },
});
