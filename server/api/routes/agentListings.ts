import { Hono } from 'hono';
import { createListing, formFieldsShown, newListingSchema, publishListing } from '../../domain/listings';
import { listingDetail } from '../../domain/photos';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { firstProblem, idParam, messages, parseBody, readJson, type Problems } from '../http';

const homeNotFound = 'We couldn’t find that home.';

// The form highlights only some keys; when none of them is at fault, the banner must say what is.
const listingProblem = (problems: Problems) =>
  Object.keys(problems.fieldErrors).some((key) => formFieldsShown.has(key))
    ? messages.invalidForm
    : firstProblem(problems);

export function agentListingsRoutes(deps: ApiDeps) {
  const { db } = deps;
  return new Hono<AppEnv>()
    .post('/listings', async (c) => {
      const agent = await requireAgent(c);
      const form = await parseBody(c, newListingSchema, listingProblem);
      const { propertyId, message } = await createListing(db, agent.id, form);
      return c.json({ propertyId, message }, 201);
    })
    .get('/listings/:id', async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', homeNotFound);
      return c.json(await listingDetail(deps, id, agent.id));
    })
    .post('/listings/:id/publish', async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', homeNotFound);
      await readJson(c);
      return c.json(await publishListing(db, id, agent));
    });
}
