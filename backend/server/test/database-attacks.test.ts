/**
 * Attacks that hold up everyone else from within the caps: a hostile client
 * writing the wire by hand, against a real server, with each bound stated
 * against the same work done without the attack in the same run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import type { DatabaseAdapters, RuleSet } from '../src/database';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function serve(env: Record<string, string> = {}, database: Partial<DatabaseAdapters> = {}): Promise<TestServer> {
  const server = await startServer({ ...env }, { verifier: testVerifier, database });
  cleanup.push(() => server.close());
  return server;
}

async function socket(server: TestServer, uid: string | null): Promise<WireClient> {
  const client = await WireClient.open(server.url);
  cleanup.push(() => client.close());
  if (uid !== null) expect((await client.signIn(uid)).t).toBe('ok');
  return client;
}

describe('writes of a connection not signed in', () => {
  it('are refused at once, never waiting in the gate behind a write to the same path', { timeout: 5000 }, async () => {
    let release!: () => void;
    const judging = new Promise<void>((resolve) => (release = resolve));
    // Whoever may write here is judged slowly: the first write holds the gate at "slow" meanwhile.
    const rules: RuleSet = [{ path: '/slow', read: () => true, write: async () => (await judging, true) }];
    const server = await serve({}, { rules });
    const writer = await socket(server, 'writer');
    const held = writer.send({ t: 'set', path: 'slow', value: 1 });
    const stranger = await socket(server, null);
    for (const message of [
      { t: 'set', path: 'slow', value: 2 },
      { t: 'update', path: 'slow', values: { a: 1 } },
      { t: 'push', path: 'slow', value: 3 },
      { t: 'pushAll', parents: ['slow', 'other'], value: 4 },
    ]) {
      expect(await stranger.request(message), message.t).toMatchObject({ t: 'err', code: 'permission-denied' });
    }
    expect(writer.frames.some((frame) => frame.id === held)).toBe(false);
    release();
    expect((await writer.answer(held)).t).toBe('ok');
  });
});
