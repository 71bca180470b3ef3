/**
 * Several server processes on one PostgreSQL and one Redis: what clients of
 * one process must see of the writes made through another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Frame, WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { compareKeys } from '@nimbal/protocol';
import { seenValues, useServerProcesses } from './scale-out-processes';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('several server processes', () => {
  const processes = useServerProcesses();

  it('shows every listener the changes of a path in commit order, none lost or doubled, and keeps pushed keys apart', async () => {
    const [a, b] = await processes.pair();
    const writers = [await processes.client(a, 'wa'), await processes.client(b, 'wb')];
    const listeners = [await processes.client(a, 'la'), await processes.client(b, 'lb')];
    for (const l of listeners) expect((await l.request({ t: 'listen', path: 'log/last' })).t).toBe('ok');
    // The answer to the listen is the first ok frame that has both an id and a value; its id is
    // what seenValues is given below to pick out this listen's changes.
    const ids = listeners.map((l) => l.frames.find((f) => f.t === 'ok' && f.id !== undefined && 'value' in f)!.id!);
    const count = 40;
    // Nothing is awaited while the requests are made, so all 80 sets are under way together, 40
    // from each writer and spread over both processes. The value `1-7` names its origin: writer 1,
    // its eighth set.
    const acks = writers.flatMap((w, i) => Array.from({ length: count }, (_, k) => w.request({ t: 'set', path: 'log/last', value: `${i}-${k}` })));
    const pushes = writers.flatMap((w, i) => Array.from({ length: count }, (_, k) => w.request({ t: 'push', path: 'chat', value: { i, k } })));
    expect((await Promise.all(acks)).every((f) => f.t === 'ok')).toBe(true);
    const keys = (await Promise.all(pushes)).map((f) => f.key as string);
    expect(new Set(keys).size).toBe(keys.length);

    // An acknowledged write may still be on its way to a listener on the other process, hence the
    // wait. The exact length of 80 catches a lost change as a timeout and a doubled one as a
    // surplus.
    await vi.waitFor(() => listeners.forEach((l, i) => expect(seenValues(l, ids[i]!)).toHaveLength(2 * count)), { timeout: 10_000 });
    const [seenA, seenB] = listeners.map((l, i) => seenValues(l, ids[i]!));
    expect(seenA).toEqual(seenB);
    // How the two writers interleave is left open, but picking out one writer's values must give
    // them in the order it sent them, from `0-0` to `0-39` for writer 0.
    for (const i of [0, 1]) {
      const own = seenA.filter((v) => String(v).startsWith(`${i}-`));
      expect(own).toEqual(Array.from({ length: count }, (_, k) => `${i}-${k}`));
    }
    const stored = await writers[1]!.request({ t: 'get', path: 'log/last' });
    // The last change delivered has to be the value that stayed in the store; a delivery order
    // that differed from the commit order could end on another one.
    expect(stored.value).toBe(seenA.at(-1));
    const chat = (await writers[0]!.request({ t: 'get', path: 'chat' })).value as Record<string, unknown>;
    expect(Object.keys(chat).sort()).toEqual([...keys].sort());
  });

  it('shows every listener of three processes pushed keys ascending in the order they are delivered', async () => {
    const shared = { STORE_URL: await processes.postgres.createDatabase(), FANOUT_URL: processes.redis.url, TEST_TOKENS: '1' };
    const servers = [await processes.serve(shared), await processes.serve(shared), await processes.serve(shared)];
    const listeners = await Promise.all(servers.map((server, i) => processes.client(server, `l${i}`)));
    const listens = await Promise.all(listeners.map(async (l) => (await l.expectOk({ t: 'listen', path: 'chat' })).id!));
    // Several writers on each process, all pushing at once: keys made on different processes race for the commit lock.
    const writers = await Promise.all(servers.flatMap((server, i) => [0, 1, 2].map((k) => processes.client(server, `w${i}${k}`))));
    const rounds = 30;
    // Awaiting each round keeps the race to nine pushes, three per process, and over 30 rounds
    // gives the 270 keys expected below.
    for (let round = 0; round < rounds; round++) {
      const answers = await Promise.all(writers.map((w, i) => w.request({ t: 'push', path: 'chat', value: { i, round } })));
      expect(answers.filter((f) => f.t !== 'ok')).toEqual([]);
    }
    const total = rounds * writers.length;
    // An op's path starts with the pushed key, so its first segment is enough. Frames other than
    // deltas add nothing to the list.
    const keysSeen = (l: WireClient, listen: number) =>
      l.deliveries(listen).flatMap((frame: Frame) => (frame.t === 'delta' ? (frame.ops as [string, unknown][]).map(([at]) => at.split('/')[0]!) : []));
    await vi.waitFor(() => listeners.forEach((l, i) => expect(keysSeen(l, listens[i]!)).toHaveLength(total)), { timeout: 10_000 });
    for (const [i, l] of listeners.entries()) {
      const keys = keysSeen(l, listens[i]!);
      // Each key is held against the one delivered before it. With `>= 0` an equal neighbour
      // counts as a fault too, so a key delivered twice in a row is reported as well.
      const outOfOrder = keys.filter((key, n) => n > 0 && compareKeys(keys[n - 1]!, key) >= 0);
      expect(outOfOrder, `listener on process ${i}`).toEqual([]);
    }
  }, 60_000);

  it('lets only one of racing writers on different processes make a claim where none stood', async () => {
    const [a, b] = await processes.pair();
    const racers = await Promise.all([a, b, a, b, a, b].map((server, i) => processes.client(server, `u${i}`)));
    for (const name of ['prize', 'room', 'seat']) {
      const answers = await Promise.all(racers.map((r, i) => r.request({ t: 'set', path: `claims/${name}`, value: `u${i}` })));
      const won = answers.filter((f) => f.t === 'ok');
      expect(won, name).toHaveLength(1);
      const stored = (await racers[0]!.request({ t: 'get', path: `claims/${name}` })).value;
      // Promise.all keeps the racers' order, so the winning answer's index is the winner's number:
      // if answers[3] is the ok one, `u3` must be stored. This rules out a loser being refused
      // after its value had replaced the winner's.
      expect(stored).toBe(`u${answers.indexOf(won[0]!)}`);
    }
  });
});
