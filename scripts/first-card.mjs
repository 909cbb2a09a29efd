// Prints how soon the first home card shows in a browser, cold: the web export served locally, the
// backend with demo data on loopback, a fresh browser context (empty cache) for every load.
// `--runs N` (default 7), `--no-build` to reuse the export of an earlier run. `--baseline DIR` also
// loads another export built for the same addresses (e.g. `--output-dir` of an older commit), taking
// turns with ours, so that both are measured in the same minutes of the same machine.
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
const [API_PORT, SUPABASE_PORT, WEB_PORT, BASELINE_PORT] = [28987, 28988, 28980, 28981];
const site = `http://127.0.0.1:${API_PORT}`;
const dist = path.join(root, 'dist-first-card');
const baseline = arg('--baseline');
const exports = [{ name: 'this build', dir: dist, web: `http://127.0.0.1:${WEB_PORT}` }];
if (baseline)
  exports.unshift({
    name: 'baseline',
    dir: path.resolve(baseline),
    web: `http://127.0.0.1:${BASELINE_PORT}`,
  });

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
      APP_ORIGINS: exports.map((e) => e.web).join(','),
      SEED: 'demo',
    },
  }),
  ...exports.map((e) =>
    spawn(process.execPath, [path.join(root, 'e2e', 'serve.mjs'), e.dir, new URL(e.web).port], {
      stdio: 'ignore',
    }),
  ),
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

/** One cold load of an export: a fresh context, timed by the page itself. */
async function load(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Noted the moment a card's contact button enters the document, and again after the next frame,
  // which paints it (a task queued from the frame's callback runs after that paint).
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('[aria-label^="Contact "]')) {
        window.__cardInDocument = performance.now();
        requestAnimationFrame(() => setTimeout(() => (window.__firstCard = performance.now())));
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 30_000 });
  // The paint's entry is reported a moment after the paint itself.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const at = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource');
    const search = resources.find((e) => e.name.includes('/search?'));
    const fonts = resources.filter((e) => e.name.endsWith('.ttf'));
    return {
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      searchStart: search?.startTime ?? NaN,
      searchEnd: search?.responseEnd ?? NaN,
      fontsStart: Math.min(...fonts.map((e) => e.startTime)),
      fontsEnd: Math.max(...fonts.map((e) => e.responseEnd)),
      inDocument: window.__cardInDocument,
      card: window.__firstCard,
    };
  });
  await context.close();
  return at;
}

try {
  await Promise.all([
    ready(`${site}/api/app/v1/search?type=sale&city=Pune&budget=0&bhk=0`),
    ...exports.map((e) => ready(e.web)),
  ]);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const rows = exports.map(() => []);
  // One load each to warm the backend's own caches and the machine's disk cache; the browser stays
  // cold. The exports take turns, so that a slower minute of the machine weighs on both.
  for (let i = 0; i <= runs; i++) {
    for (const [k, e] of exports.entries()) {
      const at = await load(browser, e.web);
      if (i > 0) rows[k].push(at);
    }
  }
  await browser.close();
  const lines = [
    ['first paint', 'firstPaint'],
    ['search sent', 'searchStart'],
    ['search answered', 'searchEnd'],
    ['fonts asked for', 'fontsStart'],
    ['fonts in', 'fontsEnd'],
    ['card in document', 'inDocument'],
    ['first card shown', 'card'],
  ];
  const cell = (r, key) => `${median(r.map((x) => x[key])).toFixed(0)} ms`.padStart(12);
  console.log(`First home card, cold, median of ${runs} loads (ms after navigation):`);
  console.log(`${''.padEnd(20)}${exports.map((e) => e.name.padStart(12)).join('')}`);
  for (const [label, key] of lines)
    console.log(`  ${label.padEnd(18)}${rows.map((r) => cell(r, key)).join('')}`);
  const slowest = rows.map((r) => `${Math.max(...r.map((x) => x.card)).toFixed(0)} ms`.padStart(12));
  console.log(`  ${'(slowest card)'.padEnd(18)}${slowest.join('')}`);
} finally {
  stop();
}
