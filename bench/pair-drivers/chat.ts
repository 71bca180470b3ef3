import { newOperationId } from '@nimbal/client';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { appSettingsFor, nextEvent, signUp, type SignedInDevice } from '../app-device';
import type { DriverParams, PairDriver, Side } from '../pair-driver';

/**
 * Two signed-up users with each other's conversation open, as two phones on
 * the buddy chat screen: `ChatProvider` `addnewmessage` on one, and the
 * other's "newmessage" carrying that message counts as its arrival.
 *
 * `rows: true`: both phones also follow their rows' summaries, as the app
 * does once signed in. `rows: false`: the message is written into the two
 * copies of the conversation alone, without the summaries: the chat as it
 * was before the lists showed previews, for comparison in one run.
 */
export function chatDriver(params: DriverParams): PairDriver {
  // `otherURL`: the B ends connect to another server process than the A ends.
  const settings = appSettingsFor(params.url);
  const otherSettings = appSettingsFor(typeof params.otherURL === 'string' ? params.otherURL : params.url);
  const run = String(params.run ?? Date.now());
  const devices: SignedInDevice[] = [];
  return {
    async openPair(index, received) {
      const ends = [
        await signUp(settings, `pair-${run}-${index}-a@bench.test`, `Attendee ${index} A`),
        await signUp(otherSettings, `pair-${run}-${index}-b@bench.test`, `Attendee ${index} B`),
      ];
      devices.push(...ends);
      // One-to-one messages pass only between friends: A asks, B accepts, as on the chats screen.
      const [a, b] = ends as [SignedInDevice, SignedInDevice];
      const asked = await a.requests.sendrequest({ sender: a.uid, recipient: b.uid });
      if (!('success' in asked)) throw asked;
      await b.requests.acceptrequest(a.record);
      const opened: Promise<void>[] = [];
      for (const side of [0, 1] as Side[]) {
        const me = ends[side]!;
        me.chat.initializebuddy(ends[1 - side]!.record);
        let seen = 0;
        opened.push(nextEvent(me, 'newmessage'));
        me.events.subscribe('newmessage', () => {
          const messages = me.chat.buddymessages;
          for (let i = seen; i < messages.length; i++) {
            if (messages[i]!.sentby !== me.uid) received(side, messages[i]!.message);
          }
          seen = messages.length;
        });
        me.chat.getbuddymessages();
      }
      await Promise.all(opened);
      if (params.rows === true) for (const end of ends) end.summaries.follow();
      if (params.rows !== false) return { send: (from, text) => ends[from]!.chat.addnewmessage(text) };
      return {
        send: (from, text) => {
          const [me, buddy] = [ends[from]!, ends[1 - from]!];
          const { database } = me.backend;
          const copies = [database.ref(`buddychats/${me.uid}/${buddy.uid}`), database.ref(`buddychats/${buddy.uid}/${me.uid}`)];
          return database.pushAll(copies, { sentby: me.uid, message: text, timestamp: SERVER_TIMESTAMP }, { operationId: newOperationId() });
        },
      };
    },
    async close() {
      for (const device of devices) device.backend.close();
    },
  };
}
