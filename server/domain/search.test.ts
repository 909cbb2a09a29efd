/*
 * Compares the JSON that `searchText` gets from the database with an answer computed separately in
 * `reference`, character by character. `reference` starts from `visible_offers` and derives areas,
 * page order, teaser, offers and reply speed in plain queries and JavaScript, so it doesn't depend
 * on the stored search columns. `roughen` first bends the seeded market towards edge cases,
 * including offers and reply verdicts whose time has passed while the stored columns still count
 * them. The comparison then runs twice over one database, before and after the upkeep, with the
 * same expected answers. A last test follows the stored search cards through expiry and upkeep.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SearchFilters } from '../../contract';
import type { Db } from '../db';
import { localitiesOf, type City } from '../seed/places';
import { seededRandom, type Random } from '../seed/random';
import { seedSynthetic } from '../seed/synthetic';
import { testDatabases } from '../testing/db';
import { expireUnnoticed } from '../testing/market';
import { brokerageText, type BrokerageType, type ListingType } from './pricing';
import {
  fastResponderMedianSeconds,
  fastResponderMinLeads,
  fastResponderSample,
  fastResponderWindowDays,
  searchPageSize,
  searchText,
} from './search';

/**
 * Ends in a slash because `reference` appends the encoded path to it directly.
 */
const photoBase = 'http://photos.test/storage/v1/object/public/listing-public/';

/**
 * One row of the result page. `JSON.stringify` writes properties in the order they stand in, and
 * the spread in `reference` keeps the row's order, so reordering the select list changes the text
 * being compared.
 */
type RefHome = {
  id: string;
  bhk: number;
  locality: string;
  verified: boolean;
  shotAt: string | null;
  carpetArea: number | null;
  floorBand: string | null;
  furnishing: string | null;
  teaserPath: string | null;
};

/**
 * One visible offer joined with its agent's profile. `homeId` and `agentId` serve to group offers
 * and look up reply speed; neither reaches the JSON.
 */
type RefOffer = {
  homeId: string;
  offerId: string;
  agentId: string;
  headline: number;
  deposit: number;
  brokerageType: BrokerageType;
  brokerageValue: number;
  total: number;
  name: string;
  avatar_url: string | null;
  agency: string | null;
  maharera_no: string | null;
};

/**
 * The answer worked out the long way, from the definition of "shows in search" (visible_offers)
 * rather than the search columns, area_stats or the indexes: what search must answer at any moment.
 */
async function reference(db: Db, f: SearchFilters): Promise<string> {
  // Inclusive bounds for bhk: 0 gives 1 to 99, 2 gives 2 to 2, and 4 gives 4 to 99, which takes in
  // a home of 5.
  const [lo, hi] = f.bhk === 0 ? [1, 99] : f.bhk >= 4 ? [4, 99] : [f.bhk, f.bhk];
  // A home's best price is the headline of its offer with the lowest total, not its lowest
  // headline. Equal totals go to the later confirmation, then the lower id. The inner join drops
  // homes without a visible offer, and a budget of 0 switches the price condition off.
  const matching = `
    with best as (
      select distinct on (v.property_id) v.property_id, v.headline
      from visible_offers v
      where v.property_id in (select id from properties where listing_type = $1 and city = $2)
      order by v.property_id, v.total, v.confirmed_at desc, v.id
    )
    select h.*, b.headline as best, (select max(v.confirmed_at) from visible_offers v where v.property_id = h.id) as last
    from properties h join best b on b.property_id = h.id
    where h.listing_type = $1 and h.city = $2 and h.bhk between $3 and $4 and ($5 = 0 or b.headline <= $5)`;
  // These five fill the placeholders inside `matching`, which both queries below embed; the page
  // query adds the area as $6.
  const params = [f.type, f.city, lo, hi, f.budget];
  // The summaries are taken before any area is applied, so choosing one locality still lists the
  // others that match size and budget.
  const areas = await db.query<{ locality: string }>(
    `select locality, count(*)::int as homes, min(best) as "minPrice", max(best) as "maxPrice",
       (count(*) filter (where verified))::int as verified
     from (${matching}) m group by locality order by homes desc, locality`,
    params,
  );
  // An exact spelling wins over one that differs only in case. Among several case variants the one
  // with the most homes is taken, because `areas` is sorted that way: "baner" would find "Baner"
  // with 40 homes before "BANER" with 1.
  let chosen: string | undefined;
  if (f.area !== undefined) {
    chosen =
      areas.find((a) => a.locality === f.area)?.locality ??
      areas.find((a) => a.locality.toLowerCase() === f.area!.toLowerCase())?.locality;
    // An area that matches nothing gives an empty page but keeps the summaries.
    if (chosen === undefined) return JSON.stringify({ areas, homes: [] });
  }
  // The teaser must be starred and have a public path; among those the cover photo comes first,
  // then the lowest position. A cover that isn't starred is passed over. When no cover is set, the
  // comparison with it is null for each photo and position decides.
  const page = await db.query<RefHome>(
    `select m.id, m.bhk, m.locality, m.verified, m.shot_at as "shotAt", m.carpet_area as "carpetArea",
       nullif(m.floor_band, '') as "floorBand", m.furnishing,
       (select ph.public_path from photos ph
        where ph.property_id = m.id and ph.is_teaser and ph.public_path is not null
        order by ph.id = m.cover_photo_id desc, ph.position, ph.id limit 1) as "teaserPath"
     from (${matching}) m
     where $6::text is null or m.locality = $6
     order by m.verified desc, m.last desc, m.id
     limit ${searchPageSize}`,
    [...params, chosen ?? null],
  );
  // One query serves the whole page. Its order by total survives the filtering per home further
  // down, so the first offer left for a home is its best.
  const offers = await db.query<RefOffer>(
    `select v.property_id as "homeId", v.id as "offerId", v.agent_id as "agentId", v.headline, v.deposit,
       v.brokerage_type as "brokerageType", v.brokerage_value as "brokerageValue", v.total,
       a.name, a.avatar_url, a.agency, a.maharera_no
     from visible_offers v join profiles a on a.id = v.agent_id
     where v.property_id = any($1::uuid[])
     order by v.total, v.confirmed_at desc, v.id`,
    [page.map((h) => h.id)],
  );
  // Worked out once per agent, since one agent may have offers on several homes of the page.
  const fast = new Map<string, boolean>();
  for (const agentId of new Set(offers.map((o) => o.agentId))) {
    // The limit applies to the newest contacts, and only then are the durations sorted for the
    // median. Sorting by duration in the query would sample the quickest replies instead of the
    // latest.
    const replies = (
      await db.query<{ seconds: number }>(
        `select extract(epoch from contacted_at - created_at)::float8 as seconds from leads
         where agent_id = $1 and contacted_at is not null and contacted_at > now() - make_interval(days => $2)
         order by contacted_at desc limit $3`,
        [agentId, fastResponderWindowDays, fastResponderSample],
      )
    )
      .map((r) => r.seconds)
      .sort((a, b) => a - b);
    // With 3 replies `mid` is 1.5 and index 1 is the median; with 4 it is 2 and indexes 1 and 2
    // are averaged. Without replies the result is NaN, which does no harm because the minimum
    // count below fails first.
    const mid = replies.length / 2;
    const median = replies.length % 2 ? replies[Math.floor(mid)] : (replies[mid - 1] + replies[mid]) / 2;
    // Both limits are inclusive: three replies with a median of exactly 3600 seconds count as
    // fast.
    fast.set(agentId, replies.length >= fastResponderMinLeads && median <= fastResponderMedianSeconds);
  }
  // Takes `teaserPath` out of the row, as the answer carries the full `teaserUrl` in its place.
  const homes = page.map(({ teaserPath, ...home }) => {
    // Already ordered by total, so index 0 is the best offer. It is marked `best` only when there
    // is another to compare it with; a lone offer gets false.
    const own = offers.filter((o) => o.homeId === home.id);
    return {
      ...home,
      teaserUrl:
        teaserPath === null ? null : photoBase + teaserPath.split('/').map(encodeURIComponent).join('/'),
      offers: own.map((o, i) => ({
        offerId: o.offerId,
        headline: o.headline,
        deposit: f.type === 'rent' ? o.deposit : null,
        brokerage: brokerageText(o),
        total: o.total,
        agent: {
          name: o.name,
          avatar_url: o.avatar_url,
          agency: o.agency,
          maharera_no: o.maharera_no,
          fastResponder: fast.get(o.agentId)!,
        },
        best: i === 0 && own.length > 1,
      })),
    };
  });
  return JSON.stringify({ areas, homes });
}

/** Holds over a third of the city's homes, so that searches within it walk the area's listing order. */
const crowdedArea = (city: City) => localitiesOf(city)[0].name;

/**
 * Photos, leads, unusual terms and names, suspended agents, a crowded area and homes the upkeep has
 * not reached.
 */
async function roughen(db: Db, r: Random) {
  // Ordering by a hash of the id picks homes without regard to listing order. The slices and
  // indexes used below rely on this one array.
  const homes = await db.query<{ id: string; listed_by: string }>(
    `select id, listed_by from properties where status = 'live' order by md5(id::text) limit 200`,
  );
  // The second path has an accented letter, spaces and parentheses, so the database's
  // percent-encoding is compared with `encodeURIComponent`.
  for (const [i, h] of homes.slice(0, 80).entries()) {
    const paths = [`homes/${h.id}/a.jpg`, `homes/${h.id}/tëst photo (${i}).jpg`, `homes/${h.id}/b.jpg`];
    for (const [position, path] of paths.entries()) {
      // A starred photo has a public path, and about one in five of the others has one too. Those
      // must not be chosen as teaser although they could be shown.
      const starred = r.chance(0.6);
      const photo = await db.one<{ id: string }>(
        `insert into photos (property_id, storage_path, uploaded_by, is_teaser, position, public_path)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        [h.id, `${path}.${i}`, h.listed_by, starred, position, starred || r.chance(0.2) ? path : null],
      );
      // A later photo of the same home may replace the cover set here, and the cover may be one
      // that isn't starred.
      if (r.chance(0.3))
        await db.query('update properties set cover_photo_id = $2 where id = $1', [h.id, photo.id]);
    }
  }
  const offers = await db.query<{ id: string; agent_id: string; property_id: string }>(
    `select id, agent_id, property_id from visible_offers order by md5(id::text) limit 300`,
  );
  // Offers 0 to 119 get leads, 120 to 199 odd brokerage and 200 to 229 expire, so these three
  // changes fall on different offers.
  for (const o of offers.slice(0, 120)) {
    const buyer = await db.one<{ id: string }>(
      `insert into profiles (email, role) values ('buyer-' || gen_random_uuid() || '@lintrova.test', 'visitor') returning id`,
    );
    // Minutes since the lead was made. 89.99 days lies about 14 minutes inside the 90-day window
    // and 120 days lies outside it. The reply times of 59 and 61 minutes used below fall on either
    // side of the 3600-second limit.
    const ago = r.pick([60, 600, 3 * 1440, 80 * 1440, 89.99 * 1440, 120 * 1440]);
    await db.query(
      `insert into leads (offer_id, property_id, agent_id, buyer_id, name, phone, created_at, status, contacted_at)
       values ($1, $2, $3, $4, 'B', '+919876543210', now() - make_interval(secs => $5::float8 * 60), 'contacted',
         now() - make_interval(secs => $5::float8 * 60) + make_interval(secs => $6::float8 * 60))`,
      [o.id, o.property_id, o.agent_id, buyer.id, ago, r.pick([2, 20, 59, 61, 300])],
    );
  }
  // Fractions, a zero percentage and a large amount with a half, so that the database's brokerage
  // text has to agree with `brokerageText` on more than round values.
  const terms: [BrokerageType, number][] = [
    ['months', 0.5],
    ['months', 1],
    ['months', 2.25],
    ['percent', 8.33],
    ['percent', 0],
    ['fixed', 1234567.5],
    ['fixed', 999],
  ];
  for (const o of offers.slice(120, 200)) {
    const [type, value] = r.pick(terms);
    await db.query('update offers set brokerage_type = $2, brokerage_value = $3 where id = $1', [
      o.id,
      type,
      value,
    ]);
  }
  // Distinct agents in the order they first appear. The first gets a name with quotes, a
  // backslash, a newline and an accent, which the database must escape just as `JSON.stringify`
  // does.
  const agents = [...new Set(offers.map((o) => o.agent_id))];
  await db.query(`update profiles set name = $2, agency = null, avatar_url = $3 where id = $1`, [
    agents[0],
    'Dévika "D" \\ Rao\n',
    'https://img.test/a b.jpg',
  ]);
  await db.query(`update profiles set status = 'suspended' where id = $1`, [agents[1]]);
  // A hexadecimal hash below '6' starts with one of the digits 0 to 5, which is 6 of 16 or about
  // 37% of the homes.
  for (const city of ['Pune', 'Mumbai'] as const)
    await db.query(`update properties set locality = $2 where city = $1 and md5(id::text) < '6'`, [
      city,
      crowdedArea(city),
    ]);
  // Gives one locality a second spelling that differs only in case. It has to follow the crowding
  // update, which could overwrite it.
  await db.query(`update properties set locality = upper(locality) where id = $1`, [homes[100].id]);
  await db.query(`update properties set status = 'hidden' where id = $1`, [homes[101].id]);
  for (const o of offers.slice(200, 230)) await expireUnnoticed(db, o.id);
  // Agents whose kept verdict is past its time, as when a reply has left the window and the upkeep
  // has not come yet: the verdict held is the other one, which the page must not take.
  await db.query(
    `update agent_reply_speed set fast = not fast, until = now() - interval '1 second'
     where agent_id in (select agent_id from agent_reply_speed order by md5(agent_id::text) limit 6)`,
  );
  // And at the top of each listing order, where broad searches meet them: their best offer.
  const tops = await db.query<{ id: string }>(
    `select distinct on (h.id) v.id
     from (select *, row_number() over (partition by listing_type, city order by verified desc, last_confirmed_at desc, id) as n
           from properties where best_headline is not null and search_until > now() and visible_offers >= 2) h
     join visible_offers v on v.property_id = h.id
     where h.n <= 4
     order by h.id, v.total, v.confirmed_at desc, v.id`,
  );
  // Each of these homes was picked for having at least two visible offers, so it stays in search
  // with its next best one while its stored columns still hold the price of the first.
  for (const o of tops) await expireUnnoticed(db, o.id);
}

for (const target of testDatabases()) {
  describe(`search answers (${target.name})`, () => {
    let db: Db;
    // The fixed seeds make the random choices repeat from run to run.
    before(async () => {
      db = await target.open();
      await seedSynthetic(db, { homes: 2500, agents: 40, seed: 21 });
      await roughen(db, seededRandom(22));
    });
    after(() => db.close());

    it('are the answers worked out from the visible offers, byte for byte, before and after the upkeep', async () => {
      const r = seededRandom(23);
      const cities: City[] = ['Pune', 'Mumbai'];
      const types: ListingType[] = ['sale', 'rent'];
      // Without stale homes the round before the upkeep would prove nothing beyond the round after
      // it.
      const stale = await db.one<{ n: number }>(
        'select count(*)::int as n from properties where search_until <= now()',
      );
      assert.ok(stale.n > 0, 'the fixture leaves homes to the upkeep');
      const pastVerdicts = 'select count(*)::int as n from agent_reply_speed where until <= now()';
      assert.equal((await db.one<{ n: number }>(pastVerdicts)).n, 6, 'and agents');
      // `reference` doesn't read what the upkeep rewrites, so the two rounds show that search
      // answers correctly both from stale columns and from refreshed ones.
      for (const round of ['before the upkeep', 'after the upkeep']) {
        if (round === 'after the upkeep') {
          await db.query('select refresh_stale_home_search(), refresh_stale_reply_speeds()');
          assert.equal((await db.one<{ n: number }>(pastVerdicts)).n, 0);
        }
        const seen = { homes: 0, teasers: 0, encoded: 0, fast: 0 };
        for (const type of types)
          for (const city of cities) {
            const names = localitiesOf(city).map((l) => l.name);
            // 0 means any budget and 1 is the lowest limit possible. With 5 budgets, 5 sizes and 4
            // areas, plus the unknown area, each type and city gets 101 filters, or 404
            // comparisons a round.
            const budgets =
              type === 'sale' ? [0, 5_000_000, 20_000_000, 12_345_678, 1] : [0, 25_000, 60_000, 33_333, 1];
            // The lower-case name goes through the case-insensitive area match.
            const areas = [undefined, crowdedArea(city), r.pick(names), r.pick(names).toLowerCase()];
            const filters: SearchFilters[] = [{ type, city, budget: 0, bhk: 0, area: 'Nowhere' }];
            for (const budget of budgets)
              for (const bhk of [0, 1, 2, 3, 4])
                for (const area of areas) filters.push({ type, city, budget, bhk, area });
            for (const f of filters) {
              const { json } = await searchText(db, f, { publicPhotoBase: photoBase });
              assert.equal(json, await reference(db, f), `${JSON.stringify(f)} ${round}`);
              seen.homes += (JSON.parse(json) as { homes: unknown[] }).homes.length;
              // Counts occurrences by splitting. The pattern ends in an opening quote, so a null
              // teaser isn't counted.
              seen.teasers += json.split('"teaserUrl":"').length - 1;
              // The encoded form of the accented file name; `encodeURIComponent` leaves the
              // parenthesis as it is.
              seen.encoded += json.split('t%C3%ABst%20photo%20(').length - 1;
              seen.fast += json.split('"fastResponder":true').length - 1;
            }
          }
        // The fixture must give the comparison something to compare.
        assert.ok(
          seen.homes > 1500 && seen.teasers > 50 && seen.encoded > 5 && seen.fast > 5,
          `${JSON.stringify(seen)} ${round}`,
        );
      }
    });

    it('keep a current card of every home they show, which writes redo and time ends', async () => {
      // Whether each home with a visible offer has a card that holds now.
      const cards = async () =>
        new Map(
          (
            await db.query<{ id: string; current: boolean | null }>(
              `select h.id, c.until > now() as current
               from properties h
               left join search_cards c on c.property_id = h.id
               where exists (select 1 from visible_offers v where v.property_id = h.id)`,
            )
          ).map((h) => [h.id, h.current]),
        );
      // Starts from cards that are all current, so any lapsed one found below comes from the
      // offers expired here.
      await db.query('select refresh_stale_home_search()');
      const ending = await db.query<{ id: string; property_id: string }>(
        `select id, property_id from visible_offers order by md5(id::text) limit 5`,
      );
      for (const o of ending) await expireUnnoticed(db, o.id);
      // A set, since two of the five offers may belong to one home.
      const ended = new Set(ending.map((o) => o.property_id));
      const now = await cards();
      assert.ok(now.size > 1000);
      // A home whose only offer ended is no longer in the map. One that has another offer stays,
      // with a card past its time. A home without a card shows as null and fails too.
      for (const [id, current] of now) assert.equal(current, !ended.has(id), id);
      await db.query('select refresh_stale_home_search()');
      for (const [id, current] of await cards()) assert.equal(current, true, id);
    });
  });
}
