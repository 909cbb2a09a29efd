// Prints where the bytes of a minified bundle come from: the web (default) or Android export, built with
// source maps, summed per package (or per folder of the app), largest first.
//   node scripts/bundle-map.mjs [web|android] [--top N] [--files PACKAGE] [--no-build]
// `--files zod` lists that package's files instead.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const platform = args.find((a) => a === 'web' || a === 'android') ?? 'web';
const top = Number(option('--top') ?? 25);
const only = option('--files');
const dir = path.join(root, 'dist-size', 'map', platform);

if (!args.includes('--no-build')) {
  const r = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', dir, '--source-maps', '--no-bytecode', '--clear'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const base64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The fields of one source-map segment (base64 VLQ). */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = base64.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** The generated code of each source file: each segment runs to the next one or to the line's end. */
function codePerSource(code, map) {
  const lines = code.split('\n');
  const pieces = new Map();
  let source = 0;
  map.mappings.split(';').forEach((line, i) => {
    const text = lines[i] ?? '';
    let column = 0;
    let owner = -1;
    let start = 0;
    const close = (end) => {
      if (owner < 0) return;
      if (!pieces.has(owner)) pieces.set(owner, []);
      pieces.get(owner).push(text.slice(start, end));
    };
    for (const segment of line ? line.split(',') : []) {
      const f = decodeSegment(segment);
      column += f[0];
      close(column);
      if (f.length > 1) {
        source += f[1];
        owner = source;
      } else owner = -1;
      start = column;
    }
    close(text.length);
  });
  return new Map([...pieces].map(([i, list]) => [map.sources[i], list.join('')]));
}

function packageOf(file) {
  const at = file.lastIndexOf('node_modules/');
  // Metro names sources from the project root ("/routes/…", "/node_modules/…") or as virtual modules.
  if (at < 0) return `(app) ${file.replace(/^\//, '').split('/')[0]}`;
  const parts = file.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** A source as the listing names it: from its package's folder, or from the project root for the app. */
const fileName = (file) => {
  const at = file.lastIndexOf('node_modules/');
  return at < 0 ? file.replace(/^\//, '') : file.slice(at + 'node_modules/'.length);
};

const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
const groups = new Map();
let mapped = 0;
let size = 0;
const json = new Set();
for (const name of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
  const code = readFileSync(path.join(jsDir, name), 'utf8');
  const map = JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8'));
  size += Buffer.byteLength(code);
  for (const file of map.sources) if (file.endsWith('.json')) json.add(file);
  for (const [file, text] of codePerSource(code, map)) {
    mapped += Buffer.byteLength(text);
    const key = only ? (packageOf(file) === only ? fileName(file) : null) : packageOf(file);
    if (key === null) continue;
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(text);
  }
}

// A group's gzip is its code compressed alone: a guide to what leaving it out saves, not a share.
const rows = [...groups].map(([key, texts]) => {
  const text = texts.join('');
  return { key, raw: Buffer.byteLength(text), gz: gzipSync(text, { level: 9 }).length };
});
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);
console.log(`${platform}: ${kib(size).trim()} of JavaScript; raw, gzip alone`);
// Metro writes no mappings for JSON modules, so their bytes are only in this remainder.
console.log(`${kib(size - mapped)}             (unmapped: wrappers and ${json.size} JSON modules)`);
if (only) {
  const raw = rows.reduce((n, r) => n + r.raw, 0);
  console.log(`${kib(raw)}             ${only}, of which:`);
}
for (const r of rows.sort((a, b) => b.raw - a.raw).slice(0, top))
  console.log(`${kib(r.raw)}${kib(r.gz)}  ${r.key}`);
