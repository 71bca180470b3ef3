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
 *
 * Jobs wait in lanes, one per connection (fair-lanes.ts), and the lanes of
 * each account take one share of every turn: a batch takes a few leading
 * writes of one lane of each account, and a turn of reads one read or a few
 * of each. A connection's own jobs keep their order. A plain read (`get`)
 * waits only for the commits holding its own connection's earlier writes,
 * since it has no deliveries to line up with: another connection's flood of
 * writes in flight never holds it up.
 */
import { BackendError, resolveServerValues, type Json } from '@nimbal/protocol';
import { isStorageFull } from '../disk-errors.js';
import type { ChangeFanout } from './change-fanout.js';
import { FairLanes, type Lane } from './fair-lanes.js';
import { isRepeatedOperation } from './operation-ids.js';
import { KeysBehind, type PushKeys } from './push-keys.js';
import type { StoreChange, StoreWrite, TreeStore } from './tree-store.js';

export const PUSH_TIME_META = 'push-time';

/**
 * How many times a batch's keys are made again before its writes fail (other
 * processes kept committing later keys). Processes committing side by side
 * under load each lose the race for the commit lock now and then with keys
 * made a moment before the winner's: each try is one round trip, and a batch
 * that lost five in a row is no fault of its own.
 */
const MAX_REKEYS = 20;

/** Batches under way at once with a store that keeps them in order. */
const PIPELINE_DEPTH = 4;

/** Writes one account may put into one batch, and reads into one turn of reads. */
const WRITES_PER_TURN = 16;
const READS_PER_TURN = 4;

/** The lane of the server's own reads (query listens brought up to date). */
const SERVER_LANE: Lane = { account: '' };

export type { Lane } from './fair-lanes.js';

export interface QueuedWrite {
  /** Set, update or remove: the changes as checked (one write may set several paths at once); beside a push, what lands with it. */
  changes?: readonly StoreChange[];
  /** Push: the parents; one key, made when the write is applied (so keys sort in commit order), under each. */
  push?: { parents: readonly (readonly string[])[]; value: Json };
  /** The changes hold server timestamps still to be filled in. */
  serverValues: boolean;
  /** The client's operation id, stored in the same commit with the answer (operation-ids.ts). */
  operation?: { account: string; id: string };
  /** Told once the commit is durable (error null) or has failed; told exactly once either way. */
  done(error: Error | null, key?: string): void;
}

type Job =
  | { write: QueuedWrite; read?: undefined; own?: undefined }
  /** `own`: the read needs only its own lane's writes committed. */
  | { write?: undefined; read: () => Promise<void> | void; own: boolean };

const isWrite = (job: Job) => job.write !== undefined;
const isRead = (job: Job) => job.read !== undefined;

interface Batch {
  queued: QueuedWrite[];
  lanes: Lane[];
  writes: StoreWrite[];
  pushKeys: (string | undefined)[];
}

export class CommitQueue {
  private readonly jobs = new FairLanes<Job>();
  /** The last commit holding each lane's writes, while it is under way. */
  private readonly lastFlight = new WeakMap<Lane, Promise<void>>();
  /** Wakes the loop waiting for a batch to land when a read comes: it need not wait for that batch. */
  private readArrived: (() => void) | null = null;
  private driving: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  /** Commits handed to the store and not yet answered, oldest first. */
  private readonly flights: Promise<void>[] = [];
  private readonly depth: number;

  constructor(
    private readonly store: TreeStore,
    private readonly fanout: Pick<ChangeFanout, 'publish'>,
    private readonly keys: PushKeys,
    private readonly onError: (error: unknown) => void,
    /** Told of each commit as it returns, before any of its writes is answered. */
    private readonly watcher: { landed(writes: readonly StoreWrite[], results: readonly (Error | null)[]): void } | null = null,
  ) {
    this.depth = store.ordersCommits ? PIPELINE_DEPTH : 1;
  }

  write(write: QueuedWrite, lane: Lane = SERVER_LANE): void {
    if (this.closed) return write.done(new BackendError('offline', 'The server is shutting down.'));
    this.jobs.push(lane, { write });
    this.schedule();
  }

  /**
   * Queues a read. By default it waits for every commit handed over before
   * it (a listen's first value, lined up with the deliveries); with `own` it
   * waits only for those holding its lane's earlier writes.
   */
  read(run: () => Promise<void> | void, lane: Lane = SERVER_LANE, own = false): void {
    if (this.closed) return;
    this.jobs.push(lane, { read: run, own });
    this.readArrived?.();
    this.schedule();
  }

  /** Stops taking jobs and waits for those queued and those under way. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.driving || this.jobs.size > 0) await (this.driving ?? this.drive());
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
      if (this.jobs.size > 0) this.schedule();
    });
    return this.driving;
  }

  private async run(): Promise<void> {
    while (this.jobs.size > 0) {
      // Reads first: a plain one need not wait for the batches of others under way.
      if (this.jobs.someNext(isRead)) await this.readTurn();
      if (!this.jobs.someNext(isWrite)) continue;
      if (this.flights.length >= this.depth) {
        await Promise.race([this.flights[0], new Promise<void>((resolve) => (this.readArrived = resolve))]);
        this.readArrived = null;
        continue;
      }
      this.send(this.prepare(this.jobs.round(isWrite, WRITES_PER_TURN)));
    }
  }

  /**
   * One turn of reads: each waits for the commits it must see, then the
   * lanes' reads run side by side, each lane's in its order: no read waits
   * behind another connection's (with a store across the network each is a
   * round trip of its own), and no commit lands among them.
   */
  private async readTurn(): Promise<void> {
    const reads = this.jobs.round(isRead, READS_PER_TURN);
    if (reads.some(({ job }) => !job.own)) {
      while (this.flights.length > 0) await this.flights[this.flights.length - 1];
    } else {
      for (const { lane } of reads) await this.lastFlight.get(lane);
    }
    const byLane = new Map<Lane, Job[]>();
    for (const { lane, job } of reads) {
      const jobs = byLane.get(lane);
      if (jobs) jobs.push(job);
      else byLane.set(lane, [job]);
    }
    await Promise.all(
      [...byLane.values()].map(async (jobs) => {
        for (const job of jobs) {
          try {
            await job.read!();
          } catch (error) {
            this.onError(error);
          }
        }
      }),
    );
  }

  private prepare(jobs: readonly { lane: Lane; job: Job }[]): Batch {
    const batch: Batch = { queued: [], writes: [], pushKeys: [], lanes: [] };
    const now = Date.now();
    for (const { lane, job } of jobs) {
      batch.lanes.push(lane);
      const write = job.write!;
      let changes: readonly StoreChange[];
      let key: string | undefined;
      if (write.push) {
        key = this.keys.next(now);
        const { parents, value } = write.push;
        changes = parents.map((parent) => ({ keys: [...parent, key!], value, fresh: true }));
        if (write.changes) changes = [...changes, ...write.changes];
      } else {
        changes = write.changes ?? [];
      }
      if (write.serverValues) changes = changes.map((change) => ({ ...change, value: resolveServerValues(change.value, now) }));
      batch.queued.push(write);
      const { operation } = write;
      batch.writes.push(operation ? { changes, operation: { ...operation, answer: JSON.stringify(key === undefined ? {} : { key }), at: now } } : { changes });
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
    for (const lane of batch.lanes) this.lastFlight.set(lane, flight);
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
      batch = this.prepare(batch.queued.map((write, i) => ({ lane: batch.lanes[i]!, job: { write } })));
    }
  }

  private finish(batch: Batch, results: readonly (Error | null)[]): void {
    try {
      this.watcher?.landed(batch.writes, results);
    } catch (failure) {
      this.onError(failure);
    }
    const landed: StoreWrite[] = [];
    let logged: Error | null = null;
    for (let i = 0; i < batch.queued.length; i++) {
      const error = results[i] ?? null;
      // A repeated operation id meeting its first copy in the store is answered with the first answer, not a fault.
      if (error && error !== logged && !isRepeatedOperation(error)) {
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
