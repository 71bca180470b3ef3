/** The server's side of the SQLite checkpointer (sqlite-checkpoint-worker.ts): starts it and stops it. */
import { Worker } from 'node:worker_threads';
import { extensionOf, typeScriptBoot } from './sqlite-commit-thread.js';

export interface CheckpointerData {
  file: string;
  /** How often a passive checkpoint runs. */
  everyMs: number;
  /** Past this size of the write-ahead log, commits wait while it is copied whole. */
  walLimitBytes: number;
  /** Shared with the commit thread: set to 1 while commits must wait. */
  pause: SharedArrayBuffer;
}

export interface CheckpointOptions {
  everyMs?: number;
  walLimitBytes?: number;
}

export class Checkpointer {
  private readonly worker: Worker;
  private closing: Promise<void> | null = null;
  private gone = false;
  /** Resolves once the thread has its connection and its timer runs. */
  readonly ready: Promise<void>;

  constructor(file: string, options: CheckpointOptions, pause: SharedArrayBuffer, onError: (message: string) => void) {
    const url = new URL(`./sqlite-checkpoint-worker${extensionOf(import.meta.url)}`, import.meta.url);
    const workerData: CheckpointerData = { file, everyMs: options.everyMs ?? 50, walLimitBytes: options.walLimitBytes ?? 16 * 1024 * 1024, pause };
    this.worker = url.pathname.endsWith('.ts') ? new Worker(typeScriptBoot(url), { eval: true, workerData }) : new Worker(url, { workerData });
    // Its timer must not keep the process alive.
    this.worker.unref();
    let ready!: () => void;
    this.ready = new Promise((resolve) => (ready = resolve));
    this.worker.on('message', (message: { t: string; message?: string }) => {
      if (message.t === 'ready') ready();
      if (message.t === 'failed') onError(message.message ?? 'a checkpoint failed');
    });
    this.worker.on('error', (error) => onError(error.message));
    this.worker.on('exit', () => {
      this.gone = true;
      ready();
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.gone) return resolve();
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      this.worker.postMessage({ t: 'close' });
    });
    return this.closing;
  }
}
