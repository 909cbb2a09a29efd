import { test as base } from '@playwright/test';

import { DOCUMENT_PATH, SITE_URL } from './env.mjs';
import { describeBroken, readExchanges, settledExchanges } from './exchanges.mjs';

export { expect } from '@playwright/test';

const apiBase = DOCUMENT_PATH.slice(0, DOCUMENT_PATH.lastIndexOf('/'));

/**
 * Every test fails on an App API request or answer that Prism finds breaking the OpenAPI document, and
 * on App API calls of its pages that go around Prism (an export built for another address).
 */
export const test = base.extend<{ appApiAgreement: void; appApiThroughPrism: void }>({
  appApiAgreement: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const before = new Set(readExchanges().map((x) => x.id));
      await use();
      // Torn down after the pages: requests they left open still get their answers written down.
      const mine = (await settledExchanges()).filter((x) => !before.has(x.id));
      const broken = mine.filter((x) => x.end === undefined || x.violations.length > 0);
      if (broken.length) {
        throw new Error(
          describeBroken(
            broken,
            `${broken.length} App API exchange(s) broke the OpenAPI document, as Prism reports:`,
          ),
        );
      }
    },
    { auto: true },
  ],
  appApiThroughPrism: [
    async ({ context }, use) => {
      const around = new Set<string>();
      context.on('request', (r) => {
        const url = new URL(r.url());
        if (url.origin !== SITE_URL && (url.pathname === apiBase || url.pathname.startsWith(`${apiBase}/`))) {
          around.add(`${r.method()} ${url.origin}${url.pathname}`);
        }
      });
      await use();
      if (around.size) {
        throw new Error(
          `App API calls went around Prism (expected ${SITE_URL}; rebuild with node e2e/build.mjs):\n  ${[...around].join('\n  ')}`,
        );
      }
    },
    { auto: true },
  ],
});
