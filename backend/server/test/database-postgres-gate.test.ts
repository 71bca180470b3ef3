/**
 * The write gate of several processes on PostgreSQL's advisory locks: which
 * writes of two processes exclude each other, and that a process's locks stay
 * few however many writes it has in flight (each held lock takes a slot of a
 * lock table shared by every session of the server).
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresMissing, reportSkip, startPostgres, type Postgres } from '@nimbal/testing/engines';
import { LOCK_IDS, lockOf, PostgresWriteGate } from '../src/engines/postgres/write-gate';
import type { WriteKind } from '../src/database/write-gate';

describe.skipIf(reportSkip(postgresMissing))('the write gate on PostgreSQL', () => {
  let postgres: Postgres;
  let url: string;
  let admin: pg.Client;
  beforeAll(async () => {
    // A lock table of some 800 slots: above what the gate may hold, far below the paths in flight below.
    postgres = await startPostgres({ settings: { max_connections: 20, max_locks_per_transaction: 20 } });
    url = await postgres.createDatabase();
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await postgres?.stop();
  });

  /** Distinct advisory locks held: one slot of the lock table each, whatever the modes held on it. */
  const advisoryLocks = async () =>
    Number(
      (await admin.query<{ n: string }>("SELECT count(DISTINCT (classid, objid, pid)) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted")).rows[0]!.n,
    );

  it('holds a bounded set of locks however many distinct paths are in flight at once', async () => {
    const gate = await PostgresWriteGate.open(url);
    try {
      // Claims and two-parent pushes (a message under both buddies' chats), all held at once.
      const leaves = await Promise.all(
        Array.from({ length: 3_000 }, (_, i) =>
          i % 2 === 0
            ? gate.enter('write', [['rooms', `r${i}`, 'claim']])
            : gate.enter('push', [['chats', `u${i}`, `u${i + 1}`, 'k'], ['chats', `u${i + 1}`, `u${i}`, 'k']]),
        ),
      );
      expect(await advisoryLocks()).toBeLessThanOrEqual(LOCK_IDS);
      for (const leave of leaves) leave();
      await vi.waitFor(async () => expect(await advisoryLocks()).toBe(0));
    } finally {
      await gate.close();
    }
  });

  it('asks PostgreSQL only for the locks the process does not hold yet, and lets one go when the last write on it ends', async () => {
    const [gate, other] = [await PostgresWriteGate.open(url), await PostgresWriteGate.open(url)];
    try {
      const statements = vi.spyOn((gate as unknown as { connectionOf: { query: () => unknown } }).connectionOf, 'query');
      const leaveFirst = await gate.enter('push', [['chats', 'a', 'b', 'k1']]);
      expect(statements).toHaveBeenCalledTimes(1);
      // Every lock of a second message there is held already: it passes in memory.
      const leaveSecond = await gate.enter('push', [['chats', 'a', 'b', 'k2']]);
      expect(statements).toHaveBeenCalledTimes(1);
      leaveFirst();
      // The second still relies on the shared lock of chats/a: another process's write there waits for it.
      let otherIn = false;
      const asked = other.enter('write', [['chats', 'a']]).then((leave) => {
        otherIn = true;
        return leave;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(otherIn).toBe(false);
      leaveSecond();
      (await asked)();
      await vi.waitFor(async () => expect(await advisoryLocks()).toBe(0));
    } finally {
      await Promise.all([gate.close(), other.close()]);
    }
  });

  // [held by one process, asked by the other, whether the second waits for the first]
  const cases: [[WriteKind, string], [WriteKind, string], boolean][] = [
    [['write', 'claims/prize'], ['write', 'claims/prize'], true],
    [['write', 'claims'], ['write', 'claims/prize/by'], true],
    [['write', 'claims/prize/by'], ['write', 'claims'], true],
    [['write', 'chats/a/b'], ['push', 'chats/a/b/k'], true],
    [['push', 'chats/a/b/k'], ['write', 'chats/a'], true],
    [['write', 'claims/prize'], ['write', 'claims/seat'], false],
    [['push', 'chats/a/b/k1'], ['push', 'chats/a/b/k2'], false],
    [['push', 'chats/a/b/k1'], ['write', 'chats/a/b/last'], false],
  ];
  it.each(cases)('%j then %j: the second waits: %s', async ([heldKind, heldPath], [askedKind, askedPath], waits) => {
    const keys = (path: string) => path.split('/');
    if (!waits) expect(lockOf(keys(heldPath)), 'the case needs paths on different ids').not.toBe(lockOf(keys(askedPath)));
    const [first, second] = [await PostgresWriteGate.open(url), await PostgresWriteGate.open(url)];
    try {
      const leaveFirst = await first.enter(heldKind, [keys(heldPath)]);
      let firstLeft = false;
      const asked = second.enter(askedKind, [keys(askedPath)]).then((leave) => ({ leave, afterFirst: firstLeft }));
      if (waits) {
        // The second has tried at least once (both sessions' last statement is a try) and is still out.
        await vi.waitFor(async () => {
          const { rows } = await admin.query("SELECT 1 FROM pg_stat_activity WHERE query LIKE 'SELECT tree_gate%'");
          expect(rows).toHaveLength(2);
        });
        firstLeft = true;
        leaveFirst();
      }
      const { leave, afterFirst } = await asked;
      expect(afterFirst).toBe(waits);
      leave();
      leaveFirst();
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
