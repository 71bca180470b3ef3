import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScenarioContext } from './scenario';
import type { ChildReport, ParentRequest, ProcessCounters } from './server-messages';
import { diskWriteBytes, residentBytes, threadCpuMicros } from './resident-memory';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
/** Compiler options for code that reaches the app's services (Angular decorators). */
export const APP_TSCONFIG = path.join(REPO_ROOT, 'app/tsconfig.json');

/** A process that listens on an ephemeral loopback port and reports over IPC. */
export interface ListeningProcess {
  child: ChildProcess;
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Memory as the process itself reports it, after a full collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** The server child's running totals (socket writes, CPU); other children never answer. */
  counters(): Promise<ProcessCounters>;
  /** Bytes the process caused to be written to storage so far (`write_bytes` of /proc/<pid>/io); null where not told. */
  diskWriteBytes(): Promise<number | null>;
  /** Resident set size read from /proc, without asking the process. */
  residentBytes(): Promise<number | null>;
  /** CPU time (µs) of each of its threads so far, the main one as "main" (threadCpuMicros). */
  threadCpu(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

export interface ListeningProcessOptions {
  /** Script under bench/ to run with tsx. */
  script: string;
  env?: Record<string, string>;
  /** Profile this process's CPU (the --profile option of the run). */
  profileName?: string;
}

export async function startListeningProcess(
  context: ScenarioContext,
  options: ListeningProcessOptions,
): Promise<ListeningProcess> {
  const execArgv = ['--expose-gc', '--import', 'tsx'];
  if (context.profileDir && options.profileName) {
    // A folder per process: Node names each thread's profile itself (the module loader has a thread of its own).
    execArgv.push('--cpu-prof', `--cpu-prof-dir=${path.join(context.profileDir, `${options.profileName}-${Date.now()}`)}`);
  }
  const child = fork(path.join(BENCH_DIR, options.script), [], {
    cwd: REPO_ROOT,
    execArgv,
    // The server is compiled with its own options, not the app's the bench runs under.
    // The allocator set as `npm start` sets it (see the README's Deploying).
    env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env, TSX_TSCONFIG_PATH: '', ...options.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  context.defer(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.send({ t: 'stop' } satisfies ParentRequest);
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    }
  });

  const port = await new Promise<number>((resolve, reject) => {
    const onMessage = (message: ChildReport) => {
      if (message.t === 'listening') {
        child.off('exit', onExit);
        resolve(message.port);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`${options.script} exited (${code}) before listening`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    context.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });

  let nextId = 1;
  /** Asks the child for one report and resolves with it. */
  const ask = <T extends 'memory' | 'counters'>(t: T): Promise<Extract<ChildReport, { t: T }>> => {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (message: ChildReport) => {
        if (message.t === t && 'id' in message && message.id === id) {
          child.off('message', onMessage);
          resolve(message as Extract<ChildReport, { t: T }>);
        }
      };
      child.on('message', onMessage);
      child.send({ t, id } satisfies ParentRequest);
    });
  };
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    memory: async () => (await ask('memory')).usage,
    counters: async () => (await ask('counters')).counters,
    diskWriteBytes: () => diskWriteBytes(child.pid!),
    residentBytes: () => residentBytes(child.pid!),
    threadCpu: () => threadCpuMicros(child.pid!),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.send({ t: 'stop' } satisfies ParentRequest);
      await exited;
    },
  };
}

export interface ServerProcess extends ListeningProcess {
  dataDir: string;
}

/**
 * The real Nimbal server in a child process with a temporary data folder.
 * With `tokenKey` it accepts bench tokens (bench-tokens.ts) instead of the
 * accounts service's, for scenarios that measure the database alone; with
 * `appRules` it guards the tree with the app's access rules.
 */
export async function startServerProcess(
  context: ScenarioContext,
  options: { env?: Record<string, string>; tokenKey?: string; appRules?: boolean; profileName?: string } = {},
): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-bench-'));
  context.defer(() => rm(dataDir, { recursive: true, force: true }));
  const server = await startListeningProcess(context, {
    script: 'server-child.ts',
    profileName: options.profileName ?? 'server',
    env: {
      DATA_DIR: dataDir,
      PASSWORD_SCRYPT_N: '1024',
      // The load's simulated people write far faster than anyone may: the allowances stand aside.
      MAX_FRIEND_REQUESTS_PER_HOUR: '1000000000',
      MAX_MESSAGES_PER_MINUTE: '1000000000',
      MAX_NEW_GROUPS_PER_HOUR: '1000000000',
      ...options.env,
      ...(options.tokenKey ? { NIMBAL_BENCH_TOKEN_KEY: options.tokenKey } : {}),
      ...(options.appRules ? { NIMBAL_BENCH_RULES: 'app' } : {}),
    },
  });
  return { ...server, dataDir };
}
