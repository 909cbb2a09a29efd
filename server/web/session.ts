import { randomBytes } from 'node:crypto';
import { createServerClient } from '@supabase/ssr';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { profileForUser, type Profile } from '../domain/profiles';
import { sameSecret } from '../http/credentials';
import { nodeRealtime } from '../services/supabase';
import type { WebDeps, WebEnv } from './env';

const csrfCookie = 'lintrova-csrf';

/** Thrown by a guard: the page to answer instead (a redirect to sign-in, a 403 page). */
export class PageAnswer extends Error {
  constructor(readonly response: Response) {
    super('page answer');
  }
}

export const isSecure = (deps: WebDeps) => deps.settings.siteUrl.startsWith('https://');

/** Only a path of this site may follow a sign-in, never another site. */
export function safeNext(next: string | undefined): string | undefined {
  return next && /^\/(?![/\\])[^\s]*$/.test(next) ? next : undefined;
}

/**
 * Per request: the account service's client on this browser's session cookies (kept by
 * @supabase/ssr, HttpOnly since no script of ours reads them), and the form token.
 */
export function webSession(deps: WebDeps): MiddlewareHandler<WebEnv> {
  const secure = isSecure(deps);
  return async (c, next) => {
    c.set('deps', deps);
    c.set('profile', undefined);
    const auth = createServerClient(deps.settings.supabaseUrl, deps.settings.publishableKey, {
      cookies: {
        getAll: () => Object.entries(getCookie(c)).map(([name, value]) => ({ name, value })),
        setAll: (cookies) => {
          for (const { name, value, options } of cookies) {
            setCookie(c, name, value, { ...options, path: '/', httpOnly: true, secure, sameSite: 'Lax' });
          }
        },
      },
      auth: { flowType: 'implicit' },
      realtime: nodeRealtime,
    });
    c.set('auth', auth as never);
    let token = getCookie(c, csrfCookie);
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) {
      token = randomBytes(32).toString('base64url');
      setCookie(c, csrfCookie, token, { path: '/', httpOnly: true, secure, sameSite: 'Lax' });
    }
    c.set('csrf', token);
    // Pages name the signed-in person; nothing in between may keep them.
    c.header('Cache-Control', 'no-store');
    await next();
  };
}

/** The posted body as parsed, after checking that it came from one of our pages (see postedForm). */
async function checkedBody(c: Context<WebEnv>): Promise<Record<string, unknown>> {
  const origin = c.req.header('origin');
  const ours = new URL(c.get('deps').settings.siteUrl).origin;
  const form = await c.req.parseBody({ all: true }).catch(() => ({}) as Record<string, unknown>);
  const token = typeof form.csrf === 'string' ? form.csrf : '';
  if ((origin && origin !== 'null' && origin !== ours) || !token || !sameSecret(token, c.get('csrf'))) {
    throw new PageAnswer(
      c.html(
        '<!doctype html><title>Form expired</title><p>This form has expired. Go back, reload the page and try again.</p>',
        403,
      ),
    );
  }
  return form;
}

/**
 * The posted form, after checking that it came from one of our pages: the form token matches this
 * browser's cookie, and a browser that names the page's origin names ours.
 */
export async function postedForm(c: Context<WebEnv>): Promise<Record<string, string | string[]>> {
  const form = await checkedBody(c);
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(form)) {
    if (typeof value === 'string') out[key] = value;
    else if (Array.isArray(value)) out[key] = value.filter((v): v is string => typeof v === 'string');
  }
  return out;
}

/** A multipart form with the same checks, its text fields as postedForm gives them and its files. */
export async function postedUpload(
  c: Context<WebEnv>,
): Promise<{ form: Record<string, string | string[]>; files: Record<string, File> }> {
  const body = await checkedBody(c);
  const form: Record<string, string | string[]> = {};
  const files: Record<string, File> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') form[key] = value;
    else if (value instanceof File) files[key] = value;
    else if (Array.isArray(value)) form[key] = value.filter((v): v is string => typeof v === 'string');
  }
  return { form, files };
}

/** A text field of a posted form ('' when absent or sent twice). */
export const field = (form: Record<string, string | string[]>, key: string): string => {
  const v = form[key];
  return typeof v === 'string' ? v : '';
};

/** The signed-in person's profile (made on first use, as in the app), or null. */
export async function currentProfile(c: Context<WebEnv>): Promise<Profile | null> {
  const known = c.get('profile');
  if (known !== undefined) return known;
  let profile: Profile | null = null;
  const { data, error } = await c.get('auth').auth.getUser();
  if (!error && data.user?.email) {
    profile = await profileForUser(c.get('deps').db, {
      id: data.user.id,
      email: data.user.email.toLowerCase(),
    });
  }
  c.set('profile', profile);
  return profile;
}

/** The signed-in person; anyone else is sent to sign in and brought back here. */
export async function requireProfile(c: Context<WebEnv>): Promise<Profile> {
  const profile = await currentProfile(c);
  if (profile) return profile;
  const url = new URL(c.req.url);
  const back = c.req.method === 'GET' ? url.pathname + url.search : url.pathname;
  throw new PageAnswer(c.redirect(`/sign-in?next=${encodeURIComponent(back)}`, 303));
}
