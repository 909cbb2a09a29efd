/*
 * Lets an agent create a listing, read it and publish it. Handlers settle who the agent is first,
 * then check the id or the form, and only then call the domain functions.
 */
import { Hono } from 'hono';
import { listingFieldsShown, operations, type AnswerOf } from '../../../contract';
import { accessMessages, createListing, publishListing } from '../../domain/listings';
import { listingDetail } from '../../domain/photos';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { firstProblem, idParam, messages, parseBody, readJson, routePath, type Problems } from '../http';

/**
 * Renamed because the domain functions `createListing` and `publishListing` are imported under the
 * same names.
 */
const { createListing: create, getListing, publishListing: publish } = operations;

// The form highlights only some keys; when none of them is at fault, the banner must say what is.
const listingProblem = (problems: Problems) =>
  Object.keys(problems.fieldErrors).some((key) => listingFieldsShown.has(key))
    ? messages.invalidForm
    : firstProblem(problems);

export function agentListingsRoutes(deps: ApiDeps) {
  const { db } = deps;
  return new Hono<AppEnv>()
    .post(routePath(create), async (c) => {
      const agent = await requireAgent(c);
      // If `listingFieldsShown` holds none of the failing keys, the 422 carries the first problem
      // itself instead of "Please check the highlighted fields."
      const form = await parseBody(c, create.body, listingProblem);
      const { propertyId, message } = await createListing(db, agent.id, form);
      return c.json({ propertyId, message } satisfies AnswerOf<'createListing'>, 201);
    })
    .get(routePath(getListing), async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', accessMessages.homeNotFound);
      return c.json((await listingDetail(deps, id, agent.id)) satisfies AnswerOf<'getListing'>);
    })
    .post(routePath(publish), async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', accessMessages.homeNotFound);
      // Publishing needs nothing from the body; reading it only refuses malformed input before
      // anything changes.
      await readJson(c);
      return c.json((await publishListing(db, id, agent)) satisfies AnswerOf<'publishListing'>);
    });
}
