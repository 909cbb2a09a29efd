import { jest } from '@jest/globals';

import { API_BASE } from '@/core/settings';

export type Reply = { status?: number; body?: unknown };
type Handler = Reply | ((body: unknown) => Reply | Promise<Reply>);
export type Call = { method: string; path: string; body: unknown };

/** A reply the test settles later, to look at the screen while a request is under way. */
export function later() {
  let settle!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => {
    settle = resolve;
  });
  return { handler: () => promise, settle };
}

/**
 * The App API faked at the fetch boundary: answers by "METHOD /path", records every call. Other
 * addresses (a picked photo's local file) answer with `files` bytes.
 */
export function fakeApi() {
  const handlers = new Map<string, Handler>();
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  const calls: Call[] = [];
  const reads: string[] = [];

  const fetchMock = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (!url.startsWith(API_BASE)) {
      reads.push(url);
      const bytes = files.get(url);
      if (!bytes) throw new TypeError('Network request failed');
      return new Response(bytes);
    }
    const method = init?.method ?? 'GET';
    const path = url.slice(API_BASE.length);
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ method, path, body });
    const handler = handlers.get(`${method} ${path}`);
    const reply = typeof handler === 'function' ? await handler(body) : (handler ?? { status: 404 });
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  });
  global.fetch = fetchMock as unknown as typeof fetch;

  return {
    on(route: string, handler: Handler) {
      handlers.set(route, handler);
    },
    file(uri: string, bytes: Uint8Array<ArrayBuffer>) {
      files.set(uri, bytes);
    },
    calls,
    /** Local files read so far, in order. */
    reads,
    /** Calls to one "METHOD /path". */
    sent(route: string) {
      return calls.filter((c) => `${c.method} ${c.path}` === route);
    },
  };
}
