/*
 * Times how long the app's friends service takes to rebuild and publish its list, set against one
 * read of the whole users node on the same phone. A server process starts with the app's rules on,
 * fillTree loads it over a raw wire connection, and a phone signed in as ME then makes both calls
 * in turn. Each round checks the counts it got back before its times are kept, so a short result
 * fails the scenario instead of passing for a fast one.
 */
import { phoneOn } from '@nimbal/app/testing';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { WireClient } from '@nimbal/testing';
import { appSettingsFor, nextEvent } from '../app-device';
import { BENCH_WIRE } from '../bench-client';
import { benchBackend } from '../bench-backend';
import { mintToken, newTokenKey } from '../bench-tokens';
import { figuresOf } from '../figures';
import { summarize } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';

const USERS = 5_000;
const FRIENDS = 200;
const ROUNDS = 20;
const ME = 'friendly';

/**
 * Padding keeps the ids the same length and in numeric order when sorted as text: 42 gives
 * attendee-00042.
 */
function uidOf(n: number): string {
  return `attendee-${String(n).padStart(5, '0')}`;
}

/**
 * 5,000 user records, and 200 of those users asked ME and were accepted,
 * written under the app's rules as each user would write them, pipelined on
 * one connection that signs in as each in turn.
 */
async function fillTree(url: string, tokenKey: string, users: number, friends: number): Promise<void> {
  const wire = await WireClient.open(url, undefined, BENCH_WIRE);
  try {
    const writes: Promise<unknown>[] = [];
    // The server takes 256 requests in flight on one connection: past 200, wait for those sent.
    const room = async () => {
      // splice(0) empties the array as it hands the promises over, so the count starts again from
      // zero. Callers add at most two requests after this check, which keeps the total well under
      // the limit.
      if (writes.length < 200) return;
      await Promise.all(writes.splice(0));
    };
    // The sign-in is queued without waiting for its reply, so it must be sent directly before the
    // writes it covers.
    const as = (uid: string) => writes.push(wire.expectOk({ t: 'auth', token: mintToken(tokenKey, uid) }));
    // ME is one of the users, hence users - 1 others: 5,000 gives attendee-00000 to
    // attendee-04998.
    for (const uid of [ME, ...Array.from({ length: users - 1 }, (_, n) => uidOf(n))]) {
      await room();
      as(uid);
      writes.push(wire.expectOk({ t: 'set', path: `users/${uid}`, value: { uid, displayName: `Name of ${uid}`, photoURL: `https://pictures.example/${uid}.png` } }));
    }
    for (let n = 0; n < friends; n++) {
      await room();
      as(uidOf(n));
      writes.push(wire.expectOk({ t: 'set', path: `requests/${ME}/${uidOf(n)}`, value: { sender: uidOf(n), timestamp: SERVER_TIMESTAMP } }));
    }
    // Rules see only committed data: the friendships wait until the requests they answer have landed.
    await Promise.all(writes);
    // One sign-in covers the whole loop, because ME writes every friends record.
    as(ME);
    for (let n = 0; n < friends; n++) {
      await room();
      writes.push(wire.expectOk({ t: 'set', path: `friends/${ME}/${uidOf(n)}`, value: { uid: uidOf(n) } }));
    }
    // Without this wait the finally block would cut the connection with writes still unanswered.
    await Promise.all(writes);
  } finally {
    wire.terminate();
  }
}

export const friendsList: Scenario = {
  name: 'friends-list',
  title: 'Friends list: RequestsProvider getmyfriends to "friends", 5,000 users and 200 friends',
  timeLimitMs: 90_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, appRules: true, profileName: 'friends-list' });
    const users = scaled(context, USERS, 300);
    // fillTree made users - 1 attendees, so this cap keeps every friend among those who have a
    // user record.
    const friends = Math.min(FRIENDS, users - 1);
    await fillTree(server.url, tokenKey, users, friends);
    const backend = await benchBackend(server.url, tokenKey, ME);
    context.defer(() => backend.close());
    const phone = phoneOn(backend, appSettingsFor(server.url));

    const rebuilds: number[] = [];
    const reads: number[] = [];
    const rounds = scaled(context, ROUNDS, 5);
    // Interleaved, and the first round of each left out: it pays for the first compilation of the code paths.
    for (let round = 0; round <= rounds; round++) {
      let at = performance.now();
      const all = await phone.user.getallusers();
      const read = performance.now() - at;
      if (all.length !== users) throw new Error(`getallusers gave ${all.length} users, not ${users}`);

      // Listening starts before the call, so an event published while getmyfriends runs is not
      // missed.
      const published = nextEvent(phone, 'friends');
      at = performance.now();
      phone.requests.getmyfriends();
      await published;
      const rebuild = performance.now() - at;
      if (phone.requests.myfriends.length !== friends) throw new Error(`myfriends holds ${phone.requests.myfriends.length}, not ${friends}`);
      if (phone.messageBoxes.length > 0) throw new Error(`getmyfriends showed: ${phone.messageBoxes[0]}`);
      // The loop makes rounds + 1 passes: 20 rounds are 21 passes and 20 samples.
      if (round > 0) {
        reads.push(read);
        rebuilds.push(rebuild);
      }
    }
    const rebuild = summarize(rebuilds);
    const read = summarize(reads);
    context.log(`getmyfriends ${rebuild.p50.toFixed(1)} ms, getallusers ${read.p50.toFixed(1)} ms (medians of ${rounds})`);

    const f = figuresOf('friends-list');
    return {
      figures: [
        f({
          name: `getmyfriends to "friends" (median), ${users} users, ${friends} friends`,
          value: rebuild.p50,
          unit: 'ms',
          baseline: { name: 'reading /users alone (getallusers)', value: read.p50 },
          target: { ratioMax: 1.5 },
        }),
      ],
      details: { users, friends, rounds, rebuild, read },
    };
  },
};
