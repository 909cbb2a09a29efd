/*
 * Renders one home card at a time and checks its heading, photo, facts, offers and the way to the
 * contact screen. Homes and offers come from fixtures, and each test overrides just the fields it
 * is about. `show` puts the card inside a test router, and `offerRow` narrows a check to one
 * agent's part of the card, which matters because several offers can repeat the same texts. Icons
 * are hidden from screen readers, so queries for them must ask for hidden elements.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { userEvent } from '@testing-library/react-native';
import { renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { HomeCard, NO_OFFERS } from '@/components/HomeCard';
import type { Home, ListingType } from '@/contract';

import { home, offer, type OfferChanges } from './homeFixtures';
import { offContract } from './offContract';

/**
 * The card is rendered as a route rather than alone because its Contact button navigates;
 * `contact` is a stub to land on.
 */
function show(h: Home, type: ListingType = 'sale') {
  const view = renderRouter(
    {
      index: () => <HomeCard home={h} type={type} />,
      contact: () => <Text>Contact screen</Text>,
    },
    { initialUrl: '/' },
  );
  return { ...view, user: userEvent.setup() };
}

const contactButton = (name: string) => screen.getByRole('button', { name: `Contact ${name}` });

/** The smallest part of the card that holds both the agent's name and their Contact button. */
function offerRow(name: string) {
  // Climbs from the name towards the root and stops at the first ancestor that also contains the
  // button. Without a button it ends at the root, so checks on the result would then cover the
  // whole card.
  let node = screen.getByText(name);
  while (node.parent && !within(node).queryByRole('button', { name: `Contact ${name}` })) node = node.parent;
  return node;
}

/** The texts, in order, of the elements given. */
function expectTexts(elements: ReturnType<typeof screen.getAllByText>, texts: string[]) {
  // The count comes first, so that a surplus text fails too and `texts[i]` exists for each
  // element.
  expect(elements).toHaveLength(texts.length);
  elements.forEach((element, i) => expect(element).toHaveTextContent(texts[i]));
}

describe('HomeCard heading, photo and facts', () => {
  test.each<[ListingType, string]>([
    ['sale', '3 BHK for sale in Wakad'],
    ['rent', '3 BHK for rent in Wakad'],
  ])('a %s home is titled "%s", which labels its photo', (type, title) => {
    show(home({ bhk: 3, locality: 'Wakad', teaserUrl: 'https://img.example/1.jpg' }), type);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByLabelText(`Photo of a ${title}`)).toBeOnTheScreen();
  });

  test('without a photo the placeholder icon shows', () => {
    show(home());
    expect(screen.queryByLabelText(/^Photo of/)).toBeNull();
    // Drawn, though hidden from screen readers as every icon is.
    expect(screen.getByTestId('icon-business-outline', { includeHiddenElements: true })).toBeOnTheScreen();
    // The default query skips hidden elements, so finding nothing here proves that the icon is
    // hidden.
    expect(screen.queryByTestId('icon-business-outline')).toBeNull();
  });

  // A date that cannot be read is dropped and the badge stays, as "Verified in person". For an
  // unverified home the shoot date is ignored, even a valid one.
  test.each<[string, string, Partial<Home>]>([
    ['verified with a shoot date', 'Verified in person · 5 Mar', { verified: true, shotAt: '2025-03-05' }],
    ['verified without a date', 'Verified in person', { verified: true }],
    ['verified with an unreadable date', 'Verified in person', { verified: true, shotAt: 'soon' }],
    ['not verified', 'Listed by agent', { verified: false, shotAt: '2025-03-05' }],
  ])('%s: badge "%s"', (_case, label, over) => {
    show(home(over));
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  test('facts in order, carpet area with Indian grouping, known furnishing labels', () => {
    show(home({ carpetArea: 100000, floorBand: 'Mid floor (6–10)', furnishing: 'semi' }));
    // Matches come back in the order they are drawn, so this checks the order of the facts too.
    // Indian grouping puts a comma after the thousands and then after every two digits: 100000
    // reads 1,00,000.
    expectTexts(screen.getAllByText(/sq ft|floor|furnished/), [
      '1,00,000 sq ft',
      'Mid floor (6–10)',
      'Semi-furnished',
    ]);
  });

  test('missing, zero and empty facts are left out; an unknown furnishing keeps only its icon', () => {
    show(home({ carpetArea: 0, floorBand: '', furnishing: offContract<Home['furnishing']>('partly') }));
    const shown = { includeHiddenElements: true };
    // The icon is checked instead of the text, since a fact with no text could still leave its
    // icon behind.
    expect(screen.queryByTestId('icon-resize-outline', shown)).toBeNull();
    expect(screen.queryByTestId('icon-layers-outline', shown)).toBeNull();
    expect(screen.getByTestId('icon-bed-outline', shown)).toBeOnTheScreen();
  });
});

describe('HomeCard with what a checked answer may still hold', () => {
  // A negative area and a blank floor band are dropped like missing ones, and blanks around a
  // floor band are trimmed.
  test.each<[string, Partial<Home>, string[]]>([
    ['a negative carpet area', { carpetArea: -450, floorBand: 'Ground' }, ['Ground']],
    ['a blank floor band', { carpetArea: 900, floorBand: '   ' }, ['900 sq ft']],
    ['a floor band with blanks around it', { floorBand: '  Top floor ' }, ['Top floor']],
  ])('%s: facts %j', (_case, over, facts) => {
    show(home(over));
    expectTexts(screen.queryAllByText(/sq ft|floor|Ground/i), facts);
    // Each fact has its icon; a fact without text would leave a lone one.
    expect(
      screen.queryAllByTestId(/^icon-(resize|layers|bed)-outline$/, { includeHiddenElements: true }),
    ).toHaveLength(facts.length);
  });

  test('a home left with no offers says so and offers no Contact', () => {
    show(home({ offers: [] }));
    expect(screen.getByText(NO_OFFERS)).toBeOnTheScreen();
    expect(screen.queryByText(/Offered by|agents offer/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Contact/ })).toBeNull();
  });

  // Deposit and brokerage share one line, and an empty part must take its separator with it:
  // 150000 with no brokerage reads "₹1.5 L deposit", not "₹1.5 L deposit · ". Null means that
  // neither part is there.
  test.each<[string, ListingType, OfferChanges, string | null]>([
    [
      'a rent with a deposit and no brokerage text',
      'rent',
      { deposit: 150000, brokerage: '' },
      '₹1.5 L deposit',
    ],
    ['a sale with a blank brokerage text', 'sale', { brokerage: '  ' }, null],
    ['a rent with neither', 'rent', { deposit: 0, brokerage: '' }, null],
  ])('%s', (_case, type, over, terms) => {
    show(home({ offers: [offer({ ...over, agent: { name: 'Asha Patil' } })] }), type);
    const row = within(offerRow('Asha Patil'));
    if (terms) expect(row.getByText(terms)).toBeOnTheScreen();
    // Matches a separator left at either end, or a text element holding nothing but blanks.
    expect(row.queryByText(/ · $|^ · |^\s*$/)).toBeNull();
  });

  test('two offers with the same id are both drawn, without a key clash', () => {
    // React reports repeated keys through `console.error` and does not throw, so the test has to
    // listen there. The empty implementation also keeps the output quiet.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      show(
        home({
          offers: [offer({ agent: { name: 'Asha Patil' } }), offer({ agent: { name: 'Vikram Rao' } })],
        }),
      );
      expect(contactButton('Asha Patil')).toBeOnTheScreen();
      expect(contactButton('Vikram Rao')).toBeOnTheScreen();
      expect(error.mock.calls.flat().join(' ')).not.toMatch(/same key/);
    } finally {
      // Runs even when an expectation fails; otherwise the console would stay silenced for the
      // tests that follow.
      error.mockRestore();
    }
  });
});

describe('HomeCard offers', () => {
  test('one offer: "Offered by", no total, no best deal, and its Contact', () => {
    show(home({ offers: [offer({ best: false })] }));
    expect(screen.getByText('Offered by')).toBeOnTheScreen();
    expect(screen.queryByText(/Total/)).toBeNull();
    expect(screen.queryByText('Best deal')).toBeNull();
    expect(contactButton('Ravi Kumar')).toBeEnabled();
  });

  // Each offer gets its own id, "o0" to "o2". A null `bestIndex` equals no index, so no offer is
  // marked best.
  const three = (bestIndex: number | null) =>
    ['Asha Patil', 'Vikram Rao', 'Neha Joshi'].map((name, i) =>
      offer({ offerId: `o${i}`, best: i === bestIndex, agent: { name } }),
    );

  test.each<[string, number | null]>([
    ['none marked best', null],
    ['the second marked best', 1],
  ])('several offers, %s: only the best row says "Best deal"', (_case, bestIndex) => {
    const offers = three(bestIndex);
    show(home({ offers }));
    expect(screen.getByText('3 agents offer this home · best deal first')).toBeOnTheScreen();
    // The heading's "best deal first" is not counted, because a string query matches the whole
    // text and its case.
    expect(screen.queryAllByText('Best deal')).toHaveLength(bestIndex === null ? 0 : 1);
    for (const [i, o] of offers.entries()) {
      const row = within(offerRow(o.agent.name));
      // The count above says how many rows carry the label; this says that it is the right one.
      expect(row.queryByText('Best deal') !== null).toBe(i === bestIndex);
      expect(row.getByRole('button', { name: `Contact ${o.agent.name}` })).toBeEnabled();
    }
  });

  // The first list must appear in the row and the second must not. Large amounts are shortened,
  // 12500000 to ₹1.25 Cr and 150000 to ₹1.5 L, while the move-in total of 135000 is written out as
  // ₹1,35,000. A deposit of 0 is left out, and a sale ignores its deposit altogether.
  test.each<[string, ListingType, OfferChanges, string[], string[]]>([
    [
      'rent with a deposit',
      'rent',
      { headline: 45000, deposit: 150000, total: 135000, brokerage: '1 month rent' },
      ['₹45,000/mo', '₹1.5 L deposit · 1 month rent', 'Move-in total: ₹1,35,000'],
      [],
    ],
    [
      'rent with deposit 0',
      'rent',
      { headline: 45000, deposit: 0, total: 90000, brokerage: 'No brokerage' },
      ['No brokerage', 'Move-in total: ₹90,000'],
      ['deposit'],
    ],
    [
      'sale, even with a deposit',
      'sale',
      { headline: 12500000, deposit: 150000, total: 12700000, brokerage: 'Brokerage 1%' },
      ['₹1.25 Cr', 'Brokerage 1%', 'Total: ₹1.27 Cr'],
      ['deposit', 'Move-in'],
    ],
  ])('%s', (_case, type, first, shown, hidden) => {
    // The second offer is needed for the totals to show, since a card with a single offer has
    // none.
    show(
      home({ offers: [offer({ ...first, agent: { name: 'Asha Patil' } }), offer({ offerId: 'o2' })] }),
      type,
    );
    // Keeps the second offer's texts out of the check.
    const row = within(offerRow('Asha Patil'));
    for (const text of shown) expect(row.getByText(text)).toBeOnTheScreen();
    for (const text of hidden) expect(row.queryByText(new RegExp(text))).toBeNull();
  });

  // The RERA case overrides only the number, so the agency in its line is the fixture's own.
  test.each<[string, OfferChanges, string]>([
    ['an independent agent', { agent: { agency: null, maharera_no: null } }, 'Independent agent'],
    [
      'an agency and RERA number',
      { agent: { maharera_no: 'P52100012345' } },
      'Baner Homes · RERA P52100012345',
    ],
    ['an empty agency text', { agent: { agency: '', maharera_no: 'A1' } }, ' · RERA A1'],
  ])('%s', (_case, over, line) => {
    show(home({ offers: [offer(over)] }));
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test('avatar initial as typed, and "Replies fast" for a fast responder', () => {
    show(home({ offers: [offer({ agent: { name: 'ravi', fastResponder: true } })] }));
    // Drawn, and hidden from screen readers: the name beside it is what they read.
    expect(screen.getByText('r', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('r')).toBeNull();
    expect(screen.getByText('Replies fast')).toBeOnTheScreen();
  });

  // "𝒜" takes two UTF-16 units, as does the emoji, so cutting the name after one unit would leave
  // half a character.
  test.each([
    ['a name that starts with an emoji', '🏠 Homes Realty', '🏠'],
    ['a name outside the basic plane', '𝒜sha Patil', '𝒜'],
  ])('the avatar of %s shows its whole first character', (_case, name, initial) => {
    show(home({ offers: [offer({ agent: { name } })] }));
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeOnTheScreen();
  });

  const OFFER_ID = '0b8c2f44-6d1e-4b7a-9c53-2e61f0a9d7b5';

  test('Contact opens the contact screen with the offer, the agent and the card’s title', async () => {
    const view = show(
      home({
        bhk: 2,
        locality: 'Baner',
        offers: [offer({ offerId: OFFER_ID, agent: { name: 'Asha Patil' } })],
      }),
      'rent',
    );
    await view.user.press(contactButton('Asha Patil'));
    // Waits for the new screen, so that the path and parameters below are read after the
    // navigation.
    expect(await screen.findByText('Contact screen')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/contact');
    // Compares the whole set, so an extra parameter fails as well. The title says "for rent"
    // because of the type passed to `show`.
    expect(view.getSearchParams()).toEqual({
      offerId: OFFER_ID,
      agentName: 'Asha Patil',
      home: '2 BHK for rent in Baner',
    });
  });
});
