/**
 * Several server processes, one of them killed with SIGKILL: no acknowledged
 * write is lost and its clients go on with another.
 */
import WebSocket from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseClient } from '@nimbal/client';
import { record, Relay, TestTokens, type Frame } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { seenValues, useServerProcesses, type ServerProcess } from './scale-out-processes';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes, one killed', () => {
  const processes = useServerProcesses();

  it('loses no acknowledged write when a process is killed with SIGKILL; its clients go on with another', async () => {
    const [a, b] = await processes.pair();
    const writer = await processes.client(a, 'w');
    const listener = await processes.client(b, 'l');
    const listen = listener.send({ t: 'listen', path: 'log' });
    await listener.answer(listen);
    const acknowledged: number[] = [];
    const sent = new Map<number, number>();
    writer.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.t !== 'ok' || !sent.has(frame.id!)) return;
      acknowledged.push(sent.get(frame.id!)!);
      if (acknowledged.length === 100) a.child.kill('SIGKILL');
    });
    for (let i = 0; i < 300; i++) sent.set(writer.send({ t: 'set', path: `log/${String(i).padStart(3, '0')}`, value: i }), i);
    await a.exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    const moved = await processes.client(b, 'w');
    const log = ((await moved.request({ t: 'get', path: 'log' })).value ?? {}) as Record<string, number>;
    for (const i of acknowledged) expect(log[String(i).padStart(3, '0')], `acknowledged write ${i}`).toBe(i);
    // What the killed process committed reaches the other's listens too, published or not.
    await vi.waitFor(() => expect(seenValues(listener, listen).length).toBeGreaterThanOrEqual(Object.keys(log).length), { timeout: 10_000 });
    expect((await moved.request({ t: 'set', path: 'log/after', value: -1 })).t).toBe('ok');
  });

  it('moves a client of a process killed with SIGKILL to another behind the same address, its listen restored and its acknowledged writes kept', async () => {
    const [a, b] = await processes.pair();
    const portOf = (server: ServerProcess) => Number(new URL(server.url).port);
    // The one address: a proxy that sends new connections to a live process.
    const address = await new Relay(portOf(a)).start();
    processes.cleanup.push(() => address.stop());
    void a.exited.then(() => address.retarget(portOf(b)));
    const db = new DatabaseClient({ url: address.url(), apiKey: 'nimbal-local', WebSocket, tokens: new TestTokens('w'), minReconnectDelayMs: 20, maxReconnectDelayMs: 200 });
    processes.cleanup.push(() => db.close());
    const seen = record<Record<string, number> | null>();
    db.ref('log').onValue(seen.listener, seen.onError);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));

    const key = (i: number) => String(i).padStart(3, '0');
    const acknowledged: number[] = [];
    const writes = Array.from({ length: 300 }, (_, i) =>
      db
        .ref(`log/${key(i)}`)
        .set(i)
        .then(() => {
          acknowledged.push(i);
          if (acknowledged.length === 50) a.child.kill('SIGKILL');
        }),
    );
    // Settled from the start: the writes the killed process never answered fail while it dies, and must not count as unhandled.
    const settled = Promise.allSettled(writes);
    await a.exited;
    await settled;
    expect(acknowledged.length).toBeGreaterThanOrEqual(50);

    // Written through the other process: the listen hears it only if it was opened again there.
    const other = await processes.client(b, 'o');
    expect((await other.request({ t: 'set', path: 'log/after', value: -1 })).t).toBe('ok');
    await vi.waitFor(() => expect(seen.last?.after).toBe(-1), { timeout: 10_000 });
    const stored = (await other.request({ t: 'get', path: 'log' })).value as Record<string, number>;
    for (const i of acknowledged) expect(stored[key(i)], `acknowledged write ${i}`).toBe(i);
    expect(seen.last).toEqual(stored);
    expect(seen.errors).toEqual([]);
  });
});
