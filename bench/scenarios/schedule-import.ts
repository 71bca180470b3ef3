/*
 * Times the import of a generated conference schedule in two ways: importSchedule called in this
 * process, with a bare JSON.parse of the same text as its baseline, and the import command run as
 * a child process on a file in a temporary folder. Both work from one text built up front, so they
 * handle the same events. The medians become the figures, and the raw timings go into the details.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { importSchedule } from '@nimbal/conference/schedule-import';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';

const EVENTS = 200;
const ROUNDS = 20;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A made-up schedule JSON of version 1: five days of April 2018, four rooms, types and tracks, people and abstracts. */
function scheduleOf(events: number): string {
  const days = Array.from({ length: 5 }, (_, d) => `2018-04-${String(20 + d).padStart(2, '0')}`);
  const rooms = ['Hall A', 'Hall B', 'Room 1', 'Room 2'];
  const types = ['Talk', 'Workshop', 'Keynote', 'Panel'];
  return JSON.stringify({
    schedule: {
      version: 'bench',
      conference: {
        acronym: 'bench2018', title: 'Bench', start: days[0], end: days.at(-1), daysCount: days.length, timeslot_duration: '00:15', time_zone_name: 'Europe/Madrid',
        days: days.map((date, d) => ({
          index: d + 1, date, day_start: `${date}T08:00:00+02:00`, day_end: `${date}T20:00:00+02:00`,
          rooms: Object.fromEntries(rooms.map((room, r) => [room, Array.from({ length: events / days.length / rooms.length }, (_, k) => {
            // Each room on each day has its own block of 100 numbers, so ids, guids and slugs stay
            // unique while a room holds at most 100 talks a day: d = 1, r = 2, k = 2 gives (1 * 4
            // + 2) * 100 + 2 + 1 = 603.
            const n = (d * rooms.length + r) * 100 + k + 1;
            return {
              guid: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, id: n, date: `${date}T${String(8 + k).padStart(2, '0')}:00:00+02:00`, start: `${String(8 + k).padStart(2, '0')}:00`, duration: '00:45',
              room, slug: `bench-${n}-talk`, url: 'https://example.org/e', title: `Talk ${n}`, subtitle: '', track: `Track ${r}`, type: types[k % types.length], language: 'en',
              abstract: 'An abstract of the talk.', description: '', persons: [{ name: `Speaker ${n}` }, { name: `Second ${n}` }], links: [],
            };
          })])),
        })),
      },
    },
  });
}

export const scheduleImport: Scenario = {
  name: 'schedule-import',
  title: 'import of a 200-event schedule',
  timeLimitMs: 60_000,
  async run(context) {
    const figure = figuresOf('schedule-import');
    // A multiple of 20, the five days times four rooms, because scheduleOf divides by both and
    // Array.from would cut a fractional length down. 50 becomes 60 (2.5 rounds to 3), and the
    // least is 20, one talk per room and day.
    const events = Math.max(20, Math.round(scaled(context, EVENTS) / 20) * 20);
    const text = scheduleOf(events);
    const parse: number[] = [];
    const imports: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - started);
      started = performance.now();
      const result = importSchedule(text);
      imports.push(performance.now() - started);
      // Checked once the clock has stopped, so it adds nothing to the timing; a refusal ends the
      // scenario instead of passing as a quick import.
      if (!result.ok) throw new Error(`the bench schedule was refused: ${result.message}`);
    }
    // The whole command as an organiser runs it: a fresh process, its TypeScript loaded, the file read and written.
    const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-bench-import-'));
    context.defer(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(path.join(folder, 'schedule.json'), text);
    const commands: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      // execFileSync blocks until the child exits and throws on a non-zero exit code, so a failed
      // command never counts as a timing. The child runs in the repo, while INIT_CWD, which npm
      // sets to the folder it was started from, names the temporary one.
      execFileSync(process.execPath, ['--import', 'tsx', path.join(repo, 'conference/src/import-cli.ts'), 'schedule.json', '--out', `out-${i}`], { cwd: repo, env: { ...process.env, INIT_CWD: folder }, stdio: 'pipe' });
      commands.push(performance.now() - started);
    }
    const [parsed, imported, command] = [summarize(parse), summarize(imports), summarize(commands)];
    context.log(`import p50 ${imported.p50.toFixed(2)} ms, command p50 ${command.p50.toFixed(0)} ms`);
    return {
      figures: [
        figure({ name: `importSchedule of ${events} events, p50`, value: imported.p50, unit: 'ms', baseline: { name: 'JSON.parse of the same file', value: parsed.p50 } }),
        figure({ name: `npm run import-schedule of ${events} events, whole command, p50`, value: command.p50, unit: 'ms', target: { max: 1000 } }),
      ],
      details: { events, parse, imports, commands },
    };
  },
};
