import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { createApi } from '../api/app';
import { createTokenVerifier, type VerifyToken } from '../api/auth';
import type { ApiDeps } from '../api/env';
import type { Db } from '../db';
import { loadSettings, type Settings } from '../config/settings';
import type { Storage } from '../services/storage';
import { checkAnswer } from './contract';

export const testSupabaseUrl = 'http://127.0.0.1:9';

/** Settings as the backend would load them, without an outside service; pass DATA_DIR when it is used. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: path.join(os.tmpdir(), 'lintrova-test-unused'),
    SUPABASE_URL: testSupabaseUrl,
    SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test',
    SEED: 'none',
    NODE_ENV: 'test',
    ...env,
  });
}

export type TestUser = { id: string; email: string };

/** A user nobody else in the test run has. */
export function newUser(prefix = 'user'): TestUser {
  const id = randomUUID();
  return { id, email: `${prefix}-${id.slice(0, 8)}@lintrova.test` };
}

type TokenOptions = {
  metadata?: Record<string, unknown>;
  issuer?: string;
  audience?: string;
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number;
  claims?: Record<string, unknown>;
};

/**
 * Signs access tokens the way the auth service does, and verifies them with the real verifier over
 * a local key set, so tests run signature, issuer, audience and expiry checks for real.
 */
export async function testTokens(supabaseUrl = testSupabaseUrl) {
  const make = async () => {
    const { publicKey, privateKey } = await generateKeyPair('ES256');
    const jwk = { ...(await exportJWK(publicKey)), kid: randomUUID(), alg: 'ES256' };
    return { privateKey, jwk };
  };
  const key = await make();
  const stranger = await make();
  const verifyToken: VerifyToken = createTokenVerifier({
    supabaseUrl,
    publishableKey: 'sb_publishable_test',
    keys: createLocalJWKSet({ keys: [key.jwk] }),
    // A service to which every session lives; the session checks have tests of their own.
    fetch: async () => Response.json({}),
  });

  const sign = (signer: typeof key, user: TestUser, options: TokenOptions = {}) =>
    new SignJWT({
      email: user.email,
      role: 'authenticated',
      user_metadata: options.metadata ?? {},
      session_id: randomUUID(),
      ...options.claims,
    })
      .setProtectedHeader({ alg: 'ES256', kid: signer.jwk.kid, typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(options.issuer ?? `${supabaseUrl}/auth/v1`)
      .setAudience(options.audience ?? 'authenticated')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + (options.expiresIn ?? 3600))
      .sign(signer.privateKey);

  return {
    verifyToken,
    tokenFor: (user: TestUser, options?: TokenOptions) => sign(key, user, options),
    /** Well formed, but signed by a key the service never published. */
    foreignToken: (user: TestUser) => sign(stranger, user),
  };
}

export type Answer = { status: number; body: Record<string, unknown>; headers: Headers; text: string };

export type CallOptions = {
  token?: string;
  /** A JSON body; turns the call into a POST unless `method` says otherwise. */
  body?: unknown;
  /** Sent unchanged instead of `body`. */
  raw?: string;
  method?: string;
  headers?: Record<string, string>;
};

/**
 * Calls a fetch handler in-process, the way the app does (paths relative to the API base when given).
 * Every App API answer to a well-formed call is checked against the published document.
 */
export function caller(fetch: (request: Request) => Response | Promise<Response>, base = '') {
  return async (pathname: string, options: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const method = options.method ?? (body !== undefined ? 'POST' : 'GET');
    const res = await fetch(new Request(`http://127.0.0.1${base}${pathname}`, { method, headers, body }));
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const json = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    checkAnswer(method, `${base}${pathname}`, res.status, parsed);
    return { status: res.status, body: json, headers: res.headers, text };
  };
}

/** The App API over a test database, with real token checks against test keys. */
export async function testApp(options: {
  db: Db;
  settings?: Settings;
  verifyToken?: VerifyToken;
  log?: ApiDeps['log'];
  /** The photo buckets, e.g. `createStorage` on `startTestAuthService()`; photo endpoints answer 503 without. */
  storage?: Storage;
  /** As one of several API workers: search answers shared through the database. */
  sharedSearch?: boolean;
  /** The other API workers, told of this one's commits that change search. */
  searchPeers?: ApiDeps['searchPeers'];
}) {
  const tokens = await testTokens();
  const logs: string[] = [];
  const app = createApi({
    settings: options.settings ?? testSettings(),
    db: options.db,
    verifyToken: options.verifyToken ?? tokens.verifyToken,
    storage: options.storage,
    log: options.log ?? ((line) => logs.push(line)),
    sharedSearch: options.sharedSearch,
    searchPeers: options.searchPeers,
  });
  return { app, logs, ...tokens, call: caller((req) => app.fetch(req), '/api/app/v1') };
}
