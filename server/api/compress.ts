import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  brotliDecompress,
  brotliDecompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
} from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import type { Db } from '../db';

/** Smaller answers go as they are: compressing them saves less than it costs. */
export const minCompressBytes = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * An API process on a PostgreSQL server codes bytes up to this many on its event loop: under load a
 * search answer (40–45 kB of JSON) took brotli 0.75 ms there at the median, where the hop to the
 * thread pool and back took 2 ms, waiting its turn at both ends. Bigger bytes go to the pool, so
 * that none holds up the requests beside it for long.
 */
export const codeOnLoopBytes = 128 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const unbrotliAsync = promisify(brotliDecompress);

const brotliOptions = (bytes: Uint8Array): BrotliOptions => ({
  params: {
    // Quality 3 packs a search answer (30 kB of JSON, on average) to 5.8 kB in 0.28 ms, where 4
    // takes 0.43 ms for 5.6 kB and 5 twice that: most answers are coded once, on the request's way.
    [constants.BROTLI_PARAM_QUALITY]: 3,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});

/** Settles as the thread pool's coding would: a failure rejects, never throws. */
function onLoop(code: () => Buffer): Promise<Buffer> {
  try {
    return Promise.resolve(code());
  } catch (err) {
    return Promise.reject(err);
  }
}

export type Coding = {
  compress(bytes: Uint8Array, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer>;
  unbrotli(br: Uint8Array): Promise<Buffer>;
};

/** Codes bytes up to `onLoopBytes` on the event loop, and bigger ones in the thread pool. */
export function coding(onLoopBytes: number): Coding {
  // Brotli packs an answer four- to fivefold: so many compressed bytes decode to about
  // `onLoopBytes`, or a little more.
  const unbrotliOnLoopBytes = onLoopBytes / 4;
  return {
    compress(bytes, encoding) {
      const here = bytes.length <= onLoopBytes;
      if (encoding === 'gzip')
        return here ? onLoop(() => gzipSync(bytes, { level: 6 })) : gzipped(bytes, { level: 6 });
      return here
        ? onLoop(() => brotliCompressSync(bytes, brotliOptions(bytes)))
        : brotli(bytes, brotliOptions(bytes));
    },
    unbrotli: (br) =>
      br.length <= unbrotliOnLoopBytes ? onLoop(() => brotliDecompressSync(br)) : unbrotliAsync(br),
  };
}

/**
 * The coding of an API process on `db`. The embedded database's process codes everything in the
 * thread pool: its loop also feeds the database's thread, which bounds its rate, and coding on the
 * loop it answered 7 % fewer searches in turns.
 */
export function codingFor(db: Pick<Db, 'kind'>): Coding {
  return coding(db.kind === 'postgres' ? codeOnLoopBytes : 0);
}

/**
 * The coding an Accept-Encoding header prefers among brotli, gzip and none: the highest q-value,
 * brotli before gzip on a tie, `*` for codings not named; none when neither is acceptable, or
 * when none itself (named or by `*`) has a higher q-value than both.
 */
export function chooseEncoding(header: string | undefined | null): Encoding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) value = Math.min(1, Number(m[1]));
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    // A coding named twice keeps its most generous q-value.
    q.set(coding, Math.max(value, q.get(coding) ?? 0));
  }
  const star = q.get('*');
  const of = (coding: string) => q.get(coding) ?? star ?? 0;
  const best = (['br', 'gzip'] as const).reduce((a, b) => (of(b) > of(a) ? b : a));
  const identity = q.get('identity') ?? star;
  if (of(best) <= 0) return 'identity';
  if (identity !== undefined && identity > of(best)) return 'identity';
  return best;
}

export function isJson(contentType: string | null | undefined): boolean {
  return /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i.test(contentType ?? '');
}

/** Answers that `sendJsonBytes` made, already in their coding. */
const encoded = new WeakSet<Response>();

const view = (b: Buffer) => new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.length);

function addVary(headers: Headers) {
  const vary = headers.get('Vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set('Vary', `${vary}, Accept-Encoding`);
}

/**
 * A JSON answer of `size` bytes, in the coding the request prefers; `bytes` gives it in that coding
 * (made, or found kept), so that a caller holding the compressed bytes compresses nothing.
 */
export async function sendJsonBytes(
  c: Context,
  size: number,
  bytes: (encoding: Encoding) => Promise<Uint8Array>,
): Promise<Response> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  let encoding: Encoding = 'identity';
  if (size >= minCompressBytes) {
    addVary(headers);
    if (c.req.method !== 'HEAD') encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    if (encoding !== 'identity') headers.set('Content-Encoding', encoding);
  }
  const body = await bytes(encoding);
  for (const [name, value] of headers) c.header(name, value, { append: name === 'vary' });
  const res = c.body(body as Uint8Array<ArrayBuffer>, 200);
  encoded.add(res);
  return res;
}

/** Compresses JSON answers of at least `minCompressBytes` that no handler has encoded already. */
export function compressJson({ compress }: Coding): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    // Reading `body` turns the server's light answer into a full Response, so it is read last.
    if (
      c.req.method === 'HEAD' ||
      encoded.has(res) ||
      res.headers.has('Content-Encoding') ||
      !isJson(res.headers.get('Content-Type')) ||
      !res.body
    ) {
      return;
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    const encoding =
      bytes.length >= minCompressBytes ? chooseEncoding(c.req.header('Accept-Encoding')) : 'identity';
    const body = encoding === 'identity' ? bytes : view(await compress(bytes, encoding));
    c.res = new Response(body, res);
    if (bytes.length >= minCompressBytes) addVary(c.res.headers);
    if (encoding !== 'identity') {
      c.res.headers.set('Content-Encoding', encoding);
      c.res.headers.delete('Content-Length');
    }
  };
}
