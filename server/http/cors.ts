import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

type CorsOptions = {
  origin: string[];
  allowMethods: string[];
  allowHeaders: string[];
  maxAge: number;
};

/**
 * Hono's cors for the listed origins, with one change for the answers after a handler: its
 * `Vary: Origin` is added to the answer's headers in place. Hono adds it with `c.header`, which
 * copies a finished answer, body and all, into a new full Response, for every request.
 */
export function corsFor(options: CorsOptions): MiddlewareHandler {
  const preflight = cors(options);
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const origin = c.req.header('origin');
    if (origin && options.origin.includes(origin)) c.res.headers.set('Access-Control-Allow-Origin', origin);
    await next();
    c.res.headers.append('Vary', 'Origin');
  };
}
