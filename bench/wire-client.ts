import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '../backend/protocol/src/messages';
import { databaseURL } from './bench-client';

type Request = Extract<ClientMessage, { id: number }>;
type Outgoing = Request extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
type Reply = Extract<ServerMessage, { t: 'ok' } | { t: 'err' }>;

/**
 * The database's wire protocol spoken directly, for filling the tree fast:
 * requests are pipelined on one connection and the server applies them in
 * the order sent, so "auth as A, write as A, auth as B, write as B" needs no
 * round trip in between.
 */
export class WireClient {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.t !== 'ok' && message.t !== 'err') return;
      const resolve = this.pending.get(message.id);
      this.pending.delete(message.id);
      resolve?.(message);
    });
  }

  static open(serverURL: string): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${databaseURL(serverURL)}?apiKey=nimbal-local`, { perMessageDeflate: false });
      socket.once('open', () => resolve(new WireClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request; resolves with its answer, rejects on "err". */
  send(message: Outgoing): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => {
        if (reply.t === 'ok') resolve(reply);
        else reject(new Error(`${message.t} ${'path' in message ? message.path : ''}: ${reply.code}: ${reply.message}`));
      });
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  close(): void {
    this.socket.terminate();
  }
}
