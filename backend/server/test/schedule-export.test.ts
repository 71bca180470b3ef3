/**
 * The programme in the open formats: /conference/schedule.json against the
 * c3voc schema, /conference/schedule.xml against the frab XSD (xmllint), and
 * /conference/programme.ics read back by a calendar library, all from the
 * sample programme; then how they are cached and refused.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import draft06 from 'ajv/dist/refs/json-schema-draft-06.json' with { type: 'json' };
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importSchedule } from '@nimbal/conference/schedule-import';
import { startServer, type TestServer } from '@nimbal/testing';
import { exportProgramme, nameUUID, speakerNames, type ProgrammeDocument } from '../src/schedule-export/programme-events';
import { scheduleJSON } from '../src/schedule-export/schedule-json';
import { scheduleXML } from '../src/schedule-export/schedule-xml';
import { venueDateTime } from '../src/schedule-export/venue-time';

const here = path.dirname(fileURLToPath(import.meta.url));
const formats = path.join(here, 'schedule-formats');
const samples = path.join(here, '../../../conference/documents');
/**
 * Undefined when neither path exists, which skips the XSD test on a machine without the tool.
 */
const xmllint = ['/usr/bin/xmllint', '/bin/xmllint'].find((file) => existsSync(file));
const python = '/usr/bin/python3';

/**
 * Gives the list of faults, empty for a valid document, so that a failed expectation prints what
 * is wrong. `allErrors` collects them all instead of stopping at the first.
 */
function validateScheduleJSON(document: unknown) {
  // The published schema is draft-06 and names formats ajv-formats has not ("color"), and keeps notes as "$oneOf".
  const ajv = new Ajv({ allErrors: true, strict: false });
  // The meta-schema has to be registered before compile: Ajv's default class brings draft-07 with
  // it and would refuse a schema that declares draft-06.
  ajv.addMetaSchema(draft06);
  addFormats(ajv);
  ajv.addFormat('color', /^#[0-9a-fA-F]{3,8}$/);
  const validate = ajv.compile(JSON.parse(readFileSync(path.join(formats, 'schedule.schema.json'), 'utf8')));
  validate(document);
  return validate.errors ?? [];
}

/**
 * Just the fields these tests read from an exported event; whether the whole document has the
 * right shape is left to the schema.
 */
interface ScheduleEvent {
  guid: string;
  id: number;
  date: string;
  start: string;
  duration: string;
  room: string;
  slug: string;
  title: string;
  type: string;
  description: string;
  persons: { name: string }[];
}

// The tests share one server and one folder and depend on their order. The caching test rewrites
// programa.json and the refusal cases leave it unexportable, so a test that expects the 26 sample
// events has to come before them.
describe('the programme in the open formats', () => {
  let t: TestServer;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'nimbal-exports-'));
    // The server gets a copy because later tests overwrite programa.json, and the repository's
    // samples must stay as they are.
    await cp(samples, folder, { recursive: true });
    t = await startServer({ CONFERENCE_DIR: folder, CONFERENCE_TIMEZONE: 'Europe/Madrid' });
  });
  afterAll(async () => {
    // If startServer failed, `t` is still undefined; the optional call lets the folder be removed
    // even then.
    await t?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves schedule.json that the c3voc schema accepts, every event in its room with its times at the venue', async () => {
    const res = await fetch(`${t.url}/conference/schedule.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const document = await res.json();
    expect(validateScheduleJSON(document)).toEqual([]);

    const { conference } = document.schedule;
    expect(conference).toMatchObject({ acronym: 'korvel2018', title: 'KORVEL 2018', time_zone_name: 'Europe/Madrid', start: '2018-04-23', end: '2018-04-25', daysCount: 3 });
    // Days hold rooms by name and rooms hold lists of events; both levels are flattened here, so
    // an event counts wherever it was placed.
    const events: ScheduleEvent[] = conference.days.flatMap((day: { rooms: Record<string, ScheduleEvent[]> }) => Object.values(day.rooms).flat());
    expect(events).toHaveLength(26);
    expect(new Set(events.map((e) => e.guid)).size).toBe(26);
    expect(conference.rooms.map((room: { name: string }) => room.name)).toContain('Aula Magna');

    const keynote = events.find((e) => e.title.startsWith('Opening Keynote'))!;
    // The duration is worked out from the two times: from 09:05 to 10:30 is 01:25. The guid is
    // computed again from the acronym and the event's id, which pins it to those two, so a change
    // of title or room would not alter it.
    expect(keynote).toMatchObject({
      guid: nameUUID('korvel2018/event/opening-keynote'),
      date: '2018-04-23T09:05:00+02:00',
      start: '09:05',
      duration: '01:25',
      room: 'Aula Magna',
      type: 'Keynote',
      description: 'Chair: Dr. Tomás Arrieta Belmonte',
      persons: [{ name: 'Prof. Ilsa Varkonyi', public_name: 'Prof. Ilsa Varkonyi' }],
    });
    const workshop = events.find((e) => e.title.startsWith('Workshop on Speech Corpora'))!;
    expect(workshop.persons.map((p) => p.name)).toEqual(['Elena Castromil', 'Duncan Farrow-Hale']);
    // Each day lists its rooms' events by start.
    for (const day of conference.days) {
      for (const list of Object.values(day.rooms) as ScheduleEvent[][]) {
        // Sorting the texts sorts the times, because dates within one of these days have the same
        // width and the same offset, +02:00.
        expect(list.map((e) => e.date)).toEqual([...list.map((e) => e.date)].sort());
        expect(list.every((e) => e.date.startsWith(day.date))).toBe(true);
      }
    }
  });

  it.skipIf(!xmllint)('serves schedule.xml that the frab XSD accepts, with the same events', async () => {
    const res = await fetch(`${t.url}/conference/schedule.xml`);
    expect(res.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    const file = path.join(folder, 'exported.xml');
    // xmllint validates a file here, so the body is written out first and the checks after it read
    // that same file.
    await writeFile(file, await res.text());
    // xmllint exits non-zero, with each fault on stderr, when the file does not validate.
    execFileSync(xmllint!, ['--noout', '--schema', path.join(formats, 'schedule.xml.xsd'), file], { stdio: 'pipe' });
    const xml = readFileSync(file, 'utf8');
    // The space after the name keeps longer tag names, such as an `<events>`, out of the count.
    expect(xml.match(/<event /g)).toHaveLength(26);
    expect(xml).toContain(`guid="${nameUUID('korvel2018/event/opening-keynote')}"`);
    expect(xml).toContain('<date>2018-04-23T09:05:00+02:00</date>');
  });

  it.skipIf(!existsSync(python))('serves programme.ics that a calendar reads as every event at the venue time', async () => {
    const res = await fetch(`${t.url}/conference/programme.ics`);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const file = path.join(folder, 'programme.ics');
    await writeFile(file, await res.text());
    // The helper script gets the file and the zone to show times in, and prints the events as
    // JSON. Reading them through a calendar library tests what a subscriber would see, not how the
    // text is laid out.
    const read = JSON.parse(execFileSync(python, [path.join(formats, 'read-ics.py'), file, 'Europe/Madrid'], { encoding: 'utf8' })) as Record<string, string>[];
    expect(read).toHaveLength(26);
    expect(new Set(read.map((e) => e.uid)).size).toBe(26);
    // The uid joins the guid of the JSON and XML exports to the acronym, so one event can be
    // recognised across the three formats. The chair and the speakers come back as two lines of
    // one description.
    expect(read[0]).toEqual({
      uid: `${nameUUID('korvel2018/event/opening-keynote')}@korvel2018`,
      summary: 'Opening Keynote: Machines That Listen — Twenty Years of Spoken Language Understanding',
      start: '2018-04-23T09:05:00+02:00',
      end: '2018-04-23T10:30:00+02:00',
      location: 'Aula Magna',
      description: 'Chair: Dr. Tomás Arrieta Belmonte\nSpeakers: Prof. Ilsa Varkonyi',
    });
  });

  it('answers 304 to a copy it has, to any origin, and a changed programme with a new body and tag', async () => {
    // `no-cache` lets a copy be kept but has it checked before use; the tag makes that check
    // cheap, a 304 without a body while nothing changed.
    for (const name of ['schedule.json', 'schedule.xml', 'programme.ics']) {
      const first = await fetch(`${t.url}/conference/${name}`);
      expect(first.headers.get('access-control-allow-origin')).toBe('*');
      expect(first.headers.get('cache-control')).toBe('no-cache');
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^".+"$/);
      expect((await fetch(`${t.url}/conference/${name}`, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    }
    // The tag must be taken before the file is changed. Sending it afterwards shows that the old
    // copy no longer counts as current: a tag that had stayed the same would bring a 304 here.
    const before = await fetch(`${t.url}/conference/schedule.json`);
    const program = JSON.parse(readFileSync(path.join(folder, 'programa.json'), 'utf8'));
    program.days[0].types[0].sesiones[0].location = 'Sala Cierzo';
    await writeFile(path.join(folder, 'programa.json'), JSON.stringify(program));
    // A later time of change, whatever the file system's clock resolution.
    await utimes(path.join(folder, 'programa.json'), new Date(), new Date(Date.now() + 5_000));
    const after = await fetch(`${t.url}/conference/schedule.json`, { headers: { 'If-None-Match': before.headers.get('etag')! } });
    expect(after.status).toBe(200);
    // The export files events under the name of their room, so the new location must show up as a
    // key of the first day, with the moved event in its list.
    const moved = (await after.json()).schedule.conference.days[0].rooms['Sala Cierzo'] as ScheduleEvent[];
    expect(moved.map((e) => e.title)).toContain(program.days[0].types[0].sesiones[0].nombre);
  });

  it.each([
    ['not JSON', '{"days": [', 'programa.json cannot be exported: it is not JSON.'],
    ['an event ending before it starts', JSON.stringify({ days: [{ day: 23, types: [{ type: 'Talk', sesiones: [{ nombre: 'Late', horai: 10, minutosi: 0, horaf: 9, minutosf: 0 }] }] }] }), 'programa.json cannot be exported: /days/0/types/0/sesiones/0/horaf: ends before it starts.'],
    ['a day that is no day of April', JSON.stringify({ days: [{ day: 31, types: [] }] }), 'programa.json cannot be exported: /days/0/day: must be a day of April, from 1 to 30.'],
  ])('refuses to export a programme that is %s, saying why', async (_case, text, message) => {
    await writeFile(path.join(folder, 'programa.json'), text);
    // The time of change lies beyond the five seconds the caching test set, and the text's length
    // moves it further for each case: the first text has 10 characters and lands 10.01 seconds
    // ahead. So a case is not answered from the programme read for the one before it.
    await utimes(path.join(folder, 'programa.json'), new Date(), new Date(Date.now() + 10_000 + text.length));
    const res = await fetch(`${t.url}/conference/schedule.xml`);
    expect(res.status).toBe(404);
    // A refusal is JSON even at the .xml address, and its message gives the place in the file as a
    // path, down to the field at fault.
    expect(await res.json()).toEqual({ error: { code: 'not-found', message } });
  });
});

describe('an export brought back by the import', () => {
  // Read from the repository's samples, not from the server's folder, whose programa.json the
  // tests above have changed.
  const sample = JSON.parse(readFileSync(path.join(samples, 'programa.json'), 'utf8')) as ProgrammeDocument;
  /** What an event is to the attendee: a speaker text comes back as its names joined, its labels dropped. */
  const shown = (program: ProgrammeDocument) =>
    program.days
      .flatMap((day) => day.types.flatMap((kind) => kind.sesiones.map((e) => ({ day: Number(day.day), kind: kind.type, id: e.id, nombre: e.nombre, chair: e.chair ?? '', speaker: speakerNames(e.speaker ?? '').join(', '), location: e.location ?? '', times: `${Number(e.horai)}:${e.minutosi}-${Number(e.horaf)}:${e.minutosf}` }))))
      .sort((a, b) => a.id!.localeCompare(b.id!));
  const programme = exportProgramme(sample, 'Europe/Madrid');
  const options = { publicURL: 'https://korvel.example', version: 'x' };

  // The exports are passed as functions and run inside the test, so one that throws fails its own
  // case and not the loading of the whole file.
  it.each([
    ['schedule.json', () => JSON.stringify(scheduleJSON(programme, options))],
    ['schedule.xml', () => scheduleXML(programme, options)],
  ])('gives back every event of the sample from %s: id, name, speaker, chair, location, day and times', (_name, exported) => {
    const result = importSchedule(exported(), { kinds: 'type' });
    if (!result.ok) throw new Error(result.message);
    // Both sides go through `shown`, which sorts by id and turns days and hours into numbers.
    // Neither the order of events nor an hour written as "09" instead of 9 makes a difference,
    // while a changed id, room or name does.
    expect(shown(result.program as ProgrammeDocument)).toEqual(shown(sample));
    expect(result.losses).toEqual([]);
  });
});

describe('venue times', () => {
  // The fourth number is the venue's clock reading in minutes since midnight, 9 * 60 + 5 = 545 for
  // 09:05, not time elapsed. The two differ on 25 March 2018, when Madrid skipped from 02:00 to
  // 03:00: 600 minutes must give 10:00, though 600 elapsed minutes after midnight would be 11:00.
  it.each([
    ['Madrid in April, summer time', 'Europe/Madrid', [2018, 4, 23, 9 * 60 + 5], '2018-04-23T09:05:00+02:00'],
    ['Madrid the day before its clocks go forward', 'Europe/Madrid', [2018, 3, 24, 10 * 60], '2018-03-24T10:00:00+01:00'],
    ['Madrid after its clocks went forward that night', 'Europe/Madrid', [2018, 3, 25, 10 * 60], '2018-03-25T10:00:00+02:00'],
    ['a zone west of UTC', 'America/New_York', [2018, 4, 23, 23 * 60 + 59], '2018-04-23T23:59:00-04:00'],
    ['a zone half an hour off the hour', 'Asia/Kolkata', [2018, 4, 23, 0], '2018-04-23T00:00:00+05:30'],
    ['UTC', 'UTC', [2018, 4, 23, 12 * 60], '2018-04-23T12:00:00+00:00'],
  ] as const)('%s', (_case, zone, [year, month, day, minutes], expected) => {
    expect(venueDateTime(year, month, day, minutes, zone)).toBe(expected);
  });
});

describe('speakers split into persons', () => {
  // Semicolons part groups, commas part names, and a label up to its colon is dropped in each
  // group, so the panel case gives three names from two groups. A text with none of these marks
  // stays whole as one person.
  it.each([
    ['one name', 'Prof. Ilsa Varkonyi', ['Prof. Ilsa Varkonyi']],
    ['names by commas', 'Nadia Okonkwo-Lind, Pavel Strazh, Mireille Dufay', ['Nadia Okonkwo-Lind', 'Pavel Strazh', 'Mireille Dufay']],
    ['a label before the names', 'Organisers: Elena Castromil, Duncan Farrow-Hale', ['Elena Castromil', 'Duncan Farrow-Hale']],
    ['labelled parts by semicolons', 'Moderator: Dr. Samira Benhaddou; Panellists: Prof. Ilsa Varkonyi, Wen Qiuyue', ['Dr. Samira Benhaddou', 'Prof. Ilsa Varkonyi', 'Wen Qiuyue']],
    ['a text that names no one in particular', 'Student authors', ['Student authors']],
    ['nothing', '', []],
  ])('%s', (_case, speaker, names) => {
    expect(speakerNames(speaker)).toEqual(names);
  });
});
