/*
 * Drives the admin pages through the website as browsers would, then checks the redirect, the
 * stored rows, the admin log and the mails. The whole suite runs once per test database, and its
 * tests share one database, one website and one signed-in admin. Each test therefore makes its own
 * applicants and agents and looks results up by their e-mail or id, not by counting whole tables.
 * Most tests follow the same path: set up an account, post a decision, read the effects, and often
 * post again to show that nothing more happens.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { runAccountCommand } from '../domain/accounts';
import { reasonMessages } from '../domain/applications';
import { searchHomes } from '../domain/search';
import { testApp } from '../testing/app';
import { apply, applicationsOf, profileByEmail } from '../testing/applications';
import { testDatabases } from '../testing/db';
import { freshLocality, makeAgent, makeListing, makeTermsOffer } from '../testing/market';
import { testWebsite, type TestBrowser } from '../testing/web';

type Signed = TestBrowser & { email: string };

/**
 * Profiles, log rows and mails are all looked up by address in a shared database, so each account
 * needs one of its own.
 */
const fresh = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}@lintrova.test`;

// `describe` and `it` bodies differ in timing: everything directly inside a `describe` runs while
// tests are being registered, before the `before` hook has opened the database. Tables of cases
// must therefore hold functions wherever they need the database, the website or the admin.
for (const target of testDatabases()) {
  describe(`the admin pages (${target.name})`, () => {
    let db: Db;
    let w: Awaited<ReturnType<typeof testWebsite>>;
    let admin: Signed;
    let adminId: string;
    before(async () => {
      db = await target.open();
      w = await testWebsite(db);
      const email = fresh('boss');
      // The command gives this address its admin profile first; signing in with the same address
      // below then yields a browser with admin rights.
      adminId = (await runAccountCommand(db, { command: 'admin', email })).profile.id;
      // The log test looks for this name in an entry, so changing it here means changing it there.
      await db.query(`update profiles set name = 'Aditi Rao' where id = $1`, [adminId]);
      admin = await w.signedIn(email);
    });
    after(async () => {
      // This stops only the auth service behind the website, so the database needs its own close.
      await w.close();
      await db.close();
    });

    // The mailer's list is shared by the suite, hence the filter. Tests rely on the order of
    // sending: an applicant's mail 0 comes from applying and mail 1 from the decision.
    const mailsTo = (email: string) => w.mailer.sent.filter((mail) => mail.to === email);
    // The log names the person acted on by e-mail, not by id. Rows come oldest first, so tests can
    // compare the whole sequence.
    const logRows = (subject: string) =>
      db.query<{ adminId: string; action: string; detail: string }>(
        `select admin_id as "adminId", action, detail from admin_actions where subject = $1 order by id`,
        [subject],
      );

    /** Somebody signed in who has sent the Join form; their application's id. */
    async function applicant(change: Record<string, string> = {}) {
      // Signs in through the real pages with a random address, so each call gives a separate
      // account with a single application.
      const browser = await w.signedIn();
      await apply(browser, change);
      const [application] = await applicationsOf(db, browser.email);
      return { browser, email: browser.email, id: application.id };
    }

    /** An approved agent with one offer in search, in a locality of its own. */
    async function agentInSearch() {
      const agent = await makeAgent(db, { mahareraNo: 'A51800011111' });
      // Search is filtered by this locality, so other tests' homes cannot appear in the result or
      // push this one out.
      const locality = freshLocality();
      const home = await makeListing(db, { listedBy: agent.id, locality });
      await makeTermsOffer(db, home.id, agent.id, { headline: 9_000_000 });
      // Returned as a function so a test can search again after each change. The 0 for budget and
      // bhk does not shut out this home, whose price is 9,000,000 and whose bhk is 2.
      const inSearch = async () => {
        const { homes } = await searchHomes(
          db,
          { type: 'sale', city: 'Pune', budget: 0, bhk: 0, area: locality },
          { publicPhotoBase: 'http://photos.test/' },
        );
        return homes.map((h) => h.id).includes(home.id);
      };
      return { ...agent, email: agent.user.email, inSearch };
    }

    describe('are for admins only', () => {
      const paths = ['/admin', '/admin/applications', '/admin/agents', '/admin/log'];
      // Each browser is a function because this table is built before the website exists; calling
      // it inside the test also keeps sign-in failures within that test.
      const people: { who: string; browser: () => Promise<TestBrowser>; status: number }[] = [
        { who: 'somebody signed out', browser: async () => w.browser(), status: 303 },
        { who: 'a buyer', browser: () => w.signedIn(), status: 403 },
        {
          who: 'an approved agent',
          browser: async () => {
            const email = fresh('agent');
            // The account is made an approved agent before it signs in, so the 403 is for lacking
            // the admin role and not for a pending status.
            await runAccountCommand(db, { command: 'agent', email, approved: true });
            return w.signedIn(email);
          },
          status: 403,
        },
        { who: 'an admin', browser: async () => admin, status: 200 },
      ];
      for (const p of people) {
        it(`${p.who}: ${p.status}`, async () => {
          const browser = await p.browser();
          for (const path of paths) {
            const res = await browser.get(path);
            assert.equal(res.status, p.status, path);
            // The redirect must remember the page asked for, encoded: `/admin/log` becomes
            // `next=%2Fadmin%2Flog`.
            if (p.status === 303) assert.equal(res.location, `/sign-in?next=${encodeURIComponent(path)}`);
            if (p.status === 403) assert.match(res.text, /for the Lintrova team only/);
          }
        });
      }
    });

    it('links every admin tool from /admin', async () => {
      const res = await admin.get('/admin');
      // Matching the quotes too demands the exact link, so a longer path such as `/admin/agents/…`
      // cannot stand in for `/admin/agents`.
      for (const path of ['/admin/applications', '/admin/agents', '/admin/shoots', '/admin/log'])
        assert.ok(res.text.includes(`href="${path}"`), path);
    });

    describe('take no action from anybody but an admin, nor without the form token', () => {
      const actors: {
        who: string;
        browser: () => Promise<TestBrowser>;
        options?: { csrf: null };
        status: number;
      }[] = [
        { who: 'somebody signed out', browser: async () => w.browser(), status: 303 },
        { who: 'a buyer', browser: () => w.signedIn(), status: 403 },
        {
          who: 'an approved agent',
          browser: async () => {
            const email = fresh('agent');
            await runAccountCommand(db, { command: 'agent', email, approved: true });
            return w.signedIn(email);
          },
          status: 403,
        },
        {
          who: 'an admin without the form token',
          // The same signed-in browser that succeeds elsewhere, so only the token left out of the
          // form can explain the 403.
          browser: async () => admin,
          options: { csrf: null },
          status: 403,
        },
      ];
      for (const a of actors) {
        it(a.who, async () => {
          const browser = await a.browser();
          // One target for each action, in the state where an admin's post would work: a pending
          // application, an approved agent and a suspended one. A refusal is then due to who is
          // asking, not to the target.
          const waiting = await applicant();
          const active = await agentInSearch();
          const suspended = await agentInSearch();
          // Written straight to the table, not through the admin page, so that it leaves no log
          // row and the log check below can expect none at all.
          await db.query(`update profiles set status = 'suspended' where id = $1`, [suspended.id]);
          const posts: [string, Record<string, string>][] = [
            [`/admin/applications/${waiting.id}/approve`, {}],
            [`/admin/applications/${waiting.id}/reject`, { reason: 'Not found on MahaRERA' }],
            [`/admin/agents/${active.id}/suspend`, {}],
            [`/admin/agents/${suspended.id}/reinstate`, {}],
          ];
          for (const [path, fields] of posts) {
            // A browser without a token first fetches the home page to get one, so the signed-out
            // visitor is redirected for not being signed in, not refused over the form.
            const res = await browser.post(path, fields, a.options);
            assert.equal(res.status, a.status, path);
          }
          assert.equal((await applicationsOf(db, waiting.email))[0].status, 'pending');
          assert.equal((await profileByEmail(db, waiting.email)).status, 'pending');
          assert.equal((await profileByEmail(db, active.email)).status, 'approved');
          assert.equal((await profileByEmail(db, suspended.email)).status, 'suspended');
          assert.equal(await active.inSearch(), true);
          for (const subject of [waiting.email, active.email, suspended.email])
            assert.deepEqual(await logRows(subject), []);
          assert.equal(mailsTo(waiting.email).length, 1, 'only the application’s own mail');
        });
      }
    });

    it('lists the waiting applications with their details, and no decided ones', async () => {
      const waiting = await applicant({
        name: 'Queue Person',
        maharera: 'A51711122233',
        localities: 'Wakad, Hinjewadi',
      });
      const decided = await applicant({ name: 'Decided Person' });
      // Decided directly in the table, because only the status matters to the list.
      await db.query(`update agent_applications set status = 'rejected', reason = 'x' where id = $1`, [
        decided.id,
      ]);
      const res = await admin.get('/admin/applications');
      assert.equal(res.status, 200);
      // 'Kulkarni Homes' is not passed above; it comes from the values `apply` fills in by itself.
      for (const text of [
        'Queue Person',
        waiting.email,
        'A51711122233',
        'Wakad, Hinjewadi',
        'Kulkarni Homes',
      ])
        assert.ok(res.text.includes(text), text);
      assert.ok(res.text.includes(`/admin/applications/${waiting.id}/approve`));
      assert.ok(!res.text.includes('Decided Person'));
    });

    it('warns when another account names the same MahaRERA number', async () => {
      const first = await applicant({ maharera: 'A52000000077' });
      // The same number as the first, in lower case and with spaces. The warning appears only if
      // both spellings are reduced to A52000000077 before they are compared.
      const second = await applicant({ maharera: 'a520 0000 0077' });
      const res = await admin.get('/admin/applications');
      // Cuts the page down to the second applicant's card, from its id to the next closing section
      // tag, so a warning on some other card cannot satisfy the test.
      const card = res.text.slice(res.text.indexOf(`application-${second.id}`));
      assert.match(
        card.slice(0, card.indexOf('</section>')),
        new RegExp(`Other accounts with MahaRERA A52000000077: ${first.email}`),
      );
    });

    it('approves: the application, the profile with its details, one log row, one mail; again changes nothing', async () => {
      // These values exercise the conversions checked below: an empty agency with 'independent'
      // ends as null, and 9922001122 is stored as +919922001122.
      const a = await applicant({ name: 'Neha Joshi', agency: '', independent: 'yes', phone: '9922001122' });
      const res = await admin.post(`/admin/applications/${a.id}/approve`, {});
      assert.equal(res.status, 303);
      assert.equal(res.location, '/admin/applications?done=approved');
      // Follows the redirect by hand, since the test browser does not, to see that the `done` code
      // turns into a message.
      assert.match((await admin.get(res.location!)).text, /Approved\. We’ve e-mailed the new agent/);

      assert.equal((await applicationsOf(db, a.email))[0].status, 'approved');
      const profile = await profileByEmail(db, a.email);
      // The id is blanked on both sides because it is random; every other field must match
      // exactly, so a new profile field would fail here until it is added.
      assert.deepEqual(
        { ...profile, id: undefined },
        {
          id: undefined,
          role: 'agent',
          status: 'approved',
          name: 'Neha Joshi',
          agency: null,
          phone: '+919922001122',
          mahareraNo: 'A51900012345',
        },
      );
      const decided = await db.one<{ by: string; at: Date | null }>(
        'select decided_by as by, decided_at as at from agent_applications where id = $1',
        [a.id],
      );
      assert.equal(decided.by, adminId);
      assert.ok(decided.at);
      assert.deepEqual(await logRows(a.email), [
        { adminId, action: 'approved agent application', detail: 'MahaRERA A51900012345' },
      ]);
      // Two in all: the one sent on applying and the one for this approval.
      const mails = mailsTo(a.email);
      assert.equal(mails.length, 2);
      assert.match(mails[1].subject, /You’re now a Lintrova agent/);
      // The applicant's browser has not signed in again, so the new status must show in the
      // session it already had.
      assert.match((await a.browser.get('/join')).text, /You’re an approved Lintrova agent/);

      const again = await admin.post(`/admin/applications/${a.id}/approve`, {});
      assert.equal(again.location, '/admin/applications?done=already-approved');
      assert.match((await admin.get(again.location!)).text, /already approved; nothing changed/);
      // The opposite decision is also answered with the state already reached. The counts below
      // stay at one log row and two mails after three posts, which shows that neither late post
      // left a trace.
      const rejectLate = await admin.post(`/admin/applications/${a.id}/reject`, { reason: 'Too late' });
      assert.equal(rejectLate.location, '/admin/applications?done=already-approved');
      assert.equal((await applicationsOf(db, a.email))[0].status, 'approved');
      assert.equal((await logRows(a.email)).length, 1);
      assert.equal(mailsTo(a.email).length, 2);
    });

    it('rejects with the reason: the applicant a buyer again, one log row, one mail; again changes nothing', async () => {
      const a = await applicant();
      const reason = 'We couldn’t find A51900012345 on MahaRERA. Please check the number.';
      // The added spaces must be gone from the stored reason and from the log, both compared
      // exactly with the trimmed text.
      const res = await admin.post(`/admin/applications/${a.id}/reject`, { reason: `  ${reason} ` });
      assert.equal(res.location, '/admin/applications?done=rejected');

      const [stored] = await applicationsOf(db, a.email);
      assert.deepEqual([stored.status, stored.reason], ['rejected', reason]);
      const profile = await profileByEmail(db, a.email);
      // Applying had made the profile pending. Rejection returns it to an ordinary buyer, which
      // means role 'visitor' with status 'approved', and leaves no MahaRERA number behind.
      assert.deepEqual([profile.role, profile.status, profile.mahareraNo], ['visitor', 'approved', null]);
      assert.deepEqual(await logRows(a.email), [
        { adminId, action: 'rejected agent application', detail: reason },
      ]);
      const mail = mailsTo(a.email)[1];
      assert.match(mail.subject, /About your Lintrova agent application/);
      assert.ok(mail.text.includes(reason));
      const page = await a.browser.get('/join');
      assert.ok(page.text.includes(`We couldn’t approve your application: ${reason}`));
      assert.ok(page.text.includes('action="/join"'), 'the form to apply again');

      // Sent with different wording, so that an overwritten reason would show up in the comparison
      // further down.
      const again = await admin.post(`/admin/applications/${a.id}/reject`, { reason: 'Another reason' });
      assert.equal(again.location, '/admin/applications?done=already-rejected');
      const approveLate = await admin.post(`/admin/applications/${a.id}/approve`, {});
      assert.equal(approveLate.location, '/admin/applications?done=already-rejected');
      assert.equal((await applicationsOf(db, a.email))[0].reason, reason);
      assert.equal((await profileByEmail(db, a.email)).role, 'visitor');
      assert.equal((await logRows(a.email)).length, 1);
      assert.equal(mailsTo(a.email).length, 2);
    });

    describe('leaves an account that is past applying as it is, whatever the decision', () => {
      // Accounts changed after applying, e.g. by the admin command.
      const setups: Record<string, (email: string) => Promise<unknown>> = {
        'an approved agent': (email) => runAccountCommand(db, { command: 'agent', email, approved: true }),
        'a suspended agent': (email) =>
          db.query(`update profiles set status = 'suspended' where email = $1`, [email]),
        'an admin': (email) => runAccountCommand(db, { command: 'admin', email }),
      };
      // Each row gives the account's state, the decision, then the role and status the profile
      // must still have afterwards.
      const cases: [string, 'approve' | 'reject', string, string][] = [
        ['an approved agent', 'reject', 'agent', 'approved'],
        ['a suspended agent', 'reject', 'agent', 'suspended'],
        ['a suspended agent', 'approve', 'agent', 'suspended'],
        ['an admin', 'reject', 'admin', 'approved'],
        ['an admin', 'approve', 'admin', 'approved'],
      ];
      for (const [who, decision, role, status] of cases) {
        const done = decision === 'approve' ? 'approved' : 'rejected';
        it(`${who}, ${done}`, async () => {
          const a = await applicant();
          // Runs after applying, so the application is still pending while the account has already
          // moved on.
          await setups[who](a.email);
          // The reason goes with both decisions, which lets one post serve every row; rejecting
          // cannot do without it.
          const res = await admin.post(`/admin/applications/${a.id}/${decision}`, { reason: 'Out of date' });
          // The application itself is decided as usual and the admin sees the normal answer; only
          // the profile is left alone.
          assert.equal(res.location, `/admin/applications?done=${done}`);
          const profile = await profileByEmail(db, a.email);
          assert.deepEqual([profile.role, profile.status], [role, status]);
        });
      }
    });

    describe('asks for a reason to reject, under that application’s field, and changes nothing', () => {
      // Three spaces count as no reason at all, and 501 characters is the shortest text over the
      // limit of 500.
      const cases: [string, string, string][] = [
        ['no reason', '   ', reasonMessages.missing],
        ['a reason over 500 characters', 'r'.repeat(501), reasonMessages.long],
      ];
      for (const [name, reason, message] of cases) {
        it(name, async () => {
          const a = await applicant();
          const res = await admin.post(`/admin/applications/${a.id}/reject`, { reason });
          assert.equal(res.status, 422);
          // Narrowed to this application's card, because the page may list other waiting
          // applications and the error must not land on theirs.
          const card = res.text.slice(res.text.indexOf(`application-${a.id}`));
          const own = card.slice(0, card.indexOf('</section>'));
          assert.ok(own.includes(`<p class="field-error">${message}</p>`));
          // The text must come back exactly as typed, even the three spaces, so the admin can edit
          // it instead of starting over.
          assert.ok(own.includes(`>${reason}</textarea>`), 'the typed reason kept');
          assert.equal((await applicationsOf(db, a.email))[0].status, 'pending');
          assert.deepEqual(await logRows(a.email), []);
          assert.equal(mailsTo(a.email).length, 1);
        });
      }
    });

    describe('answers 404 for an application or agent that is not there', () => {
      // Mixes ids that are not UUIDs with well-formed ones that match no row; a malformed id must
      // get the same 404, not a database error.
      const paths = [
        '/admin/applications/42/approve',
        `/admin/applications/${randomUUID()}/approve`,
        `/admin/applications/${randomUUID()}/reject`,
        '/admin/agents/not-an-id/suspend',
        `/admin/agents/${randomUUID()}/reinstate`,
      ];
      for (const path of paths) {
        it(path, async () => {
          // The reason is there for the reject path, where an empty one could be answered as a
          // form error instead of a 404.
          const res = await admin.post(path, { reason: 'Because' });
          assert.equal(res.status, 404);
        });
      }
    });

    it('lists the agents with e-mail, agency, MahaRERA and status', async () => {
      const agent = await makeAgent(db, {
        name: 'Listed Agent',
        agency: 'Listed Realty',
        mahareraNo: 'A51800044444',
      });
      const res = await admin.get('/admin/agents');
      assert.equal(res.status, 200);
      // The slice starts at the name and ends with its section, so the details must follow the
      // name within this agent's own card.
      const card = res.text.slice(res.text.indexOf('Listed Agent'));
      const own = card.slice(0, card.indexOf('</section>'));
      for (const text of [
        agent.user.email,
        'Listed Realty',
        'A51800044444',
        'Active',
        `/admin/agents/${agent.id}/suspend`,
      ])
        assert.ok(own.includes(text), text);
    });

    it('suspends an agent out of search at once and reinstates them; each again changes nothing', async () => {
      const agent = await agentInSearch();
      // Confirms the home was found beforehand; without this, the `false` after suspending could
      // come from a home that search never showed.
      assert.equal(await agent.inSearch(), true);

      const suspended = await admin.post(`/admin/agents/${agent.id}/suspend`, {});
      assert.equal(suspended.location, '/admin/agents?done=suspended');
      assert.equal((await profileByEmail(db, agent.email)).status, 'suspended');
      assert.equal(await agent.inSearch(), false);
      const again = await admin.post(`/admin/agents/${agent.id}/suspend`, {});
      assert.equal(again.location, '/admin/agents?done=already-suspended');
      // Two posts but one row: the repeated suspension is not logged.
      assert.deepEqual(await logRows(agent.email), [{ adminId, action: 'suspended agent', detail: '' }]);

      // Still an agent to the app, with the suspension for it to show.
      const app = await testApp({ db });
      // The token is for the same auth user the fixture stored on the profile, so the app sees the
      // agent suspended through the website.
      const token = await app.tokenFor(agent.user);
      const me = await app.call('/me', { token });
      assert.deepEqual(
        [me.status, (me.body.user as { role: string; status: string }).status],
        [200, 'suspended'],
      );
      // A suspended agent can still open the summary, so suspension removes the offers from search
      // without closing the app's agent pages.
      assert.equal((await app.call('/agent/summary', { token })).status, 200);

      const back = await admin.post(`/admin/agents/${agent.id}/reinstate`, {});
      assert.equal(back.location, '/admin/agents?done=reinstated');
      assert.equal((await profileByEmail(db, agent.email)).status, 'approved');
      // The offer was not saved again in between, so reinstating alone has to bring the home back.
      assert.equal(await agent.inSearch(), true);
      const backAgain = await admin.post(`/admin/agents/${agent.id}/reinstate`, {});
      // A different code from the 'already-approved' of applications, though the profile status is
      // 'approved' in both cases.
      assert.equal(backAgain.location, '/admin/agents?done=already-approved-agent');
      assert.deepEqual(
        (await logRows(agent.email)).map((r) => r.action),
        ['suspended agent', 'reinstated agent'],
      );
    });

    describe('neither suspends nor reinstates an agent awaiting approval, nor an admin', () => {
      const cases: {
        name: string;
        make: () => Promise<string>;
        status: number;
        location?: string;
        keeps: string;
      }[] = [
        {
          name: 'an agent awaiting approval',
          // This agent exists, so both changes redirect with an explanation instead of a 404.
          make: async () => (await makeAgent(db, { status: 'pending' })).id,
          status: 303,
          location: '/admin/agents?done=agent-pending',
          keeps: 'pending',
        },
        {
          name: 'an admin',
          // Made with the default status 'approved', which must survive. The agent pages answer as
          // if no such agent existed, so an admin cannot be suspended from here.
          make: async () => (await makeAgent(db, { role: 'admin' })).id,
          status: 404,
          keeps: 'approved',
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const id = await c.make();
          // `make` returns only the id, while the profile and log lookups below go by e-mail.
          const { email } = await db.one<{ email: string }>('select email from profiles where id = $1', [id]);
          for (const change of ['suspend', 'reinstate']) {
            const res = await admin.post(`/admin/agents/${id}/${change}`, {});
            assert.equal(res.status, c.status, change);
            if (c.location) assert.equal(res.location, c.location);
          }
          assert.equal((await profileByEmail(db, email)).status, c.keeps);
          assert.deepEqual(await logRows(email), []);
        });
      }
    });

    it('shows every admin action in the log, newest first, with who and when', async () => {
      const first = await applicant();
      const second = await agentInSearch();
      // Approval is posted before suspension, so the suspension is the newer entry and must stand
      // higher on the page.
      await admin.post(`/admin/applications/${first.id}/approve`, {});
      await admin.post(`/admin/agents/${second.id}/suspend`, {});
      const res = await admin.get('/admin/log');
      assert.equal(res.status, 200);
      const newer = res.text.indexOf(`suspended agent · ${second.email}`);
      const older = res.text.indexOf(`approved agent application · ${first.email}`);
      // `indexOf` gives -1 for missing text. Requiring `newer > 0` rules that out for the first
      // entry, and `older > newer` then rules it out for the second.
      assert.ok(newer > 0 && older > newer, 'newest first');
      // Searches back to the opening of the list item and forward to its end, so the name and time
      // checked below belong to this entry and not to a neighbour.
      const entry = res.text.slice(res.text.lastIndexOf('<li', newer), res.text.indexOf('</li>', newer));
      assert.match(entry, /Aditi Rao/);
      assert.match(entry, /<time datetime="\d{4}-\d\d-\d\dT/);
    });
  });
}
