/*
 * Exercises `/me` over the app's own routes, once for each database that `testDatabases` lists.
 * The cases of one target share a single `db` and app, and stay apart because each makes its own
 * user with `newUser` and signs in with a token from `t.tokenFor`. A call without a body reads the
 * profile and one with a body saves it. Results are checked through the answer, through a later
 * read, or through `profileRows`, which looks at the table directly.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { phoneMessage } from '../../contract';
import { runAccountCommand } from '../domain/accounts';
import { newUser, testApp } from '../testing/app';
import { testDatabases } from '../testing/db';

for (const target of testDatabases()) {
  describe(`/me (${target.name})`, () => {
    // Both are filled in by `before`, so only the test bodies may use them. The describe callbacks
    // run earlier, while the tests are still being registered, and would find them undefined.
    let db: Db;
    let t: Awaited<ReturnType<typeof testApp>>;
    before(async () => {
      db = await target.open();
      // The app gets the same `db` that `profileRows` queries, so the rows a request writes are
      // the rows the assertions see.
      t = await testApp({ db });
    });
    after(() => db.close());

    // Reads the table because the `/me` answer does not carry the auth user id. It returns every
    // row for the address, so a duplicate profile shows up too. The quotes around the alias keep
    // its capitals, which Postgres would otherwise fold to lower case.
    const profileRows = (email: string) =>
      db.query<{ authUserId: string | null; role: string }>(
        'select auth_user_id as "authUserId", role from profiles where email = $1',
        [email],
      );

    describe('GET makes a buyer profile on first use, whatever the sign-up metadata claims', () => {
      // All four must end in the same profile. Even the name is not taken over: `Root` still gives
      // an empty name, and `admin` or `agent` still gives `visitor`.
      const claims: Record<string, unknown>[] = [
        {},
        { role: 'visitor', name: '' },
        { role: 'admin', name: 'Root' },
        { role: 'agent', status: 'approved' },
      ];
      for (const metadata of claims) {
        it(`metadata ${JSON.stringify(metadata)}`, async () => {
          const user = newUser();
          // The token carries the address in capitals while the assertions expect `user.email` as
          // `newUser` made it, so the casing of a token must not reach the stored profile.
          const token = await t.tokenFor({ ...user, email: user.email.toUpperCase() }, { metadata });
          const res = await t.call('/me', { token });
          assert.equal(res.status, 200, res.text);
          assert.deepEqual(res.body, {
            user: { name: '', email: user.email, phone: '', role: 'visitor', status: 'approved' },
          });
          // Comparing the whole list proves two things at once: there is exactly one row, and it
          // is linked to the user id from the token.
          assert.deepEqual(await profileRows(user.email), [{ authUserId: user.id, role: 'visitor' }]);
        });
      }
    });

    it('makes one profile when the first requests arrive together', async () => {
      const user = newUser();
      const token = await t.tokenFor(user);
      // The four calls start before any is awaited, so several may find no profile and try to make
      // one. Losing that race must still answer 200, not fail on the row another request has just
      // made.
      const answers = await Promise.all([1, 2, 3, 4].map(() => t.call('/me', { token })));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      assert.equal((await profileRows(user.email)).length, 1);
    });

    it('lets the first sign-in of an e-mail claim the agent profile an admin made for it', async () => {
      const user = newUser('agent');
      // The profile has to exist before the first token of this address is used, otherwise the
      // request would make a new visitor profile instead of claiming this one.
      await runAccountCommand(db, {
        command: 'agent',
        email: user.email,
        name: 'Asha Rao',
        phone: '98765 43210',
        agency: 'Rao Homes',
      });
      // The metadata contradicts the stored profile on purpose: the role and name the admin gave
      // must win over `visitor` and the empty name.
      const token = await t.tokenFor(user, { metadata: { role: 'visitor', name: '' } });
      const res = await t.call('/me', { token });
      assert.deepEqual(res.body.user, {
        name: 'Asha Rao',
        email: user.email,
        phone: '+919876543210',
        role: 'agent',
        status: 'pending',
      });
      assert.deepEqual(await profileRows(user.email), [{ authUserId: user.id, role: 'agent' }]);

      // The same address signing up again at the service (a new user id) keeps the profile.
      const again = { ...user, id: randomUUID() };
      // Only the link moves: the table still holds one row for the address, and its `authUserId`
      // changes from `user.id` to `again.id`.
      const moved = await t.call('/me', { token: await t.tokenFor(again) });
      assert.equal((moved.body.user as { role: string }).role, 'agent');
      assert.deepEqual(await profileRows(user.email), [{ authUserId: again.id, role: 'agent' }]);
    });

    describe('POST changes name and phone only', () => {
      // The account screen shows no field errors, so the message itself names the problem.
      const longName = 'Keep your name within 80 characters.';
      // `body` is loosely typed so that wrong types can be sent. `keys` must be in alphabetical
      // order, since it is compared with the sorted keys of the answer. Where both fields are
      // wrong, `says` is the name's message, because the first field with a problem supplies it.
      const rejected: { name: string; body: Record<string, unknown>; keys: string[]; says: string }[] = [
        {
          name: 'name over 80 characters',
          body: { name: 'a'.repeat(81), phone: '' },
          keys: ['name'],
          says: longName,
        },
        {
          name: 'name that is not text',
          body: { name: 42 },
          keys: ['name'],
          says: 'Enter your name as text.',
        },
        {
          name: 'nine digits',
          body: { name: 'Ravi', phone: '987654321' },
          keys: ['phone'],
          says: phoneMessage,
        },
        { name: 'eleven digits', body: { phone: '98765432101' }, keys: ['phone'], says: phoneMessage },
        { name: 'starts with 5', body: { phone: '5876543210' }, keys: ['phone'], says: phoneMessage },
        {
          name: 'another country code',
          body: { phone: '+44 9876543210' },
          keys: ['phone'],
          says: phoneMessage,
        },
        { name: 'letters', body: { phone: '98765abcde' }, keys: ['phone'], says: phoneMessage },
        { name: 'prefix without a number', body: { phone: '+91' }, keys: ['phone'], says: phoneMessage },
        {
          name: 'a phone that is a number',
          body: { phone: 9876543210 },
          keys: ['phone'],
          says: phoneMessage,
        },
        {
          name: 'both wrong',
          body: { name: 'b'.repeat(100), phone: '12345' },
          keys: ['name', 'phone'],
          says: longName,
        },
      ];
      for (const c of rejected) {
        it(`rejects ${c.name} with fieldErrors and changes nothing`, async () => {
          const user = newUser();
          const token = await t.tokenFor(user);
          // Saves known values first, so the read at the end can tell a refused request from one
          // that was partly written. With `both wrong`, for example, neither `Before` nor
          // `+919876543210` may have changed.
          await t.call('/me', { token, body: { name: 'Before', phone: '9876543210' } });
          const res = await t.call('/me', { token, body: c.body });
          assert.equal(res.status, 422, res.text);
          assert.equal(res.body.message, c.says);
          const fieldErrors = res.body.fieldErrors as Record<string, string[]>;
          assert.deepEqual(Object.keys(fieldErrors).sort(), c.keys);
          // The wording under each field is left open here; it only has to be there and not be
          // empty.
          for (const key of c.keys) assert.ok(fieldErrors[key][0].length > 0);
          const me = await t.call('/me', { token });
          assert.deepEqual(me.body.user, {
            name: 'Before',
            email: user.email,
            phone: '+919876543210',
            role: 'visitor',
            status: 'approved',
          });
        });
      }

      // `name` labels the case, so the expected profile name is `name2`. A key left out of `body`
      // keeps its stored value, which is why some cases expect `+917000000000`, the number saved
      // beforehand. An empty string is a value of its own and clears the phone.
      const accepted: { name: string; body: Record<string, unknown>; name2: string; phone: string }[] = [
        {
          name: 'ten digits',
          body: { name: 'Ravi', phone: '9876543210' },
          name2: 'Ravi',
          phone: '+919876543210',
        },
        {
          name: '+91 with blanks',
          body: { name: 'Ravi', phone: '+91 98765 43210' },
          name2: 'Ravi',
          phone: '+919876543210',
        },
        {
          name: '91 without plus',
          body: { name: 'Ravi', phone: '919876543210' },
          name2: 'Ravi',
          phone: '+919876543210',
        },
        {
          name: 'leading 0 and dashes',
          body: { name: 'Ravi', phone: '0-98765-43210' },
          name2: 'Ravi',
          phone: '+919876543210',
        },
        {
          name: 'number starting 6',
          body: { name: 'Ravi', phone: '6123456789' },
          name2: 'Ravi',
          phone: '+916123456789',
        },
        { name: 'empty phone', body: { name: 'Ravi', phone: '' }, name2: 'Ravi', phone: '' },
        { name: 'an empty form', body: {}, name2: '', phone: '+917000000000' },
        {
          name: 'blanks trimmed',
          body: { name: '  Meera Iyer  ', phone: '  9876543210 ' },
          name2: 'Meera Iyer',
          phone: '+919876543210',
        },
        {
          name: 'exactly 80 characters',
          body: { name: 'n'.repeat(80) },
          name2: 'n'.repeat(80),
          phone: '+917000000000',
        },
      ];
      for (const c of accepted) {
        it(`accepts ${c.name}`, async () => {
          const user = newUser();
          const token = await t.tokenFor(user);
          // Only the phone is saved beforehand, so the name is still empty when the case runs.
          // This is what separates a missing phone, which stays `+917000000000`, from an empty
          // one, which becomes an empty string.
          await t.call('/me', { token, body: { phone: '7000000000' } });
          const res = await t.call('/me', { token, body: c.body });
          assert.equal(res.status, 200, res.text);
          // Reads the profile again with a new request, so the case proves what was stored and not
          // just what the save answered.
          const me = await t.call('/me', { token });
          assert.deepEqual(me.body.user, {
            name: c.name2,
            email: user.email,
            phone: c.phone,
            role: 'visitor',
            status: 'approved',
          });
        });
      }

      it('ignores every other key, role and status included', async () => {
        const user = newUser();
        const token = await t.tokenFor(user);
        // Unknown keys are dropped, not refused: the answer is 200 and the name is saved, while
        // the role and e-mail stay those of the signed-in user.
        const res = await t.call('/me', {
          token,
          body: { name: 'Ravi', role: 'admin', status: 'approved', email: 'other@lintrova.test' },
        });
        assert.equal(res.status, 200);
        const me = await t.call('/me', { token });
        assert.deepEqual(me.body.user, {
          name: 'Ravi',
          email: user.email,
          phone: '',
          role: 'visitor',
          status: 'approved',
        });
      });

      it('needs a session', async () => {
        // The body is valid, so the missing token is the only reason for the 401.
        assert.equal((await t.call('/me', { body: { name: 'Ravi' } })).status, 401);
      });
    });
  });
}
