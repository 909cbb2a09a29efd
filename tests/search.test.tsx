/*
 * Draws the search screen through the test router over a faked App API, then checks which searches
 * it sends and what it shows for each answer. Searches wait on a timer, so a test registers a
 * reply on `server` under the key from `route`, changes a filter, lets `pause` run the clock, and
 * reads the sent paths with `searches`. `open` does this for the first search and hands back the
 * user to press with. The server and the fake clock are made anew for each test, while the id
 * counter runs on through the file.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { NO_OFFERS } from '@/components/HomeCard';
import type { AreaSummary, Home, SearchFilters } from '@/contract';
import { searchQuery, SEARCH_PAUSE_MS } from '@/core/search';
import SearchScreen from '@/routes/(tabs)/index';

import { fakeApi, later, type Reply } from './fakeApi';
import { home as fixture, offer } from './homeFixtures';

// babel-jest lifts this call above the imports, so the modules under the screen load this object
// instead of the real client. Its session is null, which means these tests run signed out.
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: null } }) } },
}));

/**
 * The filters the screen starts with. `open` registers the first reply under them before the
 * screen is drawn, so they must match the screen's own start or that reply is not the one asked
 * for. A budget or bhk of 0 stands for the "Any" choice.
 */
const DEFAULTS: SearchFilters = { type: 'sale', city: 'Pune', area: '', budget: 0, bhk: 0 };
/**
 * Builds the key a reply is registered under, method first: `route({ bhk: 2 })` gives "GET
 * /search?type=sale&city=Pune&budget=0&bhk=2". Recorded calls hold the path alone, so tests
 * compare them with `route(...).slice(4)`, which cuts off "GET ".
 */
const route = (over: Partial<SearchFilters> = {}) => `GET /search?${searchQuery({ ...DEFAULTS, ...over })}`;

/**
 * Never set back between tests, so no two homes or offers built with `uuid` share an id.
 */
let ids = 0;
/**
 * Pads the counter to the twelve digits of a UUID's last group: a count of 1 ends in 000000000001.
 * The 4 and the 8 opening the third and fourth groups give it the form of a version 4 UUID.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/** A home as the App API answers it: with other ids the answer check would leave it out. */
const home = (over: Partial<Home> = {}) =>
  fixture({ id: uuid(), offers: [offer({ offerId: uuid() })], ...over });

/**
 * A well-formed answer that found nothing, as opposed to one whose lists are missing.
 */
const NOTHING = { homes: [], areas: [] };

/**
 * The default prices are written in rupees and read on screen in lakh and crore: 8500000 is ₹85 L
 * and 12000000 is ₹1.2 Cr. Several tests expect exactly "3 homes · ₹85 L–₹1.2 Cr" from them.
 */
const area = (over: Partial<AreaSummary> = {}): AreaSummary => ({
  locality: 'Baner',
  homes: 3,
  minPrice: 8500000,
  maxPrice: 12000000,
  verified: 0,
  ...over,
});

let server: ReturnType<typeof fakeApi>;
/**
 * Reads the calls afresh each time, so a length taken before a step can be used afterwards to
 * slice off the earlier searches.
 */
const searches = () => server.calls.map((c) => c.path);

beforeEach(() => {
  // Must come before the screen is drawn: a timer the screen had started on the real clock would
  // not move with `advanceTimersByTime`.
  jest.useFakeTimers();
  server = fakeApi();
});
afterEach(() => {
  jest.useRealTimers();
});

// Found by the label a screen reader announces; the spinner is not a focusable element of its own.
const spinner = () => screen.queryByLabelText('Loading');

/**
 * Ends the wait before a search. The async `act` also lets promises settle after the timers ran,
 * so a reply that is ready at once is drawn by the time this returns. A reply from `later` stays
 * open.
 */
const pause = () => act(async () => void jest.advanceTimersByTime(SEARCH_PAUSE_MS));

/** An area tile's state as a phone announces it: a toggle button, checked while its area is chosen. */
const tile = (name: RegExp) => screen.getByRole('togglebutton', { name });
/**
 * Matches part of the state, so other entries such as `disabled` may stand beside `checked`
 * without failing the test.
 */
const expectChosen = (name: RegExp, checked: boolean) =>
  expect(tile(name)).toHaveProp('accessibilityState', expect.objectContaining({ checked }));

/** Opens the tab with `first` as the answer to its first search, and lets that search finish. */
async function open(first: Reply = { body: NOTHING }) {
  // Registered ahead of drawing, because the first search belongs to the screen's opening and no
  // filter has to be touched for it.
  server.on(route(), first);
  renderRouter({ index: SearchScreen }, { initialUrl: '/' });
  await pause();
  // user-event waits between its events. On a fake clock those waits would not end unless it moves
  // the clock itself, and doing so also moves the screen's own timers.
  return userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
}

describe('SearchScreen filters', () => {
  test('shows the brand, then a spinner until the first answer', async () => {
    // Does the steps of `open` by hand, because the spinner has to be seen before the first pause
    // is over.
    server.on(route(), { body: NOTHING });
    renderRouter({ index: SearchScreen }, { initialUrl: '/' });
    expect(screen.getByLabelText('Lintrova logo')).toBeOnTheScreen();
    expect(screen.getByText('Your door to the right home')).toBeOnTheScreen();
    expect(spinner()).not.toBeNull();
    await pause();
    expect(spinner()).toBeNull();
  });

  test.each([
    ['Buy or rent', 'Buy'],
    ['City', 'Pune'],
    ['Budget', 'Any budget'],
    ['Size', 'Any'],
  ])('“%s” is a named radio group with “%s” alone checked; the screen is titled', async (group, chosen) => {
    await open();
    expect(screen.getByRole('heading', { name: 'Lintrova' })).toBeOnTheScreen();
    const radios = within(screen.getByLabelText(group));
    expect(screen.getByLabelText(group)).toHaveProp('role', 'radiogroup');
    expect(radios.getByRole('radio', { name: chosen })).toBeChecked();
    // The line above proves the chosen option is checked; this one rules out a second checked
    // option beside it.
    expect(radios.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  test('Rent then Buy within the pause sends one search, for sale with any budget', async () => {
    const user = await open();
    await user.press(screen.getByRole('radio', { name: 'Up to ₹1 Cr' }));
    await pause();
    // Shows the budget really reached a search first. Without that, the final "any budget" would
    // prove nothing about Rent clearing it.
    expect(searches().at(-1)).toBe(route({ budget: 10000000 }).slice(4));
    const before = searches().length;

    // Two quick taps: a user-event press alone lasts longer than the pause.
    fireEvent.press(screen.getByRole('radio', { name: 'Rent' }));
    // Stops 20 ms short of the search Rent asked for. Buy then has to start the wait again: if the
    // first wait ran on, it would end 20 ms into the next pause and a second search could follow.
    await act(async () => void jest.advanceTimersByTime(SEARCH_PAUSE_MS - 20));
    fireEvent.press(screen.getByRole('radio', { name: 'Buy' }));
    await pause();

    // Leaves out the opening search and the budget search, so the list holds just what the two
    // taps caused. The 1 Cr budget that Rent cleared does not return with Buy.
    expect(searches().slice(before)).toEqual([route().slice(4)]);
    expect(screen.getByRole('radio', { name: 'Any budget' })).toBeChecked();
  });

  test('Rent shows the rent budgets with "Any budget" chosen', async () => {
    const user = await open();
    await user.press(screen.getByRole('radio', { name: 'Up to ₹1 Cr' }));
    await user.press(screen.getByRole('radio', { name: 'Rent' }));
    expect(screen.getByRole('radio', { name: 'Rent' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Any budget' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Up to ₹15k/mo' })).not.toBeChecked();
    expect(screen.queryByRole('radio', { name: 'Up to ₹1 Cr' })).toBeNull();
  });

  test('a chosen area goes last; the active city chip again drops it and searches again', async () => {
    const user = await open({ body: { homes: [], areas: [area(), area({ locality: 'Aundh' })] } });
    // The answer for 2 BHK repeats both areas, because the tiles are drawn from the latest answer
    // and Baner has to be there to be pressed.
    server.on(route({ bhk: 2 }), { body: { homes: [], areas: [area(), area({ locality: 'Aundh' })] } });
    await user.press(screen.getByRole('radio', { name: '2 BHK' }));
    await pause();
    expect(searches().at(-1)).not.toMatch(/area=/);

    expectChosen(/^Baner/, false);
    await user.press(tile(/^Baner/));
    await pause();
    // Written out in full instead of through `route`, so that the order of the parameters is
    // itself checked, with `area` at the end.
    expect(searches().at(-1)).toBe('/search?type=sale&city=Pune&budget=0&bhk=2&area=Baner');
    expectChosen(/^Baner/, true);
    expectChosen(/^Aundh/, false);
    expect(screen.getByRole('button', { name: 'All areas' })).toBeOnTheScreen();

    const before = searches().length;
    // Pune is already the chosen city, so the one thing this press can change is the area. The
    // size stays, as `bhk=2` in the next search shows.
    await user.press(screen.getByRole('radio', { name: 'Pune' }));
    await pause();
    expect(searches().slice(before)).toEqual(['/search?type=sale&city=Pune&budget=0&bhk=2']);
  });
});

describe('SearchScreen answers', () => {
  test.each<[string, string, number, Partial<SearchFilters>]>([
    ['one home for sale', '1 home to buy in Pune', 1, {}],
    ['several homes for rent', '3 homes to rent in Pune', 3, { type: 'rent' }],
    ['homes in a chosen area', '2 homes to buy in Baner', 2, { area: 'Baner' }],
  ])('%s: the count line reads "%s"', async (_case, line, n, filters) => {
    // The area tile claims 3 homes in each case, so a count line reading 1 or 2 must come from the
    // length of the homes list and not from the tile.
    const homes = Array.from({ length: n }, () => home());
    const user = await open({ body: { homes, areas: [area()] } });
    server.on(route(filters), { body: { homes, areas: [area()] } });
    if (filters.type === 'rent') await user.press(screen.getByRole('radio', { name: 'Rent' }));
    if (filters.area) await user.press(tile(/^Baner/));
    await pause();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test.each<[string, 'sale' | 'rent', Partial<AreaSummary>, string[]]>([
    ['a sale range', 'sale', {}, ['3 homes · ₹85 L–₹1.2 Cr']],
    [
      'one home, one price, verified',
      'sale',
      { homes: 1, maxPrice: 8500000, verified: 1 },
      ['1 home · ₹85 L', '1 verified in person'],
    ],
    ['a rent range', 'rent', { homes: 2, minPrice: 25000, maxPrice: 40000 }, ['2 homes · ₹25,000–₹40,000']],
  ])('area tile with %s', async (_case, type, over, lines) => {
    // The same area is given to the sale search and, below, to the search of the case's type. In
    // the rent case the tile is therefore first drawn from a sale answer, and the expected lines
    // hold only after the pause.
    const user = await open({ body: { homes: [], areas: [area(over)] } });
    server.on(route({ type }), { body: { homes: [], areas: [area(over)] } });
    if (type === 'rent') await user.press(screen.getByRole('radio', { name: 'Rent' }));
    await pause();
    expect(screen.getByLabelText('Where these homes are')).toHaveProp('role', 'group');
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    // `verified` is 0 unless a case sets it, and a zero count must draw no line at all.
    if (!over.verified) expect(screen.queryByText(/verified in person/)).toBeNull();
  });

  test.each<[string, string, string, string]>([
    [
      'any budget and size',
      '',
      'No homes to buy in Pune yet',
      'New homes are added every week. Check back soon.',
    ],
    ['a size chosen', '3 BHK', 'No homes to buy in Pune yet', 'Try a higher budget or any size.'],
    ['a budget chosen', 'Up to ₹50 L', 'No homes to buy in Pune yet', 'Try a higher budget or any size.'],
    [
      'an area chosen',
      'Baner',
      'No homes to buy in Baner yet',
      'New homes are added every week. Check back soon.',
    ],
  ])('empty answer with %s', async (_case, press, title, body) => {
    // No homes, but one area, so the Baner tile is there for the case that presses it. An area
    // alone leaves the "Check back soon" hint; a size or a budget brings the advice to widen it.
    const user = await open({ body: { ...NOTHING, areas: [area()] } });
    server.on(route({ bhk: 3 }), { body: NOTHING });
    server.on(route({ budget: 5000000 }), { body: NOTHING });
    server.on(route({ area: 'Baner' }), { body: NOTHING });
    // Sizes and budgets are radios while an area is a toggle button, so the role pattern accepts
    // either.
    if (press)
      await user.press(screen.getByRole(/^(radio|togglebutton)$/, { name: new RegExp(`^${press}`) }));
    await pause();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(body)).toBeOnTheScreen();
    // An empty answer must not also draw a count such as "0 homes to buy in Pune".
    expect(screen.queryByText(/^\d+ homes? to buy in/)).toBeNull();
  });

  test('an answer with no areas hides the strip', async () => {
    await open({ body: { homes: [home()], areas: [] } });
    expect(screen.queryByLabelText('Where these homes are')).toBeNull();
    // Proves the answer was drawn, so the missing strip above is not just a search still under
    // way.
    expect(screen.getByText('1 home to buy in Pune')).toBeOnTheScreen();
  });

  test('a failing first search shows only the banner; Retry searches at once', async () => {
    const user = await open({ status: 503, body: { message: 'Search is resting. Try again.' } });
    expect(screen.getByRole('alert')).toHaveTextContent(/Search is resting\. Try again\./);
    expect(screen.queryByText(/^No homes/)).toBeNull();
    expect(screen.queryByText(/^\d+ homes? to buy in/)).toBeNull();
    expect(spinner()).toBeNull();

    // Replaces the failing reply under the same key. It has to be in place before Retry is
    // pressed, since the press sends the search.
    server.on(route(), { body: { homes: [home()], areas: [] } });
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await screen.findByText('1 home to buy in Pune')).toBeOnTheScreen();
  });
});

describe('SearchScreen draws a result as it was found', () => {
  // A function, so that each test gets fresh ids. The headline 12500000 is the ₹1.25 Cr that
  // `expectDrawnAsSale` looks for.
  const saleHome = () =>
    home({ bhk: 2, locality: 'Baner', offers: [offer({ offerId: uuid(), headline: 12500000 })] });
  const saleArea = area({ minPrice: 8500000, maxPrice: 12000000 });

  /** The sale result as a sale: its title, its price and its tile, nothing per month. */
  function expectDrawnAsSale() {
    expect(screen.getByText('2 BHK for sale in Baner')).toBeOnTheScreen();
    expect(screen.getByText('₹1.25 Cr')).toBeOnTheScreen();
    expect(screen.getByText('3 homes · ₹85 L–₹1.2 Cr')).toBeOnTheScreen();
    // A card price per month; the budget chips read "Up to ₹15k/mo" under Rent.
    expect(screen.queryByText(/for rent|^₹[\d,]+\/mo$/)).toBeNull();
  }

  test('switching to Rent: during the pause, the search and after its failure the sale homes stay a sale', async () => {
    const user = await open({ body: { homes: [saleHome()], areas: [saleArea] } });
    // Holds the rent answer back until `settle` is called, which lets the test look at the screen
    // while the search is under way.
    const rent = later();
    server.on(route({ type: 'rent' }), rent.handler);

    fireEvent.press(screen.getByRole('radio', { name: 'Rent' }));
    // One millisecond short of the pause: Rent is chosen, but the opening search is still the only
    // one sent.
    await act(async () => void jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(searches()).toHaveLength(1);
    expectDrawnAsSale();
    expect(screen.getByText('1 home to buy in Pune')).toBeOnTheScreen();

    await pause();
    expect(searches().at(-1)).toBe(route({ type: 'rent' }).slice(4));
    await act(async () => rent.settle({ status: 503, body: { message: 'Search is resting.' } }));
    expect(screen.getByRole('alert')).toHaveTextContent(/Search is resting\./);
    // The filter keeps the new choice while the homes below are still the old sale, so the cards
    // cannot take their wording from the filter.
    expect(screen.getByRole('radio', { name: 'Rent' })).toBeChecked();
    expectDrawnAsSale();

    // A retry that fails again still draws the old homes as what they are.
    server.on(route({ type: 'rent' }), { status: 503, body: { message: 'Still resting.' } });
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(/Still resting\./)).toBeOnTheScreen();
    expectDrawnAsSale();
  });

  test('once the rent search answers, its homes read as rents', async () => {
    await open({ body: { homes: [saleHome()], areas: [saleArea] } });
    const rentHome = home({ offers: [offer({ offerId: uuid(), headline: 45000, deposit: 90000 })] });
    // The lowest and highest price are equal here, so the tile reads "₹45,000" once instead of a
    // range.
    server.on(route({ type: 'rent' }), {
      body: { homes: [rentHome], areas: [area({ minPrice: 45000, maxPrice: 45000, homes: 1 })] },
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Rent' }));
    await pause();
    expect(screen.getByText('2 BHK for rent in Baner')).toBeOnTheScreen();
    expect(screen.getByText('₹45,000/mo')).toBeOnTheScreen();
    expect(screen.getByText('1 home · ₹45,000')).toBeOnTheScreen();
    expect(screen.getByText('1 home to rent in Pune')).toBeOnTheScreen();
    expect(screen.queryByText(/for sale/)).toBeNull();
  });

  test('a new city keeps the count line on the place its homes are in until they come', async () => {
    await open({ body: { homes: [saleHome()], areas: [] } });
    // The clock stops a millisecond before this search is due, so the test looks at the wait and
    // not at the failure.
    server.on(route({ city: 'Mumbai' }), { status: 500, body: {} });
    fireEvent.press(screen.getByRole('radio', { name: 'Mumbai' }));
    await act(async () => void jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(screen.getByText('1 home to buy in Pune')).toBeOnTheScreen();
    expect(screen.queryByText(/in Mumbai/)).toBeNull();
  });
});

describe('SearchScreen with answers that break the contract', () => {
  // Its id is well formed, which leaves the null total as what breaks the contract.
  const broken = { ...offer(), offerId: uuid(), total: null };

  // Each body is a function, so its homes are built when the test runs. In the first case two
  // homes arrive and "h1" is not a UUID, so one is dropped and the count reads 1. A list that is
  // null cannot be mended that way and fails the whole answer, its areas included.
  test.each<[string, () => unknown, string[], RegExp]>([
    [
      'a broken home is left out, the others show',
      () => ({ areas: [], homes: [{ ...home(), id: 'h1' }, home({ locality: 'Aundh' })] }),
      ['1 home to buy in Pune', '2 BHK for sale in Aundh'],
      /for sale in Baner/,
    ],
    [
      'a home whose only offer is broken shows without a Contact button',
      () => ({ areas: [], homes: [home({ offers: [broken as never] })] }),
      ['1 home to buy in Pune', '2 BHK for sale in Baner', NO_OFFERS],
      /^Contact|Offered by/,
    ],
    [
      'homes that are not a list give the general error',
      () => ({ areas: [area()], homes: null }),
      ['Something went wrong. Please try again.', 'Retry'],
      /Where these homes are|^No homes/,
    ],
  ])('%s', async (_case, body, shown, hidden) => {
    await open({ body: body() });
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    // Also searches elements hidden from screen readers, so a broken home cannot pass by being
    // drawn but hidden.
    expect(screen.queryByText(hidden, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryAllByRole('button', { name: hidden })).toEqual([]);
  });
});
