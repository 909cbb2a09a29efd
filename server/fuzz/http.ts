/**
 * Requests over one kept-alive connection at a time, as an app's HTTP stack sends them. Node's own
 * client says when a request went out on a reused connection, so a connection that the server
 * promised to keep but closed is put down to the answer before, not to the request that hit it.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Request } from './cases';
import type { Answer } from './document';

export type Sent<T> = {
  answer?: Answer;
  /** Why no answer came, when none did. */
  failure?: string;
  /**
   * The call whose answer came last on a reused connection that failed under this request. Only a
   * suspicion: the request itself may have made the server hang up (an oversized request line).
   */
  droppedAfter?: T;
};

export class Client<T> {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly lastOn = new WeakMap<Socket, T>();

  constructor(private readonly timeoutMs: number) {}

  private once(
    r: Request,
    tag: T,
  ): Promise<{ answer?: Answer; error?: Error; reused: boolean; socket?: Socket }> {
    return new Promise((resolve) => {
      const url = new URL(r.url);
      let socket: Socket | undefined;
      let req: http.ClientRequest;
      try {
        req = http.request(
          {
            agent: this.agent,
            host: url.hostname,
            port: url.port,
            method: r.method,
            // As built: URL would re-encode the broken escapes the run sends on purpose.
            path: r.url.slice(url.origin.length),
            headers:
              r.body === undefined
                ? r.headers
                : { ...r.headers, 'content-length': Buffer.byteLength(r.body) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (d: Buffer) => chunks.push(d));
            res.on('end', () => {
              if (socket) this.lastOn.set(socket, tag);
              resolve({
                answer: {
                  status: res.statusCode ?? 0,
                  contentType: String(res.headers['content-type'] ?? ''),
                  text: Buffer.concat(chunks).toString('utf8'),
                  connection: String(res.headers.connection ?? ''),
                },
                reused: req.reusedSocket,
                socket,
              });
            });
            res.on('error', (error) => resolve({ error, reused: req.reusedSocket, socket }));
          },
        );
      } catch (error) {
        // Node refuses some request lines outright; the server never saw them.
        resolve({ error: error as Error, reused: false });
        return;
      }
      req.on('socket', (s) => (socket = s));
      req.setTimeout(this.timeoutMs, () => req.destroy(new Error(`no answer in ${this.timeoutMs} ms`)));
      req.on('error', (error) => resolve({ error, reused: req.reusedSocket, socket }));
      req.end(r.body);
    });
  }

  async send(r: Request, tag: T): Promise<Sent<T>> {
    const first = await this.once(r, tag);
    if (first.answer) return { answer: first.answer };
    const code = (first.error as NodeJS.ErrnoException | undefined)?.code;
    const dropped = first.reused && (code === 'ECONNRESET' || code === 'EPIPE');
    if (!dropped) return { failure: first.error?.message ?? 'no answer' };
    const droppedAfter = first.socket ? this.lastOn.get(first.socket) : undefined;
    // On a new connection the request itself is judged.
    const again = await this.once(r, tag);
    return again.answer
      ? { answer: again.answer, droppedAfter }
      : { failure: again.error?.message ?? 'no answer', droppedAfter };
  }

  close() {
    this.agent.destroy();
  }
}
