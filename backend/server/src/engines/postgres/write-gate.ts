/**
 * The write gate for several processes sharing one PostgreSQL tree. Within a
 * process the embedded gate orders writes around the same paths; across
 * processes the same rule is kept with advisory locks held by one connection
 * of this process: a write takes its paths exclusively and every path above
 * them shared, so writes that overlap (one path at, above or below another)
 * exclude each other while siblings go on side by side. A push takes only
 * the shared locks of its parents: its child is new, so no write can stand at
 * or below it yet, and pushes under one parent never exclude each other.
 *
 * Every held advisory lock takes a slot of PostgreSQL's shared lock table
 * (max_locks_per_transaction x max_connections, for all sessions together),
 * and a busy process has thousands of paths in flight: so paths are hashed
 * onto a bounded set of lock ids, the root one of its own, the top-level keys
 * onto a few and every deeper path onto a larger set. However many writes are
 * in flight, a process holds at most LOCK_IDS locks; two paths on one id only
 * make two writes of different processes wait for each other, and the top
 * level's own ids keep a deep write from ever sharing an id with the
 * collections that every write takes shared. A process never conflicts with
 * its own locks, which suits: its own order is the embedded gate's. So a lock
 * the process holds already in a mode that covers the need (exclusive covers
 * shared) is counted in memory for the next write that needs it, not asked
 * of PostgreSQL again: the root and the collections every write passes are
 * taken once while writes keep coming, and a write whose locks are all held
 * already passes with no statement at all. PostgreSQL holds each lock and mode
 * once for the process, let go when the last write relying on it ends.
 *
 * Locks are only ever tried, never waited for, so no connection stalls and no
 * deadlock can form: a write that cannot have them all lets go and tries
 * again shortly, for a bounded time: a stalled process (stopped, or its
 * machine gone while PostgreSQL still counts its session) keeps its locks,
 * and a write it holds up answers "unavailable" rather than waiting for ever.
 * The connection comes back when lost (connection.ts); the locks of the
 * writes still under way are taken again on the new one first.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { WriteGate, type WriteKind } from '../../database/write-gate.js';
import { ENGINE_WAIT_MS, LOCK_TIMEOUT_MS, SteadyConnection, unavailable } from './connection.js';

/**
 * One turn's worth of the gate in one statement: the releases of the writes
 * that ended, then each waiting write's locks tried, all or none. The tries
 * come flattened, write i's ids from offset xo[i] to xo[i + 1] - 1 (likewise
 * so for the shared ones); the answer says which writes have theirs.
 */
const FUNCTIONS = `
CREATE OR REPLACE FUNCTION tree_gate(rx bigint[], rs bigint[], xs bigint[], xo int[], ss bigint[], so int[]) RETURNS boolean[] LANGUAGE plpgsql AS $$
DECLARE
  granted boolean[] := '{}';
  ok boolean;
  k bigint;
  gx bigint[];
  gs bigint[];
BEGIN
  PERFORM pg_advisory_unlock(r) FROM unnest(rx) r;
  PERFORM pg_advisory_unlock_shared(r) FROM unnest(rs) r;
  FOR i IN 1 .. array_length(xo, 1) - 1 LOOP
    ok := true;
    gx := '{}';
    gs := '{}';
    FOR j IN xo[i] .. xo[i + 1] - 1 LOOP
      k := xs[j];
      IF NOT pg_try_advisory_lock(k) THEN ok := false; EXIT; END IF;
      gx := gx || k;
    END LOOP;
    IF ok THEN
      FOR j IN so[i] .. so[i + 1] - 1 LOOP
        k := ss[j];
        IF NOT pg_try_advisory_lock_shared(k) THEN ok := false; EXIT; END IF;
        gs := gs || k;
      END LOOP;
    END IF;
    IF NOT ok THEN
      PERFORM pg_advisory_unlock(g) FROM unnest(gx) g;
      PERFORM pg_advisory_unlock_shared(g) FROM unnest(gs) g;
    END IF;
    granted := granted || ok;
  END LOOP;
  RETURN granted;
END $$;
`;
const SCHEMA_LOCK = [0x4e494d42, 5];

/** The ids of the gate's locks: this space in the upper half, the lock in the lower. */
const GATE_SPACE = 0x4e494d47n << 32n;
const TOP_IDS = 64;
const DEEP_IDS = 512;
/** The most advisory locks one process's gate ever holds at once. */
export const LOCK_IDS = 1 + TOP_IDS + DEEP_IDS;

/** The lock id of a path: the root alone, a top-level key one of TOP_IDS, a deeper path one of DEEP_IDS. */
export function lockOf(keys: readonly string[]): string {
  if (keys.length === 0) return String(GATE_SPACE);
  const hash = createHash('sha256').update(JSON.stringify(keys)).digest().readUInt32BE();
  const id = keys.length === 1 ? 1 + (hash % TOP_IDS) : 1 + TOP_IDS + (hash % DEEP_IDS);
  return String(GATE_SPACE | BigInt(id));
}

function locksOf(kind: WriteKind, paths: readonly (readonly string[])[]): { exclusive: string[]; shared: string[] } {
  const exclusive = new Set(kind === 'push' ? [] : paths.map(lockOf));
  const shared = new Set<string>();
  for (const keys of paths) {
    for (let depth = 0; depth < keys.length; depth++) {
      const lock = lockOf(keys.slice(0, depth));
      if (!exclusive.has(lock)) shared.add(lock);
    }
  }
  // Taken in one order by every process (though only tried, so no order could deadlock).
  const order = (a: string, b: string) => (BigInt(a) < BigInt(b) ? -1 : 1);
  return { exclusive: [...exclusive].sort(order), shared: [...shared].sort(order) };
}

type LockSet = { exclusive: string[]; shared: string[] };
/** Locks to let go, and the connection (by its number) that held them. */
type Release = { locks: LockSet; connection: number };
/**
 * A lock in one mode ("x" or "s" before its id): the writes relying on it, and
 * how many times the current connection holds it (writes that asked for it at
 * once each took it; PostgreSQL counts them all).
 */
type Hold = { users: number; taken: number };

export class PostgresWriteGate {
  private readonly local = new WriteGate();
  private releases: Release[] = [];
  private tries: { locks: LockSet; answer(granted: boolean): void; fail(error: unknown): void }[] = [];
  private readonly holds = new Map<string, Hold>();
  private scheduled = false;
  /** The statement under way: the next turn's waits for it, so the connection runs one at a time. */
  private turn: Promise<void> = Promise.resolve();
  private closed = false;
  /** Counts the connections made: locks taken on one are gone with it. */
  private connection = 0;
  private connectionOf!: SteadyConnection;

  private constructor(private readonly onError: (error: unknown, message: string) => void) {}

  static async open(url: string, options: { onError?: (error: unknown, message: string) => void } = {}): Promise<PostgresWriteGate> {
    const gate = new PostgresWriteGate(options.onError ?? (() => {}));
    gate.connectionOf = new SteadyConnection(url, {
      setup: (client, first) => gate.setup(client, first),
      onLost: (error) => gate.onError(error, 'the write gate lost its connection to PostgreSQL; making it again'),
    });
    await gate.connectionOf.open();
    return gate;
  }

  /** Whether the gate's connection is there (a lost one is being made again meanwhile). */
  get up(): boolean {
    return this.connectionOf.up;
  }

  async enter(kind: WriteKind, paths: readonly (readonly string[])[]): Promise<() => void> {
    const leaveLocal = await this.local.enter(kind, paths);
    const locks = locksOf(kind, paths);
    let uses: string[];
    // A write held up past the bound (a stalled or vanished process keeps the lock) answers "unavailable".
    const giveUpAt = Date.now() + ENGINE_WAIT_MS;
    try {
      for (let attempt = 0; ; attempt++) {
        if (this.closed) throw unavailable('the server is shutting down');
        const { covered, asked } = this.reserve(locks);
        if (asked.length === 0) {
          uses = covered;
          break;
        }
        let granted: boolean;
        try {
          granted = await this.tryLocks(lockSetOf(asked));
        } catch (error) {
          this.unuse(covered);
          throw error;
        }
        if (granted) {
          for (const key of asked) {
            const hold = this.holds.get(key);
            if (hold) {
              hold.users++;
              hold.taken++;
            } else this.holds.set(key, { users: 1, taken: 1 });
          }
          uses = [...covered, ...asked];
          break;
        }
        this.unuse(covered);
        if (Date.now() >= giveUpAt) throw unavailable('another server process holds this part of the tree and does not let go');
        const backoff = Math.min(2 ** attempt, 50);
        await new Promise((resolve) => setTimeout(resolve, backoff * (0.5 + Math.random())));
      }
    } catch (error) {
      leaveLocal();
      throw error;
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leaveLocal();
      this.unuse(uses);
    };
  }

  /**
   * The locks of a write this process holds already (counted as used now, so
   * that none is let go meanwhile), and those it must ask PostgreSQL for.
   */
  private reserve(locks: LockSet): { covered: string[]; asked: string[] } {
    const covered: string[] = [];
    const asked: string[] = [];
    const use = (key: string) => {
      const hold = this.holds.get(key);
      if (!hold || hold.taken === 0) return false;
      hold.users++;
      covered.push(key);
      return true;
    };
    for (const id of locks.exclusive) if (!use(`x${id}`)) asked.push(`x${id}`);
    for (const id of locks.shared) if (!use(`s${id}`) && !use(`x${id}`)) asked.push(`s${id}`);
    return { covered, asked };
  }

  /** A write no longer relies on these locks: those nobody relies on any more are let go. */
  private unuse(keys: readonly string[]): void {
    const gone: string[] = [];
    for (const key of keys) {
      const hold = this.holds.get(key)!;
      if (--hold.users > 0) continue;
      this.holds.delete(key);
      for (let n = 0; n < hold.taken; n++) gone.push(key);
    }
    if (gone.length === 0) return;
    this.releases.push({ locks: lockSetOf(gone), connection: this.connection });
    this.schedule();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.turn;
    await this.connectionOf.close();
  }

  private async setup(client: pg.Client, first: boolean): Promise<void> {
    await client.query(`SET lock_timeout = ${LOCK_TIMEOUT_MS}`);
    if (first) {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', SCHEMA_LOCK);
      await client.query(FUNCTIONS);
      await client.query('COMMIT');
      return;
    }
    // The locks of writes still under way went with the lost connection: take them again before anything else.
    this.connection++;
    for (const hold of this.holds.values()) hold.taken = 0;
    const needed = [...this.holds.keys()];
    if (needed.length === 0) return;
    const { rows } = await client.query<{ granted: boolean[] }>(GATE_STATEMENT, statementArgs([], needed.map((key) => lockSetOf([key]))));
    let lost = 0;
    needed.forEach((key, i) => {
      const hold = this.holds.get(key);
      if (rows[0]!.granted[i] && hold) hold.taken = 1;
      else lost++;
    });
    if (lost > 0) this.onError(new Error(`${lost} locks of writes under way were lost to another process`), 'the write gate reconnected');
  }

  private tryLocks(locks: LockSet): Promise<boolean> {
    return new Promise((answer, fail) => {
      this.tries.push({ locks, answer, fail });
      this.schedule();
    });
  }

  /** Everything asked in one turn of the event loop goes in one statement. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.turn = this.turn.then(() => this.run());
    });
  }

  private async run(): Promise<void> {
    this.scheduled = false;
    // Locks held by a lost connection are no longer there to release.
    const releases = this.releases.filter((entry) => entry.connection === this.connection).map((entry) => entry.locks);
    const tries = this.tries;
    this.releases = [];
    this.tries = [];
    if (tries.length === 0 && releases.length === 0) return;
    try {
      const { rows } = await this.connectionOf.query<{ granted: boolean[] }>(GATE_STATEMENT, statementArgs(releases, tries.map((entry) => entry.locks)));
      tries.forEach((entry, i) => entry.answer(rows[0]!.granted[i]!));
    } catch (error) {
      for (const entry of tries) entry.fail(error);
    }
  }
}

/** Lock keys ("x" or "s" before the id) as the statement takes them. */
function lockSetOf(keys: readonly string[]): LockSet {
  const locks: LockSet = { exclusive: [], shared: [] };
  for (const key of keys) (key[0] === 'x' ? locks.exclusive : locks.shared).push(key.slice(1));
  return locks;
}

const GATE_STATEMENT = 'SELECT tree_gate($1::bigint[], $2::bigint[], $3::bigint[], $4::int[], $5::bigint[], $6::int[]) AS granted';

/** The gate statement's arguments: the lock sets to release, then those to try, flattened with their offsets. */
function statementArgs(releases: readonly LockSet[], tries: readonly LockSet[]): unknown[] {
  const xs: string[] = [];
  const ss: string[] = [];
  const xo = [1];
  const so = [1];
  for (const locks of tries) {
    xs.push(...locks.exclusive);
    ss.push(...locks.shared);
    xo.push(xs.length + 1);
    so.push(ss.length + 1);
  }
  return [releases.flatMap((l) => l.exclusive), releases.flatMap((l) => l.shared), xs, xo, ss, so];
}
