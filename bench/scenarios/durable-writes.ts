import type { Scenario } from '../scenario';

export const durableWrites: Scenario = {
  name: 'durable-writes',
  title: 'durable-writes',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
