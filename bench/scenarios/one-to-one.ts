import { measureBareRelay } from '../baselines/bare-relay';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { runPairLoad, type PairLoadOutcome, type PairLoadShape } from '../pair-fleet';
import { remember } from '../run-memo';
import { scaled, type Scenario, type ScenarioContext } from '../scenario';
import { startServerProcess } from '../server-process';
import { postgresMissing, redisMissing, startPostgres, startRedis } from '../../backend/server/test/engines';

export function oneToOneShape(context: ScenarioContext, pairs: number): PairLoadShape {
  const scaledPairs = scaled(context, pairs, 2);
  return {
    pairs: scaledPairs,
    // Two messages per pair and second, as 1,000 pairs at 2,000 messages/s.
    ratePerSecond: scaledPairs * 2,
    warmupMs: 2_000,
    durationMs: 8_000,
    drainMs: 3_000,
    processes: 4,
  };
}

/** Where one-to-one delivery leaves its chat run for the XMPP comparison. */
export const CHAT_LOAD = 'one-to-one/chat';

export type DescribedLoad = ReturnType<typeof describeLoad>;

export function describeLoad(outcome: PairLoadOutcome) {
  return { ...summarize(outcome.latencies), sent: outcome.sent, received: outcome.received, lost: outcome.lost, strays: outcome.strays, sendErrors: outcome.sendErrors, firstError: outcome.firstError, achievedRate: outcome.achievedRate, openSeconds: outcome.openSeconds };
}

export const oneToOne: Scenario = {
  name: 'one-to-one',
  title: 'One-to-one delivery: ChatProvider addnewmessage to the buddy\'s "newmessage", 1,000 pairs, 2,000 messages/s',
  timeLimitMs: 240_000,
  async run(context) {
    const shape = oneToOneShape(context, 1_000);
    const relay = describeLoad(await measureBareRelay(context, shape));
    context.log(`bare relay: p50 ${relay.p50.toFixed(3)} ms, p99 ${relay.p99.toFixed(3)} ms, lost ${relay.lost}`);

    const server = await startServerProcess(context, { appRules: true, profileName: 'one-to-one' });
    const chat = describeLoad(await runPairLoad(context, 'chat', { url: server.url }, shape));
    remember(CHAT_LOAD, { shape, load: chat });
    context.log(`chat: p50 ${chat.p50.toFixed(3)} ms, p99 ${chat.p99.toFixed(3)} ms, max ${chat.max.toFixed(1)} ms, lost ${chat.lost}, send errors ${chat.sendErrors}`);
    if (chat.firstError) context.log(`first send error: ${chat.firstError}`);

    await server.stop();
    const shared = await twoProcesses(context, shape);

    const f = figuresOf('one-to-one');
    const bare = (value: number) => ({ name: 'bare ws relay', value });
    const embedded = (value: number) => ({ name: 'one process, embedded', value });
    return {
      figures: [
        ...(shared
          ? [
              f({ name: 'two processes on PostgreSQL + Redis: delivery p50', value: shared.p50, unit: 'ms', baseline: embedded(chat.p50) }),
              f({ name: 'two processes on PostgreSQL + Redis: delivery p99', value: shared.p99, unit: 'ms', baseline: embedded(chat.p99) }),
              f({ name: 'two processes on PostgreSQL + Redis: lost or failed', value: shared.lost + shared.sendErrors, unit: '', baseline: embedded(chat.lost + chat.sendErrors), target: { max: 0 } }),
              f({ name: 'two processes on PostgreSQL + Redis: messages per second', value: shared.achievedRate, unit: '/s', baseline: embedded(chat.achievedRate) }),
            ]
          : []),
        f({ name: 'delivery p50', value: chat.p50, unit: 'ms', baseline: bare(relay.p50), target: { max: 1.5, ratioMax: 8 } }),
        f({ name: 'delivery p99', value: chat.p99, unit: 'ms', baseline: bare(relay.p99), target: { max: 5 } }),
        f({ name: 'delivery max', value: chat.max, unit: 'ms', baseline: bare(relay.max) }),
        f({ name: 'messages lost or failed', value: chat.lost + chat.sendErrors, unit: '', baseline: bare(relay.lost), target: { max: 0 } }),
        f({ name: 'messages per second sent', value: chat.achievedRate, unit: '/s', baseline: bare(relay.achievedRate) }),
      ],
      details: { shape, relay, chat, twoProcesses: shared },
    };
  },
};

/**
 * The same load on two server processes sharing PostgreSQL and Redis, each
 * pair split so that sender and receiver are on different processes. Skipped
 * (null) where PostgreSQL or Redis is not installed.
 */
async function twoProcesses(context: ScenarioContext, shape: PairLoadShape): Promise<DescribedLoad | null> {
  const missing = postgresMissing ?? redisMissing;
  if (missing) {
    context.log(`two processes skipped: ${missing}`);
    return null;
  }
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  context.defer(() => Promise.all([postgres.stop(), redis.close()]));
  const env = { STORE_URL: await postgres.createDatabase(), FANOUT_URL: redis.url };
  const a = await startServerProcess(context, { appRules: true, env, profileName: 'one-to-one-a' });
  const b = await startServerProcess(context, { appRules: true, env, profileName: 'one-to-one-b' });
  const load = describeLoad(await runPairLoad(context, 'chat', { url: a.url, otherURL: b.url, run: `shared-${Date.now()}` }, shape));
  context.log(`two processes: p50 ${load.p50.toFixed(3)} ms, p99 ${load.p99.toFixed(3)} ms, lost ${load.lost}, send errors ${load.sendErrors}`);
  if (load.firstError) context.log(`first send error: ${load.firstError}`);
  await Promise.all([a.stop(), b.stop()]);
  return load;
}
