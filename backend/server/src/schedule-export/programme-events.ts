/**
 * The programme as the exports see it: every event with its day's date, its
 * times as minutes of that day and as instants with the venue's offset, and
 * the lasting names the schedule formats want (guid, slug). The guide reads
 * programa.json unchecked, so the exports check what they need first and
 * refuse a document that would give a wrong schedule.
 */
import { createHash } from 'node:crypto';
import { venueDateTime } from './venue-time.js';

type Clock = number | string;

/** programa.json as the exports read it, once exportFault has passed it (conference/README.md has the format). */
export interface ProgrammeDocument {
  days: {
    day: Clock;
    types: {
      type: string;
      sesiones: { id?: string; nombre: string; chair?: string; speaker?: string; location?: string; horai: Clock; minutosi: Clock; horaf: Clock; minutosf: Clock }[];
    }[];
  }[];
}

/** The conference's short name in every export, and in the names its guids are made from. */
export const ACRONYM = 'korvel2018';
export const TITLE = 'KORVEL 2018';
const YEAR = 2018;
const MONTH = 4;

/** Our own namespace for name-based (version 5) UUIDs: the same event gets the same guid in every export. */
const GUID_NAMESPACE = 'a3c9e0f2-5b7d-4e61-9f08-2d4b6c8e1a57';

export interface ExportEvent {
  /** 1, 2, … in day and start order: the formats' numeric id. */
  number: number;
  /** The organiser's id, where the event has one. */
  id?: string;
  /** The organiser's id, or the key made of day, kind, name and start when it has none. */
  key: string;
  guid: string;
  slug: string;
  title: string;
  kind: string;
  room: string;
  chair: string;
  speaker: string;
  persons: string[];
  /** yyyy-mm-dd of the event's day. */
  date: string;
  /** Minutes since the day's midnight, at the venue. */
  start: number;
  end: number;
  /** Instants with the venue's offset: 2018-04-23T09:05:00+02:00. */
  startsAt: string;
  endsAt: string;
}

export interface ExportDay {
  /** 1, 2, … in date order. */
  index: number;
  date: string;
  events: ExportEvent[];
}

export interface ExportProgramme {
  timeZone: string;
  days: ExportDay[];
  events: ExportEvent[];
  rooms: string[];
}

/** "09:05" from minutes of the day. */
export function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** A version 5 UUID of `name` in our namespace (RFC 9562). */
export function nameUUID(name: string): string {
  const namespace = Buffer.from(GUID_NAMESPACE.replace(/-/g, ''), 'hex');
  const hash = createHash('sha1').update(namespace).update(name, 'utf8').digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Lower-case ASCII words joined by '-': "Sesión 1: Traducción" becomes "sesion-1-traduccion". */
function slugWords(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The people of a speaker text. The documents hold one text for one or many
 * speakers: names are split at commas and semicolons, and a leading label of
 * a part ("Organisers: ", "Panellists: ") is dropped. A text with no comma,
 * semicolon or label is one name, however it reads ("Student authors").
 */
export function speakerNames(speaker: string): string[] {
  return speaker
    .split(/[;,]/)
    .map((part) => part.replace(/^\s*[\p{L} ]{1,30}:\s*/u, '').trim())
    .filter((name) => name !== '');
}

function whole(value: unknown): number {
  return typeof value === 'number' || (typeof value === 'string' && /^\d{1,2}$/.test(value.trim())) ? Number(value) : Number.NaN;
}

const inRange = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;
const isText = (value: unknown) => value === undefined || typeof value === 'string';

/** The first fault that keeps the document from a sound schedule, by JSON Pointer; null when there is none. */
export function exportFault(value: unknown): string | null {
  const days = (value as ProgrammeDocument | null)?.days;
  if (!Array.isArray(days)) return '/days: is missing or not a list';
  for (const [d, day] of days.entries()) {
    const n = whole(day?.day);
    if (!(n >= 1 && n <= 30)) return `/days/${d}/day: must be a day of April, from 1 to 30`;
    if (!Array.isArray(day.types)) return `/days/${d}/types: must be a list`;
    for (const [k, kind] of day.types.entries()) {
      if (typeof kind?.type !== 'string' || !Array.isArray(kind.sesiones)) return `/days/${d}/types/${k}: must have a type and a list of sesiones`;
      for (const [e, event] of kind.sesiones.entries()) {
        const at = `/days/${d}/types/${k}/sesiones/${e}`;
        if (typeof event?.nombre !== 'string' || event.nombre === '') return `${at}/nombre: must be a text`;
        if (![event.id, event.chair, event.speaker, event.location].every(isText)) return `${at}: id, chair, speaker and location must be texts`;
        const [hi, mi, hf, mf] = [event.horai, event.minutosi, event.horaf, event.minutosf].map(whole);
        if (!inRange(hi!, 23) || !inRange(mi!, 59) || !inRange(hf!, 23) || !inRange(mf!, 59)) return `${at}: its hours and minutes must be numbers of the day`;
        if (hf! * 60 + mf! < hi! * 60 + mi!) return `${at}/horaf: ends before it starts`;
      }
    }
  }
  return null;
}

/** The document as the exports write it; call exportFault first. */
export function exportProgramme(program: ProgrammeDocument, timeZone: string): ExportProgramme {
  const found: Omit<ExportEvent, 'number' | 'guid' | 'slug'>[] = [];
  for (const day of program.days) {
    const dayOfMonth = whole(day.day);
    const date = `${YEAR}-${String(MONTH).padStart(2, '0')}-${String(dayOfMonth).padStart(2, '0')}`;
    for (const kind of day.types) {
      for (const event of kind.sesiones) {
        const start = whole(event.horai) * 60 + whole(event.minutosi);
        const end = whole(event.horaf) * 60 + whole(event.minutosf);
        // The same key the guide keeps stars by when the event has no id.
        const key = event.id ?? [String(day.day), kind.type, event.nombre, `${event.horai}:${event.minutosi}`].join('|');
        found.push({
          ...(event.id === undefined ? {} : { id: event.id }),
          key,
          title: event.nombre,
          kind: kind.type,
          room: event.location ?? '',
          chair: event.chair ?? '',
          speaker: event.speaker ?? '',
          persons: speakerNames(event.speaker ?? ''),
          date,
          start,
          end,
          startsAt: venueDateTime(YEAR, MONTH, dayOfMonth, start, timeZone),
          endsAt: venueDateTime(YEAR, MONTH, dayOfMonth, end, timeZone),
        });
      }
    }
  }
  // By day and start time; the document's order where they tie.
  const ordered = found.map((event, order) => ({ event, order })).sort((a, b) => a.event.date.localeCompare(b.event.date) || a.event.start - b.event.start || a.order - b.order);
  const guids = new Set<string>();
  const events = ordered.map(({ event }, i): ExportEvent => {
    let guid = UUID.test(event.key) ? event.key.toLowerCase() : nameUUID(`${ACRONYM}/event/${event.key}`);
    // Two events without ids that share day, kind, name and start: the second is told apart by its place.
    if (guids.has(guid)) guid = nameUUID(`${ACRONYM}/event/${event.key}/${i + 1}`);
    guids.add(guid);
    const slug = `${ACRONYM}-${i + 1}-${slugWords(event.title).slice(0, 60).replace(/-+$/, '') || 'event'}`;
    return { ...event, number: i + 1, guid, slug };
  });
  const dates = [...new Set(events.map((event) => event.date))];
  for (const day of program.days) {
    const date = `${YEAR}-${String(MONTH).padStart(2, '0')}-${String(whole(day.day)).padStart(2, '0')}`;
    if (!dates.includes(date)) dates.push(date);
  }
  dates.sort();
  return {
    timeZone,
    days: dates.map((date, i) => ({ index: i + 1, date, events: events.filter((event) => event.date === date) })),
    events,
    rooms: [...new Set(events.map((event) => event.room))],
  };
}

/** The guid of a room, from its name. */
export function roomGuid(name: string): string {
  return nameUUID(`${ACRONYM}/room/${name}`);
}
