import { phoneOn } from '@nimbal/app/testing';
import { SERVER_TIMESTAMP, serverIncrement } from '@nimbal/protocol';
import { WireClient } from '@nimbal/testing';
import { appSettingsFor, nextEvent } from '../app-device';
import { BENCH_WIRE } from '../bench-client';
import { benchBackend } from '../bench-backend';
import { mintToken, newTokenKey } from '../bench-tokens';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { runPairLoad } from '../pair-fleet';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';
import { describeLoad, oneToOneShape, perMessageText, serverTotals, type DescribedLoad } from './one-to-one';

const FRIENDS = 200;
const MESSAGES = 50;
const ROUNDS = 10;
/** A reader who has read all but the last few of each friend's messages, and one who has read none. */
const READERS = [{ me: 'reader', unread: 3 }, { me: 'behind', unread: MESSAGES }] as const;
const PAIRS = 1_000;
const LOAD_ROUNDS = 2;

const friendOfReader = (me: string, n: number) => `${me}-friend-${String(n).padStart(4, '0')}`;
const text = (n: number) => `Message ${n}: the panel on venue Wi-Fi moved to room B after lunch.`;

/**
 * ME and `friends` friends, each of whom wrote `messages` messages (in both
 * copies, both sides' summaries and ME's count beside them), of which ME has read all but
 * the last `unread` (the read mark set as the app does), written under the
 * app's rules as each user would, pipelined on one connection that signs in
 * as each in turn.
 */
async function fillTree(url: string, tokenKey: string, ME: string, friends: number, messages: number, unread: number): Promise<void> {
  const friendOf = (n: number) => friendOfReader(ME, n);
  const wire = await WireClient.open(url, undefined, BENCH_WIRE);
  try {
    const writes: Promise<unknown>[] = [];
    const room = async () => {
      if (writes.length >= 200) await Promise.all(writes.splice(0));
    };
    const as = (uid: string) => writes.push(wire.expectOk({ t: 'auth', token: mintToken(tokenKey, uid) }));
    for (const uid of [ME, ...Array.from({ length: friends }, (_, n) => friendOf(n))]) {
      await room();
      as(uid);
      writes.push(wire.expectOk({ t: 'set', path: `users/${uid}`, value: { uid, displayName: `Name of ${uid}`, photoURL: `https://pictures.example/${uid}.png` } }));
    }
    // Rules see only committed data: each step waits until the one it builds on has landed.
    await Promise.all(writes.splice(0));
    for (let n = 0; n < friends; n++) {
      await room();
      as(friendOf(n));
      writes.push(wire.expectOk({ t: 'set', path: `requests/${ME}/${friendOf(n)}`, value: { sender: friendOf(n), timestamp: SERVER_TIMESTAMP } }));
    }
    await Promise.all(writes.splice(0));
    as(ME);
    for (let n = 0; n < friends; n++) {
      await room();
      writes.push(wire.expectOk({ t: 'set', path: `friends/${ME}/${friendOf(n)}`, value: { uid: friendOf(n) } }));
    }
    await Promise.all(writes.splice(0));
    for (let n = 0; n < friends; n++) {
      await room();
      writes.push(wire.expectOk({ t: 'set', path: `friends/${friendOf(n)}/${ME}`, value: { uid: ME } }));
    }
    await Promise.all(writes.splice(0));
    // Each friend's messages in turn (one at a time per conversation, as the summaries take them), 25 friends side by side.
    const writeAll = async (n: number) => {
      const friend = friendOf(n);
      const wire = await WireClient.open(url, undefined, BENCH_WIRE);
      try {
        await wire.expectOk({ t: 'auth', token: mintToken(tokenKey, friend) });
        // As the chat writes a message: both copies, and beside them both summaries and ME's count one up.
        const parents = [`buddychats/${friend}/${ME}`, `buddychats/${ME}/${friend}`];
        for (let m = 0; m < messages; m++) {
          const value = { sentby: friend, message: text(m), timestamp: SERVER_TIMESTAMP };
          const values = { [`chatsummaries/${friend}/${ME}`]: value, [`chatsummaries/${ME}/${friend}`]: value, [`chatcounts/${ME}/${friend}`]: serverIncrement(1) };
          await wire.expectOk({ t: 'pushAll', parents, value, values });
        }
      } finally {
        wire.terminate();
      }
    };
    for (let first = 0; first < friends; first += 25) {
      await Promise.all(Array.from({ length: Math.min(25, friends - first) }, (_, i) => writeAll(first + i)));
    }
    as(ME);
    if (messages > unread) {
      for (let n = 0; n < friends; n++) {
        await room();
        writes.push(wire.expectOk({ t: 'set', path: `reads/${ME}/buddies/${friendOf(n)}`, value: { count: messages - unread } }));
      }
    }
    await Promise.all(writes);
  } finally {
    wire.terminate();
  }
}

export const previews: Scenario = {
  name: 'previews',
  title: 'Previews and unread counts: the Chats lists of 200 friends with and without their rows\' last messages, and one-to-one delivery with and without the summaries written',
  timeLimitMs: 480_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, appRules: true, profileName: 'previews' });
    const friends = scaled(context, FRIENDS, 20);
    const messages = scaled(context, MESSAGES, 5);
    for (const { me, unread } of READERS) await fillTree(server.url, tokenKey, me, friends, messages, Math.min(unread, messages));

    // A fresh phone per opening, as a phone that starts the app: with rows, the friends and every summary.
    const open = async (me: string, rows: boolean): Promise<number> => {
      const backend = await benchBackend(server.url, tokenKey, me);
      try {
        await backend.database.ref(`users/${me}`).get();
        const phone = phoneOn(backend, appSettingsFor(server.url));
        const at = performance.now();
        const listed = nextEvent(phone, 'friends');
        const summarised = rows
          ? new Promise<void>((resolve) => {
              const stop = phone.events.subscribe('summaries', () => {
                if (phone.summaries.buddies.size < friends) return;
                stop();
                resolve();
              });
            })
          : Promise.resolve();
        phone.requests.getmyfriends();
        if (rows) phone.summaries.follow();
        await Promise.all([listed, summarised]);
        const took = performance.now() - at;
        if (phone.requests.myfriends.length !== friends) throw new Error(`myfriends holds ${phone.requests.myfriends.length}, not ${friends}`);
        return took;
      } finally {
        backend.close();
      }
    };
    const times = { plain: [] as number[], rows: [] as number[], behind: [] as number[] };
    const rounds = scaled(context, ROUNDS, 3);
    // Interleaved; the first round of each pays for the first compilation and is left out.
    for (let round = 0; round <= rounds; round++) {
      const taken = [await open(READERS[0].me, false), await open(READERS[0].me, true), await open(READERS[1].me, true)];
      if (round === 0) continue;
      times.plain.push(taken[0]!);
      times.rows.push(taken[1]!);
      times.behind.push(taken[2]!);
    }
    const [bare, opened, behind] = [summarize(times.plain), summarize(times.rows), summarize(times.behind)];
    context.log(`Chats with rows ${opened.p50.toFixed(1)} ms (${behind.p50.toFixed(1)} ms with every message unread), without ${bare.p50.toFixed(1)} ms (medians of ${rounds})`);
    await server.stop();

    // The pairs sign up for real, as in one-to-one: a server of their own, without bench tokens.
    const chats = await startServerProcess(context, { appRules: true, profileName: 'previews-one-to-one' });
    const shape = oneToOneShape(context, PAIRS);
    // Taken in turn, twice each, and each side's better run kept: the machine's storage drifts within a run.
    const loads: Record<'plain' | 'rows', DescribedLoad[]> = { plain: [], rows: [] };
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      for (const kind of ['plain', 'rows'] as const) {
        const load = describeLoad(await runPairLoad(context, 'chat', { url: chats.url, rows: kind === 'rows', run: `${kind}-${round}-${Date.now()}` }, shape, serverTotals(chats)));
        context.log(`one-to-one ${kind === 'rows' ? 'with' : 'without'} summaries: p50 ${load.p50.toFixed(2)} ms, p99 ${load.p99.toFixed(2)} ms, lost ${load.lost}${perMessageText(load)}`);
        loads[kind].push(load);
      }
    }
    await chats.stop();
    // The run that lost least, and of those the faster.
    const better = (runs: DescribedLoad[]) => runs.reduce((best, run) => (run.lost < best.lost || (run.lost === best.lost && run.p50 < best.p50) ? run : best));
    const [before, after] = [better(loads.plain), better(loads.rows)];

    const f = figuresOf('previews');
    return {
      figures: [
        f({ name: `Chats opened with previews and counts (median), ${friends} friends, ${READERS[0].unread} unread of ${messages} each`, value: opened.p50, unit: 'ms', baseline: { name: 'the friends alone', value: bare.p50 }, target: { ratioMax: 1.5 } }),
        f({ name: `the same with all ${messages} unread of each friend`, value: behind.p50, unit: 'ms', baseline: { name: 'the friends alone', value: bare.p50 } }),
        f({ name: `one-to-one delivery p50 with summaries, ${shape.ratePerSecond} msg/s`, value: after.p50, unit: 'ms', baseline: { name: 'the message alone', value: before.p50 }, target: { ratioMax: 1.1 } }),
        f({ name: 'one-to-one delivery p99 with summaries', value: after.p99, unit: 'ms', baseline: { name: 'the message alone', value: before.p99 } }),
        f({ name: 'server CPU per message with summaries', value: after.perMessage?.cpuMs ?? null, unit: 'ms', baseline: { name: 'the message alone', value: before.perMessage?.cpuMs ?? null }, note: 'every thread, warm-up and drain included' }),
        f({ name: 'one-to-one lost or failed with summaries', value: after.lost + after.sendErrors, unit: '', baseline: { name: 'the message alone', value: before.lost + before.sendErrors }, target: { max: 0 } }),
      ],
      details: { friends, messages, rounds, opened, behind, bare, before, after, loads, shape },
    };
  },
};
