import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { getRequestListener, RequestError } from '@hono/node-server';
import { messages } from './http';

type Fetch = (request: Request) => Response | Promise<Response>;

const envelope = (message: string) => JSON.stringify({ message });
const json = (status: number, message: string) =>
  new Response(envelope(message), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The HTTP server of the App API port. Requests that never reach the app still get the JSON
 * envelope: a path the adaptor will not turn into a URL (an encoded dot segment, a backslash) and
 * a request Node's parser refuses (a request line or headers over its limit, broken syntax).
 */
export function createSiteServer(fetch: Fetch): Server {
  const server = createServer(
    getRequestListener(fetch, {
      errorHandler: (err) =>
        err instanceof RequestError ? json(400, messages.badJson) : json(500, messages.internal),
    }),
  );
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    const body = envelope(tooLarge ? messages.tooLarge : messages.badJson);
    socket.end(
      `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
        'Content-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  });
  return server;
}
