import { Hono } from 'hono';
import {
  addMedia,
  issueUploadTargets,
  mediaSchema,
  photoAction,
  photoMessages,
  uploadTargetsSchema,
} from '../../domain/photos';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { firstProblem, HttpError, idParam, messages, parseBody, readJson } from '../http';

const homeNotFound = 'We couldn’t find that home.';

export function agentMediaRoutes(deps: ApiDeps) {
  return new Hono<AppEnv>()
    .post('/listings/:id/upload-targets', async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', homeNotFound);
      const { files } = await parseBody(c, uploadTargetsSchema, firstProblem);
      return c.json(await issueUploadTargets(deps, id, agent.id, files));
    })
    .post('/listings/:id/media', async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', homeNotFound);
      const { items } = await parseBody(c, mediaSchema, firstProblem);
      return c.json(
        await addMedia(
          deps,
          id,
          agent.id,
          items.map((i) => i.path),
        ),
      );
    })
    .post('/media/:id/:action', async (c) => {
      const agent = await requireAgent(c);
      const action = c.req.param('action');
      if (action !== 'teaser' && action !== 'cover') throw new HttpError(404, messages.notFound);
      const id = idParam(c, 'id', photoMessages.photoNotFound);
      await readJson(c);
      return c.json(await photoAction(deps, id, agent.id, action));
    });
}
