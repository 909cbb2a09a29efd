// Lints the App API's OpenAPI document with Redocly's recommended rules.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const file = path.join('dist-api', 'openapi.json');
const bin = (name) => path.join('node_modules', '.bin', name);
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let status = run(bin('tsx'), ['server/writeOpenApi.ts', file]);
if (status === 0)
  status = run(bin('redocly'), ['lint', file, '--max-problems', '200'], {
    // Offline, and nothing reported home.
    REDOCLY_TELEMETRY: 'off',
    REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
  });
process.exit(status);
