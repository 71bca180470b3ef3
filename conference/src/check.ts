/**
 * Checks a pair of conference documents before they go on the server, and
 * names every fault by the JSON Pointer of the value at fault, e.g.
 * `/days/0/types/1/sesiones/3/horai: must be a number or a text`.
 *
 * The guide itself reads the documents unchecked, so whatever this lets
 * through is what attendees see: the checks stay close to what the screens
 * and the calendar entry need.
 */
import Ajv2020, { type ErrorObject } from 'ajv/dist/2020';
import programSchema from '../schemas/programa.schema.json';
import touristicSchema from '../schemas/touristic.schema.json';
import type { EventRecord, ProgramDocument, TouristicDocument } from './types';

export type ConferenceDocumentName = 'programa.json' | 'touristic.json';

export interface DocumentFault {
  document: ConferenceDocumentName;
  /** JSON Pointer of the value at fault; "" is the whole document. */
  path: string;
  message: string;
}

export interface ConferenceDocumentTexts {
  program: string;
  touristic: string;
}

const ajv = new Ajv2020({ allErrors: true, verbose: true, allowUnionTypes: true });
// Our schemas carry, next to each constrained value, the rule in plain words.
ajv.addKeyword({ keyword: 'x-rule', schemaType: 'string' });
const validateProgram = ajv.compile<ProgramDocument>(programSchema);
const validateTouristic = ajv.compile<TouristicDocument>(touristicSchema);

const typeWords: Record<string, string> = {
  object: 'an object',
  array: 'a list',
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  null: 'null',
};

function pointerToken(key: string): string {
  return key.replace(/~/g, '~0').replace(/\//g, '~1');
}

function faultOf(document: ConferenceDocumentName, error: ErrorObject): DocumentFault {
  const { keyword, instancePath, params } = error;
  if (keyword === 'required') {
    return { document, path: `${instancePath}/${pointerToken(String(params['missingProperty']))}`, message: 'is missing' };
  }
  if (keyword === 'additionalProperties') {
    return {
      document,
      path: `${instancePath}/${pointerToken(String(params['additionalProperty']))}`,
      message: 'is not a field the guide reads (a misspelt name?)',
    };
  }
  if (keyword === 'type') {
    const types = String(params['type']).split(',');
    return { document, path: instancePath, message: `must be ${types.map((t) => typeWords[t] ?? t).join(' or ')}` };
  }
  const rule = (error.parentSchema as Record<string, unknown> | undefined)?.['x-rule'];
  return { document, path: instancePath, message: typeof rule === 'string' ? rule : (error.message ?? `fails "${keyword}"`) };
}

function schemaFaults(document: ConferenceDocumentName, errors: ErrorObject[] | null | undefined): DocumentFault[] {
  const seen = new Set<string>();
  const faults: DocumentFault[] = [];
  for (const error of errors ?? []) {
    const fault = faultOf(document, error);
    // A text that breaks its pattern and a number that breaks its range share one rule; say it once.
    const key = `${fault.path}\u0000${fault.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    faults.push(fault);
  }
  return faults;
}

function minutesOfDay(hour: number | string, minutes: number | string): number {
  return Number(hour) * 60 + Number(minutes);
}

/** Faults no schema can express: an event that ends before it starts, a day listed twice, an id given twice. */
function programOrderFaults(program: ProgramDocument): DocumentFault[] {
  const faults: DocumentFault[] = [];
  const firstSeen = new Map<number, number>();
  const idsSeen = new Map<string, string>();
  program.days.forEach((day, d) => {
    const earlier = firstSeen.get(Number(day.day));
    if (earlier === undefined) firstSeen.set(Number(day.day), d);
    else faults.push({ document: 'programa.json', path: `/days/${d}/day`, message: `repeats April ${day.day}, already listed at /days/${earlier}` });
    day.types.forEach((kind, k) => {
      kind.sesiones.forEach((event, e) => {
        const at = `/days/${d}/types/${k}/sesiones/${e}`;
        if (event.id !== undefined) {
          const earlier = idsSeen.get(event.id);
          if (earlier === undefined) idsSeen.set(event.id, at);
          else faults.push({ document: 'programa.json', path: `${at}/id`, message: `repeats the id "${event.id}" of ${earlier}: an id names one event` });
        }
        if (minutesOfDay(event.horaf, event.minutosf) < minutesOfDay(event.horai, event.minutosi)) {
          faults.push({
            document: 'programa.json',
            path: `/days/${d}/types/${k}/sesiones/${e}/horaf`,
            message: `ends at ${event.horaf}:${event.minutosf}, before it starts at ${event.horai}:${event.minutosi} (an event must end on its own day)`,
          });
        }
      });
    });
  });
  return faults;
}

export function checkProgram(value: unknown): DocumentFault[] {
  if (!validateProgram(value)) return schemaFaults('programa.json', validateProgram.errors);
  return programOrderFaults(value);
}

/** An event's time as the events screen prints it, each value as written: "9:05 - 10:30". */
export function timeLine(event: Pick<EventRecord, 'horai' | 'minutosi' | 'horaf' | 'minutosf'>): string {
  return `${event.horai}:${event.minutosi} - ${event.horaf}:${event.minutosf}`;
}

/**
 * Minutes held as a number below ten print as one digit ("14:5"), since the
 * guide shows values as written; an event without an id is known by its day,
 * kind, name and start, so what the attendee kept of it is lost when one of
 * those changes. The document is still sound, so these are warnings.
 */
export function programWarnings(program: ProgramDocument): DocumentFault[] {
  const warnings: DocumentFault[] = [];
  program.days.forEach((day, d) => {
    day.types.forEach((kind, k) => {
      kind.sesiones.forEach((event, e) => {
        if (event.id === undefined) {
          warnings.push({
            document: 'programa.json',
            path: `/days/${d}/types/${k}/sesiones/${e}`,
            message: 'has no id: a star on it is lost when its day, kind, name or start changes',
          });
        }
        for (const [hour, minutes] of [['horai', 'minutosi'], ['horaf', 'minutosf']] as const) {
          const value = event[minutes];
          if (typeof value !== 'number' || value >= 10) continue;
          warnings.push({
            document: 'programa.json',
            path: `/days/${d}/types/${k}/sesiones/${e}/${minutes}`,
            message: `the number ${value} prints as "${event[hour]}:${value}"; write the text "0${value}" to show "${event[hour]}:0${value}"`,
          });
        }
      });
    });
  });
  return warnings;
}

export function checkTouristic(value: unknown): DocumentFault[] {
  if (!validateTouristic(value)) return schemaFaults('touristic.json', validateTouristic.errors);
  return [];
}

export type ParsedDocument = { ok: true; value: unknown } | { ok: false; fault: DocumentFault };

export function parseDocument(document: ConferenceDocumentName, text: string): ParsedDocument {
  if (text.startsWith('\uFEFF')) {
    // Browsers' JSON parsing rejects a byte order mark, so the guide could not read the file.
    return { ok: false, fault: { document, path: '', message: 'starts with a byte order mark; save it as UTF-8 without one' } };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, fault: { document, path: '', message: `is not JSON: ${(error as Error).message}` } };
  }
}

/** The warnings of a sound programme's text; none for a text that does not pass the checks. */
export function programTextWarnings(text: string): DocumentFault[] {
  const parsed = parseDocument('programa.json', text);
  return parsed.ok && checkProgram(parsed.value).length === 0 ? programWarnings(parsed.value as ProgramDocument) : [];
}

/** Checks the two documents' texts; an empty list means both are sound. */
export function checkConferenceDocuments(texts: ConferenceDocumentTexts): DocumentFault[] {
  const program = parseDocument('programa.json', texts.program);
  const touristic = parseDocument('touristic.json', texts.touristic);
  return [
    ...(program.ok ? checkProgram(program.value) : [program.fault]),
    ...(touristic.ok ? checkTouristic(touristic.value) : [touristic.fault]),
  ];
}

/** One fault as a line: the document, the JSON Pointer ("/" for the whole document) and what is wrong. */
export function formatFault(fault: DocumentFault, documentLabel: string = fault.document): string {
  return `${documentLabel} ${fault.path === '' ? '/' : fault.path}: ${fault.message}`;
}
