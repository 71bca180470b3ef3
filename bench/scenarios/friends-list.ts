import type { Scenario } from '../scenario';

export const friendsList: Scenario = {
  name: 'friends-list',
  title: 'friends-list',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
