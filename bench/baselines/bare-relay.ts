import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runPairLoad, type PairLoadOutcome, type PairLoadShape } from '../pair-fleet';
import type { ScenarioContext } from '../scenario';
import { startListeningProcess, type ListeningProcess } from '../server-process';

/** The same one-to-one load over a bare `ws` relay in its own process. */
export async function measureBareRelay(context: ScenarioContext, shape: PairLoadShape): Promise<PairLoadOutcome> {
  const relay = await startListeningProcess(context, { script: 'baselines/bare-relay-child.ts', profileName: 'bare-relay' });
  try {
    return await runPairLoad(context, 'bare-relay', { url: relay.url }, shape);
  } finally {
    await relay.stop();
  }
}

/**
 * The relay that writes every frame to a file in a temporary folder and
 * forwards it once on disk, one fdatasync per batch: the durable floor.
 */
export async function startDurableRelay(context: ScenarioContext): Promise<ListeningProcess> {
  const folder = await mkdtemp(path.join(tmpdir(), 'nimbal-relay-'));
  context.defer(() => rm(folder, { recursive: true, force: true }));
  return startListeningProcess(context, {
    script: 'baselines/bare-relay-child.ts',
    profileName: 'durable-relay',
    env: { NIMBAL_RELAY_LOG: path.join(folder, 'frames.log') },
  });
}
