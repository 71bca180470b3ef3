import { Redis } from 'ioredis';
import type { DriverParams, PairDriver, Side } from '../pair-driver';

/** Connections a load process sends over; each pipelines what its pairs send. */
const WRITERS = 4;

/**
 * A pair as Redis streams: each end's copy of the conversation is a stream,
 * a message goes into both copies in one MULTI/EXEC (one append-only-file
 * write, fsynced before the answer), and each end reads its copy with
 * XREAD BLOCK on a connection of its own.
 */
export function redisDriver(params: DriverParams): PairDriver {
  const writers = Array.from({ length: WRITERS }, () => new Redis(params.url, { maxRetriesPerRequest: 1 }));
  const readers: Redis[] = [];
  let open = true;
  return {
    async openPair(index, received) {
      const copies = [`chat:${index}:0`, `chat:${index}:1`];
      for (const side of [0, 1] as Side[]) {
        const reader = new Redis(params.url, { maxRetriesPerRequest: 1 });
        readers.push(reader);
        await reader.ping();
        void (async () => {
          let last = '0-0';
          while (open) {
            const answer = (await reader.call('XREAD', 'BLOCK', '0', 'STREAMS', copies[side]!, last).catch(() => null)) as
              | [string, [string, string[]][]][]
              | null;
            for (const [, entries] of answer ?? []) {
              for (const [id, fields] of entries) {
                last = id;
                // Fields: s <sending side> m <text>; an end's own messages are in its copy too.
                if (fields[1] !== String(side)) received(side, fields[3]!);
              }
            }
          }
        })();
      }
      const writer = writers[index % WRITERS]!;
      return {
        send: (from, text) =>
          writer
            .multi()
            .xadd(copies[0]!, '*', 's', String(from), 'm', text)
            .xadd(copies[1]!, '*', 's', String(from), 'm', text)
            .exec()
            .then((results) => {
              const failed = results?.find(([error]) => error);
              if (!results || failed) throw failed?.[0] ?? new Error('the transaction was discarded');
            }),
      };
    },
    async close() {
      open = false;
      for (const client of [...readers, ...writers]) client.disconnect();
    },
  };
}
