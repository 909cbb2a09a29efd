/*
 * Pins the rules behind a card on the agent's desk: when an offer counts as stale, which badge and
 * buttons it gets, how its subtitle and price read, and the order cards keep after a reload. Offer
 * rows state only the fields they are about and let the fixture fill in the rest, so the expected
 * texts also lean on the fixture's defaults. Staleness is worked out against a fixed time in the
 * first table and handed in as a plain flag after that.
 */
import { describe, expect, test } from '@jest/globals';

import type { AgentOffer } from '@/contract';
import { agentOffer as offer, ago, DAY } from '@/tests/deskFixtures';
import { offContract } from '@/tests/offContract';

import {
  isStale,
  keepOrder,
  offerButtons,
  priceLine,
  standingOf,
  statusBadge,
  subtitle,
  type Standing,
} from './desk';

/**
 * Serves both as the loading time and as the base for the confirmation times, so ages are exact to
 * the millisecond whenever the tests run.
 */
const NOW = Date.parse('2025-06-01T12:00:00Z');

describe('desk rules', () => {
  // The limit in days, written out: moving it must fail here as well as in the constant.
  test.each([
    ['confirmed 23 days less 1 ms ago', false, offer({ confirmedAt: ago(23 * DAY - 1, NOW) })],
    ['confirmed 23 days ago to the ms', false, offer({ confirmedAt: ago(23 * DAY, NOW) })],
    ['confirmed 23 days and 1 ms ago', true, offer({ confirmedAt: ago(23 * DAY + 1, NOW) })],
    ['withdrawn long ago', false, offer({ status: 'withdrawn', confirmedAt: ago(90 * DAY, NOW) })],
    ['with an unreadable confirmation time', false, offer({ confirmedAt: 'not a date' })],
  ])('an offer %s is stale: %s', (_case, stale, o) => {
    // The comparison is strict, so 23 days to the millisecond is still fresh; a withdrawn offer is
    // ruled out by its status, however old.
    expect(isStale(o, NOW)).toBe(stale);
  });

  const stale = true;
  // An empty override is an active, live offer with photos added by the agent. Draft is tested
  // before withdrawn, so a withdrawn draft reads 'Draft', and without agentAdded it keeps only
  // 'Put back in search'. Status 'expired' matches neither 'active' nor 'withdrawn': the badge
  // falls through to 'Live' while the confirm and withdraw buttons drop out.
  test.each<[string, Partial<AgentOffer>, boolean, string, string, [string, string][]]>([
    [
      'active, live, fresh',
      {},
      !stale,
      'Live',
      'success',
      [
        ['Still available', 'secondary'],
        ['Photos', 'secondary'],
        ['Sold / rented', 'danger'],
      ],
    ],
    [
      'active, live, stale',
      {},
      stale,
      'Confirm',
      'warning',
      [
        ['Still available', 'primary'],
        ['Photos', 'secondary'],
        ['Sold / rented', 'danger'],
      ],
    ],
    [
      'active, hidden, stale, shot by Lintrova',
      offContract<Partial<AgentOffer>>({ homeStatus: 'paused', agentAdded: false }),
      stale,
      'Hidden',
      'neutral',
      [
        ['Still available', 'primary'],
        ['Sold / rented', 'danger'],
      ],
    ],
    [
      'active on a draft',
      { homeStatus: 'draft' },
      !stale,
      'Draft',
      'warning',
      [
        ['Add photos & publish', 'primary'],
        ['Sold / rented', 'danger'],
      ],
    ],
    [
      'withdrawn, live',
      { status: 'withdrawn' },
      !stale,
      'Removed',
      'neutral',
      [
        ['Put back in search', 'secondary'],
        ['Photos', 'secondary'],
      ],
    ],
    [
      'withdrawn on a draft, shot by Lintrova',
      { status: 'withdrawn', homeStatus: 'draft', agentAdded: false },
      !stale,
      'Draft',
      'warning',
      [['Put back in search', 'secondary']],
    ],
    [
      'of another status',
      offContract<Partial<AgentOffer>>({ status: 'expired' }),
      !stale,
      'Live',
      'success',
      [['Photos', 'secondary']],
    ],
    [
      'of another status, shot by Lintrova',
      offContract<Partial<AgentOffer>>({ status: 'expired', agentAdded: false }),
      !stale,
      'Live',
      'success',
      [],
    ],
  ])('%s: badge and buttons', (_case, over, isStaleOffer, label, tone, buttons) => {
    const o = offer(over);
    expect(statusBadge(o, isStaleOffer)).toEqual({ label, tone });
    // The arrays are compared position by position, so the order of the buttons counts too; icon
    // and press are not compared.
    expect(offerButtons(o, isStaleOffer).map((b) => [b.title, b.kind])).toEqual(buttons);
  });

  // The rows leave confirmedAt to the fixture and subtitle reads the current time itself, so the
  // default must round to three days before the real clock, not before NOW. Zero competitors adds
  // no piece at all.
  test.each<[Partial<AgentOffer>, string]>([
    [{ ownHome: true, agentAdded: true, competitors: 0 }, 'Your listing · confirmed 3 days ago'],
    [
      { ownHome: true, agentAdded: false, competitors: 1 },
      'Shot by Lintrova · 1 other agent offers it · confirmed 3 days ago',
    ],
    [
      { ownHome: false, agentAdded: true, competitors: 2 },
      'Also listed by another agent · 2 other agents offer it · confirmed 3 days ago',
    ],
  ])('subtitle of %j', (over, text) => {
    expect(subtitle(offer(over))).toBe(text);
  });

  // Standing ranks below draft and withdrawn but above staleness: a pending agent's stale offer
  // reads 'Awaiting approval', not 'Confirm', while a draft stays 'Draft'.
  test.each<[string, Partial<AgentOffer>, boolean, Standing, string, string]>([
    ['live, of an agent awaiting approval', {}, false, 'pending', 'Awaiting approval', 'primary'],
    ['stale, of an agent awaiting approval', {}, true, 'pending', 'Awaiting approval', 'primary'],
    ['live, of a suspended agent', {}, false, 'suspended', 'Hidden', 'neutral'],
    ['a draft, of an agent awaiting approval', { homeStatus: 'draft' }, false, 'pending', 'Draft', 'warning'],
    [
      'withdrawn, of an agent awaiting approval',
      { status: 'withdrawn' },
      false,
      'pending',
      'Removed',
      'neutral',
    ],
    ['live, of an approved agent', {}, false, 'approved', 'Live', 'success'],
  ])('%s: badge', (_case, over, isStaleOffer, standing, label, tone) => {
    expect(statusBadge(offer(over), isStaleOffer, standing)).toEqual({ label, tone });
  });

  // The admin row carries status 'pending' on purpose: the status counts for the role 'agent'
  // alone.
  test.each<[string, Parameters<typeof standingOf>[0], Standing]>([
    [
      'an agent awaiting approval',
      { email: 'a@b.co', name: 'A', phone: '', role: 'agent', status: 'pending' },
      'pending',
    ],
    [
      'an approved agent',
      { email: 'a@b.co', name: 'A', phone: '', role: 'agent', status: 'approved' },
      'approved',
    ],
    ['an admin', { email: 'a@b.co', name: 'A', phone: '', role: 'admin', status: 'pending' }, 'approved'],
    ['no profile', null, 'approved'],
  ])('the standing of %s', (_case, me, standing) => {
    expect(standingOf(me)).toBe(standing);
  });

  // With ids a, b and offers n, b, a the ranks are 2, 1, 0, which gives a, b, n. With no ids each
  // offer ranks 0, and the stable sort leaves the received order.
  test.each<[string, string[], string[], string[]]>([
    ['the same offers, reordered by the server', ['a', 'b', 'c'], ['c', 'a', 'b'], ['a', 'b', 'c']],
    ['a new offer, which goes last', ['a', 'b'], ['n', 'b', 'a'], ['a', 'b', 'n']],
    ['an offer gone', ['a', 'b', 'c'], ['c', 'a'], ['a', 'c']],
    ['no order kept', [], ['c', 'a'], ['c', 'a']],
  ])('keeping the order with %s', (_case, ids, received, shown) => {
    const offers = received.map((offerId) => offer({ offerId }));
    expect(keepOrder(offers, ids).map((o) => o.offerId)).toEqual(shown);
  });

  // Zero, null and undefined are alike falsy and read as not set. A type other than 'rent' takes
  // the short form without '/mo', as 'lease' shows.
  test.each<[Partial<AgentOffer>, string]>([
    [{ headline: 0 }, 'Price not set'],
    [offContract<Partial<AgentOffer>>({ headline: null }), 'Price not set'],
    [{ headline: undefined, listingType: 'rent' }, 'Price not set'],
    [{ headline: 25000, listingType: 'rent' }, '₹25,000/mo'],
    [{ headline: 12500000, listingType: 'sale' }, '₹1.25 Cr'],
    [offContract<Partial<AgentOffer>>({ headline: 12500000, listingType: 'lease' }), '₹1.25 Cr'],
  ])('price line of %j', (over, text) => {
    expect(priceLine(offer(over))).toBe(text);
  });
});
