/*
 * Holds the checker to the sample documents, to the JSON schemas and to a table of broken
 * documents. The samples are read once as text and parsed anew for each use, so a test can damage
 * its own copy, turn it back into text and hand that to the checker. Faults stop a document from
 * passing, while warnings come from a separate function and leave it sound. Pictures are checked
 * apart from both, against the files in the documents folder. Expected lists are compared whole
 * and in order, so an extra fault fails a test as much as a missing one.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import programSchema from '../schemas/programa.schema.json';
import touristicSchema from '../schemas/touristic.schema.json';
import { checkConferenceDocuments, programTextWarnings, timeLine, type DocumentFault } from '../src/check';
import { missingPictureFaults } from '../src/picture-files';
import type { ConferenceDay, EventKind, EventRecord, PictureEntry, PictureSource, PlaceRecord, ProgramDocument, TouristicDocument } from '../src/types';

const documents = join(dirname(fileURLToPath(import.meta.url)), '../documents');
const programText = readFileSync(join(documents, 'programa.json'), 'utf8');
const touristicText = readFileSync(join(documents, 'touristic.json'), 'utf8');
/**
 * Parses on every call, so changes made to one copy do not reach the next test.
 */
const sampleProgram = (): ProgramDocument => JSON.parse(programText);
const sampleTouristic = (): TouristicDocument => JSON.parse(touristicText);

describe('the sample documents', () => {
  it('pass the checker, and every picture they name is in the folder', () => {
    // The checker takes raw text and not parsed objects, since text that is not JSON and a byte
    // order mark are among the faults it reports.
    expect(checkConferenceDocuments({ program: programText, touristic: touristicText })).toEqual([]);
    expect(programTextWarnings(programText)).toEqual([]);
    expect(missingPictureFaults(sampleTouristic(), documents)).toEqual([]);
  });

  it('print every time with two-digit minutes, as the events screen writes them', () => {
    const times = sampleProgram().days.flatMap((d) => d.types.flatMap((k) => k.sesiones.map(timeLine)));
    // Guards the next line, which an empty list would pass. The same 26 stands in the command
    // line's "ok" line.
    expect(times).toHaveLength(26);
    // Keeps the lines that do not fit, so a failure prints them. "9:05 - 10:00" fits; "9:5 -
    // 10:00" does not.
    expect(times.filter((time) => !/^\d{1,2}:\d\d - \d{1,2}:\d\d$/.test(time))).toEqual([]);
  });

  it('hold what the guide is shown with: three April days, 25 events and more, minutes as two-digit texts, a chairless event', () => {
    const { days } = sampleProgram();
    const events = days.flatMap((d) => d.types.flatMap((k) => k.sesiones));
    expect(days.length).toBeGreaterThanOrEqual(3);
    // A Set treats 23 and "23" as different, so this finds a repeat only where both are written
    // the same way; the checker's own case for a repeated day covers a number against a text.
    expect(new Set(days.map((d) => d.day)).size).toBe(days.length);
    expect(days.every((d) => d.types.length >= 3)).toBe(true);
    expect(events.length).toBeGreaterThanOrEqual(25);
    // Looks for the key and not its value: an event with an empty chair would count as having one.
    expect(events.filter((e) => !('chair' in e))).toHaveLength(1);
    // The strict comparison asks for the text "05"; the number 5 would not do, as it prints as one
    // digit.
    expect(events.some((e) => e.minutosi === '05')).toBe(true);
    expect(events.some((e) => e.minutosf === '00')).toBe(true);
    // Asks for one event that is long in both ways at once, a name above 80 characters and at
    // least five names between commas. An event without a speaker splits into a single empty text,
    // so it counts as one and does not qualify.
    expect(events.some((e) => e.nombre.length > 80 && (e.speaker ?? '').split(',').length >= 5)).toBe(true);

    const { places } = sampleTouristic();
    expect(places.length).toBeGreaterThanOrEqual(5);
    for (const place of places) {
      // The second argument is printed when the expectation fails and tells which place it was.
      expect(place.photos.length, place.name).toBeGreaterThanOrEqual(2);
      expect(place.photos.length, place.name).toBeLessThanOrEqual(4);
      // A place's url holds HTML markup and not an address. The s flag lets the dots run across
      // line breaks in it.
      expect(place.url, place.name).toMatch(/<h2>.*<p>.*<a href="https:\/\//s);
    }
  });
});

// Each record's fields as the TypeScript types declare them; the compiler rejects a
// missing, extra or wrongly optional field, and the test holds the schemas to the same list.
type Fields<T> = { [K in keyof T]-?: object extends Pick<T, K> ? 'optional' : 'required' };
/**
 * In Fields, "-?" makes each key of the type compulsory in the list, optional ones included. An
 * empty object fits Pick<T, K> only when K may be left out, which is how a field gets "optional"
 * or "required". Changing a field in the types therefore stops this list from compiling until it
 * is changed too, and the schema test then asks the same of the schema.
 */
const eventFields: Fields<EventRecord> = {
  id: 'optional',
  nombre: 'required',
  chair: 'optional',
  speaker: 'optional',
  location: 'optional',
  horai: 'required',
  minutosi: 'required',
  horaf: 'required',
  minutosf: 'required',
};
const kindFields: Fields<EventKind> = { type: 'required', sesiones: 'required' };
const dayFields: Fields<ConferenceDay> = { day: 'required', types: 'required' };
const programFields: Fields<ProgramDocument> = { days: 'required' };
/**
 * The two fields called url differ in content: here it is the place's markup, in the picture lists
 * below an address.
 */
const placeFields: Fields<PlaceRecord> = { name: 'required', photos: 'required', url: 'required' };
const pictureFields: Fields<PictureEntry> = { url: 'required', caption: 'optional', width: 'optional', height: 'optional', sources: 'optional' };
const sourceFields: Fields<PictureSource> = { url: 'required', width: 'required', type: 'required' };
const touristicFields: Fields<TouristicDocument> = { places: 'required' };

/**
 * The part of a JSON schema that the comparison below reads.
 */
interface ObjectSchema {
  properties: Record<string, unknown>;
  required: string[];
  additionalProperties: boolean;
}

describe('the schemas agree with the types', () => {
  // The two top-level schemas are compared as they are, the nested records through $defs. A new
  // record type needs a field list above and a row here, or nothing compares it.
  it.each<[string, ObjectSchema, Record<string, 'required' | 'optional'>]>([
    ['programme', programSchema, programFields],
    ['day', programSchema.$defs.day, dayFields],
    ['kind of event', programSchema.$defs.kind, kindFields],
    ['event', programSchema.$defs.event, eventFields],
    ['touristic', touristicSchema, touristicFields],
    ['place', touristicSchema.$defs.place, placeFields],
    ['picture', touristicSchema.$defs.photo, pictureFields],
    ['copy of a picture', touristicSchema.$defs.source, sourceFields],
  ])('%s', (_name, schema, fields) => {
    // Sorted on both sides, because the order of fields carries no meaning.
    expect(Object.keys(schema.properties).sort()).toEqual(Object.keys(fields).sort());
    // Spread into a new array first: sort works in place and would otherwise reorder the imported
    // schema itself.
    expect([...schema.required].sort()).toEqual(Object.keys(fields).filter((k) => fields[k] === 'required').sort());
    // Without this a schema would accept a misspelt field that the checker reports as one the
    // guide does not read.
    expect(schema.additionalProperties).toBe(false);
  });
});

/**
 * Either changes the parsed copies in place and returns nothing, or returns what should stand in
 * for them: another value to be written as JSON, or raw text for input that JSON.stringify could
 * not produce. The parameters are any because the changes break the document types on purpose.
 */
type Mutation = (program: any, touristic: any) => { program?: unknown; touristic?: unknown; programText?: string; touristicText?: string } | void;

/**
 * Event paths count from 0 at each level: day, kind, then event.
 */
const firstEvent = '/days/0/types/0/sesiones/0';

describe('broken documents are reported by JSON path', () => {
  // Each row is a name, a change and the full list of faults it must give; document is left out
  // where it is programa.json. The void and "&& undefined" discard the value that an assignment,
  // delete or Object.assign yields, keeping the return value for replacements. Where one change
  // breaks two rules, both faults are listed: renaming days to dias gives a missing field and an
  // unknown one.
  it.each<[string, Mutation, Array<Omit<DocumentFault, 'document'> & { document?: DocumentFault['document'] }>]>([
    ['an event without its name', (p) => void delete p.days[0].types[0].sesiones[0].nombre, [{ path: `${firstEvent}/nombre`, message: 'is missing' }]],
    ['an event with an empty name', (p) => void (p.days[0].types[0].sesiones[0].nombre = ''), [{ path: `${firstEvent}/nombre`, message: 'must not be empty' }]],
    ['a day past the end of April', (p) => void (p.days[1].day = 31), [{ path: '/days/1/day', message: 'must be a day of April, from 1 to 30' }]],
    ['a day 0', (p) => void (p.days[0].day = 0), [{ path: '/days/0/day', message: 'must be a day of April, from 1 to 30' }]],
    ['a day written as a text out of range', (p) => void (p.days[2].day = '32'), [{ path: '/days/2/day', message: 'must be a day of April, from 1 to 30' }]],
    ['a day written as a date', (p) => void (p.days[0].day = '2018-04-23'), [{ path: '/days/0/day', message: 'must be a day of April, from 1 to 30' }]],
    ['a day listed twice', (p) => void (p.days[2].day = String(p.days[0].day)), [{ path: '/days/2/day', message: 'repeats April 23, already listed at /days/0' }]],
    ['an hour held as true', (p) => void (p.days[0].types[0].sesiones[0].horai = true), [{ path: `${firstEvent}/horai`, message: 'must be a number or a text' }]],
    ['an hour held as null', (p) => void (p.days[0].types[1].sesiones[2].horaf = null), [{ path: '/days/0/types/1/sesiones/2/horaf', message: 'must be a number or a text' }]],
    ['an hour of 24', (p) => void (p.days[0].types[0].sesiones[0].horaf = 24), [{ path: `${firstEvent}/horaf`, message: 'must be an hour from 0 to 23' }]],
    ['minutes as a text that is no number', (p) => void (p.days[0].types[0].sesiones[0].minutosi = '5 past'), [{ path: `${firstEvent}/minutosi`, message: 'must be minutes from 0 to 59' }]],
    ['minutes with a fraction', (p) => void (p.days[0].types[0].sesiones[0].minutosf = 7.5), [{ path: `${firstEvent}/minutosf`, message: 'must be minutes from 0 to 59' }]],
    [
      'an event that ends before it starts',
      (p) => Object.assign(p.days[0].types[0].sesiones[0], { horai: '10', minutosi: '05', horaf: 9, minutosf: 30 }) && undefined,
      [{ path: `${firstEvent}/horaf`, message: 'ends at 9:30, before it starts at 10:05 (an event must end on its own day)' }],
    ],
    [
      'an id given to two events, on different days',
      (p) => void (p.days[2].types[1].sesiones[1].id = p.days[0].types[0].sesiones[0].id),
      [{ path: '/days/2/types/1/sesiones/1/id', message: `repeats the id "opening-keynote" of ${firstEvent}: an id names one event` }],
    ],
    ['an empty id', (p) => void (p.days[0].types[0].sesiones[0].id = ''), [{ path: `${firstEvent}/id`, message: "must be letters, digits, '-', '_' or '.', at most 128, not starting with '.'" }]],
    ['an id with a slash', (p) => void (p.days[0].types[0].sesiones[0].id = 'day-1/keynote'), [{ path: `${firstEvent}/id`, message: "must be letters, digits, '-', '_' or '.', at most 128, not starting with '.'" }]],
    ['an id held as a number', (p) => void (p.days[0].types[0].sesiones[0].id = 17), [{ path: `${firstEvent}/id`, message: 'must be a text' }]],
    ['a misspelt field', (p) => void (p.days[0].types[0].sesiones[0].speakers = 'A. N. Other'), [{ path: `${firstEvent}/speakers`, message: 'is not a field the guide reads (a misspelt name?)' }]],
    ['a programme without days', () => ({ program: { dias: [] } }), [
      { path: '/days', message: 'is missing' },
      { path: '/dias', message: 'is not a field the guide reads (a misspelt name?)' },
    ]],
    ['a programme whose top level is a list', (p) => ({ program: p.days }), [{ path: '', message: 'must be an object' }]],
    ['a touristic document whose top level is a list', (_p, t) => ({ touristic: t.places }), [{ document: 'touristic.json', path: '', message: 'must be an object' }]],
    ['a picture without its address', (_p, t) => void delete t.places[3].photos[1].url, [{ document: 'touristic.json', path: '/places/3/photos/1/url', message: 'is missing' }]],
    [
      'a picture with a relative address',
      (_p, t) => void (t.places[0].photos[0].url = 'pictures/old-town-street.jpg'),
      [{ document: 'touristic.json', path: '/places/0/photos/0/url', message: 'must be an address starting with https://, http:// or /, without spaces' }],
    ],
    [
      'a copy of a picture in a format the guide does not offer, and without its width',
      (_p, t) => void (t.places[0].photos[0].sources = [{ url: '/conference/pictures/a.gif', type: 'image/gif' }]),
      [
        { document: 'touristic.json', path: '/places/0/photos/0/sources/0/width', message: 'is missing' },
        { document: 'touristic.json', path: '/places/0/photos/0/sources/0/type', message: 'must be image/avif, image/webp, image/jpeg or image/png' },
      ],
    ],
    ['a picture of no width', (_p, t) => void (t.places[0].photos[0].width = 0), [{ document: 'touristic.json', path: '/places/0/photos/0/width', message: 'must be a whole number of pixels, from 1' }]],
    ['photos that are not a list', (_p, t) => void (t.places[1].photos = { url: '/conference/pictures/a.jpg' }), [{ document: 'touristic.json', path: '/places/1/photos', message: 'must be a list' }]],
    ['a place without its markup', (_p, t) => void delete t.places[2].url, [{ document: 'touristic.json', path: '/places/2/url', message: 'is missing' }]],
    ['a programme that is not JSON at all', () => ({ programText: '{"days": [ {"day": 23,' }), [{ path: '', message: expect.stringMatching(/^is not JSON: /) }]],
    ['a touristic document that is not JSON at all', () => ({ touristicText: '<html>Not found</html>' }), [{ document: 'touristic.json', path: '', message: expect.stringMatching(/^is not JSON: /) }]],
    ['a document saved with a byte order mark', () => ({ programText: `\uFEFF${programText}` }), [{ path: '', message: 'starts with a byte order mark; save it as UTF-8 without one' }]],
    [
      'several faults in both documents at once',
      (p, t) => {
        // A text is an allowed type for an hour, so "nine" gets the message about the range, while
        // true and null in the rows above get the one about the type.
        p.days[0].types[0].sesiones[0].horai = 'nine';
        delete p.days[1].types[2].sesiones[0].nombre;
        // Faults of the programme are expected before those of the touristic document, each in the
        // order of its own document.
        t.places[0].name = 7;
      },
      [
        { path: `${firstEvent}/horai`, message: 'must be an hour from 0 to 23' },
        { path: '/days/1/types/2/sesiones/0/nombre', message: 'is missing' },
        { document: 'touristic.json', path: '/places/0/name', message: 'must be a text' },
      ],
    ],
  ])('%s', (_name, mutate, expected) => {
    const program = sampleProgram();
    const touristic = sampleTouristic();
    // A change made in place returns undefined, and the empty object then lets both copies through
    // below.
    const replaced = mutate(program, touristic) ?? {};
    // Raw text wins over a replaced value, and that over the copy changed in place. A row that
    // touches one document leaves the other as the sound sample, so its faults come from the
    // change alone.
    const faults = checkConferenceDocuments({
      program: replaced.programText ?? JSON.stringify(replaced.program ?? program),
      touristic: replaced.touristicText ?? JSON.stringify(replaced.touristic ?? touristic),
    });
    // The default comes before the spread, so a row that names touristic.json overrides it.
    expect(faults).toEqual(expected.map((f) => ({ document: 'programa.json', ...f })));
  });
});

describe('pictures named under /conference/', () => {
  it('are looked up in the documents folder, and may not leave it', () => {
    const touristic = sampleTouristic();
    // Five addresses, of which the first three are at fault. "%2e" is an encoded dot, so the third
    // reads pictures/../../package.json and climbs out of the folder just as the second does.
    touristic.places[0]!.photos = [
      { url: '/conference/pictures/no-such-picture.jpg' },
      { url: '/conference/../package.json' },
      { url: '/conference/pictures/%2e%2e/%2e%2e/package.json' },
      { url: 'https://example.org/elsewhere.jpg' },
      { url: '/conference/pictures/market-hall.jpg?v=2' },
    ];
    // Nothing is expected for indexes 3 and 4: an address on another host is not looked up, and
    // "?v=2" is not taken as part of the file name.
    expect(missingPictureFaults(touristic, documents)).toEqual([
      { document: 'touristic.json', path: '/places/0/photos/0/url', message: "names pictures/no-such-picture.jpg, which is not in the documents' folder" },
      { document: 'touristic.json', path: '/places/0/photos/1/url', message: "points outside the documents' folder" },
      { document: 'touristic.json', path: '/places/0/photos/2/url', message: "points outside the documents' folder" },
    ]);
  });
});

describe('minutes that print as one digit', () => {
  // Each row gives the fields to change and the fields that must be warned of. The last two rows
  // mark the limits: 10 already prints as two digits, and a text is printed as written, so "5"
  // draws no warning.
  it.each<[string, Partial<EventRecord>, string[]]>([
    ['a number below ten', { minutosi: 5 }, ['minutosi']],
    ['0 at both ends', { minutosi: 0, minutosf: 0 }, ['minutosi', 'minutosf']],
    ['a number of ten or more', { minutosi: 10, minutosf: 59 }, []],
    ['a one-digit text, as written on purpose', { minutosi: '5' }, []],
  ])('%s', (_name, times, warned) => {
    const program = sampleProgram();
    // The first object makes the event a sound 9:05 to 10:30 with minutes as texts, and the row's
    // fields are laid over it. Only what the row sets can then cause a warning: with { minutosi: 5
    // }, minutosf stays "30" and just minutosi is named.
    Object.assign(program.days[0].types[0].sesiones[0], { horai: 9, minutosi: '05', horaf: 10, minutosf: '30' }, times);
    const warnings = programTextWarnings(JSON.stringify(program));
    // Covers the whole programme, so it would also fail on a warning from an event left untouched.
    expect(warnings.map((w) => w.path)).toEqual(warned.map((field) => `${firstEvent}/${field}`));
  });

  it('are not looked for in a programme that has faults', () => {
    const program = sampleProgram();
    // The number 5 would draw a warning by itself; the empty name is a fault, and that is enough
    // to hold it back.
    Object.assign(program.days[0].types[0].sesiones[0], { minutosi: 5, nombre: '' });
    expect(programTextWarnings(JSON.stringify(program))).toEqual([]);
  });
});

describe('events without an id', () => {
  it('are each warned of, by their path, and the programme stays sound', () => {
    const program = sampleProgram();
    // Two events on different days and at different depths, so the paths expected below cannot
    // come from one fixed position.
    delete program.days[0].types[1].sesiones[2].id;
    delete program.days[2].types[0].sesiones[0].id;
    const text = JSON.stringify(program);
    // A missing id is no fault, as the field is optional. The same text goes to both functions to
    // show that it passes one and is warned of by the other.
    expect(checkConferenceDocuments({ program: text, touristic: touristicText })).toEqual([]);
    expect(programTextWarnings(text)).toEqual(
      ['/days/0/types/1/sesiones/2', '/days/2/types/0/sesiones/0'].map((path) => ({
        document: 'programa.json',
        path,
        message: 'has no id: a star on it is lost when its day, kind, name or start changes',
      })),
    );
  });
});

describe('copies of pictures', () => {
  it('are checked in the folder like the pictures themselves', () => {
    const touristic = sampleTouristic();
    // Renames the third copy only, so the path must lead down to sources/2 while the picture
    // itself and its other copies are still found.
    touristic.places[1]!.photos[0]!.sources![2]!.url = '/conference/pictures/cathedral-front-999.webp';
    expect(missingPictureFaults(touristic, documents)).toEqual([
      { document: 'touristic.json', path: '/places/1/photos/0/sources/2/url', message: "names pictures/cathedral-front-999.webp, which is not in the documents' folder" },
    ]);
  });

  it('come with every sample picture, at the widths a phone asks for, and with its size', () => {
    for (const photo of sampleTouristic().places.flatMap((place) => place.photos)) {
      // Compared as a pair, so a failure shows both numbers; the second argument names the
      // picture.
      expect([photo.width, photo.height], photo.url).toEqual([1280, 720]);
      // Only the WebP copies are held to these widths, and in this order; copies in other formats
      // are passed over by the filter.
      expect(photo.sources!.filter((s) => s.type === 'image/webp').map((s) => s.width), photo.url).toEqual([400, 800, 1200]);
    }
  });
});
