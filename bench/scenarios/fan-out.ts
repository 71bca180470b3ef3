import type { Scenario } from '../scenario';

export const fanOut: Scenario = {
  name: 'fan-out',
  title: 'fan-out',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
