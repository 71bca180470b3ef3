import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { appSchema, SqliteTreeStore } from '@nimbal/server';
import { startServer } from '@nimbal/testing';
import { figuresOf } from '../figures';
import { percentile } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';

const SMALL = 2_500;
const LARGE = 10_000;
const API_KEY = 'nimbal-local';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Bytes of the file read between two looks at the live heap. */
const LOOK_EVERY_BYTES = 16 * 1024;

interface LiveHeap {
  /** The middle of the looks: the level the work holds while it runs. */
  median: number;
  peak: number;
}

/**
 * The live heap, garbage collected, above what it was just before `work`, at
 * each look `work` asks for. Collected first, so the figure is what the work
 * holds, not the garbage its speed leaves behind.
 */
async function liveHeap(work: (look: () => void) => Promise<void>): Promise<LiveHeap> {
  collect();
  const base = process.memoryUsage().heapUsed;
  const looks: number[] = [];
  await work(() => {
    collect();
    looks.push(process.memoryUsage().heapUsed - base);
  });
  looks.sort((a, b) => a - b);
  return { median: percentile(looks, 50), peak: looks.at(-1) ?? 0 };
}

interface Measured {
  /** Live heap above the start while the export streams, in bytes (time is measured with the collections in it). */
  streamed: LiveHeap;
  /** The same conversation read whole from the store, as one value. */
  whole: LiveHeap;
  bytes: number;
  ms: number;
}

/** The conversation, built and committed here so that none of it is still referenced when the measuring starts. */
async function seed(store: SqliteTreeStore, uid: string, messages: number): Promise<void> {
  const conversation: Record<string, unknown> = {};
  for (let i = 0; i < messages; i++) {
    conversation[`m${String(i).padStart(6, '0')}`] = { sentby: i % 2 ? uid : 'buddy', message: `Message ${i}: see you at the coffee break in the hall downstairs.`, timestamp: 1_524_000_000_000 + i };
  }
  await store.commit([{ changes: [{ keys: ['buddychats', uid, 'buddy'], value: conversation as never }] }]);
  await store.commit([{ changes: [{ keys: ['users', uid], value: { uid, displayName: 'Bench', photoURL: 'https://example.org/b.png' } }] }]);

}

/** A server whose one account holds a conversation of `messages`, and what its export costs. */
async function measure(messages: number): Promise<Measured> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-bench-export-'));
  const store = new SqliteTreeStore(path.join(dataDir, 'database.sqlite'), { indexes: appSchema.database.indexes });
  const server = await startServer({ DATA_DIR: dataDir }, { database: { store } });
  try {
    const res = await fetch(`${server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `export-${messages}@bench.test`, password: 'long enough' }),
    });
    const { account, accessToken } = (await res.json()) as { account: { uid: string }; accessToken: string };
    const uid = account.uid;
    await seed(store, uid, messages);

    let bytes = 0;
    let ms = 0;
    const streamed = await liveHeap(async (look) => {
      const started = performance.now();
      const answer = await fetch(`${server.url}/privacy/export/${uid}`, { headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${accessToken}` } });
      if (!answer.ok || !answer.body) throw new Error(`the export answered ${answer.status}`);
      // Read as a phone saving it would, piece by piece, keeping none.
      const reader = answer.body.getReader();
      let next = LOOK_EVERY_BYTES;
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        bytes += piece.value.byteLength;
        if (bytes >= next) {
          look();
          next += LOOK_EVERY_BYTES;
        }
      }
      ms = performance.now() - started;
    });
    const whole = await liveHeap(async (look) => {
      const value = await store.read(['buddychats', uid]);
      look();
      if (!value) throw new Error('the conversation is missing');
    });
    return { streamed, whole, bytes, ms };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const dataExport: Scenario = {
  name: 'data-export',
  title: "one person's data file, streamed, at 2,500 and 10,000 messages",
  timeLimitMs: 120_000,
  async run(context) {
    const figure = figuresOf('data-export');
    const small = scaled(context, SMALL, 250);
    const large = scaled(context, LARGE, 1_000);
    const few = await measure(small);
    const many = await measure(large);
    const mib = (bytes: number) => bytes / 1024 / 1024;
    context.log(`live heap while streaming: ${mib(few.streamed.median).toFixed(2)} MiB at ${small}, ${mib(many.streamed.median).toFixed(2)} MiB at ${large} (peak ${mib(many.streamed.peak).toFixed(2)}; ${mib(many.bytes).toFixed(1)} MiB file)`);
    const count = (n: number) => n.toLocaleString('en');
    return {
      figures: [
        figure({
          name: `live heap while the file streams, median of looks every 16 KiB: growth from ${count(small)} to ${count(large)} messages`,
          value: mib(many.streamed.median - few.streamed.median),
          unit: 'MiB',
          baseline: { name: 'growth of the same conversations read whole from the store', value: mib(many.whole.peak - few.whole.peak) },
          target: { ratioMax: 0.25 },
          note: `streaming holds ${mib(few.streamed.median).toFixed(2)} and ${mib(many.streamed.median).toFixed(2)} MiB (the sockets' buffers); read whole, ${mib(few.whole.peak).toFixed(2)} and ${mib(many.whole.peak).toFixed(2)} MiB`,
        }),
        figure({
          name: `live heap while streaming ${count(large)} messages, highest look`,
          value: mib(many.streamed.peak),
          unit: 'MiB',
          baseline: { name: 'the same conversation read whole from the store', value: mib(many.whole.peak) },
          target: { ratioMax: 0.5 },
        }),
        figure({ name: `time to the last byte, ${count(large)} messages (${mib(many.bytes).toFixed(1)} MiB), a collection every 16 KiB`, value: many.ms, unit: 'ms' }),
      ],
      details: { small: { messages: small, ...few }, large: { messages: large, ...many } },
    };
  },
};
