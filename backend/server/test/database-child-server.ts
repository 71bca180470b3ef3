/** A server in a process of its own, for a test to kill: prints its port once listening. */
import { testVerifier } from '@nimbal/testing';
import { buildServer } from '../src/app';
import { signedInOnly } from '../src/database';
import { loadSettings } from '../src/settings';

const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: process.env.DATA_DIR });
const app = await buildServer({ settings, verifier: testVerifier, database: { rules: signedInOnly } });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
