/*
 * Checks the flat event list and the views built on it: day, room, search, overlaps, now and next,
 * and the venue clock. One small document is turned into `entries` once, and the tests read that
 * list without changing it. Several tests pick events by position, so adding or moving an event in
 * the document shifts what they refer to.
 */
import type { ProgramDocument } from '@nimbal/conference';
import { describe, expect, it } from 'vitest';
import {
  dayEntries,
  eventKey,
  nowView,
  overlapsAmong,
  programmeEntries,
  roomEntries,
  searchProgramme,
  underWay,
  venueClock,
  type ProgrammeEntry,
  type VenueClock,
} from './programme-index';

/**
 * Events have no id unless `more` supplies one, so most keys here are built from day, kind, name
 * and start.
 */
const event = (nombre: string, location: string, from: [number, number], to: [number, number], more: object = {}) => ({
  nombre,
  location,
  speaker: '',
  chair: '',
  horai: from[0],
  minutosi: from[1],
  horaf: to[0],
  minutosf: to[1],
  ...more,
});

/**
 * Day 24 comes before day 23, and the kinds of day 23 overlap in time, so document order differs
 * from the expected order. "Night owls" ends at 1:00, before its 23:00 start, which makes its
 * `end` NaN.
 */
const document: ProgramDocument = {
  days: [
    {
      day: 24,
      types: [{ type: 'Keynote', sesiones: [event('Closing', 'Aula Magna', [17, 0], [18, 0], { id: 'closing' })] }],
    },
    {
      day: 23,
      types: [
        {
          type: 'Sesión oral',
          sesiones: [
            event('Traducción automática', 'Sala Albor', [10, 0], [11, 30], { speaker: 'Lucía García' }),
            event('Night owls', 'Sala Albor', [23, 0], [1, 0]),
          ],
        },
        { type: 'Keynote', sesiones: [event('Opening', 'Aula Magna', [9, 0], [10, 0], { chair: 'Ana Ruiz' }), event('Overlap', 'Aula Magna', [10, 30], [11, 0])] },
      ],
    },
  ],
};

const entries = programmeEntries(document);
const names = (list: readonly ProgrammeEntry[]) => list.map((entry) => entry.event.nombre);
const clock = (day: number, hour: number, minute = 0): VenueClock => ({ month: 0, day, minutes: hour * 60 + minute });

describe('the programme as one list', () => {
  it('orders every event by day and start, across kinds', () => {
    expect(names(entries)).toEqual(['Opening', 'Traducción automática', 'Overlap', 'Night owls', 'Closing']);
    expect(names(dayEntries(entries, 23))).toEqual(['Opening', 'Traducción automática', 'Overlap', 'Night owls']);
    expect(names(roomEntries(entries, 'Aula Magna'))).toEqual(['Opening', 'Overlap', 'Closing']);
  });

  it('keys an event by its id, or else by day, kind, name and start', () => {
    expect(entries.at(-1)!.key).toBe('closing');
    // The minute is a number here and is not padded, hence "9:0" and not "9:00".
    expect(eventKey(23, 'Keynote', { nombre: 'Opening', horai: 9, minutosi: 0 })).toBe('23|Keynote|Opening|9:0');
  });

  it.each([
    ['ignores case and accents', 'TRADUCCION', ['Traducción automática']],
    ['finds a speaker', 'garcia', ['Traducción automática']],
    ['finds a chair', 'ruiz', ['Opening']],
    ['finds a room', 'albor', ['Traducción automática', 'Night owls']],
    ['finds a kind', 'sesion oral', ['Traducción automática', 'Night owls']],
    ['needs every word', 'aula closing', ['Closing']],
    ['finds nothing for a blank', '   ', []],
  ])('search %s', (_case, query, expected) => {
    // Words may match in different fields: "aula" is found in the room and "closing" in the name.
    expect(names(searchProgramme(entries, query))).toEqual(expected);
  });

  it('marks overlapping events, both ways, and not those that only touch', () => {
    // "Overlap" (10:30 to 11:00) lies inside the 10:00 to 11:30 talk. "Opening" ends at 10:00 just
    // as that talk starts, and the strict comparison leaves them apart.
    const overlaps = overlapsAmong(entries);
    expect(names(overlaps.get(entries[1]!.key) ?? [])).toEqual(['Overlap']);
    expect(names(overlaps.get(entries[2]!.key) ?? [])).toEqual(['Traducción automática']);
    expect(overlaps.has(entries[0]!.key)).toBe(false);
  });
});

describe('now and next', () => {
  it.each([
    ['during a session', clock(23, 10, 45), ['Traducción automática', 'Overlap'], []],
    ['between sessions', clock(23, 12), [], []],
    ['with a session ahead within 90 minutes', clock(23, 8, 0), [], ['Opening']],
    ['an event that ends before it starts, which the checker refuses, is never under way', clock(23, 23, 30), [], []],
  ])('%s', (_case, at, onNow, next) => {
    // At 8:00 the window reaches from minute 480 to 570, so "Opening" at 540 is next and the talk
    // at 600 is not. At 23:30 "Night owls" has no known end, so its start stands in for it and the
    // event counts as over.
    const view = nowView(entries, at, new Set());
    expect(view.phase).toBe('during');
    // Narrows the union so that `onNow` and `next` can be read.
    if (view.phase !== 'during') return;
    expect(names(view.onNow)).toEqual(onNow);
    expect(names(view.next)).toEqual(next);
  });

  it('puts starred events first among those under way', () => {
    const view = nowView(entries, clock(23, 10, 45), new Set([entries[2]!.key]));
    expect(view.phase === 'during' && names(view.onNow)).toEqual(['Overlap', 'Traducción automática']);
  });

  it('shows the first day before the conference and the days after it', () => {
    expect(nowView(entries, { month: -1, day: 0, minutes: 0 }, new Set())).toEqual({ phase: 'before', comingUp: entries.slice(0, 4) });
    // One minute before the first day's midnight counts as -1, still before the conference.
    expect(nowView(entries, clock(22, 23, 59), new Set()).phase).toBe('before');
    // The last event ends at 18:00 on the 24th, and the end is exclusive, so that very minute is
    // already after.
    expect(nowView(entries, clock(24, 18), new Set())).toEqual({ phase: 'after', days: [23, 24] });
    expect(nowView(entries, { month: 1, day: 0, minutes: 0 }, new Set()).phase).toBe('after');
  });

  it('tells an event under way in the venue clock', () => {
    expect(underWay(entries[0]!, clock(23, 9, 30))).toBe(true);
    expect(underWay(entries[0]!, clock(23, 10))).toBe(false);
    // 570 minutes is 9:30, inside "Opening", but a clock outside April is turned down before any
    // times are compared.
    expect(underWay(entries[0]!, { month: 1, day: 0, minutes: 570 })).toBe(false);
  });
});

describe('the venue clock', () => {
  it.each([
    ['a Madrid summer morning', '2018-04-23T07:05:00Z', 'Europe/Madrid', { month: 0, day: 23, minutes: 9 * 60 + 5 }],
    ['past midnight in Madrid, still the 23rd in UTC', '2018-04-23T22:30:00Z', 'Europe/Madrid', { month: 0, day: 24, minutes: 30 }],
    ['the month before', '2018-03-31T21:00:00Z', 'Europe/Madrid', { month: -1, day: 0, minutes: 23 * 60 }],
    ['the month after', '2018-05-01T10:00:00Z', 'UTC', { month: 1, day: 0, minutes: 600 }],
  ])('%s', (_case, instant, zone, expected) => {
    // Outside April the day is 0 while the minutes still follow the zone: 21:00 UTC on 31 March is
    // 23:00 in Madrid, or 1380.
    expect(venueClock(new Date(instant), zone)).toEqual(expected);
  });
});
