/*
 * Checks that accounts and sessions live in the database rather than in the running service, and
 * that an account file in the older format is taken over at start. The first group runs one test
 * per database target, restarting the service over the same open database. The second writes a
 * store.json by hand and starts the service on its folder. Each test works in a temporary folder
 * of its own and removes it even on failure.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openDb, type Db } from '../db';
import { freshPostgresSchema, testDatabaseUrl } from '../testing/db';
import { startTestAuthService, type TestAuthService, testClient } from './testing';

/**
 * Goes through the whole code sign-in with a real client: ask for a code, read it back from the
 * test service, verify it. Any error fails the test at once, so callers get a session whose access
 * and refresh tokens can be used.
 */
async function signIn(svc: TestAuthService, email: string) {
  const supabase = testClient(svc);
  assert.equal((await supabase.auth.signInWithOtp({ email })).error, null);
  const { data, error } = await supabase.auth.verifyOtp({
    email,
    token: await svc.readCode(email),
    type: 'email',
  });
  assert.equal(error, null);
  assert.ok(data.session);
  return data.session;
}

/**
 * Opening is left to the test itself, so no database is touched while the targets are collected.
 * The schema is absent where the service's default, local_auth, applies.
 */
const targets: { name: string; open(): Promise<{ db: Db; schema?: string; close(): Promise<void> }> }[] = [
  {
    name: 'embedded',
    async open() {
      const db = await openDb();
      return { db, close: () => db.close() };
    },
  },
];
// Without a configured test database the PostgreSQL target is never added, and the embedded one
// runs alone.
if (testDatabaseUrl) {
  const url = testDatabaseUrl;
  targets.push({
    name: 'PostgreSQL',
    async open() {
      const fresh = await freshPostgresSchema(url);
      const db = await openDb({ databaseUrl: url, schema: fresh.schema, maxConnections: 4 });
      // A schema of the test's own instead of local_auth, so parallel runs never meet.
      const schema = `${fresh.schema}_auth`;
      return {
        db,
        schema,
        async close() {
          // The drop runs over this connection, so it has to come before db.close.
          await db.exec(`drop schema if exists ${schema} cascade`);
          await db.close();
          await fresh.drop();
        },
      };
    },
  });
}

for (const target of targets) {
  describe(`accounts in the database (${target.name})`, () => {
    test('live in their own schema, one row per account, and outlast the service', async () => {
      const { db, schema, close } = await target.open();
      // Keys stay in the folder; the address is the tokens' issuer.
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lintrova-store-'));
      try {
        const first = await startTestAuthService({ db, schema, dataDir });
        const email = `store-${randomBytes(4).toString('hex')}@lintrova.test`;
        const session = await signIn(first, email);
        // Only the service is closed. The database was handed in and belongs to the test, which
        // goes on to query it and gives it to the second service.
        await first.close();

        const tables = await db.query<{ table_name: string }>(
          `select table_name from information_schema.tables where table_schema = $1 order by 1`,
          [schema ?? 'local_auth'],
        );
        // The list is exact and in alphabetical order, as the query sorts it, so a migration that
        // adds or renames a table must change it too.
        assert.deepEqual(
          tables.map((t) => t.table_name),
          ['codes', 'refresh_tokens', 'schema_migrations', 'sessions', 'users', 'wrong_codes'],
        );
        // The schema is put into the text because SQL parameters can stand for values but not for
        // identifiers.
        const users = await db.query<{ email: string }>(`select email from ${schema ?? 'local_auth'}.users`);
        assert.deepEqual(users, [{ email }]);
        // The App API's own tables are untouched by it.
        assert.equal(
          (
            await db.query(
              `select 1 from information_schema.tables where table_name = 'users' and table_schema = current_schema()`,
            )
          ).length,
          0,
        );

        // The second service takes over the folder, port and publishable key of the first. A new
        // port would change the issuer and a new folder the signing keys, and the access token
        // from before the restart would no longer fit.
        const second = await startTestAuthService({
          db,
          schema,
          dataDir,
          port: Number(new URL(first.url).port),
          publishableKey: first.publishableKey,
        });
        try {
          // The two calls test different things: getUser needs the old access token to be accepted
          // by the new service, while refreshSession needs the refresh token to be found in the
          // database.
          assert.equal((await testClient(second).auth.getUser(session.access_token)).data.user?.email, email);
          const refreshed = await testClient(second).auth.refreshSession({
            refresh_token: session.refresh_token,
          });
          assert.equal(refreshed.error, null);
        } finally {
          await second.close();
        }
      } finally {
        // The inner block has already closed the second service by now, so the database is not
        // taken away from under it.
        await close();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  });
}

describe('an account file of an earlier version', () => {
  test('moves into the database on first start, and its sessions go on', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lintrova-takeover-'));
    try {
      const refreshToken = randomBytes(24).toString('base64url');
      // The file holds only the SHA-256 of a refresh token, in base64url. The test keeps the plain
      // token, as a client would, and the hash must be formed in just this way to be found again.
      const hash = createHash('sha256').update(refreshToken).digest('base64url');
      const user = {
        id: '6f1c1a2e-7a53-4b7e-9a39-1f2e3d4c5b6a',
        email: 'kept@lintrova.test',
        createdAt: '2026-01-02T03:04:05.000Z',
        updatedAt: '2026-01-02T03:04:05.000Z',
        emailConfirmedAt: '2026-01-02T03:04:05.000Z',
        userMetadata: { role: 'visitor', name: 'Asha' },
        appMetadata: { provider: 'email', providers: ['email'] },
      };
      // The records hang together by id: the token's sessionId names the session, whose userId
      // names the user. Changing one id here breaks the chain that the refresh below depends on.
      const legacy = {
        version: 1,
        users: [user],
        sessions: [
          { id: '0b7e2d4c-1111-4a2b-8c3d-5e6f7a8b9c0d', userId: user.id, createdAt: user.createdAt },
        ],
        refreshTokens: [
          { hash, sessionId: '0b7e2d4c-1111-4a2b-8c3d-5e6f7a8b9c0d', createdAt: user.createdAt },
        ],
        codes: [],
      };
      const file = path.join(dataDir, 'auth', 'store.json');
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, JSON.stringify(legacy));

      // Only the folder is passed, so finding and importing the file is left entirely to the
      // start.
      const svc = await startTestAuthService({ dataDir });
      try {
        // This service never issued the token, so the refresh can succeed only if the token, its
        // session and its user all came over.
        const refreshed = await testClient(svc).auth.refreshSession({ refresh_token: refreshToken });
        assert.equal(refreshed.error, null);
        assert.equal(refreshed.data.user?.id, user.id);
        assert.deepEqual(refreshed.data.user?.user_metadata, user.userMetadata);
        assert.equal(refreshed.data.user?.created_at, user.createdAt);
        // Signing in again finds the same account instead of making a second one.
        const session = await signIn(svc, 'KEPT@lintrova.test');
        // The address was typed with capitals, so the same id also shows that letter case does not
        // lead to a second account.
        assert.equal(session.user.id, user.id);
      } finally {
        await svc.close();
      }
      // After the import the file must be gone from its old name and kept, with the same content,
      // under the name ending in .imported.
      await assert.rejects(fs.stat(file));
      assert.deepEqual(JSON.parse(await fs.readFile(`${file}.imported`, 'utf8')), legacy);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  test('that cannot be read stops the start instead of leaving its accounts behind', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lintrova-takeover-'));
    try {
      await fs.mkdir(path.join(dataDir, 'auth'), { recursive: true });
      // The text breaks off inside the array, so it cannot be parsed as JSON.
      await fs.writeFile(path.join(dataDir, 'auth', 'store.json'), '{"users": [');
      // The start itself has to reject, and with this message, so that another failure does not
      // pass for the expected one. No service comes into being, which is why only the folder is
      // cleaned up.
      await assert.rejects(startTestAuthService({ dataDir }), /not readable JSON/);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
