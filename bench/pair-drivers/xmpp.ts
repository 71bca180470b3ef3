import { client, xml, type XmppClient } from '@xmpp/client';
import type { DriverParams, PairDriver, Side } from '../pair-driver';

const RESOURCE = 'bench';

export function xmppUsername(pair: number, side: Side): string {
  return `pair${pair}${side === 0 ? 'a' : 'b'}`;
}

/**
 * Two accounts of the XMPP server, each signed in on one c2s connection;
 * a chat message to the other's full JID, and its arrival there as a stanza.
 */
export function xmppDriver(params: DriverParams): PairDriver {
  const domain = String(params.domain);
  const password = String(params.password);
  const clients: XmppClient[] = [];
  return {
    async openPair(index, received) {
      const ends: XmppClient[] = [];
      for (const side of [0, 1] as Side[]) {
        const username = xmppUsername(index, side);
        const xmpp = client({
          service: params.url,
          domain,
          resource: RESOURCE,
          // PLAIN without TLS, on loopback only: the client refuses it unless chosen by hand, and SCRAM's
          // key stretching would make 2,000 sign-ins take minutes.
          credentials: (authenticate, mechanisms) => authenticate({ username, password }, mechanisms.includes('PLAIN') ? 'PLAIN' : mechanisms[0]!),
        });
        xmpp.on('error', () => {});
        xmpp.on('stanza', (stanza) => {
          if (!stanza.is('message')) return;
          const body = stanza.getChildText('body');
          if (body !== null) received(side, body);
        });
        await xmpp.start();
        ends.push(xmpp);
        clients.push(xmpp);
      }
      const jids = ([0, 1] as Side[]).map((side) => `${xmppUsername(index, side)}@${domain}/${RESOURCE}`);
      return {
        send: (from, text) => ends[from]!.send(xml('message', { to: jids[1 - from]!, type: 'chat' }, xml('body', {}, text))),
      };
    },
    async close() {
      await Promise.allSettled(clients.map((xmpp) => xmpp.stop()));
    },
  };
}
