/*
 * Checks how the client copes with a kept-alive connection that the server closes, and that a
 * request target reaches the server unchanged. Each test starts its own local server, which echoes
 * the target it received, and sends its requests one after the other. The servers gather in a
 * shared list that is closed after the last test.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { Client } from './http';

/** A server that answers "keep-alive" and, when `drop` says so, hangs up on the next request instead. */
async function serve(drop: (path: string) => boolean): Promise<{ url: string; server: Server }> {
  // Set while one request is answered and used up by the next, so the hang-up follows an answer
  // that promised to keep the connection.
  let dropNext = false;
  const server = createServer((req, res) => {
    req.resume();
    if (dropNext) {
      // Cleared before the hang-up, so that the same request sent again is answered.
      dropNext = false;
      req.socket.destroy();
      return;
    }
    dropNext = drop(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json', connection: 'keep-alive' });
    res.end(JSON.stringify({ path: req.url }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('a connection the server drops', () => {
  const servers: Server[] = [];
  after(() => servers.forEach((s) => s.close()));

  const cases: [string, (path: string) => boolean, string | undefined][] = [
    ['is put down to the answer before, and the request is sent again', (p) => p === '/a', 'a'],
    ['is not suspected when the server keeps its word', () => false, undefined],
  ];
  for (const [name, drop, blamed] of cases) {
    test(name, async () => {
      const { url, server } = await serve(drop);
      servers.push(server);
      const client = new Client<string>(5000);
      const get = (path: string) =>
        client.send({ method: 'GET', url: `${url}${path}`, headers: {} }, path.slice(1));
      const first = await get('/a');
      const second = await get('/b');
      client.close();
      assert.equal(first.answer?.status, 200);
      assert.equal(first.answer?.connection, 'keep-alive');
      // With a drop after /a, /b fails on the reused connection and is sent again on a new one: it
      // gets its own answer, and the tag "a" comes back as the suspect.
      assert.equal(second.droppedAfter, blamed);
      assert.deepEqual(JSON.parse(second.answer?.text ?? 'null'), { path: '/b' });
    });
  }

  test('a request target sent as built, broken escapes and all', async () => {
    const { url, server } = await serve(() => false);
    servers.push(server);
    const client = new Client<string>(5000);
    const sent = await client.send({ method: 'GET', url: `${url}/x/%zz/%ED%A0%80?a=%`, headers: {} }, 'x');
    client.close();
    assert.deepEqual(JSON.parse(sent.answer?.text ?? 'null'), { path: '/x/%zz/%ED%A0%80?a=%' });
  });
});
