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
]);
