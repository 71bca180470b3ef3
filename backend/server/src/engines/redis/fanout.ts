/**
 * Fan-out of commits between server processes through Redis publish and
 * subscribe. Each commit is published once, with its number in the shared
 * store's commit log; every process hands the commits to its own listens in
 * that order, whoever made them. Publications can arrive out of order (two
 * processes commit one after the other and publish the other way round) or
 * not at all (Redis restarted, or a process died between its commit and its
 * publication): a process that sees a gap waits a moment for it, then reads
 * the missing commits back from the store's log, so a listen never skips a
 * change nor sees one twice.
 *
 * Another process's commits reach the store before they reach this process,
 * so a listen's first value may already hold commits not yet delivered here,
 * or lack some delivered while it was read. A first value is therefore read
 * with the number of the last commit it holds, while deliveries are held
 * back; the listen then starts once exactly the commits up to that number
 * have been delivered.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Json } from '@nimbal/protocol';
import type { ChangeFanout, CommittedWrites } from '../../database/change-fanout.js';
import type { StoreWrite } from '../../database/tree-store.js';

/** The store's numbered record of commits (../postgres/tree-store.ts). */
export interface CommitLog {
  /** The number of the last commit this process made. */
  readonly lastCommit: number;
  head(): Promise<number>;
  /** Null when the log no longer reaches back to `after`. */
  commitsAfter(after: number, until?: number): Promise<{ seq: number; writes: StoreWrite[] }[] | null>;
  /** A value and the number of the last commit it holds, read in one snapshot. */
  readWithHead(keys: readonly string[]): Promise<{ value: Json; seq: number }>;
}

export interface RedisFanoutOptions {
  channel?: string;
  /** How long a gap may stand before the missing commits are read from the log. */
  gapMs?: number;
  /** How often the log's head is compared with what was delivered, for commits never published. */
  headCheckMs?: number;
  onError?: (error: unknown, message: string) => void;
}

/** Connects to Redis, failing at once when it cannot be reached; once it was reached, it keeps reconnecting. */
export async function connectRedis(url: string): Promise<Redis> {
  let reached = false;
  const client = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: null,
    retryStrategy: (times) => (reached ? Math.min(times * 50, 1000) : null),
  });
  client.on('error', () => {});
  await client.connect();
  reached = true;
  return client;
}

export class RedisFanout implements ChangeFanout {
  private readonly handlers = new Set<(writes: CommittedWrites) => void>();
  private readonly sessionHandlers = new Set<(uid: string | null) => void>();
  /** Ended sessions go on a channel of their own, tagged by process so that none hears its own again. */
  private readonly sessionsChannel: string;
  private readonly processTag = randomBytes(6).toString('base64url');
  private readonly pending = new Map<number, CommittedWrites>();
  private delivered = 0;
  private gapTimer: NodeJS.Timeout | null = null;
  private catchingUp: Promise<void> = Promise.resolve();
  private closed = false;
  private headCheck: NodeJS.Timeout | null = null;
  private readonly headCheckMs: number;
  /** While a first value is read: nothing past `until` is delivered. */
  private hold: { until: number } | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  /** First values asked for and not yet read. */
  private readonly waiting: { keys: readonly string[]; resolve(value: Json): void; reject(error: unknown): void }[] = [];
  /** First values waiting for the deliveries to reach the commit they hold. */
  private readonly reaching = new Set<{ seq: number; reached(): void }>();
  private readonly channel: string;
  private readonly gapMs: number;
  private readonly onError: (error: unknown, message: string) => void;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly log: CommitLog,
    options: RedisFanoutOptions,
  ) {
    this.channel = options.channel ?? 'nimbal:commits';
    this.sessionsChannel = `${this.channel}:sessions-ended`;
    this.gapMs = options.gapMs ?? 50;
    this.headCheckMs = options.headCheckMs ?? 1000;
    this.onError = options.onError ?? (() => {});
  }

  static async open(url: string, log: CommitLog, options: RedisFanoutOptions = {}): Promise<RedisFanout> {
    const publisher = await connectRedis(url);
    const subscriber = await connectRedis(url).catch(async (error: unknown) => {
      publisher.disconnect();
      throw error;
    });
    const fanout = new RedisFanout(publisher, subscriber, log, options);
    subscriber.on('message', (channel: string, text: string) => {
      if (channel === fanout.sessionsChannel) return fanout.acceptSessionsEnded(text);
      if (channel !== fanout.channel) return;
      try {
        const message = JSON.parse(text) as { seq: number; writes: StoreWrite[] };
        fanout.accept(message.seq, message.writes);
      } catch (error) {
        fanout.onError(error, 'unreadable commit on the fan-out channel');
      }
    });
    await subscriber.subscribe(fanout.channel, fanout.sessionsChannel);
    // Subscribed first, then the head: every commit after it arrives or shows up as a gap.
    fanout.delivered = await log.head();
    // Publications sent while the connection was down are lost: on every reconnect, read what was missed from the log.
    subscriber.on('ready', () => {
      fanout.catchUp();
      // Ended sessions published while this connection was down are lost: every token is checked instead.
      for (const handler of [...fanout.sessionHandlers]) handler(null);
    });
    // A process killed between its last commit and its publication leaves no gap for a later one to show.
    fanout.headCheck = setInterval(() => {
      void log.head().then(
        (head) => head > fanout.delivered && fanout.pending.size === 0 && fanout.catchUp(head),
        () => {},
      );
    }, fanout.headCheckMs);
    fanout.headCheck.unref();
    return fanout;
  }

  /** Whether both connections to Redis are there. */
  get up(): boolean {
    return this.publisher.status === 'ready' && this.subscriber.status === 'ready';
  }

  publish(writes: CommittedWrites): void {
    const seq = this.log.lastCommit;
    // Delivered here at once when it is next in line; the copy that comes back from Redis is then ignored.
    this.accept(seq, writes);
    this.publisher.publish(this.channel, JSON.stringify({ seq, writes })).catch((error: unknown) => {
      // The others find the commit in the log when the next one shows them the gap.
      this.onError(error, 'could not publish a commit');
    });
  }

  subscribe(handler: (writes: CommittedWrites) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  publishSessionsEnded(uid: string): void {
    this.publisher.publish(this.sessionsChannel, JSON.stringify({ from: this.processTag, uid })).catch((error: unknown) => {
      // The others' heartbeats check every token again, later.
      this.onError(error, 'could not publish ended sessions');
    });
  }

  onSessionsEnded(handler: (uid: string | null) => void): () => void {
    this.sessionHandlers.add(handler);
    return () => this.sessionHandlers.delete(handler);
  }

  private acceptSessionsEnded(text: string): void {
    try {
      const message = JSON.parse(text) as { from?: unknown; uid?: unknown };
      if (message.from === this.processTag || typeof message.uid !== 'string') return;
      for (const handler of [...this.sessionHandlers]) handler(message.uid);
    } catch (error) {
      this.onError(error, 'unreadable message on the sessions channel');
    }
  }

  firstValue(keys: readonly string[]): Promise<Json> {
    return new Promise<Json>((resolve, reject) => {
      // Those asked for while a batch is read go into the next batch, all read side by side.
      this.waiting.push({ keys, resolve, reject });
      if (this.waiting.length === 1) this.opening = this.opening.then(() => this.openBatch());
    });
  }

  /**
   * Reads every first value waiting, each in its own snapshot, with the
   * deliveries held from before the reads; then hands them over in the
   * order of the commits they hold, each once exactly the commits up to its
   * own have been delivered, one turn apart, so that each caller registers
   * its listen before the deliveries move on.
   */
  private async openBatch(): Promise<void> {
    const batch = this.waiting.splice(0);
    // Held from before the reads: all that is delivered by then is committed, so every snapshot holds it.
    const hold = { until: this.delivered };
    this.hold = hold;
    try {
      const read = await Promise.all(
        batch.map(async (asked) => {
          try {
            return { asked, ...(await this.log.readWithHead(asked.keys)) };
          } catch (error) {
            asked.reject(error);
            return null;
          }
        }),
      );
      const opened = read.filter((entry) => entry !== null).sort((a, b) => a.seq - b.seq);
      for (let i = 0; i < opened.length; ) {
        const seq = opened[i]!.seq;
        if (seq > this.delivered) {
          hold.until = seq;
          this.drain();
          await this.reach(seq);
        }
        for (; i < opened.length && opened[i]!.seq === seq; i++) opened[i]!.asked.resolve(opened[i]!.value);
        // The callers register their listens in the turn their values resolve.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      if (this.hold === hold) {
        this.hold = null;
        this.drain();
      }
    }
  }

  /** Resolves once the commits up to `seq` are delivered, reading them from the log should they not come. */
  private reach(seq: number): Promise<void> {
    if (this.delivered >= seq || this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter = { seq, reached: () => (clearInterval(timer), this.reaching.delete(waiter), resolve()) };
      const timer = setInterval(() => this.catchUp(seq), Math.max(this.gapMs, 100));
      this.reaching.add(waiter);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.headCheck) clearInterval(this.headCheck);
    for (const waiter of this.reaching) waiter.reached();
    this.handlers.clear();
    if (this.gapTimer) clearTimeout(this.gapTimer);
    await this.catchingUp;
    this.subscriber.disconnect();
    await this.publisher.quit().catch(() => this.publisher.disconnect());
  }

  private accept(seq: number, writes: CommittedWrites): void {
    if (this.closed || seq <= this.delivered || this.pending.has(seq)) return;
    this.pending.set(seq, writes);
    this.drain();
  }

  private drain(): void {
    const until = this.hold?.until ?? Number.MAX_SAFE_INTEGER;
    for (let next = this.pending.get(this.delivered + 1); next && this.delivered < until; next = this.pending.get(this.delivered + 1)) {
      this.pending.delete(++this.delivered);
      for (const handler of this.handlers) {
        try {
          handler(next);
        } catch (error) {
          this.onError(error, 'a fan-out handler failed');
        }
      }
    }
    for (const waiter of this.reaching) if (this.delivered >= waiter.seq) waiter.reached();
    // Held back, not missing: no gap to read from the log.
    if (this.pending.size === 0 || this.pending.has(this.delivered + 1)) {
      if (this.gapTimer) clearTimeout(this.gapTimer);
      this.gapTimer = null;
    } else if (!this.gapTimer) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        this.catchUp(Math.max(...this.pending.keys()));
      }, this.gapMs);
    }
  }

  /** Reads the commits after the last delivered one from the log (up to `until`, or all there are). */
  private catchUp(until?: number): void {
    this.catchingUp = this.catchingUp.then(async () => {
      if (this.closed) return;
      try {
        const commits = await this.log.commitsAfter(this.delivered, until);
        if (commits === null) {
          // The log was trimmed past what this process missed: go on from the oldest commit still known.
          this.onError(new Error('the commit log no longer holds the commits this process missed'), 'changes were lost to the listens of this process');
          const oldest = Math.min(...this.pending.keys());
          if (Number.isFinite(oldest)) this.delivered = oldest - 1;
          this.drain();
          return;
        }
        for (const commit of commits) this.accept(commit.seq, commit.writes);
      } catch (error) {
        this.onError(error, 'could not read missed commits from the store');
        // Try again later: the gap timer comes back while commits wait.
        if (this.pending.size > 0 && !this.gapTimer) this.gapTimer = setTimeout(() => ((this.gapTimer = null), this.catchUp(until)), 500);
      }
    });
  }
}
