import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { getRequestListener, RequestError } from '@hono/node-server';
import { messages } from './http';

type Fetch = (request: Request) => Response | Promise<Response>;

const envelope = (message: string) => JSON.stringify({ message });
const json = (status: number, message: string) =>
  new Response(envelope(message), { status, headers: { 'Content-Type': 'application/json' } });

/** An answer written straight to the socket, which is then closed: nothing after it can be read. */
function answerAndClose(socket: Duplex, status: string, message: string) {
  const body = envelope(message);
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/**
 * The HTTP server of the App API port. Requests that never reach the app still get the JSON
 * envelope: a path the adaptor will not turn into a URL (an encoded dot segment, a backslash, no
 * Host), a request Node's parser refuses (a request line or headers over its limit, broken syntax,
 * a control character in a header) and a tunnel (CONNECT), which this server does not offer.
 */
export function createSiteServer(fetch: Fetch): Server {
  const listener = getRequestListener(fetch, {
    errorHandler: (err) =>
      err instanceof RequestError ? json(400, messages.badJson) : json(500, messages.internal),
  });
  // Without a Host the adaptor cannot make a URL and answers in the envelope; Node's own 400 is bare.
  // Idle keep-alive sockets stay open longer than a proxy's or client's pool keeps them (Node's 5 s
  // default is shorter than most), so a request sent on a reused socket never meets a closing one.
  const server = createServer({ requireHostHeader: false, keepAliveTimeout: 65_000 }, listener);
  server.headersTimeout = 66_000;
  // Node answers an unknown expectation with a bare 417; serving the request as if it had none is allowed.
  server.on('checkExpectation', listener);
  server.on('connect', (_req, socket: Duplex) => {
    answerAndClose(socket, '405 Method Not Allowed', messages.methodNotAllowed);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    answerAndClose(
      socket,
      tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request',
      tooLarge ? messages.tooLarge : messages.badJson,
    );
  });
  return server;
}
