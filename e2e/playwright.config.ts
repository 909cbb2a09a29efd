import { defineConfig } from '@playwright/test';

import { API_PORT, DIST, WEB_PORT, WEB_URL, chromiumPath } from './env.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: WEB_URL,
    viewport: { width: 420, height: 860 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: [
    {
      command: `node e2e/serve.mjs ${DIST} ${WEB_PORT}`,
      cwd: '..',
      url: WEB_URL,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: 'node e2e/backend.mjs',
      cwd: '..',
      url: `http://127.0.0.1:${API_PORT}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
