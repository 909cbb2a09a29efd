/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { html, raw } from 'hono/html';
import type { Child } from 'hono/jsx';
import type { Profile } from '../domain/profiles';
import type { WebEnv } from './env';
import { currentProfile, PageAnswer, requireProfile } from './session';
import { styles } from './theme';

type LayoutProps = { title: string; profile: Profile | null; csrf: string; children?: Child };

function Nav({ profile, csrf }: { profile: Profile | null; csrf: string }) {
  if (!profile)
    return (
      <nav>
        <a href="/how-it-works">How it works</a>
        <a href="/sign-in">Sign in</a>
      </nav>
    );
  const agent = profile.role === 'agent' || profile.role === 'admin';
  return (
    <nav>
      {agent ? <a href="/agent/profile">Agent profile</a> : <a href="/join">Join as an agent</a>}
      {agent && <a href="/agent/book">Photo shoots</a>}
      {profile.role === 'admin' && <a href="/admin">Admin</a>}
      <form method="post" action="/sign-out">
        <input type="hidden" name="csrf" value={csrf} />
        <button type="submit" class="link">
          Sign out
        </button>
      </form>
    </nav>
  );
}

/** Every page of the website: the mark, the navigation for who is signed in, the page's content. */
export function Layout({ title, profile, csrf, children }: LayoutProps) {
  return (
    <html lang="en-IN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{title === 'Lintrova' ? title : `${title} · Lintrova`}</title>
        <link rel="icon" href="/assets/mark.png" />
        <style>{raw(styles)}</style>
      </head>
      <body>
        <header>
          <a class="brand" href="/">
            <img src="/assets/mark.png" alt="" width="32" height="32" />
            Lintrova
          </a>
          <Nav profile={profile} csrf={csrf} />
        </header>
        <main>
          <h1>{title}</h1>
          {children}
          <footer class="muted">
            <a href="/">Lintrova home</a> · <a href="/contact">Contact</a> · <a href="/privacy">Privacy</a>
          </footer>
        </main>
      </body>
    </html>
  );
}

/** A page for whoever is signed in (or nobody). */
export async function page(
  c: Context<WebEnv>,
  title: string,
  body: Child,
  status: 200 | 403 | 404 | 422 = 200,
) {
  const profile = await currentProfile(c);
  const document = (
    <Layout title={title} profile={profile} csrf={c.get('csrf')}>
      {body}
    </Layout>
  );
  return c.html(html`<!doctype html>${document}`, status);
}

/** The outcome of the last action, when there is one. */
export const Notice = ({ text }: { text?: string }) =>
  text ? (
    <p class="notice" role="status">
      {text}
    </p>
  ) : null;

/** What stopped the form, when something did. */
export const Alert = ({ text }: { text?: string }) =>
  text ? (
    <p class="problem" role="alert">
      {text}
    </p>
  ) : null;

/** The hidden form token every form of ours carries. */
export const Csrf = ({ c }: { c: Context<WebEnv> }) => (
  <input type="hidden" name="csrf" value={c.get('csrf')} />
);

/** A field's first message under it, when there is one. */
export const FieldError = ({ errors, name }: { errors?: Record<string, string[]>; name: string }) =>
  errors?.[name]?.[0] ? <p class="field-error">{errors[name][0]}</p> : null;

async function refuse(c: Context<WebEnv>, text: string): Promise<never> {
  throw new PageAnswer(await page(c, 'Not for this account', <p>{text}</p>, 403));
}

/** Admins only; everyone else gets a 403 page. */
export async function requireAdmin(c: Context<WebEnv>): Promise<Profile> {
  const profile = await requireProfile(c);
  if (profile.role !== 'admin') await refuse(c, 'This page is for the Lintrova team only.');
  return profile;
}

/** Agents and admins; buyers are pointed to the application. */
export async function requireAgent(c: Context<WebEnv>): Promise<Profile> {
  const profile = await requireProfile(c);
  if (profile.role !== 'agent' && profile.role !== 'admin')
    await refuse(c, 'This page is for Lintrova agents. You can apply to become one on the Join page.');
  return profile;
}
