// Ports and addresses of the system under browser test; kept apart from the development ports.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const WEB_PORT = Number(process.env.E2E_WEB_PORT || 18080);
/** The backend itself: App API, website pages and admin endpoint. */
export const API_PORT = Number(process.env.E2E_API_PORT || 18787);
export const SUPABASE_PORT = Number(process.env.E2E_SUPABASE_PORT || 18788);
/** The site address the app is built with: App API calls go on through Prism, everything else to the backend. */
export const SITE_PORT = Number(process.env.E2E_SITE_PORT || 18789);
export const PRISM_PORT = Number(process.env.E2E_PRISM_PORT || 18790);
/** The backend's data folder for one run, known to the tests so that the admin command can reach it. */
export const DATA_DIR = path.join(tmpdir(), `lintrova-e2e-data-${API_PORT}`);
/** Where the web export for the browser tests goes. */
export const DIST = process.env.E2E_DIST || 'dist-e2e';
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
export const BACKEND_URL = `http://127.0.0.1:${API_PORT}`;
export const SITE_URL = `http://127.0.0.1:${SITE_PORT}`;
export const SUPABASE_URL = `http://127.0.0.1:${SUPABASE_PORT}`;
/** Where the backend publishes the App API's OpenAPI document. */
export const DOCUMENT_PATH = '/api/app/v1/openapi.json';

/** The document Prism checked against, Prism's log and every App API exchange it saw in the last run. */
export const API_CHECK_DIR = path.join(tmpdir(), `lintrova-e2e-app-api-${SITE_PORT}`);
export const EXCHANGES_FILE = path.join(API_CHECK_DIR, 'exchanges.jsonl');
export const PRISM_LOG = path.join(API_CHECK_DIR, 'prism.log');

/** The system's Chromium: CHROMIUM_PATH, or the first browser of that family on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}
