import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, testVerifier, WireClient, type TestServer } from '@nimbal/testing';
import { signedInOnly, type ConnectionLimits } from '../src/database';
import { BufferBudget, type BufferHolder } from '../src/database/buffer-budget';

const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function serve(limits: Partial<ConnectionLimits>): Promise<{ server: TestServer; cuts: string[]; held: number[] }> {
  const server = await startServer({}, { verifier: testVerifier, database: { rules: signedInOnly, limits } });
  cleanup.push(() => server.close());
  // Who the server cut, in order, as its log tells it.
  const cuts: string[] = [];
  /** What each was held when it was cut. */
  const held: number[] = [];
  const log = server.server.log as unknown as { warn(object: object, message?: string): void };
  const warn = log.warn.bind(log);
  vi.spyOn(log, 'warn').mockImplementation((object, message) => {
    if (message?.includes('does not read')) {
      cuts.push((object as { uid?: string }).uid ?? '?');
      held.push((object as { heldBytes: number }).heldBytes);
    }
    warn(object, message);
  });
  return { server, cuts, held };
}

async function client(server: TestServer, uid: string): Promise<WireClient> {
  const opened = await WireClient.open(server.url);
  cleanup.push(() => opened.close());
  await opened.signIn(uid);
  return opened;
}

/** A phone that stopped reading: it listens to the feed, then its socket takes nothing more in. */
async function stalled(server: TestServer, uid: string): Promise<WireClient> {
  const phone = await client(server, uid);
  await phone.answer(phone.send({ t: 'listen', path: 'feed' }));
  (phone.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return phone;
}

/** A server whose clients may hold 1 MiB, 18 MiB of `big` on it (far more than the kernel's socket buffers take in), and a phone that stopped reading. */
async function stalledBeforeBig() {
  const { server, cuts } = await serve({ maxBufferedBytes: 1024 * 1024 });
  const writer = await client(server, 'writer');
  for (const part of ['a', 'b', 'c']) expect((await writer.request({ t: 'set', path: `big/${part}`, value: 'y'.repeat(6 * 1024 * 1024) })).t).toBe('ok');
  const phone = await client(server, 'slow');
  const socket = (phone.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  socket.pause();
  return { writer, phone, socket, cuts };
}

const chunk = 'x'.repeat(256 * 1024);

/** Writes 256 KiB at a time to the feed until `stop` holds (at most 400 MiB: the kernel's socket buffers take some first). */
async function feed(writer: WireClient, stop: () => boolean, beforeEach?: (n: number) => Promise<void>): Promise<number> {
  let n = 0;
  while (!stop() && n < 1600) {
    await beforeEach?.(n);
    expect((await writer.request({ t: 'set', path: 'feed/latest', value: `${n}${chunk}` })).t).toBe('ok');
    n++;
  }
  return n;
}

describe('clients that do not read', () => {
  it('are cut past their own cap, while a client that reads gets every change', async () => {
    const { server, cuts } = await serve({ maxBufferedBytes: 1024 * 1024 });
    const phone = await stalled(server, 'stalled');
    const writer = await client(server, 'writer');
    const listen = writer.send({ t: 'listen', path: 'feed' });
    const written = await feed(writer, () => cuts.length > 0);
    expect(cuts).toEqual(['stalled']);
    await vi.waitFor(() => expect(writer.deliveries(listen)).toHaveLength(written));
    // Its socket taken back in, the stalled phone finds the connection closed.
    (phone.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await phone.closed;
  });

  it('are cut before the frame that would take them past their cap, and their sockets go at once', async () => {
    const cap = 1024 * 1024;
    const { server, cuts, held } = await serve({ maxBufferedBytes: cap });
    const phone = await stalled(server, 'stalled');
    const writer = await client(server, 'writer');
    // Changes of 600 KiB: checked before each frame alone, the cap let one more through past it.
    const big = 'y'.repeat(600 * 1024);
    for (let n = 0; cuts.length === 0 && n < 800; n++) expect((await writer.request({ t: 'set', path: 'feed/latest', value: `${n}${big}` })).t).toBe('ok');
    expect(cuts).toEqual(['stalled']);
    expect(held[0]).toBeLessThanOrEqual(cap);
    // Destroyed, not left to a close frame it would never read: taken back in, the phone finds no close frame, only the end.
    (phone.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect((await phone.closed).code).toBe(1006);
  });

  it('take a first value larger than their cap at their own pace, and are cut only past the cap counted after it', async () => {
    const { writer, phone, socket, cuts } = await stalledBeforeBig();
    const listen = phone.send({ t: 'listen', path: 'big' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Changes behind the answer, well under the cap: the phone is not cut for the answer's bytes.
    for (let n = 0; n < 4; n++) expect((await writer.request({ t: 'set', path: 'big/tick', value: n })).t).toBe('ok');
    expect(cuts).toEqual([]);
    socket.resume();
    expect((await phone.answer(listen)).t).toBe('ok');
    await vi.waitFor(() => expect(phone.deliveries(listen)).toHaveLength(4));

    // Once it stops reading again, what it is sent past the cap cuts it as before.
    await phone.answer(phone.send({ t: 'listen', path: 'feed' }));
    socket.pause();
    await feed(writer, () => cuts.length > 0);
    expect(cuts).toEqual(['slow']);
  });

  it('holding their cap, have what they ask for next made only once they read again, and are not cut for asking', async () => {
    const { server, cuts } = await serve({ maxBufferedBytes: 1024 * 1024 });
    const writer = await client(server, 'writer');
    expect((await writer.request({ t: 'set', path: 'big', value: 'y'.repeat(6 * 1024 * 1024) })).t).toBe('ok');
    const phone = await client(server, 'slow');
    const socket = (phone.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // One ask after the other, each once the last answer is on its way: made at once, the third would pass the cap.
    const asks: number[] = [];
    for (let n = 0; n < 3; n++) {
      asks.push(phone.send({ t: 'get', path: 'big' }));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(cuts).toEqual([]);
    socket.resume();
    for (const ask of asks) expect(((await phone.answer(ask)) as unknown as { value: string }).value).toHaveLength(6 * 1024 * 1024);
    expect(cuts).toEqual([]);
  });

  it('asking at once, again and again, for a value larger than their cap, are sent one answer at a time and not cut', async () => {
    const { phone, socket, cuts } = await stalledBeforeBig();
    const asks = [0, 1, 2].map(() => phone.send({ t: 'get', path: 'big' }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(cuts).toEqual([]);
    socket.resume();
    for (const ask of asks) expect(Object.keys(((await phone.answer(ask)) as unknown as { value: object }).value)).toEqual(['a', 'b', 'c']);
    expect(cuts).toEqual([]);
  });

  it('are cut, those holding most first, once all of them together pass the total cap', async () => {
    // Each well under its own cap: only the total can cut them.
    const { server, cuts } = await serve({ maxBufferedBytes: 512 * 1024 * 1024, maxBufferedBytesTotal: 4 * 1024 * 1024 });
    await stalled(server, 'early');
    const writer = await client(server, 'writer');
    const reader = await client(server, 'reader');
    await reader.answer(reader.send({ t: 'listen', path: 'feed' }));
    // The second phone stalls 2 MiB of changes later than the first, so it always holds less.
    await feed(writer, () => cuts.length > 0, async (n) => {
      if (n === 8) await stalled(server, 'late');
    });
    expect(cuts).toEqual(['early']);
    expect((await reader.request({ t: 'get', path: 'feed/latest' })).t).toBe('ok');
  });
});

describe('the budget of all that waits for clients', () => {
  it('makes room for a frame before it is handed over, cutting those holding most, the one to take it among them', () => {
    const KIB = 1024;
    const cut: string[] = [];
    const holder = (name: string, bytes: number): BufferHolder & { bytes: number } => ({
      bytes,
      buffered() {
        return this.bytes;
      },
      cut: () => cut.push(name),
    });
    const budget = new BufferBudget(1024 * KIB);
    const [a, b, c] = [holder('a', 600 * KIB), holder('b', 300 * KIB), holder('c', 0)];
    budget.note(a, a.bytes);
    budget.note(b, b.bytes);
    // 900 KiB held: a frame of 400 KiB for c passes the total unless the one holding most goes.
    expect(budget.admit(c, 400 * KIB)).toBe(true);
    expect(cut).toEqual(['a']);
    c.bytes = 400 * KIB;
    budget.note(c, c.bytes);
    // b would then hold most of all: it is the one cut, and its frame is not sent.
    expect(budget.admit(b, 900 * KIB)).toBe(false);
    expect(cut).toEqual(['a', 'b']);
  });
});

describe('the heartbeat', () => {
  it('drops a client that stopped answering pings, and keeps one that answers', async () => {
    const { server } = await serve({ heartbeatMs: 100 });
    const silent = new WebSocket(`${server.url.replace('http', 'ws')}/db?apiKey=nimbal-local`, { autoPong: false });
    cleanup.push(() => silent.terminate());
    const dropped = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
    await new Promise((resolve) => silent.once('open', resolve));
    const answering = await client(server, 'alice');
    // Dropped outright, with no close frame: 1006 on this side.
    expect(await dropped).toBe(1006);
    expect((await answering.request({ t: 'set', path: 'still/here', value: true })).t).toBe('ok');
  });
});
