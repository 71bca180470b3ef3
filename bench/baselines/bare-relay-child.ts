/**
 * The floor for one-to-one delivery: a minimal `ws` server that forwards each
 * frame from a socket to its paired socket, untouched. A socket names itself
 * and its peer in the address (/?me=<id>&peer=<id>). Runs in its own process,
 * like the server under test, and speaks the same IPC as server-child.ts.
 *
 * With NIMBAL_RELAY_LOG set to a file, it is the durable floor: every frame
 * is appended to that file and forwarded only once it is on disk, with one
 * fdatasync for all the frames that arrived while the last one ran (a batch),
 * as a store that makes each message durable before delivering it must.
 */
import { open } from 'node:fs/promises';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChildReport, ParentRequest } from '../server-messages';

const sockets = new Map<string, WebSocket>();

type Frame = { peer: string; data: RawData; isBinary: boolean };

/** Frames written to the log in batches, each forwarded once its batch is on disk. */
class DurableLog {
  private waiting: Frame[] = [];
  private writing = false;

  constructor(private readonly file: Awaited<ReturnType<typeof open>>) {}

  add(peer: string, data: RawData, isBinary: boolean): void {
    this.waiting.push({ peer, data, isBinary });
    if (!this.writing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.writing = true;
    // The frames of this turn of the event loop go together.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      await this.file.write(Buffer.concat(batch.map((frame) => frame.data as Buffer)));
      await this.file.datasync();
      for (const frame of batch) sockets.get(frame.peer)?.send(frame.data, { binary: frame.isBinary });
    }
    this.writing = false;
  }
}

const log = process.env.NIMBAL_RELAY_LOG ? new DurableLog(await open(process.env.NIMBAL_RELAY_LOG, 'a')) : null;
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
  socket.on('message', (data, isBinary) => (log ? log.add(peer, data, isBinary) : sockets.get(peer)?.send(data, { binary: isBinary })));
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
