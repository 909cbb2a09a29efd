import { Hono } from 'hono';
import { z } from 'zod';
import { leadsOf, setLeadStatus } from '../../domain/leads';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { HttpError, idParam, parseBody } from '../http';

const leadMissing = 'We couldn’t find that lead.';

const statusBody = z.object({
  status: z.enum(['new', 'contacted'], { error: 'Choose “new” or “contacted”.' }),
});

export function leadsRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>()
    .get('/', async (c) => {
      const agent = await requireAgent(c);
      return c.json({ leads: await leadsOf(db, agent.id) });
    })
    .post('/:id/status', async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', leadMissing);
      const { status } = await parseBody(c, statusBody);
      if (!(await setLeadStatus(db, agent.id, id, status))) throw new HttpError(404, leadMissing);
      return c.json({ ok: true });
    });
}
