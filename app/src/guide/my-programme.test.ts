import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyProgramme, STARRED_STORAGE_KEY } from './my-programme';

const stored = new Map<string, string>();
beforeEach(() => {
  stored.clear();
  vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => stored.set(key, value) });
});

describe('My Programme entries from two phones', () => {
  it('keeps the later decision for each event, and hands back what the other side lacks or holds older', () => {
    const phone = new MyProgramme();
    phone.toggle('a');
    phone.toggle('b');
    phone.toggle('b');
    const [a, b] = phone.all();
    const later = b!.at + 1000;
    const back = phone.merge([
      { key: 'a', starred: false, at: a!.at - 1 },
      { key: 'b', starred: true, at: later },
      { key: 'c', starred: true, at: 1 },
    ]);
    // "a" was starred here after the other side unstarred it; "b" was starred there after it was unstarred here.
    expect([...phone.starred].sort()).toEqual(['a', 'b', 'c']);
    expect(back.map((entry) => entry.key)).toEqual(['a']);
    expect(phone.merge(phone.all())).toEqual([]);
    // What was merged is what the phone keeps: a new start reads the same stars.
    expect([...new MyProgramme().starred].sort()).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(stored.get(STARRED_STORAGE_KEY)!)).toHaveLength(3);
  });

  it('never dates a change before the one it replaces, whatever the clock says', () => {
    const phone = new MyProgramme();
    // Another phone whose clock runs a minute ahead starred it.
    const ahead = { key: 'a', starred: true, at: Date.now() + 60_000 };
    phone.merge([ahead]);
    phone.toggle('a');
    expect(phone.has('a')).toBe(false);
    expect(phone.merge([ahead])).toEqual([{ key: 'a', starred: false, at: ahead.at + 1 }]);
  });
});
