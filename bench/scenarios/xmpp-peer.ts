import type { Scenario } from '../scenario';

export const xmppPeer: Scenario = {
  name: 'xmpp-peer',
  title: 'xmpp-peer',
  timeLimitMs: 60_000,
  async run() {
    return { figures: [], skipped: 'skipped: not written yet' };
  },
};
