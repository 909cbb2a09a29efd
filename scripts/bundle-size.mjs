// Prints the size of the app's JavaScript as shipped: the web export and the Android bundle,
// raw and gzip. `--no-build` measures the folders left by an earlier run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const targets = [
  { platform: 'web', dir: 'dist-size/web', pick: (f) => f.endsWith('.js') },
  { platform: 'android', dir: 'dist-size/android', pick: (f) => f.endsWith('.hbc') || f.endsWith('.js') },
];

function files(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

for (const t of targets) {
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync(
      'npx',
      ['expo', 'export', '--platform', t.platform, '--output-dir', t.dir, '--clear', '--no-bytecode'],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1' } },
    );
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  let raw = 0;
  let gz = 0;
  for (const f of files(path.join(t.dir, '_expo')).filter(t.pick)) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`${t.platform}: ${kb(raw)} raw, ${kb(gz)} gzip`);
}
