import type { Hono } from 'hono';
import { adminPath } from './adminEndpoint';

type App = { fetch: Hono['fetch'] };

/**
 * Everything on the API port: the App API (JSON under /api), the admin endpoint, and the website
 * pages for every other path. Each part keeps its own not-found and error answers.
 */
export function createSite(parts: { api: App; pages: App; admin?: App }): Hono['fetch'] {
  return (request, env, ctx) => {
    const { pathname } = new URL(request.url);
    if (pathname === '/api' || pathname.startsWith('/api/')) return parts.api.fetch(request, env, ctx);
    if (parts.admin && pathname === adminPath) return parts.admin.fetch(request, env, ctx);
    return parts.pages.fetch(request, env, ctx);
  };
}
