/**
 * The App API under "/api/app/v1".
 *
 * Adding an endpoint: declare it in `contract/operations.ts` (path, access, request and answer
 * schemas, failure statuses); then serve it from `server/api/routes/<area>.ts`, whose
 * `<area>Routes(deps: ApiDeps)` returns a `new Hono<AppEnv>()` with handlers on `routePath(op)`.
 * A handler stays thin:
 *   - who: `requireUser(c)`, `requireProfile(c)` or `requireAgent(c)` from ./auth (401 / 403);
 *   - input: `parseBody(c, op.body)` / `parseQuery(c, op.query)` from ./http (400, 415 for a body
 *     not sent as JSON, 422 with `fieldErrors`), and `idParam(c, 'id')` for ids in the path (404
 *     when not an id);
 *   - work: one function of a `server/domain/<area>.ts` module, given `deps.db`, which refuses
 *     with a `DomainError` of a kind (not found, forbidden…) that the handler below maps to a status;
 *   - answer: `c.json({...})` in the shape of the operation's answer schema.
 * Unknown paths (404), wrong methods (405), unreadable or oversized bodies (400, 413) and every
 * thrown error are turned into the `{ message }` envelope here; anything that is neither a
 * DomainError nor an HttpError is logged and answered with a generic 500.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { methodNotAllowed } from 'hono/method-not-allowed';
import { DomainError, type ProblemKind } from '../domain/errors';
import { corsFor } from '../http/cors';
import { codingFor, compressJson } from './compress';
import type { ApiDeps, AppEnv } from './env';
import { HttpError, messages } from './http';
import { contactRoutes } from './routes/contact';
import { enquiriesRoutes } from './routes/enquiries';
import { leadsRoutes } from './routes/leads';
import { agentDeskRoutes } from './routes/agentDesk';
import { agentListingsRoutes } from './routes/agentListings';
import { agentMediaRoutes } from './routes/agentMedia';
import { meRoutes } from './routes/me';
import { openApiDocument } from './openapi';
import { referenceRoutes } from './reference';
import { searchRoutes } from './routes/search';

export const apiBase = '/api/app/v1';
export const maxBodyBytes = 1024 * 1024;

const statusOfKind = {
  notFound: 404,
  forbidden: 403,
  conflict: 409,
  invalid: 422,
  limit: 429,
  unavailable: 503,
} as const satisfies Record<ProblemKind, number>;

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
    corsFor({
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
  api.use('*', compressJson(codingFor(deps.db)));
  api.use(
    '*',
    methodNotAllowed({
      app: api,
      onMethodNotAllowed: (c, allowed) =>
        c.json({ message: messages.methodNotAllowed }, 405, { Allow: allowed.join(', ') }),
    }),
  );
  const limitBody = bodyLimit({
    maxSize: maxBodyBytes,
    // The rest of the body is never read, so the connection cannot carry another request.
    onError: (c) => c.json({ message: messages.tooLarge }, 413, { Connection: 'close' }),
  });
  // Asking a request for its body makes the server build a full Request; a GET without one need not.
  api.use('*', (c, next) =>
    (c.req.method === 'GET' || c.req.method === 'HEAD') &&
    c.req.header('Content-Length') === undefined &&
    c.req.header('Transfer-Encoding') === undefined
      ? next()
      : limitBody(c, next),
  );

  const document = openApiDocument();
  api.get('/openapi.json', (c) => c.json(document));
  api.route('/', referenceRoutes());

  // Each area's routes take their paths from the contract's operations.
  for (const routes of [
    meRoutes,
    searchRoutes,
    contactRoutes,
    enquiriesRoutes,
    agentDeskRoutes,
    leadsRoutes,
    agentListingsRoutes,
    agentMediaRoutes,
  ]) {
    api.route('/', routes(deps));
  }

  api.notFound((c) => c.json({ message: messages.notFound }, 404));
  api.onError((err, c: Context<AppEnv>) => {
    if (err instanceof DomainError) {
      const status = statusOfKind[err.kind];
      return c.json(
        err.fieldErrors ? { message: err.message, fieldErrors: err.fieldErrors } : { message: err.message },
        status,
      );
    }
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
