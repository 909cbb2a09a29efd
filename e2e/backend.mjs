// Runs the local backend with demo data on a fresh data folder for one browser test run.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { API_PORT, DATA_DIR as dataDir, SITE_URL, SUPABASE_PORT, WEB_URL } from './env.mjs';

// Fresh for every run: what an earlier run left must not reach this one's tests.
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
// The local tsx directly: an npx in between does not pass the stop signal on.
const child = spawn(path.join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    API_PORT: String(API_PORT),
    // The app is built with the site address in front of Prism, and sends sign-in links back to it.
    SITE_URL,
    SUPABASE_PORT: String(SUPABASE_PORT),
    APP_ORIGINS: WEB_URL,
    SEED: 'demo',
    // The tests sign the same demo accounts in from the app and from the test itself within a minute.
    OTP_RESEND_SECONDS: '0',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
