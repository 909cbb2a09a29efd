/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { Alert, Csrf, page } from './page';
import { currentProfile, field, postedForm, safeNext } from './session';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The account service's failures in words a person can act on. */
function friendly(error: { status?: number; code?: string; message?: string }): string {
  // Tried first because it carries the actual waiting time. "Try again in 5 minutes" yields "5
  // minutes", while the next rule would tell the person to wait one minute.
  const wait = /try again in (\d+ minutes?)/i.exec(error.message ?? '');
  if (wait) return `Too many sign-in attempts. Please try again in ${wait[1]}.`;
  if (error.status === 429 || error.code === 'over_email_send_rate_limit')
    return 'A code was sent a moment ago. Please wait a minute before asking for another.';
  // A wrong code and an expired one get the same words, since the remedy is the same: check it or
  // ask for another.
  if (error.code === 'otp_expired' || error.status === 403 || error.status === 401)
    return 'That code didn’t work. Check it, or ask for a new one.';
  if (error.status === 400 || error.status === 422) return 'Please check the e-mail address.';
  return 'We couldn’t reach the sign-in service. Please try again.';
}

function EmailForm({
  c,
  next,
  email,
  problem,
}: {
  c: Context<WebEnv>;
  next: string;
  email: string;
  problem?: string;
}) {
  return (
    <>
      <Alert text={problem} />
      <p>We’ll e-mail you a six-digit code. It’s the same account as in the Lintrova app.</p>
      <form method="post" action="/sign-in">
        <Csrf c={c} />
        <input type="hidden" name="next" value={next} />
        <label for="email">E-mail address</label>
        <input id="email" name="email" type="email" autocomplete="email" required value={email} />
        <button type="submit">Send code</button>
      </form>
    </>
  );
}

/**
 * The address and next travel as hidden fields because the handler for the code reads both from
 * the form. Without the address there would be no account to check the code against.
 */
function CodeForm({
  c,
  next,
  email,
  problem,
}: {
  c: Context<WebEnv>;
  next: string;
  email: string;
  problem?: string;
}) {
  return (
    <>
      <Alert text={problem} />
      <p>
        We sent a code to <strong>{email}</strong>. Type it here to sign in.
      </p>
      <form method="post" action="/sign-in/code">
        <Csrf c={c} />
        <input type="hidden" name="next" value={next} />
        <input type="hidden" name="email" value={email} />
        <label for="code">Six-digit code</label>
        <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" required />
        <button type="submit">Sign in</button>
      </form>
      <p>
        <a href={`/sign-in?next=${encodeURIComponent(next)}`}>Use another e-mail address or get a new code</a>
      </p>
    </>
  );
}

/** Sign-in with the e-mail code, on the same accounts as the app, and sign-out. */
export function signInPages() {
  return new Hono<WebEnv>()
    .get('/sign-in', async (c) => {
      const next = safeNext(c.req.query('next')) ?? '/';
      // Someone already signed in has no use for the form and goes straight on to where they were
      // heading.
      if (await currentProfile(c)) return c.redirect(next, 303);
      return page(c, 'Sign in', <EmailForm c={c} next={next} email="" />);
    })
    .post('/sign-in', async (c) => {
      const form = await postedForm(c);
      const next = safeNext(field(form, 'next')) ?? '/';
      // Trimmed and put in lower case here and in both code handlers, so the address the code is
      // checked against is spelled like the one it was sent to.
      const email = field(form, 'email').trim().toLowerCase();
      if (!EMAIL.test(email) || email.length > 254)
        return page(
          c,
          'Sign in',
          <EmailForm c={c} next={next} email={email} problem="Please check the e-mail address." />,
          422,
        );
      const { settings } = c.get('deps');
      // An unknown address gets an account at this point, so joining and signing in are the same
      // step. The message can also carry a link, and its callback address takes next along.
      const { error } = await c.get('auth').auth.signInWithOtp({
        email,
        options: {
          shouldCreateUser: true,
          emailRedirectTo: `${settings.siteUrl}/auth/callback?next=${encodeURIComponent(next)}`,
        },
      });
      if (error)
        return page(
          c,
          'Sign in',
          <EmailForm c={c} next={next} email={email} problem={friendly(error)} />,
          422,
        );
      // Redirecting after the post means that reloading the code page doesn't send another e-mail.
      // The query carries the address and next to that page.
      return c.redirect(
        `/sign-in/code?email=${encodeURIComponent(email)}&next=${encodeURIComponent(next)}`,
        303,
      );
    })
    .get('/sign-in/code', async (c) => {
      const next = safeNext(c.req.query('next')) ?? '/';
      const email = (c.req.query('email') ?? '').trim().toLowerCase();
      // Opened without a usable address, the code form couldn't work, so the person starts over
      // with next kept.
      if (!EMAIL.test(email)) return c.redirect(`/sign-in?next=${encodeURIComponent(next)}`, 303);
      return page(c, 'Type your code', <CodeForm c={c} next={next} email={email} />);
    })
    .post('/sign-in/code', async (c) => {
      const form = await postedForm(c);
      // The hidden field comes back from the browser and may have been changed, so it goes through
      // safeNext again before the redirect uses it.
      const next = safeNext(field(form, 'next')) ?? '/';
      const email = field(form, 'email').trim().toLowerCase();
      // Drops all whitespace, so a code pasted as "123 456" becomes 123456 and passes the
      // six-digit test. Anything else is answered here without asking the account service.
      const code = field(form, 'code').replace(/\s/g, '');
      if (!/^\d{6}$/.test(code))
        return page(
          c,
          'Type your code',
          <CodeForm c={c} next={next} email={email} problem="Type the six digits from the e-mail." />,
          422,
        );
      const { error } = await c.get('auth').auth.verifyOtp({ email, token: code, type: 'email' });
      if (error)
        return page(
          c,
          'Type your code',
          <CodeForm c={c} next={next} email={email} problem={friendly(error)} />,
          422,
        );
      return c.redirect(next, 303);
    })
    .post('/sign-out', async (c) => {
      await postedForm(c);
      await c.get('auth').auth.signOut();
      // Clears the profile held for this request too, so nothing that runs later in it still sees
      // the person as signed in.
      c.set('profile', null);
      return c.redirect('/', 303);
    });
}
