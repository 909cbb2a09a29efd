/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { page } from './page';

export function bookPages() {
  return new Hono<WebEnv>().get('/agent/book', (c) =>
    page(c, 'Book a photo shoot', <p>Online booking isn’t open yet.</p>),
  );
}
