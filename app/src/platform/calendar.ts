/**
 * Our layer over the phone's calendar. A web app cannot write into the
 * calendar itself, so it makes a standard iCalendar (RFC 5545) event and hands
 * it to the phone: shared as a file where the browser can share files (the
 * phone then offers its calendar), downloaded as <name>.ics otherwise (opening
 * it adds the event). Plain TypeScript, so the entry builder runs in Node too.
 */
import type { ClockValue, EventRecord } from '@nimbal/conference';
import { createEvent, createEvents, type EventAttributes } from 'ics';
import { wallClock } from '../guide/wall-clock';
import { t } from '../app/language';

/** The conference is held in April 2018; the programme gives days of that month only. */
const CONFERENCE_YEAR = 2018;
const CONFERENCE_MONTH = 4;
const DAYS_IN_CONFERENCE_MONTH = 30;

export class CalendarEntryError extends Error {
  override readonly name = 'CalendarEntryError';
}

export interface CalendarRequest {
  event: Pick<EventRecord, 'nombre' | 'chair' | 'speaker' | 'location' | 'horai' | 'minutosi' | 'horaf' | 'minutosf'>;
  /** The day of April the event is held on. */
  day: ClockValue | undefined;
  /** IANA time zone the programme's hours are given in. */
  timeZone: string;
  /** When the entry is made (its DTSTAMP); now unless given. */
  now?: Date;
}

export interface CalendarEntry {
  /** File name for the entry: the day and a short slug of the event's name. */
  filename: string;
  /** The iCalendar text. */
  ics: string;
  /** Start and end, in milliseconds since the epoch. */
  start: number;
  end: number;
}

/** A whole number from a programme value held as a number (5) or as a text ("05"). */
function wholeNumber(value: ClockValue | undefined): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,2}\s*$/.test(value)) return Number(value);
  return null;
}

function clockTime(hour: ClockValue | undefined, minute: ClockValue | undefined, which: string): { hour: number; minute: number } {
  const h = wholeNumber(hour);
  const m = wholeNumber(minute);
  if (h === null || m === null || h > 23 || m > 59) {
    throw new CalendarEntryError(`The event's ${which} time "${String(hour ?? '')}:${String(minute ?? '')}" is not a time of day.`);
  }
  return { hour: h, minute: m };
}

/** The offset of `timeZone` from UTC at instant `utc`, in milliseconds (positive east of Greenwich). */
function zoneOffset(utc: number, timeZone: string): number {
  const clock = wallClock(utc, timeZone);
  const wall = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  return wall - Math.floor(utc / 1000) * 1000;
}

/**
 * The instant at which the clocks of `timeZone` show the given wall time.
 * Around a change of the clocks it resolves as RFC 5545 does for a local time
 * with TZID: a time shown twice is the first one; a time skipped over is
 * taken with the offset in force before the change (02:30 on a night that jumps
 * from 02:00 to 03:00 is 03:30).
 */
export function zonedTimeToUtc(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const dayMs = 24 * 60 * 60 * 1000;
  const before = zoneOffset(wall - dayMs, timeZone);
  const after = zoneOffset(wall + dayMs, timeZone);
  const candidates = [wall - before, wall - after].filter((utc) => utc + zoneOffset(utc, timeZone) === wall);
  return candidates.length > 0 ? Math.min(...candidates) : wall - before;
}

/** The longest slug of an event's name in its file name; the slug ends at a whole word below it. */
const SLUG_LENGTH = 40;

/**
 * A file name that a phone shows whole and any file system takes:
 * "2018-04-23-opening-keynote-machines-that.ics", the day first so that the
 * conference's files sort by date, then the name's first words in plain letters.
 */
export function fileNameFor(name: string, day: number): string {
  const words = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  let slug = '';
  for (const word of words) {
    const longer = slug ? `${slug}-${word}` : word;
    if (longer.length > SLUG_LENGTH) break;
    slug = longer;
  }
  // A first word longer than the limit is cut, rather than leaving the name without it.
  if (!slug && words.length > 0) slug = words[0]!.slice(0, SLUG_LENGTH);
  const date = `${CONFERENCE_YEAR}-${String(CONFERENCE_MONTH).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return `${date}-${slug || 'event'}.ics`;
}

/** The entry's description: who chairs the event and who speaks, as the event screen shows them. */
function descriptionOf(event: CalendarRequest['event']): string | undefined {
  const lines = [
    typeof event.chair === 'string' && event.chair.trim() !== '' ? t('event.chair', { value: event.chair }) : '',
    typeof event.speaker === 'string' && event.speaker.trim() !== '' ? t('events.speakers', { value: event.speaker }) : '',
  ].filter(Boolean);
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/** A UID that stays the same when the same event is added twice, so the calendar updates it instead of doubling it. */
function uidFor(name: string, day: number, start: number): string {
  let hash = 0x811c9dc5;
  for (const char of name) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `korvel2018-${day}-${start}-${hash.toString(16).padStart(8, '0')}@nimbal`;
}

/** How long before an event the phone reminds the attendee of it. */
export const REMINDER_MINUTES = 10;

/** The event's attributes for the iCalendar writer; fails with a CalendarEntryError that says what is wrong. */
function eventAttributes(request: CalendarRequest): { attributes: EventAttributes; filename: string; start: number; end: number } {
  const { event, timeZone } = request;
  const day = wholeNumber(request.day ?? undefined);
  if (day === null || day < 1 || day > DAYS_IN_CONFERENCE_MONTH) {
    throw new CalendarEntryError(`The event's day "${String(request.day ?? '')}" is not a day of April 2018.`);
  }
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new CalendarEntryError(`The conference's time zone "${timeZone}" is not known to this phone.`);
  }
  const from = clockTime(event.horai, event.minutosi, 'start');
  const to = clockTime(event.horaf, event.minutosf, 'end');
  const start = zonedTimeToUtc(CONFERENCE_YEAR, CONFERENCE_MONTH, day, from.hour, from.minute, timeZone);
  // Each event lies within its own day, as the conference checker and the schedule import hold it.
  if (to.hour * 60 + to.minute < from.hour * 60 + from.minute) {
    throw new CalendarEntryError(
      `The event ends at ${String(event.horaf)}:${String(event.minutosf)}, before it starts at ${String(event.horai)}:${String(event.minutosi)}: an event must end on its own day.`,
    );
  }
  const end = zonedTimeToUtc(CONFERENCE_YEAR, CONFERENCE_MONTH, day, to.hour, to.minute, timeZone);
  const name = typeof event.nombre === 'string' ? event.nombre : String(event.nombre ?? '');
  const description = descriptionOf(event);

  // DTSTAMP comes from `timestamp`, which ics reads but does not declare in its types.
  const attributes: EventAttributes & { timestamp: number } = {
    productId: 'nimbal/korvel2018',
    uid: uidFor(name, day, start),
    timestamp: (request.now ?? new Date()).getTime(),
    title: name,
    ...(typeof event.location === 'string' && event.location !== '' ? { location: event.location } : {}),
    ...(description ? { description } : {}),
    start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end,
    endInputType: 'utc',
    endOutputType: 'utc',
    alarms: [{ action: 'display', description: `${name} starts in ${REMINDER_MINUTES} minutes`, trigger: { minutes: REMINDER_MINUTES, before: true } }],
  };
  return { attributes, filename: fileNameFor(name, day), start, end };
}

/** Builds the calendar entry of one event; fails with a CalendarEntryError that says what is wrong. */
export function buildCalendarEntry(request: CalendarRequest): CalendarEntry {
  const { attributes, filename, start, end } = eventAttributes(request);
  const { error, value } = createEvent(attributes);
  if (error || !value) throw new CalendarEntryError(`The calendar entry could not be made: ${error?.message ?? 'no entry'}.`);
  return { filename, ics: value, start, end };
}

/** The file name of the calendar file of My Programme. */
export const MY_PROGRAMME_FILE = 'korvel-2018-my-programme.ics';

/**
 * One calendar file of several events, each as `buildCalendarEntry` makes
 * it, with the same UIDs, so that adding the file again updates the events.
 * Fails with a CalendarEntryError naming the first event that cannot be made.
 */
export function buildCalendarFile(requests: readonly CalendarRequest[]): CalendarEntry {
  if (requests.length === 0) throw new CalendarEntryError('My Programme holds no events.');
  const events = requests.map((request) => {
    try {
      return eventAttributes(request);
    } catch (error) {
      throw new CalendarEntryError(`"${String(request.event.nombre ?? '')}": ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  const { error, value } = createEvents(
    events.map((event) => event.attributes),
    { productId: 'nimbal/korvel2018', calName: 'KORVEL 2018: My Programme' },
  );
  if (error || !value) throw new CalendarEntryError(`The calendar file could not be made: ${error?.message ?? 'no entries'}.`);
  return {
    filename: MY_PROGRAMME_FILE,
    ics: value,
    start: Math.min(...events.map((event) => event.start)),
    end: Math.max(...events.map((event) => event.end)),
  };
}

/** How the entry reached the phone. */
export interface HandOver {
  via: 'share' | 'download';
  filename: string;
}

/** Hands the entry to the phone: shared as a file where the browser can, downloaded otherwise. */
export async function handToPhone(entry: CalendarEntry, nav: Navigator = navigator, doc: Document = document): Promise<HandOver> {
  const file = new File([entry.ics], entry.filename, { type: 'text/calendar' });
  if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: entry.filename });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') throw new CalendarEntryError('Sharing was cancelled.');
      throw error;
    }
    return { via: 'share', filename: entry.filename };
  }
  const address = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = address;
  link.download = entry.filename;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by the time the click returns; free it a little later all the same.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return { via: 'download', filename: entry.filename };
}
