/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { page } from './page';

export function joinPages() {
  return new Hono<WebEnv>().get('/join', (c) =>
    page(c, 'Join Lintrova as an agent', <p>Agent accounts are set up and approved by the Lintrova team.</p>),
  );
}
