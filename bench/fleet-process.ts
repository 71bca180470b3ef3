import { fork, type ChildProcess } from 'node:child_process';
import type { ScenarioContext } from './scenario';
import { REPO_ROOT } from './server-process';

/** A client process of a fleet: asked one thing at a time over IPC, it answers with one message. */
export class FleetProcess<Request, Reply extends { t: string }> {
  readonly child: ChildProcess;

  constructor(context: ScenarioContext, script: string, env: Record<string, string> = {}) {
    this.child = fork(script, [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    context.defer(() => this.kill());
    this.signal = context.signal;
  }

  private readonly signal: AbortSignal;

  /** Sends `request` and waits for the next message; a {t: 'failed'} answer rejects. */
  ask(request: Request): Promise<Reply> {
    const child = this.child;
    if (!child.connected) return Promise.reject(new Error('the fleet process has gone'));
    return new Promise((resolve, reject) => {
      const onMessage = (message: Reply | { t: 'failed'; message: string }) => {
        cleanup();
        if (message.t === 'failed') reject(new Error((message as { message: string }).message));
        else resolve(message as Reply);
      };
      const onExit = (code: number | null) => {
        cleanup();
        reject(new Error(`a fleet process exited (${code})`));
      };
      const onAbort = () => {
        cleanup();
        reject(new Error('aborted'));
      };
      const cleanup = () => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        this.signal.removeEventListener('abort', onAbort);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      this.signal.addEventListener('abort', onAbort, { once: true });
      child.send(request as object);
    });
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** Splits `total` into `parts` counts that differ by at most one. */
export function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/** Reports a failure of a fleet child to its parent, with the stack for the log. */
export function failureReport(error: unknown): { t: 'failed'; message: string } {
  return { t: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
