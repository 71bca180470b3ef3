/*
 * Feeds made-up schedules in three shapes, JSON of version 1, schedule2 JSON and frab XML, to one
 * import function, which is given only the text and tells the shapes apart itself. Small builders
 * produce the JSON, so a test spells out just the fields it is about. A successful import gives a
 * programme, the field its kinds came from and a list of what was lost; a refused one gives a
 * message alone. The last group runs the command line in a child process and checks its exit
 * codes, its output and what it leaves on disk.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importSchedule } from '../src/schedule-import';
import type { ProgramDocument } from '../src/types';

// Made-up schedules in the shapes scheduling tools write: two days, two rooms, types and tracks.
const GUID = (n: number) => `5b1f0c2e-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A sound talk of one hour in Hall A at 09:00 on 23 April; fields are spread last and replace the
 * defaults. A field set to undefined disappears in JSON.stringify, which is how a test gets an
 * event without a title. GUID(1) ends in 000000000001, so equal numbers mean the same event.
 */
function v1Event(n: number, fields: Record<string, unknown>) {
  return {
    guid: GUID(n), id: n, date: '2018-04-23T09:00:00+02:00', start: '09:00', duration: '01:00', room: 'Hall A', slug: `fest-${n}-talk`,
    url: 'https://example.org/e', title: `Talk ${n}`, subtitle: '', track: 'Speech', type: 'Talk', language: 'en', abstract: '',
    description: '', persons: [], links: [], ...fields,
  };
}

/**
 * Turns a flat list into the nested form, days holding rooms by name and rooms holding lists of
 * events. The day and room given beside an event decide where it is filed and do not change the
 * event's own date or room, so the two have to be kept in step by hand. The conference argument is
 * spread last and can replace a default such as the time zone.
 */
function v1(events: { day: string; room: string; event: Record<string, unknown> }[], conference: Record<string, unknown> = {}) {
  // Dates written year first sort correctly as texts, so the first and last serve as the start and
  // end of the conference. A day without events does not appear.
  const dates = [...new Set(events.map((e) => e.day))].sort();
  return JSON.stringify({
    schedule: {
      version: '1',
      conference: {
        acronym: 'fest2018', title: 'Fest', start: dates[0], end: dates.at(-1), daysCount: dates.length, timeslot_duration: '00:15', time_zone_name: 'Europe/Madrid',
        days: dates.map((date, i) => ({
          index: i + 1, date, day_start: `${date}T08:00:00+02:00`, day_end: `${date}T20:00:00+02:00`,
          rooms: Object.fromEntries([...new Set(events.filter((e) => e.day === date).map((e) => e.room))].map((room) => [room, events.filter((e) => e.day === date && e.room === room).map((e) => e.event)])),
        })),
        ...conference,
      },
    },
  });
}

/**
 * The start field stays at its default "09:00" in all four events, and the hours expected below
 * follow date instead: Lab comes out at 14. The persons cover name and public_name, alone and
 * together, and a description "Chair: Dr. Dee" is the source of a chair.
 */
const twoDays = v1([
  { day: '2018-04-23', room: 'Hall A', event: v1Event(1, { title: 'Opening', type: 'Keynote', track: 'Plenary', persons: [{ name: 'Ada Lovelace', public_name: 'Ada Lovelace' }], abstract: 'Why we meet.' }) },
  // Written in UTC: the times are the schedule's zone's, 10:30 to 11:15 in Madrid.
  { day: '2018-04-23', room: 'Hall B', event: v1Event(2, { title: 'Parsing', date: '2018-04-23T08:30:00Z', duration: '00:45', room: 'Hall B', persons: [{ name: 'Bo Li' }, { public_name: 'Cy Young', id: 7 }], description: 'Chair: Dr. Dee', links: [{ url: 'https://example.org/slides' }] }) },
  { day: '2018-04-24', room: 'Hall A', event: v1Event(3, { title: 'Lab', date: '2018-04-24T14:00:00+02:00', duration: '02:00', type: 'Workshop', track: 'Speech' }) },
  { day: '2018-04-24', room: 'Hall A', event: v1Event(4, { title: 'Dinner', date: '2018-04-24T21:00:00+02:00', duration: '03:00', type: 'Social', track: 'Plenary' }) },
]);

/**
 * Flattens a programme to a list in its own order, with the day and kind copied onto each event,
 * so one comparison covers both the grouping and the fields.
 */
const events = (program: ProgramDocument) => program.days.flatMap((day) => day.types.flatMap((kind) => kind.sesiones.map((event) => ({ day: day.day, kind: kind.type, ...event }))));

describe('a schedule JSON of version 1', () => {
  it('becomes a programme of its days, rooms and local times, with ids from the guids and the losses told', () => {
    const result = importSchedule(twoDays);
    // Fails with the importer's own message and lets TypeScript narrow the result to the
    // successful form for the lines after it.
    if (!result.ok) throw new Error(result.message);
    // Hours come out as numbers and minutes as two-digit texts, the form the checker has no
    // warning for. toEqual passes over keys that are undefined, so Lab is written here without
    // chair or speaker.
    expect(events(result.program)).toEqual([
      { day: 23, kind: 'Keynote', id: GUID(1), nombre: 'Opening', speaker: 'Ada Lovelace', location: 'Hall A', horai: 9, minutosi: '00', horaf: 10, minutosf: '00' },
      { day: 23, kind: 'Talk', id: GUID(2), nombre: 'Parsing', chair: 'Dr. Dee', speaker: 'Bo Li, Cy Young', location: 'Hall B', horai: 10, minutosi: '30', horaf: 11, minutosf: '15' },
      { day: 24, kind: 'Workshop', id: GUID(3), nombre: 'Lab', location: 'Hall A', horai: 14, minutosi: '00', horaf: 16, minutosf: '00' },
      // Ends at midnight: kept on its day, at 23:59.
      { day: 24, kind: 'Social', id: GUID(4), nombre: 'Dinner', location: 'Hall A', horai: 21, minutosi: '00', horaf: 23, minutosf: '59' },
    ]);
    expect(result.kinds).toBe('type');
    // Both fields fit here: by type the days have Keynote and Talk, then Workshop and Social; by
    // track both have Plenary and Speech. With the two equal, type is taken.
    expect(result.kindsReason).toBe('kinds from the event type, which gives every day between 2 and 12 kinds (2 a day; the track gives 2 a day); --kinds track takes the other');
    // Only content that was there counts as lost: the empty abstracts and link lists of the other
    // events are not reported. Dinner runs from 21:00 for three hours, which is exactly 24:00.
    expect(result.losses).toEqual([
      'lost: the abstracts of 1 event',
      'lost: the links and attachments of 1 event',
      'lost: midnight as an end: 1 event ending at 24:00 now end at 23:59 (Dinner)',
    ]);
  });

  it('takes the kinds from the field that gives each day 2 to 12, or the one asked for', () => {
    // Every event a "Talk": one kind a day by type, two by track.
    const talks = v1([1, 2, 3, 4].map((n) => ({ day: n < 3 ? '2018-04-23' : '2018-04-24', room: 'Hall A', event: v1Event(n, { track: n % 2 ? 'Speech' : 'Text', date: `2018-04-2${n < 3 ? 3 : 4}T1${n}:00:00+02:00` }) })));
    // Events 1 and 2 fall on the 23rd, 3 and 4 on the 24th, at 11:00 to 14:00; odd numbers are
    // Speech and even ones Text. Type gives 1 kind a day, below the lower limit of 2, so track is
    // chosen.
    const chosen = importSchedule(talks);
    const asked = importSchedule(talks, { kinds: 'type' });
    if (!chosen.ok || !asked.ok) throw new Error('refused');
    expect(chosen.kinds).toBe('track');
    expect(chosen.kindsReason).toMatch(/^kinds from the event track, which gives every day between 2 and 12 kinds \(2 a day; the type gives 1 a day\)/);
    expect(chosen.program.days.map((day) => day.types.map((kind) => kind.type))).toEqual([['Speech', 'Text'], ['Speech', 'Text']]);
    // A field asked for is used even where it gives a day fewer than 2 kinds.
    expect(asked.program.days.map((day) => day.types.map((kind) => kind.type))).toEqual([['Talk'], ['Talk']]);
  });

  it('keeps the first slot of an event held twice, saying so', () => {
    // The first two entries share a guid and differ in room and hour, which makes them one split
    // event. The third keeps its default room, Hall A, though it is filed under Hall B, and the
    // result below shows that the event's own room counts.
    const split = v1([
      { day: '2018-04-23', room: 'Hall A', event: v1Event(1, { title: 'Hackathon', date: '2018-04-23T10:00:00+02:00' }) },
      { day: '2018-04-23', room: 'Hall B', event: v1Event(1, { title: 'Hackathon', date: '2018-04-23T15:00:00+02:00', room: 'Hall B' }) },
      { day: '2018-04-23', room: 'Hall B', event: v1Event(2, { type: 'Keynote' }) },
    ]);
    const result = importSchedule(split);
    if (!result.ok) throw new Error(result.message);
    // The 9:00 talk comes first although the schedule lists the Hackathon before it.
    expect(events(result.program).map((e) => `${e.nombre} ${e.location} ${e.horai}`)).toEqual(['Talk 2 Hall A 9', 'Hackathon Hall A 10']);
    expect(result.losses).toEqual(['lost: 1 second slot or room of a split event (Hackathon): only the first is kept']);
  });
});

describe('a schedule2 JSON', () => {
  it('reads its list of events, rooms by reference, speakers and moderators', () => {
    // The two events differ in how they say the same things. Panel names its room by guid alone,
    // to be found in the conference's list, and has an end; the talk carries the room's name and a
    // duration, PT30M, which is 30 minutes.
    const schedule2 = JSON.stringify({
      schedule: {
        version: '2',
        conference: {
          acronym: 'fest2018', title: 'Fest', start: '2018-04-23', end: '2018-04-23', time_zone_name: 'Europe/Madrid',
          rooms: [{ name: 'Hall A', guid: GUID(90) }],
          days: [{ index: 1, date: '2018-04-23', start: '2018-04-23T08:00:00+02:00', end: '2018-04-23T20:00:00+02:00' }],
        },
        events: [
          { guid: GUID(1), title: 'Panel', type: 'DISCUSSION', track: { slug: 'plenary' }, room: { guid: GUID(90) }, start: '2018-04-23T12:00:00+02:00', end: '2018-04-23T13:30:00+02:00',
            participants: [{ guid: GUID(91), name: 'Mo Derator', role: 'MODERATOR' }, { guid: GUID(92), name: 'Pan Elist', role: 'SPEAKER' }, { guid: GUID(93), name: 'Sec Ond' }],
            abstract: '', subtitle: 'A subtitle', language: 'en', links: [], slug: 'fest-panel', url: 'https://example.org/p' },
          { guid: GUID(2), title: 'Talk', type: 'TALK', track: { slug: 'speech' }, room: { guid: GUID(90), name: 'Hall A' }, start: '2018-04-23T14:00:00+02:00', duration: 'PT30M',
            participants: [], abstract: '', subtitle: '', language: 'en', links: [], slug: 'fest-talk', url: 'https://example.org/t' },
        ],
      },
    });
    const result = importSchedule(schedule2);
    if (!result.ok) throw new Error(result.message);
    // The moderator becomes the chair and is left out of the speakers, while Sec Ond, who has no
    // role, counts as a speaker. The talk starts at 14:00 and 30 minutes make its end 14:30;
    // having no participants, it has neither field.
    expect(events(result.program)).toEqual([
      { day: 23, kind: 'DISCUSSION', id: GUID(1), nombre: 'Panel', chair: 'Mo Derator', speaker: 'Pan Elist, Sec Ond', location: 'Hall A', horai: 12, minutosi: '00', horaf: 13, minutosf: '30' },
      { day: 23, kind: 'TALK', id: GUID(2), nombre: 'Talk', location: 'Hall A', horai: 14, minutosi: '00', horaf: 14, minutosf: '30' },
    ]);
    // Only Panel has a subtitle; the empty one of the talk is no loss.
    expect(result.losses).toEqual(['lost: the subtitles of 1 event']);
  });
});

/**
 * Puts the parts of XML that the reader handles into one schedule: a declaration, a comment,
 * numeric and named references in a title, CDATA, and self-closing elements. The second event has
 * no persons, description or links at all, so missing optional elements are covered as well as
 * empty ones.
 */
const xmlSchedule = `<?xml version="1.0" encoding="UTF-8"?>
<!-- made up for the tests -->
<schedule>
  <version>1</version>
  <conference><title>Fest</title><acronym>fest2018</acronym><time_zone_name>Europe/Madrid</time_zone_name></conference>
  <day index="1" date="2018-04-23" start="2018-04-23T08:00:00+02:00" end="2018-04-23T20:00:00+02:00">
    <room name="Hall A">
      <event id="1" guid="${GUID(1)}">
        <room>Hall A</room><title>Caf&#233; &amp; Talk</title><subtitle/><type>Keynote</type><date>2018-04-23T09:00:00+02:00</date>
        <start>09:00</start><duration>01:15</duration><abstract><![CDATA[<p>An abstract</p>]]></abstract><slug>fest-1-cafe</slug><track>Plenary</track>
        <persons><person id="3">Ada Lovelace</person><person>Bo Li</person></persons><description>Chair: Dr. Dee</description><links/>
      </event>
    </room>
    <room name="Hall B">
      <event id="2" guid="${GUID(2)}">
        <room>Hall B</room><title>Parsing</title><type>Talk</type><date>2018-04-23T11:00:00+02:00</date><start>11:00</start><duration>00:30</duration>
        <abstract/><slug>fest-2-parsing</slug><track>Text</track>
      </event>
    </room>
  </day>
</schedule>`;

describe('a frab schedule XML', () => {
  it('becomes the same programme as its JSON would', () => {
    const result = importSchedule(xmlSchedule);
    if (!result.ok) throw new Error(result.message);
    // "Caf&#233; &amp; Talk" arrives decoded, and 01:15 after 9:00 gives 10:15. Persons are read
    // with or without an id.
    expect(events(result.program)).toEqual([
      { day: 23, kind: 'Keynote', id: GUID(1), nombre: 'Café & Talk', chair: 'Dr. Dee', speaker: 'Ada Lovelace, Bo Li', location: 'Hall A', horai: 9, minutosi: '00', horaf: 10, minutosf: '15' },
      { day: 23, kind: 'Talk', id: GUID(2), nombre: 'Parsing', location: 'Hall B', horai: 11, minutosi: '00', horaf: 11, minutosf: '30' },
    ]);
    expect(result.losses).toEqual(['lost: the abstracts of 1 event']);
  });
});

describe('schedules refused, saying why', () => {
  // A schedule of one event filed under Hall A, so the faults below share the path
  // "/schedule/conference/days/0/rooms/Hall A/0". Rooms are keyed by name in this format, hence
  // the name in the path.
  const event = (fields: Record<string, unknown>) => v1([{ day: '2018-04-23', room: 'Hall A', event: v1Event(1, fields) }]);
  // Each row is a case, a source and the message expected. Night Owls lasts from 23:00 to 01:00
  // and is refused, whereas Dinner above ends exactly at midnight and is kept. JSON paths count
  // from 0 and XML paths from 1, so room[2] is the second room. The XML rows use replace with a
  // text, which changes the first match only; each text sought occurs once in the schedule.
  it.each([
    [
      'days outside April 2018',
      v1([{ day: '2019-08-21', room: 'Hall A', event: v1Event(1, { date: '2019-08-21T10:00:00+02:00' }) }, { day: '2019-08-25', room: 'Hall A', event: v1Event(2, { date: '2019-08-25T10:00:00+02:00' }) }]),
      'this schedule runs from 2019-08-21 to 2019-08-25; the app shows days of April 2018',
    ],
    [
      'an event past midnight',
      event({ title: 'Night Owls', date: '2018-04-23T23:00:00+02:00', duration: '02:00' }),
      'the event "Night Owls" (/schedule/conference/days/0/rooms/Hall A/0) ends after midnight, on 2018-04-24: the programme shows each event within its own day; end it by 24:00 or split it in two',
    ],
    ['an event without its title', event({ title: undefined }), '/schedule/conference/days/0/rooms/Hall A/0/title: is missing'],
    ['a start that is no time', event({ date: 'Monday morning' }), '/schedule/conference/days/0/rooms/Hall A/0/date: must be a date and time such as 2018-04-23T09:05:00+02:00'],
    ['a duration that is no duration', event({ duration: 'long' }), '/schedule/conference/days/0/rooms/Hall A/0/duration: must be a duration such as "01:30"'],
    ['a time zone that is none', v1([{ day: '2018-04-23', room: 'A', event: v1Event(1, {}) }], { time_zone_name: 'Mars/Olympus' }), 'time_zone_name: "Mars/Olympus" is no time zone'],
    ['a JSON file that is no schedule', '{"days": []}', '/schedule: is missing: this is no schedule JSON'],
    ['neither JSON nor XML', 'BEGIN:VCALENDAR', expect.stringMatching(/^\/: is neither JSON nor XML: /)],
    ['XML whose tags do not match', xmlSchedule.replace('</title><subtitle/>', '</titel><subtitle/>'), 'schedule > day[1] > room[1] > event[1] > title[1]: closed by </titel>'],
    ['XML with an event missing its date', xmlSchedule.replace('<date>2018-04-23T11:00:00+02:00</date>', ''), 'schedule > day[1] > room[2] > event[1] > date: is missing'],
  ])('%s', (_case, source, message) => {
    // Compares the whole result, so a refusal may not carry a programme or losses along with its
    // message.
    expect(importSchedule(source)).toEqual({ ok: false, message });
  });
});

describe('npm run import-schedule', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const cli = resolve(here, '../src/import-cli.ts');
  let scratch: string;
  // One schedule that is accepted and one that is refused for its year. The command is started
  // elsewhere and finds them by relative name through INIT_CWD.
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'nimbal-import-'));
    writeFileSync(join(scratch, 'schedule.json'), twoDays);
    writeFileSync(join(scratch, 'late.json'), v1([{ day: '2019-08-21', room: 'A', event: v1Event(1, { date: '2019-08-21T10:00:00+02:00' }) }]));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // Resolves whatever the exit code, so refusals and wrong usage can be examined like successes.
  const run = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      // Started from the repository (where tsx is found), as npm does, with the paths meant from the scratch folder.
      execFile(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: resolve(here, '../..'), env: { ...process.env, INIT_CWD: scratch } }, (error, stdout, stderr) =>
        done({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });

  // The steps build on each other in one folder: create the file, be refused, then replace it with
  // --force. They have to stay in this order.
  it('writes programa.json where it is told, then keeps it unless --force is given', async () => {
    const first = await run(['schedule.json', '--out', 'fest']);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^kinds from the event type/),
      'lost: the abstracts of 1 event',
      'lost: the links and attachments of 1 event',
      'lost: midnight as an end: 1 event ending at 24:00 now end at 23:59 (Dinner)',
      'wrote fest/programa.json: 2 days, 4 events',
    ]);
    // Kept as text for the comparison at the end, after the file has been overwritten.
    const written = readFileSync(join(scratch, 'fest/programa.json'), 'utf8');
    expect(JSON.parse(written).days).toHaveLength(2);

    // A marker that the importer would not write, so any write during the next run would show.
    writeFileSync(join(scratch, 'fest/programa.json'), '{"kept": true}');
    const again = await run(['schedule.json', '--out', 'fest', '--kinds', 'track']);
    expect(again.code).toBe(1);
    expect(again.stderr).toBe('fest/programa.json exists: nothing written; give --force to replace it, or --out <folder> for a new one\n');
    // The message alone would not prove that the file was left as it was.
    expect(readFileSync(join(scratch, 'fest/programa.json'), 'utf8')).toBe('{"kept": true}');
    expect((await run(['schedule.json', '--out', 'fest', '--force'])).code).toBe(0);
    // The forced run gives the same text as the first, so the output depends on the schedule and
    // options only, and the refused run with --kinds track has left no trace.
    expect(readFileSync(join(scratch, 'fest/programa.json'), 'utf8')).toBe(written);
  });

  it('writes nothing for a schedule it refuses, and tells how to use it when used wrongly', async () => {
    const refused = await run(['late.json', '--out', 'late']);
    expect(refused).toMatchObject({ code: 1, stderr: 'late.json: refused, nothing written: this schedule runs from 2019-08-21 to 2019-08-21; the app shows days of April 2018\n' });
    // A refusal comes before the output folder is made, so not even an empty one is left behind.
    expect(existsSync(join(scratch, 'late'))).toBe(false);
    // The schedule itself is sound; only the value of --kinds is wrong, which gives exit code 2
    // and the usage text rather than the 1 of a refused schedule.
    const wrong = await run(['schedule.json', '--kinds', 'room']);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('usage: npm run import-schedule');
  });
});
