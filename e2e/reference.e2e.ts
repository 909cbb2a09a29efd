/*
 * Compares the backend's API reference page with the OpenAPI document it publishes: the document
 * is fetched first, and its title and summaries become what the page must show. It uses
 * Playwright's plain test, so the automatic App API checks of the fixtures don't run here.
 */
import { expect, test } from '@playwright/test';

import { BACKEND_URL, DOCUMENT_PATH } from './env.mjs';

type Document = { info: { title: string }; paths: Record<string, Record<string, { summary: string }>> };

test('the App API reference page shows every operation of the published document, from local files only', async ({
  page,
  request,
}) => {
  const document = (await (await request.get(BACKEND_URL + DOCUMENT_PATH)).json()) as Document;
  const outside: string[] = [];
  // Registered before goto, so that the page's first requests are recorded too.
  page.on('request', (r) => {
    if (!r.url().startsWith(BACKEND_URL)) outside.push(r.url());
  });

  await page.goto(`${BACKEND_URL}${DOCUMENT_PATH.replace('openapi.json', 'reference')}`);
  await expect(page.getByRole('heading', { name: new RegExp(document.info.title) })).toBeVisible();
  const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => ({ path, method, summary: op.summary })),
  );
  // Without this, a document with no paths would pass, as the loop would check nothing.
  expect(operations.length).toBeGreaterThan(0);
  for (const op of operations) {
    await expect(page.getByText(op.summary, { exact: true }), `${op.method} ${op.path}`).toBeVisible();
  }
  expect(outside).toEqual([]);
});
