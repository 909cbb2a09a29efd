/*
 * Checks that reading an answer drops broken list items at any depth, yet still fails when
 * something outside a list is wrong. Small builders make valid records, and each case spoils one
 * through `over`, so the spoiled key is the reason for the result. The first table reads real
 * operations through their answer schemas; the second uses tiny schemas, one for each kind of
 * nesting the pruning has to walk. In both, an expected value of undefined means that the read
 * must fail.
 */
import * as z from 'zod/mini';

import { readAnswer } from './answers';
import { operations, type AnswerOf } from './operations';

/**
 * Pads the number to the last twelve digits: uuid(101) ends in 000000000101. The fixed digits
 * before it keep the text a valid uuid.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Ids start at 100 here, 200 and 300 for agent offers and 400 for photos, so small numbers of
 * different kinds do not collide. Offer 1 alone is marked best. `over` is spread last, so it wins
 * over any default.
 */
const offer = (n: number, over: Record<string, unknown> = {}) => ({
  offerId: uuid(100 + n),
  best: n === 1,
  headline: 9000000 + n,
  deposit: null,
  brokerage: 'Brokerage 1%',
  total: 9090000 + n,
  agent: { name: `Agent ${n}`, avatar_url: null, agency: null, maharera_no: null, fastResponder: false },
  ...over,
});

/**
 * Holds two valid offers unless `over` replaces the list, so a case about the home itself is not
 * disturbed by its offers.
 */
const home = (n: number, over: Record<string, unknown> = {}) => ({
  id: uuid(n),
  bhk: 2,
  locality: 'Baner',
  teaserUrl: null,
  verified: true,
  shotAt: '2025-03-05',
  carpetArea: 900,
  floorBand: null,
  furnishing: 'semi',
  offers: [offer(1), offer(2)],
  ...over,
});

const area = (locality: string, over: Record<string, unknown> = {}) => ({
  locality,
  homes: 2,
  minPrice: 8500000,
  maxPrice: 9000000,
  verified: 1,
  ...over,
});

/**
 * The time carries a +05:30 offset while the lead below ends in Z; the contract's instants accept
 * both forms.
 */
const enquiry = (n: number, over: Record<string, unknown> = {}) => ({
  id: uuid(n),
  home: '2 BHK for sale in Baner',
  status: 'new',
  agentName: 'Asha Patil',
  agency: null,
  createdAt: '2025-03-05T10:00:00+05:30',
  whatsappUrl: null,
  ...over,
});

const lead = (n: number, over: Record<string, unknown> = {}) => ({
  id: uuid(n),
  name: 'Ravi',
  phone: '+919876543210',
  home: '2 BHK for rent in Aundh',
  message: '',
  status: 'contacted',
  verified: false,
  createdAt: '2025-03-05T04:30:00Z',
  ...over,
});

/**
 * The same number gives the offer and its property different ids, 201 and 301 for 1, so swapping
 * the two keys would show.
 */
const agentOffer = (n: number, over: Record<string, unknown> = {}) => ({
  offerId: uuid(200 + n),
  propertyId: uuid(300 + n),
  title: '2 BHK for sale in Baner',
  headline: 9000000,
  listingType: 'sale',
  status: 'active',
  homeStatus: 'live',
  confirmedAt: '2025-03-05T04:30:00Z',
  ownHome: true,
  agentAdded: true,
  competitors: 0,
  ...over,
});

const photo = (n: number, over: Record<string, unknown> = {}) => ({
  id: uuid(400 + n),
  src: `https://img.example/${n}.jpg`,
  isCover: n === 1,
  isTeaser: false,
  ...over,
});

/**
 * A valid record for the profile cases, which override the role or leave the user out.
 */
const user = { name: 'Asha', email: 'asha@example.com', phone: '', role: 'visitor', status: 'approved' };

/**
 * Takes the key out altogether, rather than setting it to undefined, to stand for an answer that
 * never sent it.
 */
const { offerId: _gone, ...offerWithoutId } = offer(3);

/** [case, operation, answer, what it reads as; undefined when it must fail] */
const cases: [string, keyof typeof operations, unknown, unknown][] = [
  [
    'a valid search answer reads unchanged',
    'searchHomes',
    { areas: [area('Baner')], homes: [home(1), home(2)] },
    { areas: [area('Baner')], homes: [home(1), home(2)] },
  ],
  [
    'a home with a broken id is left out, the others stay in order',
    'searchHomes',
    { areas: [], homes: [home(1), home(2, { id: 'h2' }), home(3)] },
    { areas: [], homes: [home(1), home(3)] },
  ],
  [
    'homes with a null locality, a date that is not a date or an unknown furnishing are left out',
    'searchHomes',
    {
      areas: [],
      homes: [home(1, { locality: null }), home(2, { shotAt: 'soon' }), home(3, { furnishing: 'partly' })],
    },
    { areas: [], homes: [] },
  ],
  [
    'a bad offer is left out of its home, which stays',
    'searchHomes',
    {
      areas: [],
      homes: [home(1, { offers: [offer(1, { headline: -5 }), offer(2), offerWithoutId] })],
    },
    { areas: [], homes: [home(1, { offers: [offer(2)] })] },
  ],
  [
    'a home whose offers are all bad stays with none',
    'searchHomes',
    { areas: [], homes: [home(1, { offers: [offer(1, { agent: null }), 'offer'] })] },
    { areas: [], homes: [home(1, { offers: [] })] },
  ],
  [
    'a home whose offers are not a list is left out',
    'searchHomes',
    { areas: [], homes: [home(1, { offers: null }), home(2)] },
    { areas: [], homes: [home(2)] },
  ],
  [
    'a bad area is left out',
    'searchHomes',
    { areas: [area('Baner', { minPrice: '85 L' }), area('Aundh'), null], homes: [] },
    { areas: [area('Aundh')], homes: [] },
  ],
  ['homes that are null fail', 'searchHomes', { areas: [], homes: null }, undefined],
  ['a missing list of areas fails', 'searchHomes', { homes: [home(1)] }, undefined],
  [
    'keys the contract does not know are dropped, at any depth',
    'searchHomes',
    { areas: [], homes: [{ ...home(1), secret: 'x', offers: [{ ...offer(1), note: 1 }] }], debug: true },
    { areas: [], homes: [home(1, { offers: [offer(1)] })] },
  ],
  [
    'an enquiry with a broken date or link is left out',
    'listEnquiries',
    {
      enquiries: [enquiry(1), enquiry(2, { createdAt: 'yesterday' }), enquiry(3, { whatsappUrl: 'wa me' })],
    },
    { enquiries: [enquiry(1)] },
  ],
  [
    'a lead without a name or with an unknown status is left out',
    'agentLeads',
    { leads: [lead(1, { name: undefined }), lead(2), lead(3, { status: 'won' })] },
    { leads: [lead(2)] },
  ],
  [
    'an agent offer of an unknown type is left out',
    'agentOffers',
    { offers: [agentOffer(1, { listingType: 'lease' }), agentOffer(2)] },
    { offers: [agentOffer(2)] },
  ],
  [
    'a broken listing photo is left out',
    'getListing',
    {
      property: { title: '2 BHK in Baner', status: 'draft' },
      photos: [photo(1), photo(2, { isCover: 'yes' })],
    },
    { property: { title: '2 BHK in Baner', status: 'draft' }, photos: [photo(1)] },
  ],
  [
    'a listing without its property fails, good photos or not',
    'getListing',
    { photos: [photo(1)] },
    undefined,
  ],
  [
    'a listing of an unknown status fails',
    'getListing',
    { property: { title: 'x', status: 'sold' }, photos: [] },
    undefined,
  ],
  [
    'an agent summary with a count that is not a whole number fails',
    'agentSummary',
    { activeHomes: 1, newLeads: 0.5, drafts: 0, needConfirm: 0 },
    undefined,
  ],
  ['a profile answer without its user fails', 'getMe', {}, undefined],
  ['a profile of an unknown role fails', 'getMe', { user: { ...user, role: 'owner' } }, undefined],
  ['a saved profile answer needs ok true', 'saveMe', { ok: 'yes', message: 'Saved', user }, undefined],
  ['a notice without its message fails', 'publishListing', {}, undefined],
  [
    'a broken upload target is left out',
    'uploadTargets',
    { bucket: 'b', data: [{ path: 'p1', token: 't1' }, { path: 'p2' }] },
    { bucket: 'b', data: [{ path: 'p1', token: 't1' }] },
  ],
];

describe('readAnswer on the App API answers', () => {
  // The first entry of a row is its name in the test report; the second picks the operation whose
  // answer schema reads the third.
  test.each(cases)('%s', (_case, id, answer, expected) => {
    const read = readAnswer(operations[id].answer, answer);
    // Only the failure is asserted, not its issues, so wording may change without touching these
    // cases.
    if (expected === undefined) expect(read.success).toBe(false);
    else expect(read).toEqual({ success: true, data: expected });
  });

  test('the answer given is left as it was', () => {
    const answer = { areas: [], homes: [home(1, { offers: [offer(1, { total: null }), offer(2)] })] };
    // A deep copy taken before the read. Comparing with a second reference to the same object
    // would pass even if pruning had removed items in place.
    const copy = structuredClone(answer);
    readAnswer(operations.searchHomes.answer, answer);
    expect(answer).toEqual(copy);
  });

  test('what it reads has the answer’s type', () => {
    const read = readAnswer(operations.searchHomes.answer, { areas: [], homes: [home(1)] });
    // The annotation is half of the test: it stops compiling if the data read no longer has the
    // operation's answer type. The count then confirms that both default offers of the home came
    // through.
    const homes: AnswerOf<'searchHomes'>['homes'] = read.success ? read.data.homes : [];
    expect(homes.map((h) => h.offers.length)).toEqual([2]);
  });
});

/**
 * The smallest item that can be broken: 1 passes, while "x", 1.5, null and a missing `n` are
 * refused.
 */
const item = z.object({ n: z.int() });

describe('readAnswer walks every kind of schema', () => {
  // In the nested list, the inner list fails as a whole, is pruned to its one good item and kept;
  // "row" cannot be pruned into a list and goes. The pipe row expects 10 and 20: pruning that ran
  // the transform as well would give 100 and 200. With a minimum of two, pruning leaves one item,
  // so the final parse still fails rather than accept a list that is too short.
  test.each<[string, z.ZodMiniType, unknown, unknown]>([
    ['lists in lists', z.array(z.array(item)), [[{ n: 1 }, { n: 'x' }], 'row'], [[{ n: 1 }]]],
    [
      'optional and nullable lists',
      z.object({ a: z.optional(z.array(item)), b: z.nullable(z.array(item)), c: z.optional(z.array(item)) }),
      { a: [{ n: 'x' }, { n: 2 }], b: null },
      { a: [{ n: 2 }], b: null },
    ],
    [
      'the values of a record',
      z.record(z.string(), z.array(item)),
      { x: [{ n: 1 }, {}], y: [] },
      { x: [{ n: 1 }], y: [] },
    ],
    [
      'the first option of a union that fits once pruned',
      z.union([z.object({ kind: z.literal('a'), items: z.array(item) }), z.object({ kind: z.literal('b') })]),
      { kind: 'a', items: [{ n: 1 }, { n: null }] },
      { kind: 'a', items: [{ n: 1 }] },
    ],
    [
      'the places of a tuple, which stay',
      z.tuple([z.string(), z.array(item)]),
      ['t', [{ n: 1 }, { n: '2' }]],
      ['t', [{ n: 1 }]],
    ],
    [
      'a pipe, read on its input side and transformed once',
      z.pipe(
        z.array(item),
        z.transform((items) => items.map((i) => i.n * 10)),
      ),
      [{ n: 1 }, { n: 1.5 }, { n: 2 }],
      [10, 20],
    ],
    [
      'an item that a list check still refuses once pruned',
      z.object({ items: z.array(item).check(z.minLength(2)) }),
      { items: [{ n: 1 }, { n: 'x' }] },
      undefined,
    ],
    ['a value that is not an object', z.object({ items: z.array(item) }), 'oops', undefined],
  ])('%s', (_case, schema, value, expected) => {
    // Goes through the same entry point as the operations, so the first full parse, the pruning
    // and the final parse are all covered.
    const read = readAnswer(schema, value);
    if (expected === undefined) expect(read.success).toBe(false);
    else expect(read).toEqual({ success: true, data: expected });
  });
});
