/*
 * Drives the contact form from opening to its result: who may see it, what it sends, and how it
 * words each answer. open draws a small stack, pushes the screen over Search and hands back a
 * user; send builds on it by preparing a server reply, typing and pressing the button. Most
 * replies come from the fake server through the real api call, while the last group replaces the
 * call's result to reach the screen directly. Auth state comes from authMock and starts out as a
 * signed-in buyer.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, Stack } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { api } from '@/core/api';
import { openUrl } from '@/core/platform';
import ContactScreen from '@/routes/contact';

import { profile, setAuth } from './authMock';
import { fakeApi, type Reply } from './fakeApi';

// The real call, unless a test hands the screen an answer as it is, past any checking on arrival.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual<typeof import('@/core/api')>('@/core/api');
  // The wrapper calls the real function until a case queues a result with mockResolvedValueOnce.
  // The module's other exports stay as they are.
  return { ...actual, api: jest.fn(actual.api) };
});

jest.mock('@/core/auth', () => jest.requireActual<typeof import('./authMock')>('./authMock').authModule);
// Records the address asked for and opens nothing.
jest.mock('@/core/platform', () => ({ openUrl: jest.fn() }));
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'buyer-token' } } }) } },
}));

/**
 * Route parameters are text, so the offer's id is '42' here and is expected as text in the request
 * too.
 */
const PARAMS = { offerId: '42', agentName: 'Asha Patil', home: '2 BHK for sale in Baner' };

let server: ReturnType<typeof fakeApi>;
beforeEach(() => {
  server = fakeApi();
  jest.mocked(openUrl).mockClear();
  // The default is a signed-in buyer. Cases that need another state call setAuth again before
  // open.
  setAuth(profile());
});

/**
 * Starts on Search and pushes the contact screen, so that going back has somewhere to lead.
 * Opening it as the first route would leave the stack with nothing beneath it.
 */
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

/**
 * Looks the field up again at each call, so a check after a redraw does not rely on an old node.
 */
const field = (label: string) => screen.getByLabelText(label);
/** What shows with a field: its label, the field and the line under it. */
function fieldBlock(label: string) {
  let node = field(label);
  // Climbs from the field until the subtree also holds the label's text, and stops there. That is
  // the smallest block with both, so an error under another field is not found by mistake.
  while (node.parent && !within(node).queryByText(label)) node = node.parent;
  return within(node);
}
/**
 * The button uses the agent's first name only: "Asha Patil" gives "Send to Asha".
 */
const sendButton = (name = 'Send to Asha') => screen.getByRole('button', { name });

describe('ContactScreen faces', () => {
  test('signed out: the verify face names the agent; after signing in the form is filled from the profile', async () => {
    setAuth(null);
    const { user, getPathname } = open();
    expect(screen.getByText('Verify your email first')).toBeOnTheScreen();
    expect(screen.getByText(/Your number goes only to Asha Patil\./)).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Continue with email' }));
    expect(getPathname()).toBe('/sign-in');

    // Signing in and going back happen in one act, so both changes are applied before the form is
    // checked.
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
    // The undefined overrides the phone that profile() fills in by default.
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
    // An emptied name is the user's choice, not an untouched field. The new profile must not fill
    // it again, so the form has to tell "empty" from "not edited".
    act(() => setAuth(profile({ name: 'Priya S.' })));
    expect(field('Your name')).toHaveDisplayValue('');
    expect(sendButton()).toBeDisabled();
  });
});

describe('ContactScreen sending', () => {
  // The reply is set before the press, so it is ready when the request goes out. Left-out fields
  // keep what the form filled in. The helper returns without waiting for the result face, so
  // callers look for it with findBy queries.
  async function send(reply: Reply | (() => Reply), type: { name?: string; message?: string } = {}) {
    server.on('POST /contact', typeof reply === 'function' ? reply : reply);
    const view = open();
    // Compared with undefined rather than tested for truth, so that an empty name would still
    // clear the field.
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
    // A name of two spaces leaves the button on, unlike an empty one, and travels as typed.
    // Judging it is left to the server.
    const { user } = await send(
      { body: { alreadySent: false, agentName: 'Asha Patil', whatsappUrl } },
      { name: '  ', message: 'When can I visit?' },
    );
    const [call] = server.sent('POST /contact');
    // Compared as pairs, which checks the order of the fields and that there are exactly four. The
    // phone was not touched, so it is the profile's own text.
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
    await send({ body: { alreadySent: true, agentName: 'Asha', whatsappUrl: null } });
    expect(await screen.findByText('Already sent')).toBeOnTheScreen();
    expect(
      screen.getByText("You already contacted Asha about this home today. They'll get back to you soon."),
    ).toBeOnTheScreen();
    // The full list in order, so it also proves that no WhatsApp button appears when the address
    // is null.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back to homes',
      'See my enquiries',
    ]);
  });

  test('See my enquiries closes the modal, then shows the Enquiries tab', async () => {
    const { user, getPathname } = await send({
      body: { alreadySent: false, agentName: 'Asha Patil', whatsappUrl: null },
    });
    await user.press(await screen.findByRole('button', { name: 'See my enquiries' }));
    // The path alone is not enough: the steps that follow check that the modal was removed and not
    // left underneath.
    expect(getPathname()).toBe('/enquiries');
    expect(screen.getByText('Enquiries screen')).toBeOnTheScreen();
    // The contact modal is gone: going back from the Enquiries tab leads to Search, not to it.
    act(() => router.back());
    expect(getPathname()).toBe('/');
  });

  test('a 401 opens sign-in with no error, and everything typed is still there on return', async () => {
    // An expired session is not a form error. The screen moves to sign-in by itself, without a
    // message.
    const { getPathname } = await send(
      { status: 401, body: { message: 'Please sign in.' } },
      { name: 'Priya', message: 'Is it free?' },
    );
    expect(await screen.findByText('Sign in screen')).toBeOnTheScreen();
    expect(getPathname()).toBe('/sign-in');
    // The form stayed mounted under sign-in in the stack, which is why the typed name and message
    // are still there.
    act(() => router.back());
    expect(field('Your name')).toHaveDisplayValue('Priya');
    expect(field('Message (optional)')).toHaveDisplayValue('Is it free?');
    expect(screen.queryByText('Please sign in.')).toBeNull();
    expect(sendButton()).toBeEnabled();
  });

  test('a rejected form shows its message and each field’s first error under that field', async () => {
    // Each field can carry several errors, but only the first is shown. The offerId error belongs
    // to no field on the form, so it is not shown at all.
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
    // A rejection must leave the form ready to be sent again.
    expect(sendButton()).toBeEnabled();
  });

  test('no connection shows the network text in the banner', async () => {
    // The thrown TypeError plays a request that never got through, so there is no status or body
    // to read. The screen shows its own wording, not the error's text.
    await send(() => {
      throw new TypeError('Network request failed');
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No internet connection. Please check your network and try again.',
    );
  });
});

describe('ContactScreen result face on odd answers', () => {
  const CHAT = 'https://wa.me/919000012345';
  const WAYS_BACK = ['Back to homes', 'See my enquiries'];
  // Sentences use the full name, while titles and buttons use the first name only. The fallback is
  // "The agent" here, since it opens the sentence.
  const sent = (who: string) =>
    `${who} has your details and will contact you soon. Nobody else gets your number.`;
  // In the middle of a sentence the fallback is "the agent", in lower case.
  const already = (who: string) =>
    `You already contacted ${who} about this home today. They'll get back to you soon.`;

  // The answer, the agent's name the screen was opened with, then the title, the words and the buttons.
  test.each<[string, unknown, string, string, string, string[]]>([
    ['an empty answer', {}, 'Asha Patil', 'Sent to Asha', sent('Asha Patil'), WAYS_BACK],
    [
      'every field null',
      { alreadySent: null, agentName: null, whatsappUrl: null },
      'Asha Patil',
      'Sent to Asha',
      sent('Asha Patil'),
      WAYS_BACK,
    ],
    [
      'no agent name, with a chat',
      { alreadySent: false, whatsappUrl: CHAT },
      'Asha Patil',
      'Sent to Asha',
      sent('Asha Patil'),
      ['Chat with Asha on WhatsApp', ...WAYS_BACK],
    ],
    [
      'no agent name anywhere, with a chat',
      { alreadySent: false, whatsappUrl: CHAT },
      '',
      'Sent to the agent',
      sent('The agent'),
      ['Chat on WhatsApp', ...WAYS_BACK],
    ],
    [
      'a blank agent name, already sent',
      { alreadySent: true, agentName: '   ', whatsappUrl: null },
      '',
      'Already sent',
      already('the agent'),
      WAYS_BACK,
    ],
    [
      'an agent name that is not text',
      { alreadySent: false, agentName: 42, whatsappUrl: null },
      'Asha Patil',
      'Sent to Asha',
      sent('Asha Patil'),
      WAYS_BACK,
    ],
    [
      'the answer’s own name wins over the one opened with',
      { alreadySent: true, agentName: 'Ravi Kulkarni', whatsappUrl: null },
      'Asha Patil',
      'Already sent',
      already('Ravi Kulkarni'),
      WAYS_BACK,
    ],
    [
      'a chat link that is not a web address',
      { alreadySent: false, agentName: 'Asha Patil', whatsappUrl: 'javascript:alert(1)' },
      'Asha Patil',
      'Sent to Asha',
      sent('Asha Patil'),
      WAYS_BACK,
    ],
    [
      'a chat link that is not text',
      { alreadySent: false, agentName: 'Asha Patil', whatsappUrl: { href: CHAT } },
      'Asha Patil',
      'Sent to Asha',
      sent('Asha Patil'),
      WAYS_BACK,
    ],
  ])('%s', async (_case, answer, agentName, title, words, buttons) => {
    // Queued for one call, so the press below gets this answer as it is and no request reaches the
    // fake server. Later calls use the real function again.
    jest.mocked(api).mockResolvedValueOnce(answer);
    // The name given here is the second choice. An answer's name that is missing, null, blank or
    // not text gives way to it: 42 becomes "Asha Patil". If this one is empty too, the words fall
    // back to "the agent".
    const { user } = open({ ...PARAMS, agentName });
    // With no name to address, the button is plain "Send".
    await user.press(sendButton(agentName ? 'Send to Asha' : 'Send'));

    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText(words)).toBeOnTheScreen();
    // A chat button is expected only when the answer holds a web address as text. A script address
    // or an object leaves just the two ways back.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(buttons);
    // However odd the answer, the request itself succeeded. Showing an error could lead the user
    // to send the same enquiry twice.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('opened without an agent’s name, the form still reads well', () => {
    // The name is present but empty, so the title, the promise about the number and the button
    // each need wording that works without it.
    open({ ...PARAMS, agentName: '' });
    expect(screen.getByText('Contact the agent')).toBeOnTheScreen();
    expect(
      screen.getByText('No spam: only the agent gets your number. Never sold or shared.'),
    ).toBeOnTheScreen();
    expect(sendButton('Send')).toBeEnabled();
  });
});
