import { describe, expect, it } from 'vitest';
import { WriteGate, type WriteKind } from '../src/database/write-gate';

const keys = (path: string) => (path === '' ? [] : path.split('/'));

/** Whether the second write, entered while the first is in flight, had to wait for it. */
async function waits(first: [WriteKind, string[]], second: [WriteKind, string[]]): Promise<boolean> {
  const gate = new WriteGate();
  const leaveFirst = await gate.enter(first[0], first[1].map(keys));
  let entered = false;
  const next = gate.enter(second[0], second[1].map(keys)).then((leave) => {
    entered = true;
    return leave;
  });
  await new Promise((resolve) => setImmediate(resolve));
  const waited = !entered;
  leaveFirst();
  (await next)();
  return waited;
}

describe('the write gate', () => {
  it.each([
    ['a write at the same path', ['write', ['a/b']], ['write', ['a/b']], true],
    ['a write above', ['write', ['a/b/c']], ['write', ['a']], true],
    ['a write below', ['write', ['a']], ['write', ['a/b/c']], true],
    ['a write at the root', ['write', ['x/y']], ['write', ['']], true],
    ['a sibling', ['write', ['a/b']], ['write', ['a/c']], false],
    ['a sibling whose key starts alike', ['write', ['a/b']], ['write', ['a/bc']], false],
    ['one of many paths overlapping', ['write', ['p/1', 'p/2', 'q/3']], ['write', ['r', 'q']], true],
    ['a push beside a push under one parent', ['push', ['chat/k1']], ['push', ['chat/k2']], false],
    ['a push under a parent being written', ['write', ['chat']], ['push', ['chat/k1']], true],
    ['a write of a parent under which a push waits', ['push', ['chat/k1']], ['write', ['chat']], true],
    ['a push beside a write deeper down', ['write', ['chat/old/text']], ['push', ['chat/k1']], false],
  ] as [string, [WriteKind, string[]], [WriteKind, string[]], boolean][])('%s: waits %s', async (_, first, second, expected) => {
    expect(await waits(first, second)).toBe(expected);
  });

  it('lets a write go only once every earlier overlapping write has left, in whatever order they leave', async () => {
    const gate = new WriteGate();
    const first = await gate.enter('write', [keys('a/b')]);
    const second = gate.enter('write', [keys('a/b')]);
    const third = gate.enter('write', [keys('a/b/c')]);
    let thirdIn = false;
    void third.then(() => (thirdIn = true));
    // The second stands for the first at a/b; the third must still wait for both.
    first();
    (await second)();
    await third;
    expect(thirdIn).toBe(true);
    // Everything has left: a fresh write at the same place goes at once.
    (await third)();
    expect(await waits(['write', ['z']], ['write', ['a/b']])).toBe(false);
  });

  it('costs an entry the paths it meets, not every path in flight elsewhere', async () => {
    const paths = (prefix: string) => Array.from({ length: 1000 }, (_, i) => [prefix, `f${i}`]);
    /** Milliseconds to enter and leave one 1,000-path write while `held` disjoint 1,000-path writes are in flight. */
    async function enterBeside(held: number): Promise<number> {
      const gate = new WriteGate();
      const leaves = [];
      for (let i = 0; i < held; i++) leaves.push(await gate.enter('write', paths(`other-${i}`)));
      const times = [];
      for (let run = 0; run < 5; run++) {
        const start = performance.now();
        (await gate.enter('write', paths('mine')))();
        times.push(performance.now() - start);
      }
      for (const leave of leaves) leave();
      return times.sort((a, b) => a - b)[2]!;
    }
    await enterBeside(1);
    const alone = await enterBeside(1);
    const crowded = await enterBeside(200);
    // Compared path by path with every write in flight, the crowded entry took hundreds of times longer.
    expect(crowded / alone).toBeLessThan(3);
  });
});
