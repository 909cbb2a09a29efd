/*
 * Lists an agent's leads and changes the status of one. Both routes require an agent and pass
 * `agent.id` to the domain functions.
 */
import { Hono } from 'hono';
import { operations, type AnswerOf } from '../../../contract';
import { leadsOf, setLeadStatus } from '../../domain/leads';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { HttpError, idParam, parseBody, routePath } from '../http';

const leadMissing = 'We couldn’t find that lead.';
const { agentLeads, setLeadStatus: setStatus } = operations;

export function leadsRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>()
    .get(routePath(agentLeads), async (c) => {
      const agent = await requireAgent(c);
      return c.json({ leads: await leadsOf(db, agent.id) } satisfies AnswerOf<'agentLeads'>);
    })
    .post(routePath(setStatus), async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', leadMissing);
      const { status } = await parseBody(c, setStatus.body);
      // A falsy result means no lead was updated. It gets the same 404 and wording as a malformed
      // id, so the answer does not tell the two apart.
      if (!(await setLeadStatus(db, agent.id, id, status))) throw new HttpError(404, leadMissing);
      return c.json({ ok: true } as const satisfies AnswerOf<'setLeadStatus'>);
    });
}
