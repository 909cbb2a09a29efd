import { Hono } from 'hono';
import { operations, type AnswerOf } from '../../../contract';
import { contactAgent, contactMessages } from '../../domain/contact';
import { currentUser, requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { HttpError, parseBody, routePath } from '../http';

const op = operations.contactAgent;

export function contactRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>().post(routePath(op), async (c) => {
    if (!(await currentUser(c))) throw new HttpError(401, contactMessages.signIn);
    const buyer = await requireProfile(c);
    const body = await parseBody(c, op.body);
    return c.json((await contactAgent(db, buyer.id, body)) satisfies AnswerOf<'contactAgent'>);
  });
}
