/** @jsxImportSource hono/jsx */
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { page, requireAdmin } from './page';

export function adminShootPages() {
  return new Hono<WebEnv>().get('/admin/shoots', async (c) => {
    await requireAdmin(c);
    return page(c, 'Photo shoots', <p>No bookings yet.</p>);
  });
}
