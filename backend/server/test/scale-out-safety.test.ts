/**
 * Blocks and reports on two server processes sharing PostgreSQL and Redis:
 * each process judges a write by the shared tree, so a block made through
 * one holds on the other, and a report made on either must match the
 * reporter's copy as it stands there.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useServerProcesses } from './scale-out-processes';

const now = { '.sv': 'timestamp' };
const chat = (sentby: string, message: string) => ({ sentby, message, timestamp: now });

async function ok(client: WireClient, message: Record<string, unknown>): Promise<Frame> {
  const reply = await client.request(message);
  expect(reply, JSON.stringify(message)).toMatchObject({ t: 'ok' });
  return reply;
}

async function refused(client: WireClient, message: Record<string, unknown>): Promise<void> {
  expect(await client.request(message), JSON.stringify(message)).toMatchObject({ t: 'err', code: 'permission-denied' });
}

describe.skipIf(reportSkip(postgresMissing, redisMissing))('blocks and reports on several server processes', () => {
  const processes = useServerProcesses();

  it('holds a block made through one process on the other, and judges a report on either by the reporter\'s copy', async () => {
    const [a, b] = await processes.pair({ TEST_TOKENS: '1', APP_RULES: '1' });
    const [vic, mal] = await Promise.all([processes.client(a, 'vic'), processes.client(b, 'mal')]);
    for (const [client, uid] of [[vic, 'vic'], [mal, 'mal']] as const) {
      await ok(client, { t: 'set', path: `users/${uid}`, value: { uid, displayName: uid, photoURL: 'https://pictures.example/p.png' } });
    }
    await ok(mal, { t: 'set', path: 'requests/vic/mal', value: { sender: 'mal', timestamp: now } });
    await ok(vic, { t: 'set', path: 'friends/vic/mal', value: { uid: 'mal' } });
    await ok(vic, { t: 'set', path: 'friends/mal/vic', value: { uid: 'vic' } });
    const toVic = { t: 'pushAll', parents: ['buddychats/mal/vic', 'buddychats/vic/mal'], value: chat('mal', 'hello') };
    const { key } = await ok(mal, toVic);

    await ok(vic, { t: 'set', path: 'blocks/vic/mal', value: { at: now } });
    await refused(mal, toVic);

    const body = (await ok(vic, { t: 'get', path: `buddychats/vic/mal/${key}` })).value as Record<string, unknown>;
    const report = (message: unknown) => ({ t: 'push', path: 'reports', value: { reporter: 'vic', reported: 'mal', reason: 'harassment', time: now, status: 'open', message } });
    const vicOnB = await processes.client(b, 'vic');
    await refused(vicOnB, report({ path: 'buddychats/vic/mal', key, body: { ...body, message: 'words never sent' } }));
    await ok(vicOnB, report({ path: 'buddychats/vic/mal', key, body }));

    await ok(vicOnB, { t: 'set', path: 'blocks/vic/mal', value: null });
    await ok(mal, toVic);
  }, 60_000);
});
