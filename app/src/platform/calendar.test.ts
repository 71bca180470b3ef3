/*
 * Checks the calendar builder from the outside: requests are turned into iCalendar text, and that
 * text is parsed again with ical.js, so most expectations are about what another calendar program
 * would read. The cases spread the shared `keynote` request and replace single fields, which means
 * that a change to `keynote` moves expected times, UIDs and file names in many of them. Time
 * conversion and file naming are also called directly, with edge cases that are awkward to reach
 * through a whole event. Bad input has to fail with a message that quotes the offending value.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildCalendarEntry, buildCalendarFile, CalendarEntryError, type CalendarRequest, fileNameFor, zonedTimeToUtc } from './calendar';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Flattens the first VEVENT into plain values that `toEqual` can compare. A text property that is
 * absent comes back as null, which is how the cases below recognise a left-out location or
 * description.
 */
function parse(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  const event = calendar.getFirstSubcomponent('vevent');
  if (!event) throw new Error('no VEVENT');
  // Instants are compared as UTC strings, so the result does not depend on the time zone of the
  // machine. An absent date has no `toJSDate` to call and throws here.
  const time = (name: string) => (event.getFirstPropertyValue(name) as ICAL.Time).toJSDate().toISOString();
  return {
    version: calendar.getFirstPropertyValue('version'),
    prodid: calendar.getFirstPropertyValue('prodid'),
    uid: event.getFirstPropertyValue('uid'),
    summary: event.getFirstPropertyValue('summary'),
    location: event.getFirstPropertyValue('location'),
    description: event.getFirstPropertyValue('description'),
    dtstamp: time('dtstamp'),
    dtstart: time('dtstart'),
    dtend: time('dtend'),
  };
}

/**
 * `minutosi` is a text and the other clock values are numbers, so both forms run through every
 * case built on this request. `now` is fixed because DTSTAMP would otherwise follow the real
 * clock.
 */
const keynote: CalendarRequest = {
  event: { nombre: 'Opening Keynote', chair: 'Dr. Ana Ruiz', speaker: 'Prof. Li Wei, Dr. Sam Roe', location: 'Aula Magna', horai: 9, minutosi: '05', horaf: 10, minutosf: 30 },
  day: 23,
  timeZone: 'Europe/Madrid',
  now: new Date('2018-04-01T12:00:00Z'),
};

describe('zonedTimeToUtc', () => {
  // Months count from 1 here. The ambiguous cases follow from trying the offsets of a day before
  // and a day after: for 02:30 in Sydney, +11 gives 15:30Z and +10 gives 16:30Z, both read back as
  // 02:30, and the earlier wins. For 03:30 only 17:30Z reads back. For the skipped 02:30 in Madrid
  // neither does, so the earlier offset +1 is used: 01:30Z.
  it.each([
    ['a summer time in Madrid', [2018, 4, 23, 9, 5, 'Europe/Madrid'], '2018-04-23T07:05:00.000Z'],
    ['a winter time in Madrid', [2018, 3, 24, 9, 5, 'Europe/Madrid'], '2018-03-24T08:05:00.000Z'],
    ['west of Greenwich', [2018, 4, 23, 9, 5, 'America/New_York'], '2018-04-23T13:05:00.000Z'],
    ['UTC itself', [2018, 4, 23, 23, 59, 'UTC'], '2018-04-23T23:59:00.000Z'],
    ['a half-hour zone', [2018, 4, 23, 9, 0, 'Asia/Kolkata'], '2018-04-23T03:30:00.000Z'],
    // Sydney leaves summer time on 1 April 2018 at 03:00, back to 02:00: 02:30 happens twice.
    ['the first of two 02:30s in Sydney', [2018, 4, 1, 2, 30, 'Australia/Sydney'], '2018-03-31T15:30:00.000Z'],
    ['just after the change in Sydney', [2018, 4, 1, 3, 30, 'Australia/Sydney'], '2018-03-31T17:30:00.000Z'],
    // Madrid skips from 02:00 to 03:00 on 25 March 2018: 02:30 does not exist and reads as 03:30.
    ['a skipped time in Madrid', [2018, 3, 25, 2, 30, 'Europe/Madrid'], '2018-03-25T01:30:00.000Z'],
  ] as const)('%s', (_case, [y, mo, d, h, mi, zone], expected) => {
    expect(iso(zonedTimeToUtc(y, mo, d, h, mi, zone))).toBe(expected);
  });
});

describe('buildCalendarEntry', () => {
  it('makes an RFC 5545 event whose fields parse back', () => {
    const entry = buildCalendarEntry(keynote);
    expect(entry.ics).toMatch(/^BEGIN:VCALENDAR\r\n/);
    // Pins the written form as well, UTC with a closing Z; the parsed values below compare only
    // the instant.
    expect(entry.ics).toContain('DTSTART:20180423T070500Z');
    expect(parse(entry.ics)).toEqual({
      version: '2.0',
      prodid: 'nimbal/korvel2018',
      uid: expect.stringMatching(/^korvel2018-23-\d+-[0-9a-f]{8}@nimbal$/),
      summary: 'Opening Keynote',
      location: 'Aula Magna',
      description: 'Chair: Dr. Ana Ruiz\nSpeakers: Prof. Li Wei, Dr. Sam Roe',
      dtstamp: '2018-04-01T12:00:00.000Z',
      dtstart: '2018-04-23T07:05:00.000Z',
      dtend: '2018-04-23T08:30:00.000Z',
    });
    expect(entry.filename).toBe('2018-04-23-opening-keynote.ics');
  });

  it('reads hours and minutes held as numbers or as texts alike, and keeps the UID of the same event', () => {
    // Comparing the whole parsed event covers the UID too: it is built from the day and start
    // after conversion to numbers, so '23' and 23 must give the same one.
    const asTexts = buildCalendarEntry({ ...keynote, day: '23', event: { ...keynote.event, horai: '09', minutosi: 5, horaf: '10', minutosf: '30' } });
    const asNumbers = buildCalendarEntry(keynote);
    expect(parse(asTexts.ics)).toEqual(parse(asNumbers.ics));
  });

  it('follows the time zone and its summer time on the day', () => {
    // Start and end each need their own offset: 01:00 less 11 hours is 14:00Z, 04:00 less 10 hours
    // is 18:00Z. One offset for the whole day would put one of them an hour off.
    const sydney = parse(buildCalendarEntry({ ...keynote, day: 1, timeZone: 'Australia/Sydney', event: { ...keynote.event, horai: 1, minutosi: 0, horaf: 4, minutosf: 0 } }).ics);
    // 01:00 is still summer time (+11), 04:00 already standard time (+10): four hours pass between them.
    expect([sydney.dtstart, sydney.dtend]).toEqual(['2018-03-31T14:00:00.000Z', '2018-03-31T18:00:00.000Z']);
  });

  it('refuses an end before the start, as the conference checker does: an event lies within its own day', () => {
    // The check compares minutes of the day, here 90 against 1320. The message repeats the values
    // as they were given, without padding, hence "22:0".
    expect(() => buildCalendarEntry({ ...keynote, day: 30, event: { ...keynote.event, horai: 22, minutosi: 0, horaf: 1, minutosf: 30 } })).toThrow(
      /ends at 1:30, before it starts at 22:0: an event must end on its own day/,
    );
  });

  it('keeps texts with commas, semicolons and line breaks whole, and leaves out a missing location', () => {
    // Commas, semicolons and line breaks have to be escaped in iCalendar text, so the name must
    // survive both writing and parsing. In the file name each run of such characters becomes one
    // hyphen.
    const nombre = 'Panel; Speech, Language\nand Beyond: "Why?"';
    // A chair of blanks counts as no chair, so the description holds the speakers' line alone.
    const entry = buildCalendarEntry({ ...keynote, event: { ...keynote.event, nombre, location: undefined, chair: ' ', speaker: 'A; B, C' } });
    const parsed = parse(entry.ics);
    expect(parsed.summary).toBe(nombre);
    expect(parsed.location).toBeNull();
    expect(parsed.description).toBe('Speakers: A; B, C');
    expect(entry.filename).toBe('2018-04-23-panel-speech-language-and-beyond-why.ics');
    expect(parse(buildCalendarEntry({ ...keynote, event: { ...keynote.event, chair: undefined, speaker: undefined } }).ics).description).toBeNull();
  });

  // The slug holds at most 40 characters. "session-2a-neural-machine-translation" has 37, and
  // "-for" would make 41, so it stops there. A first word that is too long by itself is cut at 40,
  // and a name without usable characters falls back to "event".
  it.each([
    ['a long name, cut at a whole word', 'Session 2A: Neural Machine Translation for Closely Related Languages', 3, '2018-04-03-session-2a-neural-machine-translation.ics'],
    ['letters with accents, in plain letters', 'Visita guiada: Catedral de Santa Brígida', 24, '2018-04-24-visita-guiada-catedral-de-santa-brigida.ics'],
    ['one word longer than a slug', 'Supercalifragilisticexpialidociousnessandmore!', 23, '2018-04-23-supercalifragilisticexpialidociousnessan.ics'],
    ['no letters at all', '¿¡…!?', 23, '2018-04-23-event.ics'],
  ])('names the file of %s from the day and a short slug', (_case, name, day, filename) => {
    expect(fileNameFor(name, day)).toBe(filename);
  });

  // Only one half of a time is replaced, and the other half in the message comes from `keynote`:
  // "nine:05", "10:60". A missing value is printed as nothing, which gives "9:".
  it.each([
    ['an hour that is not a number', { horai: 'nine' }, /start time "nine:05"/],
    ['minutes past 59', { minutosf: 60 }, /end time "10:60"/],
    ['an hour past 23', { horai: 24 }, /start time "24:05"/],
    ['a fractional hour', { horai: 9.5 }, /start time/],
    ['missing minutes', { minutosi: undefined }, /start time "9:"/],
  ] as const)('fails clearly on %s', (_case, change, message) => {
    expect(() => buildCalendarEntry({ ...keynote, event: { ...keynote.event, ...change } as CalendarRequest['event'] })).toThrow(message);
  });

  it.each([
    ['a day past April', { day: 31 }, /day "31" is not a day of April 2018/],
    ['no day', { day: undefined }, /day "" is not a day/],
    ['an unknown time zone', { timeZone: 'Mars/Olympus' }, /time zone "Mars\/Olympus"/],
  ] as const)('fails clearly on %s', (_case, change, message) => {
    // Two calls, because one `toThrow` checks either the class or the message.
    expect(() => buildCalendarEntry({ ...keynote, ...change })).toThrow(CalendarEntryError);
    expect(() => buildCalendarEntry({ ...keynote, ...change })).toThrow(message);
  });
});

describe('reminders and the calendar file of several events', () => {
  // The trigger is parsed into a duration object; `String` turns it back into its iCalendar form,
  // where the minus sign means before the start.
  const alarmsOf = (event: ICAL.Component) =>
    event.getAllSubcomponents('valarm').map((alarm) => ({ action: alarm.getFirstPropertyValue('action'), trigger: String(alarm.getFirstPropertyValue('trigger')) }));

  it('reminds ten minutes before every entry, alone or in a file of several', () => {
    const single = new ICAL.Component(ICAL.parse(buildCalendarEntry(keynote).ics)).getFirstSubcomponent('vevent')!;
    expect(alarmsOf(single)).toEqual([{ action: 'DISPLAY', trigger: '-PT10M' }]);

    const talk: CalendarRequest = { ...keynote, day: 24, event: { ...keynote.event, nombre: 'Posters', horai: 16, minutosi: 0, horaf: 17, minutosf: 0 } };
    const file = buildCalendarFile([keynote, talk]);
    const events = new ICAL.Component(ICAL.parse(file.ics)).getAllSubcomponents('vevent');
    expect(events.map((event) => event.getFirstPropertyValue('summary'))).toEqual(['Opening Keynote', 'Posters']);
    expect(events.map(alarmsOf)).toEqual([[{ action: 'DISPLAY', trigger: '-PT10M' }], [{ action: 'DISPLAY', trigger: '-PT10M' }]]);
    // The same event keeps its UID in the file, so adding both never doubles it in the calendar.
    expect(events[0]!.getFirstPropertyValue('uid')).toBe(parse(buildCalendarEntry(keynote).ics).uid);
    expect(file.filename).toBe('korvel-2018-my-programme.ics');
  });

  it('names the event that cannot be written, and refuses an empty file', () => {
    // One bad event fails the whole file, even after a good one. The name in front is added by
    // `buildCalendarFile`, since the inner message does not say which event it means.
    expect(() => buildCalendarFile([keynote, { ...keynote, event: { ...keynote.event, nombre: 'Broken', horai: 'soon' } }])).toThrow(/"Broken": The event's start time/);
    expect(() => buildCalendarFile([])).toThrow(CalendarEntryError);
  });
});
