/**
 * Group commit. Writes and reads wait in one queue; everything that arrived
 * while the event loop was busy (or while the last commit ran) goes into the
 * next commit: one transaction, one fsync. Only after the commit returns are
 * the writes acknowledged and handed to the fan-out, so nobody ever sees a
 * write that could still be lost. Reads queued behind writes run after them,
 * which gives a connection its own writes back and lets a new listen read its
 * first value with no commit slipping in between the read and the listen.
 *
 * With a store that keeps commits in the order they were handed over, the
 * next batches are made and handed over while the previous one waits for its
 * fsync, so the store starts on them the moment that fsync returns (the
 * SQLite store takes all that waits into one commit). A few batches at most
 * are under way; past that, what arrives gathers here. A read is a barrier:
 * it waits for the commits before it to land and holds back the ones after
 * it, so it reads the tree exactly as the fan-out has delivered it.
 */
import { BackendError, resolveServerValues, type Json } from '@nimbal/protocol';
import { isStorageFull } from '../disk-errors.js';
import type { ChangeFanout } from './change-fanout.js';
import { KeysBehind, type PushKeys } from './push-keys.js';
import type { StoreChange, StoreWrite, TreeStore } from './tree-store.js';

export const PUSH_TIME_META = 'push-time';

/** How many times a batch's keys are made again before its writes fail (other processes kept committing later keys). */
const MAX_REKEYS = 5;

/** Batches under way at once with a store that keeps them in order. */
const PIPELINE_DEPTH = 4;

export interface QueuedWrite {
  /** Set, update or remove: the changes as checked (one write may set several paths at once). */
  changes?: readonly StoreChange[];
  /** Push: the parents; one key, made when the write is applied (so keys sort in commit order), under each. */
  push?: { parents: readonly (readonly string[])[]; value: Json };
  /** The changes hold server timestamps still to be filled in. */
  serverValues: boolean;
  /** Told once the commit is durable (error null) or has failed; told exactly once either way. */
  done(error: Error | null, key?: string): void;
}

type Job = { write: QueuedWrite; read?: undefined } | { write?: undefined; read: () => Promise<void> | void };

interface Batch {
  queued: QueuedWrite[];
  writes: StoreWrite[];
  pushKeys: (string | undefined)[];
}

export class CommitQueue {
  private jobs: Job[] = [];
  private driving: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  /** Commits handed to the store and not yet answered, oldest first. */
  private readonly flights: Promise<void>[] = [];
  private readonly depth: number;

  constructor(
    private readonly store: TreeStore,
    private readonly fanout: ChangeFanout,
    private readonly keys: PushKeys,
    private readonly onError: (error: unknown) => void,
  ) {
    this.depth = store.ordersCommits ? PIPELINE_DEPTH : 1;
  }

  write(write: QueuedWrite): void {
    if (this.closed) return write.done(new BackendError('offline', 'The server is shutting down.'));
    this.jobs.push({ write });
    this.schedule();
  }

  read(run: () => Promise<void> | void): void {
    if (this.closed) return;
    this.jobs.push({ read: run });
    this.schedule();
  }

  /** Stops taking jobs and waits for those queued and those under way. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.driving || this.jobs.length > 0) await (this.driving ?? this.drive());
    while (this.flights.length > 0) await this.flights[this.flights.length - 1];
  }

  private schedule(): void {
    if (this.scheduled || this.driving) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase: every frame read in this turn of the loop joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.drive();
    });
  }

  private drive(): Promise<void> {
    this.driving ??= this.run().finally(() => {
      this.driving = null;
      if (this.jobs.length > 0) this.schedule();
    });
    return this.driving;
  }

  private async run(): Promise<void> {
    while (this.jobs.length > 0) {
      if (this.jobs[0]!.read) {
        while (this.flights.length > 0) await this.flights[this.flights.length - 1];
        while (this.jobs[0]?.read) {
          const job = this.jobs.shift()!;
          try {
            await job.read!();
          } catch (error) {
            this.onError(error);
          }
        }
        continue;
      }
      if (this.flights.length >= this.depth) {
        await this.flights[0];
        continue;
      }
      let end = this.jobs.findIndex((job) => job.read !== undefined);
      if (end === -1) end = this.jobs.length;
      const taken = end === this.jobs.length ? this.jobs : this.jobs.slice(0, end);
      this.jobs = end === this.jobs.length ? [] : this.jobs.slice(end);
      this.send(this.prepare(taken));
    }
  }

  private prepare(jobs: readonly Job[]): Batch {
    const batch: Batch = { queued: [], writes: [], pushKeys: [] };
    const now = Date.now();
    for (const job of jobs) {
      const write = job.write!;
      let changes: readonly StoreChange[];
      let key: string | undefined;
      if (write.push) {
        key = this.keys.next(now);
        const { parents, value } = write.push;
        changes = parents.map((parent) => ({ keys: [...parent, key!], value, fresh: true }));
      } else {
        changes = write.changes ?? [];
      }
      if (write.serverValues) changes = changes.map((change) => ({ ...change, value: resolveServerValues(change.value, now) }));
      batch.queued.push(write);
      batch.writes.push({ changes });
      batch.pushKeys.push(key);
    }
    return batch;
  }

  private send(batch: Batch): void {
    // A commit that fails as a whole (disk full, I/O error, a lost connection) fails each of its writes.
    const outcome = this.commit(batch);
    const previous = this.flights[this.flights.length - 1];
    const flight = (async () => {
      const { batch: committed, results } = await outcome;
      // Answered in the order handed over, even by a store whose commits return out of turn.
      if (previous) await previous;
      this.flights.shift();
      this.finish(committed, results);
    })();
    this.flights.push(flight);
  }

  /**
   * Commits the batch. A shared store refuses a batch whose keys sort before
   * keys another process committed first (KeysBehind): its keys are made
   * again above those and it is committed again, so keys follow commit order.
   */
  private async commit(batch: Batch): Promise<{ batch: Batch; results: (Error | null)[] }> {
    for (let attempt = 0; ; attempt++) {
      const pushed = batch.pushKeys.some((key) => key !== undefined);
      let results: (Error | null)[];
      try {
        results = await this.store.commit(batch.writes, pushed ? { [PUSH_TIME_META]: String(this.keys.lastTime) } : undefined);
      } catch (error) {
        results = batch.writes.map(() => (error instanceof Error ? error : new Error(String(error))));
      }
      const behind = results.find((result): result is KeysBehind => result instanceof KeysBehind);
      if (!behind || attempt >= MAX_REKEYS) return { batch, results };
      this.keys.passed(behind.lastKey);
      batch = this.prepare(batch.queued.map((write) => ({ write })));
    }
  }

  private finish(batch: Batch, results: readonly (Error | null)[]): void {
    const landed: StoreWrite[] = [];
    let logged: Error | null = null;
    for (let i = 0; i < batch.queued.length; i++) {
      const error = results[i] ?? null;
      if (error && error !== logged) {
        this.onError(error);
        logged = error;
      }
      try {
        batch.queued[i]!.done(error ? answerFor(error) : null, batch.pushKeys[i]);
      } catch (failure) {
        this.onError(failure);
      }
      if (!error) landed.push(batch.writes[i]!);
    }
    if (landed.length === 0) return;
    try {
      this.fanout.publish(landed);
    } catch (failure) {
      this.onError(failure);
    }
  }
}

function answerFor(error: Error): BackendError {
  // A store that knows what its failure means to the client ("unavailable") says so itself.
  if (error instanceof BackendError) return error;
  return isStorageFull(error) ? new BackendError('storage-full') : new BackendError('internal');
}
