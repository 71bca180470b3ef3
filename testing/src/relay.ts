/**
 * A TCP relay between clients and a server, to restart the server behind one
 * address, or to be the venue's flaky link: connections refused, carried
 * nowhere, stalled, cut mid-frame, or cut after a request reached the server
 * and before its answer came back.
 */
import net from 'node:net';

type Pair = { client: net.Socket; upstream: net.Socket; cutAt?: ReturnType<typeof setTimeout> };

/** What happens to a new connection: carried, closed at once, or accepted and carried nowhere (a dead spot). */
export type RelayMode = 'carry' | 'refuse' | 'drop';

export class Relay {
  private readonly server = net.createServer((client) => this.onClient(client));
  private readonly pairs = new Set<Pair>();
  private readonly sockets = new Set<net.Socket>();
  /** Connections taken in while dropping, carried nowhere. */
  private readonly dropped = new Set<net.Socket>();
  private mode: RelayMode = 'carry';
  private lifetime: { min: number; max: number } | undefined;
  /** Connections cut since the relay started. */
  cuts = 0;
  port = 0;

  constructor(private target: number) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  url(): string {
    return `ws://127.0.0.1:${this.port}/db`;
  }

  retarget(port: number): void {
    this.target = port;
  }

  /** Stops carrying bytes on every open connection without closing it: a dead network, as the ends see it. */
  silence(): void {
    for (const { client, upstream } of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
    this.pairs.clear();
  }

  /**
   * Holds back what the server sends on the open connections until
   * `release`, which hands it on in one write: frames that left the server
   * apart reach the client in one read.
   */
  hold(): { readonly bytes: number; release(): void } {
    const held: { chunks: Buffer[]; bytes: number; pair: { client: net.Socket; upstream: net.Socket } }[] = [];
    for (const pair of this.pairs) {
      const entry = { chunks: [] as Buffer[], bytes: 0, pair };
      pair.upstream.unpipe(pair.client);
      pair.upstream.on('data', (chunk: Buffer) => {
        if (!held.includes(entry)) return void pair.client.write(chunk);
        entry.chunks.push(chunk);
        entry.bytes += chunk.length;
      });
      pair.upstream.resume();
      held.push(entry);
    }
    return {
      get bytes() {
        return held.reduce((sum, entry) => sum + entry.bytes, 0);
      },
      release() {
        for (const entry of held.splice(0)) entry.pair.client.write(Buffer.concat(entry.chunks));
      },
    };
  }

  /** Ends every open connection at once, as a network change does; new connections are carried as before. */
  cut(): void {
    for (const pair of [...this.pairs]) this.end(pair);
    for (const socket of this.dropped) socket.destroy();
  }

  /** How new connections are met from now on; open ones stay as they are (`cut` ends those taken in while dropping). */
  setMode(mode: RelayMode): void {
    this.mode = mode;
  }

  /** Holds every open connection still in both directions until the function returned is called: a stall, nothing lost. */
  stall(): () => void {
    const stalled = [...this.pairs];
    for (const { client, upstream } of stalled) {
      client.pause();
      upstream.pause();
    }
    return () => {
      for (const { client, upstream } of stalled) {
        client.resume();
        upstream.resume();
      }
    };
  }

  /**
   * Cuts every open connection in the middle of the next chunk that crosses
   * it, either way: the half before the cut is handed on, the rest is lost.
   * Resolves once each of them is cut.
   */
  cutMidFrame(): Promise<void> {
    return Promise.all(
      [...this.pairs].map(
        (pair) =>
          new Promise<void>((resolve) => {
            const halve = (from: net.Socket, to: net.Socket) => (chunk: Buffer) => {
              if (!this.pairs.has(pair)) return;
              to.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => {
                this.end(pair);
                resolve();
              });
            };
            this.interpose(pair, halve(pair.client, pair.upstream), halve(pair.upstream, pair.client));
            pair.client.once('close', () => resolve());
          }),
      ),
    ).then(() => undefined);
  }

  /**
   * Lets the next request of every open connection reach the server and cuts
   * the connection as soon as the server answers, handing the client none of
   * the answer: a write applied whose answer is lost. Resolves once each is cut.
   */
  cutBeforeAnswer(): Promise<void> {
    return Promise.all(
      [...this.pairs].map(
        (pair) =>
          new Promise<void>((resolve) => {
            let asked = false;
            this.interpose(
              pair,
              (chunk) => {
                asked = true;
                pair.upstream.write(chunk);
              },
              (chunk) => {
                if (!asked) return void pair.client.write(chunk);
                this.end(pair);
                resolve();
              },
            );
            pair.client.once('close', () => resolve());
          }),
      ),
    ).then(() => undefined);
  }

  /**
   * Cuts each connection, those open and those to come, after a time drawn
   * between `minMs` and `maxMs` from when it opened (or from now); `null`
   * stops it.
   */
  cutEach(range: { minMs: number; maxMs: number } | null): void {
    this.lifetime = range ? { min: range.minMs, max: range.maxMs } : undefined;
    for (const pair of this.pairs) this.scheduleCut(pair);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onClient(client: net.Socket): void {
    if (this.mode === 'refuse') return void client.destroy();
    this.sockets.add(client);
    if (this.mode === 'drop') {
      this.dropped.add(client);
      client.on('error', () => undefined).on('close', () => {
        this.sockets.delete(client);
        this.dropped.delete(client);
      });
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair: Pair = { client, upstream };
    this.sockets.add(upstream);
    this.pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    this.scheduleCut(pair);
    const end = () => {
      clearTimeout(pair.cutAt);
      this.pairs.delete(pair);
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }

  private scheduleCut(pair: Pair): void {
    clearTimeout(pair.cutAt);
    const lifetime = this.lifetime;
    if (!lifetime) return;
    pair.cutAt = setTimeout(() => this.end(pair), lifetime.min + Math.random() * (lifetime.max - lifetime.min));
  }

  /** Takes the bytes of one connection through `up` (client to server) and `down` (server to client) instead of the pipes. */
  private interpose(pair: Pair, up: (chunk: Buffer) => void, down: (chunk: Buffer) => void): void {
    pair.client.unpipe(pair.upstream);
    pair.upstream.unpipe(pair.client);
    pair.client.on('data', up);
    pair.upstream.on('data', down);
    pair.client.resume();
    pair.upstream.resume();
  }

  private end(pair: Pair): void {
    if (!this.pairs.has(pair)) return;
    this.cuts++;
    clearTimeout(pair.cutAt);
    this.pairs.delete(pair);
    pair.client.destroy();
    pair.upstream.destroy();
  }
}
