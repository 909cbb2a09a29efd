import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

/** What one data folder keeps about its keys; made once, never changed. */
type KeyFile = {
  secretKey: string;
  /** Private half of the access-token signing pair, as a JWK with `kid` and `alg`. */
  signingKey: JWK;
  /** HMAC secret for storage upload and download tokens (kept apart from access tokens). */
  storageSecret: string;
  createdAt: string;
};

export type Keys = {
  secretKey: string;
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
  storageSecret: Uint8Array;
};

const ALG = 'ES256';
const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function base62(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 * 62: drop the tail so every symbol is equally likely.
      if (byte < 248 && out.length < length) out += BASE62[byte % 62];
    }
  }
  return out;
}

export function keysPath(dataDir: string): string {
  return path.join(dataDir, 'auth', 'keys.json');
}

async function generate(): Promise<KeyFile> {
  const { privateKey } = await generateKeyPair(ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  return {
    secretKey: `sb_secret_${base62(32)}`,
    signingKey: { ...jwk, kid: randomUUID(), alg: ALG },
    storageSecret: randomBytes(32).toString('base64url'),
    createdAt: new Date().toISOString(),
  };
}

function parse(text: string, file: string): KeyFile {
  const data = JSON.parse(text) as Partial<KeyFile>;
  if (
    typeof data.secretKey !== 'string' ||
    typeof data.storageSecret !== 'string' ||
    typeof data.signingKey !== 'object' ||
    data.signingKey === null ||
    typeof data.signingKey.kid !== 'string'
  ) {
    throw new Error(`${file} is not a key file of this service; move it aside to make new keys`);
  }
  return data as KeyFile;
}

/**
 * Reads the folder's key file, making it on first use. The file is linked into
 * place so that two processes starting on one folder (backend and admin tool)
 * agree on the same keys instead of overwriting each other.
 */
async function readOrCreate(dataDir: string): Promise<KeyFile> {
  const file = keysPath(dataDir);
  try {
    return parse(await fs.readFile(file, 'utf8'), file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(await generate(), null, 2), { mode: 0o600 });
  try {
    await fs.link(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(tmp, { force: true });
  }
  return parse(await fs.readFile(file, 'utf8'), file);
}

const loading = new Map<string, Promise<KeyFile>>();

function keyFile(dataDir: string): Promise<KeyFile> {
  const dir = path.resolve(dataDir);
  let p = loading.get(dir);
  if (!p) {
    p = readOrCreate(dir);
    loading.set(dir, p);
    p.catch(() => loading.delete(dir));
  }
  return p;
}

export async function loadLocalSecretKey(dataDir: string): Promise<string> {
  return (await keyFile(dataDir)).secretKey;
}

export async function loadKeys(dataDir: string): Promise<Keys> {
  const file = await keyFile(dataDir);
  const { d: _d, ...publicPart } = file.signingKey;
  const privateKey = (await importJWK(file.signingKey, ALG)) as CryptoKey;
  return {
    secretKey: file.secretKey,
    kid: file.signingKey.kid as string,
    privateKey,
    publicJwk: { ...publicPart, use: 'sig', key_ops: ['verify'], ext: true },
    storageSecret: Buffer.from(file.storageSecret, 'base64url'),
  };
}
