// Every test of the repository, as `npm test` runs it. The dependency check
// comes first, alone: it takes a moment, and a package missing from a
// workspace would fail much of what follows. Then the parts run side by side
// as far as they can: the type checks, the unit and integration tests and
// the app's build at once, and the browser tests, which serve the build, as
// soon as it is there. The build followed by the browser tests is the longest
// line of the run. The unit tests would end sooner started after the build,
// beside the browser tests alone, but their limits of a few seconds do not
// hold there on a busy machine; started first, their longest files (the
// several processes' tests) run beside the build. On a machine of fewer
// cores, the parts run one after another. Each part's output is held until it
// ends, then printed whole under its name, so two parts' reports never
// interleave. Exits 1 when any part fails; a part that fails never stops the
// others (but the browser tests need the build), so one run reports every fault.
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
// The type checks take a fraction of the run: at a lower priority they take the cores the others leave,
// and the build, which the browser tests wait for, gets them first.
const typeChecks = { name: 'type checks', command: [npm, 'run', '--silent', 'typecheck'], niceness: 10 };
const appBuild = { name: 'app build', command: [npm, 'run', '--silent', 'build', '-w', 'app'] };
const unitTests = { name: 'unit and integration tests', command: [node, vitest, 'run'] };
// The browser tests mostly wait on their pages; a little below the unit tests, whose longest test
// computes for half a minute on one core, they still get every core those leave.
const browserTests = { name: 'browser tests', command: [node, vitest, 'run', '--config', 'app/e2e/vitest.config.ts'], niceness: 5 };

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

/** The browser tests once the build has passed; marked as not run when it failed. */
function browserTestsAfter(built) {
  if (built) return run(browserTests);
  results.push({ name: browserTests.name, passed: false, took: 'not run' });
  return false;
}

/**
 * The parts run side by side where the machine has the cores for both test
 * suites at once (each takes most of them); on a smaller one, one after the
 * other, so that neither starves the other into its time limits.
 */
const SIDE_BY_SIDE_CORES = 12;

async function runParts() {
  if (availableParallelism() < SIDE_BY_SIDE_CORES) {
    const passed = [];
    for (const part of [typeChecks, unitTests, appBuild]) passed.push(await run(part));
    passed.push(await browserTestsAfter(passed.at(-1)));
    return passed.every(Boolean);
  }
  const build = run(appBuild);
  const passed = await Promise.all([
    run(typeChecks),
    build,
    run(unitTests),
    build.then(browserTestsAfter),
  ]);
  return passed.every(Boolean);
}

const passed = (await run(dependencies)) && (await runParts());
console.log(`${'='.repeat(8)} summary`);
for (const result of results) console.log(`${result.passed ? 'ok  ' : 'FAIL'}  ${result.name} (${result.took})`);
console.log(`${passed ? 'every test passes' : 'some tests fail'} (${seconds(started)} s)`);
process.exit(passed ? 0 : 1);
