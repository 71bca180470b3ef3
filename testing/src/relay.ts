/** A TCP relay between clients and a server, to restart the server behind one address or to make a connection go silent. */
import net from 'node:net';

export class Relay {
  private readonly server = net.createServer((client) => this.onClient(client));
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  private readonly sockets = new Set<net.Socket>();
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
    for (const { client, upstream } of [...this.pairs]) {
      client.destroy();
      upstream.destroy();
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onClient(client: net.Socket): void {
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair = { client, upstream };
    this.sockets.add(client).add(upstream);
    this.pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      this.pairs.delete(pair);
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }
}
