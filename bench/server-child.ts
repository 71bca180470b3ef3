/**
 * The server under test, in a process of its own so that the bench's clients
 * do not share its event loop. Started by server-process.ts; speaks to it over
 * the IPC channel: "listening" once up, "memory" on request, "stop" to end.
 */
import net from 'node:net';
import { appSchema, buildServer, loadSettings, signedInOnly } from '@nimbal/server';
import { benchTokenVerifier } from './bench-tokens';
import type { ChildReport, ParentRequest } from './server-messages';

/** Every write a TCP socket hands to the kernel goes through this one method (write and writev alike). */
let socketWrites = 0;
const socketPrototype = net.Socket.prototype as unknown as { _writeGeneric: (...args: unknown[]) => unknown };
const writeGeneric = socketPrototype._writeGeneric;
socketPrototype._writeGeneric = function (this: net.Socket, ...args: unknown[]) {
  socketWrites++;
  return writeGeneric.apply(this, args);
};

async function main(): Promise<void> {
  // Every client of a bench runs on this machine, many under few accounts: the caps per address and account would stop the load itself,
  // and the sign-ups of its thousands of phones come from that one address.
  const unbounded = { MAX_CONNECTIONS_PER_ADDRESS: '1000000', MAX_CONNECTIONS_PER_ACCOUNT: '1000000', MAX_LISTENS_PER_ADDRESS: '100000000', MAX_LISTENS_PER_ACCOUNT: '100000000', MAX_UNSIGNED_CONNECTIONS_PER_ADDRESS: '1000000', AUTH_MAX_SIGN_UPS_PER_ADDRESS: '1000000', DATABASE_SIGN_IN_SECONDS: '0' };
  const settings = loadSettings({ LOG_LEVEL: 'warn', ...unbounded, ...process.env, HOST: '127.0.0.1', PORT: '0' });
  const tokenKey = process.env.NIMBAL_BENCH_TOKEN_KEY;
  // The app's own rules where the app's services drive the server; elsewhere the engine's default, which lets any signed-in client write anywhere.
  const rules = { ...appSchema, database: { ...appSchema.database, ...(process.env.NIMBAL_BENCH_RULES === 'app' ? {} : { rules: signedInOnly }) } };
  const app = await buildServer({ settings, ...rules, ...(tokenKey ? { verifier: benchTokenVerifier(tokenKey) } : {}) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const report = (message: ChildReport) => process.send?.(message);

  process.on('message', (raw) => {
    const request = raw as ParentRequest;
    if (request.t === 'memory') {
      // Two collections: the first may only queue finalizers that free more.
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      report({ t: 'memory', id: request.id, usage: process.memoryUsage() });
    } else if (request.t === 'counters') {
      const cpu = process.cpuUsage();
      report({ t: 'counters', id: request.id, counters: { socketWrites, cpuMicros: cpu.user + cpu.system } });
    } else if (request.t === 'stop') {
      const force = setTimeout(() => process.exit(0), 10_000);
      force.unref();
      void app.close().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  report({ t: 'listening', port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
