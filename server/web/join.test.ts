/*
 * Drives the Join page through test browsers, once for each database under test, and checks the
 * answer together with what it left behind: applications, profile and mails. The tests for one
 * database share a single website, mailer and log, so they look things up by the signed-in
 * person's e-mail, not by totals. The signed-out test has no such address and compares a row count
 * instead. A test that changes something shared, such as the mailer, has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { phoneMessage } from '../../contract';
import type { Db } from '../db';
import { runAccountCommand } from '../domain/accounts';
import { applicationMessages as m } from '../domain/applications';
import { apply, applicationFields, applicationsOf, profileByEmail } from '../testing/applications';
import { testDatabases } from '../testing/db';
import { testWebsite, forgedForms } from '../testing/web';

/** A field's message is under that field: after it and before the field that follows it in the form. */
const order = ['name', 'agency', 'maharera', 'phone', 'city', 'localities', 'terms'];
/**
 * Compares positions in the HTML. For city, the message must come after name="city" and before
 * name="localities"; terms is last in order, so its limit is the closing form tag. The message is
 * searched for as it stands, so one with characters that get escaped in HTML wouldn't be found.
 */
function assertMessageUnder(html: string, key: string, message: string) {
  const at = html.indexOf(`name="${key}"`);
  const next = order[order.indexOf(key) + 1];
  // If the following field is missing from the page this is -1, and the second assertion fails,
  // because no position lies below it.
  const end = html.indexOf(next ? `name="${next}"` : '</form>', at);
  const shown = html.indexOf(`<p class="field-error">${message}</p>`, at);
  assert.ok(at >= 0, `no field ${key}`);
  assert.ok(shown > at && shown < end, `“${message}” is not under ${key}`);
}

for (const target of testDatabases()) {
  describe(`the Join page (${target.name})`, () => {
    let db: Db;
    let w: Awaited<ReturnType<typeof testWebsite>>;
    before(async () => {
      db = await target.open();
      w = await testWebsite(db);
    });
    after(async () => {
      // The website closes first, since it works on this database until then.
      await w.close();
      await db.close();
    });

    const mailsTo = (email: string) => w.mailer.sent.filter((mail) => mail.to === email);

    it('sends somebody signed out to sign in, and takes nothing from them', async () => {
      const browser = w.browser();
      const shown = await browser.get('/join');
      assert.equal(shown.status, 303);
      assert.equal(shown.location, '/sign-in?next=%2Fjoin');
      // Counts the whole table, which works because the tests of a suite run one after another and
      // no other one adds a row in between. Inside this test the name before means the count, not
      // the hook.
      const before = await db.one<{ n: number }>('select count(*)::int as n from agent_applications');
      const posted = await browser.post('/join', applicationFields());
      assert.equal(posted.status, 303);
      assert.match(posted.location ?? '', /^\/sign-in/);
      assert.deepEqual(await db.one('select count(*)::int as n from agent_applications'), before);
    });

    it('shows a buyer the form, with what their profile already says', async () => {
      const browser = await w.signedIn();
      await browser.get('/'); // the profile is made on the first page after signing in
      await db.query(`update profiles set name = 'Ravi Patil', phone = '+919822012345' where email = $1`, [
        browser.email,
      ]);
      const res = await browser.get('/join');
      assert.equal(res.status, 200);
      // independent is asked for separately because order lists only the fields that the message
      // checks below go through.
      for (const key of [...order, 'independent']) assert.ok(res.text.includes(`name="${key}"`), key);
      assert.ok(res.text.includes('value="Ravi Patil"'));
      // The stored +919822012345 has to appear without its prefix and in two groups of five
      // digits.
      assert.ok(res.text.includes('value="98220 12345"'));
      assert.match(res.text, /letter A and 11 digits/);
    });

    it('takes an application: stored tidy, the person a pending agent, a mail sent, the state shown', async () => {
      const browser = await w.signedIn();
      // Untidy on purpose. The localities split at the commas into Baner, aundh, Aundh and an
      // empty end; the empty one is dropped and Aundh repeats aundh apart from its capital, so the
      // first spelling stays. The phone loses its space and hyphen and becomes +919876543210.
      const sent = await apply(browser, { phone: '+91 98765-43210', localities: ' Baner, aundh , Aundh,' });
      assert.equal(sent.location, '/join?sent=1');

      const [stored, ...more] = await applicationsOf(db, browser.email);
      // Taking only the first row would hide a second application, so the rest must be empty.
      assert.deepEqual(more, []);
      // The id can't be known beforehand, so it is blanked. It is named on both sides because
      // strict comparison treats a missing key and an undefined one as different.
      assert.deepEqual(
        { ...stored, id: undefined },
        {
          id: undefined,
          status: 'pending',
          name: 'Asha Kulkarni',
          agency: 'Kulkarni Homes',
          mahareraNo: 'A51900012345',
          phone: '+919876543210',
          city: 'Pune',
          localities: ['Baner', 'aundh'],
          reason: null,
        },
      );
      const profile = await profileByEmail(db, browser.email);
      assert.deepEqual([profile.role, profile.status], ['agent', 'pending']);
      // Details reach the profile only when an admin approves them.
      assert.equal(profile.mahareraNo, null);

      const [mail, ...others] = mailsTo(browser.email);
      assert.deepEqual(others, []);
      assert.match(mail.subject, /received your Lintrova agent application/);
      assert.match(mail.text, /A51900012345/);

      const page = await browser.get('/join?sent=1');
      assert.equal(page.status, 200);
      assert.match(page.text, /We’re checking your details/);
      assert.match(page.text, /your application is in/);
      assert.ok(page.text.includes('A51900012345'));
      assert.ok(page.text.includes('Baner, aundh'));
    });

    it('stores an independent agent without an agency', async () => {
      const browser = await w.signedIn();
      // The two go together: an empty agency without the independent box is refused, as one of the
      // bad-input cases below shows.
      await apply(browser, { agency: '', independent: 'yes' });
      const [stored] = await applicationsOf(db, browser.email);
      assert.equal(stored.agency, null);
      assert.match((await browser.get('/join')).text, /Independent/);
    });

    it('keeps one application per person: applying again updates it and puts it back in the queue', async () => {
      const browser = await w.signedIn();
      await apply(browser);
      const [first] = await applicationsOf(db, browser.email);
      // As a rejection leaves it.
      await db.query(
        `update agent_applications set status = 'rejected', reason = 'Number not found' where id = $1`,
        [first.id],
      );
      // Applying had already made this person a pending agent, so the profile has to be set back
      // along with the application, or the two would disagree.
      await db.query(`update profiles set role = 'visitor', status = 'approved' where email = $1`, [
        browser.email,
      ]);
      const rejected = await browser.get('/join');
      assert.match(rejected.text, /We couldn’t approve your application: Number not found/);
      assert.ok(rejected.text.includes('action="/join"'), 'the form to apply again');

      await apply(browser, { maharera: 'A51700099999', city: 'Mumbai', localities: 'Powai' });
      const [again, ...more] = await applicationsOf(db, browser.email);
      assert.deepEqual(more, []);
      // The same id shows that the row was updated, not removed and made anew.
      assert.equal(again.id, first.id);
      assert.deepEqual(
        [again.status, again.mahareraNo, again.city, again.localities],
        ['pending', 'A51700099999', 'Mumbai', ['Powai']],
      );
      const profile = await profileByEmail(db, browser.email);
      assert.deepEqual([profile.role, profile.status], ['agent', 'pending']);
      // One mail for each time they applied. The rejection was written straight into the tables,
      // so it adds none.
      assert.equal(mailsTo(browser.email).length, 2);
    });

    describe('answers bad input on the page, under the field, keeping what was typed, and stores nothing', () => {
      // Each case holds the test's name, the change to an otherwise valid form, the field that
      // must show the message, and the message. Only one thing is wrong at a time, so the refusal
      // can't come from elsewhere. For instance, A519000123 has nine digits after the A instead of
      // 11, and a lone comma between spaces leaves no locality at all.
      const cases: [string, Record<string, string>, string, string][] = [
        ['no name', { name: ' ' }, 'name', m.name],
        ['no agency, not independent', { agency: '' }, 'agency', m.agency],
        ['a MahaRERA number without the A', { maharera: '51900012345' }, 'maharera', m.maharera],
        ['a short MahaRERA number', { maharera: 'A519000123' }, 'maharera', m.maharera],
        ['a number that is no mobile', { phone: '12345' }, 'phone', phoneMessage],
        ['a city we do not serve', { city: 'Nashik' }, 'city', m.city],
        ['no localities', { localities: ' , ' }, 'localities', m.localities],
        [
          '21 localities',
          { localities: Array.from({ length: 21 }, (_, i) => `Area ${i}`).join(', ') },
          'localities',
          m.tooManyLocalities,
        ],
        ['a locality of 81 characters', { localities: 'x'.repeat(81) }, 'localities', m.localityLong],
        ['the terms not accepted', { terms: '' }, 'terms', m.terms],
      ];
      for (const [name, change, key, message] of cases) {
        it(name, async () => {
          const browser = await w.signedIn();
          // The markup in the name is there to see that typed text comes back escaped. The change
          // is spread last, so the no-name case replaces this name with its blank one.
          const typed = applicationFields({ name: 'Asha <b>Kulkarni</b>', ...change });
          const res = await browser.post('/join', typed);
          assert.equal(res.status, 422);
          assertMessageUnder(res.text, key, message);
          if (key !== 'name') assert.ok(res.text.includes('value="Asha &lt;b&gt;Kulkarni&lt;/b&gt;"'));
          assert.doesNotMatch(res.text, /<b>Kulkarni/);
          // The text must end right at the closing tag, since spaces or line breaks inside a
          // textarea become part of its value and would be sent with the next post.
          if (key !== 'localities') assert.ok(res.text.includes(`>${typed.localities}</textarea>`));
          assert.deepEqual(await applicationsOf(db, browser.email), []);
          assert.equal((await profileByEmail(db, browser.email)).role, 'visitor');
          assert.deepEqual(mailsTo(browser.email), []);
        });
      }
    });

    describe('refuses a form without this browser’s token or from another site, and stores nothing', () => {
      for (const [name, options] of forgedForms) {
        it(name, async () => {
          const browser = await w.signedIn();
          // The fields are valid, so the 403 can only be about the token or the origin set in
          // options, not about what was typed.
          const res = await browser.post('/join', applicationFields(), options);
          assert.equal(res.status, 403);
          assert.deepEqual(await applicationsOf(db, browser.email), []);
          assert.equal((await profileByEmail(db, browser.email)).role, 'visitor');
          assert.deepEqual(mailsTo(browser.email), []);
        });
      }
    });

    describe('has nothing to apply for on accounts past it, and changes nothing when they post', () => {
      const cases: {
        name: string;
        make: (email: string) => Promise<unknown>;
        shows: RegExp;
        role: string;
        status: string;
      }[] = [
        {
          name: 'an admin',
          make: (email) => runAccountCommand(db, { command: 'admin', email }),
          shows: /admin account, which can already do everything an agent can/,
          role: 'admin',
          status: 'approved',
        },
        {
          name: 'an agent approved by the admin command, who never applied',
          make: (email) => runAccountCommand(db, { command: 'agent', email, approved: true }),
          shows: /You’re an approved Lintrova agent/,
          role: 'agent',
          status: 'approved',
        },
        {
          name: 'a suspended agent',
          // The command comes first: the update changes nothing unless a profile with this e-mail
          // exists.
          make: async (email) => {
            await runAccountCommand(db, { command: 'agent', email, approved: true });
            await db.query(`update profiles set status = 'suspended' where email = $1`, [email]);
          },
          shows: /Your agent account is suspended/,
          role: 'agent',
          status: 'suspended',
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          // The test picks the address itself because make has to set up the account before the
          // browser signs in. The random part, up to six characters from after the leading 0. of
          // the base 36 number, keeps the cases apart.
          const email = `past-${Math.random().toString(36).slice(2, 8)}@lintrova.test`;
          await c.make(email);
          const browser = await w.signedIn(email);
          const shown = await browser.get('/join');
          assert.equal(shown.status, 200);
          assert.match(shown.text, c.shows);
          assert.ok(!shown.text.includes('action="/join"'), 'no form');

          // Posts although the page offered no form, as a tab left open from earlier might.
          const posted = await browser.post('/join', applicationFields());
          assert.equal(posted.status, 403);
          // A refused form token also answers 403, so the text is checked to show that the
          // account's standing was the reason.
          assert.match(posted.text, c.shows);
          assert.deepEqual(await applicationsOf(db, email), []);
          const profile = await profileByEmail(db, email);
          assert.deepEqual([profile.role, profile.status], [c.role, c.status]);
          assert.deepEqual(mailsTo(email), []);
        });
      }
    });

    it('shows an approved applicant the way to the app and their agent profile', async () => {
      const browser = await w.signedIn();
      await apply(browser);
      // The approval follows a real application here, unlike the case above of an agent who never
      // applied.
      await runAccountCommand(db, { command: 'approve', email: browser.email });
      const res = await browser.get('/join');
      assert.match(res.text, /You’re an approved Lintrova agent/);
      assert.ok(res.text.includes('href="/agent/profile"'));
      assert.ok(res.text.includes('href="lintrova://"'));
    });

    it('keeps the application when the mail server fails, and logs the lost mail', async () => {
      const browser = await w.signedIn();
      // Kept so that finally can put it back. The mailer is shared, so without that a failed
      // assertion would leave it broken for whatever runs afterwards.
      const send = w.mailer.send;
      w.mailer.send = async () => {
        throw new Error('smtp down');
      };
      try {
        const res = await browser.post('/join', applicationFields());
        // The same redirect as when the mail goes out: losing the mail must not turn a stored
        // application into an error.
        assert.equal(res.status, 303);
      } finally {
        w.mailer.send = send;
      }
      assert.equal((await applicationsOf(db, browser.email)).length, 1);
      // One log line has to hold both the address and the cause, or the lost mail couldn't be
      // traced to its person.
      assert.ok(w.logs.some((line) => line.includes(browser.email) && line.includes('smtp down')));
    });
  });
}
