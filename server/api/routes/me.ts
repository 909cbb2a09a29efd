/*
 * Reads and saves the signed-in user's own profile. Both routes start from `requireProfile` and
 * answer with `publicUser`, so a stored profile is not sent out as it is.
 */
import { Hono } from 'hono';
import { operations, type AnswerOf } from '../../../contract';
import { publicUser, updateOwnProfile } from '../../domain/profiles';
import { requireProfile } from '../auth';
import type { ApiDeps, AppEnv } from '../env';
import { firstProblem, parseBody, routePath } from '../http';

const { getMe, saveMe } = operations;

export function meRoutes({ db }: ApiDeps) {
  return new Hono<AppEnv>()
    .get(routePath(getMe), async (c) =>
      c.json({ user: publicUser(await requireProfile(c)) } satisfies AnswerOf<'getMe'>),
    )
    .post(routePath(saveMe), async (c) => {
      const profile = await requireProfile(c);
      // The account screen shows no message by its fields, so the message names the problem.
      const changes = await parseBody(c, saveMe.body, firstProblem);
      // The row is chosen by the session's profile id, not by anything in the body, and the answer
      // is built from the updated profile.
      const updated = await updateOwnProfile(db, profile.id, changes);
      return c.json({
        ok: true,
        message: 'Profile saved',
        user: publicUser(updated),
      } satisfies AnswerOf<'saveMe'>);
    });
}
