/**
 * A bare WebSocket speaking the database protocol: for tests that send what
 * no client library would, and for the bench, which fills a tree fast by
 * pipelining requests on one connection (the server applies them in the
 * order sent, so "auth as A, write as A, auth as B, write as B" needs no
 * round trip in between).
 */
import type { ClientMessage } from '@nimbal/protocol';
import type { Identity, TokenVerifier } from '@nimbal/server';
import WebSocket from 'ws';

/** Accepts "test:<uid>", and "slow:<uid>" after a pause (a verifier that answers late), nothing else. */
export const testVerifier: TokenVerifier = {
  async verify(token): Promise<Identity | null> {
    if (token.startsWith('slow:')) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { uid: token.slice(5) };
    }
    const match = /^test:(.+)$/.exec(token);
    return match ? { uid: match[1]! } : null;
  },
};

export type Frame = { t: string; id?: number; l?: number; code?: string; [field: string]: unknown };

type Request = Extract<ClientMessage, { id: number }>;
/** A request as the protocol types it, before its id is given. */
type Outgoing = Request extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

export interface WireOptions {
  apiKey?: string;
  /** Off for the bench: compressing every frame costs both ends time it does not measure. */
  perMessageDeflate?: boolean;
  /**
   * Keep every frame received in `frames` (the default), for tests that look
   * at deliveries afterwards. The bench turns it off so that millions of
   * answers are not held in memory.
   */
  keepFrames?: boolean;
  /** Headers of the upgrade request, as a client behind a proxy might make them up. */
  headers?: Record<string, string>;
}

export class WireClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Frame) => void>();

  private constructor(
    readonly ws: WebSocket,
    keepFrames: boolean,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (keepFrames) this.frames.push(frame);
      if ((frame.t === 'ok' || frame.t === 'err') && frame.id !== undefined) {
        const resolve = this.waiting.get(frame.id);
        this.waiting.delete(frame.id);
        resolve?.(frame);
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** `baseURL`: the server's http(s) address. */
  static async open(baseURL: string, apiKey = 'nimbal-local', options: Omit<WireOptions, 'apiKey'> = {}): Promise<WireClient> {
    const ws = new WebSocket(`${baseURL.replace('http', 'ws')}/db?apiKey=${encodeURIComponent(apiKey)}`, {
      perMessageDeflate: options.perMessageDeflate ?? true,
      ...(options.headers ? { headers: options.headers } : {}),
    });
    const client = new WireClient(ws, options.keepFrames ?? true);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** Sends a request with a fresh id and waits for its answer, "ok" or "err". */
  async request(message: Record<string, unknown>): Promise<Frame> {
    return this.answer(this.send(message));
  }

  /** Sends a well-formed request and resolves with its "ok"; an "err" rejects, naming the request. */
  async expectOk(message: Outgoing): Promise<Frame> {
    const reply = await this.request(message);
    if (reply.t === 'err') throw new Error(`${message.t} ${'path' in message ? message.path : ''}: ${reply.code}: ${String(reply['message'])}`);
    return reply;
  }

  /** Sends a request without waiting; returns its id. */
  send(message: Record<string, unknown>): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...message, id }));
    return id;
  }

  raw(data: string | Buffer): void {
    this.ws.send(data);
  }

  answer(id: number): Promise<Frame> {
    const frame = this.frames.find((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async signIn(uid: string): Promise<Frame> {
    return this.request({ t: 'auth', token: `test:${uid}` });
  }

  deliveries(listen: number): Frame[] {
    return this.frames.filter((f) => f.l === listen);
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.ws.terminate();
  }
}
