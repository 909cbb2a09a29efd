// Prints the app's size as shipped beside a blank Expo Router app built from the same node_modules:
// for the web export and the Android bundle, the JavaScript raw and gzip, every file of the export,
// and the ratios. `--no-build` measures the folders left by an earlier run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist-size');
// Inside the repository so that Node's lookup finds our node_modules; dist-size/ is ignored by git,
// lint and the type check (which reads .ts only).
const blankRoot = path.join(out, 'blank-app');
const expoBin = path.join(root, 'node_modules', '.bin', 'expo');

const apps = [
  { name: 'app', cwd: root },
  { name: 'blank', cwd: blankRoot },
];
const platforms = [
  { platform: 'web', pick: (f) => f.endsWith('.js') },
  { platform: 'android', pick: (f) => f.endsWith('.hbc') || f.endsWith('.js') },
];

const jsonFile = (file, value) => writeFileSync(file, JSON.stringify(value, null, 2) + '\n');

/** The smallest Expo Router app: a root layout, one index route, our dependencies and web output. */
function writeBlankApp() {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const { expo } = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));
  rmSync(blankRoot, { recursive: true, force: true });
  mkdirSync(path.join(blankRoot, 'app'), { recursive: true });
  jsonFile(path.join(blankRoot, 'package.json'), {
    name: 'lintrova-blank',
    private: true,
    main: 'expo-router/entry',
    dependencies: pkg.dependencies,
  });
  jsonFile(path.join(blankRoot, 'app.json'), {
    expo: {
      name: 'Blank',
      slug: 'blank',
      scheme: 'blank',
      web: { bundler: 'metro', output: expo.web?.output ?? 'single' },
      plugins: ['expo-router'],
    },
  });
  // Metro serves only files under the project or its watch folders; our node_modules is above it.
  writeFileSync(
    path.join(blankRoot, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(path.join(root, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(blankRoot, 'app', '_layout.js'),
    "import { Stack } from 'expo-router';\n\nexport default function Layout() {\n  return <Stack />;\n}\n",
  );
  writeFileSync(
    path.join(blankRoot, 'app', 'index.js'),
    "import { Text, View } from 'react-native';\n\nexport default function Index() {\n" +
      '  return (\n    <View>\n      <Text>Blank</Text>\n    </View>\n  );\n}\n',
  );
}

function files(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

function measure(dir, pick) {
  let raw = 0;
  let gz = 0;
  for (const f of files(path.join(dir, '_expo')).filter(pick)) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const whole = files(dir).reduce((n, f) => n + statSync(f).size, 0);
  return { raw, gz, whole };
}

const build = !process.argv.includes('--no-build');
if (build) writeBlankApp();

const sizes = {};
for (const { platform, pick } of platforms) {
  for (const app of apps) {
    const dir = path.join(out, app.name, platform);
    if (build) {
      const r = spawnSync(
        expoBin,
        ['export', '--platform', platform, '--output-dir', dir, '--clear', '--no-bytecode'],
        { cwd: app.cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1' } },
      );
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
    sizes[`${app.name} ${platform}`] = measure(dir, pick);
  }
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const times = (a, b) => `${(a / b).toFixed(2)}×`;
const row = (cells) => console.log(cells.map((c, i) => (i ? c.padStart(14) : c.padEnd(14))).join(''));

row(['', 'JS raw', 'JS gzip', 'whole export']);
for (const { platform } of platforms) {
  const a = sizes[`app ${platform}`];
  const b = sizes[`blank ${platform}`];
  row([`${platform} app`, kib(a.raw), kib(a.gz), kib(a.whole)]);
  row([`${platform} blank`, kib(b.raw), kib(b.gz), kib(b.whole)]);
  row([`${platform} ratio`, times(a.raw, b.raw), times(a.gz, b.gz), times(a.whole, b.whole)]);
}
