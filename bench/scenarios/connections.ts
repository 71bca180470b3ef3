import type { Scenario } from '../scenario';

export const connections: Scenario = {
  name: 'connections',
  title: 'connections',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
