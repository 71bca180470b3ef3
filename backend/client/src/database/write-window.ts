/**
 * Room on the wire for the writes that are sent again until answered (those
 * with an operation id). A write keeps its room across lost connections and
 * gives it up once answered or given up; the rest wait here, in the order
 * they were made, untouched by a cut. So a reconnect sends again what was on
 * the wire, not the whole backlog, and a link that keeps failing costs each
 * cut the same however many writes wait.
 */
import { BackendError } from '@nimbal/protocol';

export class WriteWindow {
  private free: number;
  private readonly waiting: { enter(): void; leave(error: unknown): void }[] = [];

  constructor(size: number) {
    this.free = size;
  }

  /** Resolves with room taken; rejects with the signal's reason when it gives up first, or the window's when it closes. */
  enter(signal: AbortSignal | undefined): Promise<void> {
    if (this.free > 0 && this.waiting.length === 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        enter: () => {
          signal?.removeEventListener('abort', abort);
          resolve();
        },
        leave: (error: unknown) => {
          signal?.removeEventListener('abort', abort);
          reject(error);
        },
      };
      const abort = () => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        waiter.leave(abortReason(signal!));
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** Gives room back, to the oldest waiter first. */
  leave(): void {
    const next = this.waiting.shift();
    if (next) next.enter();
    else this.free++;
  }

  /** Fails every waiter (the client was closed). */
  close(error: unknown): void {
    for (const waiter of this.waiting.splice(0)) waiter.leave(error);
  }
}

/** What a write given up by its signal fails with. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new BackendError('offline', 'The write was cancelled.');
}

export function closedError(): BackendError {
  return new BackendError('offline', 'The database client was closed.');
}

/** The promise's outcome, or the signal's reason when it gives up first. */
export function orAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(abortReason(signal));
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
