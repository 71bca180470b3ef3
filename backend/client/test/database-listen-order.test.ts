/*
 * Checks the order of what a subscription delivers while others write: it must not fall back
 * behind an earlier value, and it must end at the stored one. The first test races many listens
 * against a burst of pushes, the second holds back the relay's traffic to force one exact
 * sequence, and the third cuts the link repeatedly during a running count. Recorded listeners keep
 * the whole history, so a value that was wrong only for a moment is caught too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeClients, connectClient, record, Relay, startDatabaseServer, type TestServer } from '@nimbal/testing';

const servers: TestServer[] = [];
const relays: Relay[] = [];
afterEach(async () => {
  closeClients();
  for (const relay of relays.splice(0)) await relay.stop();
  for (const server of servers.splice(0)) await server.close();
});

async function serve(): Promise<TestServer> {
  const server = await startDatabaseServer();
  servers.push(server);
  return server;
}

/** Reconnects back off with jitter, and a loaded machine runs slowly: wait for seconds, not vitest's one-second default. */
const PATIENT = { timeout: 15_000, interval: 20 };

/**
 * Null is the node without children, which a listen opened before the first push may deliver.
 */
type Conversation = Record<string, { n: number }> | null;

/** Every delivery holds all that the one before it held: nothing shrinks, nothing goes back. */
function expectOnlyGrowth(values: Conversation[]): void {
  // Starts at 1, as each value is compared with the one before it. Null counts as no keys, so
  // null, {a}, {a, b} passes, while {a, b} followed by {a} leaves b in the filtered list and
  // fails. Only keys are compared, not what they hold.
  for (let i = 1; i < values.length; i++) {
    const before = Object.keys(values[i - 1] ?? {});
    const after = new Set(Object.keys(values[i] ?? {}));
    expect(before.filter((key) => !after.has(key))).toEqual([]);
  }
}

describe('a subscription opened while another device writes', () => {
  it('ends equal to the stored value on every device, and never shrinks on the way', async () => {
    const server = await serve();
    const writer = await connectClient(server, 'bob');
    const devices = await Promise.all(Array.from({ length: 40 }, () => connectClient(server, 'alice')));
    const chat = 'buddychats/alice/bob';
    let n = 0;
    // Started but not awaited here, so the pushes run while the devices subscribe below. 12 rounds
    // of 20 make the 240 records expected later, and n++ runs as each push is created, so no
    // number is used twice.
    const pushing = (async () => {
      for (let round = 0; round < 12; round++) {
        await Promise.all(Array.from({ length: 20 }, () => writer.db.ref(chat).push({ n: n++ })));
      }
    })();
    const views = [];
    for (const device of devices) {
      const view = record<Conversation>();
      device.db.ref(chat).onValue(view.listener, view.onError);
      views.push(view);
      // Each opens at another moment of the writing.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await pushing;
    const stored = (await writer.db.ref(chat).get()).val();
    expect(Object.keys(stored as object)).toHaveLength(240);
    for (const view of views) await vi.waitFor(() => expect(view.last).toEqual(stored), PATIENT);
    for (const view of views) {
      expect(view.errors).toEqual([]);
      expectOnlyGrowth(view.values);
    }
  });

  it('applies a change that arrives together with the answer of the listen after that answer', async () => {
    const server = await serve();
    const relay = await new Relay(Number(new URL(server.url).port)).start();
    relays.push(relay);
    const writer = await connectClient(server, 'bob');
    const reader = await connectClient(relay.url(), 'alice');
    const chat = writer.db.ref('buddychats/alice/bob');
    const first = (await chat.push({ n: 1 })).key!;
    const held = relay.hold();
    const view = record<Conversation>();
    reader.db.ref('buddychats/alice/bob').onValue(view.listener, view.onError);
    // Held bytes show that the listen has been answered. Pushing the second record earlier could
    // put it into that answer, and there would be no separate change left to order.
    await vi.waitFor(() => expect(held.bytes).toBeGreaterThan(0), PATIENT);
    const second = (await chat.push({ n: 2 })).key!;
    const answered = held.bytes;
    await vi.waitFor(() => expect(held.bytes).toBeGreaterThan(answered), PATIENT);
    // Answer and change are let go together. The client must still deliver the first record alone
    // and then both; applying the change first would lose it or show it too early.
    held.release();
    await vi.waitFor(() => expect(view.values).toHaveLength(2), PATIENT);
    expect(view.values).toEqual([{ [first]: { n: 1 } }, { [first]: { n: 1 }, [second]: { n: 2 } }]);
  });

  it('after reconnects, a counter only ever goes forward', async () => {
    const server = await serve();
    const relay = await new Relay(Number(new URL(server.url).port)).start();
    relays.push(relay);
    const writer = await connectClient(server, 'bob');
    const reader = await connectClient(relay.url(), 'alice');
    const seen = record<number | null>();
    reader.db.ref('counter').onValue(seen.listener, seen.onError);
    let count = 0;
    let writing = true;
    const counting = (async () => {
      // Each set is awaited before the next, so the server takes the numbers in rising order and a
      // fall in the recorded values can only come from delivery.
      while (writing) await writer.db.ref('counter').set(++count);
    })();
    const downs: boolean[] = [];
    // Keeps the drops only: for true the || stops short, for false it pushes. The length of downs
    // can then be compared with the number of cuts.
    reader.db.onConnectionChange((up) => void (up || downs.push(up)));
    for (let cut = 1; cut <= 5; cut++) {
      const before = seen.values.length;
      // At least six further values must arrive before each cut, so the cut strikes a subscription
      // that is live again and not one still reopening.
      await vi.waitFor(() => expect(seen.values.length).toBeGreaterThan(before + 5), PATIENT);
      relay.cut();
      await vi.waitFor(() => expect(downs).toHaveLength(cut), PATIENT);
      await vi.waitFor(() => expect(reader.db.connected).toBe(true), PATIENT);
    }
    const reached = seen.values.length;
    await vi.waitFor(() => expect(seen.values.length).toBeGreaterThan(reached + 5), PATIENT);
    writing = false;
    // The loop finishes its last set before count is compared; without this wait the number could
    // still rise.
    await counting;
    await vi.waitFor(() => expect(seen.last).toBe(count), PATIENT);
    const backwards = seen.values.filter((value, i) => i > 0 && (value ?? 0) < (seen.values[i - 1] ?? 0));
    expect(backwards).toEqual([]);
    expect(seen.errors).toEqual([]);
  }, 60_000);
});
