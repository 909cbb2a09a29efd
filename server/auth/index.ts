import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { maxPhotoBytes, photoTypes, resendCodeSeconds } from '../../contract';
import type { Db } from '../db';
import { photoBucket, publicPhotoBucket } from '../services/storage';
import { authRoutes } from './authRoutes';
import { authError, ServiceError, storageError } from './http';
import { loadKeys, loadLocalSecretKey } from './keys';
import { HOUR_MS, SendCounter } from './limits';
import { Mailbox, mailboxRoutes } from './mailbox';
import { storageRoutes } from './storage';
import { ObjectStore, type BucketConfig } from './storage/objectStore';
import { AuthStore } from './store';
import { AccessTokens } from './tokens';

export { loadLocalSecretKey };
export type { BucketConfig };

export type AuthServiceOptions = {
  /** Keys and photos; an account file of an earlier version found here moves into `db`. */
  dataDir: string;
  /** Where the accounts live, in a schema of their own. */
  db: Db;
  /** That schema's name; default `local_auth` (tests sharing a server give each run its own). */
  schema?: string;
  /** Browser origins that may call the service (the app's); others get no CORS headers. */
  corsOrigins: string[];
  /** Address clients use to reach the service, e.g. http://127.0.0.1:54321; tokens name it as issuer. */
  publicUrl: string;
  publishableKey: string;
  /** Taken instead of the folder's generated key when set. */
  secretKey?: string;
  accessTokenTtlSeconds?: number;
  uploadTokenTtlSeconds?: number;
  log?: (line: string) => void;
  /** The local mailbox (GET /_dev/mail and codes printed to the log); default true. */
  mailbox?: boolean;
  /** Default: the server's private and public photo buckets, for photos the App API accepts. */
  buckets?: BucketConfig[];
  /** Pause between two codes for one address; default the app's countdown (`resendCodeSeconds`). */
  otpResendSeconds?: number;
  /** Wrong codes per address and hour, across codes; default 15. */
  wrongCodesPerHour?: number;
  /** Codes per client address and hour, loopback clients excepted; default 30. */
  sendsPerClientPerHour?: number;
  /** How long a used refresh token still gets its successor; default 10 seconds, as hosted. */
  refreshReuseSeconds?: number;
  /** Origins that the sign-in e-mail's link may lead to; any http(s) address when absent. */
  allowedRedirectOrigins?: string[];
  /** Clock in milliseconds, for tests. */
  now?: () => number;
};

export type AuthService = {
  app: Hono;
  secretKey: string;
  jwksUrl: string;
  issuer: string;
  /** The local mailbox, which the website's own e-mails go to as well; null when turned off. */
  mailbox: Mailbox | null;
  close(): Promise<void>;
};

// The server's buckets, taking what the App API lets agents upload.
const IMAGE_TYPES = [...photoTypes];

export const defaultBuckets: BucketConfig[] = [
  { id: photoBucket, public: false, allowedMimeTypes: IMAGE_TYPES, fileSizeLimit: maxPhotoBytes },
  { id: publicPhotoBucket, public: true, allowedMimeTypes: IMAGE_TYPES, fileSizeLimit: maxPhotoBytes },
];

/** Every header that supabase-js (auth, storage, tracing) sends. */
const CLIENT_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'x-metadata',
  'cache-control',
  'content-encoding',
  'x-retry-count',
  'traceparent',
  'tracestate',
  'baggage',
  'range',
  'if-none-match',
];

const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  const issuer = `${publicUrl}/auth/v1`;
  const buckets = new Map<string, BucketConfig>();
  for (const b of opts.buckets ?? defaultBuckets) {
    if (!BUCKET_ID.test(b.id)) throw new Error(`bucket id "${b.id}" is not accepted`);
    buckets.set(b.id, b);
  }

  const keys = await loadKeys(opts.dataDir);
  const secretKey = opts.secretKey ?? keys.secretKey;
  const apiKeys = { publishableKey: opts.publishableKey, secretKey };
  const store = await AuthStore.open(opts.db, { schema: opts.schema, dataDir: opts.dataDir, now, log });
  const sweep = () =>
    store
      .sweep()
      .catch((err: unknown) =>
        log(`[auth] sweep failed: ${err instanceof Error ? err.message : String(err)}`),
      );
  await sweep();
  const sweeper = setInterval(() => void sweep(), HOUR_MS);
  sweeper.unref();
  const tokens = new AccessTokens(keys, issuer, opts.accessTokenTtlSeconds ?? 3600, now);
  const mailbox = opts.mailbox === false ? null : new Mailbox(log);

  const app = new Hono();
  // The mailbox is left out on purpose: no web page may read sign-in codes.
  const serviceCors = cors({
    origin: opts.corsOrigins,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: CLIENT_HEADERS,
    exposeHeaders: ['content-length', 'content-range', 'etag', 'x-supabase-api-version'],
    maxAge: 86400,
  });
  app.use('/auth/*', serviceCors);
  app.use('/storage/*', serviceCors);
  app.use(
    '/auth/*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: () => {
        throw authError(413, 'request_too_large', 'Request body too large');
      },
    }),
  );

  app.route(
    '/auth/v1',
    authRoutes({
      store,
      tokens,
      keys,
      apiKeys,
      mailbox,
      now,
      otpResendSeconds: opts.otpResendSeconds ?? resendCodeSeconds,
      wrongCodesPerHour: opts.wrongCodesPerHour ?? 15,
      sends: new SendCounter(opts.sendsPerClientPerHour ?? 30, now),
      refreshReuseSeconds: opts.refreshReuseSeconds ?? 10,
      allowedRedirectOrigins: opts.allowedRedirectOrigins,
      log,
    }),
  );
  app.route(
    '/storage/v1',
    storageRoutes({
      objects: new ObjectStore(opts.dataDir, buckets, now),
      apiKeys,
      storageSecret: keys.storageSecret,
      uploadTokenTtlSeconds: opts.uploadTokenTtlSeconds ?? 7200,
      now,
    }),
  );
  if (mailbox) app.route('/_dev', mailboxRoutes(mailbox));

  const isStorage = (p: string) => p.startsWith('/storage/');
  app.notFound((c) => {
    const e = isStorage(c.req.path)
      ? storageError(404, 'not_found', 'Not found')
      : authError(404, 'not_found', 'Not found');
    return c.json(e.body, e.status);
  });
  app.onError((err, c) => {
    if (err instanceof ServiceError) return c.json(err.body, err.status);
    // Details stay in the log: they may name files of the data folder.
    log(`[auth] ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`);
    const e = isStorage(c.req.path)
      ? storageError(500, 'internal', 'Internal error')
      : authError(500, 'unexpected_failure', 'Internal error');
    return c.json(e.body, e.status);
  });

  return {
    app,
    secretKey,
    jwksUrl: `${issuer}/.well-known/jwks.json`,
    issuer,
    mailbox,
    close: async () => clearInterval(sweeper),
  };
}
