/*
 * Runs the browser tests one at a time against servers that Playwright starts itself: the backend,
 * the proxy before it and the static web export. Each must answer on its url before any test
 * begins, and a port already in use fails the run, since no running server is reused.
 */
import { defineConfig } from '@playwright/test';

import { BACKEND_URL, DIST, SITE_URL, WEB_PORT, WEB_URL, chromiumPath } from './env.mjs';

/**
 * Loading this config already calls chromiumPath(), so a machine without a browser fails here,
 * before any server starts.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  globalTeardown: './api-teardown.ts',
  use: {
    baseURL: WEB_URL,
    viewport: { width: 420, height: 860 },
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  // Started one after the other: Prism reads the document the running backend serves.
  webServer: [
    {
      command: 'node e2e/backend.mjs',
      cwd: '..',
      url: `${BACKEND_URL}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: 'node e2e/api-proxy.mjs',
      cwd: '..',
      url: `${SITE_URL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node e2e/serve.mjs ${DIST} ${WEB_PORT}`,
      cwd: '..',
      url: WEB_URL,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
