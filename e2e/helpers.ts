import { type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { SITE_URL, SUPABASE_URL } from './env.mjs';

const PUBLISHABLE_KEY =
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? 'sb_publishable_LintrovaLocalDevelopmentKey_v01';

/** The newest sign-in code the local mailbox holds for an address, waiting for it to arrive. */
export async function mailboxCode(email: string, after = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${SUPABASE_URL}/_dev/mail?to=${encodeURIComponent(email)}`);
    const { messages } = (await res.json()) as { messages: { code: string; sentAt: string }[] };
    const m = messages.find((x) => Date.parse(x.sentAt) >= after);
    if (m) return m.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code arrived for ${email}`);
}

/** Signs an account in through the real client, as a second device would, and calls the App API with it. */
export async function signedInApi(email: string) {
  const client = createClient(SUPABASE_URL, PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const asked = Date.now() - 1000;
  const { error } = await client.auth.signInWithOtp({ email });
  if (error) throw error;
  const { data, error: verifyError } = await client.auth.verifyOtp({
    email,
    token: await mailboxCode(email, asked),
    type: 'email',
  });
  if (verifyError || !data.session) throw verifyError ?? new Error('no session');
  const token = data.session.access_token;
  return async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${SITE_URL}/api/app/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
}

export const DEMO_AGENTS = [
  'agent1@lintrova.test',
  'agent2@lintrova.test',
  'agent3@lintrova.test',
  'agent4@lintrova.test',
];

/** Signs into the app from the Account tab with the e-mailed code. */
export async function appSignIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('tab', { name: /Account/ }).click();
  await page.getByRole('button', { name: 'Sign in with email' }).click();
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  const asked = Date.now() - 1000;
  await page.getByRole('button', { name: 'Send code' }).click();
  await page
    .getByRole('textbox', { name: '6-digit code', exact: true })
    .fill(await mailboxCode(email, asked));
}
