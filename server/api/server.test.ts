/*
 * Exercises the site's HTTP server over real loopback connections, because the behaviour checked
 * here arises in Node's parser, in the adaptor or in the handling of a connection, before or
 * around the handlers. One server and one database are opened first and shared by the tests. Most
 * tests write request bytes by hand through rawExchange, split the answer into head and body, and
 * compare status and JSON with what the API declares for that operation. The last test uses Node's
 * own client instead, since reuse of a pooled connection is its subject.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { createSite } from './site';
import { testSettings, testTokens } from '../testing/app';
import { checkAnswer } from '../testing/contract';
import { testDatabases } from '../testing/db';
import { memoryMailer } from '../services/mail';
import { createWebsite } from '../web';
import { apiBase, createApi, maxBodyBytes } from './app';
import { createSiteServer } from './server';

/** One request over a socket of its own, written as given, and the whole answer as text. */
function rawExchange(port: number, request: string): Promise<string> {
  // Resolves only when the server ends the connection; nothing here reads Content-Length. A
  // request must therefore ask for `Connection: close` or provoke an answer that closes, or the
  // promise stays pending while the socket is open.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    socket.write(request);
  });
}

describe('the API port over HTTP', () => {
  let db: Db;
  let server: http.Server;
  let port: number;
  before(async () => {
    db = await testDatabases()[0].open();
    const { verifyToken } = await testTokens();
    const api = createApi({ settings: testSettings(), db, verifyToken, log: () => undefined });
    server = createSiteServer(
      createSite({
        api,
        pages: createWebsite({ settings: testSettings(), db, mailer: memoryMailer(), log: () => undefined }),
      }),
    );
    // Port 0 lets the system pick a free port, and the real number can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // close() waits for open connections, so they are dropped first. The database goes last, when
    // no request can still need it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await db.close();
  });

  describe('answers requests that never reach the app with the envelope and a declared status', () => {
    // The extra headers stand directly before the Connection line, so each one must bring its own
    // line ending.
    const get = (path: string, headers = '') =>
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;
    const search = `${apiBase}/search?type=sale&city=Pune`;
    // `operation` is the path given to the contract check, with `x` filling the listing parameter,
    // because the path sent may not name an operation at all. The 17,000 characters pass Node's
    // default limit of 16,384 bytes for the request line and headers together, hence 431 where
    // broken syntax gives 400.
    const cases: { name: string; request: string; operation: string; status: number }[] = [
      {
        name: 'an encoded dot segment',
        request: get(`${apiBase}/agent/listings/%2e%2e`),
        operation: `${apiBase}/agent/listings/x`,
        status: 400,
      },
      {
        name: 'a backslash',
        request: get(`${apiBase}/agent/listings/a\\b`),
        operation: `${apiBase}/agent/listings/x`,
        status: 400,
      },
      {
        name: 'an address over the header limit',
        request: get(`${apiBase}/search?type=${'x'.repeat(17_000)}`),
        operation: `${apiBase}/search`,
        status: 431,
      },
      {
        name: 'one header line over the limit',
        request: get(search, `X-Filler: ${'a'.repeat(17_000)}\r\n`),
        operation: `${apiBase}/search`,
        status: 431,
      },
      {
        name: 'a control character in the authorization',
        request: get(`${apiBase}/me`, 'Authorization: Bearer a\x01b\r\n'),
        operation: `${apiBase}/me`,
        status: 400,
      },
      {
        name: 'a header without a name',
        request: get(`${apiBase}/me`, ': value\r\n'),
        operation: `${apiBase}/me`,
        status: 400,
      },
      {
        name: 'no Host',
        request: `GET ${search} HTTP/1.1\r\nConnection: close\r\n\r\n`,
        operation: `${apiBase}/search`,
        status: 400,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const answer = await rawExchange(port, c.request);
        // JSON escapes line breaks inside strings, so the body has no blank line of its own and
        // the first one ends the headers.
        const [head, body] = answer.split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1.1 ${c.status} `));
        assert.match(head, /content-type: application\/json/i);
        const parsed = JSON.parse(body);
        assert.equal(typeof parsed.message, 'string');
        checkAnswer('GET', c.operation, c.status, parsed);
      });
    }

    // Node hands CONNECT to the server's `connect` event and not to the request listener. The
    // handler there ends the socket itself, so rawExchange finishes although the request does not
    // ask for a close.
    it('a tunnel request', async () => {
      const answer = await rawExchange(
        port,
        'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      );
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1.1 405 /);
      assert.match(head, /connection: close/i);
      assert.equal(typeof JSON.parse(body).message, 'string');
    });
  });

  it('serves a request whose expectation it does not know, as if there were none', async () => {
    const answer = await rawExchange(
      port,
      `GET ${apiBase}/search?type=sale&city=Pune HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: something\r\nConnection: close\r\n\r\n`,
    );
    assert.match(answer, /^HTTP\/1.1 200 /);
  });

  // The declared length is twice the limit but only nine characters of body are sent. As the
  // request asks for keep-alive, both the close header and the end that settles rawExchange have
  // to come from the server's own decision.
  it('answers a body too large before reading it, and ends the connection it said it closes', async () => {
    // Headers and a first piece of a body that would go on: the answer comes without the rest.
    const answer = await rawExchange(
      port,
      `POST ${apiBase}/me HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${maxBodyBytes * 2}\r\n\r\n{"name":"`,
    );
    const [head, body] = answer.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1.1 413 /);
    assert.match(head, /\r\nconnection: close\r\n/i);
    checkAnswer('POST', `${apiBase}/me`, 413, JSON.parse(body));
  });

  it('closes the connection after a body too large, so the next request on it is not lost', async () => {
    // With one pooled socket the second request would travel on the first one's connection, unless
    // the close header makes the agent open a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string, body?: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            method,
            path,
            agent,
            headers: body ? { 'content-type': 'application/json' } : {},
          },
          (res) => {
            // Without reading the answer `end` would not fire, and the agent would not get its
            // socket back.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // The JSON around the filler adds 11 characters, so the body is 11 bytes over the limit.
    const tooLarge = await send('POST', `${apiBase}/me`, `{"name":"${'x'.repeat(maxBodyBytes)}"}`);
    assert.deepEqual(tooLarge, { status: 413, connection: 'close' });
    const next = await send('GET', `${apiBase}/search?type=sale&city=Pune`);
    assert.equal(next.status, 200);
    agent.destroy();
  });
});
