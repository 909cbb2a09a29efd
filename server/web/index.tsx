/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import { adminPages } from './admin';
import { adminShootPages } from './adminShoots';
import { agentProfilePages } from './agentProfile';
import { assetRoutes } from './assets';
import { bookPages } from './book';
import type { WebDeps, WebEnv } from './env';
import { infoPages } from './info';
import { joinPages } from './join';
import { page } from './page';
import { PageAnswer, webSession } from './session';
import { signInPages } from './signIn';

/**
 * The website: server-rendered pages that work without scripts (forms post, then redirect), on the
 * same accounts as the app. Adding a page: a `<area>Pages()` Hono of its own, mounted below; guards
 * from ./page and ./session, forms read with `postedForm` (which checks the form token).
 */
export function createWebsite(deps: WebDeps): Hono<WebEnv> {
  const site = new Hono<WebEnv>();
  const photos = new URL(deps.settings.supabaseUrl).origin;
  site.use('*', async (c, next) => {
    await next();
    c.header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' ${photos}; font-src 'self'; ` +
        "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
    c.header('X-Content-Type-Options', 'nosniff');
    // Sign-in links may carry one-time values in their query.
    c.header('Referrer-Policy', 'no-referrer');
  });
  site.route('/', assetRoutes());
  site.use('*', webSession(deps));
  for (const pages of [
    infoPages,
    signInPages,
    joinPages,
    agentProfilePages,
    bookPages,
    adminPages,
    adminShootPages,
  ]) {
    site.route('/', pages());
  }
  site.notFound((c) =>
    page(c, 'Page not found', <p>There’s nothing at this address. It may have moved.</p>, 404),
  );
  site.onError((err, c) => {
    if (err instanceof PageAnswer) return err.response;
    deps.log(
      `${c.req.method} ${c.req.path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return c.html(
      '<!doctype html><title>Something went wrong</title><p>Something went wrong. Please try again.</p>',
      500,
    );
  });
  return site;
}
