/*
 * Checks how two programmes are compared and how the differences gather on the phone until
 * dismissed. The first group calls the comparison directly with hand-made events; the second feeds
 * whole programmes through `saw` and reads `pending`. Creating a second `ProgrammeChanges` stands
 * for a restart, because both instances share the same stubbed storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { compareProgrammes, ProgrammeChanges, type SeenEvent } from './programme-changes';
import { programmeEntries } from './programme-index';

/**
 * An argument passed as undefined takes its default, so each case below can change the room or the
 * day alone.
 */
const seen = (key: string, time = '10:00 - 11:00', room = 'Sala Albor', day = 23): SeenEvent => ({ key, name: key.toUpperCase(), day, time, room });

describe('comparing two programmes by event key', () => {
  it.each([
    ['nothing changed', [seen('a'), seen('b')], [seen('b'), seen('a')], { moved: [], added: [], cancelled: [] }],
    ['a new time', [seen('a')], [seen('a', '12:00 - 13:00')], { moved: [{ before: seen('a'), after: seen('a', '12:00 - 13:00') }], added: [], cancelled: [] }],
    ['a new room', [seen('a')], [seen('a', undefined, 'Aula Magna')], { moved: [{ before: seen('a'), after: seen('a', undefined, 'Aula Magna') }], added: [], cancelled: [] }],
    ['another day', [seen('a')], [seen('a', undefined, undefined, 24)], { moved: [{ before: seen('a'), after: seen('a', undefined, undefined, 24) }], added: [], cancelled: [] }],
    ['an event added and one cancelled', [seen('a'), seen('b')], [seen('a'), seen('c')], { moved: [], added: [seen('c')], cancelled: [seen('b')] }],
  ])('%s', (_case, before, after, expected) => {
    expect(compareProgrammes(before, after)).toEqual(expected);
  });
});

describe('the changes kept until dismissed', () => {
  const stored = new Map<string, string>();
  beforeEach(() => {
    stored.clear();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
      removeItem: (key: string) => stored.delete(key),
    });
  });
  // The id doubles as key and name, so an event keeps its identity when its hour or room changes.
  // Hour 9 reads "9:00 - 10:00".
  const programme = (...events: [id: string, hour: number, room: string][]) =>
    programmeEntries({
      days: [{ day: 23, types: [{ type: 'Talk', sesiones: events.map(([id, hour, room]) => ({ id, nombre: id, location: room, horai: hour, minutosi: '00', horaf: hour + 1, minutosf: '00' })) }] }],
    });

  it('says nothing of the first programme a phone sees, and gathers later changes as one until dismissed', () => {
    const changes = new ProgrammeChanges();
    changes.saw(programme(['a', 9, 'Hall'], ['b', 10, 'Hall']));
    expect(changes.pending).toBeNull();

    changes.saw(programme(['a', 11, 'Hall'], ['b', 10, 'Hall'], ['c', 12, 'Hall']));
    // Seen from the start, "a" went from 9 to 11 to 12, so its first time pairs with its last. "c"
    // was added at 12 and then moved, so it counts as added at 13 in Room 2. "b" is missing here
    // and counts as cancelled.
    changes.saw(programme(['a', 12, 'Hall'], ['c', 13, 'Room 2']));
    // Kept on the phone: a new start knows the same changes.
    const later = new ProgrammeChanges();
    expect(later.pending?.moved.map((move) => [move.after.key, move.before.time, move.after.time])).toEqual([['a', '9:00 - 10:00', '12:00 - 13:00']]);
    expect(later.pending?.added.map((event) => [event.key, event.time, event.room])).toEqual([['c', '13:00 - 14:00', 'Room 2']]);
    expect(later.pending?.cancelled.map((event) => event.key)).toEqual(['b']);
    expect(later.changeOf('a')?.before.time).toBe('9:00 - 10:00');

    later.dismiss();
    expect(new ProgrammeChanges().pending).toBeNull();
  });

  it('forgets an event added and cancelled before anyone looked, and lets a damaged copy go', () => {
    const changes = new ProgrammeChanges();
    changes.saw(programme(['a', 9, 'Hall']));
    changes.saw(programme(['a', 9, 'Hall'], ['b', 10, 'Hall']));
    // The pending list holds "b" as added; its cancellation removes it from there and is not
    // listed either, so the combined list is empty and gets dismissed.
    changes.saw(programme(['a', 9, 'Hall']));
    expect(changes.pending).toBeNull();
    expect(new ProgrammeChanges().pending).toBeNull();

    // Valid JSON, but without the `added` and `cancelled` arrays the shape check fails and the
    // copy reads as null.
    stored.set('nimbal.programme.changes', '{"moved": 3}');
    expect(new ProgrammeChanges().pending).toBeNull();
  });
});
