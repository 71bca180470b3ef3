import type { Scenario } from '../scenario';

export const largeNode: Scenario = {
  name: 'large-node',
  title: 'large-node',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
