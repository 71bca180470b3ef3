/*
 * Runs the conference checker's command line in child processes and judges it by exit code and
 * printed output, as a shell would see it. The cases show three outcomes: 0 for sound documents,
 * warnings included, 1 for faults, and 2 for wrong arguments. Most runs start the TypeScript
 * source directly, and one goes through npm to cover how paths are resolved there. Broken
 * documents are made from the samples in one scratch folder shared by the tests, under names that
 * do not clash, and removed at the end.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const cli = resolve(here, '../src/check-cli.ts');
const documents = resolve(here, '../documents');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing command too, because a non-zero exit is a result the tests look at and
 * not an error of the test.
 */
function run(command: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((done) => {
    // npm sets INIT_CWD to the folder it was started in. Setting it here gives a directly started
    // process the same variable, so relative arguments count from cwd in both kinds of run.
    execFile(command, args, { cwd, env: { ...process.env, INIT_CWD: cwd } }, (error, stdout, stderr) => {
      // The code is the exit status when the process ran. If it could not be started, the code is
      // a text such as "ENOENT", which turns into NaN and equals none of the expected codes.
      done({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/**
 * Uses the Node that runs the tests, with tsx loaded first so that it can run a TypeScript file.
 * Node looks for tsx from cwd upwards, so cwd must lie inside the repository.
 */
const check = (args: string[], cwd = repo) => run(process.execPath, ['--import', 'tsx', cli, ...args], cwd);

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'nimbal-check-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('check-conference', () => {
  it('says ok and exits 0 for the sample folder, run through npm with a path from where npm was started', async () => {
    // npm runs the script inside the conference workspace; the path must still count from backend/ here.
    const result = await run('npm', ['run', '--silent', 'check-conference', '--', '../conference/documents'], join(repo, 'backend'));
    expect(result).toMatchObject({ code: 0 });
    // The counts belong to the sample documents, so adding an event, place or picture there means
    // changing this line.
    expect(result.stdout.trim()).toBe(
      'ok: ../conference/documents/programa.json (3 days, 26 events) and ../conference/documents/touristic.json (6 places, 16 pictures)',
    );
  });

  it('takes the two files by name, relative to where it was started', async () => {
    const result = await check(['programa.json', 'touristic.json'], documents);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^ok: programa\.json .* and touristic\.json /);
  });

  it('prints each fault by JSON path and exits 1', async () => {
    const program = JSON.parse(readFileSync(join(documents, 'programa.json'), 'utf8'));
    program.days[0].types[1].sesiones[3].horai = false;
    program.days[1].day = 42;
    writeFileSync(join(scratch, 'programa.json'), JSON.stringify(program));
    // Sound JSON of the wrong shape: the fault lies at the top level, whose empty path is printed
    // as "/".
    writeFileSync(join(scratch, 'touristic.json'), '[]');
    const result = await check([join(scratch, 'programa.json'), join(scratch, 'touristic.json')]);
    expect(result.code).toBe(1);
    expect(result.stdout.trim().split('\n')).toEqual([
      `${join(scratch, 'programa.json')} /days/0/types/1/sesiones/3/horai: must be a number or a text`,
      `${join(scratch, 'programa.json')} /days/1/day: must be a day of April, from 1 to 30`,
      `${join(scratch, 'touristic.json')} /: must be an object`,
      '3 faults found',
    ]);
  });

  it('warns of minutes that print as one digit, naming the path and the printed time, and still exits 0', async () => {
    const program = JSON.parse(readFileSync(join(documents, 'programa.json'), 'utf8'));
    // Mixes numbers and texts on purpose: only the two minutes held as numbers below ten are
    // warned of, while the hours 14 and "15" print alike.
    Object.assign(program.days[0].types[1].sesiones[0], { horai: 14, minutosi: 5, horaf: '15', minutosf: 0 });
    writeFileSync(join(scratch, 'warned.json'), JSON.stringify(program));
    const result = await check([join(scratch, 'warned.json'), join(documents, 'touristic.json')]);
    expect(result.code).toBe(0);
    expect(result.stdout.trim().split('\n')).toEqual([
      `warning: ${join(scratch, 'warned.json')} /days/0/types/1/sesiones/0/minutosi: the number 5 prints as "14:5"; write the text "05" to show "14:05"`,
      `warning: ${join(scratch, 'warned.json')} /days/0/types/1/sesiones/0/minutosf: the number 0 prints as "15:0"; write the text "00" to show "15:00"`,
      expect.stringMatching(/^ok: .*warned\.json \(3 days, 26 events\) and .*, 2 warnings$/),
    ]);
  });

  it('finds a picture missing from the folder it checks', async () => {
    const folder = join(scratch, 'folder');
    // Works on a copy, because the next step deletes a picture.
    cpSync(documents, folder, { recursive: true });
    rmSync(join(folder, 'pictures', 'museum-gallery.jpg'));
    const result = await check([folder]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain(`/places/4/photos/1/url: names pictures/museum-gallery.jpg, which is not in the documents' folder`);
  });

  it('reports a document that is missing or not JSON', async () => {
    const folder = join(scratch, 'broken');
    cpSync(documents, folder, { recursive: true });
    // One document is removed and the other overwritten with HTML, so the two faults expected
    // below show that failing to read one does not hide the other.
    rmSync(join(folder, 'touristic.json'));
    writeFileSync(join(folder, 'programa.json'), '<html>502 Bad Gateway</html>');
    const result = await check([folder]);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/programa\.json \/: is not JSON: .*\n.*touristic\.json \/: cannot be read: no such file\n2 faults found/);
  });

  // The last case names a file that exists: a single argument has to be a folder, and a lone
  // document is a usage error rather than a fault in it.
  it.each([
    ['no argument', []],
    ['three arguments', ['a', 'b', 'c']],
    ['one argument that is not a folder', ['conference/documents/programa.json']],
  ])('exits 2 with its usage for %s', async (_name, args) => {
    const result = await check(args);
    expect(result.code).toBe(2);
    // Usage goes to stderr, whereas the faults in the tests above are read from stdout.
    expect(result.stderr).toContain('usage: npm run check-conference');
  });
});
