/**
 * Makes a programa.json from a scheduling tool's export:
 *
 *   npm run import-schedule -- <schedule.json | schedule.xml> [--kinds type|track] [--out <folder>] [--force]
 *
 * It writes <folder>/programa.json (by default in the folder it was started
 * from), but never over an existing one unless --force is given. It prints
 * which field the kinds of event came from and one line per kind of loss.
 * Exit status: 0 when written, 1 when the schedule is refused (nothing is
 * written), 2 when used wrongly.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { importSchedule, type KindSource } from './schedule-import';

const usage = 'usage: npm run import-schedule -- <schedule.json | schedule.xml> [--kinds type|track] [--out <folder>] [--force]';
// npm runs the script inside the workspace; paths are meant from where the user typed them.
const base = process.env['INIT_CWD'] ?? process.cwd();

function wrongly(message?: string): never {
  console.error(message ? `${message}\n${usage}` : usage);
  process.exit(2);
}

const args = process.argv.slice(2).filter((a) => a !== '--');
let file: string | undefined;
let kinds: KindSource | undefined;
let out = base;
let force = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === '--force') force = true;
  else if (arg === '--kinds') {
    const value = args[++i];
    if (value !== 'type' && value !== 'track') wrongly('--kinds takes type or track');
    kinds = value;
  } else if (arg === '--out') {
    const value = args[++i];
    if (!value) wrongly('--out takes a folder');
    out = resolve(base, value);
  } else if (arg.startsWith('--') || file !== undefined) wrongly(`${arg}: not understood`);
  else file = arg;
}
if (file === undefined) wrongly();

let source: string;
try {
  source = readFileSync(resolve(base, file), 'utf8');
} catch (error) {
  console.error(`${file}: cannot be read: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message}`);
  process.exit(1);
}

const result = importSchedule(source, { kinds });
if (!result.ok) {
  console.error(`${file}: refused, nothing written: ${result.message}`);
  process.exit(1);
}
const target = join(out, 'programa.json');
const shown = relative(base, target) || target;
if (existsSync(target) && !force) {
  console.error(`${shown} exists: nothing written; give --force to replace it, or --out <folder> for a new one`);
  process.exit(1);
}
mkdirSync(out, { recursive: true });
writeFileSync(target, `${JSON.stringify(result.program, null, 2)}\n`);
console.log(result.kindsReason);
for (const loss of result.losses) console.log(loss);
console.log(`wrote ${shown}: ${result.program.days.length} days, ${result.events} events`);
