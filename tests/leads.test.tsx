/*
 * Renders the leads screen against a fake server and checks the list, its filter, the status
 * changes and the links to the phone and WhatsApp. `open` registers the leads, renders and waits
 * for the load; the tests then press buttons and compare the cards with the requests that were
 * recorded. Opening a link is mocked, because its outcome decides whether a lead gets marked as
 * contacted. Profile, server, lead counter and mocks are shared and set afresh before each test.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import type { Lead, UserProfile } from '@/contract';
import { api } from '@/core/api';
import type { AuthState } from '@/core/auth';
import { openUrl } from '@/core/platform';
import LeadsScreen from '@/routes/(tabs)/leads';

import { fakeApi, later } from './fakeApi';
import { offContract } from './offContract';

/**
 * Read at each `useAuth` call, so a test picks the signed-in profile by assigning this before it
 * renders.
 */
let mockAuth: Partial<AuthState> = {};
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) } },
}));
// No link leaves the test; the mock records the URL and lets a test decide whether opening it
// works.
jest.mock('@/core/platform', () => ({ openUrl: jest.fn() }));
const opened = jest.mocked(openUrl);
// The real call, unless a test hands the screen an answer of its own.
jest.mock('@/core/api', () => {
  // Wraps the real `api` so that a test can queue an answer, while the other exports stay as they
  // are.
  const actual = jest.requireActual<typeof import('@/core/api')>('@/core/api');
  return { ...actual, api: jest.fn(actual.api) };
});
const realApi = jest.requireActual<typeof import('@/core/api')>('@/core/api').api;
/** The screen's next load gets this answer as it is, whatever the server or the contract would allow. */
const answerOnce = (answer: unknown) => jest.mocked(api).mockResolvedValueOnce(offContract(answer));

/**
 * Just the name varies, as it is the part of the profile that goes into the WhatsApp greeting.
 */
const agent = (name: string): UserProfile => ({
  email: 'a@b.co',
  name,
  phone: '+919812345678',
  role: 'agent',
  status: 'approved',
});

/**
 * Pads the number to twelve digits to form a well-shaped UUID: 1 gives an id ending in
 * 000000000001.
 */
const leadId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Holds for the first lead a test builds, because the counter restarts at 1 before each test.
 */
const STATUS_OF_FIRST = `POST /agent/leads/${leadId(1)}/status`;

let nextId = 1;
function lead(over: Partial<Lead> = {}): Lead {
  // The counter moves on even when the caller sets a name, so in a list whose first lead is 'Ravi
  // Kumar' the next ones are 'Buyer 2' and 'Buyer 3'. The creation time, 2 × 3,600,000 ms back, is
  // what shows as '2 h ago'.
  const id = nextId++;
  return {
    id: leadId(id),
    name: `Buyer ${id}`,
    phone: '98765 43210',
    home: '2 BHK in Baner',
    message: '',
    status: 'new',
    verified: false,
    createdAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    ...over,
  };
}

let server: ReturnType<typeof fakeApi>;

/**
 * Registers the list before rendering, since the screen loads as soon as it appears. A later load
 * gets this same list, whatever was marked in between.
 */
async function open(leads: Lead[]) {
  server.on('GET /agent/leads', { body: { leads } });
  renderRouter({ leads: LeadsScreen }, { initialUrl: '/leads' });
  await screen.findByText('Leads');
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return userEvent.setup();
}

/** The card that shows a buyer's name. */
function card(name: string) {
  // Climbs from the name to the nearest ancestor that holds a 'Call' button, so queries on the
  // result see one card and not its neighbours.
  let node = screen.getByText(name);
  while (node.parent && !within(node).queryByRole('button', { name: 'Call' })) node = node.parent;
  return within(node);
}

/**
 * Lists the names in screen order. The pattern knows just 'Buyer N' and names starting with
 * 'Ravi', so a lead with another name would be missed.
 */
const shownNames = () => screen.queryAllByText(/^(Buyer \d+|Ravi.*)$/).map((n) => n.props.children);

beforeEach(() => {
  server = fakeApi();
  // Leads written directly in a `test.each` table are built during collection and move the counter
  // on, so it has to restart here.
  nextId = 1;
  // Links open successfully unless a test says otherwise, so by default Call and WhatsApp go on to
  // mark the lead.
  opened.mockReset().mockResolvedValue(true);
  jest.mocked(api).mockReset().mockImplementation(realApi);
  mockAuth = { ready: true, isAgent: true, me: agent('Asha Rao') };
});

describe('Leads screen', () => {
  test('shows each lead with its facts, and filters the new ones', async () => {
    const leads = [
      lead({ name: 'Ravi Kumar', verified: true, message: 'Is it still free?' }),
      lead({ status: 'contacted' }),
      lead(),
    ];
    const user = await open(leads);

    expect(shownNames()).toEqual(['Ravi Kumar', 'Buyer 2', 'Buyer 3']);
    const ravi = card('Ravi Kumar');
    expect(ravi.getByText('2 BHK in Baner · 2 h ago')).toBeOnTheScreen();
    expect(ravi.getByText('New')).toBeOnTheScreen();
    expect(ravi.getByText('Email verified buyer')).toBeOnTheScreen();
    expect(ravi.getByText('“Is it still free?”')).toBeOnTheScreen();
    expect(card('Buyer 2').getByText('Contacted')).toBeOnTheScreen();
    expect(card('Buyer 2').getByRole('button', { name: 'Mark as new' })).toBeOnTheScreen();
    // An empty message must not leave a pair of empty quotation marks on the card.
    expect(card('Buyer 3').queryByText(/“/)).toBeNull();
    expect(card('Buyer 3').queryByText('Email verified buyer')).toBeNull();

    expect(screen.getByLabelText('Show leads')).toHaveProp('role', 'radiogroup');
    // Two of the three leads are new, Ravi's and Buyer 3, which gives the 2 in the label.
    await user.press(screen.getByRole('radio', { name: 'New (2)' }));
    expect(screen.getByRole('radio', { name: 'New (2)' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All' })).not.toBeChecked();
    expect(shownNames()).toEqual(['Ravi Kumar', 'Buyer 3']);

    await user.press(screen.getByRole('radio', { name: 'All' }));
    expect(shownNames()).toEqual(['Ravi Kumar', 'Buyer 2', 'Buyer 3']);
  });

  test('marking changes the list at once and does not reload when the server agrees', async () => {
    const user = await open([lead({ name: 'Ravi Kumar' }), lead()]);
    const status = later();
    server.on(STATUS_OF_FIRST, status.handler);

    await user.press(screen.getByRole('radio', { name: 'New (2)' }));
    await user.press(card('Ravi Kumar').getByRole('button', { name: 'Mark contacted' }));

    // The server has not answered yet. Under the 'New' filter the marked lead leaves the list at
    // once and the count drops from 2 to 1.
    expect(shownNames()).toEqual(['Buyer 2']);
    expect(screen.getByRole('radio', { name: 'New (1)' })).toBeOnTheScreen();
    expect(server.sent(STATUS_OF_FIRST)[0].body).toEqual({ status: 'contacted' });

    await act(async () => status.settle({ body: { ok: true } }));
    // Just the load from opening: the list already shows what the server accepted, so fetching it
    // again would gain nothing.
    expect(server.sent('GET /agent/leads')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failed change shows the error line and reloads the server’s list', async () => {
    const user = await open([lead({ name: 'Ravi Kumar', status: 'contacted' })]);
    server.on(STATUS_OF_FIRST, { status: 500, body: { message: 'Could not save that.' } });

    await user.press(screen.getByRole('button', { name: 'Mark as new' }));

    const line = await screen.findByRole('alert');
    expect(line).toHaveTextContent(/Could not save that\./);
    // Retry belongs to a failed load. Here the screen reloads by itself, so the line carries just
    // the message.
    expect(within(line).queryByRole('button', { name: 'Retry' })).toBeNull();
    await waitFor(() => expect(server.sent('GET /agent/leads')).toHaveLength(2));
    // The press had switched the badge to 'New' ahead of the answer; the reloaded list still says
    // contacted, and that undoes it.
    expect(await screen.findByText('Contacted')).toBeOnTheScreen();
  });

  // How numbers become links is core/contactLinks.test.ts's; here, that the screen dials and marks.
  test('Call dials the number without blanks and marks the lead contacted', async () => {
    const user = await open([lead({ name: 'Ravi Kumar', phone: '+91 98765-43210' })]);
    server.on(STATUS_OF_FIRST, { body: { ok: true } });

    await user.press(screen.getByRole('button', { name: 'Call' }));

    // Just the blank is taken out: '+91 98765-43210' becomes '+9198765-43210', and the hyphen
    // stays.
    expect(opened).toHaveBeenCalledWith('tel:+9198765-43210');
    expect(card('Ravi Kumar').getByText('Contacted')).toBeOnTheScreen();
    expect(server.sent(STATUS_OF_FIRST)[0].body).toEqual({ status: 'contacted' });
  });

  // Opening can fail in two ways, by resolving to false or by rejecting, and the agent must read
  // the same message for both. These are functions so that the rejection is created when the link
  // is opened, not earlier with nobody handling it.
  const notOpened = async () => false;
  const refused = () => Promise.reject(new Error('No activity found to handle Intent'));
  test.each<[string, string, string, () => Promise<boolean>]>([
    ['Call', 'reports no app', 'Couldn’t open the phone app.', notOpened],
    ['Call', 'fails', 'Couldn’t open the phone app.', refused],
    ['WhatsApp', 'reports no app', 'Couldn’t open WhatsApp.', notOpened],
    ['WhatsApp', 'fails', 'Couldn’t open WhatsApp.', refused],
  ])('%s whose opener %s says “%s” and leaves the lead new', async (button, _case, message, opener) => {
    opened.mockImplementation(opener);
    const user = await open([lead({ name: 'Ravi Kumar' })]);

    await user.press(screen.getByRole('button', { name: button }));

    const line = await screen.findByRole('alert');
    expect(line).toHaveTextContent(message);
    expect(within(line).queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(card('Ravi Kumar').getByText('New')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'New (1)' })).toBeOnTheScreen();
    // A lead that was never contacted must not be recorded as such, so nothing is posted.
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  test('the lead is marked only once the phone has opened the link', async () => {
    // The promise callback runs at once and assigns this, but TypeScript cannot see that, hence
    // the `!`.
    let openedLink!: (done: boolean) => void;
    opened.mockReturnValue(new Promise((resolve) => (openedLink = resolve)));
    const user = await open([lead({ name: 'Ravi Kumar' })]);
    server.on(STATUS_OF_FIRST, { body: { ok: true } });

    await user.press(screen.getByRole('button', { name: 'WhatsApp' }));
    // The link is still pending at this point, so neither the badge nor the server may change yet.
    expect(card('Ravi Kumar').getByText('New')).toBeOnTheScreen();
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);

    await act(async () => openedLink(true));
    expect(card('Ravi Kumar').getByText('Contacted')).toBeOnTheScreen();
    expect(server.sent(STATUS_OF_FIRST)).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each(['Call', 'WhatsApp'])('%s on a contacted lead changes nothing', async (button) => {
    const user = await open([lead({ status: 'contacted' })]);
    await user.press(screen.getByRole('button', { name: button }));
    // The link still opens; just the status request is left out, as the lead already has that
    // status.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  // The number and greeting rules are core/contactLinks.test.ts's and core/leads.test.ts's.
  test.each<[string, string, string, UserProfile | null, string, string]>([
    ['ten digits', '9876543210', 'Ravi', agent('Asha Rao'), '919876543210', 'Hi Ravi, this is Asha Rao'],
    ['+91, no profile', '+91 98765 43210', 'Ravi Kumar', null, '919876543210', 'Hi Ravi, this is your agent'],
  ])('WhatsApp with %s', async (_case, phone, name, me, number, start) => {
    // Assigned before `open`, so the first render already sees the profile, or its absence.
    mockAuth = { ...mockAuth, me };
    const user = await open([lead({ name, phone, home: '3 BHK in Wakad' })]);
    server.on(STATUS_OF_FIRST, { body: { ok: true } });

    await user.press(screen.getByRole('button', { name: 'WhatsApp' }));

    const url = new URL(opened.mock.calls[0][0]);
    // Both rows end in the same number: '9876543210' gains the 91, and '+91 98765 43210' loses its
    // plus and blanks.
    expect(url.pathname).toBe(`/${number}`);
    // `searchParams` decodes the text, so the comparison is with readable words. The greeting uses
    // the first name alone, 'Ravi' for 'Ravi Kumar', and says 'your agent' when there is no
    // profile.
    expect(url.searchParams.get('text')).toBe(`${start} from Lintrova about the 3 BHK in Wakad.`);
    expect(screen.getByText('Contacted')).toBeOnTheScreen();
  });

  // The second row has a lead, but a contacted one: the list is not empty, just the filtered view
  // is, and that view has its own title.
  test.each([
    ['All', 'No leads yet', []],
    ['New (0)', 'No new leads', [lead({ status: 'contacted' })]],
  ])('under “%s” an empty list says “%s”', async (chip, title, leads) => {
    const user = await open(leads);
    await user.press(screen.getByRole('radio', { name: chip }));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(
      screen.getByText('When a buyer contacts you about a home, they appear here and we email you.'),
    ).toBeOnTheScreen();
  });

  test('a failed load shows the message with Retry instead of the empty state', async () => {
    server.on('GET /agent/leads', { status: 503, body: { message: 'Leads are resting.' } });
    // Rendered without `open`, which would register a good list over the failing answer.
    renderRouter({ leads: LeadsScreen }, { initialUrl: '/leads' });
    expect(await screen.findByText('Leads are resting.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.queryByText('No leads yet')).toBeNull();
  });
});

// As long as the list is an array, null or absent, the screen stays up and skips the records it
// cannot read. A list of another type counts as a failed load.
describe('Leads screen with odd answers', () => {
  test.each([
    ['a list of another type', { leads: 'none' }],
    ['a list that is an object', { leads: { first: lead() } }],
  ])('%s: the failure banner, whose Retry loads again', async (_case, answer) => {
    // Queued before rendering so that the first load takes it; the list registered next is for the
    // Retry.
    answerOnce(answer);
    server.on('GET /agent/leads', { body: { leads: [lead({ name: 'Ravi Kumar' })] } });
    renderRouter({ leads: LeadsScreen }, { initialUrl: '/leads' });
    const user = userEvent.setup();
    expect(await screen.findByRole('alert')).toHaveTextContent(/Something went wrong\. Please try again\./);
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Ravi Kumar')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Removes the key itself, so the tests cover an absent field as well as a null one.
  const { id: _id, ...withoutId } = lead();
  const { createdAt: _createdAt, ...withoutDate } = lead({ name: 'Ravi Kumar' });
  const ravi = lead({ name: 'Ravi Kumar' });
  // Each row gives the answer, the names that may show and a line that must show. A bad id or
  // phone drops the whole lead, while an unreadable date drops just the ' · 2 h ago' part.
  test.each<[string, unknown, string[], string]>([
    ['a null list', { leads: null }, [], 'No leads yet'],
    ['no list', {}, [], 'No leads yet'],
    ['a null record', { leads: [null, ravi] }, ['Ravi Kumar'], '2 BHK in Baner · 2 h ago'],
    ['records of other types', { leads: ['l1', 7, [], ravi] }, ['Ravi Kumar'], '2 BHK in Baner · 2 h ago'],
    ['a record without an id', { leads: [withoutId, ravi] }, ['Ravi Kumar'], '2 BHK in Baner · 2 h ago'],
    [
      'a record whose phone is not a text',
      { leads: [{ ...lead(), phone: 9876543210 }, ravi] },
      ['Ravi Kumar'],
      '2 BHK in Baner · 2 h ago',
    ],
    [
      'a date that is not a date',
      { leads: [lead({ name: 'Ravi Kumar', createdAt: 'soon' })] },
      ['Ravi Kumar'],
      '2 BHK in Baner',
    ],
    [
      'an empty date',
      { leads: [lead({ name: 'Ravi Kumar', createdAt: '' })] },
      ['Ravi Kumar'],
      '2 BHK in Baner',
    ],
    ['a null date', { leads: [{ ...ravi, createdAt: null }] }, ['Ravi Kumar'], '2 BHK in Baner'],
    ['no date', { leads: [withoutDate] }, ['Ravi Kumar'], '2 BHK in Baner'],
  ])('%s: the screen stays up with the readable cards', async (_case, answer, names, line) => {
    // This is the sole answer provided: no server route is registered here, so the screen has to
    // manage with one load.
    answerOnce(answer);
    renderRouter({ leads: LeadsScreen }, { initialUrl: '/leads' });
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(shownNames()).toEqual(names);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
