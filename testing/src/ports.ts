import { createServer } from 'node:net';

/**
 * A port nobody listens on right now, for a process that must know its
 * address before it starts (a server that writes its public address into
 * stored records, a database engine started on the command line).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
