/** Keep-alive HTTP clients and the load loop of the benchmark, on plain node:http. */
import http from 'node:http';

/** What a browser sends: answers may come compressed, and the body is timed as it arrives, undecoded. */
export const browserHeaders = { accept: 'application/json', 'accept-encoding': 'gzip, br' };

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; ms: number };

const requestTimeoutMs = 60_000;

export function keepAliveAgent(sockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
}

/** One request; a failure (refused, reset, timed out) answers status 0 rather than throwing. */
export function request(
  agent: http.Agent,
  url: string,
  options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const failed = () =>
      resolve({ status: 0, headers: {}, body: Buffer.alloc(0), ms: performance.now() - started });
    const req = http.request(
      url,
      { agent, method: options.method ?? 'GET', headers: options.headers, timeout: requestTimeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', failed);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', failed);
    req.end(options.body);
  });
}

export type Stats = {
  count: number;
  /** Requests a second over the whole run. */
  rate: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  /** Mean bytes of an answer's body as sent. */
  bytes: number;
};

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function statsOf(answers: readonly Pick<Answer, 'status' | 'ms' | 'body'>[], wallMs: number): Stats {
  const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  let bytes = 0;
  for (const a of answers) {
    statuses[a.status] = (statuses[a.status] ?? 0) + 1;
    bytes += a.body.length;
  }
  return {
    count: answers.length,
    rate: wallMs > 0 ? (answers.length / wallMs) * 1000 : NaN,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    statuses,
    bytes: answers.length ? bytes / answers.length : 0,
  };
}

/**
 * Sends GET `base + path` for every path, in order, from `clients` clients that each wait for their
 * answer before taking the next path; answers them in the order of `paths`.
 */
export async function load(
  agent: http.Agent,
  base: string,
  paths: readonly string[],
  clients: number,
): Promise<{ answers: Answer[]; wallMs: number }> {
  const answers: Answer[] = new Array(paths.length);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(clients, paths.length) }, async () => {
      while (next < paths.length) {
        const i = next++;
        answers[i] = await request(agent, base + paths[i], { headers: browserHeaders });
      }
    }),
  );
  return { answers, wallMs: performance.now() - started };
}
