/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { page } from './page';

export function agentProfilePages() {
  return new Hono<WebEnv>().get('/agent/profile', (c) =>
    page(c, 'Your agent profile', <p>To change your profile, write to us.</p>),
  );
}
