import { Redis } from 'ioredis';
import type { DriverParams, PairDriver, Side } from '../pair-driver';

/** Connections a load process sends over; each pipelines what its pairs send. */
const WRITERS = 4;
/** How long one read waits for news before it asks again with the streams opened meanwhile. */
const BLOCK_MS = 100;

interface Copy {
  side: Side;
  received: (to: Side, text: string) => void;
  /** The id of the last entry read. */
  last: string;
}

/**
 * A pair as Redis streams: each end's copy of the conversation is a stream,
 * a message goes into both copies in one MULTI/EXEC (one append-only-file
 * write, fsynced before the answer), sent without waiting for the answers
 * before it (pipelined). A load process reads all its ends' copies with one
 * connection, one XREAD BLOCK over every stream, as a service that delivers
 * to many phones would.
 */
export function redisDriver(params: DriverParams): PairDriver {
  const writers = Array.from({ length: WRITERS }, () => new Redis(params.url, { maxRetriesPerRequest: 1 }));
  const reader = new Redis(params.url, { maxRetriesPerRequest: 1 });
  const copies = new Map<string, Copy>();
  let open = true;
  let reading: Promise<void> | null = null;

  async function read(): Promise<void> {
    while (open) {
      const names = [...copies.keys()];
      const answer = (await reader
        .call('XREAD', 'BLOCK', String(BLOCK_MS), 'STREAMS', ...names, ...names.map((name) => copies.get(name)!.last))
        .catch(() => null)) as [string, [string, string[]][]][] | null;
      for (const [name, entries] of answer ?? []) {
        const copy = copies.get(name)!;
        for (const [id, fields] of entries) {
          copy.last = id;
          // Fields: s <sending side> m <text>; an end's own messages are in its copy too.
          if (fields[1] !== String(copy.side)) copy.received(copy.side, fields[3]!);
        }
      }
    }
  }

  return {
    async openPair(index, received) {
      const names = [`chat:${index}:0`, `chat:${index}:1`];
      for (const side of [0, 1] as Side[]) copies.set(names[side]!, { side, received, last: '0-0' });
      reading ??= read();
      const writer = writers[index % WRITERS]!;
      return {
        send: (from, text) =>
          writer
            .multi()
            .xadd(names[0]!, '*', 's', String(from), 'm', text)
            .xadd(names[1]!, '*', 's', String(from), 'm', text)
            .exec()
            .then((results) => {
              const failed = results?.find(([error]) => error);
              if (!results || failed) throw failed?.[0] ?? new Error('the transaction was discarded');
            }),
      };
    },
    async close() {
      open = false;
      for (const client of [reader, ...writers]) client.disconnect();
    },
  };
}
