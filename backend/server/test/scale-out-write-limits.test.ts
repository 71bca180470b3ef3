/** Allowances of writes per account, counted in Redis: one allowance whichever process a write reaches. */
import { describe, expect, it } from 'vitest';
import { postgresMissing, redisMissing, reportSkip } from '@nimbal/testing/engines';
import { useServerProcesses } from './scale-out-processes';

describe.skipIf(reportSkip(postgresMissing, redisMissing))('allowances of writes across server processes', () => {
  const processes = useServerProcesses();

  it('takes one account’s writes on both processes from one allowance, and leaves other accounts theirs', async () => {
    // Four pushes spend the whole allowance, and the loop below takes them in turn from both
    // processes, two on each. Were the count kept per process, each would stand at two of four and
    // let ann's fifth push through.
    const [a, b] = await processes.pair({ TEST_TOKENS: '1', CHAT_ALLOWANCE: '4' });
    const onA = await processes.client(a, 'ann');
    const onB = await processes.client(b, 'ann');
    const answers = [];
    for (const client of [onA, onB, onA, onB]) answers.push(await client.request({ t: 'push', path: 'chat', value: 'hi' }));
    expect(answers.map((answer) => answer.t)).toEqual(['ok', 'ok', 'ok', 'ok']);
    for (const client of [onA, onB]) expect(await client.request({ t: 'push', path: 'chat', value: 'more' })).toMatchObject({ t: 'err', code: 'rate-limited' });
    const ben = await processes.client(b, 'ben');
    expect((await ben.request({ t: 'push', path: 'chat', value: 'hi' })).t).toBe('ok');
    const stored = (await ben.request({ t: 'get', path: 'chat' }))['value'] as Record<string, string>;
    // The five values are ann's four accepted pushes and ben's one. The refused pushes carried
    // 'more', so this also shows that a refusal stores nothing.
    expect(Object.values(stored).sort()).toEqual(['hi', 'hi', 'hi', 'hi', 'hi']);
  });
});
