/**
 * Checks a pair of conference documents and prints each fault by its JSON
 * Pointer:
 *
 *   npm run check-conference -- path/to/folder
 *   npm run check-conference -- path/to/programa.json path/to/touristic.json
 *
 * Given a folder, it also checks that the pictures the touristic document
 * names under /conference/ are in that folder. Exit status: 0 when sound,
 * 1 when there are faults, 2 when used wrongly.
 */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkProgram, checkTouristic, formatFault, parseDocument, programWarnings, type ConferenceDocumentName, type DocumentFault } from './check';
import { missingPictureFaults } from './picture-files';
import type { ProgramDocument, TouristicDocument } from './types';

const usage = 'usage: npm run check-conference -- <folder> | <programa.json> <touristic.json>';

// npm runs a workspace's script inside the workspace; paths are meant from where the user typed them.
const base = process.env['INIT_CWD'] ?? process.cwd();
const args = process.argv.slice(2).filter((a) => a !== '--');

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

let folder: string | undefined;
let files: Record<ConferenceDocumentName, string>;
if (args.length === 1 && isFolder(resolve(base, args[0]!))) {
  folder = resolve(base, args[0]!);
  files = { 'programa.json': join(args[0]!, 'programa.json'), 'touristic.json': join(args[0]!, 'touristic.json') };
} else if (args.length === 2) {
  files = { 'programa.json': args[0]!, 'touristic.json': args[1]! };
} else {
  console.error(args.length === 1 ? `${args[0]} is not a folder\n${usage}` : usage);
  process.exit(2);
}

function load(name: ConferenceDocumentName): { value?: unknown; fault?: DocumentFault } {
  let text: string;
  try {
    text = readFileSync(resolve(base, files[name]), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { fault: { document: name, path: '', message: code === 'ENOENT' ? 'cannot be read: no such file' : `cannot be read: ${(error as Error).message}` } };
  }
  const parsed = parseDocument(name, text);
  return parsed.ok ? { value: parsed.value } : { fault: parsed.fault };
}

const program = load('programa.json');
const touristic = load('touristic.json');
const faults: DocumentFault[] = [];
const warnings: DocumentFault[] = [];
if (program.fault) faults.push(program.fault);
else {
  const programFaults = checkProgram(program.value);
  faults.push(...programFaults);
  if (programFaults.length === 0) warnings.push(...programWarnings(program.value as ProgramDocument));
}
if (touristic.fault) faults.push(touristic.fault);
else {
  const touristicFaults = checkTouristic(touristic.value);
  faults.push(...touristicFaults);
  if (touristicFaults.length === 0 && folder) faults.push(...missingPictureFaults(touristic.value as TouristicDocument, folder));
}

// Warnings never fail the check: the documents are readable, they only print in a way a reader may not expect.
for (const warning of warnings) console.log(`warning: ${formatFault(warning, files[warning.document])}`);

if (faults.length > 0) {
  for (const fault of faults) console.log(formatFault(fault, files[fault.document]));
  console.log(`${faults.length} ${faults.length === 1 ? 'fault' : 'faults'} found`);
  process.exit(1);
}

const days = (program.value as ProgramDocument).days;
const events = days.reduce((n, day) => n + day.types.reduce((m, kind) => m + kind.sesiones.length, 0), 0);
const places = (touristic.value as TouristicDocument).places;
const pictures = places.reduce((n, place) => n + place.photos.length, 0);
const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
console.log(
  `ok: ${files['programa.json']} (${count(days.length, 'day')}, ${count(events, 'event')}) and ${files['touristic.json']} (${count(places.length, 'place')}, ${count(pictures, 'picture')})${warnings.length > 0 ? `, ${count(warnings.length, 'warning')}` : ''}`,
);
