/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { page } from './page';

export function adminPages() {
  return new Hono<WebEnv>().get('/admin', (c) =>
    page(c, 'Admin tools', <p>The admin tools aren’t available on this website yet.</p>),
  );
}
