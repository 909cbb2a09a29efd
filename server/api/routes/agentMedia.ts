/*
 * Handles a home's photos in three steps: issuing upload targets for files, adding uploaded items
 * to the home by path, and acting on a single photo. Every handler requires an agent and passes
 * `agent.id` on to the domain function along with the id from the path.
 */
import { Hono } from 'hono';
import { operations, photoActions, type AnswerOf, type PhotoAction } from '../../../contract';
import { accessMessages } from '../../domain/listings';
import { addMedia, issueUploadTargets, photoAction, photoMessages } from '../../domain/photos';
import { requireAgent } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { firstProblem, HttpError, idParam, messages, parseBody, readJson, routePath } from '../http';

const { uploadTargets, addMedia: add, photoAction: act } = operations;
const isPhotoAction = (a: string): a is PhotoAction => (photoActions as readonly string[]).includes(a);

export function agentMediaRoutes(deps: ApiDeps) {
  return new Hono<AppEnv>()
    .post(routePath(uploadTargets), async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', accessMessages.homeNotFound);
      // `firstProblem` puts the actual fault in the message: an error inside `files[2]` is filed
      // under `files`, which alone would not say what is wrong.
      const { files } = await parseBody(c, uploadTargets.body, firstProblem);
      return c.json(
        (await issueUploadTargets(deps, id, agent.id, files)) satisfies AnswerOf<'uploadTargets'>,
      );
    })
    .post(routePath(add), async (c) => {
      const agent = await requireAgent(c);
      const id = idParam(c, 'id', accessMessages.homeNotFound);
      const { items } = await parseBody(c, add.body, firstProblem);
      const paths = items.map((i) => i.path);
      return c.json((await addMedia(deps, id, agent.id, paths)) satisfies AnswerOf<'addMedia'>);
    })
    .post(routePath(act), async (c) => {
      const agent = await requireAgent(c);
      const action = c.req.param('action') ?? '';
      if (!isPhotoAction(action)) throw new HttpError(404, messages.notFound);
      // Here `id` names a photo, not a home as in the other two routes, hence the different
      // message.
      const id = idParam(c, 'id', photoMessages.photoNotFound);
      await readJson(c);
      return c.json((await photoAction(deps, id, agent.id, action)) satisfies AnswerOf<'photoAction'>);
    });
}
