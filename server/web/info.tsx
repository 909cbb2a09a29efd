/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import type { Child } from 'hono/jsx';
import type { WebEnv } from './env';
import { page } from './page';
import { safeNext } from './session';

/** The pages about Lintrova that the app and the e-mails link to. */
const pages: Record<string, { title: string; body: Child }> = {
  '/': {
    title: 'Lintrova',
    body: (
      <>
        <p>
          Homes to buy and rent in Pune and Mumbai. When several agents offer the same flat, Lintrova shows
          every offer side by side, with its price, deposit, brokerage and total, best deal first.
        </p>
        <p>Search homes and contact agents in the Lintrova app.</p>
        <ul>
          <li>
            <a href="/how-it-works">How it works</a>
          </li>
          <li>
            <a href="/join">Join as an agent</a>
          </li>
          <li>
            <a href="/contact">Contact us</a>
          </li>
          <li>
            <a href="/privacy">Privacy</a>
          </li>
        </ul>
      </>
    ),
  },
  '/how-it-works': {
    title: 'How Lintrova works',
    body: (
      <>
        <p>
          One flat, several agents: each agent who offers a home adds their own price and brokerage to the
          same listing, so you compare offers instead of scrolling past the same flat again and again.
        </p>
        <p>
          Offers stay in search only while their agent confirms, at least every 30 days, that the home is
          still available. Homes marked “Verified in person” were visited and photographed by Lintrova.
        </p>
        <p>You verify your e-mail once; your number then goes only to the agent you choose to contact.</p>
      </>
    ),
  },
  '/contact': {
    title: 'Contact Lintrova',
    body: (
      <>
        <p>Questions about a home go best to its agent: use Contact on the offer in the app.</p>
        <p>
          For your account, an agent listing or anything else, write to the Lintrova team and we’ll get back
          to you within a working day.
        </p>
      </>
    ),
  },
  '/privacy': {
    title: 'Privacy',
    body: (
      <>
        <p>We keep your e-mail address, and the name and mobile number you give us, to run your account.</p>
        <p>
          When you contact an agent, only that agent receives your name, number and message. We never sell or
          share them with anybody else.
        </p>
        <p>
          Society names and flat numbers that agents enter are never shown to buyers; they are used only to
          recognise the same flat listed by another agent.
        </p>
      </>
    ),
  },
};

/**
 * Makes one GET route for each entry of pages, plus the page that the sign-in link opens. A new
 * page of plain text needs only an entry in the table.
 */
export function infoPages() {
  const site = new Hono<WebEnv>();
  // The bodies were built once, when the module loaded, and the same ones are drawn for every
  // visitor, so nothing in the table can depend on the request. A page that does needs a handler
  // of its own, like the one below.
  for (const [path, { title, body }] of Object.entries(pages)) site.get(path, (c) => page(c, title, body));
  // Where the sign-in e-mail's link leads: the code is typed in the app or on our sign-in page.
  site.get('/auth/callback', (c) => {
    const query = c.req.query();
    // The description is the readable text and error the short code, so the description comes
    // first. With || an empty description falls back too: error=access_denied with a blank
    // error_description shows access_denied. The text comes from the address and is put into the
    // page through JSX, which escapes it.
    const problem = query.error_description || query.error;
    // This also comes from the address, so it goes through safeNext before it becomes a link. When
    // that leaves nothing, the page has no Continue link.
    const next = safeNext(query.next);
    // Nobody is signed in by opening this page: the handler uses only the error and next
    // parameters, and opening it again changes nothing.
    return page(
      c,
      problem ? 'Sign-in link expired' : 'Almost there',
      <>
        {problem ? (
          <>
            <p>That sign-in link didn’t work: {problem}.</p>
            <p>Open the Lintrova app and request a new code.</p>
          </>
        ) : (
          <p>Type the six-digit code from the e-mail into the Lintrova app to finish signing in.</p>
        )}
        {next && (
          <p>
            <a href={next}>Continue</a>
          </p>
        )}
      </>,
    );
  });
  return site;
}
