/*
 * Drives one agent's work through the browser as a single chain: sign in, add a home, give it
 * photos, publish it, handle a lead and mark the home sold. Each step needs the state left by the
 * one before, so they cannot be reordered. The generated locality is the thread: it goes into the
 * form, picks out the home on a second, signed-out page, directs the enquiry and names the home in
 * the confirmation dialog.
 */
import { type Page } from '@playwright/test';

import { drawPhoto } from '../server/seed/images';
import { expect, test } from './fixtures';
import { appSignIn, enquire, freshEmail, freshLocality, makeAgent } from './helpers';

/** Two different room photos, drawn as the demo data draws them. */
const photo = async (seed: number) => (await drawPhoto('living', seed, 120, 75)).png;

/**
 * Playwright matches names as case-insensitive substrings by default; the exact match keeps 'Area'
 * from also catching a longer label that contains it.
 */
const box = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/** What a signed-out buyer's search shows for one Pune locality. */
async function buyerSees(page: Page, locality: string) {
  // Loading the page anew runs a new search. The wait for the count line matters most when no tile
  // is expected: a count of 0 would already hold on a page that is still loading. What comes back
  // is a lazy locator, so the caller chooses between visible and absent.
  await page.goto('/');
  await expect(page.getByText(/homes? to buy in Pune|No homes to buy in Pune yet/)).toBeVisible();
  return page.getByRole('button', { name: new RegExp(`^${locality}`) });
}

test('an approved agent adds a home with photos, publishes it, works a lead and withdraws the home', async ({
  page,
  browser,
}) => {
  const locality = freshLocality('Balewadi');
  await appSignIn(page, await makeAgent('Rohan Patil'));

  await expect(page.getByRole('tab', { name: /My homes/ })).toBeVisible();
  await expect(page.getByRole('tab', { name: /Leads/ })).toBeVisible();
  // A count of 0 passes at once on an unrendered page, so the two tabs above must be seen first.
  await expect(page.getByRole('tab', { name: /Enquiries/ })).toHaveCount(0);

  await page.getByRole('tab', { name: /My homes/ }).click();
  await page
    .getByRole('button', { name: /Add (your first )?home/ })
    .first()
    .click();
  await expect(
    page.getByText('Buyers never see the society name or flat number.', { exact: false }),
  ).toBeVisible();

  // First without the owner's consent and the flat number.
  await box(page, 'Area').fill(locality);
  await box(page, 'Society / building').fill('Sai Heights');
  // Indian digit grouping: 1,15,00,000 is 11,500,000, or 1.15 crore.
  await box(page, 'Price (₹)').fill('1,15,00,000');
  await page.getByRole('button', { name: 'Save and add photos' }).click();
  await expect(page.getByText('Please check the highlighted fields.', { exact: true })).toBeVisible();

  await box(page, 'Flat number').fill('C-704');
  await page.getByRole('switch').click();
  await page.getByRole('button', { name: 'Save and add photos' }).click();

  await expect(
    page.getByText('Home saved. Add at least one photo, then publish.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText('No photos yet', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Publish to search' })).toBeDisabled();

  // Listening starts before the click and is awaited after it; awaiting here would block, and
  // starting later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'living-room.png', mimeType: 'image/png', buffer: await photo(1) },
    { name: 'balcony.png', mimeType: 'image/png', buffer: await photo(2) },
  ]);
  await expect(page.getByText('2 photos added', { exact: true })).toBeVisible();
  await expect(page.getByText('Cover', { exact: true })).toBeVisible();

  // The second photo becomes the cover: only it offers the cover button.
  const coverButtons = page.getByRole('button', { name: 'Use as cover photo' });
  await expect(coverButtons).toHaveCount(1);
  await coverButtons.click();
  await expect(page.getByText('Cover photo set. It shows first in search.', { exact: true })).toBeVisible();
  // Still one button, now on the former cover, so the count alone cannot show the change; the
  // message above does.
  await expect(coverButtons).toHaveCount(1);

  await page.getByRole('button', { name: 'Publish to search' }).click();
  await expect(page.getByText('Live in search', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();

  // A page opened from the browser gets its own context, so it does not share the agent's session.
  const buyer = await browser.newPage();
  await expect(await buyerSees(buyer, locality)).toBeVisible();

  // Leads: a buyer's enquiry arrives; marking it contacted lowers the New count at once.
  await enquire(freshEmail('meera'), locality, 'Meera Joshi');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('tab', { name: /Leads/ }).click();
  await expect(page.getByText('Meera Joshi', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('radio', { name: 'New (1)' })).toBeVisible();
  await page.getByRole('button', { name: 'Mark contacted' }).click();
  await expect(page.getByRole('radio', { name: 'New (0)' })).toBeVisible();

  // Sold: the offer leaves search after the confirmation.
  await page.getByRole('tab', { name: /My homes/ }).click();
  const title = page.getByText(`in ${locality}`, { exact: false }).first();
  await expect(title).toBeVisible();
  // The card is the nearest box around the title that holds its own buttons.
  const card = title.locator('xpath=ancestor::div[.//*[@role="button" and contains(., "Sold / rented")]][1]');
  // Registered before the click, since the click waits while the dialog is open; with no listener
  // Playwright would dismiss the dialog instead of accepting it.
  page.once('dialog', (d) => {
    expect(d.message()).toContain(`in ${locality} will stop showing to buyers`);
    void d.accept();
  });
  await card.getByRole('button', { name: 'Sold / rented' }).click();
  await expect(page.getByText('Removed from search.', { exact: true })).toBeVisible();
  await expect(await buyerSees(buyer, locality)).toHaveCount(0);
});
