import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { phoneOn } from '@nimbal/app/testing';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { Relay, WireClient } from '@nimbal/testing';
import { postgresMissing, redisMissing, startPostgres, startRedis } from '@nimbal/testing/engines';
import { appSettingsFor, nextEvent } from '../app-device';
import { benchBackend } from '../bench-backend';
import { BENCH_WIRE } from '../bench-client';
import { mintToken, newTokenKey } from '../bench-tokens';
import { figuresOf, type Figure } from '../figures';
import { FleetProcess, shares } from '../fleet-process';
import { percentile, summarize } from '../latency-summary';
import { scaled, type Scenario, type ScenarioContext } from '../scenario';
import { startServerProcess } from '../server-process';
import type { StormReply, StormRequest } from './reconnect-storm-child';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reconnect-storm-child.ts');

const PHONES = 2_000;
const PROCESSES = 8;
/** Each phone is friends with its three neighbours on either side of a ring, and two others wait for an answer. */
const NEIGHBOURS = 3;
const ASKERS = [10, 11];
/** Writes in flight on the filling connection. */
const WINDOW = 100;
const BYSTANDER_RATE = 20;
const BACK_WITHIN_S = 5;

const uidOf = (n: number) => `storm-${String(n).padStart(5, '0')}`;
const record = (uid: string) => ({ uid, displayName: `Name of ${uid}`, photoURL: `https://pictures.example/${uid}.png` });

/** Writes as each writer would make them, on one connection that signs in as each in turn, a window at a time. */
async function writeAs(wire: WireClient, tokenKey: string, writes: [string, Record<string, unknown>][]): Promise<void> {
  let signedIn = '';
  for (let at = 0; at < writes.length; at += WINDOW) {
    const sent: Promise<unknown>[] = [];
    for (const [uid, message] of writes.slice(at, at + WINDOW)) {
      if (uid !== signedIn) sent.push(wire.expectOk({ t: 'auth', token: mintToken(tokenKey, uid) }));
      signedIn = uid;
      sent.push(wire.expectOk(message as never));
    }
    await Promise.all(sent);
  }
}

/** The phones' records, friendships (both sides) and waiting requests, under the app's rules. */
async function fillTree(url: string, tokenKey: string, phones: number): Promise<void> {
  const wire = await WireClient.open(url, undefined, BENCH_WIRE);
  try {
    const all = Array.from({ length: phones }, (_, n) => n);
    const ask = (from: number, to: number): [string, Record<string, unknown>] => [
      uidOf(from),
      { t: 'set', path: `requests/${uidOf(to)}/${uidOf(from)}`, value: { sender: uidOf(from), timestamp: SERVER_TIMESTAMP } },
    ];
    const near = (n: number) => Array.from({ length: NEIGHBOURS }, (_, d) => (n + d + 1) % phones);
    await writeAs(wire, tokenKey, all.map((n) => [uidOf(n), { t: 'set', path: `users/${uidOf(n)}`, value: record(uidOf(n)) }]));
    await writeAs(wire, tokenKey, all.flatMap((n) => near(n).map((j) => ask(j, n))));
    await writeAs(wire, tokenKey, all.flatMap((n) => near(n).map((j): [string, Record<string, unknown>] => [uidOf(n), { t: 'set', path: `friends/${uidOf(n)}/${uidOf(j)}`, value: { uid: uidOf(j) } }])));
    await writeAs(
      wire,
      tokenKey,
      all.flatMap((n) =>
        near(n).flatMap((j): [string, Record<string, unknown>][] => [
          [uidOf(n), { t: 'set', path: `friends/${uidOf(j)}/${uidOf(n)}`, value: { uid: uidOf(n) } }],
          [uidOf(n), { t: 'set', path: `requests/${uidOf(n)}/${uidOf(j)}`, value: null }],
        ]),
      ),
    );
    await writeAs(wire, tokenKey, all.flatMap((n) => ASKERS.map((d) => ask((n + d) % phones, n))));
  } finally {
    wire.terminate();
  }
}

interface StormOutcome {
  phones: number;
  open: number;
  missing: number;
  /** Seconds until each phone that came back had both lists again, in order. */
  seconds: number[];
  quiet: ReturnType<typeof summarize>;
  storm: ReturnType<typeof summarize>;
  lost: number;
}

/**
 * The storm against the server processes at `urls` (one, or several sharing
 * a store): the tree filled through the first, the phones spread over all of
 * them, each process behind a relay of its own, and the bystander pair
 * split between the first and the last.
 */
async function storm(context: ScenarioContext, urls: string[], tokenKey: string, label: string): Promise<StormOutcome> {
  const phones = scaled(context, PHONES, 50);
  await fillTree(urls[0]!, tokenKey, phones);
  const relays = await Promise.all(urls.map((url) => new Relay(Number(new URL(url).port)).start()));
  for (const relay of relays) context.defer(() => relay.stop());

  const parts = shares(phones, PROCESSES);
  const fleet = parts.map(() => new FleetProcess<StormRequest, StormReply>(context, CHILD));
  let ended = false;
  const endFleet = async () => {
    if (ended) return;
    ended = true;
    await Promise.all(fleet.map((process) => process.ask({ t: 'close' }).catch(() => undefined)));
    for (const process of fleet) process.kill();
  };
  context.defer(endFleet);
  let first = 0;
  const opened = await Promise.all(
    fleet.map((process, i) => {
      const uids = Array.from({ length: parts[i]! }, (_, k) => uidOf(first + k));
      first += parts[i]!;
      const relayURL = `http://127.0.0.1:${relays[i % relays.length]!.port}`;
      return process.ask({ t: 'open', url: relayURL, tokenKey, uids, friends: 2 * NEIGHBOURS, requests: ASKERS.length, concurrency: 25 });
    }),
  );
  const open = opened.reduce((sum, reply) => sum + (reply.t === 'opened' ? reply.open : 0), 0);
  context.log(`${label}: ${open} of ${phones} phones on the Chats page`);

  // The bystander: two friends beside the storm, on the servers directly.
  const bystanders = ['bystander-a', 'bystander-b'];
  const setup = await WireClient.open(urls[0]!, undefined, BENCH_WIRE);
  // One at a time: each write's rule reads what the one before committed.
  for (const write of [
    ['bystander-a', { t: 'set', path: 'users/bystander-a', value: record('bystander-a') }],
    ['bystander-b', { t: 'set', path: 'users/bystander-b', value: record('bystander-b') }],
    ['bystander-a', { t: 'set', path: 'requests/bystander-b/bystander-a', value: { sender: 'bystander-a', timestamp: SERVER_TIMESTAMP } }],
    ['bystander-b', { t: 'set', path: 'friends/bystander-b/bystander-a', value: { uid: 'bystander-a' } }],
    ['bystander-b', { t: 'set', path: 'friends/bystander-a/bystander-b', value: { uid: 'bystander-b' } }],
  ] as [string, Record<string, unknown>][]) {
    await writeAs(setup, tokenKey, [write]);
  }
  setup.terminate();
  const [sender, receiver] = await Promise.all(
    bystanders.map(async (uid, i) => {
      const url = i === 0 ? urls[0]! : urls.at(-1)!;
      return phoneOn(await benchBackend(url, tokenKey, uid), appSettingsFor(url));
    }),
  );
  context.defer(() => sender!.backend.close());
  context.defer(() => receiver!.backend.close());
  sender!.chat.initializebuddy(record('bystander-b'));
  receiver!.chat.initializebuddy(record('bystander-a'));
  const listening = nextEvent(receiver!, 'newmessage');
  receiver!.chat.getbuddymessages();
  await listening;

  /** Sends at a steady rate for `ms` and answers each message's delivery time. */
  const chatFor = async (ms: number): Promise<{ latencies: number[]; lost: number }> => {
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const stop = receiver!.events.subscribe('newmessage', () => {
      const newest = receiver!.chat.buddymessages.at(-1)?.message;
      const at = newest === undefined ? undefined : sentAt.get(newest);
      if (at === undefined) return;
      latencies.push(performance.now() - at);
      sentAt.delete(newest!);
    });
    const end = performance.now() + ms;
    for (let n = 0; performance.now() < end; n++) {
      const text = `bystander ${performance.now().toFixed(3)} ${n}`;
      sentAt.set(text, performance.now());
      void sender!.chat.addnewmessage(text).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 1000 / BYSTANDER_RATE));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    stop();
    return { latencies, lost: sentAt.size };
  };

  const quiet = await chatFor(3_000);
  await Promise.all(fleet.map((process) => process.ask({ t: 'watch' })));
  const during = chatFor(BACK_WITHIN_S * 1000 + 1000);
  for (const relay of relays) relay.cut();
  const [back, chatted] = await Promise.all([Promise.all(fleet.map((process) => process.ask({ t: 'result', timeoutMs: 60_000 }))), during]);
  const seconds: number[] = [];
  let missing = 0;
  for (const reply of back) {
    if (reply.t !== 'back') continue;
    seconds.push(...reply.seconds);
    missing += reply.missing;
  }
  seconds.sort((a, b) => a - b);
  const outcome: StormOutcome = { phones, open, missing, seconds, quiet: summarize(quiet.latencies), storm: summarize(chatted.latencies), lost: chatted.lost };
  context.log(
    `${label}: back ${seconds.length} of ${phones} (p50 ${percentile(seconds, 50).toFixed(2)} s, last ${seconds.at(-1)?.toFixed(2)} s); bystander p99 ${outcome.storm.p99.toFixed(1)} ms (quiet ${outcome.quiet.p99.toFixed(1)} ms), lost ${outcome.lost}`,
  );
  // The next storm's phones start on a machine free of these.
  await endFleet();
  sender!.backend.close();
  receiver!.backend.close();
  return outcome;
}

function stormFigures(outcome: StormOutcome, label: string): Figure[] {
  const f = figuresOf('reconnect-storm');
  const allBack = outcome.missing === 0 && outcome.seconds.length > 0 ? outcome.seconds.at(-1)! : null;
  return [
    f({ name: `${label}: every phone's lists back after the drop, ${outcome.phones} phones`, value: allBack, unit: 's', target: { max: BACK_WITHIN_S } }),
    f({ name: `${label}: half of the phones back`, value: percentile(outcome.seconds, 50), unit: 's' }),
    f({
      name: `${label}: bystander one-to-one delivery p99 during the storm`,
      value: outcome.storm.p99,
      unit: 'ms',
      baseline: { name: 'the same before the drop', value: outcome.quiet.p99 },
      target: { max: 200 },
    }),
    f({ name: `${label}: bystander messages lost during the storm`, value: outcome.lost, unit: '', target: { max: 0 } }),
  ];
}

/**
 * A venue's Wi-Fi comes back: 2,000 phones on the Chats page (their request
 * and friend lists open, through a relay) lose their connections at once and
 * connect again. Measured: how long until every phone has both lists again,
 * and a bystander's one-to-one delivery (outside the relay) meanwhile; on one
 * process, then on three sharing PostgreSQL and Redis where those are installed.
 */
export const reconnectStorm: Scenario = {
  name: 'reconnect-storm',
  title: 'Reconnect storm: 2,000 phones on the Chats page dropped at once',
  timeLimitMs: 300_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const single = await startServerProcess(context, { tokenKey, appRules: true, profileName: 'reconnect-storm' });
    const one = await storm(context, [single.url], tokenKey, 'one process');
    await single.stop();
    const figures = stormFigures(one, 'one process');
    const details: Record<string, unknown> = { 'one process': { ...one, seconds: summarize(one.seconds) } };

    const missing = postgresMissing ?? redisMissing;
    if (missing) {
      context.log(`three processes skipped: ${missing}`);
      return { figures, details };
    }
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    context.defer(() => Promise.all([postgres.stop(), redis.close()]));
    const env = { STORE_URL: await postgres.createDatabase(), FANOUT_URL: redis.url };
    const servers = [];
    for (const name of ['a', 'b', 'c']) servers.push(await startServerProcess(context, { tokenKey, appRules: true, env, profileName: `reconnect-storm-${name}` }));
    const three = await storm(context, servers.map((server) => server.url), tokenKey, 'three processes on PostgreSQL + Redis');
    figures.push(...stormFigures(three, 'three processes on PostgreSQL + Redis'));
    details['three processes'] = { ...three, seconds: summarize(three.seconds) };
    return { figures, details };
  },
};
