/**
 * The App API under "/api/app/v1".
 *
 * Adding endpoints: write `server/api/routes/<area>.ts` exporting `<area>Routes(deps: ApiDeps)`,
 * which returns a `new Hono<AppEnv>()` with its handlers, and mount it in `createApi` below with
 * `api.route('/<area>', <area>Routes(deps))`. A handler stays thin:
 *   - who: `requireUser(c)`, `requireProfile(c)` or `requireAgent(c)` from ./auth (401 / 403);
 *   - input: `parseBody(c, schema)` / `parseQuery(c, schema)` from ./http (400, 422 with
 *     `fieldErrors`), and `idParam(c, 'id')` for ids in the path (404 when not an id);
 *   - work: one function of a `server/domain/<area>.ts` module, given `deps.db`;
 *   - answer: `c.json({...})`; fail with `throw new HttpError(status, message)`.
 * Unknown paths (404), wrong methods (405), unreadable or oversized bodies (400, 413) and every
 * thrown error are turned into the `{ message }` envelope here; anything that is not an HttpError
 * is logged and answered with a generic 500.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { methodNotAllowed } from 'hono/method-not-allowed';
import type { ApiDeps, AppEnv } from './env';
import { HttpError, messages } from './http';
import { contactRoutes } from './routes/contact';
import { enquiriesRoutes } from './routes/enquiries';
import { leadsRoutes } from './routes/leads';
import { agentDeskRoutes } from './routes/agentDesk';
import { agentListingsRoutes } from './routes/agentListings';
import { agentMediaRoutes } from './routes/agentMedia';
import { meRoutes } from './routes/me';
import { searchRoutes } from './routes/search';

export const apiBase = '/api/app/v1';
export const maxBodyBytes = 1024 * 1024;

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return `${err.name}${typeof code === 'string' ? ` ${code}` : ''}: ${err.message}\n${err.stack ?? ''}`;
}

export function createApi(deps: ApiDeps): Hono<AppEnv> {
  const log = deps.log ?? ((line: string) => console.error(line));
  const api = new Hono<AppEnv>().basePath(apiBase);

  api.use(
    '*',
    cors({
      origin: deps.settings.appOrigins,
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    }),
  );
  api.use('*', async (c, next) => {
    c.set('deps', deps);
    c.set('user', undefined);
    c.header('Cache-Control', 'no-store');
    await next();
  });
  api.use(
    '*',
    methodNotAllowed({
      app: api,
      onMethodNotAllowed: (c, allowed) =>
        c.json({ message: messages.methodNotAllowed }, 405, { Allow: allowed.join(', ') }),
    }),
  );
  api.use(
    '*',
    bodyLimit({ maxSize: maxBodyBytes, onError: (c) => c.json({ message: messages.tooLarge }, 413) }),
  );

  api.route('/me', meRoutes(deps));
  api.route('/agent', agentDeskRoutes(deps));
  api.route('/agent', agentListingsRoutes(deps));
  api.route('/agent', agentMediaRoutes(deps));
  api.route('/search', searchRoutes(deps));
  api.route('/contact', contactRoutes(deps));
  api.route('/enquiries', enquiriesRoutes(deps));
  api.route('/agent/leads', leadsRoutes(deps));

  api.notFound((c) => c.json({ message: messages.notFound }, 404));
  api.onError((err, c: Context<AppEnv>) => {
    if (err instanceof HttpError) {
      return c.json(
        err.fieldErrors ? { message: err.message, fieldErrors: err.fieldErrors } : { message: err.message },
        err.status,
      );
    }
    if (err instanceof HTTPException && err.status < 500) {
      const message =
        err.status === 413 ? messages.tooLarge : err.status === 404 ? messages.notFound : messages.badJson;
      return c.json({ message }, err.status);
    }
    // Method and path only: headers, query and body may carry tokens or personal details.
    log(`${c.req.method} ${c.req.path} failed: ${describe(err)}`);
    return c.json({ message: messages.internal }, 500);
  });
  return api;
}
