import { performance } from 'node:perf_hooks';
import { phoneOn, type Device } from '@nimbal/app/testing';
import { newOperationId, type Backend } from '@nimbal/client';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { Relay, WireClient } from '@nimbal/testing';
import { appSettingsFor } from '../app-device';
import { benchBackend } from '../bench-backend';
import { BENCH_WIRE } from '../bench-client';
import { mintToken, newTokenKey } from '../bench-tokens';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { scaled, type Scenario, type ScenarioContext } from '../scenario';
import { startServerProcess } from '../server-process';

const PHONES = 200;
const SENDING_S = 120;
/** Each connection through the venue's link lives this long before it is cut. */
const CUT_AFTER_MS = { minMs: 5_000, maxMs: 30_000 };
/** After the last message, how long the outboxes get to empty. */
const DRAIN_MS = 60_000;
/** The steady part: pairs sending with and without operation ids, interleaved. */
const STEADY_PAIRS = 20;
const STEADY_RATE_PER_PHONE = 10;
const STEADY_S = 20;

const uidOf = (n: number) => `venue-${String(n).padStart(4, '0')}`;
const record = (uid: string) => ({ uid, displayName: `Name of ${uid}`, photoURL: `https://pictures.example/${uid}.png` });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Users and friendships in pairs (0 and 1, 2 and 3, …), written as each side would under the app's rules. */
async function fillPairs(url: string, tokenKey: string, phones: number, prefix = ''): Promise<void> {
  const wire = await WireClient.open(url, undefined, BENCH_WIRE);
  const as = async (uid: string, message: Record<string, unknown>) => {
    await wire.expectOk({ t: 'auth', token: mintToken(tokenKey, uid) });
    await wire.expectOk(message as never);
  };
  try {
    for (let n = 0; n + 1 < phones; n += 2) {
      const [a, b] = [prefix + uidOf(n), prefix + uidOf(n + 1)];
      await as(a, { t: 'set', path: `users/${a}`, value: record(a) });
      await as(b, { t: 'set', path: `users/${b}`, value: record(b) });
      await as(a, { t: 'set', path: `requests/${b}/${a}`, value: { sender: a, timestamp: SERVER_TIMESTAMP } });
      await as(b, { t: 'set', path: `friends/${b}/${a}`, value: { uid: a } });
      await as(b, { t: 'set', path: `friends/${a}/${b}`, value: { uid: b } });
      await as(b, { t: 'set', path: `requests/${b}/${a}`, value: null });
    }
  } finally {
    wire.terminate();
  }
}

interface Sent {
  at: number;
  connected: boolean;
  storedAfter?: number;
}

/**
 * 200 phones through the venue's link, each connection cut 5 to 30 s after
 * it opened, each phone typing one message a second into its outbox for two
 * minutes. Counted at the end from the buddies' copies: messages lost and
 * messages stored twice.
 */
async function venue(context: ScenarioContext, url: string, tokenKey: string) {
  const phones = scaled(context, PHONES, 4) & ~1;
  const sendingMs = scaled(context, SENDING_S, 10) * 1000;
  await fillPairs(url, tokenKey, phones);
  const relay = await new Relay(Number(new URL(url).port)).start();
  context.defer(() => relay.stop());
  const relayURL = `http://127.0.0.1:${relay.port}`;
  const devices: { uid: string; buddy: string; device: Device; sent: Map<string, Sent> }[] = [];
  for (let n = 0; n < phones; n++) {
    const uid = uidOf(n);
    const backend: Backend = await benchBackend(relayURL, tokenKey, uid);
    context.defer(() => backend.close());
    const device = phoneOn(backend, appSettingsFor(relayURL));
    device.outbox.start();
    devices.push({ uid, buddy: uidOf(n ^ 1), device, sent: new Map() });
  }
  for (const phone of devices) {
    phone.device.events.subscribe('outbox', () => {
      for (const message of phone.device.outbox.messages({ buddy: phone.buddy })) {
        const sent = phone.sent.get(message.text);
        if (message.state === 'stored' && sent && sent.storedAfter === undefined) sent.storedAfter = performance.now() - sent.at;
      }
    });
  }
  relay.cutEach(CUT_AFTER_MS);
  context.log(`${phones} phones on the venue's link, each typing a message a second for ${sendingMs / 1000} s`);

  const end = performance.now() + sendingMs;
  await Promise.all(
    devices.map(async (phone, i) => {
      await pause((i / devices.length) * 1000);
      for (let n = 0; performance.now() < end; n++) {
        const text = `${phone.uid} says ${n}`;
        phone.sent.set(text, { at: performance.now(), connected: phone.device.backend.database.connected });
        void phone.device.outbox.sendText({ buddy: phone.buddy }, text);
        await pause(1000);
      }
    }),
  );
  relay.cutEach(null);
  const drained = performance.now() + DRAIN_MS;
  const waiting = () => devices.reduce((sum, phone) => sum + [...phone.sent.values()].filter((sent) => sent.storedAfter === undefined).length, 0);
  while (waiting() > 0 && performance.now() < drained) await pause(250);

  // Counted from the buddies' copies, read on the server directly.
  let lost = 0;
  let doubled = 0;
  let sentCount = 0;
  const reader = await WireClient.open(url, undefined, BENCH_WIRE);
  try {
    for (const phone of devices) {
      await reader.expectOk({ t: 'auth', token: mintToken(tokenKey, phone.buddy) });
      const reply = (await reader.expectOk({ t: 'get', path: `buddychats/${phone.buddy}/${phone.uid}` })) as { value?: Record<string, { message: string }> | null };
      const counts = new Map<string, number>();
      for (const stored of Object.values(reply.value ?? {})) counts.set(stored.message, (counts.get(stored.message) ?? 0) + 1);
      for (const text of phone.sent.keys()) {
        sentCount++;
        const times = counts.get(text) ?? 0;
        if (times === 0) lost++;
        if (times > 1) doubled += times - 1;
      }
    }
  } finally {
    reader.terminate();
  }
  const all = devices.flatMap((phone) => [...phone.sent.values()]);
  const connected = summarize(all.filter((sent) => sent.connected && sent.storedAfter !== undefined).map((sent) => sent.storedAfter!));
  const everyMessage = summarize(all.filter((sent) => sent.storedAfter !== undefined).map((sent) => sent.storedAfter!));
  const outcome = { phones, sent: sentCount, lost, doubled, cuts: relay.cuts, connected, everyMessage, unconfirmed: waiting() };
  context.log(
    `venue: ${sentCount} sent, ${lost} lost, ${doubled} doubled, ${relay.cuts} cuts; send to stored while connected p50 ${connected.p50.toFixed(1)} ms, p99 ${connected.p99.toFixed(1)} ms`,
  );
  return outcome;
}

/**
 * One-to-one sends on a steady link, each pair alternating between writes
 * with an operation id and writes without, so both halves share the run's
 * machine and moment: the time from send to the server's answer.
 */
async function idCost(context: ScenarioContext, url: string, tokenKey: string) {
  const phones = scaled(context, STEADY_PAIRS, 1) * 2;
  await fillPairs(url, tokenKey, phones, 'steady-');
  const databases = await Promise.all(
    Array.from({ length: phones }, async (_, n) => {
      const backend = await benchBackend(url, tokenKey, `steady-${uidOf(n)}`);
      context.defer(() => backend.close());
      return backend.database;
    }),
  );
  const withIds: number[] = [];
  const without: number[] = [];
  const end = performance.now() + scaled(context, STEADY_S, 5) * 1000;
  await Promise.all(
    databases.map(async (database, n) => {
      const [me, buddy] = [`steady-${uidOf(n)}`, `steady-${uidOf(n ^ 1)}`];
      const copies = [database.ref(`buddychats/${me}/${buddy}`), database.ref(`buddychats/${buddy}/${me}`)];
      await pause((n / databases.length) * (1000 / STEADY_RATE_PER_PHONE));
      for (let i = 0; performance.now() < end; i++) {
        const id = (i + n) % 2 === 0;
        const at = performance.now();
        await database.pushAll(copies, { sentby: me, message: `steady ${i}`, timestamp: SERVER_TIMESTAMP }, id ? { operationId: newOperationId() } : undefined);
        (id ? withIds : without).push(performance.now() - at);
        await pause(Math.max(0, 1000 / STEADY_RATE_PER_PHONE - (performance.now() - at)));
      }
    }),
  );
  const outcome = { withIds: summarize(withIds), without: summarize(without) };
  context.log(`one-to-one send to stored p50: ${outcome.withIds.p50.toFixed(3)} ms with operation ids, ${outcome.without.p50.toFixed(3)} ms without`);
  return outcome;
}

/**
 * A conference hall's Wi-Fi: 200 phones whose connections are cut every 5
 * to 30 s, each sending a message a second through the app's outbox for two
 * minutes. Targets: nothing lost, nothing stored twice. Reported: send to
 * stored for the messages typed while connected, and what operation ids cost
 * one-to-one's p50 on a steady link in the same run.
 */
export const flakyVenue: Scenario = {
  name: 'flaky-venue',
  title: "Flaky venue: 200 phones on a link cut every 5-30 s, each sending 1 message/s through the outbox",
  timeLimitMs: 300_000,
  // Two and a half minutes: the run of every scenario keeps within its bound without it.
  onlyWhenNamed: true,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, appRules: true, profileName: 'flaky-venue' });
    const cost = await idCost(context, server.url, tokenKey);
    const outcome = await venue(context, server.url, tokenKey);
    const f = figuresOf('flaky-venue');
    return {
      figures: [
        f({ name: `messages lost, of ${outcome.sent} sent by ${outcome.phones} phones over ${outcome.cuts} cuts`, value: outcome.lost, unit: '', target: { max: 0 } }),
        f({ name: 'messages stored twice', value: outcome.doubled, unit: '', target: { max: 0 } }),
        f({ name: 'send to stored p50, messages typed while connected', value: outcome.connected.p50, unit: 'ms' }),
        f({ name: 'send to stored p99, messages typed while connected', value: outcome.connected.p99, unit: 'ms' }),
        f({
          name: 'one-to-one send to stored p50 with operation ids',
          value: cost.withIds.p50,
          unit: 'ms',
          baseline: { name: 'the same without, same run', value: cost.without.p50 },
          target: { ratioMax: 1.1 },
        }),
      ],
      details: { venue: outcome, idCost: cost },
    };
  },
};
