const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'dist-e2e/*',
      'dist-size/*',
      'dist-api/*',
      'dist-first-card/*',
      '.data/*',
      'node_modules/*',
      '.expo/*',
      '.scratch/*',
    ],
  },
  {
    // Code that runs on Node: the backend, scripts, browser-test drivers and tool configs.
    files: ['server/**', 'scripts/**', 'e2e/**', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  { files: ['jest.setup.js', 'tests/*.js'], languageOptions: { globals: { ...globals.jest } } },
  {
    // The website's pages are Hono JSX, which takes HTML's own attribute names (class, for).
    files: ['server/web/**/*.tsx'],
    rules: { 'react/no-unknown-property': 'off' },
  },
  {
    // The environment is read once, in a settings module, and checked there: the backend's
    // server/config/settings.ts and the app's core/settings.ts (its EXPO_PUBLIC_ build settings).
    // Also catches `const { env } = process`.
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'env',
          message: 'Read settings through server/config/settings.ts or core/settings.ts.',
        },
      ],
    },
  },
  {
    // The settings modules, and tooling that hands its environment on to the processes it starts
    // (scripts, browser tests, the fuzz and bench drivers and the backend they start, tests of
    // processes, tool configs).
    files: [
      'server/config/settings.ts',
      'core/settings.ts',
      'scripts/**',
      'e2e/**',
      'server/fuzz/**',
      'server/bench/**',
      'server/testing/backendProcess.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'tests/*.js',
      '*.config.js',
      'jest.setup.js',
    ],
    rules: { 'no-restricted-properties': 'off' },
  },
]);
