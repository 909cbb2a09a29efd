import { Hono } from 'hono';
import { enquiriesOf } from '../../domain/leads';
import { requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';

export function enquiriesRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>().get('/', async (c) => {
    const buyer = await requireProfile(c);
    return c.json({ enquiries: await enquiriesOf(db, buyer.id) });
  });
}
