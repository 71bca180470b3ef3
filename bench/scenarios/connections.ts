/*
 * Finds what one open, listening connection costs the server in memory. The server's memory is
 * read once with no clients and again while the whole fleet is connected, and the growth is
 * divided by the connections that opened. Both readings must come from the same server process,
 * the first before the fleet opens.
 */
import { readdir } from 'node:fs/promises';
import { newTokenKey } from '../bench-tokens';
import { ClientFleet } from '../client-fleet';
import { figuresOf } from '../figures';
import { openFileLimit } from '../machine';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';

const CONNECTIONS = 20_000;
const PROCESSES = 8;
/** Descriptors the server needs besides its connections (SQLite, logs, the loader), with room to spare. */
const SERVER_SPARE_FILES = 100;
const KIB = 1024;
const MIB = 1024 * 1024;

export const connections: Scenario = {
  name: 'connections',
  title: 'Connections: 20,000 signed-in clients, each with a live subscription',
  timeLimitMs: 150_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, profileName: 'connections' });
    const idle = await server.memory();
    // Falls back to the rss of the server's own memory report when no resident size is available.
    const idleRss = (await server.residentBytes()) ?? idle.rss;

    // Each connection holds a descriptor in the server; a hard limit below 20,000 caps the count.
    const limit = openFileLimit();
    // Where /proc cannot be read, as on systems other than Linux, this counts as 0 descriptors in
    // use.
    const inUse = (await readdir(`/proc/${server.child.pid}/fd`).catch(() => [])).length;
    const wanted = scaled(context, CONNECTIONS, 100);
    // With a limit of 20,000 and 40 files in use, 20,000 - 40 - 100 leaves 19,860 connections. A
    // null limit means no cap.
    const count = limit === null ? wanted : Math.min(wanted, limit - inUse - SERVER_SPARE_FILES);
    if (count < wanted) context.log(`open-file limit ${limit}: ${count} connections instead of ${wanted}`);

    // Failed connections do not stop the run; they are reported as a figure whose target is 0.
    const { opened } = await ClientFleet.open(context, count, PROCESSES, {
      url: server.url,
      tokenKey,
      prefix: 'attendee-',
      listenPath: 'presence/{uid}',
      concurrency: 40,
    });
    context.log(`${opened.open} connected and listening in ${opened.seconds.toFixed(1)} s; ${opened.failures} failed${opened.firstError ? ` (${opened.firstError})` : ''}`);
    const loaded = await server.memory();
    const loadedRss = (await server.residentBytes()) ?? loaded.rss;
    // Divides by the connections that really opened, and by at least 1 so that none opened cannot
    // divide by zero. Growth of 800 MiB over 20,000 connections is about 41 KiB each, within the
    // target of 50.
    const perConnection = (loadedRss - idleRss) / Math.max(1, opened.open);

    const f = figuresOf('connections');
    return {
      figures: [
        f({ name: `server memory per connection (resident), ${opened.open} open`, value: perConnection / KIB, unit: 'KiB', target: { max: 50 } }),
        f({ name: 'server memory, resident', value: loadedRss / MIB, unit: 'MiB', baseline: { name: 'with none', value: idleRss / MIB } }),
        f({ name: 'connects per second (sign-in and first value included)', value: opened.open / opened.seconds, unit: '/s' }),
        f({ name: 'connections refused or failed', value: opened.failures, unit: '', target: { max: 0 } }),
      ],
      details: {
        wanted,
        count,
        openFileLimit: limit,
        opened,
        heapPerConnectionKiB: (loaded.heapUsed - idle.heapUsed) / Math.max(1, opened.open) / KIB,
        idle,
        loaded,
        idleRss,
        loadedRss,
      },
    };
  },
};
