/**
 * Writes with operation ids on several server processes: a repeat that
 * reaches another process, even one sent while its first copy is under way
 * there, is applied once and answered with the first answer.
 */
import { describe, expect, it } from 'vitest';
import { newOperationId } from '@nimbal/protocol';
import { Relay, WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useServerProcesses } from './scale-out-processes';

const childrenOf = async (client: WireClient, path: string) =>
  ((await client.request({ t: 'get', path })).value ?? {}) as Record<string, unknown>;

describe.skipIf(reportSkip(postgresMissing, redisMissing))('operation ids on several server processes', () => {
  const processes = useServerProcesses();

  it('answers a process killed with SIGKILL after applying writes and before answering them: the retries on the other get the first keys', async () => {
    const [a, b] = await processes.pair();
    const relay = await new Relay(Number(new URL(a.url).port)).start();
    processes.cleanup.push(() => relay.stop());
    const writer = await processes.client({ ...a, url: `http://127.0.0.1:${relay.port}` }, 'w');
    const reader = await processes.client(b, 'w');
    // Every answer from here on stays in the relay, never to reach the writer.
    const held = relay.hold();
    const count = 200;
    const ops = Array.from({ length: count }, () => newOperationId());
    ops.forEach((op, i) => writer.send({ t: 'pushAll', parents: ['log/one', 'log/two'], value: { i }, op }));
    await expect.poll(async () => Object.keys(await childrenOf(reader, 'log/one')).length, { timeout: 10_000 }).toBe(count);
    expect(held.bytes).toBeGreaterThan(0);
    a.child.kill('SIGKILL');
    await a.exited;

    const stored = await childrenOf(reader, 'log/one');
    const answers = await Promise.all(ops.map((op, i) => reader.request({ t: 'pushAll', parents: ['log/one', 'log/two'], value: { i }, op })));
    for (const [i, answer] of answers.entries()) {
      expect(answer.t, `retry ${i}`).toBe('ok');
      expect(stored[answer.key as string], `retry ${i}`).toEqual({ i });
    }
    expect(await childrenOf(reader, 'log/one')).toEqual(stored);
    expect(await childrenOf(reader, 'log/two')).toEqual(stored);
  });

  it('stores once a write sent to both processes at the same moment, and gives both copies its one key', async () => {
    const [a, b] = await processes.pair();
    const clients = [await processes.client(a, 'w'), await processes.client(b, 'w'), await processes.client(a, 'w'), await processes.client(b, 'w')];
    for (let round = 0; round < 10; round++) {
      const op = newOperationId();
      const answers = await Promise.all(clients.map((c) => c.request({ t: 'push', path: `chat/race${round}`, value: round, op })));
      expect(answers.map((f) => f.t)).toEqual(['ok', 'ok', 'ok', 'ok']);
      expect(new Set(answers.map((f) => f.key)).size).toBe(1);
      expect(Object.keys(await childrenOf(clients[1]!, `chat/race${round}`))).toEqual([answers[0]!.key]);
    }
  });

  it('gives a claim sent to both processes at once its first answer everywhere, though a second claim would be refused', async () => {
    const [a, b] = await processes.pair();
    const clients = [await processes.client(a, 'w'), await processes.client(b, 'w'), await processes.client(a, 'w'), await processes.client(b, 'w')];
    for (let round = 0; round < 5; round++) {
      const op = newOperationId();
      const answers = await Promise.all(clients.map((c) => c.request({ t: 'set', path: `claims/seat${round}`, value: 'w', op })));
      expect(answers.map((f) => f.t)).toEqual(['ok', 'ok', 'ok', 'ok']);
    }
    // Without the id, the same claim again is a second one.
    expect(await clients[0]!.request({ t: 'set', path: 'claims/seat0', value: 'w' })).toMatchObject({ t: 'err', code: 'permission-denied' });
  });
});
