/**
 * The floor for one-to-one delivery: a minimal `ws` server that forwards each
 * frame from a socket to its paired socket, untouched. A socket names itself
 * and its peer in the address (/?me=<id>&peer=<id>). Runs in its own process,
 * like the server under test, and speaks the same IPC as server-child.ts.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChildReport, ParentRequest } from '../server-messages';

const sockets = new Map<string, WebSocket>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });

server.on('connection', (socket, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const me = query.get('me');
  const peer = query.get('peer');
  if (!me || !peer) {
    socket.close(4400, 'me and peer are required');
    return;
  }
  sockets.set(me, socket);
  socket.on('message', (data, isBinary) => sockets.get(peer)?.send(data, { binary: isBinary }));
  socket.on('close', () => {
    if (sockets.get(me) === socket) sockets.delete(me);
  });
});

const report = (message: ChildReport) => process.send?.(message);
server.on('listening', () => report({ t: 'listening', port: (server.address() as { port: number }).port }));
process.on('message', (raw) => {
  const request = raw as ParentRequest;
  if (request.t === 'memory') report({ t: 'memory', id: request.id, usage: process.memoryUsage() });
  else if (request.t === 'stop') {
    for (const socket of sockets.values()) socket.terminate();
    server.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
