// Prints how soon the first home card shows in a browser, cold: the web export served locally, the
// backend with demo data on loopback, a fresh browser context (empty cache) for every load.
// `--runs N` (default 7), `--no-build` to reuse the export of an earlier run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const runs = Number(arg('--runs', 7));
const [API_PORT, SUPABASE_PORT, WEB_PORT] = [28987, 28988, 28980];
const site = `http://127.0.0.1:${API_PORT}`;
const web = `http://127.0.0.1:${WEB_PORT}`;
const dist = path.join(root, 'dist-first-card');

if (!process.argv.includes('--no-build')) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SITE_URL: site,
      EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${SUPABASE_PORT}`,
    },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'lintrova-first-card-'));
const children = [
  spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      API_PORT: String(API_PORT),
      SUPABASE_PORT: String(SUPABASE_PORT),
      APP_ORIGINS: web,
      SEED: 'demo',
    },
  }),
  spawn(process.execPath, [path.join(root, 'e2e', 'serve.mjs'), dist, String(WEB_PORT)], { stdio: 'ignore' }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(1);
  });
}

async function ready(url) {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${url} did not answer`);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await Promise.all([ready(`${site}/api/app/v1/search?type=sale&city=Pune&budget=0&bhk=0`), ready(web)]);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows = [];
  // One load to warm the backend's own caches and the machine's disk cache; the browser stays cold.
  for (let i = 0; i <= runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Noted by the page itself the moment a card's contact button enters the document.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[aria-label^="Contact "]')) {
          window.__firstCard = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(web, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 30_000 });
    const at = await page.evaluate(() => {
      const search = performance.getEntriesByType('resource').find((e) => e.name.includes('/search?'));
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        card: window.__firstCard,
        searchStart: search?.startTime ?? NaN,
        searchEnd: search?.responseEnd ?? NaN,
        firstPaint: paint?.startTime ?? NaN,
      };
    });
    if (i > 0) rows.push(at);
    await context.close();
  }
  await browser.close();
  const ms = (key) => `${median(rows.map((r) => r[key])).toFixed(0)} ms`;
  console.log(`First home card, cold, median of ${runs} loads (ms after navigation):`);
  console.log(`  first paint        ${ms('firstPaint')}`);
  console.log(`  search sent        ${ms('searchStart')}`);
  console.log(`  search answered    ${ms('searchEnd')}`);
  console.log(`  first card shown   ${ms('card')}`);
  console.log(`  (slowest card      ${Math.max(...rows.map((r) => r.card)).toFixed(0)} ms)`);
} finally {
  stop();
}
