import { measureBareRelay } from '../baselines/bare-relay';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { runPairLoad, type PairLoadOutcome, type PairLoadShape } from '../pair-fleet';
import { remember } from '../run-memo';
import { scaled, type Scenario, type ScenarioContext } from '../scenario';
import { startServerProcess } from '../server-process';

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
  timeLimitMs: 120_000,
  async run(context) {
    const shape = oneToOneShape(context, 1_000);
    const relay = describeLoad(await measureBareRelay(context, shape));
    context.log(`bare relay: p50 ${relay.p50.toFixed(3)} ms, p99 ${relay.p99.toFixed(3)} ms, lost ${relay.lost}`);

    const server = await startServerProcess(context, { appRules: true, profileName: 'one-to-one' });
    const chat = describeLoad(await runPairLoad(context, 'chat', { url: server.url }, shape));
    remember(CHAT_LOAD, { shape, load: chat });
    context.log(`chat: p50 ${chat.p50.toFixed(3)} ms, p99 ${chat.p99.toFixed(3)} ms, max ${chat.max.toFixed(1)} ms, lost ${chat.lost}, send errors ${chat.sendErrors}`);
    if (chat.firstError) context.log(`first send error: ${chat.firstError}`);

    const f = figuresOf('one-to-one');
    const bare = (value: number) => ({ name: 'bare ws relay', value });
    return {
      figures: [
        f({ name: 'delivery p50', value: chat.p50, unit: 'ms', baseline: bare(relay.p50), target: { max: 1.5, ratioMax: 8 } }),
        f({ name: 'delivery p99', value: chat.p99, unit: 'ms', baseline: bare(relay.p99), target: { max: 5 } }),
        f({ name: 'delivery max', value: chat.max, unit: 'ms', baseline: bare(relay.max) }),
        f({ name: 'messages lost or failed', value: chat.lost + chat.sendErrors, unit: '', baseline: bare(relay.lost), target: { max: 0 } }),
        f({ name: 'messages per second sent', value: chat.achievedRate, unit: '/s', baseline: bare(relay.achievedRate) }),
      ],
      details: { shape, relay, chat },
    };
  },
};
