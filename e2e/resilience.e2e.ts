/*
 * Checks that the app copes when the App API answers with malformed bodies or not at all. The
 * tests spoil only the first answer on one route, inside the browser, and let later calls reach
 * the server, so Retry brings real data. One test spoils a single list item instead and expects no
 * error message.
 */
import { type Page, type Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { appSignIn, freshEmail, makeAgent } from './helpers';

const SEARCH = '**/api/app/v1/search?**';
const retry = (page: Page) => page.getByRole('button', { name: 'Retry' });
/**
 * The Search tab stands in for the whole bar, as the tests expect it for buyers and agents alike.
 */
const tabBar = (page: Page) => page.getByRole('tab', { name: /Search/ });

/** Answers the first call to a route with `answer` and lets every later one through. */
async function once(page: Page, pattern: string, answer: (route: Route) => Promise<void>) {
  // The flag is cleared before the answer is awaited, so a second call that arrives while the
  // first is still held goes through.
  let first = true;
  await page.route(pattern, async (route) => {
    if (!first) return route.continue();
    first = false;
    await answer(route);
  });
}

/**
 * Status 200 on purpose: the app can't turn these answers down by their status, only by the shape
 * of the body.
 */
const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

test.describe('the production export survives odd answers from the App API', () => {
  // Valid JSON with the wrong shape at different depths: null fields, a string in place of one
  // list, and an array in place of the whole object.
  const malformed: [string, unknown][] = [
    ['lists that are null', { areas: null, homes: null }],
    ['a text where the homes belong', { areas: [], homes: 'none' }],
    ['a body that is not an object', ['homes']],
  ];
  for (const [name, body] of malformed) {
    test(`search with ${name} shows the error and recovers on retry`, async ({ page }) => {
      await once(page, SEARCH, (route) => route.fulfill(json(body)));
      await page.goto('/');
      await expect(page.getByText('Something went wrong. Please try again.', { exact: true })).toBeVisible();
      await expect(tabBar(page)).toBeVisible();
      await retry(page).click();
      await expect(page.getByText(/\d+ homes? to buy in Pune/)).toBeVisible();
    });
  }

  test('search leaves out one malformed home and shows the others', async ({ page }) => {
    await once(page, SEARCH, async (route) => {
      // Takes the server's real answer and spoils only its first home. The search must return at
      // least two homes, or no Contact button would be left to find.
      const real = await (await route.fetch()).json();
      real.homes[0] = { ...real.homes[0], locality: null, offers: 'many' };
      await route.fulfill(json(real));
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: /^Contact / }).first()).toBeVisible();
    await expect(page.getByText('Something went wrong. Please try again.', { exact: true })).toHaveCount(0);
  });

  test('a search that never answers ends with a message and recovers on retry', async ({ page }) => {
    // Lowers the config's 90 seconds for this test. The route handler below never settles, so the
    // message can only come from the app's own time limit, which has 30 seconds to show.
    test.setTimeout(60_000);
    await once(page, SEARCH, () => new Promise(() => undefined));
    await page.goto('/');
    await expect(page.getByText(/took too long/)).toBeVisible({ timeout: 30_000 });
    await expect(tabBar(page)).toBeVisible();
    await retry(page).click();
    await expect(page.getByText(/\d+ homes? to buy in Pune/)).toBeVisible();
  });

  const screens: {
    name: string;
    /** Who signs in: a new buyer, or an agent of the test's own. */
    account: () => Promise<string>;
    tab: RegExp;
    pattern: string;
    body: unknown;
    /**
     * Text of the screen once the real answer is in. Fresh accounts may have no data, so empty
     * states count as well: "New (0)" matches the pattern for leads.
     */
    recovered: RegExp;
  }[] = [
    {
      name: 'Enquiries with a list that is null',
      account: async () => freshEmail('odd'),
      tab: /Enquiries/,
      pattern: '**/api/app/v1/enquiries',
      body: { enquiries: null },
      recovered: /No enquiries yet|Agents you’ve contacted/,
    },
    {
      name: 'My homes with counters that are not numbers',
      account: () => makeAgent('Sameer Kale'),
      tab: /My homes/,
      pattern: '**/api/app/v1/agent/summary',
      body: { activeHomes: 'many', newLeads: null },
      recovered: /live/i,
    },
    {
      name: 'Leads with a text where the list belongs',
      account: () => makeAgent('Tara Iyer'),
      tab: /Leads/,
      pattern: '**/api/app/v1/agent/leads',
      body: { leads: 'none' },
      recovered: /^New \(\d+\)$/,
    },
  ];
  for (const s of screens) {
    test(`${s.name} shows the error, keeps the tab bar and recovers on retry`, async ({ page }) => {
      await appSignIn(page, await s.account());
      await expect(page.getByRole('tab', { name: s.tab })).toBeVisible();
      // Set up after sign-in and right before the tab is opened: a call the app made earlier would
      // use up the one bad answer, and the screen would then load normally.
      await once(page, s.pattern, (route) => route.fulfill(json(s.body)));
      await page.getByRole('tab', { name: s.tab }).click();
      await expect(page.getByText('Something went wrong. Please try again.', { exact: true })).toBeVisible();
      await expect(tabBar(page)).toBeVisible();
      await retry(page).click();
      await expect(page.getByText(s.recovered).first()).toBeVisible();
      await expect(page.getByText('Something went wrong. Please try again.', { exact: true })).toHaveCount(0);
    });
  }
});
