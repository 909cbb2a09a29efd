import { Hono } from 'hono';
import { operations, type AnswerOf } from '../../../contract';
import { searchHomes } from '../../domain/search';
import { publicPhotoBucket } from '../../storage';
import type { ApiDeps, AppEnv } from '../env';
import { parseQuery, routePath } from '../http';

const op = operations.searchHomes;

export function searchRoutes({ db, settings, log }: ApiDeps) {
  const publicPhotoBase = `${settings.supabaseUrl}/storage/v1/object/public/${publicPhotoBucket}/`;
  return new Hono<AppEnv>().get(routePath(op), async (c) => {
    const filters = parseQuery(c, op.query);
    return c.json(
      (await searchHomes(db, filters, { publicPhotoBase, log })) satisfies AnswerOf<'searchHomes'>,
    );
  });
}
