/**
 * The programme as the c3voc schedule JSON, version 1: what frab and pretalx
 * publish, and what EventFahrplan, Giggity and the other schedule apps read.
 */
import { ACRONYM, clock, roomGuid, TITLE, type ExportEvent, type ExportProgramme } from './programme-events.js';
import { venueDateTime } from './venue-time.js';

export interface ScheduleOptions {
  /** The address people reach this server at: each event links to the guide's programme there. */
  publicURL: string;
  /** Changes whenever the programme does: a short digest of programa.json. */
  version: string;
}

/** The first and last instants of a day: its first start and last end, or the whole day when it holds no event. */
export function dayBounds(date: string, events: ExportEvent[], timeZone: string): { start: string; end: string } {
  if (events.length > 0) {
    const first = events.reduce((a, b) => (b.start < a.start ? b : a));
    const last = events.reduce((a, b) => (b.end > a.end ? b : a));
    return { start: first.startsAt, end: last.endsAt };
  }
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return { start: venueDateTime(year, month, day, 0, timeZone), end: venueDateTime(year, month, day, 23 * 60 + 59, timeZone) };
}

/** The description of version 1, which has no field for who chairs. */
export function chairLine(event: ExportEvent): string {
  return event.chair ? `Chair: ${event.chair}` : '';
}

/** Where an event with an id comes from: programa.json, the id as its fragment, so an import gets the id back. */
export function originURL(event: ExportEvent, publicURL: string): string | undefined {
  return event.id === undefined ? undefined : `${publicURL.replace(/\/+$/, '')}/conference/programa.json#${encodeURIComponent(event.id)}`;
}

function scheduleEvent(event: ExportEvent, programmeURL: string, publicURL: string) {
  const origin = originURL(event, publicURL);
  return {
    guid: event.guid,
    id: event.number,
    date: event.startsAt,
    start: clock(event.start),
    end: event.endsAt,
    duration: clock(event.end - event.start),
    room: event.room,
    slug: event.slug,
    url: programmeURL,
    title: event.title,
    subtitle: '',
    track: event.kind,
    type: event.kind,
    language: 'en',
    abstract: '',
    description: chairLine(event),
    persons: event.persons.map((name) => ({ name, public_name: name })),
    links: [],
    ...(origin ? { origin_url: origin } : {}),
  };
}

export function scheduleJSON(programme: ExportProgramme, options: ScheduleOptions): unknown {
  const programmeURL = `${options.publicURL.replace(/\/+$/, '')}/program`;
  const { days, rooms, timeZone } = programme;
  return {
    $schema: 'https://c3voc.de/schedule/schema.json',
    generator: { name: 'Nimbal' },
    schedule: {
      version: options.version,
      conference: {
        acronym: ACRONYM,
        title: TITLE,
        start: days[0]?.date ?? '2018-04-01',
        end: days.at(-1)?.date ?? '2018-04-01',
        daysCount: days.length,
        timeslot_duration: '00:05',
        time_zone_name: timeZone,
        url: programmeURL,
        rooms: rooms.map((name) => ({ name, guid: roomGuid(name) })),
        days: days.map((day) => {
          const bounds = dayBounds(day.date, day.events, timeZone);
          return {
            index: day.index,
            date: day.date,
            day_start: bounds.start,
            day_end: bounds.end,
            rooms: Object.fromEntries(rooms.map((room) => [room, day.events.filter((e) => e.room === room).map((e) => scheduleEvent(e, programmeURL, options.publicURL))]).filter(([, list]) => list.length > 0)),
          };
        }),
      },
    },
  };
}
