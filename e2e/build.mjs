// Exports the web app for the browser tests, pointed at the test backend's ports.
import { spawnSync } from 'node:child_process';

import { DIST, SITE_URL, SUPABASE_URL } from './env.mjs';

const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST, '--clear'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SITE_URL: SITE_URL,
    EXPO_PUBLIC_SUPABASE_URL: SUPABASE_URL,
  },
});
process.exit(r.status ?? 1);
