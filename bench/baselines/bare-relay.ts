import { runPairLoad, type PairLoadOutcome, type PairLoadShape } from '../pair-fleet';
import type { ScenarioContext } from '../scenario';
import { startListeningProcess } from '../server-process';

/** The same one-to-one load over a bare `ws` relay in its own process. */
export async function measureBareRelay(context: ScenarioContext, shape: PairLoadShape): Promise<PairLoadOutcome> {
  const relay = await startListeningProcess(context, { script: 'baselines/bare-relay-child.ts', profileName: 'bare-relay' });
  try {
    return await runPairLoad(context, 'bare-relay', { url: relay.url }, shape);
  } finally {
    await relay.stop();
  }
}
