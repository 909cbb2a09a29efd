import { type Page } from '@playwright/test';

import { runAdmin } from '../server/admin';
import { drawPhoto } from '../server/seed/images';
import { nodeClient } from '../server/services/supabase';
import { DATA_DIR, SITE_URL, SUPABASE_URL } from './env.mjs';

const PUBLISHABLE_KEY =
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? 'sb_publishable_LintrovaLocalDevelopmentKey_v01';

/** Mails whose code a test has already taken: a code asked for again comes in a new mail. */
const taken = new Set<string>();

/**
 * The newest sign-in code the local mailbox holds for an address, sent at `after` or later and not
 * taken before, waiting for it to arrive. Without the second rule a sign-in that follows another
 * within the callers' second of slack would read the earlier, superseded code.
 */
export async function mailboxCode(email: string, after = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${SUPABASE_URL}/_dev/mail?to=${encodeURIComponent(email)}`);
    const { messages } = (await res.json()) as { messages: { code: string; sentAt: string }[] };
    const mail = (x: { code: string; sentAt: string }) => `${email}|${x.sentAt}|${x.code}`;
    // The website's own mails (an approval, say) share the mailbox and carry no code.
    const m = messages.find((x) => x.code && Date.parse(x.sentAt) >= after && !taken.has(mail(x)));
    if (m) {
      taken.add(mail(m));
      return m.code;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code arrived for ${email}`);
}

/** Signs an account in through the real client, as a second device would, and calls the App API with it. */
export async function signedInApi(email: string) {
  return (await signedIn(email)).call;
}

async function signedIn(email: string) {
  const client = nodeClient(SUPABASE_URL, PUBLISHABLE_KEY);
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
  const call = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${SITE_URL}/api/app/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
  return { client, call };
}

/** Asks the account service for a new session with a refresh token, as a client's refresh does. */
export function refreshWith(refreshToken: string): Promise<Response> {
  return fetch(`${SUPABASE_URL}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: PUBLISHABLE_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

let serial = 0;
/** Short, and never the same twice, also across the worker processes of one run. */
const stamp = () => `${(Date.now() % 36 ** 5).toString(36)}${++serial}`;
/** An address no other test has used; `who` may make it as long as a test needs. */
export const freshEmail = (who: string) => `${who}${stamp()}@l.test`;
/** A locality no other test has homes in, so that its area tile and search hold this test's homes only. */
export const freshLocality = (prefix: string) => `${prefix} ${stamp()}`;

/** The admin command against the running backend, as the team runs it. */
async function admin(args: string[]): Promise<void> {
  const said: string[] = [];
  const code = await runAdmin(
    args,
    { DATA_DIR, SEED: 'none', NODE_ENV: 'test' },
    { out: () => undefined, err: (line) => said.push(line) },
  );
  if (code !== 0) throw new Error(`npm run admin -- ${args.join(' ')}: ${said.join(' ')}`);
}

/** An agent account of the test's own: approved, unless it is to wait for approval. */
export async function makeAgent(name: string, options: { approved?: boolean } = {}): Promise<string> {
  const email = freshEmail('a');
  await admin([
    'agent',
    email,
    '--name',
    name,
    '--phone',
    '98765 43210',
    ...(options.approved === false ? [] : ['--approved']),
  ]);
  return email;
}

export async function makeAdmin(): Promise<string> {
  const email = freshEmail('admin');
  await admin(['admin', email]);
  return email;
}

/** The add-a-home form for a Pune flat for sale, as the app sends it. */
const listingForm = (locality: string, flatNo: string, price: number) => ({
  listing_type: 'sale',
  city: 'Pune',
  locality,
  society: 'Sai Heights',
  flat_no: flatNo,
  bhk: 2,
  price,
  brokerage_type: 'none',
  owner_consent: true,
});

/** A home the agent lists as the app does: the form, one photo, then publish. Answers its flat number. */
export async function listHome(
  agentEmail: string,
  home: { locality: string; price?: number },
): Promise<{ flatNo: string }> {
  const { client, call } = await signedIn(agentEmail);
  const flatNo = `C-${stamp()}`;
  const { propertyId } = await call<{ propertyId: string }>(
    '/agent/listings',
    listingForm(home.locality, flatNo, home.price ?? 85_00_000),
  );
  const png = (await drawPhoto('living', serial, 120, 75)).png;
  const { data, bucket } = await call<{ data: { path: string; token: string }[]; bucket: string }>(
    `/agent/listings/${propertyId}/upload-targets`,
    { files: [{ name: 'living.png', type: 'image/png', size: png.byteLength }] },
  );
  const { error } = await client.storage
    .from(bucket)
    .uploadToSignedUrl(data[0].path, data[0].token, png, { contentType: 'image/png' });
  if (error) throw error;
  await call(`/agent/listings/${propertyId}/media`, { items: [{ path: data[0].path }] });
  await call(`/agent/listings/${propertyId}/publish`, {});
  return { flatNo };
}

/** The agent's own offer on a flat another agent has listed: the same form, which joins that home. */
export async function offerOn(agentEmail: string, home: { locality: string; flatNo: string }) {
  const call = await signedInApi(agentEmail);
  await call('/agent/listings', listingForm(home.locality, home.flatNo, 84_00_000));
}

/** A buyer's enquiry about the one home of a locality, sent from another device. */
export async function enquire(buyerEmail: string, locality: string, name: string): Promise<void> {
  const call = await signedInApi(buyerEmail);
  const query = new URLSearchParams({ type: 'sale', city: 'Pune', budget: '0', bhk: '0', area: locality });
  const { homes } = await call<{ homes: { offers: { offerId: string }[] }[] }>(`/search?${query}`);
  if (homes.length !== 1) throw new Error(`${homes.length} homes in ${locality}, not one`);
  await call('/contact', { offerId: homes[0].offers[0].offerId, name, phone: '98220 12345' });
}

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
