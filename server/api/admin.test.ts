/*
 * Runs the admin command inside the test process and checks its exit code, its output and the
 * profile rows it leaves. The groups cover refused arguments, a free data folder, a folder held by
 * a backend, and a PostgreSQL server. An embedded folder can be open only once, so the tests on a
 * free folder close their own handle before running a command. The busy group does the opposite
 * and keeps its handle open, which forces the command through the endpoint.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAdaptorServer } from '@hono/node-server';
import { runAdmin } from '../admin';
import { openDb, type Db } from '../db';
import { backendInfoPath } from '../db/lock';
import { migrate } from '../db/migrate';
import { freshPostgresSchema, testDatabaseUrl } from '../testing/db';
import { adminPath, createAdminEndpoint } from './adminEndpoint';

/**
 * The keys match the column names or aliases of the query in `readProfile`; a column added there
 * belongs here too.
 */
type Row = {
  role: string;
  status: string;
  name: string;
  phone: string;
  agency: string | null;
  mahareraNo: string | null;
};

/**
 * Gives `undefined` when no profile has this address, which the wrong-key test relies on. The
 * address is compared exactly, so pass it in its stored lower-case form.
 */
const readProfile = (db: Db, email: string) =>
  db.maybe<Row>(
    'select role, status, name, phone, agency, maharera_no as "mahareraNo" from profiles where email = $1',
    [email],
  );

/**
 * Passes an explicit environment, so settings in the developer's shell do not leak into
 * `loadSettings`. Output lines are collected and joined, which lets a test show `err` as the
 * reason when the code is not the expected one.
 */
async function admin(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    { NODE_ENV: 'test', SEED: 'none', ...env },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command', () => {
  // Made while the suite is being declared, because `env` below needs the path at once. The tests
  // share this folder, so each uses e-mail addresses of its own.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lintrova-admin-'));
  const env = { DATA_DIR: dataDir };
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  describe('refuses what it cannot do, before touching the database', () => {
    // Some of these fail in `parseCommand`, such as the unknown command; others, such as
    // `not-an-address`, pass it and fail in `checkCommand`. Both ways end with code 2.
    const cases: { argv: string[]; code: number; says: RegExp }[] = [
      { argv: [], code: 2, says: /agent, admin or approve/ },
      { argv: ['promote', 'a@lintrova.test'], code: 2, says: /Unknown command "promote"/ },
      { argv: ['agent'], code: 2, says: /needs an e-mail/ },
      { argv: ['agent', 'not-an-address'], code: 2, says: /not an e-mail address/ },
      { argv: ['admin', 'a@lintrova.test', '--name', 'A'], code: 2, says: /takes no options/ },
      { argv: ['agent', 'a@lintrova.test', '--phone', '12345'], code: 2, says: /mobile number/ },
      { argv: ['agent', 'a@lintrova.test', '--colour', 'red'], code: 2, says: /Unknown option/ },
      { argv: ['approve', 'a@lintrova.test', 'b@lintrova.test'], code: 2, says: /Unexpected/ },
    ];
    for (const c of cases) {
      it(`${JSON.stringify(c.argv)} exits ${c.code}`, async () => {
        // Refusals return before the settings are loaded, so this path needs no folder behind it.
        const res = await admin(c.argv, { DATA_DIR: path.join(dataDir, 'never-made') });
        assert.equal(res.code, c.code);
        assert.match(res.err, c.says);
      });
    }
  });

  it('makes, approves and promotes accounts in a data folder nobody has open', async () => {
    const made = await admin(
      [
        'agent',
        ' Asha@Lintrova.test ',
        '--name',
        'Asha Rao',
        '--phone',
        '98765 43210',
        '--agency',
        'Rao Homes',
        '--rera',
        'A51700012345',
      ],
      env,
    );
    assert.equal(made.code, 0, made.err);
    assert.match(made.out, /awaiting approval/);
    assert.equal((await admin(['agent', 'ready@lintrova.test', '--approved'], env)).code, 0);
    assert.equal((await admin(['approve', 'asha@lintrova.test'], env)).code, 0);
    assert.equal((await admin(['admin', 'boss@lintrova.test'], env)).code, 0);
    // A well-formed command for an unknown account fails only once the database is asked, hence
    // code 1 and not 2.
    const missing = await admin(['approve', 'nobody@lintrova.test'], env);
    assert.equal(missing.code, 1);
    assert.match(missing.err, /no account for nobody@lintrova.test/);

    // Can be opened only now: each command above has closed the folder again by the time it
    // returns.
    const db = await openDb({ dataDir });
    try {
      assert.deepEqual(await readProfile(db, 'asha@lintrova.test'), {
        role: 'agent',
        status: 'approved',
        name: 'Asha Rao',
        phone: '+919876543210',
        agency: 'Rao Homes',
        mahareraNo: 'A51700012345',
      });
      assert.equal((await readProfile(db, 'ready@lintrova.test'))?.status, 'approved');
      assert.deepEqual(
        { ...(await readProfile(db, 'boss@lintrova.test')) },
        { role: 'admin', status: 'approved', name: '', phone: '', agency: null, mahareraNo: null },
      );
    } finally {
      await db.close();
    }
  });

  it('turns a buyer into an agent awaiting approval, and keeps an admin an admin', async () => {
    const db = await openDb({ dataDir });
    try {
      await migrate(db);
      // Gives no role, so the column's default applies; the row stands for somebody who signed up
      // as a buyer.
      await db.query(`insert into profiles (email, name) values ('buyer@lintrova.test', 'Ravi')`);
    } finally {
      await db.close();
    }
    // Without `--name`, the stored name must survive: the row read back still says `Ravi`, next to
    // the new agency.
    assert.equal((await admin(['agent', 'buyer@lintrova.test', '--agency', 'Own'], env)).code, 0);
    assert.equal((await admin(['admin', 'chief@lintrova.test'], env)).code, 0);
    assert.equal((await admin(['agent', 'chief@lintrova.test', '--agency', 'HQ'], env)).code, 0);
    const again = await openDb({ dataDir });
    try {
      assert.deepEqual(
        { ...(await readProfile(again, 'buyer@lintrova.test')) },
        { role: 'agent', status: 'pending', name: 'Ravi', phone: '', agency: 'Own', mahareraNo: null },
      );
      const chief = await readProfile(again, 'chief@lintrova.test');
      // The `agent` command on an admin fills in the agency but must not lower the role or put the
      // account back to pending.
      assert.deepEqual([chief?.role, chief?.status, chief?.agency], ['admin', 'approved', 'HQ']);
    } finally {
      await again.close();
    }
  });

  describe('while the backend holds the data folder', () => {
    const busyDir = mkdtempSync(path.join(os.tmpdir(), 'lintrova-admin-busy-'));
    const secretKey = 'sb_secret_test_admin_key';
    let db: Db;
    let server: ReturnType<typeof createAdaptorServer>;
    let url: string;
    // Plays the running backend: it holds the folder open, serves the endpoint and writes the info
    // file. The order matters, as the file needs the address and the port is known only once the
    // server listens.
    before(async () => {
      db = await openDb({ dataDir: busyDir });
      await migrate(db);
      const endpoint = createAdminEndpoint({ db, secretKey });
      server = createAdaptorServer({ fetch: endpoint.fetch });
      // Port 0 lets the system pick a free port, so parallel test runs do not collide.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The pid must be this process's own, since it holds the lock; with another pid the command
      // would wait for the folder instead of calling the endpoint.
      writeFileSync(backendInfoPath(busyDir), JSON.stringify({ pid: process.pid, adminUrl: url }));
    });
    // The server stops before its database closes, and the folder goes last, when nothing has it
    // open.
    after(async () => {
      await new Promise((resolve) => server.close(resolve));
      await db.close();
      rmSync(busyDir, { recursive: true, force: true });
    });

    it('goes through the backend’s admin endpoint with the secret key', async () => {
      // Opening the folder fails as busy, the info file matches the lock holder, and the command
      // is sent over HTTP. The result is read through `db`, the handle already open.
      const res = await admin(['agent', 'live@lintrova.test', '--approved'], {
        DATA_DIR: busyDir,
        SUPABASE_SECRET_KEY: secretKey,
      });
      assert.equal(res.code, 0, res.err);
      assert.equal((await readProfile(db, 'live@lintrova.test'))?.status, 'approved');
    });

    it('is refused with a wrong key, and nothing changes', async () => {
      const res = await admin(['admin', 'sneaky@lintrova.test'], {
        DATA_DIR: busyDir,
        SUPABASE_SECRET_KEY: 'wrong',
      });
      // The endpoint's 403 message comes back as an account error: code 1, with the text passed
      // on.
      assert.equal(res.code, 1);
      assert.match(res.err, /Not allowed/);
      assert.equal(await readProfile(db, 'sneaky@lintrova.test'), undefined);
    });

    it('refuses a caller it cannot place on the loopback interface', async () => {
      const endpoint = createAdminEndpoint({ db, secretKey });
      // `request` calls the app without a network connection, so there is no client address to
      // check. The key is right, which leaves the address as the reason for the 403.
      const res = await endpoint.request(adminPath, {
        method: 'POST',
        headers: { authorization: `Bearer ${secretKey}` },
        body: JSON.stringify({ command: 'admin', email: 'far@lintrova.test' }),
      });
      assert.equal(res.status, 403);
    });
  });

  // `skip` takes the reason as text when no server is configured, and is `false` when one is.
  describe('with a PostgreSQL server', { skip: !testDatabaseUrl && 'TEST_DATABASE_URL is not set' }, () => {
    it('talks to the server directly', async () => {
      // A schema of its own keeps this test apart from others on the same server; it is dropped
      // even when an assertion fails.
      const { schema, drop } = await freshPostgresSchema(testDatabaseUrl!);
      // A URL without a host (local socket) is no WHATWG URL, so the option is appended as text.
      const url = `${testDatabaseUrl}${testDatabaseUrl!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      try {
        // Both settings are given on purpose: the database URL must win over the data folder.
        const res = await admin(['agent', 'pg@lintrova.test', '--name', 'P G'], {
          DATABASE_URL: url,
          DATA_DIR: dataDir,
        });
        assert.equal(res.code, 0, res.err);
        // Opened with the same schema the command was pointed at, or the new profile would not be
        // found.
        const db = await openDb({ databaseUrl: testDatabaseUrl, schema });
        try {
          assert.equal((await readProfile(db, 'pg@lintrova.test'))?.role, 'agent');
        } finally {
          await db.close();
        }
      } finally {
        await drop();
      }
    });
  });
});
