import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { createSite } from '../site';
import { testSettings, testTokens } from '../testing/app';
import { checkAnswer } from '../testing/contract';
import { testDatabases } from '../testing/db';
import { memoryMailer } from '../mail';
import { createWebsite } from '../web';
import { apiBase, createApi, maxBodyBytes } from './app';
import { createSiteServer } from './server';

/** One request over a socket of its own, written as given, and the whole answer as text. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await db.close();
  });

  describe('answers requests that never reach the app with the envelope and a declared status', () => {
    const cases = [
      { name: 'an encoded dot segment', path: `${apiBase}/agent/listings/%2e%2e`, status: 400 },
      { name: 'a backslash', path: `${apiBase}/agent/listings/a\\b`, status: 400 },
      {
        name: 'an address over the header limit',
        path: `${apiBase}/search?type=${'x'.repeat(17_000)}`,
        status: 431,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const answer = await rawExchange(
          port,
          `GET ${c.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        );
        const [head, body] = answer.split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1.1 ${c.status} `));
        assert.match(head, /content-type: application\/json/i);
        const parsed = JSON.parse(body);
        assert.equal(typeof parsed.message, 'string');
        const operationPath = c.path.startsWith(`${apiBase}/search`)
          ? `${apiBase}/search`
          : `${apiBase}/agent/listings/x`;
        checkAnswer('GET', operationPath, c.status, parsed);
      });
    }
  });

  it('closes the connection after a body too large, so the next request on it is not lost', async () => {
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
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const tooLarge = await send('POST', `${apiBase}/me`, `{"name":"${'x'.repeat(maxBodyBytes)}"}`);
    assert.deepEqual(tooLarge, { status: 413, connection: 'close' });
    const next = await send('GET', `${apiBase}/search?type=sale&city=Pune`);
    assert.equal(next.status, 200);
    agent.destroy();
  });
});
