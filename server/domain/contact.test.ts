/*
 * Tests that contactAgent counts days by India's calendar, for the limit on agents a buyer may
 * reach and for the single lead per buyer, agent and home. Each case contacts at a `first` time
 * and again at `then`, passing the times in through `at` so that the real clock plays no part. A
 * new buyer for each case starts the counts at zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { testDatabases } from '../testing/db';
import { freshLocality, makeAgent, makeBuyer, makeListing, makeTermsOffer } from '../testing/market';
import { contactAgent } from './contact';
import { DomainError } from './errors';

/** India is UTC+5:30 all year: its midnight is 18:30 UTC of the day before. */
const utc = (time: string) => new Date(`2026-03-05T${time}Z`);
const nextUtcDay = (time: string) => new Date(`2026-03-06T${time}Z`);

for (const target of testDatabases()) {
  describe(`contact counts India's calendar day (${target.name})`, () => {
    let db: Db;
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    // Each call makes a new agent and home, so twenty calls reach twenty distinct agents, which is
    // what the limit counts.
    const offer = async () => {
      const agent = await makeAgent(db);
      const { id: homeId } = await makeListing(db, { listedBy: agent.id, locality: freshLocality() });
      return (await makeTermsOffer(db, homeId, agent.id, { headline: 85_00_000 })).id;
    };
    const contact = (buyerId: string, offerId: string, at: Date) =>
      contactAgent(db, buyerId, { offerId, name: 'Priya', phone: '9822012345', message: '' }, { at });
    // The kind is checked too, so that a refusal for another reason, such as an offer that is
    // gone, does not pass for the limit.
    const refused = (err: unknown) => err instanceof DomainError && err.kind === 'limit';

    describe('twenty agents a buyer may reach in a day; the twenty-first waits for India’s midnight', () => {
      // 18:29:59 UTC is 23:59:59 in India on 5 March, and 18:30:00 is already 6 March there. 00:30
      // UTC on 6 March is 06:00 in India, still that same day.
      const cases: { name: string; first: Date; then: Date; allowed: boolean }[] = [
        {
          name: 'a second before India’s midnight',
          first: utc('18:00:00'),
          then: utc('18:29:59'),
          allowed: false,
        },
        {
          name: 'at India’s midnight, 18:30 UTC',
          first: utc('18:00:00'),
          then: utc('18:30:00'),
          allowed: true,
        },
        {
          name: 'a minute after India’s midnight',
          first: utc('18:29:00'),
          then: utc('18:31:00'),
          allowed: true,
        },
        // The same India day runs on past UTC midnight.
        { name: 'after UTC midnight', first: utc('18:30:00'), then: nextUtcDay('00:30:00'), allowed: false },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const buyer = await makeBuyer(db);
          for (let i = 0; i < 20; i++) await contact(buyer.id, await offer(), c.first);
          // The promise is not awaited here, so that one branch can read its answer and the other
          // can expect it to reject.
          const oneMore = contact(buyer.id, await offer(), c.then);
          if (c.allowed) assert.equal((await oneMore).alreadySent, false);
          else await assert.rejects(oneMore, refused);
        });
      }
    });

    describe('one lead a day per buyer, agent and home, a new one from India’s midnight', () => {
      const cases: { name: string; first: Date; then: Date; alreadySent: boolean }[] = [
        {
          name: 'a second before India’s midnight',
          first: utc('18:00:00'),
          then: utc('18:29:59'),
          alreadySent: true,
        },
        { name: 'at India’s midnight', first: utc('18:29:59'), then: utc('18:30:00'), alreadySent: false },
        {
          name: 'after UTC midnight',
          first: utc('18:30:00'),
          then: nextUtcDay('00:30:00'),
          alreadySent: true,
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const buyer = await makeBuyer(db);
          // Both contacts use this one offer, so buyer, agent and home are the same and only the
          // India day can make the second a new lead.
          const offerId = await offer();
          assert.equal((await contact(buyer.id, offerId, c.first)).alreadySent, false);
          assert.equal((await contact(buyer.id, offerId, c.then)).alreadySent, c.alreadySent);
        });
      }
    });
  });
}
