/**
 * A server process of a set of several sharing PostgreSQL and Redis, for
 * the tests to start, kill and talk to: prints its port once listening. With
 * TEST_TOKENS=1 it takes the tests' tokens ("test:<uid>") in place of
 * accounts, and its rules let a claim be made only where none stands yet;
 * with APP_RULES=1 it runs the app's own rules and indexes instead.
 * With CHAT_ALLOWANCE=<n>, one account may push at most n messages a minute under /chat.
 */
import { testVerifier } from '@nimbal/testing';
import { buildServer } from '../src/app';
import { appIndexes, appRules } from '../src/app-schema';
import type { RuleSet } from '../src/database';
import { loadSettings } from '../src/settings';

const signedIn = ({ auth }: { auth: unknown }) => auth !== null;
const testRules: RuleSet = [
  { path: '/', read: signedIn },
  { path: '/log', write: signedIn },
  { path: '/chat', write: signedIn },
  { path: '/tally', write: signedIn },
  { path: '/claims/$name', write: async ({ auth, data }) => auth !== null && !(await data.exists()) },
];

const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent', PASSWORD_SCRYPT_N: '1024' });
const testTokens = process.env.TEST_TOKENS === '1';
// The tests pipeline hundreds of writes on one connection to race the processes against each other.
const limits = { maxInFlight: 2000 };
const writeLimits = process.env.CHAT_ALLOWANCE
  ? [{ name: 'chat', paths: ['/chat'], of: 'push' as const, allowance: Number(process.env.CHAT_ALLOWANCE), windowMs: 60_000 }]
  : [];
const database = process.env.APP_RULES === '1' ? { rules: appRules, indexes: appIndexes, limits, writeLimits } : { rules: testRules, limits, writeLimits };
const app = await buildServer({ settings, ...(testTokens ? { verifier: testVerifier } : {}), database });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
