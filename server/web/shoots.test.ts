/*
 * Drives the photo shoot pages over HTTP against each database from testDatabases(), then checks
 * the stored rows, the sent e-mails and the admin log. The tests in a target share one database
 * and one website, so they keep apart by making new agents and homes in a fresh locality each
 * time. A typical test makes people and homes, books through the agent's page, acts on the booking
 * as agent or admin, and reads the result back with SQL. Refusal tests also check that nothing was
 * stored or changed.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { addDays, dayText, indiaToday, maxNoteLength, shootMessages, windowText } from '../domain/shoots';
import { testApp } from '../testing/app';
import { testDatabases } from '../testing/db';
import { freshLocality, makeAgent, makeListing, makeTermsOffer } from '../testing/market';
import { testWebsite, type TestBrowser, forgedForms } from '../testing/web';

/**
 * Both dates are null until an admin acts: scheduling fills scheduledFor and marking done fills
 * shotAt. They are compared as the same day text that addDays gives, so the queries must return
 * text and not Date objects.
 */
type BookingRow = { status: string; scheduledFor: string | null; shotAt: string | null };

// The loop runs while tests are being registered, so every target gets its own suite, and the name
// in the title tells which database a failure came from.
for (const target of testDatabases()) {
  describe(`photo shoots (${target.name})`, () => {
    let db: Db;
    let w: Awaited<ReturnType<typeof testWebsite>>;
    // Read once at registration, and every other date in the suite is an offset from it. It is the
    // day in India, so the tests agree with date rules that count days there, whatever the time
    // zone of the machine.
    const today = indiaToday();
    before(async () => {
      db = await target.open();
      w = await testWebsite(db);
    });
    // The website was built on this database, so it is closed first, while the connection it uses
    // is still open.
    after(async () => {
      await w.close();
      await db.close();
    });

    // Makes a profile with the given standing and role, and returns it together with a browser
    // already signed in to its e-mail address.
    const person = async (
      standing: 'approved' | 'pending' | 'suspended' = 'approved',
      role: 'agent' | 'admin' = 'agent',
    ) => {
      // A suspended person is created as approved and then switched by SQL, before the browser
      // signs in, so the sign-in already happens under the final standing.
      const a = await makeAgent(db, { role, status: standing === 'suspended' ? 'approved' : standing });
      if (standing === 'suspended')
        await db.query(`update profiles set status = 'suspended' where id = $1`, [a.id]);
      return { ...a, browser: await w.signedIn(a.user.email) };
    };

    /** An approved agent with a home they listed and one of another agent's they offer on. */
    const agentWithHomes = async () => {
      // Returns three home ids with different ties to the agent: listed is their own, offered is
      // reachable only through a terms offer, and theirs has no tie at all. The homes share one
      // fresh locality but have 2, 3 and 4 BHK, so a page title such as "3 BHK for rent in …"
      // points to exactly one of them.
      const me = await person();
      const other = await makeAgent(db);
      const locality = freshLocality();
      const listed = await makeListing(db, { listedBy: me.id, locality, bhk: 2 });
      const offered = await makeListing(db, { listedBy: other.id, locality, bhk: 3, listingType: 'rent' });
      await makeTermsOffer(db, offered.id, me.id, { listingType: 'rent', headline: 40000 });
      const theirs = await makeListing(db, { listedBy: other.id, locality, bhk: 4 });
      return { ...me, locality, listed: listed.id, offered: offered.id, theirs: theirs.id };
    };

    // Oldest first, which is what lets booked take the last row as the newest booking. A home can
    // have several rows, for example a cancelled one and its successor.
    const bookingsOf = (homeId: string) =>
      db.query<BookingRow & { id: string }>(
        `select id, status, scheduled_for as "scheduledFor", shot_at as "shotAt" from shoot_bookings
         where property_id = $1 order by created_at`,
        [homeId],
      );
    // Leaves the id out, so a test can compare the whole row with deepEqual against just the three
    // fields that the actions change.
    const booking = (id: string) =>
      db.one<BookingRow>(
        'select status, scheduled_for as "scheduledFor", shot_at as "shotAt" from shoot_bookings where id = $1',
        [id],
      );
    // Posts a form that is valid by default, and change is spread last so a case replaces only the
    // fields it names. With { window: 'afternoon' } the date stays three days ahead and the note
    // stays as it is.
    const book = (b: TestBrowser, home: string, change: Record<string, string> = {}) =>
      b.post('/agent/book', {
        home,
        date: addDays(today, 3),
        window: 'morning',
        note: 'Keys with the guard',
        ...change,
      });
    /** A booking made through the page; its id. */
    const booked = async (b: TestBrowser, home: string) => {
      // The status is checked before the rows are read. A refused booking therefore fails here
      // with the start of the page's text, not later on a missing row.
      const res = await book(b, home);
      assert.equal(res.status, 303, res.text.slice(0, 1000));
      return (await bookingsOf(home)).at(-1)!.id;
    };
    // Matches the text anywhere in the subject. Callers pass a fresh locality, which keeps out the
    // entries of other tests in the same database, and the order by id gives the entries in
    // sequence.
    const logRows = (subject: string) =>
      db.query<{ action: string; detail: string; adminId: string }>(
        `select action, detail, admin_id as "adminId" from admin_actions where subject like $1 order by id`,
        [`%${subject}%`],
      );
    // The mailer collects the messages of the whole suite, so a test picks out its own by the
    // address of the agent it made.
    const mailsTo = (to: string) => w.mailer.sent.filter((m) => m.to === to);

    describe('the booking page, by who asks', () => {
      // Each browser is made by a function because this table is built during registration, before
      // the before hook has set db and w. Signed-out visitors are redirected with an empty body,
      // which is what /^$/ checks.
      const cases: [string, () => Promise<TestBrowser>, number, RegExp][] = [
        ['signed out', async () => w.browser(), 303, /^$/],
        ['a buyer', async () => w.signedIn(), 403, /for Lintrova agents/],
        ['a pending agent', async () => (await person('pending')).browser, 200, /awaiting approval/],
        ['a suspended agent', async () => (await person('suspended')).browser, 200, /suspended/],
        ['an approved agent', async () => (await person()).browser, 200, /You have no homes yet/],
      ];
      for (const [who, browser, status, text] of cases) {
        it(who, async () => {
          const res = await (await browser()).get('/agent/book');
          assert.equal(res.status, status);
          if (status === 303) assert.equal(res.location, '/sign-in?next=%2Fagent%2Fbook');
          assert.match(res.text, text);
          // These two may open the page and read why they can't book, so the status is 200. What
          // must be absent is the form itself, found by its action.
          if (who.includes('pending') || who.includes('suspended'))
            assert.doesNotMatch(res.text, /action="\/agent\/book"/);
        });
      }
    });

    it('offers the homes the agent listed or offers on, and no one else’s', async () => {
      const a = await agentWithHomes();
      const res = await a.browser.get('/agent/book');
      assert.ok(res.text.includes(`value="${a.listed}"`));
      assert.ok(res.text.includes(`value="${a.offered}"`));
      // Looks for the bare id, not for value="…", so the other agent's home may not show up in a
      // link or hidden field either.
      assert.ok(!res.text.includes(a.theirs));
      assert.ok(res.text.includes(`2 BHK for sale in ${a.locality}`));
      assert.ok(res.text.includes(`3 BHK for rent in ${a.locality}`));
    });

    describe('refuses booking to those who may not book, and stores nothing', () => {
      // The pending and suspended cases return an id as well, so the home below is listed by that
      // very person. The refusal then comes from their standing and not from the home being
      // someone else's.
      const cases: [string, () => Promise<{ browser: TestBrowser; id?: string }>, number, RegExp | null][] = [
        ['signed out', async () => ({ browser: w.browser() }), 303, null],
        ['a buyer', async () => ({ browser: await w.signedIn() }), 403, null],
        ['a pending agent, for their own home', () => person('pending'), 403, /awaiting approval/],
        ['a suspended agent, for their own home', () => person('suspended'), 403, /suspended/],
      ];
      for (const [who, make, status, text] of cases) {
        it(who, async () => {
          const { browser, id } = await make();
          // Signed-out visitors and buyers have no agent id here, so a new agent lists the home.
          // It has to exist for the empty booking list below to mean anything.
          const home = await makeListing(db, { listedBy: id ?? (await makeAgent(db)).id });
          const res = await book(browser, home.id);
          assert.equal(res.status, status);
          if (text) assert.match(res.text, text);
          assert.deepEqual(await bookingsOf(home.id), []);
        });
      }
    });

    describe('refuses a form without this browser’s token or from another site, and stores nothing', () => {
      for (const [name, options] of forgedForms) {
        it(name, async () => {
          const a = await agentWithHomes();
          // Posts directly because book has no parameter for the forging options. The fields are
          // those of a valid booking, so only the forged part can cause the 403.
          const res = await a.browser.post(
            '/agent/book',
            { home: a.listed, date: addDays(today, 3), window: 'morning', note: '' },
            options,
          );
          assert.equal(res.status, 403);
          assert.deepEqual(await bookingsOf(a.listed), []);
        });
      }
    });

    describe('answers bad input under its field, keeps what was typed and stores nothing', () => {
      // Each case spoils one field and leaves the others valid, so the expected message can come
      // from that field alone. 2031-02-30 has the right shape but is no calendar day, so a check
      // of the pattern alone would let it through. 61 days is one past the last day accepted
      // further down.
      const cases: [string, (a: { theirs: string }) => Record<string, string>, string, string][] = [
        ['no home', () => ({ home: '' }), 'home', shootMessages.home],
        ['a made-up home', () => ({ home: 'not-a-home' }), 'home', shootMessages.home],
        ['a home that isn’t theirs', (a) => ({ home: a.theirs }), 'home', shootMessages.home],
        ['a home that doesn’t exist', () => ({ home: randomUUID() }), 'home', shootMessages.home],
        ['no date', () => ({ date: '' }), 'date', shootMessages.date],
        ['a date that doesn’t exist', () => ({ date: '2031-02-30' }), 'date', shootMessages.date],
        ['a date in another form', () => ({ date: '14/03/2031' }), 'date', shootMessages.date],
        ['yesterday', () => ({ date: addDays(today, -1) }), 'date', shootMessages.datePast],
        ['61 days ahead', () => ({ date: addDays(today, 61) }), 'date', shootMessages.dateFar],
        ['no time of day', () => ({ window: '' }), 'window', shootMessages.window],
        ['night', () => ({ window: 'night' }), 'window', shootMessages.window],
        ['a long note', () => ({ note: 'n'.repeat(maxNoteLength + 1) }), 'note', shootMessages.noteLong],
      ];
      for (const [name, change, key, message] of cases) {
        it(name, async () => {
          const a = await agentWithHomes();
          const fields = {
            home: a.listed,
            date: addDays(today, 3),
            window: 'evening',
            note: 'Ring twice',
            ...change(a),
          };
          // Sends evening here, not the morning that book uses, so the later check for a selected
          // option looks for the value this form posted.
          const res = await a.browser.post('/agent/book', fields);
          assert.equal(res.status, 422);
          assert.ok(res.text.includes(`<p class="field-error">${message}</p>`), `${key}: ${message}`);
          // The three checks for kept input skip the field that was spoiled and look at the ones
          // that were fine. A bad date, for example, must not empty the note or reset the time of
          // day.
          if (key !== 'date') assert.ok(res.text.includes(`value="${fields.date}"`));
          if (key !== 'note') assert.ok(res.text.includes(`>${fields.note}</textarea>`));
          if (key !== 'window') assert.match(res.text, /value="evening" selected/);
          // All three homes are checked, since a case may name a home other than the listed one,
          // and a wrongly stored booking would then sit there.
          for (const home of [a.listed, a.offered, a.theirs]) assert.deepEqual(await bookingsOf(home), []);
        });
      }
    });

    describe('accepts the edges of the rules', () => {
      // These are the accepted neighbours of the refusals above: 60 days against 61, and
      // maxNoteLength characters against one more. Moving a limit by one in either direction
      // breaks one of the two tables.
      const cases: [string, Record<string, string>][] = [
        ['today', { date: today }],
        ['60 days ahead', { date: addDays(today, 60) }],
        ['a note of 500 characters', { note: 'n'.repeat(maxNoteLength) }],
        ['no note', { note: '' }],
        ['the afternoon', { window: 'afternoon' }],
      ];
      for (const [name, change] of cases) {
        it(name, async () => {
          const a = await agentWithHomes();
          // Books the offered home, so the cases also show that a terms offer is enough to book a
          // home the agent didn't list.
          assert.equal((await book(a.browser, a.offered, change)).status, 303);
          assert.equal((await bookingsOf(a.offered)).length, 1);
        });
      }
    });

    it('books a shoot, e-mails the agent, lists it as coming up, and allows one open booking a home', async () => {
      const a = await agentWithHomes();
      const res = await book(a.browser, a.listed, { date: addDays(today, 5), window: 'afternoon' });
      assert.equal(res.status, 303);
      assert.equal(res.location, '/agent/book?notice=booked');
      const [row] = await bookingsOf(a.listed);
      assert.equal(row.status, 'requested');

      const [mail] = mailsTo(a.user.email);
      assert.equal(mail.subject, `Photo shoot booked: 2 BHK for sale in ${a.locality}`);
      assert.ok(mail.text.includes(dayText(addDays(today, 5))));
      assert.ok(mail.text.includes('Keys with the guard'));

      // The redirect is followed by hand, because the notice and the list are on the page it
      // points to.
      const shown = await a.browser.get(res.location!);
      assert.match(shown.text, /Shoot booked\./);
      // Cuts out the part between the two headings. The home's title also stands in the booking
      // form's choices, so searching the whole page would succeed even if the list were empty.
      const upcoming = shown.text.slice(shown.text.indexOf('Coming up'), shown.text.indexOf('Past shoots'));
      assert.ok(upcoming.includes(`2 BHK for sale in ${a.locality}`));
      assert.ok(upcoming.includes(dayText(addDays(today, 5))));
      assert.ok(upcoming.includes(windowText.afternoon));
      assert.ok(upcoming.includes(`/agent/book/${row.id}/cancel`));

      // The second try is for three days ahead while the open booking is for five. The refusal
      // therefore rests on the home having an open booking, not on two bookings sharing a day. No
      // second row or e-mail may follow.
      const again = await book(a.browser, a.listed);
      assert.equal(again.status, 422);
      assert.ok(again.text.includes(`<p class="field-error">${shootMessages.homeBooked}</p>`));
      assert.equal((await bookingsOf(a.listed)).length, 1);
      assert.equal(mailsTo(a.user.email).length, 1);
    });

    it('cancels the agent’s own booking once, then books the home again', async () => {
      const a = await agentWithHomes();
      const id = await booked(a.browser, a.listed);
      const first = await a.browser.post(`/agent/book/${id}/cancel`, {});
      assert.equal(first.location, '/agent/book?notice=cancelled');
      assert.equal((await booking(id)).status, 'cancelled');
      // Repeating the cancel is answered with an ordinary redirect and the notice "unchanged", so
      // a double click doesn't end on an error page.
      const again = await a.browser.post(`/agent/book/${id}/cancel`, {});
      assert.equal(again.location, '/agent/book?notice=unchanged');
      const page = await a.browser.get('/agent/book');
      const past = page.text.slice(page.text.indexOf('Past shoots'));
      assert.ok(past.includes('Cancelled'));
      // A cancelled booking stays visible under past shoots but loses its cancel form anywhere on
      // the page.
      assert.ok(!page.text.includes(`/agent/book/${id}/cancel`));
      // Only an open booking blocks a home, so cancelling must free it for a new one.
      assert.equal((await book(a.browser, a.listed)).status, 303);
    });

    describe('cancels no one else’s booking', () => {
      // All three ids get the same 404 and the same text, so the answer doesn't tell an agent
      // whether a booking with that id exists.
      const cases: [string, (theirs: string) => string][] = [
        ['another agent’s', (theirs) => theirs],
        ['one that doesn’t exist', () => randomUUID()],
        ['a made-up id', () => 'abc'],
      ];
      for (const [name, idOf] of cases) {
        it(name, async () => {
          const owner = await agentWithHomes();
          const theirs = await booked(owner.browser, owner.listed);
          const intruder = await agentWithHomes();
          const res = await intruder.browser.post(`/agent/book/${idOf(theirs)}/cancel`, {});
          assert.equal(res.status, 404);
          assert.match(res.text, /couldn’t find that booking/);
          // The owner's booking is checked in all three cases, including those where its id was
          // never sent.
          assert.equal((await booking(theirs)).status, 'requested');
        });
      }
    });

    it('refuses a cancel without the form token', async () => {
      const a = await agentWithHomes();
      const id = await booked(a.browser, a.listed);
      assert.equal((await a.browser.post(`/agent/book/${id}/cancel`, {}, { csrf: null })).status, 403);
      assert.equal((await booking(id)).status, 'requested');
    });

    describe('the team’s shoot page and its actions are for admins only', () => {
      const cases: [string, () => Promise<TestBrowser>, number][] = [
        ['signed out', async () => w.browser(), 303],
        ['a buyer', async () => w.signedIn(), 403],
        ['an approved agent', async () => (await person()).browser, 403],
      ];
      for (const [who, browser, status] of cases) {
        it(who, async () => {
          const a = await agentWithHomes();
          const id = await booked(a.browser, a.listed);
          const b = await browser();
          const view = await b.get('/admin/shoots');
          assert.equal(view.status, status);
          if (status === 303) assert.equal(view.location, '/sign-in?next=%2Fadmin%2Fshoots');
          // All three actions are tried on one booking with a valid date, so neither a bad date
          // nor a missing booking can explain the refusal. The row and the log are then compared
          // once, after the last action.
          for (const action of ['schedule', 'done', 'cancel'])
            assert.equal((await b.post(`/admin/shoots/${id}/${action}`, { date: today })).status, status);
          assert.deepEqual(await booking(id), { status: 'requested', scheduledFor: null, shotAt: null });
          assert.deepEqual(await logRows(a.locality), []);
        });
      }
    });

    it('lists bookings for the team, coming ones first, soonest first, with agent, home, place, date, time and note', async () => {
      const admin = await person('approved', 'admin');
      const a = await agentWithHomes();
      // Made first but moved to the latest date below. A list sorted by creation would show it
      // ahead of the second booking, so only sorting by date passes.
      const later = await booked(a.browser, a.listed);
      await book(a.browser, a.offered, {
        date: addDays(today, 1),
        window: 'evening',
        note: 'Call <Ravi> first',
      });
      // The date is set by SQL because the booked helper uses the default of three days ahead. The
      // open bookings then stand at nine days and one day, and the expected order is the one-day
      // booking first.
      await db.query(`update shoot_bookings set preferred_date = $2 where id = $1`, [
        later,
        addDays(today, 9),
      ]);
      // This cancelled booking keeps its date three days ahead, which is sooner than nine. It must
      // still come last, which shows that coming shoots are put before closed ones whatever their
      // dates.
      const done = await agentWithHomes();
      const closed = await booked(done.browser, done.listed);
      await done.browser.post(`/agent/book/${closed}/cancel`, {});

      const res = await admin.browser.get('/admin/shoots');
      assert.equal(res.status, 200);
      const soon = res.text.indexOf(`3 BHK for rent in ${a.locality}`);
      const far = res.text.indexOf(`2 BHK for sale in ${a.locality}`);
      const gone = res.text.indexOf(`2 BHK for sale in ${done.locality}`);
      // indexOf gives -1 for a missing title. Requiring soon to be above zero and the others to
      // rise from it means that all three were found, and the positions are printed if the order
      // is wrong.
      assert.ok(soon > 0 && soon < far && far < gone, `${soon} ${far} ${gone}`);
      // From the first title to the second is the card of the soonest booking, so each text below
      // must belong to that booking. The note is expected with its angle brackets escaped, since
      // an agent's text must not become markup on the team's page.
      const card = res.text.slice(soon, far);
      for (const text of [
        `${a.locality}, Pune`,
        a.name,
        a.user.email,
        dayText(addDays(today, 1)),
        windowText.evening,
        'Call &lt;Ravi&gt; first',
      ])
        assert.ok(card.includes(text), text);
    });

    it('schedules a shoot once: a repeat changes and logs nothing', async () => {
      const admin = await person('approved', 'admin');
      const a = await agentWithHomes();
      const id = await booked(a.browser, a.listed);
      const date = addDays(today, 4);
      const first = await admin.browser.post(`/admin/shoots/${id}/schedule`, { date });
      assert.equal(first.location, '/admin/shoots?notice=schedule');
      assert.deepEqual(await booking(id), { status: 'scheduled', scheduledFor: date, shotAt: null });
      // The same date is sent again, which counts as no change. The comparisons below take the
      // whole log and the whole list of e-mails, so a second entry or message from this repeat
      // would fail them.
      const again = await admin.browser.post(`/admin/shoots/${id}/schedule`, { date });
      assert.equal(again.location, '/admin/shoots?notice=unchanged');
      assert.deepEqual(await logRows(a.locality), [
        { action: 'scheduled shoot', detail: date, adminId: admin.id },
      ]);
      assert.deepEqual(
        mailsTo(a.user.email).map((m) => m.subject),
        [
          `Photo shoot booked: 2 BHK for sale in ${a.locality}`,
          `Photo shoot scheduled: 2 BHK for sale in ${a.locality}`,
        ],
      );
      const agentView = await a.browser.get('/agent/book');
      assert.ok(agentView.text.includes(dayText(date)));
    });

    it('marks a shoot done: the home is “Verified in person” in search with that date, once', async () => {
      const admin = await person('approved', 'admin');
      const a = await agentWithHomes();
      // The home has to be found by search before the shoot, so it is made live and given an offer
      // by the agent.
      await db.query(`update properties set status = 'live' where id = $1`, [a.listed]);
      await makeTermsOffer(db, a.listed, a.id, { headline: 8500000 });
      const id = await booked(a.browser, a.listed);
      // The shoot date used below is three days ago, and a shoot can't be marked done for a day
      // before its booking was made. Moving the creation back ten days makes that date acceptable.
      await db.query(`update shoot_bookings set created_at = now() - interval '10 days' where id = $1`, [id]);
      const shot = addDays(today, -3);

      // The app's API runs on the same database as the website, so its search sees what the admin
      // page has written.
      const t = await testApp({ db });
      const search = async () => {
        const res = await t.call(`/search?type=sale&city=Pune&area=${encodeURIComponent(a.locality)}`);
        const homes = res.body.homes as { id: string; verified: boolean; shotAt: string | null }[];
        return homes.find((h) => h.id === a.listed);
      };
      // A home missing from the results gives [undefined, undefined], which fails here. It can't
      // pass for a home that is merely not verified yet.
      assert.deepEqual(await search().then((h) => [h?.verified, h?.shotAt]), [false, null]);

      // The booking goes straight from requested to done. Scheduling isn't a required step, which
      // is why scheduledFor stays null.
      const res = await admin.browser.post(`/admin/shoots/${id}/done`, { date: shot });
      assert.equal(res.location, '/admin/shoots?notice=done');
      assert.deepEqual(await booking(id), { status: 'done', scheduledFor: null, shotAt: shot });
      assert.deepEqual(await search().then((h) => [h?.verified, h?.shotAt]), [true, shot]);

      // Sends a different date, today, to show that the first recorded day wins and isn't
      // overwritten by a repeat.
      const again = await admin.browser.post(`/admin/shoots/${id}/done`, { date: today });
      assert.equal(again.location, '/admin/shoots?notice=unchanged');
      assert.equal((await booking(id)).shotAt, shot);
      assert.deepEqual(await logRows(a.locality), [
        { action: 'shoot done', detail: shot, adminId: admin.id },
      ]);
      const done = mailsTo(a.user.email).filter((m) => m.subject.startsWith('Photo shoot done'));
      assert.equal(done.length, 1);
      assert.ok(done[0].text.includes(dayText(shot)));
      assert.ok(done[0].text.includes('Verified in person'));

      const agentView = await a.browser.get('/agent/book');
      assert.ok(
        agentView.text.slice(agentView.text.indexOf('Past shoots')).includes(`Shot on ${dayText(shot)}`),
      );
    });

    it('cancels a booking once, and refuses to mark a cancelled one done', async () => {
      const admin = await person('approved', 'admin');
      const a = await agentWithHomes();
      const id = await booked(a.browser, a.listed);
      assert.equal(
        (await admin.browser.post(`/admin/shoots/${id}/cancel`, {})).location,
        '/admin/shoots?notice=cancel',
      );
      assert.equal(
        (await admin.browser.post(`/admin/shoots/${id}/cancel`, {})).location,
        '/admin/shoots?notice=unchanged',
      );
      // A second cancel is harmless and gets the notice "unchanged", but done on a cancelled
      // booking is a real conflict, so it gets 422 with a message.
      const done = await admin.browser.post(`/admin/shoots/${id}/done`, { date: today });
      assert.equal(done.status, 422);
      assert.ok(done.text.includes(shootMessages.doneCancelled));
      assert.equal((await booking(id)).status, 'cancelled');
      // Marking a shoot done also makes the home verified, so a refused one must leave that flag
      // on the property alone.
      assert.equal(
        (await db.one<{ verified: boolean }>('select verified from properties where id = $1', [a.listed]))
          .verified,
        false,
      );
      assert.deepEqual(
        (await logRows(a.locality)).map((r) => r.action),
        ['cancelled shoot'],
      );
      assert.deepEqual(
        mailsTo(a.user.email).map((m) => m.subject.split(':')[0]),
        ['Photo shoot booked', 'Photo shoot cancelled'],
      );
    });

    it('keeps a done shoot done: no cancel, no new date', async () => {
      const admin = await person('approved', 'admin');
      const a = await agentWithHomes();
      const id = await booked(a.browser, a.listed);
      await admin.browser.post(`/admin/shoots/${id}/done`, { date: today });
      // The schedule action gets a valid date two days ahead, so its refusal comes from the
      // booking being done. Cancel needs no date and gets an empty one.
      for (const [action, date] of [
        ['cancel', ''],
        ['schedule', addDays(today, 2)],
      ]) {
        const res = await admin.browser.post(`/admin/shoots/${id}/${action}`, { date });
        assert.equal(res.status, 422, action);
      }
      assert.deepEqual(await booking(id), { status: 'done', scheduledFor: null, shotAt: today });
      assert.deepEqual(
        (await logRows(a.locality)).map((r) => r.action),
        ['shoot done'],
      );
    });

    describe('answers a bad date on the page, under the booking’s field, and changes nothing', () => {
      // The booking is made today, which leaves today as the only day accepted for done: tomorrow
      // is in the future and yesterday is before the booking. Scheduling refuses yesterday too,
      // but with its own message.
      const cases: [string, 'schedule' | 'done', string, string][] = [
        ['schedule without a date', 'schedule', '', shootMessages.date],
        ['schedule in the past', 'schedule', addDays(today, -1), shootMessages.datePast],
        ['done without a date', 'done', '', shootMessages.date],
        ['done on a day that doesn’t exist', 'done', '2024-13-01', shootMessages.date],
        ['done in the future', 'done', addDays(today, 1), shootMessages.doneFuture],
        ['done before it was booked', 'done', addDays(today, -1), shootMessages.doneBeforeBooking],
      ];
      for (const [name, action, date, message] of cases) {
        it(name, async () => {
          const admin = await person('approved', 'admin');
          const a = await agentWithHomes();
          const id = await booked(a.browser, a.listed);
          const res = await admin.browser.post(`/admin/shoots/${id}/${action}`, { date });
          assert.equal(res.status, 422);
          // The page holds several forms for each open booking, and bookings of other tests as
          // well. Cutting from this form's action to its closing tag proves that the message
          // stands in the right form.
          const form = res.text.slice(res.text.indexOf(`action="/admin/shoots/${id}/${action}"`));
          assert.ok(
            form.slice(0, form.indexOf('</form>')).includes(`<p class="field-error">${message}</p>`),
            message,
          );
          if (date) assert.ok(form.includes(`value="${date}"`));
          assert.deepEqual(await booking(id), { status: 'requested', scheduledFor: null, shotAt: null });
          assert.deepEqual(await logRows(a.locality), []);
        });
      }
    });

    describe('refuses an admin form without the token, and an unknown booking', () => {
      // The admin is signed in and the date is valid in each case, so the status is decided by the
      // token, the origin or the id alone.
      const cases: [string, (id: string) => string, { csrf?: string | null; origin?: string }, number][] = [
        ['no token', (id) => id, { csrf: null }, 403],
        ['another origin', (id) => id, { origin: 'https://evil.test' }, 403],
        ['a booking that doesn’t exist', () => randomUUID(), {}, 404],
        ['a made-up id', () => 'x', {}, 404],
      ];
      for (const [name, idOf, options, status] of cases) {
        it(name, async () => {
          const admin = await person('approved', 'admin');
          const a = await agentWithHomes();
          const id = await booked(a.browser, a.listed);
          for (const action of ['schedule', 'done', 'cancel']) {
            const res = await admin.browser.post(
              `/admin/shoots/${idOf(id)}/${action}`,
              { date: today },
              options,
            );
            assert.equal(res.status, status, action);
          }
          // Checked against the real booking even when another id was posted, so an action that
          // hit the wrong row would show up here.
          assert.deepEqual(await booking(id), { status: 'requested', scheduledFor: null, shotAt: null });
          assert.deepEqual(await logRows(a.locality), []);
        });
      }
    });
  });
}
