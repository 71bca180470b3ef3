/** A bare WebSocket speaking the database protocol, for tests that send what no client library would. */
import WebSocket from 'ws';
import type { Identity, TokenVerifier } from '../src/identity';

/** Accepts "test:<uid>", and "slow:<uid>" after a pause (a verifier that answers late), nothing else. */
export const testVerifier: TokenVerifier = {
  // "test:alice" gives the uid alice. "test:" with nothing behind it gives null, as the pattern
  // needs at least one character.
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

/**
 * Matches answers to requests by id and keeps what arrives, so a test can look at frames after the
 * fact.
 */
export class WireClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextId = 1;
  /**
   * Resolvers by request id. Entries stay after use, which does no harm because ids aren't reused
   * and a promise settles once.
   */
  private readonly waiting = new Map<number, (frame: Frame) => void>();

  /**
   * Handlers are attached before the connection opens, so no early frame or close is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      if ((frame.t === 'ok' || frame.t === 'err') && frame.id !== undefined) this.waiting.get(frame.id)?.(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async open(baseURL: string, apiKey = 'nimbal-local'): Promise<WireClient> {
    const ws = new WebSocket(`${baseURL.replace('http', 'ws')}/db?apiKey=${encodeURIComponent(apiKey)}`);
    const client = new WireClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /** Sends a request with a fresh id and waits for its answer. */
  async request(message: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...message, id }));
    return this.answer(id);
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

  /**
   * Looks through the frames already received first, because the answer may have come between
   * send() and this call. One waiter per id: a second call before the answer would replace the
   * first one's resolver.
   */
  answer(id: number): Promise<Frame> {
    const frame = this.frames.find((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async signIn(uid: string): Promise<Frame> {
    return this.request({ t: 'auth', token: `test:${uid}` });
  }

  /**
   * Deltas carry the listen's id in `l`; the answer to the listen request carries it in `id` and
   * isn't counted.
   */
  deliveries(listen: number): Frame[] {
    return this.frames.filter((f) => f.l === listen);
  }

  close(): void {
    this.ws.close();
  }
}
