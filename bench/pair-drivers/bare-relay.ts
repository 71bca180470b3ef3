/*
 * Opens pairs of plain WebSocket connections whose addresses name each socket and its peer, then
 * passes texts through them. The sockets are held per pair for sending and in one shared list for
 * closing.
 */
import WebSocket from 'ws';
import type { DriverParams, PairDriver, Side } from '../pair-driver';

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Two sockets on the bare relay, each naming the other as its peer. */
export function bareRelayDriver(params: DriverParams): PairDriver {
  const sockets: WebSocket[] = [];
  const base = params.url.replace(/^http/, 'ws');
  return {
    async openPair(index, received) {
      const ends: WebSocket[] = [];
      for (const side of [0, 1] as Side[]) {
        const me = `${index}-${side}`;
        // `1 - side` flips the end: in pair 3, side 0 connects as 3-0 with peer 3-1.
        const peer = `${index}-${1 - side}`;
        const socket = await open(`${base}/?me=${me}&peer=${peer}`);
        socket.on('message', (data) => received(side, data.toString()));
        ends.push(socket);
        sockets.push(socket);
      }
      return {
        async send(from, text) {
          // Counts as done once the text is handed to the socket; its arrival shows only through
          // `received`.
          ends[from]!.send(text);
        },
      };
    },
    async close() {
      for (const socket of sockets) socket.terminate();
    },
  };
}
