// Every check of the project, in order; runs them all and fails if any failed. First it makes the
// machine ready for them (Chromium, a PostgreSQL server), as far as this user may.
import { spawnSync } from 'node:child_process';
import { prepareMachine } from './test-setup.mjs';

const steps = [
  ['type check', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['formatting', 'npm', ['run', '-s', 'format:check']],
  ['api document lint', 'npm', ['run', '-s', 'lint:api']],
  ['unit and component tests', 'npm', ['run', '-s', 'test:unit', '--', '--ci']],
  ['server tests', 'npm', ['run', '-s', 'test:server']],
  ['api fuzz against a live backend', 'npm', ['run', '-s', 'test:fuzz']],
  ['android bundle', 'npm', ['run', '-s', 'build:android']],
  ['browser tests', 'npm', ['run', '-s', 'test:e2e']],
];

const only = process.argv.slice(2);
const { env, notes } = prepareMachine();
const failed = [];
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  if (r.status !== 0) failed.push(name);
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${secs} s) ===`);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(
  notes.length
    ? `\nAll checks passed, with less than the whole: ${notes.join('; ')}.`
    : '\nAll checks passed.',
);
