/*
 * Measures what one added message costs a subscriber, in bytes received and in client CPU time,
 * for a long conversation beside a short one. One client writes and another subscribes through
 * CountingSocket, whose static counters bytesPerAdd reads before and after each addition. Those
 * counters belong to the class, not to a connection, so additions go one at a time and a second
 * client on that socket would spoil the samples. Each conversation is measured twice, first with a
 * listener that reads the size, then with one that also keeps the list, and the second pass starts
 * from the length the first left behind.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ChildList, type DatabaseClient } from '@nimbal/client';
import { newTokenKey } from '../bench-tokens';
import { openBenchClient } from '../bench-client';
import { figuresOf } from '../figures';
import { percentile } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';

const LONG = 10_000;
const SHORT = 100;
const ADDS = 40;
const PUSH_CHUNK = 1_000;

/**
 * Bytes of every frame the client library receives, counted as they come off
 * the socket, and the time the library spends on them: its frame handler
 * (parse, apply the delta, make the snapshot, call the listener) runs to its
 * end without waiting, so that time is its CPU.
 */
class CountingSocket extends WebSocket {
  static received = 0;
  static handlingMs = 0;
  constructor(address: string) {
    // With compression on, the length counted below would be that of the inflated message, not of
    // what crossed the connection.
    super(address, { perMessageDeflate: false });
    // This listener is added before the library can assign its own handler, and listeners run in
    // the order they were added. A frame's bytes are therefore counted before the delivery they
    // belong to is reported.
    this.on('message', (data: Buffer) => {
      CountingSocket.received += data.length;
    });
    // The property defined on the instance hides the prototype's accessor, so the original is
    // fetched here and called with this socket; ws still does the actual registering.
    const slot = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
    Object.defineProperty(this, 'onmessage', {
      configurable: true,
      get: () => slot.get!.call(this),
      // A null handler is passed on unwrapped, so clearing the handler keeps working.
      set: (handler: ((event: unknown) => void) | null) =>
        slot.set!.call(
          this,
          handler &&
            ((event: unknown) => {
              const start = performance.now();
              try {
                handler.call(this, event);
              } finally {
                // Code awaiting the delivery resumes after the current call stack has ended, so
                // this frame's time is already added when bytesPerAdd reads the counter. The
                // finally also counts a handler that throws.
                CountingSocket.handlingMs += performance.now() - start;
              }
            }),
        ),
    });
  }
}

/**
 * The timestamp is a fixed base plus n, not the clock, so messages get the same content on every
 * run and their times rise with n.
 */
function chatMessage(sentby: string, n: number) {
  return { sentby, message: `Message ${n}: shall we meet at the coffee break after the keynote?`, timestamp: 1_545_000_000_000 + n };
}

async function fill(writer: DatabaseClient, path: string, count: number): Promise<void> {
  // The last chunk takes what remains: 2,500 messages would go as 1,000, 1,000 and 500.
  for (let at = 0; at < count; at += PUSH_CHUNK) {
    const chunk = Math.min(PUSH_CHUNK, count - at);
    await Promise.all(Array.from({ length: chunk }, (_, i) => writer.ref(path).push(chatMessage('alice', at + i))));
  }
}


/**
 * Median bytes the subscriber receives for one added message, over `adds`
 * additions; with `listing`, its listener also keeps the page's list.
 */
async function bytesPerAdd(writer: DatabaseClient, subscriber: DatabaseClient, path: string, expected: number, adds: number, listing = false) {
  let size = 0;
  let notify: (() => void) | null = null;
  // The promise runs its callback at once, so ready is set before the subscription below can call
  // it.
  let ready!: () => void;
  const opened = new Promise<void>((resolve) => (ready = resolve));
  let listed = 0;
  // The conversation page's list of messages, kept at each delivery as the app's services keep it.
  const list = new ChildList();
  const stop = subscriber.ref(path).onValue((snapshot) => {
    if (listing) listed = list.of(snapshot).values.length;
    size = snapshot.size;
    // The match is exact: `expected` must be the number of messages already stored, or the wait
    // for `opened` does not end. Later calls to ready have no effect on a settled promise.
    if (size === expected) ready();
    notify?.();
  });
  await opened;
  const samples: number[] = [];
  const handling: number[] = [];
  let messageBytes = 0;
  try {
    for (let n = 0; n < adds; n++) {
      const message = chatMessage('bob', expected + n);
      messageBytes = Buffer.byteLength(JSON.stringify(message));
      // One addition is in flight at a time, so the next delivery must bring the size to exactly
      // one more, from 10,000 to 10,001 on the first.
      const want = size + 1;
      const delivered = new Promise<void>((resolve) => {
        // Set before the push, because the delivery may reach the subscriber before the writer has
        // its acknowledgement.
        notify = () => {
          if (size === want) resolve();
        };
      });
      const before = CountingSocket.received;
      const busyBefore = CountingSocket.handlingMs;
      await writer.ref(path).push(message);
      await delivered;
      samples.push(CountingSocket.received - before);
      handling.push(CountingSocket.handlingMs - busyBefore);
    }
  } finally {
    stop();
    notify = null;
  }
  // A list that had lost or repeated a message would make the CPU figure meaningless, so the run
  // fails instead.
  if (listing && listed !== size) throw new Error(`the list holds ${listed} messages, the conversation ${size}`);
  // Both sorts work in place, so the samples and handling times returned for the details are in
  // ascending order, not in the order measured.
  return {
    bytes: percentile(samples.sort((a, b) => a - b), 50),
    messageBytes,
    samples,
    cpuMs: percentile(handling.sort((a, b) => a - b), 50),
    handling,
  };
}

export const largeNode: Scenario = {
  name: 'large-node',
  title: 'Large node: bytes sent to a subscriber of a 10,000-message conversation when one message is added, and the client CPU it costs',
  timeLimitMs: 60_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, profileName: 'large-node' });
    const writer = await openBenchClient(server.url, tokenKey, 'alice');
    // The writer keeps the default socket, so its own traffic stays out of the counters.
    const subscriber = await openBenchClient(server.url, tokenKey, 'bob', CountingSocket);
    context.defer(() => {
      writer.close();
      subscriber.close();
    });
    const long = scaled(context, LONG, 200);
    await fill(writer, 'buddychats/alice/bob', long);
    await fill(writer, 'buddychats/alice/carol', SHORT);
    const adds = scaled(context, ADDS, 5);
    const inLong = await bytesPerAdd(writer, subscriber, 'buddychats/alice/bob', long, adds);
    const inShort = await bytesPerAdd(writer, subscriber, 'buddychats/alice/carol', SHORT, adds);
    // The first pass added `adds` messages to each conversation, so the starting lengths move up:
    // 10,000 and 40 give 10,040.
    const listedLong = await bytesPerAdd(writer, subscriber, 'buddychats/alice/bob', long + adds, adds, true);
    const listedShort = await bytesPerAdd(writer, subscriber, 'buddychats/alice/carol', SHORT + adds, adds, true);
    context.log(`one message of ${inLong.messageBytes} B: ${inLong.bytes} B sent at ${long} messages, ${inShort.bytes} B at ${SHORT}`);
    context.log(`client CPU per delivered message: ${inLong.cpuMs.toFixed(3)} ms at ${long} messages, ${inShort.cpuMs.toFixed(3)} ms at ${SHORT}`);
    context.log(`the same with the page's list kept: ${listedLong.cpuMs.toFixed(3)} ms at ${long} messages, ${listedShort.cpuMs.toFixed(3)} ms at ${SHORT}`);

    const f = figuresOf('large-node');
    const oneMessage = { name: 'the message itself', value: inLong.messageBytes };
    return {
      figures: [
        f({ name: `bytes sent per added message, ${long} in the conversation`, value: inLong.bytes, unit: 'B', baseline: oneMessage, target: { ratioMax: 2 } }),
        f({
          name: `the same beside a ${SHORT}-message conversation`,
          value: inLong.bytes,
          unit: 'B',
          baseline: { name: `at ${SHORT} messages`, value: inShort.bytes },
          target: { ratioMax: 1.1 },
          note: 'independent of the length: the frame differs only by the digits of its ids',
        }),
        f({
          name: `client CPU per delivered message, ${long} in the conversation`,
          value: inLong.cpuMs,
          unit: 'ms',
          baseline: { name: `at ${SHORT} messages`, value: inShort.cpuMs },
          target: { ratioMax: 1.5 },
          note: "the library's frame handler: parse, apply the delta to the shared copy, snapshot, listener (reads the size)",
        }),
        f({
          name: `the same with the conversation page's list kept, ${long} in the conversation`,
          value: listedLong.cpuMs,
          unit: 'ms',
          baseline: { name: `at ${SHORT} messages`, value: listedShort.cpuMs },
          target: { ratioMax: 1.5 },
          note: 'the listener also keeps the whole list of messages and their keys, oldest first, as the chat and group services do',
        }),
      ],
      details: { long, short: SHORT, inLong, inShort, listedLong, listedShort },
    };
  },
};
