// Every test of the repository, as `npm test` runs it. The dependency check
// comes first, alone: it takes a moment, and a package missing from a
// workspace would fail much of what follows. Then three lines run side by
// side, since they share nothing: the type checks; the unit and integration
// tests; the app's build followed by the browser tests, which serve that
// build. The run takes as long as the longest line rather than the sum of
// all (on a machine of fewer cores, they run one after another). Each part's output is held until it ends, then printed whole under its
// name, so two parts' reports never interleave. Exits 1 when any part fails;
// a part that fails never stops the others, so one run reports every fault.
//
//   node scripts/test.mjs
import { spawn } from 'node:child_process';
import { availableParallelism, setPriority } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const node = process.execPath;
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
// Held output loses the terminal, and with it the colours; ask for them where a terminal reads the run.
const env = process.stdout.isTTY && !process.env['NO_COLOR'] ? { ...process.env, FORCE_COLOR: '1' } : process.env;

const dependencies = { name: 'dependency check', command: [node, 'scripts/check-dependencies.mjs'] };
const lines = [
  // The type checks take a fraction of the run: at a lower priority they take the cores the others leave,
  // and the build, which the browser tests wait for, gets them first.
  [{ name: 'type checks', command: [npm, 'run', '--silent', 'typecheck'], niceness: 10 }],
  [{ name: 'unit and integration tests', command: [node, vitest, 'run'] }],
  [
    { name: 'app build', command: [npm, 'run', '--silent', 'build', '-w', 'app'] },
    // The browser tests mostly wait on their pages; a little below the unit tests, whose longest test
    // computes for half a minute on one core, they still get every core those leave.
    { name: 'browser tests', command: [node, vitest, 'run', '--config', 'app/e2e/vitest.config.ts'], niceness: 5 },
  ],
];

const started = performance.now();
const seconds = (since) => ((performance.now() - since) / 1000).toFixed(1);
const results = [];

/** Runs one part to its end, then prints its output whole; resolves to whether it passed. */
function run({ name, command, niceness = 0 }) {
  const since = performance.now();
  console.log(`start ${name}`);
  return new Promise((resolve) => {
    const [program, ...args] = command;
    const child = spawn(program, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Set before the child has started its own processes, which inherit it.
    if (niceness && child.pid) {
      try {
        setPriority(child.pid, niceness);
      } catch {
        // Not allowed here: it runs at the usual priority.
      }
    }
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += `${error}\n`));
    child.on('close', (code, signal) => {
      const passed = code === 0;
      const took = `${seconds(since)} s`;
      results.push({ name, passed, took });
      console.log(`\n${'='.repeat(8)} ${passed ? 'ok  ' : 'FAIL'} ${name} (${took}${signal ? `, ended by ${signal}` : ''})\n${output.trimEnd()}\n`);
      resolve(passed);
    });
  });
}

/** Runs the parts of a line one after the other, stopping at the first that fails (the browser tests need the build). */
async function runLine(parts) {
  for (const part of parts) {
    if (!(await run(part))) {
      for (const skipped of parts.slice(parts.indexOf(part) + 1)) results.push({ name: skipped.name, passed: false, took: 'not run' });
      return false;
    }
  }
  return true;
}

/**
 * The lines run side by side where the machine has the cores for both test
 * suites at once (each takes most of them); on a smaller one, one after the
 * other, so that neither starves the other into its time limits.
 */
const SIDE_BY_SIDE_CORES = 12;

async function runLines() {
  if (availableParallelism() >= SIDE_BY_SIDE_CORES) return (await Promise.all(lines.map(runLine))).every(Boolean);
  let all = true;
  for (const line of lines) all = (await runLine(line)) && all;
  return all;
}

const passed = (await run(dependencies)) && (await runLines());
console.log(`${'='.repeat(8)} summary`);
for (const result of results) console.log(`${result.passed ? 'ok  ' : 'FAIL'}  ${result.name} (${result.took})`);
console.log(`${passed ? 'every test passes' : 'some tests fail'} (${seconds(started)} s)`);
process.exit(passed ? 0 : 1);
