/*
 * Answers the signed-in user's enquiries, looked up by the id of the profile that `requireProfile`
 * returns, so the request has no way to name another buyer.
 */
import { Hono } from 'hono';
import { operations, type AnswerOf } from '../../../contract';
import { enquiriesOf } from '../../domain/leads';
import { requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { routePath } from '../http';

export function enquiriesRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>().get(routePath(operations.listEnquiries), async (c) => {
    const buyer = await requireProfile(c);
    return c.json({ enquiries: await enquiriesOf(db, buyer.id) } satisfies AnswerOf<'listEnquiries'>);
  });
}
