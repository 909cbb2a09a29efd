/*
 * Builds a small Hono site that answers from a table of fixed texts, plus a sign-in callback page
 * made from the query and a 404 page. Each answer passes through one layout function, which
 * escapes the title but inserts the body as ready HTML. Whatever comes from a request therefore
 * has to be escaped before it becomes part of a body. A middleware registered ahead of the routes
 * adds the same protective headers to all answers.
 */
import { Hono } from 'hono';

/**
 * The website pages that the app and the sign-in e-mail link to, as plain pages, so that no link
 * of the local system ends nowhere.
 */

export function escapeHtml(text: string): string {
  // Writes each special character as its numeric reference, so "a<b" becomes "a&#60;b". One pass
  // over the text means the ampersands it adds are not escaped again. Both quote marks are
  // covered, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The title is plain text and the body is HTML; mixing them up would show markup as text or let
 * text act as markup.
 */
type Page = { title: string; body: string };

/**
 * Leaves its arguments unescaped so that paragraphs can hold links. Callers escape any outside
 * text first.
 */
const p = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('\n');

/**
 * Each key is the exact path that createPages registers, so a new entry here is all a new fixed
 * page needs.
 */
const pages: Record<string, Page> = {
  '/': {
    title: 'Lintrova',
    body:
      p(
        'Homes to buy and rent in Pune and Mumbai. When several agents offer the same flat, Lintrova shows ' +
          'every offer side by side, with its price, deposit, brokerage and total, best deal first.',
        'Search homes and contact agents in the Lintrova app.',
      ) +
      `<ul><li><a href="/how-it-works">How it works</a></li><li><a href="/join">Join as an agent</a></li>` +
      `<li><a href="/contact">Contact us</a></li><li><a href="/privacy">Privacy</a></li></ul>`,
  },
  '/how-it-works': {
    title: 'How Lintrova works',
    body: p(
      'One flat, several agents: each agent who offers a home adds their own price and brokerage to the same ' +
        'listing, so you compare offers instead of scrolling past the same flat again and again.',
      'Offers stay in search only while their agent confirms, at least every 30 days, that the home is still ' +
        'available. Homes marked “Verified in person” were visited and photographed by Lintrova.',
      'You verify your e-mail once; your number then goes only to the agent you choose to contact.',
    ),
  },
  '/join': {
    title: 'Join Lintrova as an agent',
    body: p(
      'Agent accounts are set up and approved by the Lintrova team, so that buyers only meet registered agents.',
      'Sign in to the app once with your work e-mail, then <a href="/contact">contact us</a> with your name, ' +
        'agency and MahaRERA number. We’ll let you know as soon as your account is approved.',
    ),
  },
  '/agent/profile': {
    title: 'Your agent profile',
    body: p(
      'Buyers see your name, agency, MahaRERA number and photo beside every offer you make. To change ' +
        'any of them, or the mobile number buyers reach you on, <a href="/contact">write to us</a>.',
    ),
  },
  '/agent/book': {
    title: 'Book a photo shoot',
    body: p(
      'A Lintrova photographer can visit a home you offer, take its photos and mark it “Verified in person”.',
      'Online booking isn’t open yet. <a href="/contact">Contact us</a> to arrange a visit.',
    ),
  },
  '/admin': {
    title: 'Admin tools',
    body: p('The admin tools aren’t available on this website yet.'),
  },
  '/contact': {
    title: 'Contact Lintrova',
    body: p(
      'Questions about a home go best to its agent: use Contact on the offer in the app.',
      'For your account, an agent listing or anything else, write to the Lintrova team and we’ll get back to ' +
        'you within a working day.',
    ),
  },
  '/privacy': {
    title: 'Privacy',
    body: p(
      'We keep your e-mail address, and the name and mobile number you give us, to run your account.',
      'When you contact an agent, only that agent receives your name, number and message. We never sell or ' +
        'share them with anybody else.',
      'Society names and flat numbers that agents enter are never shown to buyers; they are used only to ' +
        'recognise the same flat listed by another agent.',
    ),
  },
};

/**
 * The styles sit inline because the policy set in createPages allows no stylesheet from elsewhere;
 * images and scripts are blocked by it too.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;background:#FBF7F2;color:#1F1A17;font:16px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:40rem;margin:0 auto;padding:2.5rem 1.25rem}
h1{font-family:Georgia,serif;font-size:1.9rem;line-height:1.2;margin:0 0 1rem}
a{color:#B4532A}
footer{margin-top:2.5rem;font-size:.9rem}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
<footer><a href="/">Lintrova home</a></footer>
</main>
</body>
</html>
`;
}

/** Only a path of this site may follow a sign-in link, never another site. */
function safeNext(next: string | undefined): string | undefined {
  // "/join?x=1" passes. "//host" and "/\host" fail, because browsers read both as another site's
  // address, and so does anything with whitespace. A missing or empty value gives undefined, which
  // means no link.
  return next && /^\/(?![/\\])[^\s]*$/.test(next) ? next : undefined;
}

function callbackPage(query: Record<string, string>): Page {
  // The description is preferred, and an empty one falls through to the short error. Either comes
  // from the address, so it is escaped before being shown.
  const problem = query.error_description || query.error;
  const next = safeNext(query.next);
  const body = problem
    ? p(
        `That sign-in link didn’t work: ${escapeHtml(problem)}.`,
        'Open the Lintrova app and request a new code.',
      )
    : p('Type the six-digit code from the e-mail into the Lintrova app to finish signing in.');
  // The Continue link follows both outcomes if next was accepted. It is escaped as well, since the
  // path check lets quote marks through and the value lands in an attribute.
  return {
    title: problem ? 'Sign-in link expired' : 'Almost there',
    body: next ? `${body}\n<p><a href="${escapeHtml(next)}">Continue</a></p>` : body,
  };
}

export function createPages(): Hono {
  const site = new Hono();
  // Has to be registered before the routes, as Hono runs matching handlers in order of
  // registration. The headers are set after next, on the finished response, so the 404 page gets
  // them too.
  site.use('*', async (c, next) => {
    await next();
    // Everything is denied except inline styles, which the layout needs. A page with a form or an
    // image would need this policy widened first.
    c.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
    c.header('X-Content-Type-Options', 'nosniff');
    // Sign-in links may carry one-time values in their query.
    c.header('Referrer-Policy', 'no-referrer');
  });
  for (const [path, page] of Object.entries(pages))
    site.get(path, (c) => c.html(layout(page.title, page.body)));
  site.get('/auth/callback', (c) => {
    const page = callbackPage(c.req.query());
    // This page is built from the query, which may carry one-time values, so no cache should keep
    // it.
    c.header('Cache-Control', 'no-store');
    return c.html(layout(page.title, page.body));
  });
  site.notFound((c) =>
    c.html(layout('Page not found', p('There’s nothing at this address. It may have moved.')), 404),
  );
  return site;
}
