import { Hono } from 'hono';
import { agentOffers, agentSummary, offerAction, offerMessages } from '../../domain/desk';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { HttpError, idParam, messages, readJson } from '../http';

export function agentDeskRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>()
    .get('/summary', async (c) => {
      const agent = await requireAgent(c);
      return c.json(await agentSummary(db, agent.id));
    })
    .get('/offers', async (c) => {
      const agent = await requireAgent(c);
      return c.json({ offers: await agentOffers(db, agent.id) });
    })
    .post('/offers/:offerId/:action', async (c) => {
      const agent = await requireAgent(c);
      const action = c.req.param('action');
      if (action !== 'confirm' && action !== 'withdraw') throw new HttpError(404, messages.notFound);
      const offerId = idParam(c, 'offerId', offerMessages.notFound);
      await readJson(c);
      return c.json(await offerAction(db, offerId, agent, action));
    });
}
