import type { ClockValue, EventRecord, ProgramDocument } from '@nimbal/conference';
import { conferenceDays, eventKinds, kindEvents } from './conference-documents';
import { wallClock } from './wall-clock';

/*
 * The programme as one list of events, for the screens that cut across the
 * document's days and kinds: My Programme, Now, a room's events, a day's
 * timeline and the search. Times are minutes after midnight of the event's
 * day in the venue's clock, which is how the document gives them; the phone's
 * own zone never enters. Values are still printed as the document holds them.
 */

/** One event of the programme with where it sits in the document. */
export interface ProgrammeEntry {
  /** The event's lasting name: its `id`, or its day, kind, name and start where it has none. */
  readonly key: string;
  /** The day of April, as the document gives it. */
  readonly day: ClockValue;
  /** The kind of event (the day's `type`). */
  readonly kind: string;
  readonly event: EventRecord;
  /** Minutes after midnight of its day; NaN where the document's time cannot be read. */
  readonly start: number;
  /** Minutes after midnight of its day; NaN where it cannot be read or comes before the start. */
  readonly end: number;
}

function whole(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,2}\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

function minutesOf(hour: ClockValue | undefined, minute: ClockValue | undefined): number {
  const h = whole(hour);
  const m = whole(minute);
  return h <= 23 && m <= 59 ? h * 60 + m : Number.NaN;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The day of April an entry is held on, as a number (NaN where the document's day cannot be read). */
export function dayNumber(day: ClockValue): number {
  const n = whole(day);
  return n >= 1 && n <= 30 ? n : Number.NaN;
}

/**
 * An event's lasting key. The organiser's `id` survives a moved session;
 * without one the key is made of what identifies the event in the document,
 * so a star on an event whose time or name changes is lost.
 */
export function eventKey(day: ClockValue, kind: string, event: Partial<EventRecord>): string {
  const id = (event as { id?: unknown }).id;
  if (typeof id === 'string' && id !== '') return id;
  return [text(day), kind, text(event.nombre), `${text(event.horai)}:${text(event.minutosi)}`].join('|');
}

/** Every event of the programme, by day and start time, in document order where they tie. */
export function programmeEntries(document: ProgramDocument | null | undefined): ProgrammeEntry[] {
  const entries: ProgrammeEntry[] = [];
  for (const day of conferenceDays(document)) {
    for (const kind of eventKinds(day)) {
      for (const event of kindEvents(kind)) {
        const start = minutesOf(event.horai, event.minutosi);
        // Each event lies within its own day: an end before the start (which the checker refuses) is not known.
        const givenEnd = minutesOf(event.horaf, event.minutosf);
        const end = givenEnd < start ? Number.NaN : givenEnd;
        entries.push({ key: eventKey(day.day, text(kind.type), event), day: day.day, kind: text(kind.type), event, start, end });
      }
    }
  }
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => order(a.entry, b.entry) || a.order - b.order)
    .map(({ entry }) => entry);
}

function order(a: ProgrammeEntry, b: ProgrammeEntry): number {
  return numberOrder(dayNumber(a.day), dayNumber(b.day)) || numberOrder(a.start, b.start);
}

/** Ascending, with unreadable values last. */
function numberOrder(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) === Number.isNaN(b) ? 0 : Number.isNaN(a) ? 1 : -1;
  return a - b;
}

/** "10:05 - 11:00", printed as the document holds the values, like the events list. */
export function timeText(event: EventRecord): string {
  return `${text(event.horai)}:${text(event.minutosi)} - ${text(event.horaf)}:${text(event.minutosf)}`;
}

/** Lower case without accents, so "sesion" finds "Sesión" and "GARCIA" finds "García". */
export function folded(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}

/** The entries whose name, speaker, chair, room or kind holds every word of `query`; none for a blank query. */
export function searchProgramme(entries: readonly ProgrammeEntry[], query: string): ProgrammeEntry[] {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return entries.filter((entry) => {
    const { event } = entry;
    const haystack = folded([event.nombre, event.speaker, event.chair, event.location, entry.kind].map(text).join('\n'));
    return words.every((word) => haystack.includes(word));
  });
}

/** The events held in one room, across the days, in time order. */
export function roomEntries(entries: readonly ProgrammeEntry[], room: string): ProgrammeEntry[] {
  return entries.filter((entry) => text(entry.event.location) === room);
}

/** Every event of one day across kinds, in start order. */
export function dayEntries(entries: readonly ProgrammeEntry[], day: ClockValue): ProgrammeEntry[] {
  return entries.filter((entry) => text(entry.day) === text(day));
}

/** For each of the given entries, the others among them it overlaps in time (touching ends do not overlap). */
export function overlapsAmong(entries: readonly ProgrammeEntry[]): Map<string, ProgrammeEntry[]> {
  const overlaps = new Map<string, ProgrammeEntry[]>();
  for (const a of entries) {
    for (const b of entries) {
      if (a === b || dayNumber(a.day) !== dayNumber(b.day)) continue;
      if (a.start < b.end && b.start < a.end) overlaps.set(a.key, [...(overlaps.get(a.key) ?? []), b]);
    }
  }
  return overlaps;
}

/** A moment as the venue's clocks show it: the day of April 2018 (0 outside that month) and minutes after midnight. */
export interface VenueClock {
  /** Before, in or after April 2018, as -1, 0 or 1. */
  readonly month: -1 | 0 | 1;
  readonly day: number;
  readonly minutes: number;
}

export function venueClock(now: Date, timeZone: string): VenueClock {
  const clock = wallClock(now.getTime(), timeZone);
  const monthIndex = clock.year * 12 + clock.month;
  const april = 2018 * 12 + 4;
  const month = monthIndex < april ? -1 : monthIndex > april ? 1 : 0;
  return { month, day: month === 0 ? clock.day : 0, minutes: clock.hour * 60 + clock.minute };
}

/** How long ahead "Next" looks. */
export const NEXT_WINDOW_MINUTES = 90;

export type NowView =
  | { phase: 'before'; comingUp: ProgrammeEntry[] }
  | { phase: 'during'; onNow: ProgrammeEntry[]; next: ProgrammeEntry[] }
  | { phase: 'after'; days: ClockValue[] };

/**
 * What is on at the venue's `clock`: under way and starting within the next
 * 90 minutes (starred first among those under way); before the first day, the
 * first day's events; after the last day's last event, the days it ran on.
 */
export function nowView(entries: readonly ProgrammeEntry[], clock: VenueClock, starred: ReadonlySet<string>): NowView {
  const timed = entries.filter((entry) => !Number.isNaN(dayNumber(entry.day)) && !Number.isNaN(entry.start));
  const days = [...new Set(timed.map((entry) => dayNumber(entry.day)))].sort((a, b) => a - b);
  const first = days[0];
  const last = days.at(-1);
  if (first === undefined || last === undefined) return { phase: 'before', comingUp: [] };
  // Minutes since the first day's midnight, so that times of several days compare.
  const at = (day: number, minutes: number) => (day - first) * 24 * 60 + minutes;
  const clockAt = clock.month < 0 ? -Infinity : clock.month > 0 ? Infinity : at(clock.day, clock.minutes);
  const startOf = (entry: ProgrammeEntry) => at(dayNumber(entry.day), entry.start);
  const endOf = (entry: ProgrammeEntry) => at(dayNumber(entry.day), Number.isNaN(entry.end) ? entry.start : entry.end);
  const lastEnd = Math.max(...timed.map(endOf));
  if (clockAt < at(first, 0)) return { phase: 'before', comingUp: timed.filter((entry) => dayNumber(entry.day) === first) };
  if (clockAt >= lastEnd) return { phase: 'after', days: days.map((day) => timed.find((entry) => dayNumber(entry.day) === day)!.day) };
  const onNow = timed.filter((entry) => startOf(entry) <= clockAt && clockAt < endOf(entry));
  const next = timed.filter((entry) => startOf(entry) > clockAt && startOf(entry) <= clockAt + NEXT_WINDOW_MINUTES);
  const starredFirst = (a: ProgrammeEntry, b: ProgrammeEntry) => Number(starred.has(b.key)) - Number(starred.has(a.key));
  return { phase: 'during', onNow: [...onNow].sort(starredFirst), next };
}

/** Whether the entry is under way at the venue's `clock`. */
export function underWay(entry: ProgrammeEntry, clock: VenueClock): boolean {
  if (clock.month !== 0) return false;
  const day = dayNumber(entry.day);
  const minutes = (clock.day - day) * 24 * 60 + clock.minutes;
  return entry.start <= minutes && minutes < entry.end;
}
