/**
 * A reverse proxy in front of a server, as nginx stands in front of a
 * deployment: it passes requests and WebSocket upgrades on and sets
 * X-Forwarded-For, either appending the address it saw its client at to what
 * the client sent (`append`, as `$proxy_add_x_forwarded_for`) or in its place
 * (`replace`, as `$remote_addr`). Every client here is on the loopback, so
 * the address the proxy "saw" is the one it was made with: one proxy stands
 * for one client machine, and a test makes one per machine it plays.
 */
import http from 'node:http';
import net from 'node:net';

export interface ForwardingProxyOptions {
  /** The address this proxy says its clients come from. */
  clientAddress: string;
  mode: 'append' | 'replace';
}

export class ForwardingProxy {
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(
    private readonly target: number,
    private readonly options: ForwardingProxyOptions,
  ) {
    this.server = http.createServer((request, response) => this.pass(request, response));
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket as net.Socket, head));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  /** http://127.0.0.1:<port> */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private forwardedFor(request: http.IncomingMessage): string {
    const sent = request.headers['x-forwarded-for'];
    const prior = Array.isArray(sent) ? sent.join(', ') : sent;
    return this.options.mode === 'append' && prior ? `${prior}, ${this.options.clientAddress}` : this.options.clientAddress;
  }

  private pass(request: http.IncomingMessage, response: http.ServerResponse): void {
    const headers = { ...request.headers, 'x-forwarded-for': this.forwardedFor(request) };
    const upstream = http.request({ host: '127.0.0.1', port: this.target, method: request.method, path: request.url, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }

  private upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const upstream = net.connect(this.target, '127.0.0.1');
    this.sockets.add(upstream);
    const headers = { ...request.headers, 'x-forwarded-for': this.forwardedFor(request) };
    const lines = [`${request.method} ${request.url} HTTP/1.1`, ...Object.entries(headers).flatMap(([name, value]) => [value ?? []].flat().map((v) => `${name}: ${v}`))];
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    upstream.write(head);
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
      this.sockets.delete(upstream);
    };
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }
}
