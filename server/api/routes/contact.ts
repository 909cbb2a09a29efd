/*
 * Passes a signed-in buyer's request to contact an agent on to `contactAgent`, after checking the
 * session, the profile and the body in that order.
 */
import { Hono } from 'hono';
import { operations, type AnswerOf } from '../../../contract';
import { contactAgent, contactMessages } from '../../domain/contact';
import { currentUser, requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { checkBody, HttpError, messages, routePath } from '../http';

const op = operations.contactAgent;

export function contactRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>().post(routePath(op), async (c) => {
    // Checked ahead of `requireProfile` so that a caller without a session gets the sign-in
    // message meant for contacting an agent.
    if (!(await currentUser(c))) throw new HttpError(401, contactMessages.signIn);
    const buyer = await requireProfile(c);
    // `checkBody` returns the problems instead of throwing, which leaves room to answer a bad
    // `offerId` with 404.
    const checked = await checkBody(c, op.body);
    const { problems } = checked;
    if (problems) {
      // The screen shows no offer id to correct: one that is not an id names an offer that is gone.
      if (problems.fieldErrors.offerId) throw new HttpError(404, contactMessages.gone);
      throw new HttpError(422, problems.general[0] ?? messages.invalidForm, problems.fieldErrors);
    }
    return c.json((await contactAgent(db, buyer.id, checked.data)) satisfies AnswerOf<'contactAgent'>);
  });
}
