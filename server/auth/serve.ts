import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createAuthService, type AuthServiceOptions } from './index';
import type { Mailbox } from './mailbox';

export type StartAuthServiceOptions = Omit<AuthServiceOptions, 'publicUrl'> & {
  port: number;
  host: string;
  /** Defaults to the address it listens on (useful with port 0). */
  publicUrl?: string;
};

export type RunningAuthService = {
  url: string;
  secretKey: string;
  jwksUrl: string;
  issuer: string;
  mailbox: Mailbox | null;
  close(): Promise<void>;
};

/** Listens with the service; the address is known before the service is made, so port 0 works. */
export async function startAuthService(opts: StartAuthServiceOptions): Promise<RunningAuthService> {
  let handle: ((req: Request, env: unknown) => Response | Promise<Response>) | null = null;
  const server = serve({
    // The node bindings ride along: the service reads the peer's address from them.
    fetch: (req, env) => (handle ? handle(req, env) : new Response('Starting', { status: 503 })),
    port: opts.port,
    hostname: opts.host,
  });
  await new Promise<void>((resolve, reject) => {
    if (server.listening) return resolve();
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      if ('closeAllConnections' in server) server.closeAllConnections();
    });
  let service;
  try {
    service = await createAuthService({ ...opts, publicUrl: opts.publicUrl ?? url });
  } catch (e) {
    await closeServer();
    throw e;
  }
  const { app } = service;
  handle = (req, env) => app.fetch(req, env);
  return {
    url,
    secretKey: service.secretKey,
    jwksUrl: service.jwksUrl,
    issuer: service.issuer,
    mailbox: service.mailbox,
    close: async () => {
      await closeServer();
      await service.close();
    },
  };
}
