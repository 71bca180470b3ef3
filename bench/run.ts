/**
 * npm run bench [-- [scenario names...] [--scale=0.1] [--profile]]
 *
 * Runs every scenario in turn against real servers on loopback, prints one
 * table of figures beside their same-run baselines and writes it as JSON to
 * bench/results/<timestamp>.json. The whole run is bounded to ten minutes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Figure } from './figures';
import { describeMachine } from './machine';
import { writeResultFile, type RunRecord } from './result-file';
import { renderTable, tableLines } from './result-table';
import type { Scenario, ScenarioContext, ScenarioResult } from './scenario';
import { APP_TSCONFIG } from './server-process';
import { appStart } from './scenarios/app-start';
import { connections } from './scenarios/connections';
import { dataExport } from './scenarios/data-export';
import { durableWrites } from './scenarios/durable-writes';
import { fanOut } from './scenarios/fan-out';
import { friendsList } from './scenarios/friends-list';
import { previews } from './scenarios/previews';
import { groupPosts } from './scenarios/group-posts';
import { reconnectStorm } from './scenarios/reconnect-storm';
import { flakyVenue } from './scenarios/flaky-venue';
import { largeNode } from './scenarios/large-node';
import { longChat } from './scenarios/long-chat';
import { oneToOne } from './scenarios/one-to-one';
import { scheduleImport } from './scenarios/schedule-import';
import { soak } from './scenarios/soak';
import { stalledReaders } from './scenarios/stalled-readers';
import { xmppPeer } from './scenarios/xmpp-peer';

/**
 * Scenarios run in this order even when named otherwise on the command line. Order matters where
 * one recalls a measurement through run-memo: only a scenario that ran earlier in the same process
 * can have left it.
 */
const SCENARIOS: Scenario[] = [durableWrites, fanOut, largeNode, connections, oneToOne, xmppPeer, friendsList, previews, groupPosts, reconnectStorm, flakyVenue, stalledReaders, appStart, longChat, scheduleImport, dataExport, soak];
const RUN_LIMIT_MS = 10 * 60_000;
/** 20,000 connections need as many descriptors on each side, plus the server's own. */
const WANTED_OPEN_FILES = 65_536;

/**
 * The run starts itself again once, for two things a process cannot change
 * about itself: the open-file limit (often 1024, 20,000 here, below what
 * 20,000 connections need; a shell raises it up to the hard limit), and the
 * compiler options (the app's services carry Angular decorators, which need
 * the app's tsconfig).
 */
function restartPrepared(): never | void {
  // The restarted process carries this mark and returns here to do the real work; without it each
  // process would start another without end.
  if (process.env.NIMBAL_BENCH_RESTARTED) return;
  // With sh -c, the first argument after the script becomes $0, here the Node binary, and the rest
  // become "$@". If the wanted limit is refused, the soft limit is raised to the hard one. The
  // exec replaces the shell, so the exit status read below is Node's own.
  const script = `ulimit -n ${WANTED_OPEN_FILES} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`;
  const result = spawnSync('sh', ['-c', script, process.execPath, '--import', 'tsx', ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NIMBAL_BENCH_RESTARTED: '1', TSX_TSCONFIG_PATH: APP_TSCONFIG },
  });
  // The parent ends here with its child's status; that is null when a signal killed the child,
  // which counts as 1.
  process.exit(result.status ?? 1);
}

interface Options {
  names: string[];
  scale: number;
  profile: boolean;
}

function parseArguments(argv: string[]): Options {
  const options: Options = { names: [], scale: 1, profile: false };
  for (const arg of argv) {
    if (arg.startsWith('--scale=')) {
      options.scale = Number(arg.slice('--scale='.length));
      // Written as a negated range so that NaN fails too: "--scale=abc" gives NaN, for which every
      // comparison is false. An empty value becomes 0 and is refused as well.
      if (!(options.scale > 0 && options.scale <= 1)) throw new Error('--scale must be a number in (0, 1]');
    } else if (arg === '--profile') {
      options.profile = true;
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}`);
    } else {
      if (!SCENARIOS.some((s) => s.name === arg)) {
        throw new Error(`Unknown scenario ${arg}; known: ${SCENARIOS.map((s) => s.name).join(', ')}`);
      }
      options.names.push(arg);
    }
  }
  return options;
}

/**
 * Runs one scenario against its time bound and then its cleanups. A failure or overrun doesn't
 * reject: it comes back as a result without figures and with an error, so the caller's loop goes
 * on to the next scenario.
 */
async function runScenario(
  scenario: Scenario,
  limitMs: number,
  options: Options,
  profileDir: string | null,
): Promise<ScenarioResult & { error?: string }> {
  const controller = new AbortController();
  const cleanups: (() => unknown)[] = [];
  const context: ScenarioContext = {
    scale: options.scale,
    signal: controller.signal,
    defer: (cleanup) => cleanups.push(cleanup),
    profileDir,
    log: (message) => console.log(`  [${scenario.name}] ${message}`),
  };
  let timer: NodeJS.Timeout | undefined;
  // Losing the race doesn't stop the scenario's own promise; the abort signal is what tells its
  // work to end. Aborting comes before rejecting, so the signal is already set when the cleanups
  // begin.
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`stopped after its time bound of ${Math.round(limitMs / 1000)} s`));
    }, limitMs);
  });
  try {
    return await Promise.race([scenario.run(context), overrun]);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`  [${scenario.name}] failed: ${error instanceof Error ? (error.stack ?? message) : message}`);
    return { figures: [], error: message };
  } finally {
    clearTimeout(timer);
    // Aborts after a success as well, so background work that watches the signal is told to stop
    // before its resources are cleaned up.
    controller.abort();
    // Last registered, first undone, so something built on an earlier resource goes before that
    // resource does. Each cleanup has its own try, so one that throws doesn't keep the others from
    // running.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error(`  [${scenario.name}] cleanup failed: ${(error as Error).message}`);
      }
    }
  }
}

async function main(): Promise<void> {
  restartPrepared();
  const options = parseArguments(process.argv.slice(2));
  // Filtering the list, not the names, means a name given twice still runs once. Scenarios marked
  // onlyWhenNamed stay out of a run without names.
  const chosen = options.names.length ? SCENARIOS.filter((s) => options.names.includes(s.name)) : SCENARIOS.filter((s) => !s.onlyWhenNamed);
  const profileDir = options.profile ? mkdtempSync(path.join(tmpdir(), 'nimbal-bench-profiles-')) : null;
  const machine = describeMachine();
  console.log(
    `Nimbal bench, ${machine.date}: ${machine.cpus} × ${machine.cpuModel}, ${machine.memoryGiB} GiB, Node ${machine.node}, ` +
      `open files ${machine.openFileLimit ?? 'unlimited'}${options.scale !== 1 ? `, scale ${options.scale}` : ''}`,
  );
  const started = performance.now();
  const figures: Figure[] = [];
  const skipped: { scenario: string; reason: string }[] = [];
  const scenarios: RunRecord['scenarios'] = [];
  for (const scenario of chosen) {
    const remaining = RUN_LIMIT_MS - (performance.now() - started);
    // With under five seconds left a scenario isn't started, yet it is still entered in both the
    // table and the JSON. After 597 s, for example, 3 s remain and all later scenarios are
    // skipped.
    if (remaining < 5_000) {
      const reason = 'skipped: the run has used its ten minutes';
      skipped.push({ scenario: scenario.name, reason });
      scenarios.push({ name: scenario.name, title: scenario.title, seconds: 0, skipped: reason });
      continue;
    }
    console.log(`${scenario.title} (${scenario.name})`);
    const at = performance.now();
    // The smaller bound wins: with 560 s used, a scenario allowed 120 s gets only 40 s. Cleanups
    // run outside this bound, but their time counts against what remains for the next scenario.
    const result = await runScenario(scenario, Math.min(scenario.timeLimitMs, remaining), options, profileDir);
    // Rounds to tenths of a second: 12,345 ms becomes 123 tenths, so 12.3. Cleanup time is
    // included.
    const seconds = Math.round((performance.now() - at) / 100) / 10;
    figures.push(...result.figures);
    if (result.skipped) skipped.push({ scenario: scenario.name, reason: result.skipped });
    // A failed scenario shares the table's skipped rows, told apart by the "failed:" prefix; the
    // JSON record keeps it under error instead.
    if (result.error) skipped.push({ scenario: scenario.name, reason: `failed: ${result.error}` });
    scenarios.push({
      name: scenario.name,
      title: scenario.title,
      seconds,
      ...(result.skipped ? { skipped: result.skipped } : {}),
      ...(result.error ? { error: result.error } : {}),
      ...(result.details ? { details: result.details } : {}),
    });
    console.log(`  done in ${seconds} s`);
  }
  const durationSeconds = Math.round((performance.now() - started) / 1000);
  console.log('');
  console.log(renderTable(tableLines(figures, skipped)));
  for (const f of figures.filter((figure) => figure.note)) console.log(`- ${f.scenario}, ${f.name}: ${f.note}`);
  const file = await writeResultFile({ machine, scale: options.scale, durationSeconds, figures, scenarios });
  // Counts only figures judged false; those with null have no verdict and are left out.
  console.log(`\n${figures.filter((f) => f.meets === false).length} figure(s) short of target; ${durationSeconds} s in all.`);
  console.log(`Written to ${path.relative(process.cwd(), file)}${profileDir ? `; server CPU profiles in ${profileDir}` : ''}`);
  // Fleets and servers are closed by now; anything left holding the loop is not worth waiting for.
  process.exit(0);
}

// Reached by errors outside the scenarios, such as an unknown option or a result file that can't
// be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
