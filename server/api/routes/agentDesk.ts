/*
 * Serves an agent's summary, offers and actions on an offer. Each handler first gets the agent
 * from `requireAgent`, then hands the work to the domain functions with that agent, so the
 * caller's identity is not taken from the request's own fields.
 */
import { Hono } from 'hono';
import { offerActions, operations, type AnswerOf, type OfferAction } from '../../../contract';
import { agentOffers, agentSummary, offerAction, offerMessages } from '../../domain/desk';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { HttpError, idParam, messages, readJson, routePath } from '../http';

const ops = operations;
/**
 * The cast widens the list so that `includes` accepts any string.
 */
const isOfferAction = (a: string): a is OfferAction => (offerActions as readonly string[]).includes(a);

export function agentDeskRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>()
    .get(routePath(ops.agentSummary), async (c) => {
      const agent = await requireAgent(c);
      return c.json((await agentSummary(db, agent.id)) satisfies AnswerOf<'agentSummary'>);
    })
    .get(routePath(ops.agentOffers), async (c) => {
      const agent = await requireAgent(c);
      return c.json({ offers: await agentOffers(db, agent.id) } satisfies AnswerOf<'agentOffers'>);
    })
    .post(routePath(ops.offerAction), async (c) => {
      const agent = await requireAgent(c);
      const action = c.req.param('action') ?? '';
      if (!isOfferAction(action)) throw new HttpError(404, messages.notFound);
      const offerId = idParam(c, 'offerId', offerMessages.notFound);
      // The body is not used, but a malformed one is still refused before the offer is touched:
      // `[]` answers 400.
      await readJson(c);
      return c.json((await offerAction(db, offerId, agent, action)) satisfies AnswerOf<'offerAction'>);
    });
}
