/*
 * Follows one new buyer from a signed-out search through e-mail sign-in, an enquiry and its answer
 * to signing out. The agent and the home are set up through helpers before the page opens, and the
 * agent's reply goes through the API, so the browser plays the buyer throughout. Later steps rest
 * on earlier ones: the enquiry is the agent's single lead, and the session opened midway is the
 * one whose end is checked last.
 */
import { type Page } from '@playwright/test';

import { firstName } from '../contract/rules';
import { expect, test } from './fixtures';
import { freshLocality, listHome, mailboxCode, makeAgent, refreshWith, signedInApi } from './helpers';

/**
 * Expects the e-mail form to be open and returns once the code is typed, so the caller waits for
 * whatever screen follows. The time is taken before the click, less a second, so that it precedes
 * the mail the click asks for; the mailbox is read after the code screen shows.
 */
async function signInWithCode(page: Page, email: string) {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  const asked = Date.now() - 1000;
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('Enter your code', { exact: true })).toBeVisible();
  // The field verifies by itself once it holds six digits.
  await page
    .getByRole('textbox', { name: '6-digit code', exact: true })
    .fill(await mailboxCode(email, asked));
}

test('a new buyer contacts an agent, follows the enquiry and manages the account', async ({ page }) => {
  // The timestamp makes the address new to each run, so the account starts without a name, which
  // the account tab step below relies on.
  const email = `asha.${Date.now()}@example.com`;
  const locality = freshLocality('Baner');
  const agentName = 'Kavya Deshmukh';
  const agentFirstName = firstName(agentName);
  const agentEmail = await makeAgent(agentName);
  await listHome(agentEmail, { locality });

  await page.goto('/');
  await expect(page.getByText(/\d+ homes? to buy in Pune/)).toBeVisible();
  // Narrow the search to one area through its tile; the count line follows.
  await page.getByRole('button', { name: new RegExp(`^${locality}`) }).click();
  // The fresh locality holds just the home listed above, hence the exact 1 and the singular.
  await expect(page.getByText(`1 home to buy in ${locality}`, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'All areas' })).toBeVisible();
  await page.getByRole('button', { name: `Contact ${agentName}` }).click();

  await expect(page.getByText('Verify your email first', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await signInWithCode(page, email);

  // Back on the contact form, now signed in.
  await expect(page.getByText(`Contact ${agentName}`, { exact: true })).toBeVisible();
  await page.getByRole('textbox', { name: 'Your name', exact: true }).fill('Asha Kulkarni');
  await page.getByRole('textbox', { name: 'Mobile (WhatsApp)', exact: true }).fill('98765 43210');
  await page
    .getByRole('textbox', { name: 'Message (optional)', exact: true })
    .fill('Can I visit this Saturday?');
  await page.getByRole('button', { name: `Send to ${agentFirstName}` }).click();

  await expect(page.getByText(`Sent to ${agentFirstName}`, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'See my enquiries' }).click();
  await expect(
    page.getByText('Agents you’ve contacted. Only they have your number.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText('Sent', { exact: true })).toBeVisible();

  // The agent marks the lead contacted from another device.
  const call = await signedInApi(agentEmail);
  // The agent was made for this test, so a list of exactly one name shows that the enquiry arrived
  // and that leads[0] is this buyer's.
  const { leads } = await call<{ leads: { id: string; name: string }[] }>('/agent/leads');
  expect(leads.map((l) => l.name)).toEqual(['Asha Kulkarni']);
  await call(`/agent/leads/${leads[0].id}/status`, { status: 'contacted' });

  // The next focus of the tab shows the agent's reply.
  await page.getByRole('tab', { name: /Search/ }).click();
  await page.getByRole('tab', { name: /Enquiries/ }).click();
  await expect(page.getByText('Agent replied', { exact: true })).toBeVisible();

  await page.getByRole('tab', { name: /Account/ }).click();
  // The name typed on the contact form has not become the account's name, so the account still
  // asks for one.
  await expect(page.getByText('Add your name', { exact: true })).toBeVisible();
  await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Asha K');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  // Neither 'Asha Kulkarni' nor the value typed in the field can satisfy this: the match is exact,
  // and text lookups do not read a text box's value.
  await expect(page.getByText('Asha K', { exact: true })).toBeVisible();

  // Read while still signed in, because the last check needs the token of the session that signing
  // out ends.
  const refreshToken = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
    return key
      ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { refresh_token?: string }).refresh_token
      : null;
  });
  // A missing key gives null and a missing field undefined; both must stop the test here, or the
  // refusal expected at the end could come from an empty token.
  expect(refreshToken).toBeTruthy();
  page.once('dialog', (d) => d.accept());
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with email' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
  // Signing out ended the session on the service too: its refresh token no longer works.
  await expect.poll(async () => (await refreshWith(refreshToken ?? '')).status).toBe(400);
});
