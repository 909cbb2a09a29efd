/** The real local backend (server/main.ts) as a child process on its own ports and data folder, with the demo. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackendProcess } from '../testing/backendProcess';

export type Backend = {
  apiOrigin: string;
  supabaseUrl: string;
  publishableKey: string;
  /** Lines the backend printed, kept for the report (it logs every 500 with method and path). */
  log: string[];
  stop(): Promise<void>;
};

export async function startBackend(options: { timeoutMs?: number } = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lintrova-fuzz-'));
  const backend = await startBackendProcess({
    settings: { DATA_DIR: dataDir, DATABASE_URL: '', SEED: 'demo' },
    timeoutMs: options.timeoutMs ?? 90_000,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  });
  return {
    apiOrigin: backend.apiOrigin,
    supabaseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
    log: backend.output,
    stop: backend.stop,
  };
}
