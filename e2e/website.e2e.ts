/*
 * Follows agent applications from the website's form through the team's decision to what the app
 * then shows. The applicant and the admin each get a signed-in website page of their own from
 * websiteAs, while the app runs on the test's page. The steps build on each other: approval opens
 * the agent's tabs, a published home can be booked for a shoot, and a finished shoot marks it as
 * verified.
 */
import { type Browser, type Page } from '@playwright/test';

import { drawPhoto } from '../server/seed/images';
import { SITE_URL } from './env.mjs';
import { expect, test } from './fixtures';
import { appSignIn, mailboxCode, makeAdmin } from './helpers';

/**
 * Exact, because names otherwise match by substring: "Area" would also find any longer label
 * containing it.
 */
const box = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** A phone-sized browser without scripts, as the website must work without them. */
async function websiteAs(browser: Browser, email: string, next: string): Promise<Page> {
  // A context of its own keeps the cookies apart, so applicant and admin can be signed in side by
  // side within one test.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(`${SITE_URL}/sign-in?next=${encodeURIComponent(next)}`);
  await page.getByLabel('E-mail address').fill(email);
  // A second of slack, so that a mail stamped slightly before this moment still counts;
  // mailboxCode skips older ones.
  const asked = Date.now() - 1000;
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('Six-digit code').fill(await mailboxCode(email, asked));
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Reaching the page named in next shows that the code was accepted; callers can go on from there
  // without another goto.
  await expect(page).toHaveURL(`${SITE_URL}${next}`);
  return page;
}

/** Nothing on the page is wider than the phone. */
async function fitsThePhone(page: Page) {
  // scrollWidth grows beyond the viewport when something sticks out sideways. The 390 below is the
  // viewport width set in websiteAs, so the two must change together.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
}

/**
 * Fills in the application for an independent agent and returns once it is pending, the state in
 * which an admin can approve or reject it. The page must already be at /join.
 */
async function apply(page: Page, name: string) {
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('I work independently, without an agency').check();
  // The last seven digits of the clock keep the numbers of different applicants apart: at
  // 1700000123456 ms the field gets A51900123456.
  await page.getByLabel('MahaRERA agent registration number').fill(`A5190${String(Date.now()).slice(-7)}`);
  await page.getByLabel('Work mobile number').fill('98765 43210');
  await page.getByLabel('City').selectOption('Pune');
  await page.getByLabel('Localities you serve').fill('Baner, Aundh');
  await page.getByLabel(/I accept Lintrova’s terms for agents/).check();
  await fitsThePhone(page);
  await page.getByRole('button', { name: 'Send application' }).click();
  await expect(page.getByText('Being checked', { exact: true })).toBeVisible();
}

/** India's calendar day, as the website and the app both count days. */
const indiaToday = () => new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);

test('a buyer applies on the website, is approved, lists a home in the app and gets it verified in person', async ({
  page,
  browser,
}) => {
  // Shared by the address and the locality, so that later lookups find this run's records: at
  // 1700000123456 ms it is 23456 and the locality "Sus 23456". The value comes round again every
  // 100 seconds.
  const stamp = Date.now() % 100000;
  const email = `new-agent-${stamp}@lintrova.test`;
  const locality = `Sus ${stamp}`;

  const applicant = await websiteAs(browser, email, '/join');
  await apply(applicant, 'Neha Kulkarni');

  const admin = await websiteAs(browser, await makeAdmin(), '/admin/applications');
  // Picked by address, since the queue may hold other applications.
  const application = admin.locator('section', { hasText: email });
  await application.getByRole('button', { name: 'Approve' }).click();
  // The locator is evaluated afresh, so this waits until the decided application has left the
  // queue.
  await expect(admin.locator('section', { hasText: email })).toHaveCount(0);
  await fitsThePhone(admin);

  // Loaded again because the page runs no scripts and can't learn of the approval by itself.
  await applicant.goto(`${SITE_URL}/join`);
  await expect(applicant.getByText('You’re an approved Lintrova agent.', { exact: true })).toBeVisible();

  // The new agent signs into the app: the agent's tabs, and a home listed and published.
  await appSignIn(page, email);
  await expect(page.getByRole('tab', { name: /My homes/ })).toBeVisible();
  await page.getByRole('tab', { name: /My homes/ }).click();
  await page
    .getByRole('button', { name: /Add (your first )?home/ })
    .first()
    .click();
  await box(page, 'Area').fill(locality);
  await box(page, 'Society / building').fill('Green Park');
  await box(page, 'Flat number').fill('B-302');
  await box(page, 'Price (₹)').fill('95,00,000');
  // Found by role alone, so the form must show exactly one switch; with a second one Playwright
  // would refuse the click as ambiguous.
  await page.getByRole('switch').click();
  await page.getByRole('button', { name: 'Save and add photos' }).click();
  // The wait starts before the click, as the event would otherwise be missed, and is awaited only
  // after it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'living.png', mimeType: 'image/png', buffer: (await drawPhoto('living', 7, 120, 75)).png },
  ]);
  await expect(page.getByText('1 photo added', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Publish to search' }).click();
  await expect(page.getByText('Live in search', { exact: true })).toBeVisible();

  // The agent books a shoot on the website; the team marks it done.
  await applicant.goto(`${SITE_URL}/agent/book`);
  const home = applicant.getByLabel('Home');
  // selectOption needs a full value or label, but only the locality within the label is known
  // here. So the option is found by that text and its value read first.
  await home.selectOption((await home.locator('option', { hasText: locality }).getAttribute('value')) ?? '');
  await applicant.getByLabel('Preferred date').fill(indiaToday());
  await applicant.getByLabel('Time of day').selectOption({ index: 1 });
  await applicant.getByLabel('Note for the photographer (optional)').fill('Ring the bell twice.');
  await applicant.getByRole('button', { name: 'Book the shoot' }).click();
  await expect(
    applicant.getByText('Shoot booked. We’ve e-mailed you the details and will confirm the date.', {
      exact: true,
    }),
  ).toBeVisible();
  await expect(applicant.locator('.card', { hasText: locality })).toBeVisible();
  await fitsThePhone(applicant);

  await admin.goto(`${SITE_URL}/admin/shoots`);
  // Found by locality, which only this test's home carries, so bookings of other homes are left
  // alone.
  const booking = admin.locator('.card', { hasText: locality });
  await booking.getByLabel('Shot on').fill(indiaToday());
  await booking.getByRole('button', { name: 'Mark done' }).click();
  await expect(
    admin.locator('.card', { hasText: locality }).getByText('Shot on', { exact: false }),
  ).toBeVisible();

  // Buyers see the home verified in person, with the day of the shoot.
  const buyer = await browser.newPage();
  await buyer.goto('/');
  await buyer.getByRole('button', { name: new RegExp(`^${locality}`) }).click();
  // Turns the calendar day into the app's wording: a day ending in 03-05 reads "5 Mar". It is both
  // parsed and formatted in UTC, so the machine's time zone can't shift it.
  const day = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(
    new Date(`${indiaToday()}T00:00:00Z`),
  );
  await expect(buyer.getByText(`Verified in person · ${day}`, { exact: true })).toBeVisible();
});

test('a rejected applicant sees the reason and stays a buyer', async ({ page, browser }) => {
  const email = `turned-down-${Date.now() % 100000}@lintrova.test`;
  const applicant = await websiteAs(browser, email, '/join');
  await apply(applicant, 'Rohan Shah');

  const admin = await websiteAs(browser, await makeAdmin(), '/admin/applications');
  const application = admin.locator('section', { hasText: email });
  // The applicant must later read this text word for word after the website's own opening words,
  // so both strings have to stay the same.
  await application.getByLabel('Reason for rejecting').fill('The MahaRERA number belongs to another agent.');
  await application.getByRole('button', { name: 'Reject' }).click();
  await expect(admin.locator('section', { hasText: email })).toHaveCount(0);

  await applicant.goto(`${SITE_URL}/join`);
  await expect(
    applicant.getByText(
      'We couldn’t approve your application: The MahaRERA number belongs to another agent.',
      {
        exact: true,
      },
    ),
  ).toBeVisible();

  // The same address signs in a second time, now in the app. mailboxCode remembers the code used
  // on the website and waits for the new mail.
  await appSignIn(page, email);
  await expect(page.getByRole('tab', { name: /Enquiries/ })).toBeVisible();
  await expect(page.getByRole('tab', { name: /My homes/ })).toHaveCount(0);
});
