/*
 * Renders the homes screen in a test router against a fake server and checks what an agent sees
 * and what gets sent. A test registers its answers first, then calls `open`, which renders the
 * screen and waits for the load to end; after that it presses buttons and reads texts, roles and
 * recorded requests. Sign-in state and session are mocked, while `api` is a mock that passes calls
 * to the real function until a test hands it an answer. The mocked profile, the server and the
 * `api` mock are shared, and are set afresh before each test.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, Text, type AlertButton } from 'react-native';

import type { AgentOffer, AgentSummary } from '@/contract';
import { api } from '@/core/api';
import type { AuthState } from '@/core/auth';
import HomesScreen from '@/routes/(tabs)/homes';
import { colors } from '@/ui';

import { agentOffer as offer, agentSummary as summary, ago, DAY, rowId } from './deskFixtures';
import { fakeApi, later } from './fakeApi';
import { offContract } from './offContract';

/**
 * `useAuth` reads this when it is called, so a test assigns a new value before `open` to change
 * who is signed in. The `mock` prefix is what lets a `jest.mock` factory, which is hoisted, refer
 * to an outer variable.
 */
let mockAuth: Partial<AuthState> = {};
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) } },
}));
// The real call, unless a test hands the screen an answer of its own.
jest.mock('@/core/api', () => {
  // The spread keeps the module's other exports real; just `api` is wrapped, so tests can queue
  // answers on it.
  const actual = jest.requireActual<typeof import('@/core/api')>('@/core/api');
  return { ...actual, api: jest.fn(actual.api) };
});
/**
 * A handle on the unwrapped function. Calling the mocked `api` from inside its own implementation
 * would recurse without end.
 */
const realApi = jest.requireActual<typeof import('@/core/api')>('@/core/api').api;
/** The screen's next call gets this answer as it is, whatever the server or the contract would allow. */
const answerOnce = (answer: unknown) => jest.mocked(api).mockResolvedValueOnce(offContract(answer));
/** As answerOnce, for the first call to `path` only; calls to other paths stay real. */
function answerOnceFor(path: string, answer: unknown) {
  // The screen asks for the summary and the offers together, so a plain one-time answer would go
  // to whichever call came first. Matching on the path removes that dependence, and the flag lets
  // a second call to the same path, such as a Retry, reach the server.
  let given = false;
  jest.mocked(api).mockImplementation((to, body) => {
    if (to !== path || given) return realApi(to, body);
    given = true;
    return Promise.resolve(offContract(answer));
  });
}

/**
 * O1 is the id that a plain `offer()` carries, which the confirm and withdraw routes below rely
 * on. A second offer in the same list needs O2 to stay distinct.
 */
const [O1, O2, P77] = [rowId(1), rowId(2), rowId(177)];

let server: ReturnType<typeof fakeApi>;

/**
 * Registers both answers the screen loads. Calling it again during a test replaces them, so the
 * next load sees the new list.
 */
function serve(offers: AgentOffer[], sum: AgentSummary = summary()) {
  server.on('GET /agent/summary', { body: sum });
  server.on('GET /agent/offers', { body: { offers } });
}

/**
 * Answers have to be registered before this runs, because rendering starts the load. It resolves
 * once the loading indicator is gone, whether the load succeeded or failed.
 */
async function open() {
  const view = renderRouter(
    {
      homes: HomesScreen,
      // The other routes are stubs: they give navigation somewhere to land, so that `getPathname`
      // can report it.
      leads: () => <Text>Leads screen</Text>,
      'agent/new': () => <Text>Add a home screen</Text>,
      'agent/listing/[id]': () => <Text>Photos screen</Text>,
    },
    { initialUrl: '/homes' },
  );
  // Waiting for the title first matters: the check for a missing indicator would pass at once on a
  // screen that had not drawn yet.
  await screen.findByText('My homes');
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return { ...view, user: userEvent.setup() };
}

/**
 * Gives the labels in tree order, so a comparison with a list checks the order as well as the set
 * of buttons.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

// `mockReset` drops any one-time answer a test left unused, but it drops the implementation too,
// so the pass-through to the real call has to be set again after it.
beforeEach(() => {
  server = fakeApi();
  mockAuth = {
    ready: true,
    isAgent: true,
    me: { email: 'a@b.co', name: 'Asha', phone: '', role: 'agent', status: 'approved' },
  };
  // Undoes the spy that the withdrawal test puts on `Alert.alert`.
  jest.restoreAllMocks();
  jest.mocked(api).mockReset().mockImplementation(realApi);
});

describe('My homes screen', () => {
  test('loads counters and offers together and draws each card', async () => {
    // One draft, and one live offer last confirmed 40 days ago, which is past the 30 days named in
    // the hint, so the two cards take different badges and buttons.
    serve(
      [
        offer({ homeStatus: 'draft' }),
        offer({ offerId: O2, title: 'Old flat in Kothrud', confirmedAt: ago(40 * DAY), agentAdded: false }),
      ],
      summary({ activeHomes: 4, newLeads: 2, drafts: 1, needConfirm: 2 }),
    );
    await open();

    // Exactly one request each: opening the screen must not load twice.
    expect(server.sent('GET /agent/summary')).toHaveLength(1);
    expect(server.sent('GET /agent/offers')).toHaveLength(1);
    expect(server.calls.every((c) => c.method === 'GET')).toBe(true);
    // `getByText` compares the whole text and fails on two matches. 'Live' therefore has to be the
    // counter's alone, as the cards read 'Draft' and 'Confirm', and '2' does not clash with '2
    // homes need a quick check'.
    for (const text of ['4', 'Live', '2', 'New leads', '1', 'Drafts'])
      expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('2 homes need a quick check')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Tap “Still available” so they stay in search. Homes not confirmed for 30 days are hidden from buyers.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('2 BHK in Baner')).toBeOnTheScreen();
    expect(screen.getAllByText('₹1.25 Cr')).toHaveLength(2);
    // Just the first card matches: the second has `agentAdded: false` and an older confirmation.
    expect(screen.getByText('Your listing · confirmed 3 days ago')).toBeOnTheScreen();
    expect(screen.getByText('Draft')).toBeOnTheScreen();
    expect(screen.getByText('Confirm')).toBeOnTheScreen();
    // The first two buttons belong to the screen, the next two to the draft and the last two to
    // the stale offer. Neither card has 'Photos' here: the draft offers 'Add photos & publish'
    // instead, and the other home was not added by this agent.
    expect(buttonNames()).toEqual([
      'Add home',
      '2 New leads',
      'Add photos & publish',
      'Sold / rented',
      'Still available',
      'Sold / rented',
    ]);
  });

  test.each([
    [0, null],
    [1, '1 home need a quick check'],
    [3, '3 homes need a quick check'],
  ])('needConfirm %i shows %p', async (needConfirm, line) => {
    serve([offer()], summary({ needConfirm }));
    await open();
    // With a count of 0 the whole line must be missing, so the pattern leaves the number out and
    // would catch the line with any count.
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByText(/need a quick check/)).toBeNull();
  });

  // Zero is tested as well, so that the tile does not turn into plain text when there is nothing
  // new.
  test.each([0, 5])(
    'the New leads tile is a button that opens Leads also with %i new leads',
    async (newLeads) => {
      serve([offer()], summary({ newLeads }));
      const { user, getPathname } = await open();
      const tile = screen.getByRole('button', { name: `${newLeads} New leads` });
      // The hint has to sit on the same element as the role and name, not on a wrapper or a child.
      expect(screen.getByHintText('Opens Leads')).toBe(tile);
      await user.press(tile);
      expect(getPathname()).toBe('/leads');
    },
  );

  test('“Add home” opens the form; “Photos” opens the listing of the offer’s home', async () => {
    // The property id differs from the offer id, so the path checked below proves which of the two
    // the link uses.
    serve([offer({ propertyId: P77 })]);
    const { user, getPathname } = await open();
    await user.press(screen.getByRole('button', { name: 'Photos' }));
    expect(getPathname()).toBe(`/agent/listing/${P77}`);
    // The router is driven from outside a user event, so `act` is needed to apply the resulting
    // updates before the next query.
    act(() => router.back());
    await user.press(await screen.findByRole('button', { name: 'Add home' }));
    expect(getPathname()).toBe('/agent/new');
  });

  test('a confirmation shows a spinner, then the server’s message, and reloads', async () => {
    serve([offer()]);
    // Holds the server's reply until `settle` is called, which keeps the request pending long
    // enough to look at the busy state.
    const confirm = later();
    server.on(`POST /agent/offers/${O1}/confirm`, confirm.handler);
    const { user } = await open();

    await user.press(screen.getByRole('button', { name: 'Still available' }));
    expect(screen.getByRole('button', { name: 'Still available' })).toBeBusy();
    // Just the pressed button is busy; the other action on the same card stays usable.
    expect(screen.getByRole('button', { name: 'Sold / rented' })).toBeEnabled();
    // The offer is named by the path alone, so the body is an empty object.
    expect(server.sent(`POST /agent/offers/${O1}/confirm`)[0].body).toEqual({});

    await act(async () => confirm.settle({ body: { message: 'Confirmed. Buyers see it as fresh.' } }));
    expect(await screen.findByText('Confirmed. Buyers see it as fresh.')).toBeOnTheScreen();
    // One load on opening plus one after the confirmation makes 2, for the offers and for the
    // summary alike: a confirmation can change the counters too.
    await waitFor(() => expect(server.sent('GET /agent/offers')).toHaveLength(2));
    expect(server.sent('GET /agent/summary')).toHaveLength(2);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Still available' })).not.toBeBusy());
  });

  test('an answer without a message shows “Done”', async () => {
    serve([offer({ status: 'withdrawn' })]);
    const { user } = await open();
    // Queued after `open`, since the loading calls would otherwise take it. The next call is the
    // one the press makes, and the reload after it goes to the server again.
    answerOnce({});
    await user.press(screen.getByRole('button', { name: 'Put back in search' }));
    expect(await screen.findByText('Done')).toBeOnTheScreen();
  });

  test('the outcome shows on the card that was pressed, which keeps its place when the server reorders', async () => {
    const first = offer({ title: 'First home' });
    const second = offer({ offerId: O2, title: 'Second home', confirmedAt: ago(40 * DAY) });
    serve([second, first]);
    // The list is swapped while the confirmation is being answered, so the reload that follows
    // already gets the new order.
    server.on(`POST /agent/offers/${O2}/confirm`, () => {
      // Confirmed, the offer is no longer stale: the server now lists it after the other.
      serve([first, { ...second, confirmedAt: new Date().toISOString() }]);
      return { body: { message: 'Confirmed. Buyers keep seeing this home.' } };
    });
    const { user } = await open();
    // Climbs from the heading to the nearest ancestor that contains a 'Sold / rented' button,
    // which is the card. Stopping at the first such ancestor keeps the other card out of the
    // scope, so the helper works just for offers that show this button.
    const card = (title: string) => {
      let node = screen.getByRole('heading', { name: title });
      while (node.parent && !within(node).queryByRole('button', { name: 'Sold / rented' }))
        node = node.parent;
      return within(node);
    };
    // The screen's own title is a heading too, which is why 'My homes' leads the expected lists.
    const titles = () => screen.getAllByRole('heading').map((h) => h.props.children);

    await user.press(card('Second home').getByRole('button', { name: 'Still available' }));

    await waitFor(() => expect(server.sent('GET /agent/offers')).toHaveLength(2));
    expect(await card('Second home').findByRole('status')).toHaveTextContent(
      'Confirmed. Buyers keep seeing this home.',
    );
    expect(card('First home').queryByRole('status')).toBeNull();
    // The server now answers First, Second, yet the shown order stays Second, First, so a card
    // does not move away from under the finger that pressed it.
    expect(titles()).toEqual(['My homes', 'Second home', 'First home']);
    // Order is all that is held back: the card does take the fresh confirmation date and turns
    // from 'Confirm' to 'Live'.
    expect(card('Second home').getByText('Live')).toBeOnTheScreen();

    // The next time the screen comes into view, it takes the server's order again.
    act(() => router.push('/leads'));
    act(() => router.back());
    // The third load comes from returning to the screen, after the one on opening and the one
    // after the confirmation.
    await waitFor(() => expect(server.sent('GET /agent/offers')).toHaveLength(3));
    await waitFor(() => expect(titles()).toEqual(['My homes', 'First home', 'Second home']));
  });

  test('an agent awaiting approval reads that each live offer waits for approval, not “Live”', async () => {
    // The approval status comes from the signed-in profile, not from the offers, so it applies to
    // each card at once.
    mockAuth = {
      ...mockAuth,
      me: { email: 'a@b.co', name: 'Asha', phone: '', role: 'agent', status: 'pending' },
    };
    serve(
      [offer(), offer({ offerId: O2, title: 'Old flat', confirmedAt: ago(40 * DAY) })],
      summary({ activeHomes: 0 }),
    );
    await open();
    // The second offer is 40 days old and would read 'Confirm' for an approved agent. Waiting for
    // approval takes precedence over that.
    expect(screen.getAllByText('Awaiting approval')).toHaveLength(2);
    // Only the counter says "Live"; no card does.
    expect(screen.getAllByText('Live')).toHaveLength(1);
    expect(screen.queryByText('Confirm')).toBeNull();
  });

  test('a failed action shows its message in the notice line and reloads nothing', async () => {
    serve([offer()]);
    server.on(`POST /agent/offers/${O1}/confirm`, {
      status: 409,
      body: { message: 'This offer is locked.' },
    });
    const { user } = await open();

    await user.press(screen.getByRole('button', { name: 'Still available' }));

    expect(await screen.findByText('This offer is locked.')).toBeOnTheScreen();
    // An alert of its own, not the load's banner with Retry.
    expect(screen.getByRole('alert')).toHaveTextContent('This offer is locked.');
    expect(within(screen.getByRole('alert')).queryByRole('button', { name: 'Retry' })).toBeNull();
    // Still the single load from opening: a refused action changed nothing on the server that
    // would need fetching.
    expect(server.sent('GET /agent/offers')).toHaveLength(1);
    // The busy state has to end on failure too, or the agent could not try again.
    expect(screen.getByRole('button', { name: 'Still available' })).not.toBeBusy();
  });

  // The reply type is borrowed from `server.on`, so a row may hold a fixed answer or a handler
  // function. The last two rows carry no server message, so their texts come from the app: a 500
  // gives the general one, and a rejected fetch the one about the connection.
  test.each<[string, Parameters<typeof server.on>[1], string, string, string]>([
    ['a confirmation', { body: { message: 'Confirmed.' } }, 'Confirmed.', 'status', colors.success],
    [
      'a refusal',
      { status: 409, body: { message: 'This offer is locked.' } },
      'This offer is locked.',
      'alert',
      colors.danger,
    ],
    [
      'a failure without a message',
      { status: 500 },
      'Something went wrong. Please try again.',
      'alert',
      colors.danger,
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Network request failed')),
      'No internet connection. Please check your network and try again.',
      'alert',
      colors.danger,
    ],
  ])('%s: the notice takes the role and colour of its outcome', async (_case, reply, text, role, colour) => {
    serve([offer()]);
    server.on(`POST /agent/offers/${O1}/confirm`, reply);
    const { user } = await open();

    await user.press(screen.getByRole('button', { name: 'Still available' }));

    expect(await screen.findByRole(role)).toHaveTextContent(text);
    // The opposite role must be absent, so a success is not announced as an alert, nor a failure
    // as a mere status.
    expect(screen.queryByRole(role === 'alert' ? 'status' : 'alert')).toBeNull();
    expect(screen.getByText(text)).toHaveStyle({ color: colour });
  });

  test('“Sold / rented” asks first: Cancel sends nothing, Remove withdraws', async () => {
    serve([offer({ title: 'Sea-view 3 BHK' })]);
    server.on(`POST /agent/offers/${O1}/withdraw`, { body: { message: 'Removed from search' } });
    // Replaces the native dialog with a stub that does nothing. The test then plays the user's
    // choice by calling the handler of a button passed to it.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const { user } = await open();
    const choose = (text: string) => {
      // The third argument of `Alert.alert` is the button list. The latest call is used because
      // the dialog opens twice in this test.
      const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
      // `onPress` is optional on an alert button, so a Cancel without a handler is a valid choice
      // that does nothing.
      act(() => buttons.find((b) => b.text === text)?.onPress?.());
    };

    await user.press(screen.getByRole('button', { name: 'Sold / rented' }));
    expect(alert).toHaveBeenCalledWith(
      'Remove from search?',
      'Sea-view 3 BHK will stop showing to buyers. You can add it again any time.',
      expect.anything(),
    );
    choose('Cancel');
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);

    await user.press(screen.getByRole('button', { name: 'Sold / rented' }));
    choose('Remove');
    expect(await screen.findByText('Removed from search')).toBeOnTheScreen();
    // The dialog was opened twice but just one request went out, the one after Remove.
    expect(server.sent(`POST /agent/offers/${O1}/withdraw`)).toHaveLength(1);
  });

  test('one busy key: the later action takes it over and the first to finish clears it', async () => {
    // One live and one withdrawn offer, so their buttons have different names and each can be
    // found without looking inside a card. Both actions post to a confirm route.
    serve([offer(), offer({ offerId: O2, title: 'Second home', status: 'withdrawn' })]);
    const first = later();
    const second = later();
    server.on(`POST /agent/offers/${O1}/confirm`, first.handler);
    server.on(`POST /agent/offers/${O2}/confirm`, second.handler);
    const { user } = await open();

    await user.press(screen.getByRole('button', { name: 'Still available' }));
    await user.press(screen.getByRole('button', { name: 'Put back in search' }));
    // The first request is still pending, but its spinner is gone: the busy state holds one action
    // at a time and now belongs to the second card.
    expect(screen.getByRole('button', { name: 'Still available' })).not.toBeBusy();
    expect(screen.getByRole('button', { name: 'Put back in search' })).toBeBusy();

    await act(async () => first.settle({ body: { message: 'First done' } }));
    await screen.findByText('First done');
    // The second request has not been answered yet. The first one's end clears the shared busy
    // state regardless of which card holds it.
    expect(screen.getByRole('button', { name: 'Put back in search' })).not.toBeBusy();

    await act(async () => second.settle({ body: { message: 'Second done' } }));
    // Losing the spinner does not lose the result: the later answer still shows its message.
    expect(await screen.findByText('Second done')).toBeOnTheScreen();
  });

  test('no offers: the empty state leads to the form', async () => {
    serve([]);
    const { user, getPathname } = await open();
    expect(screen.getByText('No homes yet')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Add a home for free. If another agent already listed it, you're added as another option for buyers.",
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Add your first home' }));
    expect(getPathname()).toBe('/agent/new');
  });

  test('a failed load shows the first failure with Retry and no empty state', async () => {
    // Just the summary fails while the offers come back as a valid empty list. That list must not
    // bring up 'No homes yet', since the load as a whole failed.
    server.on('GET /agent/summary', { status: 500, body: { message: 'Summary is down' } });
    server.on('GET /agent/offers', { body: { offers: [] } });
    const { user } = await open();

    expect(screen.getByRole('alert')).toHaveTextContent(/Summary is down/);
    expect(screen.queryByText('No homes yet')).toBeNull();

    // Replaces the failing answer before Retry is pressed, so the second load can succeed.
    serve([offer()]);
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('2 BHK in Baner')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('someone who is not an agent loads nothing and sees the empty state', async () => {
    mockAuth = { ready: true, isAgent: false, me: null };
    await open();
    // Not even a refused request may go out: the screen has to check the role before it loads.
    expect(server.calls).toEqual([]);
    expect(screen.getByText('No homes yet')).toBeOnTheScreen();
  });
});

// These tests separate two outcomes. A list or summary of the wrong type fails the whole load,
// while a null or absent list counts as empty and a bad record inside a list is left out on its
// own.
describe('My homes screen with odd answers', () => {
  test.each<[string, string, unknown]>([
    ['offers of another type', '/agent/offers', { offers: 'none' }],
    ['offers that are an object', '/agent/offers', { offers: { first: offer() } }],
    ['no summary', '/agent/summary', null],
    ['a summary of another type', '/agent/summary', 'all fine'],
    ['a count that is not a number', '/agent/summary', { ...summary(), newLeads: { today: 2 } }],
  ])('%s: the failure banner, whose Retry loads again', async (_case, path, answer) => {
    serve([offer()]);
    // Just the first call to the path gets the odd answer, so Retry reaches the good one
    // registered above.
    answerOnceFor(path, answer);
    const { user } = await open();
    expect(screen.getByRole('alert')).toHaveTextContent(/Something went wrong\. Please try again\./);
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('2 BHK in Baner')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Destructuring removes the key altogether, which is a different case from a null value. These
  // records are built while the tests are being collected, before any `beforeEach` runs.
  const { offerId: _offerId, ...withoutId } = offer({ offerId: O2 });
  const { confirmedAt: _confirmedAt, ...withoutDate } = offer();
  const good = offer();
  // Each row gives the answer, the number of cards expected and a text that must show. A bad id or
  // title costs the offer its card, but a bad date costs just the 'confirmed 3 days ago' part,
  // leaving 'Your listing'.
  test.each<[string, unknown, number, string]>([
    ['a null list', { offers: null }, 0, 'No homes yet'],
    ['no list', {}, 0, 'No homes yet'],
    ['a null offer', { offers: [null, good] }, 1, 'Your listing · confirmed 3 days ago'],
    ['offers of other types', { offers: ['o1', 7, [], good] }, 1, 'Your listing · confirmed 3 days ago'],
    ['an offer without an id', { offers: [withoutId, good] }, 1, 'Your listing · confirmed 3 days ago'],
    [
      'an offer whose title is not a text',
      { offers: [{ ...offer({ offerId: O2 }), title: 7 }, good] },
      1,
      'Your listing · confirmed 3 days ago',
    ],
    ['a date that is not a date', { offers: [offer({ confirmedAt: 'lately' })] }, 1, 'Your listing'],
    ['a null date', { offers: [{ ...good, confirmedAt: null }] }, 1, 'Your listing'],
    ['no date', { offers: [withoutDate] }, 1, 'Your listing'],
  ])('%s: the screen stays up with the readable cards', async (_case, answer, cards, text) => {
    // Needed for the summary, which is still loaded from the server; the offers answer is
    // overridden on the next line.
    serve([]);
    answerOnceFor('/agent/offers', answer);
    await open();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryAllByText('2 BHK in Baner')).toHaveLength(cards);
    // Dropping a bad record is silent: the agent sees no failure for it.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
