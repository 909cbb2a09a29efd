/*
 * Exercises a running storage service over HTTP with two clients: `admin` holds the secret key,
 * `app` the publishable one. The usual path is that `admin` signs an upload target for one key,
 * `app` sends bytes with its token, and `admin` then checks what was stored. Nearly all tests
 * share one service, its buckets and a movable clock, so they use fresh keys and put the clock
 * back when they have moved it. Where the client library would hide or tidy something, requests go
 * out through plain `fetch` or the `raw` helper instead.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestAuthService, type TestAuthService, testClient } from './testing';

const MB = 1024 * 1024;
/**
 * Starts with the JPEG signature, yet it is also uploaded as PNG and WebP below: those tests check
 * the declared type, not the bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** A request sent as written: fetch would tidy "..", "%2e" and "\" out of the path. */
function raw(
  svc: TestAuthService,
  method: string,
  p: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  // Only the host and port go through URL parsing; `p` is handed to `http.request` separately, so
  // dot segments and backslashes survive.
  const { hostname, port } = new URL(svc.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Counts bytes, not characters: "é" has length 1 but needs a content-length of 2. Without a
    // body the header is left out.
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const req = http.request(
      { hostname, port, method, path: p, headers: { ...headers, ...length } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        // Resolves for whatever status arrives, so callers must check it themselves. A missing
        // status becomes 0, which fails their 4xx range check.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Rejection is kept for transport failures, such as a refused connection.
    req.on('error', reject);
    req.end(body);
  });
}

let serial = 0;
/**
 * The counter keeps keys apart when two are made in the same millisecond: they end in, say,
 * `-1.jpg` and `-2.jpg`. The `homes/` folder is fixed because the listing test searches there and
 * slices it off.
 */
const freshKey = (ext = 'jpg') => `homes/${Date.now()}-${++serial}.${ext}`;

describe('storage', () => {
  let svc: TestAuthService;
  // Milliseconds the service's clock runs ahead of real time. Raising it ages tokens without
  // waiting; a test that does so must set it back to 0, or later tests sharing the service inherit
  // the shift.
  let offset = 0;
  let admin: ReturnType<typeof testClient>;
  let app: ReturnType<typeof testClient>;
  // A function rather than a constant, because `admin` is assigned only once the `before` hook has
  // run.
  const photos = () => admin.storage.from('listing-photos');

  before(async () => {
    // The closure reads `offset` at each call, so a change made in the middle of a test reaches
    // the service already running.
    svc = await startTestAuthService({ now: () => Date.now() + offset });
    admin = testClient(svc, svc.secretKey);
    app = testClient(svc, svc.publishableKey);
  });
  after(() => svc.close());

  // Signs with the secret key and hands back just the token, which the tests then present through
  // the publishable client.
  async function target(key: string, bucket = 'listing-photos') {
    const { data, error } = await admin.storage.from(bucket).createSignedUploadUrl(key);
    assert.equal(error, null);
    // Missing data fails this match, so the non-null assertion below is not reached with null.
    assert.match(data?.signedUrl ?? '', /[?&]token=/);
    return data!.token;
  }

  test('a signed target takes an image for its own path, and the server sees it', async () => {
    for (const contentType of ['image/jpeg', 'image/png', 'image/webp']) {
      // The key ends in `.jpg` for all three types, so the type reported back has to come from
      // `contentType`, not from the extension.
      const key = freshKey();
      const up = await app.storage
        .from('listing-photos')
        .uploadToSignedUrl(key, await target(key), JPEG, { contentType });
      assert.equal(up.error, null, contentType);
      assert.equal(up.data?.fullPath, `listing-photos/${key}`);

      const info = await photos().info(key);
      assert.equal(info.data?.size, JPEG.byteLength);
      assert.equal(info.data?.contentType, contentType);
      assert.equal((await photos().exists(key)).data, true);
      // Listed names are relative to the folder: `homes/17-1.jpg` is searched for and returned as
      // `17-1.jpg`.
      const listed = await photos().list('homes', { search: key.slice('homes/'.length) });
      assert.deepEqual(
        listed.data?.map((e) => e.name),
        [key.slice('homes/'.length)],
      );

      const down = await photos().download(key);
      assert.deepEqual(new Uint8Array(await down.data!.arrayBuffer()), JPEG);
      assert.equal(down.data?.type, contentType);
    }
    // The counterpart to the checks above: a key that was never uploaded must report false, so
    // `exists` cannot simply be answering true.
    assert.equal((await photos().exists(freshKey())).data, false);
  });

  test('a browser Blob goes up as a form and keeps its type', async () => {
    const key = freshKey('png');
    const blob = new Blob([JPEG], { type: 'image/png' });
    // No `contentType` option is passed here; the Blob's own type is the only source for the one
    // checked below.
    const up = await app.storage.from('listing-photos').uploadToSignedUrl(key, await target(key), blob);
    assert.equal(up.error, null);
    assert.equal((await photos().info(key)).data?.contentType, 'image/png');

    const refusedBlobs: [Blob, number][] = [
      [new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 415],
      // Just past the limit, within what the form framing is allowed on top.
      [new Blob([new Uint8Array(15 * MB + 1)], { type: 'image/jpeg' }), 413],
    ];
    for (const [refusedBlob, status] of refusedBlobs) {
      // Each refused Blob gets a fresh key with a valid token, so the status can only be about its
      // type or size.
      const other = freshKey();
      const refused = await app.storage
        .from('listing-photos')
        .uploadToSignedUrl(other, await target(other), refusedBlob);
      // A null error yields undefined here, so an upload that wrongly succeeds fails the
      // comparison instead of throwing.
      assert.equal((refused.error as { status?: number } | null)?.status, status);
      assert.equal((await photos().exists(other)).data, false);
    }
  });

  test('a target is refused for another path, another bucket, a second upload and after it expires', async () => {
    const key = freshKey();
    const token = await target(key);
    // One token serves all three cases, so order matters: the expired case comes last because it
    // moves the clock, after which the other two would be refused for age as well.
    const cases: { name: string; bucket: string; key: string; before?: () => void }[] = [
      { name: 'another path', bucket: 'listing-photos', key: freshKey() },
      { name: 'another bucket', bucket: 'listing-public', key },
      { name: 'expired', bucket: 'listing-photos', key, before: () => (offset += 2 * 3600_000 + 1000) },
    ];
    try {
      for (const c of cases) {
        c.before?.();
        const { error } = await app.storage
          .from(c.bucket)
          .uploadToSignedUrl(c.key, token, JPEG, { contentType: 'image/jpeg' });
        // Falls back to 0 when there is no error, so an accepted upload fails the range check
        // under the case's name.
        const status = (error as { status?: number } | null)?.status ?? 0;
        assert.ok(status >= 400 && status < 500, c.name);
        assert.ok(error?.message, c.name);
        assert.equal((await admin.storage.from(c.bucket).exists(c.key)).data, false, c.name);
      }
    } finally {
      offset = 0;
    }

    // Signed after the clock is back at real time, so age plays no part in the second refusal.
    const once = freshKey();
    const onceToken = await target(once);
    // Sends the same token, key and bytes each time; being the second call is all that separates
    // the 409 from the success.
    const upload = () =>
      app.storage
        .from('listing-photos')
        .uploadToSignedUrl(once, onceToken, JPEG, { contentType: 'image/jpeg' });
    assert.equal((await upload()).error, null);
    assert.equal(((await upload()).error as { status?: number } | null)?.status, 409);
  });

  test('a short upload lifetime is honoured', async () => {
    // Its own clock, which only the test moves: signed at 10:00:00.000, the target lives one second.
    let at = Date.parse('2026-03-05T10:00:00.000Z');
    const short = await startTestAuthService({ uploadTokenTtlSeconds: 1, now: () => at });
    try {
      const sign = async (key: string) =>
        (await testClient(short, short.secretKey).storage.from('listing-photos').createSignedUploadUrl(key))
          .data!.token;
      const upload = (key: string, token: string) =>
        testClient(short, short.publishableKey)
          .storage.from('listing-photos')
          .uploadToSignedUrl(key, token, JPEG, { contentType: 'image/jpeg' });

      // Both targets are signed at the same instant, before the clock moves. Two are needed
      // because a second upload to the first would be refused whatever the time.
      const kept = await sign('a.jpg');
      const late = await sign('b.jpg');
      // Probes both sides of the boundary: at 999 ms the target still works, at exactly 1,000 ms
      // it has expired.
      at += 999;
      assert.equal((await upload('a.jpg', kept)).error, null);
      at += 1;
      // Matches the message, so a refusal for some other reason does not pass as expiry.
      assert.match((await upload('b.jpg', late)).error?.message ?? '', /expired/);
    } finally {
      await short.close();
    }
  });

  test('only images up to 15 MB are taken', async () => {
    // The last two rows pin the limit as inclusive: 15,728,640 bytes are accepted and 15,728,641
    // are not. An allowed type with no bytes is a 400, not a 415.
    const cases: { name: string; contentType: string; size: number; status: number }[] = [
      { name: 'gif', contentType: 'image/gif', size: 10, status: 415 },
      { name: 'svg', contentType: 'image/svg+xml', size: 10, status: 415 },
      { name: 'html', contentType: 'text/html', size: 10, status: 415 },
      { name: 'no type', contentType: '', size: 10, status: 415 },
      { name: 'empty', contentType: 'image/jpeg', size: 0, status: 400 },
      { name: 'one byte too many', contentType: 'image/jpeg', size: 15 * MB + 1, status: 413 },
      { name: 'exactly the limit', contentType: 'image/jpeg', size: 15 * MB, status: 200 },
    ];
    for (const c of cases) {
      const key = freshKey();
      // Plain `fetch` puts the case's type and size on the wire directly and exposes the exact
      // response status.
      const res = await fetch(
        `${svc.url}/storage/v1/object/upload/sign/listing-photos/${key}?token=${await target(key)}`,
        {
          method: 'PUT',
          headers: { apikey: svc.publishableKey, 'content-type': c.contentType },
          body: new Uint8Array(c.size),
        },
      );
      assert.equal(res.status, c.status, c.name);
      const body = (await res.json()) as { message?: string };
      if (c.status !== 200) assert.ok(body.message, c.name);
      // Checks both directions: the object exists after a 200 and is absent after every refusal.
      assert.equal((await photos().exists(key)).data, c.status === 200, c.name);
    }
  });

  test('the publishable key cannot sign, write, list, read or remove', async () => {
    const key = freshKey();
    // Stored by `admin` first, so that reading, signing, copying and removing aim at a real object
    // and cannot fail merely because it is missing.
    await photos().upload(key, JPEG, { contentType: 'image/jpeg' });
    const bucket = app.storage.from('listing-photos');
    // Wrapped in functions so that each request starts only when the loop reaches it, one after
    // another.
    const attempts: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['createSignedUploadUrl', () => bucket.createSignedUploadUrl(freshKey())],
      ['upload', () => bucket.upload(freshKey(), JPEG, { contentType: 'image/jpeg' })],
      ['createSignedUrl', () => bucket.createSignedUrl(key, 60)],
      ['list', () => bucket.list('homes')],
      ['download', () => bucket.download(key)],
      ['remove', () => bucket.remove([key])],
      ['copy', () => bucket.copy(key, freshKey(), { destinationBucket: 'listing-public' })],
    ];
    for (const [name, run] of attempts) {
      const { error } = await run();
      const status = (error as { status?: number } | null)?.status ?? 0;
      assert.ok(status === 401 || status === 403, `${name} -> ${status}`);
    }
    // Confirms that the refused `remove` really left the object in place.
    assert.equal((await photos().exists(key)).data, true);
  });

  test('public objects are open to all; private ones only through a signed address', async () => {
    const key = freshKey();
    await photos().upload(key, JPEG, { contentType: 'image/jpeg' });
    // Puts the same key and bytes in both buckets, so the differing answers below come from the
    // bucket alone.
    assert.equal((await photos().copy(key, key, { destinationBucket: 'listing-public' })).error, null);

    const pub = await fetch(admin.storage.from('listing-public').getPublicUrl(key).data.publicUrl);
    assert.equal(pub.status, 200);
    assert.equal(pub.headers.get('content-type'), 'image/jpeg');
    assert.match(pub.headers.get('cache-control') ?? '', /public.*max-age=\d+/);
    assert.deepEqual(new Uint8Array(await pub.arrayBuffer()), JPEG);

    // Tries the private object by the public route, the plain one and the authenticated one;
    // sending the publishable key must not open any of them.
    const closedDoors = [
      photos().getPublicUrl(key).data.publicUrl,
      `${svc.url}/storage/v1/object/listing-photos/${key}`,
      `${svc.url}/storage/v1/object/authenticated/listing-photos/${key}`,
    ];
    for (const url of closedDoors) {
      const res = await fetch(url, { headers: { apikey: svc.publishableKey } });
      assert.ok(res.status >= 400 && res.status < 500, url);
    }

    const signed = await photos().createSignedUrl(key, 60);
    // Sent without a key header: the token in the address is enough by itself.
    const ok = await fetch(signed.data!.signedUrl);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await ok.arrayBuffer()), JPEG);

    // This object exists too, so the 400 shows that the token is tied to the key it was signed
    // for.
    const other = freshKey();
    await photos().upload(other, JPEG, { contentType: 'image/jpeg' });
    const token = new URL(signed.data!.signedUrl).searchParams.get('token');
    const elsewhere = await fetch(`${svc.url}/storage/v1/object/sign/listing-photos/${other}?token=${token}`);
    assert.equal(elsewhere.status, 400);

    // One second past the 60 the address was signed for.
    offset += 61_000;
    try {
      assert.equal((await fetch(signed.data!.signedUrl)).status, 400);
    } finally {
      offset = 0;
    }
  });

  test('server-side writes: refuse overwriting unless asked, copy between buckets, remove', async () => {
    const key = freshKey();
    assert.equal((await photos().upload(key, JPEG, { contentType: 'image/jpeg' })).error, null);
    // Two bytes against the eight in `JPEG`, so the size read back tells which write is stored.
    const again = await photos().upload(key, new Uint8Array([9, 9]), { contentType: 'image/jpeg' });
    assert.equal((again.error as { status?: number } | null)?.status, 409);
    // The upsert changes the type as well as the bytes; the copy made further down is expected to
    // carry `image/png`.
    assert.equal(
      (await photos().upload(key, new Uint8Array([9, 9]), { contentType: 'image/png', upsert: true })).error,
      null,
    );
    assert.equal((await photos().info(key)).data?.size, 2);

    const copied = await photos().copy(key, `copies/${key}`, { destinationBucket: 'listing-public' });
    assert.equal(copied.error, null);
    assert.equal(
      (await admin.storage.from('listing-public').info(`copies/${key}`)).data?.contentType,
      'image/png',
    );

    // One key exists and one does not: the answer lists just the object actually removed, and the
    // missing key does not fail the call.
    const removed = await photos().remove([key, freshKey()]);
    assert.equal(removed.data?.length, 1);
    assert.equal((await photos().exists(key)).data, false);
    // The copy stands on its own and outlives its source.
    assert.equal((await admin.storage.from('listing-public').exists(`copies/${key}`)).data, true);
  });

  test('no key from a client leaves its bucket', async () => {
    // With full rights in these headers, a refusal has to come from the key or bucket name, not
    // from missing permission.
    const secret = {
      apikey: svc.secretKey,
      authorization: `Bearer ${svc.secretKey}`,
      'content-type': 'application/json',
    };
    const keysFile = path.join(svc.dataDir, 'auth', 'keys.json');
    // Snapshot of a file outside the buckets that many of the paths below point at, compared once
    // all requests are done.
    const before = await fs.readFile(keysFile, 'utf8');
    // Method, path, headers and optional body. The paths spell the same escapes in several ways:
    // `%2F` decodes to a slash, `%5C` to a backslash, `%2e` to a dot and `%00` to a NUL.
    const requests: [string, string, Record<string, string>, string?][] = [
      ['GET', '/storage/v1/object/public/listing-public/..%2F..%2Fauth%2Fkeys.json', {}],
      ['GET', '/storage/v1/object/public/listing-public/%2e%2e/%2e%2e/auth/keys.json', {}],
      ['GET', '/storage/v1/object/public/listing-public/..\\..\\auth\\keys.json', {}],
      ['GET', '/storage/v1/object/public/listing-public/a%5C..%5Cb.jpg', {}],
      ['GET', '/storage/v1/object/public/listing-public/a%00.jpg', {}],
      ['GET', '/storage/v1/object/public/listing-public//etc/passwd', {}],
      ['GET', '/storage/v1/object/public/..%2Fauth/keys.json', {}],
      ['GET', '/storage/v1/object/listing-photos/..%2F..%2Fauth%2Fkeys.json', secret],
      ['POST', '/storage/v1/object/upload/sign/listing-photos/..%2F..%2Fauth%2Fkeys.json', secret, '{}'],
      [
        'POST',
        '/storage/v1/object/listing-photos/..%2Fescape.jpg',
        { ...secret, 'content-type': 'image/jpeg' },
        'x',
      ],
      [
        'POST',
        '/storage/v1/object/copy',
        secret,
        JSON.stringify({
          bucketId: 'listing-photos',
          sourceKey: '../../auth/keys.json',
          destinationKey: 'k.jpg',
          destinationBucket: 'listing-public',
        }),
      ],
      [
        'POST',
        '/storage/v1/object/copy',
        secret,
        JSON.stringify({ bucketId: 'listing-photos', sourceKey: 'homes/x.jpg', destinationKey: '/abs.jpg' }),
      ],
      [
        'POST',
        '/storage/v1/object/copy',
        secret,
        JSON.stringify({ bucketId: 'listing-photos', sourceKey: 'homes/x.jpg', destinationKey: 'a//b.jpg' }),
      ],
      [
        'POST',
        '/storage/v1/object/copy',
        secret,
        JSON.stringify({ bucketId: '../auth', sourceKey: 'keys.json', destinationKey: 'k.jpg' }),
      ],
      [
        'DELETE',
        '/storage/v1/object/listing-photos',
        secret,
        JSON.stringify({ prefixes: ['../../auth/keys.json'] }),
      ],
      ['POST', '/storage/v1/object/list/listing-photos', secret, JSON.stringify({ prefix: '../..' })],
      [
        'POST',
        '/storage/v1/object/sign/listing-photos/..%2F..%2Fauth%2Fkeys.json',
        secret,
        JSON.stringify({ expiresIn: 60 }),
      ],
    ];
    for (const [method, p, headers, body] of requests) {
      const res = await raw(svc, method, p, headers, body);
      // A 5xx fails as well: a bad key has to be turned down deliberately, not by crashing the
      // handler.
      assert.ok(res.status >= 400 && res.status < 500, `${method} ${p} -> ${res.status}`);
      // An empty body is allowed; any text must be one of the expected refusals.
      if (res.body) assert.match(res.body, /Invalid|not found/, p);
      assert.ok(!res.body.includes('signingKey') && !res.body.includes('sb_secret_'), p);
    }
    // The statuses alone would not reveal a write that happened before the refusal, so the disk is
    // checked too.
    assert.equal(await fs.readFile(keysFile, 'utf8'), before);
    // Sorted because `readdir` promises no order; an extra entry here would mean something was
    // written beside the two directories.
    assert.deepEqual((await fs.readdir(svc.dataDir)).sort(), ['auth', 'storage']);
  });
});
