import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, Stack } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { openUrl } from '@/core/platform';
import ContactScreen from '@/routes/contact';

import { profile, setAuth } from './authMock';
import { fakeApi, type Reply } from './fakeApi';

jest.mock('@/core/auth', () => jest.requireActual<typeof import('./authMock')>('./authMock').authModule);
jest.mock('@/core/platform', () => ({ openUrl: jest.fn() }));
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'buyer-token' } } }) } },
}));

const PARAMS = { offerId: '42', agentName: 'Asha Patil', home: '2 BHK for sale in Baner' };

let server: ReturnType<typeof fakeApi>;
beforeEach(() => {
  server = fakeApi();
  jest.mocked(openUrl).mockClear();
  setAuth(profile());
});

function open(params: Record<string, string> = PARAMS) {
  const view = renderRouter(
    {
      // A stack, as in the app, so that screens under sign-in keep their state.
      _layout: () => <Stack />,
      index: () => <Text>Search screen</Text>,
      enquiries: () => <Text>Enquiries screen</Text>,
      'sign-in': () => <Text>Sign in screen</Text>,
      contact: ContactScreen,
    },
    { initialUrl: '/' },
  );
  act(() => router.push({ pathname: '/contact', params }));
  return { ...view, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label);
/** What shows with a field: its label, the field and the line under it. */
function fieldBlock(label: string) {
  let node = field(label);
  while (node.parent && !within(node).queryByText(label)) node = node.parent;
  return within(node);
}
const sendButton = (name = 'Send to Asha') => screen.getByRole('button', { name });

describe('ContactScreen faces', () => {
  test('signed out: the verify face names the agent; after signing in the form is filled from the profile', async () => {
    setAuth(null);
    const { user, getPathname } = open();
    expect(screen.getByText('Verify your email first')).toBeOnTheScreen();
    expect(screen.getByText(/Your number goes only to Asha Patil\./)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Continue with email' }));
    expect(getPathname()).toBe('/sign-in');

    act(() => {
      setAuth(profile());
      router.back();
    });
    expect(screen.getByText('Contact Asha Patil')).toBeOnTheScreen();
    expect(screen.getByText('About the 2 BHK for sale in Baner.')).toBeOnTheScreen();
    expect(field('Your name')).toHaveDisplayValue('Priya Shah');
    expect(field('Mobile (WhatsApp)')).toHaveDisplayValue('+91 98765 43210');
    expect(sendButton()).toBeEnabled();
  });

  test('a profile without phone leaves sending off until one is typed', async () => {
    setAuth(profile({ phone: undefined }));
    const { user } = open();
    expect(field('Mobile (WhatsApp)')).toHaveDisplayValue('');
    expect(sendButton()).toBeDisabled();
    await user.type(field('Mobile (WhatsApp)'), '9876543210');
    expect(sendButton()).toBeEnabled();
  });

  test('a cleared name stays empty, even when the profile changes, and turns sending off', async () => {
    const { user } = open();
    await user.clear(field('Your name'));
    act(() => setAuth(profile({ name: 'Priya S.' })));
    expect(field('Your name')).toHaveDisplayValue('');
    expect(sendButton()).toBeDisabled();
  });
});

describe('ContactScreen sending', () => {
  async function send(reply: Reply | (() => Reply), type: { name?: string; message?: string } = {}) {
    server.on('POST /contact', typeof reply === 'function' ? reply : reply);
    const view = open();
    if (type.name !== undefined) {
      await view.user.clear(field('Your name'));
      await view.user.type(field('Your name'), type.name);
    }
    if (type.message) await view.user.type(field('Message (optional)'), type.message);
    await view.user.press(sendButton());
    return view;
  }

  test('sends the offer and the fields untrimmed, then confirms and offers WhatsApp', async () => {
    const whatsappUrl = 'https://wa.me/919000012345?text=Hi';
    const { user } = await send(
      { body: { alreadySent: false, agentName: 'Asha Patil', whatsappUrl } },
      { name: '  ', message: 'When can I visit?' },
    );
    const [call] = server.sent('POST /contact');
    expect(Object.entries(call.body as object)).toEqual([
      ['offerId', '42'],
      ['name', '  '],
      ['phone', '+91 98765 43210'],
      ['message', 'When can I visit?'],
    ]);
    expect(await screen.findByText('Sent to Asha')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Asha Patil has your details and will contact you soon. Nobody else gets your number.',
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Chat with Asha on WhatsApp' }));
    expect(openUrl).toHaveBeenCalledWith(whatsappUrl);
  });

  test('already sent, without WhatsApp: says so and offers only the ways back', async () => {
    await send({ body: { alreadySent: true, agentName: 'Asha' } });
    expect(await screen.findByText('Already sent')).toBeOnTheScreen();
    expect(
      screen.getByText("You already contacted Asha about this home today. They'll get back to you soon."),
    ).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back to homes',
      'See my enquiries',
    ]);
  });

  test('See my enquiries closes the modal, then shows the Enquiries tab', async () => {
    const { user, getPathname } = await send({ body: { alreadySent: false, agentName: 'Asha Patil' } });
    await user.press(await screen.findByRole('button', { name: 'See my enquiries' }));
    expect(getPathname()).toBe('/enquiries');
    expect(screen.getByText('Enquiries screen')).toBeOnTheScreen();
    // The contact modal is gone: going back from the Enquiries tab leads to Search, not to it.
    act(() => router.back());
    expect(getPathname()).toBe('/');
  });

  test('a 401 opens sign-in with no error, and everything typed is still there on return', async () => {
    const { getPathname } = await send(
      { status: 401, body: { message: 'Please sign in.' } },
      { name: 'Priya', message: 'Is it free?' },
    );
    expect(await screen.findByText('Sign in screen')).toBeOnTheScreen();
    expect(getPathname()).toBe('/sign-in');
    act(() => router.back());
    expect(field('Your name')).toHaveDisplayValue('Priya');
    expect(field('Message (optional)')).toHaveDisplayValue('Is it free?');
    expect(screen.queryByText('Please sign in.')).toBeNull();
    expect(sendButton()).toBeEnabled();
  });

  test('a rejected form shows its message and each field’s first error under that field', async () => {
    await send({
      status: 422,
      body: {
        message: 'Please check the form.',
        fieldErrors: {
          name: ['Name is too short.', 'Second name error'],
          phone: ['Enter a 10-digit mobile number.'],
          message: ['Keep it under 600 characters.'],
          offerId: ['Unknown offer'],
        },
      },
    });
    expect(await screen.findByText('Please check the form.')).toBeOnTheScreen();
    expect(fieldBlock('Your name').getByText('Name is too short.')).toBeOnTheScreen();
    expect(fieldBlock('Mobile (WhatsApp)').getByText('Enter a 10-digit mobile number.')).toBeOnTheScreen();
    expect(fieldBlock('Message (optional)').getByText('Keep it under 600 characters.')).toBeOnTheScreen();
    expect(screen.queryByText('Second name error')).toBeNull();
    expect(screen.queryByText('Unknown offer')).toBeNull();
    expect(sendButton()).toBeEnabled();
  });

  test('no connection shows the network text in the banner', async () => {
    await send(() => {
      throw new TypeError('Network request failed');
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No internet connection. Please check your network and try again.',
    );
  });
});
