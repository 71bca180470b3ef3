/**
 * How committed writes reach the listens. In one process the embedded fan-out
 * hands them over directly; with several processes a Redis or NATS fan-out
 * publishes each commit to every process, whose own listen registry delivers
 * it. Writes arrive in commit order.
 */
import type { Json } from '@nimbal/protocol';
import type { StoreWrite } from './tree-store.js';

export type CommittedWrites = readonly StoreWrite[];

export interface ChangeFanout {
  /** Called once per commit with its writes, after the commit is durable. */
  publish(writes: CommittedWrites): void;
  subscribe(handler: (writes: CommittedWrites) => void): () => void;
  /**
   * A listen's first value, read so that the first commit handed to the
   * subscribers after it resolves (in the same turn, with no await between) is
   * the first one the value lacks. Without it the listen reads the store
   * directly: enough where the commit queue, which orders the reads between
   * the commits, is the only source of commits.
   */
  firstValue?(keys: readonly string[]): Promise<Json>;
  /**
   * Tells the other processes that sessions of `uid` ended here (a sign-out,
   * a password reset), so that their connections of that account check their
   * tokens at once. Without it, one process is all there is.
   */
  publishSessionsEnded?(uid: string): void;
  /**
   * Calls `handler` with each uid whose sessions another process said ended,
   * and with null when such news may have been missed (the channel was down
   * for a while): then every connection checks its token.
   */
  onSessionsEnded?(handler: (uid: string | null) => void): () => void;
  close(): Promise<void>;
}

export class InProcessFanout implements ChangeFanout {
  private readonly handlers = new Set<(writes: CommittedWrites) => void>();

  publish(writes: CommittedWrites): void {
    for (const handler of this.handlers) handler(writes);
  }

  subscribe(handler: (writes: CommittedWrites) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
