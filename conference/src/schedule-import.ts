/**
 * Turns a schedule from a scheduling tool into a programa.json: the c3voc
 * schedule JSON (version 1, as frab and pretalx publish it, or schedule2) or
 * the frab schedule XML. What the programme has no room for is reported, one
 * line per kind of loss; what it cannot show (days outside April 2018, an
 * event past midnight) refuses the whole file, naming why, so an organiser
 * never gets a programme that quietly differs from their tool's.
 */
import { checkProgram } from './check';
import type { ConferenceDay, EventRecord, ProgramDocument } from './types';
import { child, children, parseXML, XMLFault, type XMLElement } from './xml-elements';

export type KindSource = 'type' | 'track';

export type ImportResult =
  | { ok: true; program: ProgramDocument; kinds: KindSource; kindsReason: string; losses: string[]; events: number }
  | { ok: false; message: string };

/** One event as read from any of the formats, before it becomes a programme event. */
interface FoundEvent {
  where: string;
  id?: string;
  guid?: string;
  title: string;
  type: string;
  track: string;
  room: string;
  /** The start as written (ISO 8601 with an offset), and the end or the duration. */
  start: string;
  end?: string;
  duration?: string;
  speakers: string[];
  moderators: string[];
  description: string;
  abstract: string;
  subtitle: string;
  links: number;
}

interface FoundSchedule {
  timeZone?: string;
  days: string[];
  events: FoundEvent[];
}

class ScheduleFault extends Error {}

const fault = (where: string, message: string): never => {
  throw new ScheduleFault(`${where}: ${message}`);
};

const pointer = (...keys: (string | number)[]) => keys.map((key) => `/${String(key).replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');

function text(value: unknown, where: string, { optional = false } = {}): string {
  if (value === undefined || value === null) return optional ? '' : fault(where, 'is missing');
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') {
    // schedule2 texts may be maps of languages to texts: English first, else the first given.
    if (typeof value === 'object' && !Array.isArray(value)) {
      const map = value as Record<string, unknown>;
      const chosen = map['en'] ?? Object.values(map)[0];
      if (typeof chosen === 'string') return chosen;
    }
    return fault(where, 'must be a text');
  }
  return value;
}

/** "Chair: …" in a description, as our own export writes who chairs into version 1, which has no field for it. */
const CHAIR_LINE = /^Chair: (.*)$/m;

/** The event's own id, where it came from one of our programmes: the export names it in origin_url. */
function originId(url: unknown): string | undefined {
  const match = typeof url === 'string' ? /\/programa\.json#(.+)$/.exec(url) : null;
  return match ? decodeURIComponent(match[1]!) : undefined;
}

function personNames(list: unknown, where: string): { speakers: string[]; moderators: string[] } {
  if (list === undefined || list === null) return { speakers: [], moderators: [] };
  if (!Array.isArray(list)) return fault(where, 'must be a list');
  const speakers: string[] = [];
  const moderators: string[] = [];
  list.forEach((person: Record<string, unknown>, i) => {
    const name = text(person?.['name'] ?? person?.['public_name'], `${where}/${i}/name`);
    (String(person?.['role'] ?? '').toUpperCase() === 'MODERATOR' ? moderators : speakers).push(name);
  });
  return { speakers, moderators };
}

function readJSON(document: Record<string, unknown>): FoundSchedule {
  const schedule = document?.['schedule'] as Record<string, unknown> | undefined;
  if (!schedule || typeof schedule !== 'object') return fault('/schedule', 'is missing: this is no schedule JSON');
  const conference = schedule['conference'] as Record<string, unknown> | undefined;
  if (!conference || typeof conference !== 'object') return fault('/schedule/conference', 'is missing');
  const timeZone = conference['time_zone_name'] === undefined ? undefined : text(conference['time_zone_name'], '/schedule/conference/time_zone_name');
  const days = conference['days'];
  if (!Array.isArray(days)) return fault('/schedule/conference/days', 'must be a list');
  const dates = days.map((day, d) => text(day?.date, pointer('schedule', 'conference', 'days', d, 'date')));
  const events: FoundEvent[] = [];
  const read = (event: Record<string, unknown>, where: string, room: string) => {
    if (!event || typeof event !== 'object') fault(where, 'must be an object');
    const people = Array.isArray(event['participants']) ? personNames(event['participants'], `${where}/participants`) : personNames(event['persons'], `${where}/persons`);
    const track = event['track'];
    events.push({
      where,
      id: originId(event['origin_url']),
      guid: event['guid'] === undefined ? undefined : text(event['guid'], `${where}/guid`),
      title: text(event['title'], `${where}/title`),
      type: text(event['type'], `${where}/type`, { optional: true }),
      track: track && typeof track === 'object' ? text((track as Record<string, unknown>)['name'] ?? (track as Record<string, unknown>)['slug'], `${where}/track`) : text(track, `${where}/track`, { optional: true }),
      room,
      start: text(event['date'] ?? event['start'], `${where}/date`),
      end: typeof event['end'] === 'string' ? event['end'] : undefined,
      duration: event['duration'] === undefined ? undefined : text(event['duration'], `${where}/duration`),
      ...people,
      description: text(event['description'], `${where}/description`, { optional: true }),
      abstract: text(event['abstract'], `${where}/abstract`, { optional: true }),
      subtitle: text(event['subtitle'], `${where}/subtitle`, { optional: true }),
      links: (Array.isArray(event['links']) ? event['links'].length : 0) + (Array.isArray(event['attachments']) ? event['attachments'].length : 0),
    });
  };

  if (Array.isArray(schedule['events'])) {
    // schedule2: one list of events, each naming its room by reference.
    const rooms = new Map<string, string>();
    for (const room of Array.isArray(conference['rooms']) ? (conference['rooms'] as Record<string, unknown>[]) : []) {
      if (typeof room?.['guid'] === 'string' && typeof room['name'] === 'string') rooms.set(room['guid'], room['name']);
    }
    schedule['events'].forEach((event: Record<string, unknown>, e) => {
      const where = pointer('schedule', 'events', e);
      const room = event?.['room'] as Record<string, unknown> | string | undefined;
      const name = typeof room === 'string' ? room : text(room?.['name'] ?? rooms.get(String(room?.['guid'])), `${where}/room/name`, { optional: true });
      // A meta event (no start) is no session: it is not part of the programme.
      if (event?.['start'] === undefined && event?.['date'] === undefined) return;
      read(event, where, name);
    });
  } else {
    days.forEach((day: Record<string, unknown>, d) => {
      const rooms = day?.['rooms'];
      if (!rooms || typeof rooms !== 'object' || Array.isArray(rooms)) return fault(pointer('schedule', 'conference', 'days', d, 'rooms'), 'must be an object of rooms');
      for (const [room, list] of Object.entries(rooms as Record<string, unknown>)) {
        if (!Array.isArray(list)) fault(pointer('schedule', 'conference', 'days', d, 'rooms', room), 'must be a list of events');
        (list as Record<string, unknown>[]).forEach((event, e) => read(event, pointer('schedule', 'conference', 'days', d, 'rooms', room, e), text(event?.['room'] ?? room, pointer('schedule', 'conference', 'days', d, 'rooms', room, e, 'room'))));
      }
    });
  }
  return { timeZone, days: dates, events };
}

function readXML(root: XMLElement): FoundSchedule {
  if (root.name !== 'schedule') fault(root.where, 'is not <schedule>: this is no schedule XML');
  const conference = child(root, 'conference') ?? fault(`${root.where} > conference`, 'is missing');
  const zone = child(conference, 'time_zone_name')?.text.trim();
  const days: string[] = [];
  const events: FoundEvent[] = [];
  for (const day of children(root, 'day')) {
    days.push(day.attributes['date'] ?? fault(day.where, 'has no date'));
    for (const room of children(day, 'room')) {
      for (const event of children(room, 'event')) {
        const field = (name: string, optional = false) => {
          const found = child(event, name);
          return found ? found.text.trim() : optional ? '' : fault(`${event.where} > ${name}`, 'is missing');
        };
        const persons = child(event, 'persons');
        const links = child(event, 'links');
        const attachments = child(event, 'attachments');
        events.push({
          where: event.where,
          id: originId(child(event, 'origin_url')?.text.trim()),
          guid: event.attributes['guid'] ?? (event.attributes['id'] ? String(event.attributes['id']) : undefined),
          title: field('title'),
          type: field('type', true),
          track: field('track', true),
          room: field('room', true) || (room.attributes['name'] ?? ''),
          start: field('date'),
          duration: field('duration'),
          speakers: persons ? children(persons, 'person').map((p) => p.text.trim()).filter(Boolean) : [],
          moderators: [],
          description: field('description', true),
          abstract: field('abstract', true),
          subtitle: field('subtitle', true),
          links: (links ? children(links, 'link').length : 0) + (attachments ? children(attachments, 'attachment').length : 0),
        });
      }
    }
  }
  return { timeZone: zone || undefined, days, events };
}

interface Local {
  date: string;
  minutes: number;
}

/** The wall-clock date and time of an ISO 8601 instant in the schedule's zone, or as written when it names none. */
function localTime(iso: string, timeZone: string | undefined, where: string): Local {
  const written = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(iso);
  const instant = Date.parse(iso);
  if (!written || Number.isNaN(instant)) return fault(where, 'must be a date and time such as 2018-04-23T09:05:00+02:00');
  if (!timeZone || !written[4]) return { date: written[1]!, minutes: Number(written[2]) * 60 + Number(written[3]) };
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  return { date: `${parts['year']}-${parts['month']}-${parts['day']}`, minutes: Number(parts['hour']) * 60 + Number(parts['minute']) };
}

/** Minutes of a duration: "01:30", "1:30:00", or ISO 8601 "PT1H30M". */
function durationMinutes(duration: string, where: string): number {
  const clock = /^(\d{1,3}):(\d{2})(?::\d{2})?$/.exec(duration);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const iso = /^PT(?:(\d+)H)?(?:(\d+)M)?(?:\d+S)?$/.exec(duration);
  if (iso && (iso[1] || iso[2])) return Number(iso[1] ?? 0) * 60 + Number(iso[2] ?? 0);
  return fault(where, 'must be a duration such as "01:30"');
}

const addDays = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

interface Placed {
  found: FoundEvent;
  date: string;
  start: number;
  end: number;
}

function place(found: FoundEvent, timeZone: string | undefined, cutAtMidnight: string[]): Placed {
  const start = localTime(found.start, timeZone, `${found.where}${found.where.startsWith('/') ? '/date' : ' > date'}`);
  let endDate = start.date;
  let end: number;
  if (found.end) {
    const local = localTime(found.end, timeZone, `${found.where}${found.where.startsWith('/') ? '/end' : ' > end'}`);
    endDate = local.date;
    end = local.minutes;
  } else {
    const total = start.minutes + durationMinutes(found.duration ?? fault(found.where, 'has neither an end nor a duration'), `${found.where}${found.where.startsWith('/') ? '/duration' : ' > duration'}`);
    endDate = addDays(start.date, Math.floor(total / 1440));
    end = total % 1440;
  }
  if (endDate !== start.date) {
    // The programme's hours end at 23:59; an event that ends at midnight keeps its day, one past it is refused.
    if (endDate === addDays(start.date, 1) && end === 0) {
      cutAtMidnight.push(found.title);
      end = 23 * 60 + 59;
    } else {
      throw new ScheduleFault(`the event "${found.title}" (${found.where}) ends after midnight, on ${endDate}: the programme shows each event within its own day; end it by 24:00 or split it in two`);
    }
  }
  return { found, date: start.date, start: start.minutes, end };
}

const ID_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Kinds per day from one source: the fewest and the most a day gets. */
function kindSpread(placed: Placed[], source: KindSource): { least: number; most: number } {
  const byDay = new Map<string, Set<string>>();
  for (const p of placed) {
    const kinds = byDay.get(p.date) ?? new Set();
    kinds.add(kindOf(p.found, source));
    byDay.set(p.date, kinds);
  }
  const counts = [...byDay.values()].map((kinds) => kinds.size);
  return { least: Math.min(...counts), most: Math.max(...counts) };
}

function kindOf(found: FoundEvent, source: KindSource): string {
  return (source === 'type' ? found.type : found.track).trim() || 'Other';
}

function chooseKinds(placed: Placed[], asked: KindSource | undefined): { kinds: KindSource; reason: string } {
  const spread = (source: KindSource) => {
    const { least, most } = kindSpread(placed, source);
    return { source, least, most, fits: least >= 2 && most <= 12, distance: Math.max(0, 2 - least) + Math.max(0, most - 12) };
  };
  const [type, track] = [spread('type'), spread('track')];
  const words = (s: ReturnType<typeof spread>) => `${s.least === s.most ? s.least : `${s.least} to ${s.most}`} a day`;
  if (asked) return { kinds: asked, reason: `kinds from the event ${asked}, as asked: ${words(asked === 'type' ? type : track)}` };
  const chosen = type.fits ? type : track.fits ? track : type.distance <= track.distance ? type : track;
  const other = chosen === type ? track : type;
  const why = chosen.fits ? 'gives every day between 2 and 12 kinds' : 'comes nearest to between 2 and 12 kinds a day';
  return { kinds: chosen.source, reason: `kinds from the event ${chosen.source}, which ${why} (${words(chosen)}; the ${other.source} gives ${words(other)}); --kinds ${other.source} takes the other` };
}

const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function importSchedule(source: string, options: { kinds?: KindSource } = {}): ImportResult {
  try {
    const trimmed = source.replace(/^\uFEFF/, '').trimStart();
    let found: FoundSchedule;
    if (trimmed.startsWith('<')) {
      found = readXML(parseXML(trimmed));
    } else {
      let document: unknown;
      try {
        document = JSON.parse(trimmed);
      } catch (error) {
        return { ok: false, message: `/: is neither JSON nor XML: ${(error as Error).message}` };
      }
      found = readJSON(document as Record<string, unknown>);
    }
    if (found.timeZone) {
      try {
        new Intl.DateTimeFormat('en', { timeZone: found.timeZone });
      } catch {
        fault('time_zone_name', `"${found.timeZone}" is no time zone`);
      }
    }
    if (found.events.length === 0) return { ok: false, message: 'the schedule holds no events' };

    const cutAtMidnight: string[] = [];
    const placed = found.events.map((event) => place(event, found.timeZone, cutAtMidnight));
    const dates = [...found.days, ...placed.map((p) => p.date)].sort();
    const [first, last] = [dates[0]!, dates.at(-1)!];
    if (!first.startsWith('2018-04-') || !last.startsWith('2018-04-')) {
      return { ok: false, message: `this schedule runs from ${first} to ${last}; the app shows days of April 2018` };
    }

    const losses: string[] = [];
    const lose = (n: number, what: string) => {
      if (n > 0) losses.push(`lost: ${what}`);
    };
    // The same event in two slots or rooms (a split session) keeps its first; the programme holds each event once.
    const seen = new Set<string>();
    const kept = placed.filter((p) => {
      const key = p.found.id ?? p.found.guid;
      if (key === undefined) return true;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const repeated = placed.filter((p) => !kept.includes(p));
    lose(repeated.length, `${count(repeated.length, 'second slot or room')} of a split event (${[...new Set(repeated.map((p) => p.found.title))].join('; ')}): only the first is kept`);
    lose(kept.filter((p) => p.found.abstract.trim()).length, `the abstracts of ${count(kept.filter((p) => p.found.abstract.trim()).length, 'event')}`);
    const described = kept.filter((p) => p.found.description.replace(CHAIR_LINE, '').trim());
    lose(described.length, `the descriptions of ${count(described.length, 'event')}`);
    lose(kept.filter((p) => p.found.subtitle.trim()).length, `the subtitles of ${count(kept.filter((p) => p.found.subtitle.trim()).length, 'event')}`);
    const linked = kept.filter((p) => p.found.links > 0);
    lose(linked.length, `the links and attachments of ${count(linked.length, 'event')}`);
    const badIds = kept.filter((p) => (p.found.id ?? p.found.guid) !== undefined && !ID_PATTERN.test(p.found.id ?? p.found.guid!));
    lose(badIds.length, `the ids of ${count(badIds.length, 'event')}, which are not letters, digits, '-', '_' or '.'`);
    lose(cutAtMidnight.length, `midnight as an end: ${count(cutAtMidnight.length, 'event')} ending at 24:00 now end at 23:59 (${cutAtMidnight.join('; ')})`);

    const { kinds, reason } = chooseKinds(kept, options.kinds);
    const two = (n: number) => String(n).padStart(2, '0');
    const days: ConferenceDay[] = [...new Set(dates)].map((date) => {
      const today = kept.filter((p) => p.date === date).sort((a, b) => a.start - b.start || a.end - b.end);
      const kindNames = [...new Set(today.map((p) => kindOf(p.found, kinds)))];
      return {
        day: Number(date.slice(8)),
        types: kindNames.map((type) => ({
          type,
          sesiones: today
            .filter((p) => kindOf(p.found, kinds) === type)
            .map((p): EventRecord => {
              const id = p.found.id ?? p.found.guid;
              const chair = p.found.moderators.length > 0 ? p.found.moderators.join(', ') : (CHAIR_LINE.exec(p.found.description)?.[1]?.trim() ?? '');
              return {
                ...(id !== undefined && ID_PATTERN.test(id) ? { id } : {}),
                nombre: p.found.title.trim() || '(untitled)',
                ...(chair ? { chair } : {}),
                ...(p.found.speakers.length > 0 ? { speaker: p.found.speakers.join(', ') } : {}),
                ...(p.found.room ? { location: p.found.room } : {}),
                horai: Math.floor(p.start / 60),
                minutosi: two(p.start % 60),
                horaf: Math.floor(p.end / 60),
                minutosf: two(p.end % 60),
              };
            }),
        })),
      };
    });
    const program: ProgramDocument = { days };
    const faults = checkProgram(program);
    if (faults.length > 0) return { ok: false, message: `the programme made from it does not pass the checker: ${faults.map((f) => `${f.path}: ${f.message}`).join('; ')}` };
    return { ok: true, program, kinds, kindsReason: reason, losses, events: kept.length };
  } catch (error) {
    if (error instanceof ScheduleFault || error instanceof XMLFault) return { ok: false, message: error.message };
    throw error;
  }
}
