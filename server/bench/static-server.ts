/**
 * The yardstick beside the App API: plain node:http in a process of its own, answering each search
 * with the status, headers and bytes the API answered it with. The parent sends the answers over
 * IPC (`{ answers: StaticAnswer[] }`, acknowledged with `{ loaded }`); it is told the port first.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';

export type StaticAnswer = { path: string; status: number; headers: Record<string, string>; body: string };

/** The headers that describe an answer's bytes; the rest (date, connection) is the server's own. */
export const kept = ['content-type', 'content-encoding', 'vary', 'cache-control', 'etag'];

export type StaticServer = {
  base: string;
  load(answers: StaticAnswer[]): Promise<void>;
  stop(): Promise<void>;
};

type FromChild = { port?: number; loaded?: number };

/** Starts this file as a child process. */
export async function startStaticServer(): Promise<StaticServer> {
  const child: ChildProcess = fork(__filename, ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = () =>
    new Promise<FromChild>((resolve, reject) => {
      const onExit = () => reject(new Error('the static server ended'));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as FromChild);
      });
    });
  const { port } = await next();
  return {
    base: `http://127.0.0.1:${port}`,
    async load(answers) {
      const ack = next();
      child.send({ answers });
      await ack;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function serve() {
  let answers = new Map<string, { status: number; headers: Record<string, string | number>; body: Buffer }>();
  process.on('message', (m: { answers: StaticAnswer[] }) => {
    answers = new Map(
      m.answers.map((a) => {
        const body = Buffer.from(a.body, 'base64');
        return [a.path, { status: a.status, headers: { ...a.headers, 'content-length': body.length }, body }];
      }),
    );
    process.send!({ loaded: answers.size });
  });
  const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const a = answers.get(req.url ?? '');
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(a.status, a.headers).end(a.body);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
  process.on('SIGTERM', () => process.exit(0));
  // Ends with the bench, however the bench ends.
  process.on('disconnect', () => process.exit(0));
}

if (require.main === module && process.argv.includes('--serve')) serve();
