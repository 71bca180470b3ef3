/**
 * Several server processes: listens opened on one while another commits, one
 * by one and together, and a process catching up after the fan-out between
 * them was down.
 */
import { describe, expect, it, vi } from 'vitest';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { seenValues, useServerProcesses } from './scale-out-processes';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes, their listens', () => {
  const processes = useServerProcesses();

  it('starts each listen opened while another process commits at the commit after its first value', async () => {
    const [a, b] = await processes.pair();
    const writer = await processes.client(a, 'w');
    const listener = await processes.client(b, 'l');
    const count = 400;
    const acks = Array.from({ length: count }, (_, i) => writer.request({ t: 'set', path: 'log/n', value: i }));
    const listens: number[] = [];
    for (let i = 0; i < 25; i++) {
      const listen = listener.send({ t: 'listen', path: 'log' });
      await listener.answer(listen);
      listens.push(listen);
    }
    expect((await Promise.all(acks)).filter((f) => f.t !== 'ok')).toEqual([]);
    for (const listen of listens) {
      const first = listener.frames.find((f) => f.t === 'ok' && f.id === listen)!.value as { n: number } | null;
      const start = first === null ? 0 : first.n + 1;
      const expected = Array.from({ length: count - start }, (_, k) => start + k);
      await vi.waitFor(() => expect(seenValues(listener, listen), `listen opened at ${start - 1}`).toEqual(expected), { timeout: 10_000 });
    }
  });

  it('starts listens opened together, while another process commits, each at the commit after its own first value', async () => {
    const [a, b] = await processes.pair();
    const writer = await processes.client(a, 'w');
    const listeners = await Promise.all(['l1', 'l2', 'l3', 'l4'].map((uid) => processes.client(b, uid)));
    const count = 400;
    const acks = Array.from({ length: count }, (_, i) => writer.request({ t: 'set', path: 'log/n', value: i }));
    const listens: [(typeof listeners)[number], number][] = [];
    // Sent without waiting: the first values are read side by side, at different commits.
    for (let round = 0; round < 6; round++) {
      for (const listener of listeners) listens.push([listener, listener.send({ t: 'listen', path: 'log' })]);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(listens.map(([listener, listen]) => listener.answer(listen)));
    expect((await Promise.all(acks)).filter((f) => f.t !== 'ok')).toEqual([]);
    for (const [listener, listen] of listens) {
      const first = listener.frames.find((f) => f.t === 'ok' && f.id === listen)!.value as { n: number } | null;
      const start = first === null ? 0 : first.n + 1;
      const expected = Array.from({ length: count - start }, (_, k) => start + k);
      await vi.waitFor(() => expect(seenValues(listener, listen), `listen opened at ${start - 1}`).toEqual(expected), { timeout: 10_000 });
    }
  });

  it('catches a process up from the store when Redis went away and came back, /health naming it while it was away', async () => {
    const [a, b] = await processes.pair();
    const writer = await processes.client(a, 'w');
    const listener = await processes.client(b, 'l');
    const listen = listener.send({ t: 'listen', path: 'log' });
    await listener.answer(listen);
    await writer.request({ t: 'set', path: 'log/before', value: 1 });
    await vi.waitFor(() => expect(seenValues(listener, listen)).toHaveLength(1));
    await processes.redis.stop();
    // Meanwhile /health names it; writing goes on.
    const health = async () => {
      const res = await fetch(`${b.url}/health`);
      return { status: res.status, body: await res.json() };
    };
    await vi.waitFor(async () => expect(await health()).toEqual({ status: 503, body: { ok: false, engines: { postgres: 'up', redis: 'down' }, down: ['redis'] } }));
    for (let i = 0; i < 5; i++) expect((await writer.request({ t: 'set', path: `log/while-down-${i}`, value: i })).t).toBe('ok');
    await processes.redis.start();
    await writer.request({ t: 'set', path: 'log/after', value: 2 });
    await vi.waitFor(() => expect(seenValues(listener, listen)).toEqual([1, 0, 1, 2, 3, 4, 2]), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await health()).status).toBe(200), { timeout: 10_000 });
  });
});
