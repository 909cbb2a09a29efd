import type { AddressInfo, Server } from 'node:net';

/** Listens on `port` (0 for any free one) at `host`; resolves with the port, rejects if it cannot be had. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
