import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettierConfig from 'eslint-config-prettier';

// The one-way arrows between folders are checked here, so nobody has to remember them.
// `dynamic` is the same arrow for import() calls, which the import rule does not see.
const noImport = (patterns, message, dynamic) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=${dynamic}]`, message }],
});

// Every wait goes through common/timers.ts, so fake timers drive all of them in tests.
const RAW_TIMERS = ['setTimeout', 'setInterval'];
const rawTimerMessage = 'wait through common/timers.ts (timers, sleep, withinMs), so tests can drive it';

export default tseslint.config(
  { ignores: ['dist/**', 'out/**', 'node_modules/**', '.sim-data/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // layout is Prettier's job; ESLint keeps to correctness and the arrows
  prettierConfig,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['common/**'],
    rules: noImport(
      ['**/host/**', '**/ui/**', '**/sim/**', 'electron', 'node:*', 'vue', 'pinia'],
      'common imports nothing of ours and no runtime',
      String.raw`/^(electron|vue|pinia|node:.*)$|(^|\/)(host|ui|sim)\//`,
    ),
  },
  {
    files: ['ui/**', 'src/**'],
    rules: noImport(
      ['**/host/**', '**/sim/**', 'electron', 'node:*'],
      'the UI reaches the host only through HostBridge',
      String.raw`/^(electron|node:.*)$|(^|\/)(host|sim)\//`,
    ),
  },
  // Inside ui/ the simulators (the root folder sim/) are only reached by climbing to the
  // root, while ui/sim (the 3D view) is a feature folder like any other: the pattern
  // follows the importing file's depth. three.js and the URDF loader belong to the 3D
  // view's engine (ui/sim/viewer), which loads with the pages that show it: anywhere else
  // they would weigh on the first screen.
  ...[1, 2, 3, 4, 5].map((depth) => ({
    files: [`ui/${'*/'.repeat(depth - 1)}*.{ts,vue}`],
    rules: noImport(
      ['**/host/**', `${'../'.repeat(depth)}sim/**`, 'electron', 'node:*', 'three', 'three/**', 'urdf-loader', 'urdf-loader/**'],
      'the UI reaches the host only through HostBridge, never imports the simulators, and leaves three.js to ui/sim/viewer',
      String.raw`/^(electron|node:.*|three|urdf-loader)$|^(three|urdf-loader)\/|(^|\/)host\/|^(\.\.\/){${depth}}sim\//`,
    ),
  })),
  {
    files: ['ui/sim/viewer/*.ts'],
    rules: noImport(
      ['**/host/**', '../../../sim/**', 'electron', 'node:*'],
      'the UI reaches the host only through HostBridge, and never imports the simulators',
      String.raw`/^(electron|node:.*)$|(^|\/)host\/|^(\.\.\/){3}sim\//`,
    ),
  },
  {
    files: ['host/**'],
    ignores: ['host/shell/electron/**'],
    rules: noImport(
      ['electron', '**/ui/**', '**/sim/**'],
      'only the Electron shell imports electron; the host never imports ui or sim',
      String.raw`/^electron$|(^|\/)(ui|sim)\//`,
    ),
  },
  {
    // test code may use the simulators (one run-time PKI for every test); product code may not
    files: ['host/**/*.test.ts', 'host/**/test/**'],
    ignores: ['host/shell/electron/**'],
    rules: noImport(
      ['electron', '**/ui/**'],
      'only the Electron shell imports electron; the host never imports ui',
      String.raw`/^electron$|(^|\/)ui\//`,
    ),
  },
  {
    files: ['host/shell/electron/**'],
    rules: noImport(['**/ui/**', '**/sim/**'], 'the host never imports ui or sim', String.raw`/(^|\/)(ui|sim)\//`),
  },
  {
    files: ['sim/**'],
    rules: noImport(
      ['**/ui/**', 'electron', '**/host/shell/**', '**/host/app/**'],
      'simulators use only common and the host codecs',
      String.raw`/^electron$|(^|\/)ui\/|(^|\/)host\/(shell|app)\//`,
    ),
  },
  {
    files: ['common/**', 'host/**', 'ui/**', 'sim/**'],
    ignores: ['common/timers.ts', '**/*.test.ts', '**/*.spec.ts', '**/test/**', '**/*.fixture.ts'],
    rules: {
      'no-restricted-globals': ['error', ...RAW_TIMERS.map((name) => ({ name, message: rawTimerMessage }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self', 'global'].flatMap((object) =>
          RAW_TIMERS.map((property) => ({ object, property, message: rawTimerMessage })),
        ),
      ],
    },
  },
);
