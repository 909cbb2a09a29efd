/*
 * Opens the app without an account and checks the three buyer tabs, their order and a quiet
 * start-up.
 */
import { expect, test } from './fixtures';

test('a signed-out visitor lands on Search with the buyer tab bar and no console errors', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive here and not as console messages, so both listeners are needed, set
  // before goto.
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto('/');
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(3);
  await expect(tabs.nth(0)).toContainText('Search');
  await expect(tabs.nth(1)).toContainText('Enquiries');
  await expect(tabs.nth(2)).toContainText('Account');
  await expect(page.getByRole('tab', { name: /My homes|Leads/ })).toHaveCount(0);
  expect(errors).toEqual([]);
});
