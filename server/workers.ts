import cluster, { type Worker } from 'node:cluster';
import { createServer, type Socket } from 'node:net';
import type { SearchPeers } from './domain/searchCache';
import { listen } from './http/listen';
import type { Mail, Mailer } from './services/mail';

/**
 * Several processes on the API port (Node's cluster). The primary does what must happen once
 * (migrations, the demo data, the local account service, periodic jobs) and keeps the workers
 * running; each worker serves the App API, the website and the admin endpoint from a pool of its
 * own. Everything the workers share lives in the database; the local mailbox, which lives in the
 * primary, gets the workers' mails over the cluster's channel, and a worker tells the others over it
 * that a commit of its own moved the search versions (see searchCache.ts).
 *
 * The primary holds the port and hands each connection to the worker that has the fewest open.
 * Node's own sharing gives a burst of new connections to whichever worker answers first, so a few
 * long-lived ones (a proxy's, a client pool's) could leave one worker with many and another idle.
 */

/** What the primary hands a worker once it asks: nothing a worker could work out alone. */
export type WorkerConfig = {
  /** Connections in this worker's pool. */
  poolSize: number;
  /** The account service's secret key (in local mode made once per data folder by the primary). */
  secretKey?: string;
  /** Local mode: the website's mails go to the primary's mailbox. */
  mailToPrimary: boolean;
};

type ToWorker =
  | { type: 'start'; config: WorkerConfig }
  | { type: 'stop' }
  /** Comes with the connection's socket. */
  | { type: 'connection' }
  | { type: 'mailed'; id: number; error?: string }
  | { type: 'moved'; round: number; news?: string }
  | { type: 'told'; id: number };

type FromWorker =
  | { type: 'hello' }
  | { type: 'ready' }
  /** A connection handed to the worker has closed. */
  | { type: 'closed' }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'mail'; id: number; mail: Mail }
  | { type: 'moved'; id: number; news?: string }
  | { type: 'heard'; round: number };

/** Connections of all workers together; the primary's own come on top. */
const workerConnections = 40;

/**
 * Each worker's pool: 10 while there are few, shrinking so that the pools and each worker's one
 * listening connection (see Db.listen) stay near 40 in all.
 */
export function workerPoolSize(workers: number): number {
  return Math.max(2, Math.min(10, Math.floor(workerConnections / workers) - 1));
}

/** A worker that lived this long had a good run: a failure after it starts the count anew. */
export const stableMs = 60_000;
const firstDelayMs = 500;
const maxDelayMs = 30_000;
/** Workers of one slot that may die young in a row before the slot is given up. */
export const maxQuickExits = 8;
const stopTimeoutMs = 10_000;
/** A worker that has not heard news by then is busy past helping; the teller goes on. */
const tellTimeoutMs = 2_000;

/**
 * When a slot's next worker starts after one ended: soon after a long life, then after doubling
 * waits while its workers keep dying young, and never (undefined) after `maxQuickExits` of those.
 */
export function restartPlan(
  quickExits: number,
  livedMs: number,
): { quickExits: number; delayMs: number } | undefined {
  const streak = livedMs >= stableMs ? 1 : quickExits + 1;
  if (streak > maxQuickExits) return undefined;
  return { quickExits: streak, delayMs: Math.min(maxDelayMs, firstDelayMs * 2 ** (streak - 1)) };
}

const describeExit = (code: number | null, signal: string | null) => (signal ? signal : `exit code ${code}`);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export type RunningWorkers = {
  /** The API port the workers share. */
  port: number;
  /** Settles when no worker is left and none will be started again. */
  ended: Promise<string>;
  /** Stops every worker; a worker that does not stop in time is killed. */
  close(): Promise<void>;
  /**
   * Tells every worker that the search versions moved (a commit of the primary's own), with what the
   * notification said of them.
   */
  tellMoved(news?: string): Promise<void>;
};

/**
 * Listens on the API port, forks `count` workers and resolves once each serves; rejects, with every
 * worker stopped, when the port cannot be had or a worker cannot start. A worker that ends later is
 * replaced (see `restartPlan`).
 */
export async function startWorkers(options: {
  count: number;
  /** The API port (0 for any free one) and the address to listen on. */
  port: number;
  host: string;
  config: WorkerConfig;
  /** Where the workers' mails go when `config.mailToPrimary`. */
  mailer?: Mailer;
  /** The script the workers run; by default the primary's own. */
  exec?: string;
  log: (line: string) => void;
}): Promise<RunningWorkers> {
  const { log } = options;
  if (options.exec) cluster.setupPrimary({ exec: options.exec });
  type Slot = {
    worker?: Worker;
    /** The worker serves: connections may be handed to it. */
    serving: boolean;
    /** Connections handed to the worker and not yet closed. */
    open: number;
    startedAt: number;
    quickExits: number;
    timer?: NodeJS.Timeout;
  };
  const slots: Slot[] = Array.from({ length: options.count }, () => ({
    serving: false,
    open: 0,
    startedAt: 0,
    quickExits: 0,
  }));
  const { config } = options;
  let stopping = false;
  let end: (reason: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (end = resolve));

  const send = (worker: Worker, message: ToWorker) => {
    if (worker.isConnected()) worker.send(message);
  };

  const relayMail = (worker: Worker, id: number, mail: Mail) => {
    const answer = (error?: string) => send(worker, { type: 'mailed', id, error });
    if (!options.mailer) return answer('no mailbox in the primary');
    options.mailer.send(mail).then(
      () => answer(),
      (err: unknown) => answer(errorText(err)),
    );
  };

  // Rounds of news, each waiting for the workers that were told to hear it.
  const rounds = new Map<number, { waiting: Set<Worker>; finish(): void }>();
  let lastRound = 0;
  const tellMoved = (from: Worker | undefined, news: string | undefined) =>
    new Promise<void>((resolve) => {
      const waiting = new Set<Worker>();
      for (const slot of slots)
        if (slot.worker && slot.worker !== from && slot.worker.isConnected()) waiting.add(slot.worker);
      if (!waiting.size) return resolve();
      const round = ++lastRound;
      const late = setTimeout(() => {
        log(
          `${waiting.size} API worker(s) did not hear within ${tellTimeoutMs / 1000} s that search changed.`,
        );
        finish();
      }, tellTimeoutMs);
      const finish = () => {
        clearTimeout(late);
        rounds.delete(round);
        resolve();
      };
      rounds.set(round, { waiting, finish });
      for (const worker of waiting) send(worker, { type: 'moved', round, news });
    });
  const heard = (worker: Worker, round: number) => {
    const r = rounds.get(round);
    if (!r) return;
    r.waiting.delete(worker);
    if (!r.waiting.size) r.finish();
  };

  // Connections that came while no worker served (at start, or while every one restarts) wait.
  const waitingConnections: Socket[] = [];
  let turn = 0;
  /** The serving worker with the fewest open connections; on a tie, the next in turn. */
  const leastBusy = (except?: Worker): Slot | undefined => {
    let best: Slot | undefined;
    for (let k = 0; k < slots.length; k++) {
      const slot = slots[(turn + k) % slots.length];
      if (!slot.serving || !slot.worker?.isConnected() || slot.worker === except) continue;
      if (!best || slot.open < best.open) best = slot;
    }
    if (best) turn = (slots.indexOf(best) + 1) % slots.length;
    return best;
  };
  const handOver = (socket: Socket, except?: Worker) => {
    if (socket.destroyed) return;
    const slot = leastBusy(except);
    if (!slot) {
      if (except) socket.destroy();
      else waitingConnections.push(socket);
      return;
    }
    const worker = slot.worker!;
    slot.open++;
    worker.send({ type: 'connection' } satisfies ToWorker, socket, (err: Error | null) => {
      if (!err) return;
      // The worker has just ended: another one takes the connection.
      if (slot.worker === worker) slot.open = Math.max(0, slot.open - 1);
      if (!except) handOver(socket, worker);
      else socket.destroy();
    });
  };
  const handWaiting = () => {
    while (waitingConnections.length && leastBusy()) handOver(waitingConnections.shift()!);
  };
  // Not read here: the worker that gets the socket reads it.
  const listener = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
    if (stopping) socket.destroy();
    else handOver(socket);
  });
  const port = await listen(listener, options.port, options.host);
  // An error after listening (too many open files, say) loses one connection, not the port.
  listener.on('error', (err) => log(`API port: ${err.message}`));

  const restart = (slot: Slot, pid: number | undefined, how: string) => {
    const plan = restartPlan(slot.quickExits, Date.now() - slot.startedAt);
    if (!plan) {
      log(`API worker ${pid} ended (${how}), the ${maxQuickExits}th in a row to die young: not replaced.`);
      if (slots.every((s) => !s.worker && !s.timer)) end('Every API worker kept ending.');
      return;
    }
    slot.quickExits = plan.quickExits;
    log(`API worker ${pid} ended (${how}); another starts in ${plan.delayMs / 1000} s.`);
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      if (!stopping) fork(slot);
    }, plan.delayMs);
  };

  /** `started` hears once whether the worker listens; only the first workers are waited for. */
  const fork = (slot: Slot, started?: (err?: Error) => void) => {
    const worker = cluster.fork();
    const pid = worker.process.pid;
    slot.worker = worker;
    slot.startedAt = Date.now();
    let told = false;
    const tell = (err?: Error) => {
      if (told) return;
      told = true;
      if (started) started(err);
      else if (err) log(`API worker ${pid} could not start: ${err.message}`);
    };
    worker.on('message', (message: FromWorker) => {
      // A stop sent while the worker was still loading went unheard; this answer is heard.
      if (message.type === 'hello') send(worker, stopping ? { type: 'stop' } : { type: 'start', config });
      else if (message.type === 'ready') {
        slot.serving = true;
        tell();
        handWaiting();
      } else if (message.type === 'closed') {
        if (slot.worker === worker) slot.open = Math.max(0, slot.open - 1);
      } else if (message.type === 'failed')
        tell(Object.assign(new Error(message.message), { code: message.code }));
      else if (message.type === 'mail') relayMail(worker, message.id, message.mail);
      else if (message.type === 'moved') {
        const { id, news } = message;
        void tellMoved(worker, news).then(() => send(worker, { type: 'told', id }));
      } else if (message.type === 'heard') heard(worker, message.round);
    });
    // A message to a worker that has just died fails here instead of throwing.
    worker.on('error', (err) => log(`API worker ${pid}: ${err.message}`));
    worker.on('exit', (code, signal) => {
      const served = slot.worker === worker && slot.serving;
      if (slot.worker === worker) {
        slot.worker = undefined;
        slot.serving = false;
        // Its connections ended with it.
        slot.open = 0;
      }
      for (const round of [...rounds.keys()]) heard(worker, round);
      const how = describeExit(code, signal);
      if (!served) tell(new Error(`an API worker ended before it served (${how})`));
      // One of the first workers that never served fails the start instead.
      if (!stopping && (served || !started)) restart(slot, pid, how);
    });
  };

  const stopWorker = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const late = setTimeout(() => {
        log(`API worker ${worker.process.pid} did not stop within ${stopTimeoutMs / 1000} s: killed.`);
        worker.process.kill('SIGKILL');
      }, stopTimeoutMs);
      worker.once('exit', () => {
        clearTimeout(late);
        resolve();
      });
      if (worker.isConnected()) send(worker, { type: 'stop' });
      else worker.process.kill('SIGTERM');
    });

  const close = async () => {
    stopping = true;
    listener.close();
    for (const socket of waitingConnections.splice(0)) socket.destroy();
    for (const slot of slots) {
      clearTimeout(slot.timer);
      slot.timer = undefined;
    }
    await Promise.all(slots.map((slot) => slot.worker && stopWorker(slot.worker)));
  };

  try {
    await Promise.all(
      slots.map(
        (slot) =>
          new Promise<void>((resolve, reject) => fork(slot, (err) => (err ? reject(err) : resolve()))),
      ),
    );
  } catch (err) {
    await close();
    throw err;
  }
  return { port, ended, close, tellMoved: (news) => tellMoved(undefined, news) };
}

export type Served = {
  /** Serves a connection the primary handed over. */
  take(socket: Socket): void;
  close(): Promise<void>;
};

/**
 * The worker's side: asks the primary for its config, serves with it and says so, stops when told
 * (or on SIGTERM). `toPrimary` delivers a mail to the primary's mailer and waits for it there;
 * `peers` are the other workers, reached through the primary.
 */
export function runWorker(
  serve: (config: WorkerConfig, toPrimary: Mailer, peers: SearchPeers) => Promise<Served>,
): void {
  const send = (message: FromWorker) =>
    new Promise<void>((resolve, reject) => {
      if (!process.send) return reject(new Error('not a worker'));
      process.send(message, undefined, {}, (err) => (err ? reject(err) : resolve()));
    });
  const waiting = new Map<number, { resolve(): void; reject(err: Error): void }>();
  let lastId = 0;
  const toPrimary: Mailer = {
    send: (mail) =>
      new Promise<void>((resolve, reject) => {
        const id = ++lastId;
        waiting.set(id, { resolve, reject });
        send({ type: 'mail', id, mail }).catch((err: Error) => {
          waiting.delete(id);
          reject(err);
        });
      }),
  };

  const telling = new Map<number, () => void>();
  const hearers: ((news?: string) => void)[] = [];
  const peers: SearchPeers = {
    tell: (news) =>
      new Promise<void>((resolve) => {
        const id = ++lastId;
        telling.set(id, resolve);
        // Without the primary there is no one to tell.
        send({ type: 'moved', id, news }).catch(() => {
          telling.delete(id);
          resolve();
        });
      }),
    onTold: (heard) => hearers.push(heard),
  };

  let served: Served | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    (served ? served.close() : Promise.resolve()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  const start = async (config: WorkerConfig) => {
    try {
      served = await serve(config, toPrimary, peers);
      await send({ type: 'ready' });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      await send({ type: 'failed', message: errorText(err), code }).catch(() => undefined);
      process.exit(1);
    }
  };

  process.on('message', (message: ToWorker, handle?: unknown) => {
    if (message.type === 'connection') {
      const socket = handle as Socket | undefined;
      if (!socket) return;
      socket.once('close', () => void send({ type: 'closed' }).catch(() => undefined));
      if (served && !stopping) served.take(socket);
      else socket.destroy();
    } else if (message.type === 'start') void start(message.config);
    else if (message.type === 'stop') stop();
    else if (message.type === 'mailed') {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error));
      else waiter?.resolve();
    } else if (message.type === 'moved') {
      for (const heard of hearers) heard(message.news);
      void send({ type: 'heard', round: message.round }).catch(() => undefined);
    } else if (message.type === 'told') {
      telling.get(message.id)?.();
      telling.delete(message.id);
    }
  });
  // Ctrl-C reaches every process of the terminal; the primary then stops the workers itself.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', stop);
  void send({ type: 'hello' });
}
