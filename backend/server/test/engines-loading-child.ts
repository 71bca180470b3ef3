/**
 * Starts a one-machine server with the app's deployment, then prints which of
 * the PostgreSQL and Redis drivers the process has loaded: first as it
 * serves, then after loading the shared engines' code on purpose (which shows
 * that the check sees them when they are there).
 */
import { createRequire } from 'node:module';
import { buildServer } from '../src/app';
import { appSchema } from '../src/app-schema';
import { loadSettings } from '../src/settings';

const require = createRequire(import.meta.url);
const drivers = () =>
  [...new Set(Object.keys(require.cache).flatMap((file) => /[\\/]node_modules[\\/](pg|ioredis)[\\/]/.exec(file)?.[1] ?? []))].sort();

const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: process.env.DATA_DIR });
const app = await buildServer({ settings, ...appSchema });
await app.listen({ host: '127.0.0.1', port: 0 });
const serving = drivers();
await app.close();
await import('../src/engines/scale-out');
await import('../src/engines/redis/fanout');
process.stdout.write(`${JSON.stringify({ serving, afterEngines: drivers() })}\n`);
