import type { Scenario } from '../scenario';

export const oneToOne: Scenario = {
  name: 'one-to-one',
  title: 'one-to-one',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
