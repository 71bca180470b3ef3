/*
 * Draws 150,000 keys for one fixed millisecond from each of two key slots, the first and last of
 * 52, and compares them as text.
 */
import { expect, it } from 'vitest';
import { PushKeys } from '../src/database/push-keys';

it('gives processes that share a tree disjoint keys, each rising, through a counter overflow', () => {
  const slots = [new PushKeys(0, { index: 0, count: 52 }), new PushKeys(0, { index: 51, count: 52 })];
  const made = slots.map((keys) => Array.from({ length: 150_000 }, () => keys.next(1_000)));
  for (const list of made) expect(list.every((key, i) => i === 0 || key > list[i - 1]!)).toBe(true);
  // The set reaches 300,000 only if no key repeats, within a list or across both.
  expect(new Set([...made[0]!, ...made[1]!]).size).toBe(300_000);
  // More keys than a slot's share of one millisecond spill into the next.
  expect(made[0]![149_999]!.slice(0, 8)).not.toBe(made[0]![0]!.slice(0, 8));
  expect(made[0]![0]!).toHaveLength(12);
});
