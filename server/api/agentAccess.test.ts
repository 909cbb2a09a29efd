/*
 * Checks who may read or change an agent's listing, offers and photos, on each available test
 * database. `ownersHome` builds a complete listing through the real endpoints, and `stateOf` takes
 * a snapshot of its rows. The main table crosses every endpoint with every kind of outsider,
 * comparing status, answer and snapshots. The tests after it cover the lists an agent sees, a
 * second agent who joins the same home, and an app without photo storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { testApp } from '../testing/app';
import { testDatabases } from '../testing/db';
import {
  jpegBytes,
  listingForm,
  publicStatus,
  signedIn,
  testDesk,
  type Caller,
  type TestDesk,
} from '../testing/desk';

// The suite is declared once per database, each with its own connection and desk, so a difference
// between the databases shows up under its name.
for (const target of testDatabases()) {
  describe(`who may use the agent endpoints (${target.name})`, () => {
    let db: Db;
    let desk: TestDesk;
    before(async () => {
      db = await target.open();
      desk = await testDesk(db);
    });
    // The desk goes first, as it works on this database.
    after(async () => {
      await desk.close();
      await db.close();
    });

    type Target = { path: string; token: string };
    // Without a caller no token is sent. The body defaults to an empty object because some
    // actions, such as publishing, need no data.
    const post = (who: Caller | undefined, path: string, body: unknown = {}) =>
      desk.call(path, { token: who?.token, body });
    // Asks for `n` upload slots as `who`. It asserts the 200 itself, so use it only for callers
    // who are allowed to upload.
    const targetsFor = async (who: Caller, homeId: string, n = 1) => {
      const res = await post(who, `/agent/listings/${homeId}/upload-targets`, {
        files: Array.from({ length: n }, () => ({ name: 'a.jpg', type: 'image/jpeg', size: 100 })),
      });
      assert.equal(res.status, 200, res.text);
      return res.body.data as Target[];
    };
    // Puts a small JPEG at the signed address. This only stores the file; it becomes a photo of
    // the home through the `media` call.
    const upload = async (t: Target) => {
      const up = await desk.phone.storage
        .from('listing-photos')
        .uploadToSignedUrl(t.path, t.token, jpegBytes(), {
          contentType: 'image/jpeg',
        });
      assert.equal(up.error, null);
    };

    /** An agent's draft with two photos (the first the starred cover), and an upload waiting to be added. */
    async function ownersHome() {
      const owner = await signedIn(db, desk);
      const saved = await post(owner, '/agent/listings', listingForm());
      assert.equal(saved.status, 201, saved.text);
      const homeId = String(saved.body.propertyId);
      // Three files are uploaded but only two are added below. The spare stays a valid pending
      // upload, so when an outsider tries to add it, the refusal is due to the caller and not to a
      // missing file.
      const [first, second, spare] = await targetsFor(owner, homeId, 3);
      for (const t of [first, second, spare]) await upload(t);
      const added = await post(owner, `/agent/listings/${homeId}/media`, {
        items: [{ path: first.path }, { path: second.path }],
      });
      assert.equal(added.status, 200, added.text);
      // Ordered by position, so `photos[0]` is the first photo added and `photos[1]` the second;
      // the star and cover cases depend on that.
      const photos = await db.query<{ id: string; path: string }>(
        'select id, storage_path as path from photos where property_id = $1 order by position',
        [homeId],
      );
      const { offerId } = await db.one<{ offerId: string }>(
        'select id as "offerId" from offers where property_id = $1 and agent_id = $2',
        [homeId, owner.id],
      );
      return { owner, homeId, offerId, photos, spare };
    }
    type Home = Awaited<ReturnType<typeof ownersHome>>;

    /** What the owner's rows look like; nobody else's request may change it. */
    const stateOf = (home: Home) =>
      db.one(
        `select h.status, h.cover_photo_id as cover, o.status as "offerStatus", o.confirmed_at as "confirmedAt",
           (select array_agg(p.is_teaser order by p.position) from photos p where p.property_id = h.id) as stars,
           (select count(*)::int from upload_targets u where u.property_id = h.id and u.used) as used
         from properties h join offers o on o.property_id = h.id and o.agent_id = $2
         where h.id = $1`,
        [home.homeId, home.owner.id],
      );

    // Paths and bodies are functions because the ids exist only once a test has made its home. An
    // entry without `body` is a read and is sent without one.
    const endpoints: { name: string; path: (h: Home) => string; body?: (h: Home) => unknown }[] = [
      { name: 'confirm an offer', path: (h) => `/agent/offers/${h.offerId}/confirm`, body: () => ({}) },
      { name: 'withdraw an offer', path: (h) => `/agent/offers/${h.offerId}/withdraw`, body: () => ({}) },
      { name: 'read a listing', path: (h) => `/agent/listings/${h.homeId}` },
      {
        name: 'ask for upload targets',
        path: (h) => `/agent/listings/${h.homeId}/upload-targets`,
        body: () => ({ files: [{ name: 'a.jpg', type: 'image/jpeg', size: 100 }] }),
      },
      {
        name: 'add media',
        path: (h) => `/agent/listings/${h.homeId}/media`,
        // Names the owner's own pending upload, which would be accepted from the owner.
        body: (h) => ({ items: [{ path: h.spare.path }] }),
      },
      { name: 'publish', path: (h) => `/agent/listings/${h.homeId}/publish`, body: () => ({}) },
      { name: 'star a photo', path: (h) => `/agent/media/${h.photos[1].id}/teaser`, body: () => ({}) },
      { name: 'unstar a photo', path: (h) => `/agent/media/${h.photos[0].id}/teaser`, body: () => ({}) },
      { name: 'choose the cover', path: (h) => `/agent/media/${h.photos[1].id}/cover`, body: () => ({}) },
    ];
    // The status shows how far each caller gets: 401 without a sign-in, 403 for a role that may
    // not use agent endpoints, and 404 for an agent or admin with no offer on this home, which
    // does not confirm that it exists. `who` is a function so that each test signs in a new
    // account.
    const callers: { name: string; who: () => Promise<Caller | undefined>; status: number }[] = [
      { name: 'another agent', who: () => signedIn(db, desk), status: 404 },
      { name: 'an admin without an offer', who: () => signedIn(db, desk, { role: 'admin' }), status: 404 },
      { name: 'a buyer', who: () => signedIn(db, desk, { role: 'visitor' }), status: 403 },
      { name: 'nobody signed in', who: async () => undefined, status: 401 },
    ];
    // Nine endpoints times four callers make 36 tests per database; a new endpoint needs just one
    // more row above.
    for (const e of endpoints) {
      describe(e.name, () => {
        for (const c of callers) {
          it(`${c.name}: ${c.status}, and the owner’s home is unchanged`, async () => {
            // A new home for each test, so a change wrongly let through in one cannot disturb the
            // next.
            const home = await ownersHome();
            const before = await stateOf(home);
            const who = await c.who();
            const res = e.body
              ? await post(who, e.path(home), e.body(home))
              : await desk.call(e.path(home), { token: who?.token });
            assert.equal(res.status, c.status, res.text);
            assert.equal(typeof res.body.message, 'string');
            // The message must be the only key, so that a refusal cannot carry listing data along
            // with it.
            assert.deepEqual(Object.keys(res.body), ['message']);
            // A refused status alone is not enough: the rows are compared as well, in case
            // something was written before the refusal.
            assert.deepEqual(await stateOf(home), before);
          });
        }
      });
    }

    it('summary and offers need an agent, and show only the caller’s own', async () => {
      const home = await ownersHome();
      const other = await signedIn(db, desk);
      const buyer = await signedIn(db, desk, { role: 'visitor' });
      for (const path of ['/agent/summary', '/agent/offers']) {
        assert.equal((await desk.call(path)).status, 401, path);
        assert.equal((await desk.call(path, { token: buyer.token })).status, 403, path);
      }
      // The owner's home is in the same database, so the empty list shows filtering by caller and
      // not just an empty table.
      assert.deepEqual((await desk.call('/agent/offers', { token: other.token })).body, { offers: [] });
      assert.equal((await desk.call('/agent/summary', { token: other.token })).body.drafts, 0);
      const own = await desk.call('/agent/offers', { token: home.owner.token });
      assert.deepEqual(
        (own.body.offers as { offerId: string }[]).map((o) => o.offerId),
        [home.offerId],
      );
    });

    it('an agent who joined the home reads it and adds photos, but stars, covers and publishing stay the lister’s', async () => {
      const home = await ownersHome();
      const joiner = await signedIn(db, desk);
      // The society made for the first listing is reused, so the second form describes the same
      // home; only the price differs.
      const society = (
        await db.one<{ s: string }>('select society as s from properties where id = $1', [home.homeId])
      ).s;
      const joined = await post(joiner, '/agent/listings', listingForm({ society, price: '11000000' }));
      // The precondition for the rest: the joiner's form must have attached to the existing home
      // and not created another.
      assert.equal(joined.body.propertyId, home.homeId);

      const read = await desk.call(`/agent/listings/${home.homeId}`, { token: joiner.token });
      assert.equal(read.status, 200, read.text);
      assert.equal((read.body.photos as unknown[]).length, 2);

      // The lister's own upload is not the joiner's to add.
      const taken = await post(joiner, `/agent/listings/${home.homeId}/media`, {
        items: [{ path: home.spare.path }],
      });
      // 422 and not 404: the joiner may use this endpoint, but this upload belongs to someone
      // else.
      assert.equal(taken.status, 422);
      // The same call with an upload the joiner asked for succeeds, which pins the refusal above
      // on ownership of the file.
      const [mine] = await targetsFor(joiner, home.homeId);
      await upload(mine);
      const added = await post(joiner, `/agent/listings/${home.homeId}/media`, {
        items: [{ path: mine.path }],
      });
      assert.deepEqual(added.body, { message: '1 photo added' });
      // Third photo of the home: starred like the first ones.
      assert.equal(await publicStatus(desk, mine.path), 200);

      // Taken after the joiner's photo went in, since that rightly changed the stars and the count
      // of used uploads.
      const before = await stateOf(home);
      for (const path of [
        `/agent/media/${home.photos[1].id}/teaser`,
        `/agent/media/${home.photos[1].id}/cover`,
        `/agent/listings/${home.homeId}/publish`,
      ]) {
        const res = await post(joiner, path);
        // 403 here, where an outsider gets 404: the joiner can already read the home, so the
        // answer may name the reason.
        assert.equal(res.status, 403, path);
        assert.match(String(res.body.message), /Only the agent who listed this home/);
      }
      assert.deepEqual(await stateOf(home), before);
    });

    it('photo endpoints answer 503 when storage is not set up, and nothing else breaks', async () => {
      // A second app on the same database, given no storage. Its owner signs in through this app
      // and not through `desk`.
      const bare = await testApp({ db });
      const owner = await signedIn(db, bare);
      const saved = await bare.call('/agent/listings', { token: owner.token, body: listingForm() });
      assert.equal(saved.status, 201, saved.text);
      const homeId = String(saved.body.propertyId);
      const listing = await bare.call(`/agent/listings/${homeId}`, { token: owner.token });
      // Saving and reading a listing must still work, so the missing storage affects only the
      // photo call below.
      assert.equal(listing.status, 200, listing.text);
      const targets = await bare.call(`/agent/listings/${homeId}/upload-targets`, {
        token: owner.token,
        body: { files: [{ name: 'a.jpg', type: 'image/jpeg', size: 100 }] },
      });
      assert.equal(targets.status, 503);
      assert.match(String(targets.body.message), /Photos aren’t available/);
    });
  });
}
