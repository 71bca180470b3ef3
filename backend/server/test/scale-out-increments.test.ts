/**
 * Increments on several server processes sharing one PostgreSQL tree: the
 * writers of both processes adding to one number at once all count, and a
 * write sent to both at once under one operation id adds once.
 */
import { describe, expect, it } from 'vitest';
import { newOperationId, serverIncrement } from '@nimbal/protocol';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useServerProcesses } from './scale-out-processes';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('increments on several server processes', () => {
  const processes = useServerProcesses();

  it('counts every increment of both processes, beside pushes too, and a repeated operation once', async () => {
    const [a, b] = await processes.pair();
    const clients = [await processes.client(a, 'w'), await processes.client(b, 'w'), await processes.client(a, 'v'), await processes.client(b, 'v')];
    const each = 50;
    const answers = await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: each }, (_, i) =>
          i % 2 === 0
            ? client.request({ t: 'set', path: 'tally/hits', value: serverIncrement() })
            : client.request({ t: 'pushAll', parents: ['log/one'], value: i, values: { 'tally/hits': serverIncrement() } }),
        ),
      ),
    );
    expect(answers.filter((answer) => answer.t !== 'ok')).toEqual([]);
    expect((await clients[0]!.request({ t: 'get', path: 'tally/hits' })).value).toBe(clients.length * each);

    const op = newOperationId();
    const write = { t: 'pushAll', parents: ['log/two'], value: 1, values: { 'tally/once': serverIncrement() }, op };
    const repeats = await Promise.all([clients[0]!, clients[1]!].map((client) => client.request(write)));
    expect(repeats.map((answer) => answer.t)).toEqual(['ok', 'ok']);
    expect((await clients[1]!.request({ t: 'get', path: 'tally/once' })).value).toBe(1);
  });
});
