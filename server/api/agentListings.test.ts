/*
 * Follows an agent's listing from the form to search: saving a home and offer, getting upload
 * targets, sending photos to storage, registering them, choosing stars and cover, and publishing.
 * Database and test desk are opened once per target and shared, so tests create their own agents
 * and flats. The helpers mirror the order the server insists on: a draft gives a home id, targets
 * issues paths for it, upload sends the bytes, and media turns those paths into photos. Tests then
 * compare the answer with the stored rows and with what storage serves publicly. The floor wording
 * is checked apart, without a database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import sharp from 'sharp';
import { floorBand } from '../domain/listings';
import { testDatabases } from '../testing/db';
import { makePhoto } from '../testing/market';
import {
  jpegBytes,
  listingForm,
  publicStatus,
  publicUrl,
  signedIn,
  testDesk,
  type Caller,
  type TestDesk,
} from '../testing/desk';

/**
 * The banner for forms whose problems are highlighted at the fields themselves; the refusal table
 * falls back to it when a case names no message.
 */
const invalidForm = 'Please check the highlighted fields.';

/** A photo-like test image: a gradient, so a mark anywhere shows against it. */
function photo(width: number, height: number, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // Three bytes per pixel, red, green and blue, row by row: 640 by 400 takes 768,000 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Red grows from left to right and green from top to bottom, both staying at or below 120,
      // with blue fixed at 90. In a picture 640 wide, the pixel at x = 320 gets red 60.
      const i = (y * width + x) * 3;
      pixels[i] = Math.round((x / width) * 120);
      pixels[i + 1] = Math.round((y / height) * 120);
      pixels[i + 2] = 90;
    }
  // Raw pixels carry no header, so sharp has to be told their size and channels. The high quality
  // keeps compression noise low, which the pixel comparison further down relies on.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .toFormat(format, { quality: 95 })
    .toBuffer();
}

/**
 * The format is read from the bytes themselves, so it shows what an image really is, whatever its
 * path or content type claims.
 */
async function sizeAndFormat(bytes: Buffer) {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

// A total lower than the floor is dropped, so "20 of 12" reads "Floor 20", and the ground floor is
// named without any total. Zero and G both mean the ground floor.
describe('floor as buyers read it', () => {
  const cases: [string, string][] = [
    ['11 of 18', 'Floor 11 of 18'],
    ['3/10', 'Floor 3 of 10'],
    ['11th floor', 'Floor 11'],
    ['Floor 4 out of 12', 'Floor 4 of 12'],
    ['7', 'Floor 7'],
    ['20 of 12', 'Floor 20'],
    ['G', 'Ground floor'],
    ['0', 'Ground floor'],
    ['ground floor of 7', 'Ground floor'],
    ['Upper ground', 'Upper ground floor'],
    ['top', 'Top floor'],
    ['', ''],
    // Not a floor: kept for the agent, never shown to buyers (it may name the wing or flat).
    ['B wing 1102', ''],
  ];
  for (const [floor, band] of cases) {
    it(`"${floor}" → "${band}"`, () => assert.equal(floorBand(floor), band));
  }
});

for (const target of testDatabases()) {
  describe(`agent listings and photos (${target.name})`, () => {
    let db: Db;
    let desk: TestDesk;
    before(async () => {
      db = await target.open();
      desk = await testDesk(db);
    });
    // The desk was built on this database, so it is closed first.
    after(async () => {
      await desk.close();
      await db.close();
    });

    // Creates a fresh signed-in agent at each call, so what one test saves never counts as another
    // test's offer.
    const agent = (status: 'approved' | 'pending' | 'suspended' = 'approved') =>
      signedIn(db, desk, { status });
    // Returns the raw answer, for tests that expect a refusal; draft below is the variant that
    // insists on success.
    const save = (who: Caller, body: Record<string, unknown>) =>
      desk.call('/agent/listings', { token: who.token, body });
    // Saves the default form with the overrides and returns the home's id. When society and flat
    // match an existing home this also answers 201 and returns that home's id, so the result need
    // not be a new draft.
    async function draft(who: Caller, overrides: Record<string, unknown> = {}): Promise<string> {
      const res = await save(who, listingForm(overrides));
      assert.equal(res.status, 201, res.text);
      return String(res.body.propertyId);
    }
    // Matches the stored society name exactly, so callers pass the spelling that was saved first.
    const homesOf = (society: string) =>
      db.query<{ id: string }>('select id from properties where society = $1', [society]);
    // An agent has at most one offer on a home, as a second one is answered with 409, so home and
    // agent together find a single row or none.
    const offerRow = (homeId: string, agentId: string) =>
      db.maybe<Record<string, unknown>>(
        `select price, monthly_rent as "monthlyRent", deposit, brokerage_type as "brokerageType",
           brokerage_value as "brokerageValue", total, status
         from offers where property_id = $1 and agent_id = $2`,
        [homeId, agentId],
      );

    // One upload slot: the object path the server chose and the token that permits writing to it.
    type Target = { path: string; token: string };
    // Describes files for the request only. The size is what the phone declares; no bytes of that
    // length are made.
    const files = (n: number, type = 'image/jpeg') =>
      Array.from({ length: n }, (_, i) => ({ name: `photo-${i + 1}.jpg`, type, size: 2_000_000 }));
    // Insists on success, so tests that expect a refusal call the route themselves. The answers
    // come in the order of the files asked for.
    async function targets(who: Caller, homeId: string, list = files(1)): Promise<Target[]> {
      const res = await desk.call(`/agent/listings/${homeId}/upload-targets`, {
        token: who.token,
        body: { files: list },
      });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.body.bucket, 'listing-photos');
      return res.body.data as Target[];
    }
    /** What the phone does with a target: the bytes straight to storage. */
    async function upload(t: Target, bytes = jpegBytes(), contentType = 'image/jpeg') {
      // Goes through the phone's own storage client with the issued token, not through the
      // server's client.
      const { error } = await desk.phone.storage
        .from('listing-photos')
        .uploadToSignedUrl(t.path, t.token, bytes, { contentType });
      assert.equal(error, null);
      // Handed back so a test can later compare what storage serves with what was sent.
      return bytes;
    }
    // Registers uploaded paths as photos of the home. The order of the paths becomes the order of
    // the photos.
    const media = (who: Caller, homeId: string, paths: string[]) =>
      desk.call(`/agent/listings/${homeId}/media`, {
        token: who.token,
        body: { items: paths.map((path) => ({ path })) },
      });
    // Runs the full sequence for n photos. The uploads must be finished before the media call,
    // which refuses a path with nothing behind it.
    async function addPhotos(who: Caller, homeId: string, n: number): Promise<string[]> {
      const list = await targets(who, homeId, files(n));
      for (const t of list) await upload(t);
      const res = await media(
        who,
        homeId,
        list.map((t) => t.path),
      );
      assert.equal(res.status, 200, res.text);
      return list.map((t) => t.path);
    }
    // Sorted by position, so the index in the result can stand for the photo's place in the
    // listing.
    const photoRows = (homeId: string) =>
      db.query<{ id: string; path: string; position: number; teaser: boolean; publicPath: string | null }>(
        `select id, storage_path as path, position, is_teaser as teaser, public_path as "publicPath"
         from photos where property_id = $1 order by position`,
        [homeId],
      );
    // This is the id of a photo row, not its path; it is compared with ids from photoRows.
    const coverOf = async (homeId: string) =>
      (
        await db.one<{ cover: string | null }>(
          'select cover_photo_id as cover from properties where id = $1',
          [homeId],
        )
      ).cover;
    // Here teaser is a switch: the same call removes a star or sets it, depending on the photo's
    // current state.
    const photoAction = (who: Caller, photoId: string, action: string) =>
      desk.call(`/agent/media/${photoId}/${action}`, { token: who.token, body: {} });
    const publish = (who: Caller, homeId: string) =>
      desk.call(`/agent/listings/${homeId}/publish`, { token: who.token, body: {} });

    describe('publishing is for approved agents only, and says why not', () => {
      const cases: { status: 'pending' | 'suspended'; says: RegExp }[] = [
        { status: 'pending', says: /still being reviewed/ },
        { status: 'suspended', says: /account is suspended/ },
      ];
      for (const c of cases) {
        it(c.status, async () => {
          const lister = await agent(c.status);
          const homeId = await draft(lister);
          // The photo goes straight into the table. Without one, publishing would be answered with
          // 422 for the missing photo and the account's status would never come up.
          await makePhoto(db, { homeId, uploadedBy: lister.id, position: 0, starred: true });
          const res = await publish(lister, homeId);
          assert.equal(res.status, 403, res.text);
          assert.match(String(res.body.message), c.says);
          const home = await db.one<{ status: string }>('select status from properties where id = $1', [
            homeId,
          ]);
          // The refusal must also leave the home a draft, not just report an error.
          assert.equal(home.status, 'draft');
        });
      }
    });

    // Many cases sit one step outside a limit: 99,999 under ₹1 lakh, 49 under an area of 50, or a
    // deposit of 1,200,001 where 60 months at 20,000 allow 1,200,000.
    describe('POST /agent/listings refuses a form with problems and saves nothing', () => {
      const cases: {
        name: string;
        /**
         * Laid over a valid default form, so what is listed here is the one thing wrong with it.
         */
        change: Record<string, unknown>;
        /**
         * Must be written in alphabetical order, because the test sorts the keys it receives but
         * not these.
         */
        keys: string[];
        /**
         * Set where the problem's field is not highlighted, so the banner has to name it. When
         * highlighted fields fail too, as in the case with several problems, the general sentence
         * is expected.
         */
        message?: string | RegExp;
        /**
         * Removes keys after the form is built, which tests a missing key as opposed to an empty
         * value.
         */
        drop?: string[];
      }[] = [
        { name: 'no area', change: { locality: '' }, keys: ['locality'] },
        { name: 'an area of blanks', change: { locality: '   ' }, keys: ['locality'] },
        { name: 'no society key at all', change: {}, drop: ['society'], keys: ['society'] },
        { name: 'no flat number', change: { flat_no: '' }, keys: ['flat_no'] },
        {
          name: 'no owner consent',
          change: { owner_consent: false },
          keys: ['owner_consent'],
        },
        { name: 'consent as text', change: { owner_consent: 'true' }, keys: ['owner_consent'] },
        { name: 'a sale without price', change: { price: '' }, keys: ['price'] },
        {
          name: 'a rent without monthly rent',
          change: { listing_type: 'rent', price: '', monthly_rent: '', deposit: '100000' },
          keys: ['monthly_rent'],
        },
        { name: 'a price under ₹1 lakh', change: { price: '99999' }, keys: ['price'] },
        { name: 'a price over ₹100 crore', change: { price: '1000000001' }, keys: ['price'] },
        { name: 'a price with decimals', change: { price: 12_500_000.5 }, keys: ['price'] },
        { name: 'a price of letters', change: { price: 'about 1 Cr' }, keys: ['price'] },
        {
          name: 'a rent under ₹1,000',
          change: { listing_type: 'rent', monthly_rent: '999' },
          keys: ['monthly_rent'],
        },
        {
          name: 'a rent over ₹10 lakh',
          change: { listing_type: 'rent', monthly_rent: '1000001' },
          keys: ['monthly_rent'],
        },
        {
          name: 'a deposit over 60 months of rent',
          change: { listing_type: 'rent', monthly_rent: '20000', deposit: '1200001' },
          keys: ['deposit'],
        },
        { name: 'a carpet area under 50', change: { carpet_area: '49' }, keys: ['carpet_area'] },
        { name: 'a carpet area over 20,000', change: { carpet_area: '20001' }, keys: ['carpet_area'] },
        { name: 'a floor over 40 characters', change: { floor: 'f'.repeat(41) }, keys: ['floor'] },
        { name: 'an area over 80 characters', change: { locality: 'a'.repeat(81) }, keys: ['locality'] },
        { name: 'a percent over 10', change: { brokerage_value: '10.5' }, keys: ['brokerage_value'] },
        { name: 'a brokerage of letters', change: { brokerage_value: 'one' }, keys: ['brokerage_value'] },
        { name: 'a negative brokerage', change: { brokerage_value: '-1' }, keys: ['brokerage_value'] },
        { name: 'no brokerage value', change: { brokerage_value: '' }, keys: ['brokerage_value'] },
        {
          name: 'over 6 months of rent',
          change: {
            listing_type: 'rent',
            monthly_rent: '30000',
            brokerage_type: 'months',
            brokerage_value: '6.5',
          },
          keys: ['brokerage_value'],
        },
        {
          name: 'a fixed brokerage over ₹1 crore',
          change: { brokerage_type: 'fixed', brokerage_value: '10000001' },
          keys: ['brokerage_value'],
        },
        {
          name: 'months of rent on a sale',
          change: { brokerage_type: 'months', brokerage_value: '1' },
          keys: ['brokerage_type', 'brokerage_value'],
        },
        // Keys the form does not highlight: the banner names the problem itself.
        {
          name: 'a description over 2000 characters',
          change: { description: 'd'.repeat(2001) },
          keys: ['description'],
          message: 'Keep the description within 2000 characters.',
        },
        { name: 'size 6', change: { bhk: '6' }, keys: ['bhk'], message: /size/ },
        { name: 'another city', change: { city: 'Delhi' }, keys: ['city'], message: /Pune or Mumbai/ },
        {
          name: 'a lease',
          change: { listing_type: 'lease' },
          keys: ['listing_type'],
          message: /sale or For rent/,
        },
        {
          name: 'unknown furnishing',
          change: { furnishing: 'luxury' },
          keys: ['furnishing'],
          message: /furnish/,
        },
        {
          name: 'unknown brokerage',
          change: { brokerage_type: 'half' },
          keys: ['brokerage_type'],
          message: /brokerage/,
        },
        {
          name: 'several problems at once',
          change: { locality: '', price: '', owner_consent: false, description: 'd'.repeat(2001) },
          keys: ['description', 'locality', 'owner_consent', 'price'],
        },
        {
          name: 'values of the wrong kind',
          change: { locality: 42, society: null, bhk: [], carpet_area: {}, owner_consent: 1 },
          keys: ['bhk', 'carpet_area', 'locality', 'owner_consent', 'society'],
        },
      ];
      for (const c of cases) {
        it(`${c.name}: 422 under ${c.keys.join(', ')}`, async () => {
          const who = await agent();
          const body = listingForm(c.change);
          for (const key of c.drop ?? []) delete body[key];
          const res = await save(who, body);
          assert.equal(res.status, 422, res.text);
          const fieldErrors = res.body.fieldErrors as Record<string, string[]>;
          // Compares the full set of keys, so an extra complaint about a valid field fails the
          // test as much as a missing one.
          assert.deepEqual(Object.keys(fieldErrors).sort(), c.keys);
          for (const key of c.keys) assert.ok(fieldErrors[key][0].length > 0, key);
          if (c.message instanceof RegExp) assert.match(String(res.body.message), c.message);
          else assert.equal(res.body.message, c.message ?? invalidForm);
          // Where society was dropped or is null there is no name to look up; the check on the
          // agent's offers below still covers those cases.
          if (typeof body.society === 'string') assert.deepEqual(await homesOf(body.society.trim()), []);
          assert.deepEqual(await db.query('select 1 from offers where agent_id = $1', [who.id]), []);
        });
      }

      it('words the owner’s consent and the months-on-sale rule for the agent', async () => {
        // The default form is a sale, so asking for months of rent as brokerage breaks the rule
        // that they are for rentals.
        const res = await save(
          await agent(),
          listingForm({ owner_consent: false, brokerage_type: 'months', brokerage_value: '2' }),
        );
        const fieldErrors = res.body.fieldErrors as Record<string, string[]>;
        assert.deepEqual(fieldErrors.owner_consent, [
          'Please confirm that the owner agreed to list this home.',
        ]);
        assert.match(fieldErrors.brokerage_value[0], /only for homes for rent/);
      });

      it('refuses amounts nested twenty thousand deep under their own keys', async () => {
        // Sent as text: the test's own JSON.stringify would not survive the nesting either.
        const deep = '['.repeat(20_000) + ']'.repeat(20_000);
        // DEEP marks the place where the nested text goes in. Each form is otherwise valid for its
        // listing type, so the amount is the only thing that can be refused.
        const forms: [Record<string, unknown>, string][] = [
          [{ price: 'DEEP' }, 'price'],
          [{ listing_type: 'rent', monthly_rent: 'DEEP' }, 'monthly_rent'],
          [{ listing_type: 'rent', monthly_rent: '30000', deposit: 'DEEP' }, 'deposit'],
          [
            {
              listing_type: 'rent',
              monthly_rent: '30000',
              brokerage_type: 'months',
              brokerage_value: 'DEEP',
            },
            'brokerage_value',
          ],
        ];
        const who = await agent();
        for (const [change, key] of forms) {
          // The quotes are part of what is replaced, so the field turns into nested arrays and not
          // into a string of brackets.
          const raw = JSON.stringify(listingForm(change)).replace('"DEEP"', deep);
          const res = await desk.call('/agent/listings', { token: who.token, raw });
          // The answer is cut to 300 characters to keep a failure readable should it repeat the
          // nested value.
          assert.equal(res.status, 422, `${key}: ${res.text.slice(0, 300)}`);
          assert.deepEqual(Object.keys(res.body.fieldErrors as object), [key]);
        }
      });

      describe('a society or flat number without a letter or digit counts as empty', () => {
        const typed = ['---', '...', ' - . / ', '‘’', '#', '\u2014\u2026'];
        for (const key of ['society', 'flat_no']) {
          it(key, async () => {
            const who = await agent();
            // The wording for a truly empty field is fetched first and then expected word for word
            // for each of the typed values.
            const empty = await save(who, listingForm({ [key]: '' }));
            assert.equal(empty.status, 422, empty.text);
            const said = (empty.body.fieldErrors as Record<string, string[]>)[key];
            for (const value of typed) {
              const res = await save(who, listingForm({ [key]: value }));
              assert.equal(res.status, 422, `${JSON.stringify(value)}: ${res.text}`);
              assert.deepEqual(res.body.fieldErrors, { [key]: said }, JSON.stringify(value));
            }
            // One agent sends all the forms, so a single look at their offers covers the whole
            // list.
            assert.deepEqual(await db.query('select 1 from offers where agent_id = $1', [who.id]), []);
          });
        }
      });

      it('answers 400 for a body that is not JSON', async () => {
        const who = await agent();
        // The closing brace is missing, so parsing fails before any field can be judged: 400 here,
        // against 422 for a form that parses.
        const res = await desk.call('/agent/listings', { token: who.token, raw: '{"locality": "Baner"' });
        assert.equal(res.status, 400);
        assert.equal(typeof res.body.message, 'string');
      });
    });

    // The total is what the buyer pays at the start: price plus brokerage for a sale, rent plus
    // deposit plus brokerage for a rental. At ₹1,000 rent with 60,000 deposit and 6 months of
    // brokerage that is 1,000 + 60,000 + 6,000 = 67,000.
    describe('POST /agent/listings accepts the edges of every range', () => {
      // On a rental a percentage is taken from a year's rent: 8.33% of 12 × 1,000,000 is 999,600,
      // and with the first month the total is 1,999,600. Values left over from the other listing
      // type are ignored, even "abc" or an enormous deposit.
      const cases: { name: string; change: Record<string, unknown>; offer: Record<string, unknown> }[] = [
        {
          name: 'a sale at ₹1 lakh with 1% brokerage',
          change: { price: '100000' },
          offer: {
            price: 100_000,
            monthlyRent: null,
            deposit: 0,
            brokerageType: 'percent',
            brokerageValue: 1,
            total: 101_000,
          },
        },
        {
          name: 'a sale at ₹100 crore, typed with grouping, 10%',
          change: { price: '1,00,00,00,000', brokerage_value: '10' },
          offer: {
            price: 1_000_000_000,
            monthlyRent: null,
            deposit: 0,
            brokerageType: 'percent',
            brokerageValue: 10,
            total: 1_100_000_000,
          },
        },
        {
          name: 'a sale with rent left over from switching the form',
          change: {
            monthly_rent: 'abc',
            deposit: '999999999999',
            brokerage_type: 'fixed',
            brokerage_value: '25000',
          },
          offer: {
            price: 12_500_000,
            monthlyRent: null,
            deposit: 0,
            brokerageType: 'fixed',
            brokerageValue: 25_000,
            total: 12_525_000,
          },
        },
        {
          name: 'no brokerage ignores the hidden value',
          change: { brokerage_type: 'none', brokerage_value: 'junk' },
          offer: {
            price: 12_500_000,
            monthlyRent: null,
            deposit: 0,
            brokerageType: 'none',
            brokerageValue: 0,
            total: 12_500_000,
          },
        },
        {
          name: 'a rent at ₹1,000 with 60 months of deposit and 6 months of brokerage',
          change: {
            listing_type: 'rent',
            price: 'left over',
            monthly_rent: '1000',
            deposit: '60000',
            brokerage_type: 'months',
            brokerage_value: '6',
          },
          offer: {
            price: null,
            monthlyRent: 1_000,
            deposit: 60_000,
            brokerageType: 'months',
            brokerageValue: 6,
            total: 67_000,
          },
        },
        {
          name: 'a rent at ₹10 lakh without deposit, 8.33% of a year',
          change: { listing_type: 'rent', monthly_rent: '1000000', deposit: '', brokerage_value: '8.33' },
          offer: {
            price: null,
            monthlyRent: 1_000_000,
            deposit: 0,
            brokerageType: 'percent',
            brokerageValue: 8.33,
            total: 1_999_600,
          },
        },
        {
          name: 'a fixed brokerage of ₹1 crore',
          change: { brokerage_type: 'fixed', brokerage_value: '10000000' },
          offer: {
            price: 12_500_000,
            monthlyRent: null,
            deposit: 0,
            brokerageType: 'fixed',
            brokerageValue: 10_000_000,
            total: 22_500_000,
          },
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const who = await agent();
          const homeId = await draft(who, c.change);
          // The whole row is compared, so fields that do not apply are checked too: a sale stores
          // null as rent and 0 as deposit.
          assert.deepEqual(await offerRow(homeId, who.id), { ...c.offer, status: 'active' });
        });
      }

      describe('takes a form without its optional keys', () => {
        // Each of these drops keys altogether. The rental that keeps its brokerage uses the form's
        // default value of 1, so one month's 30,000 is added to the first rent for a total of
        // 60,000.
        const cases: { name: string; change: Record<string, unknown>; drop: string[]; offer: object }[] = [
          {
            name: 'a rent without carpet area, price, deposit or brokerage',
            change: { listing_type: 'rent', monthly_rent: '30000', brokerage_type: 'none' },
            drop: [
              'carpet_area',
              'price',
              'deposit',
              'brokerage_value',
              'floor',
              'furnishing',
              'description',
            ],
            offer: { price: null, monthlyRent: 30_000, deposit: 0, brokerageValue: 0, total: 30_000 },
          },
          {
            name: 'a sale without rent, deposit or brokerage',
            change: { brokerage_type: 'none' },
            drop: ['monthly_rent', 'deposit', 'brokerage_value', 'carpet_area'],
            offer: { price: 12_500_000, monthlyRent: null, deposit: 0, brokerageValue: 0, total: 12_500_000 },
          },
          {
            name: 'a rent with brokerage but no deposit',
            change: { listing_type: 'rent', monthly_rent: '30000', brokerage_type: 'months' },
            drop: ['price', 'deposit', 'carpet_area'],
            offer: { price: null, monthlyRent: 30_000, deposit: 0, brokerageValue: 1, total: 60_000 },
          },
        ];
        for (const c of cases) {
          it(c.name, async () => {
            const who = await agent();
            // The form is built by hand and sent with save, because draft can override values but
            // not remove keys.
            const body = listingForm(c.change);
            for (const key of c.drop) delete body[key];
            const res = await save(who, body);
            assert.equal(res.status, 201, res.text);
            // Takes status and brokerageType out of the row, as the expected objects leave them
            // out.
            const {
              status: _,
              brokerageType: __,
              ...offer
            } = (await offerRow(String(res.body.propertyId), who.id))!;
            assert.deepEqual(offer, c.offer);
          });
        }
      });

      it('takes carpet areas of 50 and 20,000, and none', async () => {
        // The empty text must be stored as null and not as 0, so that an unknown area stays
        // distinct from a number.
        for (const [typed, stored] of [
          ['50', 50],
          ['20000', 20000],
          ['', null],
        ] as const) {
          const homeId = await draft(await agent(), { carpet_area: typed });
          const row = await db.one<{ area: number | null }>(
            'select carpet_area as area from properties where id = $1',
            [homeId],
          );
          assert.equal(row.area, stored, typed);
        }
      });
    });

    describe('a flat already on Lintrova', () => {
      it('a new flat becomes the agent’s draft; the same flat typed differently by another agent joins it', async () => {
        const first = await agent();
        const second = await agent();
        // The random part keeps the society apart from those of other tests, so the home found
        // later is the one made here.
        const society = `Green Valley ${randomUUID().slice(0, 6)}`;
        // The blanks around the description are there to be trimmed, and the floor text is there
        // to be stored both as typed and as its buyer wording.
        const created = await save(
          first,
          listingForm({ society, flat_no: 'B-1102', floor: '11 of 18', description: '  Corner flat.  ' }),
        );
        assert.equal(created.status, 201, created.text);
        // Pins the answer to exactly these two keys, so nothing else about the home slips into it.
        assert.deepEqual(Object.keys(created.body).sort(), ['message', 'propertyId']);
        const homeId = String(created.body.propertyId);
        assert.deepEqual(
          await db.one(
            `select status, listed_by as "listedBy", agent_added as "agentAdded", floor, floor_band as "floorBand",
               furnishing, carpet_area as "carpetArea", description, bhk, locality
             from properties where id = $1`,
            [homeId],
          ),
          {
            status: 'draft',
            listedBy: first.id,
            agentAdded: true,
            floor: '11 of 18',
            floorBand: 'Floor 11 of 18',
            furnishing: 'semi',
            carpetArea: 1050,
            description: 'Corner flat.',
            bhk: 2,
            locality: 'Baner',
          },
        );

        // The society now has blanks in front, capitals, a doubled space and a full stop, and the
        // flat has a space for its hyphen. All of that must still match. Size and area differ as
        // well, which shows they play no part in recognising a flat.
        const joined = await save(
          second,
          listingForm({
            society: `  ${society.toUpperCase().replace(' ', '  ')}.`,
            flat_no: 'b 1102',
            price: '12000000',
            bhk: '3',
            locality: 'Balewadi',
          }),
        );
        assert.equal(joined.status, 201, joined.text);
        // The same id as the first agent's is the proof that the offer joined the existing home.
        assert.equal(joined.body.propertyId, homeId);
        assert.match(String(joined.body.message), /already/);
        assert.equal((await homesOf(society)).length, 1);
        assert.equal((await offerRow(homeId, second.id))?.price, 12_000_000);
        // The home keeps what its first agent entered, and its status.
        assert.deepEqual(
          await db.one(
            'select status, bhk, locality, listed_by as "listedBy" from properties where id = $1',
            [homeId],
          ),
          { status: 'draft', bhk: 2, locality: 'Baner', listedBy: first.id },
        );

        // The agent who joined tries again with a lower price. The conflict must leave 12,000,000
        // standing and not turn into an update.
        const again = await save(second, listingForm({ society, flat_no: 'B-1102', price: '11000000' }));
        assert.equal(again.status, 409, again.text);
        assert.match(String(again.body.message), /already have an offer/);
        assert.equal((await offerRow(homeId, second.id))?.price, 12_000_000);

        // Another listing type or city is another home.
        const rent = await draft(second, {
          society,
          flat_no: 'B-1102',
          listing_type: 'rent',
          monthly_rent: '40000',
        });
        const mumbai = await draft(second, { society, flat_no: 'B-1102', city: 'Mumbai' });
        // Three different ids: listing type and city belong to a flat's identity along with
        // society and flat number.
        assert.equal(new Set([homeId, rent, mumbai]).size, 3);
      });

      it('joins a live home and keeps it live, with the new offer in search', async () => {
        const first = await agent();
        const second = await agent();
        const society = `Lake Town ${randomUUID().slice(0, 6)}`;
        const homeId = await draft(first, { society });
        // Set directly in the table, which skips the photo and publishing steps that are not the
        // subject here.
        await db.query(`update properties set status = 'live' where id = $1`, [homeId]);
        // The matching id shows that this call joined the live home, although the helper is named
        // draft.
        assert.equal(await draft(second, { society, price: '11500000' }), homeId);
        assert.equal(
          (await db.one<{ status: string }>('select status from properties where id = $1', [homeId])).status,
          'live',
        );
        const visible = await db.query(
          'select agent_id as "agentId" from visible_offers where property_id = $1',
          [homeId],
        );
        // Compared as sets because the query gives no order. The second offer is visible at once,
        // with no publishing by its agent.
        assert.deepEqual(new Set(visible.map((v) => v.agentId)), new Set([first.id, second.id]));
      });

      it('two agents saving the same new flat at once get one home', async () => {
        const society = `Twin Towers ${randomUUID().slice(0, 6)}`;
        // The agents are created one after another beforehand, so the saves are what run at the
        // same time.
        const agents = [await agent(), await agent(), await agent()];
        // None of the saves waits for another, so each may look for the flat before any has stored
        // it. All must succeed, end up with the same home and keep their own offer.
        const answers = await Promise.all(agents.map((a) => save(a, listingForm({ society }))));
        assert.deepEqual(
          answers.map((a) => a.status),
          [201, 201, 201],
        );
        assert.equal(new Set(answers.map((a) => a.body.propertyId)).size, 1);
        assert.equal((await homesOf(society)).length, 1);
        const offers = await db.query('select 1 from offers where property_id = $1', [
          answers[0].body.propertyId,
        ]);
        assert.equal(offers.length, 3);
      });
    });

    it('the agent’s road: photos, stars, cover, publishing and search', async () => {
      // Starts unapproved on purpose: drafting, uploading, starring and choosing a cover all have
      // to work before approval, and publishing alone has to wait.
      const lister = await agent('pending');
      const locality = `Aundh ${randomUUID().slice(0, 6)}`;
      const homeId = await draft(lister, { locality });
      // A function, so each use reads the listing afresh after the step before it.
      const listing = () => desk.call(`/agent/listings/${homeId}`, { token: lister.token });

      assert.deepEqual((await listing()).body, {
        property: { title: `2 BHK for sale in ${locality}`, status: 'draft' },
        photos: [],
      });
      // This agent is also unapproved, yet the answer is 422 for the missing photo. The photo
      // check therefore comes before the approval check, which answers 403 later on once there are
      // photos.
      const early = await publish(lister, homeId);
      assert.equal(early.status, 422);
      assert.equal(early.body.message, 'Add at least one photo before publishing.');

      // Eight targets, one for each type in turn; the server names every object.
      const types = ['image/jpeg', 'image/png', 'image/webp'];
      const extensions: Record<string, string> = {
        'image/jpeg': 'jpg',
        'image/png': 'png',
        'image/webp': 'webp',
      };
      // The names carry directory steps and a wrong extension, none of which may reach the
      // object's path. The types take turns, so index 5 is a WebP.
      const asked = Array.from({ length: 8 }, (_, i) => ({
        name: `../../evil-${i}.exe`,
        type: types[i % 3],
        size: 1 + i,
      }));
      const list = await targets(lister, homeId, asked);
      assert.equal(list.length, 8);
      list.forEach((t, i) => {
        // The whole path is pinned: the home's id, a generated identifier, and an extension that
        // follows the declared type and not the file name.
        assert.match(t.path, new RegExp(`^${homeId}/[0-9a-f-]{36}\\.${extensions[asked[i].type]}$`));
        assert.ok(t.token.length > 20);
      });
      assert.equal(new Set(list.map((t) => t.path)).size, 8);
      // The issued paths are also stored, with agent, expiry and a used mark. The media call is
      // judged against these, as the refusals further down show.
      const issued = await db.query<{ path: string; agentId: string; future: boolean; used: boolean }>(
        `select path, agent_id as "agentId", expires_at > now() + interval '1 hour' as future, used
         from upload_targets where property_id = $1`,
        [homeId],
      );
      // Rows are turned into text and put into sets so the two sides match in whatever order the
      // database returns them.
      assert.deepEqual(
        new Set(issued.map((r) => JSON.stringify([r.path, r.agentId, r.future, r.used]))),
        new Set(list.map((t) => JSON.stringify([t.path, lister.id, true, false]))),
      );

      const bytes: Uint8Array[] = [];
      // Uploaded one by one so that bytes[i] belongs to list[i]. The bytes are JPEG each time,
      // while the content type is the one declared for the target.
      for (const [i, t] of list.entries()) bytes.push(await upload(t, jpegBytes(), asked[i].type));

      const seven = await media(
        lister,
        homeId,
        list.slice(0, 7).map((t) => t.path),
      );
      assert.equal(seven.status, 200, seven.text);
      assert.deepEqual(seven.body, { message: '7 photos added' });
      let photos = await photoRows(homeId);
      // Positions count from 0 and the first six photos get a star. A starred photo's public copy
      // uses the same path as the private one; the seventh has none.
      assert.deepEqual(
        photos.map((p) => [p.path, p.position, p.teaser, p.publicPath]),
        list.slice(0, 7).map((t, i) => [t.path, i, i < 6, i < 6 ? t.path : null]),
      );
      // Nobody chose a cover yet, so the first photo added takes that place.
      assert.equal(await coverOf(homeId), photos[0].id);
      assert.equal(await publicStatus(desk, list[0].path), 200);
      // Search gets a watermarked copy: another image of the same size, as the path's type.
      const fifth = Buffer.from(await (await fetch(publicUrl(desk, list[5].path))).arrayBuffer());
      assert.notDeepEqual(new Uint8Array(fifth), bytes[5]);
      // Index 5 was asked for as WebP, so the copy is WebP even though JPEG bytes were uploaded:
      // the path decides the format.
      assert.deepEqual(await sizeAndFormat(fifth), { width: 16, height: 12, format: 'webp' });
      assert.equal(await publicStatus(desk, list[6].path), 404);

      // Added in a request of its own, and still without a star: the six are counted over the
      // whole home, not per request.
      const eighth = await media(lister, homeId, [list[7].path]);
      assert.deepEqual(eighth.body, { message: '1 photo added' });
      photos = await photoRows(homeId);
      assert.deepEqual(
        photos.map((p) => p.teaser),
        [true, true, true, true, true, true, false, false],
      );

      // The listing shows every photo in order, each behind a short-lived signed address.
      const shown = (await listing()).body.photos as {
        id: string;
        src: string;
        isCover: boolean;
        isTeaser: boolean;
      }[];
      // The cover goes by id while the order goes by position. At this point both point to the
      // first photo.
      assert.deepEqual(
        shown.map((p) => [p.id, p.isCover, p.isTeaser]),
        photos.map((p, i) => [p.id, i === 0, p.teaser]),
      );
      for (const [i, p] of shown.entries()) {
        assert.doesNotMatch(p.src, /\/object\/public\//);
        assert.match(p.src, /[?&]token=/);
        const res = await fetch(p.src);
        assert.equal(res.status, 200);
        // The agent gets the bytes as uploaded, without a mark, in contrast to the public copy
        // fetched above.
        assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes[i]);
      }
      // A private photo is not reachable without the signature, nor as a public object.
      assert.ok((await fetch(shown[7].src.replace(/\?.*$/, ''))).status >= 400);
      // The bucket with the uploads serves nothing publicly, so the marked copies must be kept
      // somewhere else, although they share the path.
      assert.equal(
        (await fetch(`${desk.svc.url}/storage/v1/object/public/listing-photos/${photos[7].path}`)).status,
        404,
      );

      // Stars: off removes the public copy, on brings it back; the cover always stays public.
      const off = await photoAction(lister, photos[1].id, 'teaser');
      assert.equal(off.status, 200, off.text);
      assert.match(String(off.body.message), /private/);
      // The row and storage are checked separately: clearing the path in the table would not be
      // enough if the copy could still be fetched.
      assert.equal(await publicStatus(desk, photos[1].path), 404);
      assert.deepEqual((await photoRows(homeId))[1].publicPath, null);
      const on = await photoAction(lister, photos[1].id, 'teaser');
      assert.match(String(on.body.message), /Starred/);
      assert.equal(await publicStatus(desk, photos[1].path), 200);
      const coverOff = await photoAction(lister, photos[0].id, 'teaser');
      // Refused and unchanged. Search shows the cover, so losing its public copy would leave the
      // home there without a picture.
      assert.equal(coverOff.status, 422);
      assert.match(String(coverOff.body.message), /cover photo is always public/);
      assert.equal(await publicStatus(desk, photos[0].path), 200);

      // A private photo made the cover is starred too.
      const cover = await photoAction(lister, photos[7].id, 'cover');
      assert.equal(cover.status, 200, cover.text);
      assert.equal(await coverOf(homeId), photos[7].id);
      // Seven photos are now starred, the first six and this one. The limit of six governs what is
      // starred on adding, not what the agent picks later.
      assert.equal((await photoRows(homeId))[7].teaser, true);
      assert.equal(await publicStatus(desk, photos[7].path), 200);
      // Choosing the current cover again is harmless and gets its own message.
      const again = await photoAction(lister, photos[7].id, 'cover');
      assert.match(String(again.body.message), /already the cover/);
      const covers = ((await listing()).body.photos as { isCover: boolean }[]).map((p) => p.isCover);
      // The new cover keeps its place at the end of the listing; it is not moved to the front.
      assert.deepEqual(covers, [false, false, false, false, false, false, false, true]);
      assert.equal((await photoAction(lister, photos[7].id, 'rotate')).status, 404);

      // Publishing waits for the agent's approval, then makes the home live and confirms the offer.
      await db.query(`update offers set confirmed_at = now() - interval '20 days' where property_id = $1`, [
        homeId,
      ]);
      // The confirmation was set back 20 days just before, so a fresh time after publishing can
      // only come from the publishing itself.
      const pending = await publish(lister, homeId);
      assert.equal(pending.status, 403);
      assert.match(String(pending.body.message), /still being reviewed/);
      assert.equal(((await listing()).body.property as { status: string }).status, 'draft');
      // The agent's token stays the same from here on, so approval has to take effect without
      // signing in again.
      await db.query(`update profiles set status = 'approved' where id = $1`, [lister.id]);
      const published = await publish(lister, homeId);
      assert.equal(published.status, 200, published.text);
      assert.deepEqual(published.body, { message: 'Published. Your home is live in search.' });
      assert.deepEqual((await listing()).body.property, {
        title: `2 BHK for sale in ${locality}`,
        status: 'live',
      });
      // Reading from visible_offers checks two things at once: db.one needs the offer to be
      // visible there, and its age shows that it was confirmed just now.
      const offer = await db.one<{ age: number }>(
        `select extract(epoch from now() - confirmed_at)::float8 as age from visible_offers where property_id = $1`,
        [homeId],
      );
      assert.ok(offer.age < 60);

      const search = await desk.call(`/search?type=sale&city=Pune&area=${encodeURIComponent(locality)}`);
      assert.equal(search.status, 200, search.text);
      const homes = search.body.homes as { id: string; teaserUrl: string | null }[];
      assert.deepEqual(
        homes.map((h) => h.id),
        [homeId],
      );
      // Search shows the public copy of the chosen cover, the last photo by position, and not the
      // first one.
      assert.equal(homes[0].teaserUrl, publicUrl(desk, photos[7].path));
      assert.equal((await fetch(homes[0].teaserUrl!)).status, 200);
    });

    describe('watermarked public copies', () => {
      const formats = [
        { type: 'image/jpeg', format: 'jpeg' },
        { type: 'image/png', format: 'png' },
        { type: 'image/webp', format: 'webp' },
      ] as const;
      for (const f of formats) {
        it(`shows search a marked ${f.format} and keeps the original private and intact`, async () => {
          const who = await agent();
          const homeId = await draft(who);
          // The name has no extension, so the path's ending has to come from the type.
          const [t] = await targets(who, homeId, [{ name: 'room', type: f.type, size: 200_000 }]);
          const original = new Uint8Array(await photo(640, 400, f.format));
          await upload(t, original, f.type);
          const res = await media(who, homeId, [t.path]);
          assert.equal(res.status, 200, res.text);

          const open = await fetch(publicUrl(desk, t.path));
          assert.equal(open.status, 200);
          assert.equal(open.headers.get('content-type'), f.type);
          const copy = Buffer.from(await open.arrayBuffer());
          assert.notDeepEqual(new Uint8Array(copy), original);
          // Marking must not resize the picture or change its format.
          assert.deepEqual(await sizeAndFormat(copy), { width: 640, height: 400, format: f.format });
          // The mark sits in the bottom-right corner; the rest of the picture is the photo's.
          const before = await sharp(original).removeAlpha().raw().toBuffer();
          // With any transparency channel removed, both pictures have three bytes per pixel, as
          // the index below assumes. Inside this test the two names hide the hooks imported from
          // node:test.
          const after = await sharp(copy).removeAlpha().raw().toBuffer();
          // Finds the largest difference of any colour value within a rectangle whose right and
          // bottom edges are not included. The pixel at x = 440, y = 340 starts at (340 × 640 +
          // 440) × 3 = 654,120.
          const changed = (x0: number, y0: number, x1: number, y1: number) => {
            let most = 0;
            for (let y = y0; y < y1; y++)
              for (let x = x0; x < x1; x++)
                for (let c = 0; c < 3; c++) {
                  const i = (y * 640 + x) * 3 + c;
                  most = Math.max(most, Math.abs(before[i] - after[i]));
                }
            return most;
          };
          assert.ok(changed(440, 340, 640, 400) > 60, 'no mark in the corner');
          // The copy is encoded anew, so small differences are normal even away from the mark. The
          // limit of 40 allows for them, against more than 60 asked of the corner.
          assert.ok(changed(0, 0, 320, 200) < 40, 'the top-left of the photo changed');

          // Fetched with the server's storage client, since the bucket itself is private.
          const { data, error } = await desk.storage.client.storage.from('listing-photos').download(t.path);
          assert.equal(error, null);
          assert.deepEqual(new Uint8Array(await data!.arrayBuffer()), original);
        });
      }

      it('refuses a starred photo that is not an image, adding none of the request', async () => {
        const who = await agent();
        const homeId = await draft(who);
        // Both photos fall within the first six and would be starred, so each needs a readable
        // picture to make its public copy from.
        const [good, broken] = await targets(who, homeId, files(2, 'image/png'));
        await upload(good, new Uint8Array(await photo(64, 48, 'png')), 'image/png');
        await upload(
          broken,
          new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
          'image/png',
        );
        const res = await media(who, homeId, [good.path, broken.path]);
        assert.equal(res.status, 422, res.text);
        assert.match(String(res.body.message), /couldn’t read one of these photos/);
        assert.deepEqual(await photoRows(homeId), []);
        // The good photo comes first in the list, so this also shows that no copy of it stays
        // public when a later one fails.
        assert.equal(await publicStatus(desk, good.path), 404);
        assert.equal(await publicStatus(desk, broken.path), 404);
        // Without the broken one the request goes through.
        const retry = await media(who, homeId, [good.path]);
        // The refused request must not have used up the good target.
        assert.equal(retry.status, 200, retry.text);
      });

      // With six stars already given, the photos here would be private and need no public copy.
      // They have to be readable pictures all the same.
      describe('refuses a photo that is not a JPEG, PNG or WebP image, starred or not', () => {
        const svg =
          '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48"><rect width="64" height="48"/></svg>';
        // TIFF and SVG are formats that sharp itself can read, so being readable is not enough:
        // the format must be one of the three.
        const cases: { name: string; bytes: () => Promise<Uint8Array<ArrayBuffer>> }[] = [
          { name: 'text', bytes: async () => new TextEncoder().encode('not a photo at all') },
          {
            name: 'a JPEG start and nothing else',
            bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
          },
          {
            name: 'a JPEG cut short',
            bytes: async () => {
              // The beginning is that of a real JPEG, so a look at the first bytes would not find
              // the damage.
              const whole = await photo(320, 240, 'jpeg');
              return new Uint8Array(whole.subarray(0, Math.floor(whole.length / 2)));
            },
          },
          {
            name: 'a TIFF',
            bytes: async () =>
              new Uint8Array(
                await sharp(await photo(64, 48, 'png'))
                  .tiff()
                  .toBuffer(),
              ),
          },
          { name: 'an SVG', bytes: async () => new TextEncoder().encode(svg) },
        ];
        for (const c of cases) {
          it(`${c.name}, after the six starred ones`, async () => {
            const who = await agent();
            const homeId = await draft(who);
            await addPhotos(who, homeId, 6);
            const before = await photoRows(homeId);
            const [good, bad] = await targets(who, homeId, files(2));
            await upload(good);
            // Sent with the default JPEG content type in each case, so the declared type gives no
            // hint of what the bytes are.
            await upload(bad, await c.bytes());
            const res = await media(who, homeId, [good.path, bad.path]);
            assert.equal(res.status, 422, res.text);
            assert.match(String(res.body.message), /couldn’t read one of these photos/);
            // The six earlier photos stay exactly as they were, and the good one sent alongside is
            // not added either.
            assert.deepEqual(await photoRows(homeId), before);
            // Without it the request goes through.
            assert.equal((await media(who, homeId, [good.path])).status, 200);
          });
        }
      });

      it('keeps a photo private when it can no longer be read', async () => {
        const who = await agent();
        const homeId = await draft(who);
        // Seven photos, so that the last one has no star and no public copy yet.
        await addPhotos(who, homeId, 7);
        const row = (await photoRows(homeId))[6];
        assert.equal(row.teaser, false);
        // Storage lost the bytes behind the photo after it was added.
        const { error } = await desk.storage.client.storage
          .from('listing-photos')
          .upload(row.path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), {
            contentType: 'image/jpeg',
            upsert: true,
          });
        assert.equal(error, null);
        // Both actions would make the photo public, and for that the stored bytes have to be read
        // again. The failure must leave the row as it was and nothing public behind.
        for (const action of ['teaser', 'cover']) {
          const res = await photoAction(who, row.id, action);
          assert.equal(res.status, 422, res.text);
          assert.match(String(res.body.message), /couldn’t read this photo/);
          assert.deepEqual((await photoRows(homeId))[6], row);
          assert.equal(await publicStatus(desk, row.path), 404);
        }
        assert.notEqual(await coverOf(homeId), row.id);
      });
    });

    describe('POST media adds nothing unless every path was issued here, to this agent, and uploaded', () => {
      const cases: {
        name: string;
        /**
         * A function, since most cases need rows or uploads prepared with the home and agent of
         * the running test.
         */
        paths: (ctx: { homeId: string; good: Target; who: Caller }) => Promise<string[]>;
        message: RegExp;
      }[] = [
        {
          name: 'a path the server never issued',
          // The right home and the right shape, but no stored target: looking plausible does not
          // make a path acceptable.
          paths: async ({ homeId }) => [`${homeId}/${randomUUID()}.jpg`],
          message: /weren’t uploaded for this home/,
        },
        {
          name: 'a path issued for another home of the same agent',
          paths: async ({ who }) => {
            // A second draft by the same agent succeeds because the default form gives another
            // flat; the same flat would be answered with 409.
            const [other] = await targets(who, await draft(who));
            await upload(other);
            return [other.path];
          },
          message: /weren’t uploaded for this home/,
        },
        {
          name: 'a path issued to another agent on the same home',
          paths: async ({ homeId }) => {
            const society = (
              await db.one<{ s: string }>('select society as s from properties where id = $1', [homeId])
            ).s;
            const rival = await agent();
            // Checks that the rival really joined the same home. Otherwise this would merely
            // repeat the case of another home.
            assert.equal(await draft(rival, { society }), homeId);
            const [theirs] = await targets(rival, homeId);
            await upload(theirs);
            return [theirs.path];
          },
          message: /weren’t uploaded for this home/,
        },
        {
          name: 'a path issued but never uploaded',
          paths: async ({ homeId, who }) => [(await targets(who, homeId))[0].path],
          message: /didn’t finish uploading/,
        },
        {
          name: 'a target that expired',
          paths: async ({ homeId, who }) => {
            const [late] = await targets(who, homeId);
            // The upload itself succeeds, so the time is all that is wrong when the path is
            // registered.
            await upload(late);
            await db.query(
              `update upload_targets set expires_at = now() - interval '1 minute' where path = $1`,
              [late.path],
            );
            return [late.path];
          },
          message: /took too long/,
        },
        {
          name: 'a path already added',
          paths: async ({ homeId, who }) => [(await addPhotos(who, homeId, 1))[0]],
          message: /already added/,
        },
        {
          name: 'the same path twice',
          paths: async ({ good }) => [good.path, good.path],
          message: /twice/,
        },
        {
          name: 'no paths',
          paths: async () => [],
          message: /at least one photo/,
        },
        {
          name: '21 paths',
          // None of these was issued either, but the expected message is the one about the number:
          // the count is judged first.
          paths: async ({ homeId }) => Array.from({ length: 21 }, () => `${homeId}/${randomUUID()}.jpg`),
          message: /at most 20/,
        },
      ];
      for (const c of cases) {
        it(`refuses ${c.name}, even next to a good one`, async () => {
          const who = await agent();
          const homeId = await draft(who);
          const [good] = await targets(who, homeId);
          await upload(good);
          // Has to run before the photos are read, because the case of a path already added puts
          // one on the home first.
          const bad = await c.paths({ homeId, good, who });
          const before = await photoRows(homeId);
          // A good path goes in front of the bad one where that leaves the problem intact. Added
          // to the empty list it would make a valid request, and the other two are already
          // complete: 21 paths, and the good path given twice.
          const paths =
            bad.length === 0 || bad.length > 20 || bad.includes(good.path) ? bad : [good.path, ...bad];
          const res = await media(who, homeId, paths);
          assert.equal(res.status, 422, res.text);
          assert.match(String(res.body.message), c.message);
          assert.deepEqual(await photoRows(homeId), before);
          // The good photo would have been starred and made public, so a 404 here shows that
          // nothing was done for it.
          assert.equal(await publicStatus(desk, good.path), 404);
          // The good target is still there to be used.
          const retry = await media(who, homeId, [good.path]);
          assert.equal(retry.status, 200, retry.text);
        });
      }

      // A missing or wrong list counts as having no photos, while a wrong item within a list
      // counts as a path that was never issued. Both must end in a 422 and not in a server error.
      const malformed: [string, unknown, RegExp][] = [
        ['items missing', {}, /at least one photo/],
        ['items not a list', { items: 'a.jpg' }, /at least one photo/],
        ['a path that is not text', { items: [{ path: 42 }] }, /weren’t uploaded for this home/],
        ['an item that is not an object', { items: [5] }, /weren’t uploaded for this home/],
        ['an item without a path', { items: [{}] }, /weren’t uploaded for this home/],
      ];
      for (const [name, body, says] of malformed) {
        it(`refuses ${name} with 422`, async () => {
          const who = await agent();
          const homeId = await draft(who);
          const res = await desk.call(`/agent/listings/${homeId}/media`, { token: who.token, body });
          assert.equal(res.status, 422, res.text);
          assert.match(String(res.body.message), says);
        });
      }
    });

    describe('POST upload-targets', () => {
      // Counted in units of 1024, so 15,728,640 bytes. One more is refused below, while exactly
      // this size is accepted in the last test.
      const MB15 = 15 * 1024 * 1024;
      // The files are typed as unknown so that malformed requests fit in the table too. Several
      // cases place valid files before the bad one, to show that a request is refused as a whole.
      const cases: { name: string; files: unknown; message: RegExp }[] = [
        { name: '21 files', files: files(21), message: /at most 20/ },
        { name: 'no files', files: [], message: /at least one/ },
        { name: 'files not a list', files: 'photo.jpg', message: /at least one/ },
        {
          name: 'a GIF',
          files: [...files(2), { name: 'a.gif', type: 'image/gif', size: 10 }],
          message: /JPEG, PNG or WebP/,
        },
        {
          name: 'a file over 15 MB',
          files: [{ name: 'big.jpg', type: 'image/jpeg', size: MB15 + 1 }],
          message: /15 MB/,
        },
        {
          name: 'an empty file',
          files: [{ name: 'empty.jpg', type: 'image/jpeg', size: 0 }],
          message: /15 MB/,
        },
        {
          name: 'a size as text',
          files: [{ name: 'a.jpg', type: 'image/jpeg', size: '100' }],
          message: /15 MB/,
        },
        { name: 'no name', files: [{ type: 'image/jpeg', size: 100 }], message: /file name/ },
        { name: 'a file that is not described', files: [...files(1), 5], message: /photo details/ },
        { name: 'a file described as a list', files: [[]], message: /photo details/ },
      ];
      for (const c of cases) {
        it(`refuses ${c.name} with 422 and issues nothing`, async () => {
          const who = await agent();
          const homeId = await draft(who);
          // Calls the route directly because the targets helper would fail on anything but 200.
          const res = await desk.call(`/agent/listings/${homeId}/upload-targets`, {
            token: who.token,
            body: { files: c.files },
          });
          assert.equal(res.status, 422, res.text);
          assert.match(String(res.body.message), c.message);
          // Counts for the valid files of a mixed request as well: no target may be stored for
          // them.
          assert.deepEqual(
            await db.query('select 1 from upload_targets where property_id = $1', [homeId]),
            [],
          );
        });
      }

      it('issues 20 targets of 15 MB each, in order', async () => {
        const who = await agent();
        const homeId = await draft(who);
        // Reaches both limits at once, 20 files of 15 MB. The names all end in .png while half of
        // the types are WebP, so the endings checked below can only come from the type.
        const asked = Array.from({ length: 20 }, (_, i) => ({
          name: `p${i}.png`,
          type: i % 2 ? 'image/png' : 'image/webp',
          size: MB15,
        }));
        const list = await targets(who, homeId, asked);
        // Odd places must be png and even ones webp. The phone pairs targets with its files by
        // position, so a changed order would send bytes to the wrong path.
        assert.deepEqual(
          list.map((t) => t.path.split('.').pop()),
          asked.map((_, i) => (i % 2 ? 'png' : 'webp')),
        );
        const rows = await db.query<{ path: string; type: string }>(
          'select path, content_type as type from upload_targets where property_id = $1',
          [homeId],
        );
        assert.equal(rows.length, 20);
      });
    });
  });
}
