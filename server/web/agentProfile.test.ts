/*
 * Drives the agent profile page over HTTP as a browser would, then checks the answer, the row in
 * profiles and the files in storage. The whole suite runs once for each test database, with one
 * website and one storage service shared by its tests. Tests stay apart by making their own agent,
 * signed in with its own browser. Most refusal tests read the row before and after the post, so a
 * 4xx answer that still wrote something fails. The photo tests also fetch the stored file or list
 * the agent’s folder, because the row alone can't show what is left in the bucket.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { phoneMessage } from '../../contract';
import type { Db } from '../db';
import { avatarSize, maxAvatarBytes, profileMessages } from '../domain/agentProfile';
import { testApp } from '../testing/app';
import { testDatabases } from '../testing/db';
import { freshLocality, makeAgent, makeListing, makeTermsOffer } from '../testing/market';
import { testWebsite, type TestBrowser, forgedForms } from '../testing/web';

/**
 * The columns this form can change, so comparing two of these with deepEqual shows whether a post
 * wrote anything.
 */
type Row = { name: string; agency: string | null; phone: string; avatarUrl: string | null };

/**
 * Encodes a real one-colour picture in the wanted format, since the page has to decode what it
 * gets. The default 40 by 30 isn't square, so it can't pass for an avatar that was already
 * cropped.
 */
const image = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer();

for (const target of testDatabases()) {
  describe(`agent profile page (${target.name})`, () => {
    // Filled in by the before hook. Code directly inside a describe runs earlier, while tests are
    // being registered, so these may be used only within hooks, tests and functions they call.
    let db: Db;
    let w: Awaited<ReturnType<typeof testWebsite>>;
    let publicBase: string;
    before(async () => {
      db = await target.open();
      // The website works on the opened database, so the database comes first here and is closed
      // last in the after hook.
      w = await testWebsite(db);
      publicBase = `${w.svc.url}/storage/v1/object/public/${w.storage.publicBucket}/`;
    });
    after(async () => {
      await w.close();
      await db.close();
    });

    // Makes an agent with known details and a browser signed in as them. The fixed name, agency,
    // phone and number are what the display test looks for.
    const agent = async (
      standing: 'approved' | 'pending' | 'suspended' = 'approved',
      role: 'agent' | 'admin' = 'agent',
    ) => {
      // A suspended agent is first made as an approved one and then switched by SQL below. That
      // happens before signing in, so the session starts with the final status.
      const a = await makeAgent(db, {
        role,
        status: standing === 'suspended' ? 'approved' : standing,
        name: 'Asha Kulkarni',
        agency: 'Kulkarni Homes',
        phone: '+919876543210',
        mahareraNo: 'A012345678901',
      });
      if (standing === 'suspended')
        await db.query(`update profiles set status = 'suspended' where id = $1`, [a.id]);
      return { ...a, browser: await w.signedIn(a.user.email) };
    };
    const row = (id: string) =>
      db.one<Row>('select name, agency, phone, avatar_url as "avatarUrl" from profiles where id = $1', [id]);
    // A set of fields the page accepts. Tests spread it and override one field, so a refusal can
    // only come from that field.
    const good = { name: 'Asha K', agency: 'Asha Realty', phone: '98220 12345' };
    // The options are passed on to the browser helper; the forgery tests use them to spoil the
    // request.
    const post = (b: TestBrowser, fields: Record<string, string>, files = {}, options = {}) =>
      b.postMultipart('/agent/profile', fields, files, options);

    describe('who may see it', () => {
      // Browsers are given as functions because the database isn't open yet when this table is
      // built; each is made inside its own test. A null pattern means the text isn't checked, as
      // for the redirect.
      const cases: [string, () => Promise<TestBrowser>, number, RegExp | null][] = [
        ['signed out', async () => w.browser(), 303, null],
        ['a buyer', async () => w.signedIn(), 403, /for Lintrova agents/],
        ['a pending agent', async () => (await agent('pending')).browser, 200, /Awaiting approval/],
        ['a suspended agent', async () => (await agent('suspended')).browser, 200, /Suspended/],
        ['an approved agent', async () => (await agent()).browser, 200, /Approved/],
        ['an admin', async () => (await agent('approved', 'admin')).browser, 200, /Approved/],
      ];
      for (const [who, browser, status, text] of cases) {
        it(who, async () => {
          const res = await (await browser()).get('/agent/profile');
          assert.equal(res.status, status);
          // The page asked for travels along in encoded form, so signing in can lead back to
          // /agent/profile.
          if (status === 303) assert.equal(res.location, '/sign-in?next=%2Fagent%2Fprofile');
          if (text) assert.match(res.text, text);
        });
      }
    });

    it('shows the name, agency, mobile number and the MahaRERA number, which only a new application changes', async () => {
      const { browser } = await agent();
      const res = await browser.get('/agent/profile');
      for (const text of ['Asha Kulkarni', 'Kulkarni Homes', '+91 98765 43210', 'A012345678901'])
        assert.ok(res.text.includes(text), text);
      assert.match(res.text, /changes only through a new application on the <a href="\/join">Join<\/a>/);
      // The number is shown as text only: no input may have a name starting with “maharera”, in
      // upper or lower case.
      assert.doesNotMatch(res.text, /name="maharera/i);
      // Without this encoding a browser would send just the photo’s file name and not its bytes.
      assert.match(res.text, /enctype="multipart\/form-data"/);
    });

    it('saves name, agency and mobile number, then shows them with a notice', async () => {
      const { id, browser } = await agent();
      // Three clean-ups in one post: spaces around the name go, an empty agency becomes null, and
      // '+91 98220-12345' is stored as '+919822012345'.
      const res = await post(browser, { name: '  Asha K  ', agency: '', phone: '+91 98220-12345' });
      assert.equal(res.status, 303);
      assert.equal(res.location, '/agent/profile?notice=saved');
      assert.deepEqual(await row(id), {
        name: 'Asha K',
        agency: null,
        phone: '+919822012345',
        avatarUrl: null,
      });
      // The redirect is followed by hand with the same browser, which shows that the notice and
      // the stored values reach the next page.
      const shown = await browser.get(res.location!);
      assert.match(shown.text, /Profile saved\./);
      assert.match(shown.text, /Independent agent/);
    });

    describe('answers bad input under its field, keeps what was typed and stores nothing', () => {
      // Each entry is the one change made to the good fields, with the message expected. The long
      // texts have 81 characters, one over the limit, and the last number has the right ten digits
      // but a wrong first one.
      const cases: [string, Record<string, string>, string][] = [
        ['no name', { name: '   ' }, profileMessages.nameMissing],
        ['a long name', { name: 'n'.repeat(81) }, profileMessages.nameLong],
        ['a long agency', { agency: 'a'.repeat(81) }, profileMessages.agencyLong],
        ['no mobile number', { phone: '' }, phoneMessage],
        ['a landline', { phone: '020 2553 1234' }, phoneMessage],
        ['a number starting with 5', { phone: '5876543210' }, phoneMessage],
      ];
      for (const [name, change, message] of cases) {
        it(name, async () => {
          const { id, browser } = await agent();
          const before = await row(id);
          const fields = { ...good, ...change };
          const res = await post(browser, fields);
          assert.equal(res.status, 422);
          assert.ok(res.text.includes(`<p class="field-error">${message}</p>`), res.text);
          // Blank values are left out because there is nothing to find for them. In the “no name”
          // case this checks that agency and phone are still filled in, in the spelling that was
          // typed.
          for (const value of Object.values(fields).filter((v) => v.trim()))
            assert.ok(res.text.includes(`value="${value}"`), value);
          assert.deepEqual(await row(id), before);
        });
      }
    });

    it('accepts a name of exactly 80 characters, in any script', async () => {
      const { id, browser } = await agent();
      // This letter takes three bytes in UTF-8, so the name is 80 characters but 240 bytes. A
      // limit counted in bytes would refuse it.
      const name = 'अ'.repeat(80);
      assert.equal((await post(browser, { ...good, name })).status, 303);
      assert.equal((await row(id)).name, name);
    });

    describe('refuses a form without this browser’s token or from another site, and stores nothing', () => {
      for (const [name, options] of forgedForms) {
        it(name, async () => {
          const { id, browser } = await agent();
          const before = await row(id);
          // The fields and the photo are all valid, so the 403 can come only from the forged
          // request. The photo is there to show that its address isn't stored either.
          const photo = { photo: { bytes: await image('png'), type: 'image/png', name: 'me.png' } };
          const res = await post(browser, good, photo, options);
          assert.equal(res.status, 403);
          assert.deepEqual(await row(id), before);
        });
      }
    });

    it('lets no buyer save, and sends the signed out to sign in', async () => {
      const buyer = await w.signedIn();
      await buyer.get('/');
      // Looks the buyer up by e-mail address, since the row helper needs an id.
      const buyerRow = () =>
        db.one<Row>('select name, agency, phone, avatar_url as "avatarUrl" from profiles where email = $1', [
          buyer.email,
        ]);
      const before = await buyerRow();
      assert.equal((await post(buyer, good)).status, 403);
      assert.deepEqual(await buyerRow(), before);
      // A new browser that never signed in gets the redirect, not the 403 a signed-in buyer gets.
      const res = await post(w.browser(), good);
      assert.equal(res.status, 303);
      assert.equal(res.location, '/sign-in?next=%2Fagent%2Fprofile');
    });

    it('takes a photo as a 256 px square JPEG in the public bucket, shown next to the agent’s offers in search', async () => {
      const { id, browser } = await agent();
      // Neither square nor JPEG, so the checks below prove both the cropping and the conversion.
      const bytes = await image('png', 600, 400);
      const res = await post(browser, good, { photo: { bytes, type: 'image/png', name: 'me.png' } });
      assert.equal(res.status, 303, res.text);
      // A post with a photo gets its own notice, 'photo' rather than 'saved', although it saves
      // the text fields too.
      assert.equal(res.location, '/agent/profile?notice=photo');
      const { avatarUrl } = await row(id);
      // The file sits in a folder named after the agent. The refusal tests list that same folder
      // to show it stayed empty.
      assert.ok(avatarUrl?.startsWith(`${publicBase}avatars/${id}/`), String(avatarUrl));
      // The name is 36 hex digits and hyphens, the shape of a UUID, and owes nothing to the
      // uploaded 'me.png'.
      assert.match(avatarUrl!, /\/[0-9a-f-]{36}\.jpg$/);

      // Fetched without any session, as a visitor’s browser would load it from the public bucket.
      const served = await fetch(avatarUrl!);
      assert.equal(served.status, 200);
      // Reads format and size from the bytes themselves, so a PNG merely named .jpg would fail.
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', avatarSize, avatarSize]);
      assert.ok((await browser.get('/agent/profile')).text.includes(`src="${avatarUrl}"`));

      // A locality of its own keeps homes from other tests out of the search, which is what makes
      // homes[0] the home made here.
      const locality = freshLocality();
      const home = await makeListing(db, { listedBy: id, locality });
      await makeTermsOffer(db, home.id, id, { headline: 9000000 });
      // Search is asked through a separate test app on the same database, so the address must have
      // reached the stored profile.
      const t = await testApp({ db });
      const found = await t.call(`/search?type=sale&city=Pune&area=${encodeURIComponent(locality)}`);
      const homes = found.body.homes as { offers: { agent: { avatar_url: string | null } }[] }[];
      assert.equal(homes[0].offers[0].agent.avatar_url, avatarUrl);
    });

    it('removes the old photo when a new one replaces it', async () => {
      const { id, browser } = await agent();
      // Posts a photo and returns the address stored afterwards, checking that the post itself
      // went through.
      const upload = async (format: 'png' | 'webp' | 'jpeg') => {
        const bytes = await image(format);
        const res = await post(browser, good, {
          photo: { bytes, type: `image/${format}`, name: `me.${format}` },
        });
        assert.equal(res.status, 303);
        return (await row(id)).avatarUrl!;
      };
      const first = await upload('webp');
      const second = await upload('jpeg');
      // The two addresses must differ, or the 404 and the 200 below would be asked of the same
      // file.
      assert.notEqual(first, second);
      // The old file must really be gone from storage, not just unlinked from the profile.
      assert.equal((await fetch(first)).status, 404);
      assert.equal((await fetch(second)).status, 200);
    });

    it('leaves a photo it did not store in place when replacing it', async () => {
      const { id, browser } = await agent();
      // Same public bucket, but outside the agent’s own avatars folder. Being in the bucket is
      // therefore not reason enough to delete a file.
      const elsewhere = `${publicBase}seed/agent.jpg`;
      await w.storage.client.storage
        .from(w.storage.publicBucket)
        .upload('seed/agent.jpg', await image('jpeg'), { contentType: 'image/jpeg' });
      // Written by SQL because the form offers no way to point a profile at an existing file.
      await db.query('update profiles set avatar_url = $2 where id = $1', [id, elsewhere]);
      const bytes = await image('png');
      await post(browser, good, { photo: { bytes, type: 'image/png', name: 'me.png' } });
      // Confirms that the replacement took place. Without this, the old file would also survive a
      // post that failed, and the next check would prove nothing.
      assert.notEqual((await row(id)).avatarUrl, elsewhere);
      assert.equal((await fetch(elsewhere)).status, 200);
    });

    describe('refuses what is not a JPEG, PNG or WebP photo of up to 5 MB, and stores nothing', () => {
      // The declared type and the content vary separately: text claims to be a PNG, while the GIF
      // and the SVG are honest about themselves. The cut PNG keeps its first 120 bytes, enough for
      // the signature and size header, so only decoding the picture reveals the damage. The large
      // files are plain filler bytes and not JPEGs, yet must get the size message, not the type
      // one. The smaller of them is a single byte over the limit.
      const cases: [string, () => Promise<{ bytes: Uint8Array; type: string }>, string][] = [
        [
          'text called a PNG',
          async () => ({ bytes: Buffer.from('not a picture'), type: 'image/png' }),
          profileMessages.photoType,
        ],
        ['a GIF', async () => ({ bytes: await image('gif'), type: 'image/gif' }), profileMessages.photoType],
        [
          'an SVG',
          async () => ({
            bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
            type: 'image/svg+xml',
          }),
          profileMessages.photoType,
        ],
        [
          'a PNG cut short',
          async () => ({ bytes: (await image('png', 300, 300)).subarray(0, 120), type: 'image/png' }),
          profileMessages.photoType,
        ],
        [
          'just over 5 MB',
          async () => ({ bytes: Buffer.alloc(maxAvatarBytes + 1, 1), type: 'image/jpeg' }),
          profileMessages.photoLarge,
        ],
        [
          'far over 5 MB',
          async () => ({ bytes: Buffer.alloc(maxAvatarBytes * 2, 1), type: 'image/jpeg' }),
          profileMessages.photoLarge,
        ],
      ];
      for (const [name, file, message] of cases) {
        it(name, async () => {
          const { id, browser } = await agent();
          const before = await row(id);
          const res = await post(browser, good, { photo: { ...(await file()), name: 'me.png' } });
          assert.equal(res.status, 422);
          assert.ok(res.text.includes(message), res.text.slice(0, 2000));
          assert.deepEqual(await row(id), before);
          // Checks storage as well as the row, since an upload followed by a refusal would leave a
          // file no profile points to. A listing without data counts as empty.
          const listed = await w.storage.client.storage.from(w.storage.publicBucket).list(`avatars/${id}`);
          assert.deepEqual(listed.data ?? [], []);
        });
      }
    });

    it('stores no photo while another field needs a change, and asks for the photo again', async () => {
      const { id, browser } = await agent();
      // The photo is a good one, so the empty name alone causes the refusal.
      const bytes = await image('png');
      const res = await post(
        browser,
        { ...good, name: '' },
        { photo: { bytes, type: 'image/png', name: 'me.png' } },
      );
      assert.equal(res.status, 422);
      // A page can't refill a file input, so unlike the typed fields the photo has to be chosen
      // again, and the agent must be told.
      assert.match(res.text, /Choose the photo again/);
      assert.equal((await row(id)).avatarUrl, null);
      const listed = await w.storage.client.storage.from(w.storage.publicBucket).list(`avatars/${id}`);
      assert.deepEqual(listed.data ?? [], []);
    });

    it('keeps the photo when the form comes without one', async () => {
      const { id, browser } = await agent();
      await post(browser, good, { photo: { bytes: await image('png'), type: 'image/png', name: 'me.png' } });
      const kept = (await row(id)).avatarUrl;
      // This is what a browser sends for a file input left empty: a part with no file name and no
      // bytes. It must count as “no photo”, not as a broken one or a wish to remove the old.
      const res = await post(
        browser,
        { ...good, name: 'Asha' },
        {
          photo: { bytes: new Uint8Array(), type: 'application/octet-stream', name: '' },
        },
      );
      assert.equal(res.status, 303);
      // Makes sure the first post did store a photo; otherwise the comparison below would pass
      // with null on both sides.
      assert.ok(kept);
      const after = await row(id);
      assert.equal(after.name, 'Asha');
      assert.equal(after.avatarUrl, kept);
    });

    it('escapes what agents type', async () => {
      const { browser } = await agent();
      await post(browser, { ...good, name: '<b>Asha</b>', agency: '"Homes" & Co' });
      const res = await browser.get('/agent/profile');
      assert.ok(!res.text.includes('<b>Asha</b>'));
      // The escaped name must be there. On its own, the check above would also pass on a page that
      // left the name out.
      assert.ok(res.text.includes('&lt;b&gt;Asha&lt;/b&gt;'));
    });
  });
}
