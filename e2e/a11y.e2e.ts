/*
 * Walks the app in a browser as a buyer and as an agent, and checks each screen it reaches for
 * accessibility violations, announced state and broken layout. Helpers first create the agents,
 * homes and enquiries a test needs; the test then moves through the screens in order, since later
 * ones exist only after sign-in or a sent form. The audits scan a screen at two widths, while
 * separate tests at narrow widths measure the cards. Before each scan or measurement a test waits
 * for content of that screen, as neither waits by itself for data to arrive.
 */
import { type Page } from '@playwright/test';

import { cardOf, expectNoSeriousViolations, layoutFaults } from './accessibility';
import { expect, test } from './fixtures';
import {
  appSignIn,
  enquire,
  freshEmail,
  freshLocality,
  listHome,
  mailboxCode,
  makeAgent,
  offerOn,
} from './helpers';

/**
 * The width the journeys run at, and the one `audit` returns to.
 */
const PHONE = { width: 390, height: 844 };
const NARROW = { width: 320, height: 780 };
/** About a 390 px phone with its text at 140 %, the size the browser gives then to the page. */
const ZOOMED = { width: 280, height: 700 };

/** Every screen names itself with one heading of the first level, inside its main region. */
async function expectScreenShape(page: Page, title: string | RegExp) {
  // The wait for the heading also tells that the new screen has arrived. A string title matches as
  // part of the name, and two matching headings fail the check.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  // Exactly one: a screen left behind with its own main region still exposed would make two.
  await expect(page.getByRole('main')).toHaveCount(1);
}

/** axe over the screen as it is now, at the phone's width and at 320 px. */
async function audit(page: Page, where: string) {
  // `where` and the width go into the label, so a failure tells which screen broke and at which
  // size.
  for (const size of [PHONE, NARROW]) {
    await page.setViewportSize(size);
    await expectNoSeriousViolations(page, `${where} at ${size.width} px`);
  }
  // Without this the steps after an audit would go on at 320 px, and the boxes measured there
  // would not be those of the phone.
  await page.setViewportSize(PHONE);
}

test.describe('accessibility and layout of the buyer’s road', () => {
  test('search, contact, sign-in, enquiries and account pass axe and announce their state', async ({
    page,
  }) => {
    // The eleven audits below scan twice each, 22 scans in one test, besides the wait for a mailed
    // code.
    test.setTimeout(150_000);
    // The count of one home further down holds only if no other home has this locality.
    const locality = freshLocality('Baner');
    const agentName = 'Isha Menon';
    await listHome(await makeAgent(agentName), { locality });
    // Anchored at the start only, because the tile's name goes on after the locality. The locality
    // enters the pattern unescaped, so it must not contain characters special to a regular
    // expression.
    const tile = new RegExp(`^${locality}`);
    await page.setViewportSize(PHONE);
    await page.goto('/');
    // Waits for the results, whatever their number; the tiles and cards used below come with them.
    await expect(page.getByText(/\d+ homes? to buy in Pune/)).toBeVisible();
    await expectScreenShape(page, 'Lintrova');
    await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('tab')).toHaveCount(3);
    // Tabs and chips are named by their words alone, without the icon's glyph.
    await expect(page.getByRole('tab', { name: 'Search', exact: true })).toBeVisible();
    // `checked: true` makes this a test of what a screen reader is told, not of the chip's colour.
    await expect(
      page
        .getByRole('radiogroup', { name: 'City' })
        .getByRole('radio', { name: 'Pune', exact: true, checked: true }),
    ).toBeVisible();
    await expect(
      page
        .getByRole('radiogroup', { name: 'Buy or rent' })
        .getByRole('radio', { name: 'Buy', checked: true }),
    ).toBeVisible();
    await audit(page, 'Search');
    // The chip rows scroll under the filter panel's border, not at an invisible line inside its padding.
    const budgets = page.getByRole('radiogroup', { name: 'Budget' });
    // The nearest div around the budgets that also holds the City group is the filter panel. On
    // the ancestor axis [1] counts outwards, so it picks the innermost such div.
    const panel = await budgets.locator('xpath=ancestor::div[.//*[@aria-label="City"]][1]').boundingBox();
    const row = await budgets.locator('xpath=./div[1]').boundingBox();
    // With the panel at x = 16 a row at 17 passes and one at 28, held in by padding, fails. An
    // element without a box makes the expression null, which the matcher refuses, so a missing row
    // fails too.
    expect(row && panel && row.x - panel.x).toBeLessThanOrEqual(1);
    expect(row && panel && panel.x + panel.width - (row.x + row.width)).toBeLessThanOrEqual(1);

    const areas = page.getByRole('group', { name: 'Where these homes are' });
    await areas.getByRole('button', { name: tile }).click();
    await expect(page.getByText(`1 home to buy in ${locality}`, { exact: true })).toBeVisible();
    // Ratio 1 asks for the whole tile: being chosen must not leave it cut off at the edge of its
    // row.
    await expect(areas.getByRole('button', { name: tile, pressed: true })).toBeInViewport({ ratio: 1 });
    // The same area must not also be offered as an unpressed tile.
    await expect(areas.getByRole('button', { name: tile, pressed: false })).toHaveCount(0);
    // "All areas" is a chip among taller tiles and keeps a chip's height.
    const allAreas = await areas.getByRole('button', { name: 'All areas', exact: true }).boundingBox();
    const chip = await page.getByRole('radio', { name: 'Pune', exact: true }).boundingBox();
    // The City chip is the measure, with one pixel allowed for rounding.
    expect(Math.abs((allAreas?.height ?? 0) - (chip?.height ?? 0))).toBeLessThanOrEqual(1);
    await audit(page, 'Search with an area');

    // A budget far along its row, then Rent: the row starts again at the chosen “Any budget”.
    await page.getByRole('radio', { name: 'Up to ₹3 Cr' }).click();
    await expect(page.getByRole('radio', { name: 'Up to ₹3 Cr', checked: true })).toBeInViewport({
      ratio: 1,
    });
    // The budget chosen for buying must not carry over to rents.
    await page.getByRole('radio', { name: 'Rent' }).click();
    await expect(page.getByRole('radio', { name: 'Any budget', checked: true })).toBeInViewport({ ratio: 1 });
    // Returning to Buy must not bring the ₹3 Cr choice back. The steps below also need Buy with
    // any budget, or the listed home could be filtered out.
    await page.getByRole('radio', { name: 'Buy' }).click();
    await expect(page.getByRole('radio', { name: 'Any budget', checked: true })).toBeInViewport({ ratio: 1 });

    // Both tabs are visited before sign-in, as their signed-out state cannot be reached later in
    // this test.
    await page.getByRole('tab', { name: 'Enquiries', exact: true }).click();
    await expectScreenShape(page, 'Enquiries');
    await audit(page, 'Enquiries, signed out');
    await page.getByRole('tab', { name: 'Account', exact: true }).click();
    await expectScreenShape(page, 'Account');
    await audit(page, 'Account, signed out');

    await page.getByRole('tab', { name: 'Search', exact: true }).click();
    // A click fails when two buttons match, so the list must still be narrowed to the one home;
    // another home by an agent of this name would give a second match.
    await page.getByRole('button', { name: `Contact ${agentName}` }).click();
    await expect(page.getByText('Verify your email first', { exact: true })).toBeVisible();
    await expectScreenShape(page, 'Contact agent');
    await expect(page.getByRole('link', { name: 'Back', exact: true })).toBeVisible();
    await audit(page, 'Contact, signed out');

    await page.getByRole('button', { name: 'Continue with email' }).click();
    await expectScreenShape(page, 'Sign in');
    await expect(page.getByRole('link', { name: 'Back', exact: true })).toBeVisible();
    await audit(page, 'Sign-in, e-mail step');
    // The clock makes the address new in each run; a known one could already have enquiries or a
    // saved name, which the last steps rule out.
    const email = `a11y.${Date.now()}@example.com`;
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    // Taken before the button is pressed, less a second, so it lies before the mail even if the
    // mail's time is cut to whole seconds: asked at 10.4 s gives 9.4, below a stamp of 10.0.
    const asked = Date.now() - 1000;
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText('Enter your code', { exact: true })).toBeVisible();
    await audit(page, 'Sign-in, code step');
    await page
      .getByRole('textbox', { name: '6-digit code', exact: true })
      .fill(await mailboxCode(email, asked));

    // No button is pressed after the code: filling it in is enough, and sign-in returns to the
    // contact form it interrupted.
    await expect(page.getByRole('textbox', { name: 'Your name', exact: true })).toBeVisible();
    await audit(page, 'Contact form');
    await page.getByRole('textbox', { name: 'Your name', exact: true }).fill('Asha Kulkarni');
    // Typed with a space, as people write it; the form has to accept that.
    await page.getByRole('textbox', { name: 'Mobile (WhatsApp)', exact: true }).fill('98765 43210');
    await page.getByRole('button', { name: /^Send to / }).click();
    await expect(page.getByRole('button', { name: 'See my enquiries' })).toBeVisible();
    await audit(page, 'Contact result');

    await page.getByRole('button', { name: 'See my enquiries' }).click();
    // An exact text that must match once, so the new buyer has one enquiry and not a double.
    await expect(page.getByText('Sent', { exact: true })).toBeVisible();
    await audit(page, 'Enquiries');
    await page.getByRole('tab', { name: 'Account', exact: true }).click();
    // The name sent with the enquiry does not become the account's name, so the card still asks
    // for one.
    await expect(page.getByText('Add your name', { exact: true })).toBeVisible();
    await audit(page, 'Account of a buyer');
  });

  // 280 comes from 390 / 1.4, about 279: larger text leaves the page that much less room.
  for (const size of [NARROW, ZOOMED]) {
    test(`at ${size.width} px the home cards keep every name, amount and button whole`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(page.getByText(/\d+ homes? to buy in Pune/)).toBeVisible();
      const cards = cardOf(page.getByRole('heading', { level: 3 }));
      // `count` does not wait, so the results must be on screen by now. An empty list would have
      // no faults and pass for nothing; this test lists no home itself and needs at least two in
      // Pune already.
      expect(await cards.count()).toBeGreaterThan(1);
      // Compared with an empty list, so a failure prints the faults themselves.
      expect(await layoutFaults(cards)).toEqual([]);
    });
  }

  test(`at ${ZOOMED.width} px the Account card wraps a long e-mail address inside itself`, async ({
    page,
  }) => {
    // A local part of over 40 letters has no place to break: wider than the card's text column.
    const email = freshEmail('chandrashekharvenkateshkulkarnideshpande');
    await page.setViewportSize(ZOOMED);
    await appSignIn(page, email);
    // No tab is pressed first, so sign-in has to end on Account; the heading is the one an account
    // without a name shows.
    const profile = cardOf(page.getByRole('main').getByRole('heading', { level: 2, name: 'Add your name' }));
    await expect(profile.getByText(email, { exact: true })).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Save' })).toBeVisible();
    // Only the address may break across lines; everything else on the card must stay whole.
    expect(await layoutFaults(profile, { mayBreak: [email] })).toEqual([]);
  });
});

test.describe('accessibility and layout of the agent’s road', () => {
  test('My homes, Leads, Account, the form and the photos pass axe; the consent row is one switch', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const agent = await makeAgent('Farah Sheikh');
    const locality = freshLocality('Aundh');
    await listHome(agent, { locality });
    // The enquiry comes before the agent signs in, so the lead is there when the screens first
    // load.
    await enquire(freshEmail('buyer'), locality, 'Asha Kulkarni');
    await page.setViewportSize(PHONE);
    await appSignIn(page, agent);
    await page.getByRole('tab', { name: 'My homes', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Sold / rented' }).first()).toBeVisible();
    await expectScreenShape(page, 'My homes');
    // The counter's number and label form one name. The count is exactly 1 because the agent is
    // new and has had one enquiry.
    await expect(page.getByRole('button', { name: '1 New leads', exact: true })).toBeVisible();
    await audit(page, 'My homes');

    await page.getByRole('tab', { name: 'Leads', exact: true }).click();
    await expect(page.getByRole('button', { name: /^Mark / }).first()).toBeVisible();
    await expectScreenShape(page, 'Leads');
    await expect(
      page.getByRole('radiogroup', { name: 'Show leads' }).getByRole('radio', { name: 'All', checked: true }),
    ).toBeVisible();
    await audit(page, 'Leads');

    await page.getByRole('tab', { name: 'Account', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Edit agent profile on the website' })).toBeVisible();
    await audit(page, 'Account of an agent');

    await page.getByRole('tab', { name: 'My homes', exact: true }).click();
    await page.getByRole('button', { name: 'Add home' }).click();
    await expectScreenShape(page, 'Add a home');
    await expect(page.getByRole('link', { name: 'Back', exact: true })).toBeVisible();
    const consent = page.getByRole('switch', { name: /^The owner agreed to list this home/ });
    // One switch and no checkbox on the whole screen: the row and the control inside it must not
    // be announced as two things.
    await expect(page.getByRole('switch')).toHaveCount(1);
    await expect(page.getByRole('checkbox')).toHaveCount(0);
    // Consent has to be given by the agent, so the form may not start with it switched on.
    await expect(consent).not.toBeChecked();
    const furnishing = page.getByRole('group', { name: 'Furnishing' });
    await furnishing.getByRole('button', { name: 'Semi', exact: true }).click();
    await expect(furnishing.getByRole('button', { name: 'Semi', exact: true, pressed: true })).toBeVisible();
    await audit(page, 'Add a home');

    // The last five digits of the clock, 12345 for a time ending in 012345, keep flat A-1 from
    // being the same home as in an earlier run.
    await page.getByRole('textbox', { name: 'Area', exact: true }).fill(`Aundh ${Date.now() % 100000}`);
    await page.getByRole('textbox', { name: 'Society / building', exact: true }).fill('Sai Heights');
    await page.getByRole('textbox', { name: 'Flat number', exact: true }).fill('A-1');
    await page.getByRole('textbox', { name: 'Price (₹)', exact: true }).fill('11500000');
    await consent.click();
    await expect(consent).toBeChecked();
    await page.getByRole('button', { name: 'Save and add photos' }).click();
    await expect(page.getByText('No photos yet', { exact: true })).toBeVisible();
    // A home without photos cannot be published: the button is shown, but disabled.
    await expect(page.getByRole('button', { name: 'Publish to search', disabled: true })).toBeVisible();
    await audit(page, 'Photos & publish');
  });

  test('an action’s notice shows on its card, which keeps its place across the reload', async ({ page }) => {
    const agent = await makeAgent('Vivek Rane');
    // Three homes make a list with cards below the first, which the place check needs.
    for (let i = 0; i < 3; i++) await listHome(agent, { locality: freshLocality('Wakad') });
    await page.setViewportSize(PHONE);
    await appSignIn(page, agent);
    await page.getByRole('tab', { name: 'My homes', exact: true }).click();
    const confirm = page.getByRole('button', { name: 'Still available' });
    await expect(confirm.first()).toBeVisible();
    const headings = page.getByRole('main').getByRole('heading', { level: 2 });
    // The order before the click, to be compared once the list has reloaded.
    const before = await headings.allTextContents();
    // The last card drawn that can be confirmed: down the list, where a notice at its top is out of sight.
    const last = await confirm.last().locator('xpath=ancestor::div[.//h2][1]//h2').elementHandle();
    // The heading is found by element identity, because two cards could carry the same text.
    const index = await headings.evaluateAll((all, h) => all.indexOf(h as HTMLElement), last);
    // Fails both for -1, a heading not found, and for 0, the first card, where keeping the place
    // would prove little.
    expect(index).toBeGreaterThan(0);
    // From here the card is addressed by its position: after the click it may no longer have the
    // button it was found by.
    const button = cardOf(headings.nth(index)).getByRole('button', { name: 'Still available' });
    await button.scrollIntoViewIfNeeded();
    await button.click();

    // A locator is looked up afresh at every try, so it also finds the card when the reload has
    // replaced its elements.
    const card = cardOf(headings.nth(index));
    await expect(card.getByRole('status')).toHaveText(/^Confirmed\./);
    await expect(card).toBeInViewport();
    // The list may have drawn more cards further down meanwhile; those it had stay in their order.
    expect((await headings.allTextContents()).slice(0, before.length)).toEqual(before);
  });

  for (const size of [NARROW, ZOOMED]) {
    test(`at ${size.width} px My homes, Leads and Account keep every name, amount and button whole`, async ({
      page,
    }) => {
      // Long names and amounts, where a narrow card would break first.
      const agent = await makeAgent('Venkataraman Subramanian');
      const locality = freshLocality('Pimple Saudagar');
      // Grouped the Indian way: 12,34,56,789 is about 12.35 crore, and 99,50,000 below is 99.5
      // lakh, so both units are covered.
      await listHome(agent, { locality, price: 12_34_56_789 });
      await listHome(agent, { locality: freshLocality('Kalyani Nagar'), price: 99_50_000 });
      await enquire(freshEmail('buyer'), locality, 'Chandrashekhar Venkatesh Kulkarni');
      await page.setViewportSize(size);
      await appSignIn(page, agent);
      await page.getByRole('tab', { name: 'My homes', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Sold / rented' }).first()).toBeVisible();
      const offers = cardOf(page.getByRole('main').getByRole('heading', { level: 2 }));
      // Both homes listed above must be there, or a half-loaded list could pass.
      expect(await offers.count()).toBeGreaterThan(1);
      expect(await layoutFaults(offers)).toEqual([]);

      await page.getByRole('tab', { name: 'Leads', exact: true }).click();
      await expect(page.getByRole('button', { name: /^Mark / }).first()).toBeVisible();
      const leads = cardOf(page.getByRole('main').getByRole('heading', { level: 2 }));
      // The enquiry above gives at least one lead card to measure.
      expect(await leads.count()).toBeGreaterThan(0);
      expect(await layoutFaults(leads)).toEqual([]);

      await page.getByRole('tab', { name: 'Account', exact: true }).click();
      const profile = cardOf(page.getByRole('main').getByRole('heading', { level: 2 }));
      await expect(profile.getByRole('button', { name: 'Edit agent profile on the website' })).toBeVisible();
      expect(await layoutFaults(profile)).toEqual([]);
    });
  }

  test('an agent awaiting approval sees the offers wait for approval, not “Live”', async ({ page }) => {
    // Offered on a home that is live in search, by an agent who is not approved yet.
    const locality = freshLocality('Hadapsar');
    // The approved agent's home comes first: its flat number is what ties the second agent's offer
    // to the same home.
    const home = await listHome(await makeAgent('Nikhil Bhosale'), { locality });
    const pending = await makeAgent('Pooja Gaikwad', { approved: false });
    await offerOn(pending, { locality, flatNo: home.flatNo });
    await page.setViewportSize(PHONE);
    await appSignIn(page, pending);
    await page.getByRole('tab', { name: 'My homes', exact: true }).click();
    const main = page.getByRole('main');
    await expect(main.getByText('Awaiting approval', { exact: true }).first()).toBeVisible();
    // The home is live through the other agent, so a second “Live” would be a badge wrongly put on
    // this agent's offer.
    await expect(main.getByText('Live', { exact: true })).toHaveCount(1); // the counter's label only
    await audit(page, 'My homes awaiting approval');
  });
});
