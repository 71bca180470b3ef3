/**
 * Group commit. Writes and reads wait in one queue; everything that arrived
 * while the event loop was busy (or while the last commit ran) goes into the
 * next commit: one transaction, one fsync. Only after the commit returns are
 * the writes acknowledged and handed to the fan-out, so nobody ever sees a
 * write that could still be lost. Reads queued behind writes run after them,
 * which gives a connection its own writes back and lets a new listen read its
 * first value with no commit slipping in between the read and the listen.
 */
import { BackendError, resolveServerValues, type Json } from '@nimbal/protocol';
import type { ChangeFanout } from './change-fanout';
import type { PushKeys } from './push-keys';
import type { StoreChange, StoreWrite, TreeStore } from './tree-store';

export const PUSH_TIME_META = 'push-time';

export interface QueuedWrite {
  /** Set, update or remove: the changes as checked. */
  changes?: readonly StoreChange[];
  /** Push: the parents; one key, made when the write is applied (so keys sort in commit order), under each. */
  push?: { parents: readonly (readonly string[])[]; value: Json };
  /** The changes hold server timestamps still to be filled in. */
  serverValues: boolean;
  /** Told once the commit is durable (error null) or has failed. */
  done(error: Error | null, key?: string): void;
}

type Job = { write: QueuedWrite; read?: undefined } | { write?: undefined; read: () => Promise<void> | void };

export class CommitQueue {
  private jobs: Job[] = [];
  private running: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly store: TreeStore,
    private readonly fanout: ChangeFanout,
    private readonly keys: PushKeys,
    private readonly onError: (error: unknown) => void,
  ) {}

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

  /** Stops taking jobs and waits for those queued. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.jobs.length > 0) await (this.running ?? this.flush());
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase: every frame read in this turn of the loop joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private flush(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.jobs.length > 0) this.schedule();
    });
    return this.running;
  }

  private async run(): Promise<void> {
    while (this.jobs.length > 0) {
      const batch = this.jobs;
      this.jobs = [];
      try {
        await this.commit(batch);
      } catch (error) {
        this.onError(error);
      }
      for (const job of batch) {
        if (!job.read) continue;
        try {
          await job.read();
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }

  private async commit(batch: readonly Job[]): Promise<void> {
    const queued: QueuedWrite[] = [];
    const writes: StoreWrite[] = [];
    const pushKeys: (string | undefined)[] = [];
    const now = Date.now();
    let pushed = false;
    for (const job of batch) {
      const write = job.write;
      if (!write) continue;
      let changes: readonly StoreChange[];
      let key: string | undefined;
      if (write.push) {
        key = this.keys.next(now);
        pushed = true;
        const { parents, value } = write.push;
        changes = parents.map((parent) => ({ keys: [...parent, key!], value }));
      } else {
        changes = write.changes ?? [];
      }
      if (write.serverValues) changes = changes.map((change) => ({ keys: change.keys, value: resolveServerValues(change.value, now) }));
      queued.push(write);
      writes.push({ changes });
      pushKeys.push(key);
    }
    if (writes.length === 0) return;
    const results = await this.store.commit(writes, pushed ? { [PUSH_TIME_META]: String(this.keys.lastTime) } : undefined);
    const landed: StoreWrite[] = [];
    for (let i = 0; i < queued.length; i++) {
      const error = results[i] ?? null;
      if (error) this.onError(error);
      queued[i]!.done(error ? new BackendError('internal') : null, pushKeys[i]);
      if (!error) landed.push(writes[i]!);
    }
    if (landed.length > 0) this.fanout.publish(landed);
  }
}
