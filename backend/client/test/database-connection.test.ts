/*
 * Exercises the database client when its link, its server or its token fails: which code pending
 * operations reject with, which subscriptions survive, and how soon the connection is back.
 * Servers and relays started by a test go into two shared arrays, and the hook after each test
 * closes clients first, then relays, then servers. A relay sits between client and server where
 * the link has to fail while the server lives on, or where the server moves to another port.
 * Results are read from recorded listeners and from a growing list of connection states.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BackendError } from '@nimbal/protocol';
import { closeClients, connectClient, record, Relay, startDatabaseServer, TestTokens, type TestServer } from '@nimbal/testing';
import { DatabaseClient } from '../src/database';

const servers: TestServer[] = [];
const relays: Relay[] = [];
afterEach(async () => {
  closeClients();
  // splice(0) empties the array while handing over its contents, so the next test starts with none
  // and no relay is stopped twice.
  for (const relay of relays.splice(0)) await relay.stop();
  for (const server of servers.splice(0)) await server.close();
});

async function serve(dataDir?: string, port?: number): Promise<TestServer> {
  // The spreads add a variable only when its argument is given. A restart passes the old data
  // directory to find the stored data again, and also the old port when the clients have to find
  // the server at the same address.
  const server = await startDatabaseServer({ ...(dataDir ? { DATA_DIR: dataDir } : {}), ...(port ? { PORT: String(port) } : {}) });
  servers.push(server);
  return server;
}

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/**
 * Turns an outcome into a string that can be compared: the error's code, or its text when it has
 * none. A promise that resolves gives 'no failure', so an operation that wrongly succeeds breaks
 * the comparison instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no failure';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * The returned array keeps filling as the state changes. Its first entry is the state at the time
 * of the call, so on an open connection one drop and one return read [true, false, true].
 */
function connectedStates(db: DatabaseClient): boolean[] {
  const states: boolean[] = [];
  db.onConnectionChange((up) => states.push(up));
  return states;
}

describe('when the connection is down', () => {
  it('writes, reads and subscriptions fail at once with "offline"', async () => {
    const server = await serve();
    const { db } = await connectClient(server);
    const live = record();
    db.ref('kept').onValue(live.listener, live.onError);
    // Waiting for the first value makes this a live subscription before the server goes; one still
    // opening would be expected to fail like the one further down.
    await vi.waitFor(() => expect(live.values).toHaveLength(1));
    const states = connectedStates(db);
    await server.close();
    // This server is closed already, so it leaves the list and the hook does not close it again.
    servers.length = 0;
    await vi.waitFor(() => expect(states).toEqual([true, false]));
    expect(db.connected).toBe(false);
    expect(await failure(db.ref('a').set(1))).toBe('offline');
    expect(await failure(db.ref('a').update({ b: 1 }))).toBe('offline');
    expect(await failure(db.ref('a').push(1))).toBe('offline');
    expect(await failure(db.ref('a').get())).toBe('offline');
    const fresh = record();
    db.ref('new').onValue(fresh.listener, fresh.onError);
    await vi.waitFor(() => expect(fresh.errors.map((e) => e.code)).toEqual(['offline']));
    // A subscription that was live stays, to reopen with the connection.
    expect(live.errors).toEqual([]);
  });

  it('a client that cannot reach the server fails its operations instead of waiting for ever', async () => {
    const server = await serve();
    const port = portOf(server);
    // Closing a server that has just started leaves a port number on which nothing listens.
    await server.close();
    servers.length = 0;
    // The connect timeout is a full minute, far longer than the test may run, so the "offline" has
    // to come from the failed attempt itself and not from that timeout.
    const db = new DatabaseClient({
      url: `ws://127.0.0.1:${port}/db`,
      apiKey: 'nimbal-local',
      WebSocket,
      tokens: new TestTokens('alice'),
      connectTimeoutMs: 60_000,
    });
    try {
      expect(await failure(db.ref('a').get())).toBe('offline');
    } finally {
      db.close();
    }
  });

  it('a write in flight when the connection drops fails with "offline"', async () => {
    const server = await serve();
    const relay = await new Relay(portOf(server)).start();
    relays.push(relay);
    const { db } = await connectClient(relay.url(), 'alice', { heartbeatMs: 100 });
    // A silenced link is not closed, so nothing tells the client that it is dead. The 100 ms
    // heartbeat has to find that out, and only then can the waiting write be rejected.
    relay.silence();
    expect(await failure(db.ref('a').set(1))).toBe('offline');
  });
});

describe('reconnecting', () => {
  it('after the server restarts, signs in again and reopens every subscription with the current value', async () => {
    const first = await serve();
    const relay = await new Relay(portOf(first)).start();
    relays.push(relay);
    const { db } = await connectClient(relay.url(), 'alice');
    const chat = record();
    const board = record();
    db.ref('buddychats/alice/bob').onValue(chat.listener, chat.onError);
    db.ref('groups/alice/g/msgboard').onValue(board.listener, board.onError);
    await db.ref('buddychats/alice/bob/k1').set({ message: 'before' });
    await vi.waitFor(() => expect(chat.last).toEqual({ k1: { message: 'before' } }));
    const states = connectedStates(db);

    // The data has to outlive this close, because the second server starts on the same directory
    // and must still hold k1.
    await first.close({ keepData: true });
    servers.length = 0;
    await vi.waitFor(() => expect(db.connected).toBe(false));
    const second = await serve(first.dataDir);
    // The second server was given no port, so the relay is pointed at wherever it listens. The
    // client goes on using the relay's address and never learns of the move.
    relay.retarget(portOf(second));
    const other = await connectClient(second, 'bob');
    // Bob writes past the relay. Whether alice is back before or after this write, her chat must
    // end up with both k1 and k2.
    await other.db.ref('buddychats/alice/bob/k2').set({ message: 'while away' });

    await vi.waitFor(() => expect(chat.last).toEqual({ k1: { message: 'before' }, k2: { message: 'while away' } }), { timeout: 5000 });
    expect(states).toEqual([true, false, true]);
    // And it is live again, not only refreshed.
    await other.db.ref('groups/alice/g/msgboard/m1').set({ message: 'after' });
    await vi.waitFor(() => expect(board.last).toEqual({ m1: { message: 'after' } }));
    expect([...chat.errors, ...board.errors]).toEqual([]);
  });

  it('is back within 1.5 s of a server that was down for seconds answering again on its port', async () => {
    const first = await serve();
    // The library's own backoff, not the test kit's quick one.
    const backoff = { minReconnectDelayMs: 250, maxReconnectDelayMs: 10_000 };
    // Eight clients connect because the check is on the slowest one: a single client with a lucky
    // short delay would prove little.
    const clients = await Promise.all(Array.from({ length: 8 }, (_, i) => connectClient(first, `u${i}`, backoff)));
    await first.close({ keepData: true });
    servers.length = 0;
    // The port stays taken while the server is down, as a dead server behind its address is: every attempt is cut before it opens.
    const down = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => down.listen(portOf(first), '127.0.0.1', resolve));
    // The outage is timed only after the last client has noticed it.
    await vi.waitFor(() => expect(clients.every(({ db }) => !db.connected)).toBe(true));
    // Down long enough for a doubling backoff to have grown to seconds; each client's jitter is its own.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    await new Promise((resolve) => down.close(resolve));
    await serve(first.dataDir, portOf(first));
    const answering = Date.now();
    const back = await Promise.all(
      clients.map(async ({ db }) => {
        // Polling every 10 ms keeps the measuring error small against the limit of 1.5 s. The
        // timeout is far above that limit, so a slow client normally still reports its time and
        // the comparison below shows how late it was.
        await vi.waitFor(() => expect(db.connected).toBe(true), { timeout: 10_000, interval: 10 });
        return Date.now() - answering;
      }),
    );
    // Plain doubling from 250 ms, leaving out jitter, would wait 250, 500, 1000 and 2000 ms, 3750
    // ms together, and then start a wait of 4000 ms. A server back after 4 s would be noticed only
    // at about 7.75 s, well over this limit.
    expect(Math.max(...back)).toBeLessThan(1_500);
  }, 20_000);

  it('notices a connection gone silent by its heartbeat and reconnects', async () => {
    const server = await serve();
    const relay = await new Relay(portOf(server)).start();
    relays.push(relay);
    const { db } = await connectClient(relay.url(), 'alice', { heartbeatMs: 100 });
    const seen = record();
    db.ref('pulse').onValue(seen.listener);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    const states = connectedStates(db);
    relay.silence();
    await vi.waitFor(() => expect(states).toEqual([true, false, true]), { timeout: 5000 });
    // The writer connects straight to the server, so its beat can reach the reader only through
    // the reader's renewed connection and reopened listen.
    const writer = await connectClient(server, 'bob');
    await writer.db.ref('pulse').set('beat');
    await vi.waitFor(() => expect(seen.last).toBe('beat'));
  });
});

describe('the signed-in account', () => {
  it('ends every subscription when the account signs out or changes, and the next one starts afresh', async () => {
    const server = await serve();
    const { db, tokens } = await connectClient(server, 'alice');
    const writer = await connectClient(server, 'writer');
    const mine = record();
    db.ref('requests/alice').onValue(mine.listener, mine.onError);
    await vi.waitFor(() => expect(mine.values).toHaveLength(1));

    tokens.signIn('bob');
    // There is no wait before this check: the error must have been delivered by the time signIn
    // returns. Otherwise a listener of the old account could still be called while the new one is
    // already in place.
    expect(mine.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    await writer.db.ref('requests/alice/k1').set({ sender: 'writer' });
    const bobs = record();
    db.ref('requests/alice').onValue(bobs.listener, bobs.onError);
    await vi.waitFor(() => expect(bobs.values).toEqual([{ k1: { sender: 'writer' } }]));
    // Still one value: the write to the same path after the change of account did not reach the
    // first listener.
    expect(mine.values).toHaveLength(1);

    tokens.signOut();
    expect(bobs.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    const signedOut = record();
    db.ref('requests/alice').onValue(signedOut.listener, signedOut.onError);
    // Signed out, a new listen is refused with 'permission-denied', while a listen that was open
    // when its account left ends with 'unauthenticated'. Callers can tell the two apart by the
    // code.
    await vi.waitFor(() => expect(signedOut.errors.map((e) => e.code)).toEqual(['permission-denied']));
    expect(await failure(db.ref('requests/alice').get())).toBe('permission-denied');
    expect(signedOut.values).toEqual([]);
  });

  it('keeps subscriptions across a new token for the same account', async () => {
    const server = await serve();
    const { db, tokens } = await connectClient(server, 'alice');
    const seen = record();
    db.ref('x').onValue(seen.listener, seen.onError);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    tokens.signIn('alice');
    // The write tests the connection under the new token, and its return through the old listener
    // shows that the subscription was carried over and not merely left without an error.
    await db.ref('x').set(1);
    await vi.waitFor(() => expect(seen.last).toBe(1));
    expect(seen.errors).toEqual([]);
  });

  it('acts for an account that signed in while the connection was signing in', async () => {
    const server = await serve();
    let release!: () => void;
    // The executor of a promise runs at once, so release is set before anything can call it; the !
    // in its declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    class LateTokens extends TestTokens {
      override async getAccessToken(): Promise<string | null> {
        asked++;
        // The token is fetched before the gate and handed over after it. What the client receives
        // was therefore looked up before alice signed in, and using it as it stands would not make
        // the write hers.
        const token = await super.getAccessToken();
        await gate;
        return token;
      }
    }
    const tokens = new LateTokens();
    const db = new DatabaseClient({ url: `${server.url.replace('http', 'ws')}/db`, apiKey: 'nimbal-local', WebSocket, tokens });
    try {
      await vi.waitFor(() => expect(asked).toBe(1));
      tokens.signIn('alice');
      release();
      await db.ref('early').set('written as alice');
      expect((await db.ref('early').get()).val()).toBe('written as alice');
    } finally {
      db.close();
    }
  });

  it('closing a client whose connection is still opening raises no error', async () => {
    const server = await serve();
    const uncaught: unknown[] = [];
    const note = (error: unknown) => uncaught.push(error);
    // In Node an 'error' event without a listener is thrown and ends up here. The handler collects
    // such errors for the final check and is removed in the finally block, so it cannot hide
    // errors of later tests.
    process.on('uncaughtException', note);
    try {
      new DatabaseClient({ url: `${server.url.replace('http', 'ws')}/db`, apiKey: 'nimbal-local', WebSocket, tokens: new TestTokens('a') }).close();
      // A later client getting through shows the first one's end has been dealt with.
      await connectClient(server, 'b');
    } finally {
      process.off('uncaughtException', note);
    }
    expect(uncaught).toEqual([]);
  });

  it('retries a token that cannot be had for a while, and keeps the subscriptions of the account', async () => {
    const server = await serve();
    const relay = await new Relay(portOf(server)).start();
    relays.push(relay);
    class FlakyTokens extends TestTokens {
      failures = 0;
      override async getAccessToken(): Promise<string | null> {
        if (this.failures > 0) {
          this.failures--;
          throw new BackendError('offline');
        }
        return super.getAccessToken();
      }
    }
    const tokens = new FlakyTokens('alice');
    const { db } = await connectClient(relay.url(), 'alice', { tokens });
    const seen = record();
    db.ref('requests/alice').onValue(seen.listener, seen.onError);
    await vi.waitFor(() => expect(seen.values).toHaveLength(1));
    const states = connectedStates(db);
    // The next three token lookups throw and the fourth gives a token. The counter reaches 0 only
    // if the client keeps asking, and the states must still show a single drop and a single
    // return.
    tokens.failures = 3;
    relay.cut();
    await vi.waitFor(() => expect(states).toEqual([true, false, true]), { timeout: 5000 });
    expect(tokens.failures).toBe(0);
    const writer = await connectClient(server, 'bob');
    await writer.db.ref('requests/alice/k1').set({ sender: 'bob' });
    await vi.waitFor(() => expect(seen.last).toEqual({ k1: { sender: 'bob' } }));
    expect(seen.errors).toEqual([]);
    expect((await db.ref('requests/alice').get()).exists()).toBe(true);
  });

  it('a refused token leaves the connection up and signed out', async () => {
    const server = await serve();
    const { db, tokens } = await connectClient(server, 'alice');
    tokens.forge('alice');
    // A new read is sent on each try, until the refused token has taken effect; the connection
    // must be up all the same.
    await vi.waitFor(async () => expect(await failure(db.ref('x').get())).toBe('permission-denied'));
    expect(db.connected).toBe(true);
  });

  it('a wrong API key is told as such', async () => {
    const server = await serve();
    const db = new DatabaseClient({
      url: `${server.url.replace('http', 'ws')}/db`,
      apiKey: 'not-this-app',
      WebSocket,
      tokens: new TestTokens('alice'),
      minReconnectDelayMs: 20,
    });
    try {
      // The read is repeated because an early one may fail for another reason before the server
      // has turned the key down.
      await vi.waitFor(async () => expect(await failure(db.ref('x').get())).toBe('invalid-api-key'));
    } finally {
      db.close();
    }
  });
});
