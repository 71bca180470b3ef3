/**
 * The server's side of the SQLite commit thread (sqlite-commit-worker.ts):
 * hands it batches and gives back their outcome. The commit queue may send a
 * batch before the previous one is answered; the thread takes its messages in
 * order, so commits land and are answered in the order they were sent.
 */
import { Worker } from 'node:worker_threads';
import type { CommitThreadData, CommitThreadReply, CommitThreadRequest } from './sqlite-commit-messages.js';
import type { IndexDeclaration, StoreWrite } from './tree-store.js';

type Pending = { resolve(errors: (Error | null)[]): void; count: number };

export class CommitThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the thread is gone: every later commit fails with it. */
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;
  readonly ready: Promise<{ synchronous: number }>;

  private readonly folds = new Map<number, { resolve(): void; reject(error: Error): void }>();

  constructor(file: string, indexes: readonly IndexDeclaration[], pause?: SharedArrayBuffer, foldRows?: number) {
    const url = new URL(`./sqlite-commit-worker${extensionOf(import.meta.url)}`, import.meta.url);
    const workerData: CommitThreadData = { file, indexes, pause, ...(foldRows === undefined ? {} : { foldRows }) };
    this.worker = url.pathname.endsWith('.ts')
      ? new Worker(typeScriptBoot(url), { eval: true, workerData })
      : new Worker(url, { workerData });
    // Idle, the thread must not keep the process alive; with commits under way it must.
    this.worker.unref();
    let ready!: (settings: { synchronous: number }) => void;
    let notReady!: (error: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      ready = resolve;
      notReady = reject;
    });
    this.ready.catch(() => {});
    this.worker.on('message', (reply: CommitThreadReply) => {
      if (reply.t === 'ready') return ready({ synchronous: reply.synchronous });
      if (reply.t === 'folded') {
        const fold = this.folds.get(reply.id);
        this.folds.delete(reply.id);
        if (fold) return reply.error ? fold.reject(new Error(reply.error)) : fold.resolve();
        // A fold piece between commits failed: it is tried again, and the journal keeps everything meanwhile.
        if (reply.error) process.emitWarning(`${file}: folding the journal failed: ${reply.error}`);
        return;
      }
      if (reply.t !== 'committed') return;
      for (const { id, errors } of reply.answers) {
        const pending = this.pending.get(id);
        if (!pending) continue;
        this.pending.delete(id);
        pending.resolve(errors.map((error) => (error === null ? null : Object.assign(new Error(error.message), error.code ? { code: error.code } : {}))));
      }
      if (this.pending.size === 0 && this.folds.size === 0) this.worker.unref();
    });
    const gone = (error: Error) => {
      this.failure ??= error;
      notReady(error);
      for (const pending of this.pending.values()) pending.resolve(new Array<Error>(pending.count).fill(this.failure));
      this.pending.clear();
      for (const fold of this.folds.values()) fold.reject(this.failure);
      this.folds.clear();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', () => gone(new Error('The store\'s commit thread has stopped.')));
  }

  commit(writes: readonly StoreWrite[], meta?: Readonly<Record<string, string>>): Promise<(Error | null)[]> {
    if (this.failure || this.closing) return Promise.resolve(writes.map(() => this.failure ?? new Error('The store is closed.')));
    const id = this.nextId++;
    const done = new Promise<(Error | null)[]>((resolve) => this.pending.set(id, { resolve, count: writes.length }));
    if (this.pending.size === 1) this.worker.ref();
    this.send({ t: 'commit', id, writes, meta });
    return done;
  }

  /** Folds the whole journal into the rows in path order, between commits. */
  fold(): Promise<void> {
    if (this.failure || this.closing) return Promise.resolve();
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => this.folds.set(id, { resolve, reject }));
    this.worker.ref();
    this.send({ t: 'fold', id });
    return done.finally(() => {
      if (this.pending.size === 0 && this.folds.size === 0) this.worker.unref();
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.failure) return resolve();
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      // Commits already sent are answered first: the thread takes its messages in order.
      this.send({ t: 'close' });
    });
    return this.closing;
  }

  private send(request: CommitThreadRequest): void {
    this.worker.postMessage(request);
  }
}

export function extensionOf(url: string): string {
  return url.slice(url.lastIndexOf('.'));
}

/**
 * Run from TypeScript sources (tsx, the test runner), the thread loads its
 * module through a TypeScript loader of its own: Node 20 does not apply the
 * process's loader to a thread's first module, and later versions may, so the
 * loader is scoped to this import rather than registered for the whole thread.
 */
export function typeScriptBoot(url: URL): string {
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(url.href)}))`;
}
