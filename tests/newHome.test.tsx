/*
 * Fills in the add-a-home form by its labels and chips, saves it, and checks the exact body sent
 * and what the page does with the answer. open() registers the answer and pushes the form over the
 * homes page; save() presses the button and returns the latest body recorded by the shared
 * `server`, which is new for every test. One group runs that body through the contract's own
 * schema, and another walks through the contract's list of shown fields, so form and API cannot
 * drift apart unnoticed.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { listingFieldsShown, newListingRequest } from '@/contract';
import NewHomeScreen from '@/routes/agent/new';

import { fakeApi, later, type Reply } from './fakeApi';

jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) } },
}));

type User = ReturnType<typeof userEvent.setup>;
let server: ReturnType<typeof fakeApi>;

/**
 * Comes back in the default answer and is expected again in the address of the photos page.
 */
const newId = '0c9f6f0e-6d3a-4f57-9a53-1d5c4b6f1a29';

async function open(
  reply: Reply = { body: { propertyId: newId, message: 'Saved as a draft. Add photos, then publish.' } },
) {
  // The answer is a success unless the test passes another. A test can also register a new one
  // after opening, as long as it does so before saving.
  server.on('POST /agent/listings', reply);
  const view = renderRouter(
    {
      homes: () => <Text>My homes screen</Text>,
      'agent/new': NewHomeScreen,
      'agent/listing/[id]': () => <Text>Photos screen</Text>,
    },
    { initialUrl: '/homes' },
  );
  // Pushed over /homes, so that there is a page to return to.
  act(() => router.push('/agent/new'));
  await screen.findByText('Save and add photos');
  return { ...view, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label);
const press = (user: User, name: string) => user.press(screen.getByRole('button', { name }));
/**
 * Radio chips are one of a group, whereas the toggle buttons below can be switched off again by a
 * second tap.
 */
const choose = (user: User, name: string) => user.press(screen.getByRole('radio', { name }));
const toggle = (user: User, name: string) => user.press(screen.getByRole('togglebutton', { name }));

async function save(user: User) {
  await press(user, 'Save and add photos');
  const sent = server.sent('POST /agent/listings');
  // Takes the last request, as a test may save more than once. If nothing was sent the result is
  // undefined despite the cast, and a check on a field then throws.
  return sent[sent.length - 1]?.body as Record<string, unknown>;
}

beforeEach(() => {
  server = fakeApi();
});

describe('Add-a-home form', () => {
  test('untouched, it sends every key with its default and opens the new listing’s photos', async () => {
    const { user, getPathname, getSearchParams } = await open();

    // toEqual compares the whole body, so a lost key or an extra one with a value fails. Numbers
    // travel as strings and empty fields as '', with owner_consent the one boolean.
    expect(await save(user)).toEqual({
      listing_type: 'sale',
      city: 'Pune',
      locality: '',
      society: '',
      flat_no: '',
      bhk: '2',
      carpet_area: '',
      floor: '',
      furnishing: '',
      price: '',
      monthly_rent: '',
      deposit: '',
      brokerage_type: 'percent',
      brokerage_value: '1',
      description: '',
      owner_consent: false,
    });
    expect(await screen.findByText('Photos screen')).toBeOnTheScreen();
    expect(getPathname()).toBe(`/agent/listing/${newId}`);
    // The photos screen shows its "Home saved" notice when it is opened with created=1.
    expect(getSearchParams()).toMatchObject({ created: '1' });
  });

  test('typed values go as typed; amounts keep their digits only', async () => {
    const { user } = await open();
    await choose(user, 'Mumbai');
    await user.type(field('Area'), 'Bandra West');
    await user.type(field('Society / building'), 'Sea Breeze');
    await user.type(field('Flat number'), 'B-1102');
    // The label has a plus sign, but the value sent is a plain '5'.
    await choose(user, '5+ BHK');
    // An amount loses its comma and becomes '1150', while the floor below is free text and keeps
    // its words.
    await user.type(field('Carpet area (sq ft)'), '1,150');
    await user.type(field('Floor'), '11 of 18');
    await user.type(field('Description (optional)'), 'Corner flat.');

    expect(await save(user)).toMatchObject({
      city: 'Mumbai',
      locality: 'Bandra West',
      society: 'Sea Breeze',
      flat_no: 'B-1102',
      bhk: '5',
      carpet_area: '1150',
      floor: '11 of 18',
      description: 'Corner flat.',
    });
  });

  // Everything but digits is dropped, the decimal point included: 1.25 becomes 125, and the L in
  // "₹ 90 L" adds no zeros.
  test.each([
    ['1,25,00,000', '12500000'],
    ['1.25', '125'],
    ['₹ 90 L', '90'],
  ])('a price typed as %s is sent as %s', async (typed, sent) => {
    const { user } = await open();
    await user.type(field('Price (₹)'), typed);
    expect((await save(user)).price).toBe(sent);
  });

  test('a brokerage of 1.5 is sent as typed', async () => {
    const { user } = await open();
    // The field starts with the default 1, and typing appends, so without clearing the result
    // would be 11.5.
    await user.clear(screen.getByPlaceholderText('e.g. 1'));
    await user.type(screen.getByPlaceholderText('e.g. 1'), '1.5');
    expect((await save(user)).brokerage_value).toBe('1.5');
  });

  // A second tap on the active chip clears the choice to '', and a tap on another chip replaces
  // it, so at most one is active.
  test.each([
    [['Semi'], 'semi'],
    [['Semi', 'Semi'], ''],
    [['Semi', 'Furnished'], 'full'],
  ])('furnishing after tapping %j is %p', async (taps, furnishing) => {
    const { user } = await open();
    // One after another, because each tap acts on the state the last one left.
    for (const tap of taps) await toggle(user, tap);
    expect(screen.getByRole('togglebutton', { name: 'Semi' })).toHaveProp('accessibilityState', {
      checked: furnishing === 'semi',
    });
    expect(screen.getByLabelText('Furnishing')).toHaveProp('role', 'group');
    expect((await save(user)).furnishing).toBe(furnishing);
  });

  test('“Months of rent” chosen on rent stays after switching to sale, with no chip active', async () => {
    const { user } = await open();
    await choose(user, 'For rent');
    expect(screen.getByRole('radio', { name: '% of yearly rent' })).toBeChecked();
    await choose(user, 'Months of rent');
    await choose(user, 'For sale');

    expect(screen.queryByRole('radio', { name: 'Months of rent' })).toBeNull();
    // The stored type is still 'months', which has no chip on a sale, so none of the three may
    // look chosen.
    for (const chip of ['No brokerage', '% of price', 'Fixed ₹'])
      expect(screen.getByRole('radio', { name: chip })).not.toBeChecked();
    // The value field goes away for "No brokerage" alone, so it stays visible here.
    expect(screen.getByPlaceholderText('e.g. 1')).toBeOnTheScreen();
    expect(await save(user)).toMatchObject({ listing_type: 'sale', brokerage_type: 'months' });
  });

  test('hidden fields are still sent: amounts of the other type and the brokerage value under “none”', async () => {
    const { user } = await open();
    await user.type(field('Price (₹)'), '1,20,00,000');
    await choose(user, 'For rent');
    expect(screen.queryByLabelText('Price (₹)')).toBeNull();
    await user.type(field('Monthly rent (₹)'), '45,000');
    await user.type(field('Deposit (₹)'), '1,00,000');
    await choose(user, 'No brokerage');
    expect(screen.queryByPlaceholderText('e.g. 1')).toBeNull();
    await choose(user, 'For sale');

    // Switching type hides fields without emptying them. The price typed first survives the trip
    // to rent and back, and the default brokerage value 1 is sent although its field is hidden.
    expect(await save(user)).toMatchObject({
      listing_type: 'sale',
      price: '12000000',
      monthly_rent: '45000',
      deposit: '100000',
      brokerage_type: 'none',
      brokerage_value: '1',
    });
  });

  test.each<[string, (user: User) => Promise<void>, object]>([
    [
      'sale',
      async (user) => {
        await user.type(field('Price (₹)'), '1,25,00,000');
        await user.type(field('Carpet area (sq ft)'), '1,150');
      },
      { listingType: 'sale', price: 12500000, monthlyRent: null, carpetArea: 1150, brokerageValue: 1 },
    ],
    [
      'rent',
      async (user) => {
        // The rent fields exist only after this choice, so it has to come before typing into them.
        await choose(user, 'For rent');
        await user.type(field('Monthly rent (₹)'), '45,000');
        await user.type(field('Deposit (₹)'), '1,50,000');
        await toggle(user, 'Semi');
      },
      { listingType: 'rent', price: null, monthlyRent: 45000, deposit: 150000, furnishing: 'semi' },
    ],
  ])('a filled-in form for %s passes the App API’s own checks', async (_case, fill, reads) => {
    const { user } = await open();
    await user.type(field('Area'), 'Baner');
    await user.type(field('Society / building'), 'Green Park');
    await user.type(field('Flat number'), 'A-101');
    // The shared fields above are filled for both types; this step adds what belongs to sale or
    // rent.
    await fill(user);
    await user.press(screen.getByText('The owner agreed to list this home'));

    // The schema turns the form's strings into typed values: '12500000' becomes the number
    // 12500000, and the amount of the other listing type becomes null.
    const checked = newListingRequest.safeParse(await save(user));
    // Checked before the data, so that a failure prints the schema's complaints and not just a
    // missing object.
    expect(checked.error?.issues ?? []).toEqual([]);
    expect(checked.data).toMatchObject({ city: 'Pune', locality: 'Baner', bhk: 2, ...reads });
  });

  test('the fixed brokerage asks for an amount in rupees', async () => {
    const { user } = await open();
    await choose(user, 'Fixed ₹');
    expect(screen.getByPlaceholderText('Amount in ₹')).toBeOnTheScreen();
  });

  test('the consent row is one switch named by its texts: each tap on it turns it over once', async () => {
    const { user } = await open();
    // A second switch nested in the row would be announced twice and could handle the same tap
    // again.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    const row = screen.getByRole('switch', { name: /The owner agreed to list this home/ });
    expect(row).toHaveTextContent(/Required\. Lintrova only lists homes with the owner’s permission\./);
    expect(row).not.toBeChecked();

    // Three taps at different spots, on the title, the switch and the small print, take it from
    // off to on, off and on. A tap counted twice would leave it unchanged and fail the next check.
    await user.press(screen.getByText('The owner agreed to list this home'));
    expect(screen.getByRole('switch')).toBeChecked();
    await user.press(screen.getByRole('switch'));
    expect(screen.getByRole('switch')).not.toBeChecked();
    await user.press(screen.getByText(/^Required\./));
    expect(screen.getByRole('switch')).toBeChecked();

    expect((await save(user)).owner_consent).toBe(true);
  });

  test('field errors show under their own fields only, with the general message in the banner', async () => {
    const { user, getPathname } = await open({
      status: 422,
      body: {
        message: 'Please check the highlighted fields.',
        fieldErrors: {
          price: ['Enter the full price.', 'Second price message'],
          owner_consent: ['The owner must agree first.'],
          city: ['City message'],
          description: ['Description message'],
        },
      },
    });
    await user.type(field('Area'), 'Baner');

    await save(user);

    expect(await screen.findByText('Enter the full price.')).toBeOnTheScreen();
    // The error takes the place of the hint under the price field.
    expect(screen.queryByText('Full amount in rupees: 1.25 Cr = 12500000')).toBeNull();
    expect(screen.getByText('The owner must agree first.')).toBeOnTheScreen();
    // Of several messages for one field the first is shown. Errors for city and description are
    // not shown under a field at all.
    for (const hidden of ['Second price message', 'City message', 'Description message'])
      expect(screen.queryByText(hidden)).toBeNull();
    expect(
      within(screen.getByRole('alert')).getByText('Please check the highlighted fields.'),
    ).toBeOnTheScreen();
    // A refused save keeps what was typed and stays on the form.
    expect(field('Area')).toHaveDisplayValue('Baner');
    expect(getPathname()).toBe('/agent/new');
  });

  // The second column names the keys whose fields are hidden for that type, so their messages are
  // expected to be missing.
  test.each<[string, string[]]>([
    ['sale', ['monthly_rent', 'deposit']],
    ['rent', ['price']],
  ])('for %s, each key the App API leaves to the form shows under its field', async (type, otherType) => {
    const keys = [...listingFieldsShown];
    // Every key gets its own wording, so a message on screen can be traced to one field.
    const fieldErrors = Object.fromEntries(keys.map((key) => [key, [`Problem with ${key}`]]));
    const { user } = await open({ status: 422, body: { message: 'Please check.', fieldErrors } });
    if (type === 'rent') await choose(user, 'For rent');
    await save(user);

    // Waiting for the banner first means the answer has been drawn, so the lookups below need no
    // waiting.
    expect(await screen.findByText('Please check.')).toBeOnTheScreen();
    const shown = keys.filter((key) => screen.queryByText(`Problem with ${key}`));
    // The App API ignores, and so never faults, the amounts of the other listing type.
    expect(shown).toEqual(keys.filter((key) => !otherType.includes(key)));
  });

  test('while saving the button is busy; a new save clears the old errors', async () => {
    const reply = later();
    const { user } = await open();
    // open() registered an immediate success; the held reply replaces it before the press.
    server.on('POST /agent/listings', reply.handler);

    await press(user, 'Save and add photos');
    expect(screen.getByRole('button', { name: 'Save and add photos' })).toBeBusy();
    await act(async () =>
      reply.settle({ status: 422, body: { message: 'Nope', fieldErrors: { price: ['Bad'] } } }),
    );
    expect(await screen.findByText('Bad')).toBeOnTheScreen();

    const second = later();
    server.on('POST /agent/listings', second.handler);
    await press(user, 'Save and add photos');
    // The second answer is still held back, so it is the press itself that clears the old errors.
    expect(screen.queryByText('Bad')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // With no message in the body, the screen falls back to its general text.
    await act(async () => second.settle({ status: 500, body: {} }));
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save and add photos' })).toBeEnabled();
  });

  test('a saved home whose answer cannot be read goes back to My homes without an error', async () => {
    // The answer is a success without a propertyId, so the home is stored but there is no photos
    // page to open.
    const { user, getPathname } = await open({ body: {} });
    await save(user);
    expect(await screen.findByText('My homes screen')).toBeOnTheScreen();
    // The form is left behind, so the same home is not saved a second time from it.
    expect(getPathname()).toBe('/homes');
  });
});
