import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../db';
import { nodeClient } from '../services/supabase';
import { startAuthService, type StartAuthServiceOptions } from './serve';

export type TestAuthService = {
  /** Base address, as given to createClient. */
  url: string;
  publishableKey: string;
  secretKey: string;
  jwksUrl: string;
  issuer: string;
  dataDir: string;
  /** The code of the newest sign-in e-mail to the address; fails when there is none. */
  readCode(email: string): Promise<string>;
  /** Stops the service and, unless a data folder was given, removes its temporary one. */
  close(): Promise<void>;
};

/**
 * Starts the account and photo service on a free loopback port with a fresh data
 * folder and an in-memory database. Any option can be overridden, e.g.
 * `{ accessTokenTtlSeconds: 2 }`, or a `dataDir` to start again on an earlier folder
 * (its accounts then live in that folder's embedded database).
 *
 *   const svc = await startTestAuthService();
 *   const supabase = createClient(svc.url, svc.publishableKey, { auth: { persistSession: false } ... });
 *   await supabase.auth.signInWithOtp({ email });
 *   await supabase.auth.verifyOtp({ email, token: await svc.readCode(email), type: 'email' });
 *   await svc.close();
 */
export async function startTestAuthService(
  options: Partial<StartAuthServiceOptions> = {},
): Promise<TestAuthService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'lintrova-auth-')));
  const publishableKey = options.publishableKey ?? `sb_publishable_test${randomBytes(12).toString('hex')}`;
  const ownDb: Db | undefined = options.db
    ? undefined
    : await openDb({ dataDir: ownDir ? undefined : dataDir });
  let service;
  try {
    service = await startAuthService({
      log: () => undefined,
      corsOrigins: ['http://localhost:8081'],
      ...options,
      db: options.db ?? (ownDb as Db),
      dataDir,
      publishableKey,
      port: options.port ?? 0,
      host: options.host ?? '127.0.0.1',
    });
  } catch (e) {
    await ownDb?.close();
    throw e;
  }
  return {
    url: service.url,
    publishableKey,
    secretKey: service.secretKey,
    jwksUrl: service.jwksUrl,
    issuer: service.issuer,
    dataDir,
    async readCode(email) {
      const res = await fetch(`${service.url}/_dev/mail?to=${encodeURIComponent(email)}`);
      const { messages } = (await res.json()) as { messages: { code: string }[] };
      if (!messages.length) throw new Error(`no sign-in e-mail to ${email}`);
      return messages[0].code;
    },
    async close() {
      await service.close();
      await ownDb?.close();
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A supabase-js client of the service as a test uses it: no stored session, no refresh timer. */
export function testClient(svc: TestAuthService, key = svc.publishableKey) {
  return nodeClient(svc.url, key);
}
