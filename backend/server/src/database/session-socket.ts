/** What a session does with the bytes of its socket below the frames' meaning. */
import type { RawData, WebSocket } from 'ws';

/** Sockets corked until the end of this turn of work. */
const corked = new WeakSet<object>();

/**
 * Frames sent in one turn of work (the answers and deltas of one commit)
 * leave in one write to the socket instead of one system call each.
 */
export function corkForTurn(ws: WebSocket): void {
  const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  if (!socket || corked.has(socket)) return;
  corked.add(socket);
  socket.cork();
  process.nextTick(() => {
    corked.delete(socket);
    socket.uncork();
  });
}

/** The bytes of a frame as the socket library hands it over. */
export function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
