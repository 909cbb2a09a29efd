import { randomUUID } from 'node:crypto';
import { startTestAuthService, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { memoryMailer } from '../services/mail';
import { createStorage, type Storage } from '../services/storage';
import { createWebsite } from '../web';
import { testSettings } from './app';

export const testSiteUrl = 'http://127.0.0.1:8787';

export type Page = { status: number; text: string; location: string | null; headers: Headers };

/**
 * One browser on the website: keeps its cookies, sends forms as a browser does (urlencoded, with
 * the page's form token and our origin unless told otherwise), and does not follow redirects.
 */
export class TestBrowser {
  readonly cookies = new Map<string, string>();

  constructor(private readonly site: { fetch: (r: Request) => Response | Promise<Response> }) {}

  get csrf(): string {
    return this.cookies.get('lintrova-csrf') ?? '';
  }

  private async send(path: string, init: RequestInit): Promise<Page> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await this.site.fetch(
      new Request(`${testSiteUrl}${path}`, { ...init, headers, redirect: 'manual' }),
    );
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: res.status,
      text: await res.text(),
      location: res.headers.get('location'),
      headers: res.headers,
    };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** Posts a form; `csrf: null` leaves the token out, `origin` sends another page's origin. */
  async post(
    path: string,
    fields: Record<string, string | string[]>,
    options: { csrf?: string | null; origin?: string } = {},
  ): Promise<Page> {
    if (!this.csrf) await this.get('/');
    const body = new URLSearchParams();
    const token = options.csrf === undefined ? this.csrf : options.csrf;
    if (token !== null) body.append('csrf', token);
    for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
    return this.send(path, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: options.origin ?? testSiteUrl },
    });
  }

  /** Posts a multipart form with files, as a browser does for a form with a file input. */
  async postMultipart(
    path: string,
    fields: Record<string, string>,
    files: Record<string, { bytes: Uint8Array; type: string; name: string }>,
    options: { csrf?: string | null; origin?: string } = {},
  ): Promise<Page> {
    if (!this.csrf) await this.get('/');
    const body = new FormData();
    const token = options.csrf === undefined ? this.csrf : options.csrf;
    if (token !== null) body.append('csrf', token);
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    for (const [k, f] of Object.entries(files))
      body.append(k, new Blob([Buffer.from(f.bytes)], { type: f.type }), f.name);
    // The body sets its own content type, with the boundary.
    return this.send(path, { method: 'POST', body, headers: { origin: options.origin ?? testSiteUrl } });
  }
}

/** Forms a page of ours never sends: each must be refused with 403 and change nothing. */
export const forgedForms: [string, { csrf?: string | null; origin?: string }][] = [
  ['no token', { csrf: null }],
  ['another browser’s token', { csrf: 'x'.repeat(43) }],
  ['another origin', { origin: 'https://evil.test' }],
];

/** The website over a real account and photo service, with its mails kept in memory. */
export async function testWebsite(db: Db) {
  const svc: TestAuthService = await startTestAuthService({ otpResendSeconds: 0 });
  const storage: Storage = createStorage({ supabaseUrl: svc.url, secretKey: svc.secretKey });
  const settings = testSettings({
    SUPABASE_URL: svc.url,
    SUPABASE_PUBLISHABLE_KEY: svc.publishableKey,
    SITE_URL: testSiteUrl,
  });
  const mailer = memoryMailer();
  const logs: string[] = [];
  const site = createWebsite({ settings, db, mailer, storage, log: (line) => logs.push(line) });

  /** A browser signed in through the website's own sign-in pages. */
  const signedIn = async (email = `person-${randomUUID().slice(0, 8)}@lintrova.test`) => {
    const browser = new TestBrowser(site);
    const asked = await browser.post('/sign-in', { email, next: '/' });
    if (asked.status !== 303)
      throw new Error(`sign-in answered ${asked.status}: ${asked.text.slice(0, 500)}`);
    const done = await browser.post('/sign-in/code', { email, code: await svc.readCode(email), next: '/' });
    if (done.status !== 303) throw new Error(`code answered ${done.status}: ${done.text.slice(0, 500)}`);
    return Object.assign(browser, { email });
  };

  return {
    site,
    svc,
    storage,
    mailer,
    logs,
    settings,
    browser: () => new TestBrowser(site),
    signedIn,
    close: () => svc.close(),
  };
}
