/**
 * The connection to the database endpoint: connects, signs the connection in
 * with the current token, answers requests by id, notices a dead connection
 * by its heartbeat and reconnects with capped exponential backoff and jitter
 * (capped lower while the server does not answer at all, so clients are back
 * soon after it restarts, however long it was down).
 * While it is down every request fails at once with "offline": nothing is
 * queued for later.
 */
import { BackendError, CLOSE_CODES, CLOSE_REASONS, type ClientMessage, type ServerMessage } from '@nimbal/protocol';
import { SOCKET_OPEN, type SocketConstructor, type SocketLike } from './socket.js';

export type Reply = Extract<ServerMessage, { t: 'ok' }>;
export type Delivery = Extract<ServerMessage, { t: 'snap' } | { t: 'delta' } | { t: 'cancel' }>;

/** Requests of the protocol, without the id the connection assigns. */
export type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

export interface ConnectionOptions {
  url: string;
  apiKey: string;
  WebSocket: SocketConstructor;
  getToken(): Promise<string | null>;
  /** The server refused the token this connection signed in with, or ended its session. */
  tokenRefused?(): void;
  /** Delay before the first reconnect; doubles up to `maxDelayMs`. */
  minDelayMs: number;
  maxDelayMs: number;
  /**
   * The longest delay while the server does not answer at all (no socket
   * opens): a server that is down costs nothing to ask, and the client is
   * back this soon after it answers. A server that answers and closes the
   * connection gets the whole doubling backoff.
   */
  maxUnansweredDelayMs: number;
  /** A ping goes out this often; a connection silent for a whole interval after one is dead. */
  heartbeatMs: number;
  /** How long requests made while the very first connection is being made wait for it. */
  connectTimeoutMs: number;
}

export interface ConnectionEvents {
  /** The connection is up and signed in as `uid` (null: signed out or token refused). */
  ready(uid: string | null): void;
  down(): void;
  delivery(message: Delivery): void;
}

/** Told of a request's answer the moment it arrives, before any frame read after it. */
export interface Answer {
  resolve(reply: Reply): void;
  reject(error: BackendError): void;
}

/**
 * Requests sent and not yet answered, at most: the server refuses more than
 * 256 in flight on one connection, so the rest wait here, in order, and go
 * as answers come back (a sign-in and a few more keep room).
 */
const MAX_IN_FLIGHT = 240;

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

export class Connection {
  private socket: SocketLike | null = null;
  private state: 'connecting' | 'ready' | 'down' | 'closed' = 'connecting';
  private everReady = false;
  private nextId = 1;
  private readonly pending = new Map<number, Answer>();
  /** Requests waiting for room in flight, oldest first; each is in `pending` too. */
  private readonly held: string[] = [];
  private attempt = 0;
  /** Whether the server answered the last attempt (its socket opened). */
  private answered = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heard = true;
  private waiters: { resolve(): void; reject(error: BackendError): void }[] = [];
  /** Why the server last refused the connection, when it said so. */
  private refusal: BackendError | null = null;
  /** Counts token changes, so a sign-in overtaken by one is done again with the newer token. */
  private tokenVersion = 0;
  /** Closed for staying signed out: connecting again waits for a token, else it would be closed again. */
  private waitingForToken = false;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.open();
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** Resolves when the connection is up; fails at once with "offline" when it is down. */
  whenReady(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    if (this.state === 'connecting' && !this.everReady && this.attempt === 0) {
      return new Promise((resolve, reject) => {
        const waiter = { resolve, reject };
        this.waiters.push(waiter);
        const timer = setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(this.offline());
        }, this.options.connectTimeoutMs);
        unref(timer);
        waiter.resolve = () => {
          clearTimeout(timer);
          resolve();
        };
        waiter.reject = (error) => {
          clearTimeout(timer);
          reject(error);
        };
      });
    }
    return Promise.reject(this.offline());
  }

  /** Sends a request now; fails with "offline" when the connection is not up. */
  request(message: Outgoing): { id: number; reply: Promise<Reply> } {
    let answer!: Answer;
    const reply = new Promise<Reply>((resolve, reject) => (answer = { resolve, reject }));
    return { id: this.send(message, answer), reply };
  }

  /**
   * Sends a request whose answer must be taken in turn with the frames
   * around it (a listen's first value, before the deltas that follow it):
   * `answer` is called as the answer is read, not a microtask later.
   * When the connection is not up it fails with "offline", after this call.
   */
  send(message: Outgoing, answer: Answer): number {
    const id = this.nextId++;
    if (this.state !== 'ready' || !this.socket) {
      const offline = this.offline();
      queueMicrotask(() => answer.reject(offline));
      return id;
    }
    this.pending.set(id, answer);
    const frame = JSON.stringify({ ...message, id });
    if (this.held.length > 0 || this.pending.size > MAX_IN_FLIGHT) this.held.push(frame);
    else this.socket.send(frame);
    return id;
  }

  /** Sends a frame that has no answer; dropped when the connection is down. */
  notify(message: Extract<ClientMessage, { t: 'unlisten' }>): void {
    if (this.state === 'ready' && this.socket) this.socket.send(JSON.stringify(message));
  }

  /** Signs the open connection in again (a new token or another account). */
  reauthenticate(token: string | null): Promise<Reply> | null {
    this.tokenVersion++;
    if (this.waitingForToken && token !== null && this.state !== 'closed') {
      this.waitingForToken = false;
      if (this.reconnectTimer === null && this.socket === null) this.open();
      return null;
    }
    if (this.state !== 'ready') return null;
    return this.request({ t: 'auth', token }).reply;
  }

  close(): void {
    this.state = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.drop();
  }

  private offline(): BackendError {
    return this.refusal ?? new BackendError('offline');
  }

  private open(): void {
    const { url, apiKey, WebSocket } = this.options;
    const address = `${url}${url.includes('?') ? '&' : '?'}apiKey=${encodeURIComponent(apiKey)}`;
    let socket: SocketLike;
    try {
      socket = new WebSocket(address);
    } catch {
      return this.lost();
    }
    this.socket = socket;
    this.state = 'connecting';
    this.answered = false;
    socket.onopen = () => {
      this.answered = true;
      void this.signIn(socket);
    };
    socket.onmessage = (event) => this.onMessage(socket, event.data);
    socket.onclose = (event) => {
      if (event.code === CLOSE_CODES.unauthorized && event.reason === CLOSE_REASONS.invalidApiKey) {
        this.refusal = new BackendError('invalid-api-key');
      }
      if (event.code === CLOSE_CODES.unauthorized && event.reason === CLOSE_REASONS.notSignedIn) this.waitingForToken = true;
      if (event.code === CLOSE_CODES.unauthorized && event.reason === 'session-ended') this.options.tokenRefused?.();
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      if (this.socket === socket && socket.readyState !== SOCKET_OPEN) this.lost();
    };
  }

  private async signIn(socket: SocketLike, tokenAttempt = 0): Promise<void> {
    const version = this.tokenVersion;
    let token: string | null;
    try {
      token = await this.options.getToken();
    } catch {
      // No token for now (a refresh that met a network blip) is not a sign-out: signing in
      // without one would end every subscription of the account. Ask again, backing off.
      return this.retrySignIn(socket, tokenAttempt);
    }
    if (this.socket !== socket || socket.readyState !== SOCKET_OPEN) return;
    const id = this.nextId++;
    // An account signed in while this sign-in was on its way: sign in again with its token.
    const overtaken = () => this.tokenVersion !== version && this.socket === socket;
    this.pending.set(id, {
      resolve: (reply) => (overtaken() ? void this.signIn(socket) : this.becomeReady(reply.uid ?? null)),
      // A refused token leaves the connection up, signed out.
      reject: (error) => {
        if (error.code === 'offline') return;
        if (overtaken()) return void this.signIn(socket);
        this.becomeReady(null);
        if (token !== null && error.code === 'unauthenticated') this.options.tokenRefused?.();
      },
    });
    socket.send(JSON.stringify({ t: 'auth', id, token }));
  }

  private retrySignIn(socket: SocketLike, tokenAttempt: number): void {
    const delay = Math.min(this.options.maxDelayMs, this.options.minDelayMs * 2 ** tokenAttempt);
    const timer = setTimeout(() => {
      if (this.socket === socket && socket.readyState === SOCKET_OPEN) void this.signIn(socket, tokenAttempt + 1);
    }, delay / 2 + Math.random() * (delay / 2));
    unref(timer);
  }

  private becomeReady(uid: string | null): void {
    this.state = 'ready';
    this.everReady = true;
    this.attempt = 0;
    this.refusal = null;
    this.heard = true;
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs);
    unref(this.heartbeat);
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    this.events.ready(uid);
  }

  private beat(): void {
    if (!this.heard) {
      // Silent for a whole interval after a ping: the connection is dead even if no close came.
      return this.lost(CLOSE_CODES.heartbeatTimeout);
    }
    this.heard = false;
    this.socket?.send('{"t":"ping"}');
  }

  private onMessage(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    this.heard = true;
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return this.lost(CLOSE_CODES.protocolError);
    }
    switch (message.t) {
      case 'ok':
      case 'err': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        this.sendHeld();
        if (message.t === 'ok') waiting.resolve(message);
        else waiting.reject(BackendError.fromWire(message));
        return;
      }
      case 'snap':
      case 'delta':
      case 'cancel':
        return this.events.delivery(message);
      default:
        return;
    }
  }

  /** Forgets the socket, fails what waits on it, and plans the next attempt. */
  private lost(code?: number): void {
    const wasReady = this.state === 'ready';
    this.drop(code);
    if (this.state === 'closed') return;
    this.state = 'down';
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.offline());
    if (wasReady) this.events.down();
    if (this.waitingForToken) return;
    const cap = this.answered ? this.options.maxDelayMs : Math.min(this.options.maxDelayMs, this.options.maxUnansweredDelayMs);
    const delay = Math.min(cap, this.options.minDelayMs * 2 ** this.attempt);
    this.attempt++;
    // Jitter spreads the reconnects of many clients after a server restart.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state !== 'closed') this.open();
    }, delay / 2 + Math.random() * (delay / 2));
    unref(this.reconnectTimer);
  }

  /** Sends the requests held back, as far as there is room in flight. */
  private sendHeld(): void {
    while (this.held.length > 0 && this.socket && this.pending.size - this.held.length < MAX_IN_FLIGHT) {
      this.socket.send(this.held.shift()!);
    }
  }

  private drop(code: number = 1000): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket still opening reports an error; `ws` throws one that nobody listens for.
      socket.onerror = () => {};
      try {
        socket.close(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000);
      } catch {
        // Closing a socket that never opened can throw; it is gone either way.
      }
    }
    const offline = this.offline();
    this.held.length = 0;
    for (const waiting of this.pending.values()) waiting.reject(offline);
    this.pending.clear();
  }
}
