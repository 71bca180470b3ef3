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
 * it, so it reads the tree exactly as the fan-out has delivered it. Reads
 * side by side run together, and a read that comes while they run, with no
 * write waiting, joins them: no commit can land among them either way.
 */
import { BackendError, resolveServerValues, type Json } from '@nimbal/protocol';
import { isStorageFull } from '../disk-errors.js';
import type { ChangeFanout } from './change-fanout.js';
import type { PushKeys } from './push-keys.js';
import type { StoreChange, StoreWrite, TreeStore } from './tree-store.js';

export const PUSH_TIME_META = 'push-time';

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
  /** The reads under way while the queue is between commits, or null. */
  private reading: Set<Promise<void>> | null = null;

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
    // While reads run and no write waits, a new read joins them at once: a read never waits
    // behind another read (with a store across the network each is a round trip of its own).
    if (this.reading && this.jobs.length === 0) return this.startRead(run);
    this.jobs.push({ read: run });
    this.schedule();
  }

  private startRead(run: () => Promise<void> | void): void {
    const reading = this.reading!;
    const job = (async () => {
      try {
        await run();
      } catch (error) {
        this.onError(error);
      }
    })();
    reading.add(job);
    void job.finally(() => reading.delete(job));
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
        // The reads in a row run together; the writes behind them wait for all of them.
        const reading = (this.reading = new Set());
        while (this.jobs[0]?.read) this.startRead(this.jobs.shift()!.read!);
        while (reading.size > 0) await Promise.all([...reading]);
        this.reading = null;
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
    const pushed = batch.pushKeys.some((key) => key !== undefined);
    let committing: Promise<(Error | null)[]>;
    try {
      committing = this.store.commit(batch.writes, pushed ? { [PUSH_TIME_META]: String(this.keys.lastTime) } : undefined);
    } catch (error) {
      committing = Promise.reject(error);
    }
    // A commit that fails as a whole (disk full, I/O error, a lost connection) fails each of its writes.
    const outcome = committing.catch((error: unknown) => batch.writes.map(() => (error instanceof Error ? error : new Error(String(error)))));
    const previous = this.flights[this.flights.length - 1];
    const flight = (async () => {
      const results = await outcome;
      // Answered in the order handed over, even by a store whose commits return out of turn.
      if (previous) await previous;
      this.flights.shift();
      this.finish(batch, results);
    })();
    this.flights.push(flight);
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
