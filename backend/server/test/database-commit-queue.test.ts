/**
 * The order the commit queue keeps between reads and writes: the reads of
 * different connections run side by side (a store across the network
 * answers each with a round trip of its own), while a write still waits for
 * the reads before it and a read for the writes before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteTreeStore } from '../src/database';
import { InProcessFanout } from '../src/database/change-fanout';
import { CommitQueue } from '../src/database/commit-queue';
import { PushKeys } from '../src/database/push-keys';

const folder = mkdtempSync(path.join(tmpdir(), 'nimbal-queue-'));
let store: SqliteTreeStore;
let queue: CommitQueue;

beforeAll(() => {
  store = new SqliteTreeStore(path.join(folder, 'tree.sqlite'));
  queue = new CommitQueue(store, new InProcessFanout(), new PushKeys(), (error) => {
    throw error;
  });
});
afterAll(async () => {
  await queue.close();
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A read that stays under way until `finish` is called; `started` tells whether it began. */
function heldRead(log: string[], name: string) {
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  let started = false;
  const run = async () => {
    started = true;
    log.push(`${name} starts`);
    await held;
    log.push(`${name} ends`);
  };
  return { run, finish, started: () => started };
}

function write(log: string[], name: string, value: string): Promise<void> {
  return new Promise((resolve, reject) =>
    queue.write({
      changes: [{ keys: ['queue', name], value }],
      serverValues: false,
      done: (error) => {
        log.push(`${name} committed`);
        if (error) reject(error);
        else resolve();
      },
    }),
  );
}

describe('the commit queue', () => {
  it("runs the reads of different connections side by side, each connection's in its order", async () => {
    const log: string[] = [];
    const [first, second, third] = [heldRead(log, 'first'), heldRead(log, 'second'), heldRead(log, 'third')];
    const [ann, bob] = [{ account: 'ann' }, { account: 'bob' }];
    queue.read(first.run, ann);
    queue.read(third.run, ann);
    queue.read(second.run, bob);
    await vi.waitFor(() => expect(second.started()).toBe(true));
    expect(first.started()).toBe(true);
    // Behind the same connection's earlier read.
    expect(third.started()).toBe(false);
    first.finish();
    await vi.waitFor(() => expect(third.started()).toBe(true));
    for (const read of [second, third]) read.finish();
    await vi.waitFor(() => expect(log.filter((line) => line.endsWith('ends'))).toHaveLength(3));
  });

  it('holds a write behind the reads before it, and a read behind that write', async () => {
    const log: string[] = [];
    const before = heldRead(log, 'before');
    queue.read(before.run);
    await vi.waitFor(() => expect(before.started()).toBe(true));
    const written = write(log, 'w', 'x');
    let value: unknown;
    queue.read(async () => {
      value = await store.read(['queue', 'w']);
      log.push('after reads');
    });
    // Give the queue time to run anything it would run out of turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).toEqual(['before starts']);
    before.finish();
    await written;
    await vi.waitFor(() => expect(log).toEqual(['before starts', 'before ends', 'w committed', 'after reads']));
    expect(value).toBe('x');
  });
});
