import { performance } from 'node:perf_hooks';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { WireClient } from '@nimbal/testing';
import { BENCH_WIRE } from '../bench-client';
import { mintToken, newTokenKey } from '../bench-tokens';
import { figuresOf, type Figure } from '../figures';
import { summarize } from '../latency-summary';
import { scaled, type Scenario } from '../scenario';
import { startServerProcess } from '../server-process';

const BOARDS = [100, 1_000, 10_000];
const ROUNDS = 60;
const FILL_CHUNK = 200;
const PHOTO = 'https://pictures.example/face.png';

const OWNER = 'group-owner';
const MEMBERS = ['group-member-1', 'group-member-2'];

const record = (uid: string) => ({ uid, displayName: `Name of ${uid}`, photoURL: PHOTO });
const text = (n: number) => `Message ${n}: the panel on venue Wi-Fi moved to room B after lunch.`;
const chat = (sentby: string, n: number) => ({ sentby, message: text(n), timestamp: SERVER_TIMESTAMP });
const post = (sentby: string, n: number) => ({ sentby, displayName: `Name of ${sentby}`, photoURL: PHOTO, message: text(n), timestamp: SERVER_TIMESTAMP });

/** One connection per user, signed in as that user, as each phone would be. */
async function signedIn(url: string, tokenKey: string, uid: string): Promise<WireClient> {
  const wire = await WireClient.open(url, undefined, BENCH_WIRE);
  await wire.expectOk({ t: 'auth', token: mintToken(tokenKey, uid) });
  await wire.expectOk({ t: 'set', path: `users/${uid}`, value: record(uid) });
  return wire;
}

/** `asker` asks, `asked` accepts: a friendship record on each side, as the chats screen writes them. */
async function befriend(asker: WireClient, askerUid: string, asked: WireClient, askedUid: string): Promise<void> {
  await asker.expectOk({ t: 'set', path: `requests/${askedUid}/${askerUid}`, value: { sender: askerUid, timestamp: SERVER_TIMESTAMP } });
  await asked.expectOk({ t: 'set', path: `friends/${askedUid}/${askerUid}`, value: { uid: askerUid } });
  await asked.expectOk({ t: 'set', path: `friends/${askerUid}/${askedUid}`, value: { uid: askedUid } });
  await asked.expectOk({ t: 'set', path: `requests/${askedUid}/${askerUid}`, value: null });
}

/** `count` writes made by `make`, pipelined a chunk at a time. */
async function fill(wire: WireClient, count: number, make: (n: number) => Record<string, unknown>): Promise<void> {
  for (let at = 0; at < count; at += FILL_CHUNK) {
    const chunk = Math.min(FILL_CHUNK, count - at);
    await Promise.all(Array.from({ length: chunk }, (_, i) => wire.expectOk(make(at + i) as never)));
  }
}

async function timed(wire: WireClient, message: Record<string, unknown>): Promise<number> {
  const at = performance.now();
  await wire.expectOk(message as never);
  return performance.now() - at;
}

/**
 * A member's post to a group of three (one write to every copy, as the app
 * sends it) against a one-to-one message (one write to both copies), with
 * boards and conversations of 100, 1,000 and 10,000 messages already stored,
 * under the app's rules. Judging a post must cost what the rules name (the
 * writer's record, the owner's name, the member list), not the copies'
 * boards, so the ratio stays flat as the boards grow.
 */
export const groupPosts: Scenario = {
  name: 'group-posts',
  title: 'Group posts: a member\'s post to a group of three against a one-to-one message, boards of 100, 1,000 and 10,000',
  timeLimitMs: 240_000,
  async run(context) {
    const tokenKey = newTokenKey();
    const server = await startServerProcess(context, { tokenKey, appRules: true, profileName: 'group-posts' });
    const owner = await signedIn(server.url, tokenKey, OWNER);
    const members = await Promise.all(MEMBERS.map((uid) => signedIn(server.url, tokenKey, uid)));
    for (const wire of [owner, ...members]) context.defer(() => wire.terminate());
    for (const [i, member] of members.entries()) await befriend(member, MEMBERS[i]!, owner, OWNER);

    const rounds = scaled(context, ROUNDS, 10);
    const figures: Figure[] = [];
    const details: Record<string, unknown> = { rounds };
    const f = figuresOf('group-posts');
    const poster = members[0]!;
    const posterUid = MEMBERS[0]!;
    for (const size of BOARDS) {
      const board = scaled(context, size, 10);
      const group = `Board of ${size}`;
      await owner.expectOk({ t: 'set', path: `groups/${OWNER}/${group}`, value: { owner: OWNER, groupimage: PHOTO, msgboard: '' } });
      for (const uid of MEMBERS) {
        await owner.expectOk({ t: 'push', path: `groups/${OWNER}/${group}/members`, value: record(uid) });
        await owner.expectOk({ t: 'set', path: `groups/${uid}/${group}`, value: { owner: OWNER, groupimage: PHOTO, msgboard: '' } });
      }
      const boards = [OWNER, ...MEMBERS].map((uid) => `groups/${uid}/${group}/msgboard`);
      // A pair of its own per size, with a conversation as long as the boards.
      const [askerUid, buddyUid] = [`pair-asker-${size}`, `pair-buddy-${size}`];
      const asker = await signedIn(server.url, tokenKey, askerUid);
      const buddy = await signedIn(server.url, tokenKey, buddyUid);
      context.defer(() => asker.terminate());
      context.defer(() => buddy.terminate());
      await befriend(asker, askerUid, buddy, buddyUid);
      const copies = [`buddychats/${askerUid}/${buddyUid}`, `buddychats/${buddyUid}/${askerUid}`];
      const started = performance.now();
      await fill(owner, board, (n) => ({ t: 'pushAll', parents: boards, value: post(OWNER, n) }));
      await fill(asker, board, (n) => ({ t: 'pushAll', parents: copies, value: chat(askerUid, n) }));
      context.log(`boards of ${board} filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      const posts: number[] = [];
      const messages: number[] = [];
      // Interleaved, one at a time, the first of each left out (first compilation of the paths).
      for (let round = 0; round <= rounds; round++) {
        const message = await timed(asker, { t: 'pushAll', parents: copies, value: chat(askerUid, board + round) });
        const posted = await timed(poster, { t: 'pushAll', parents: boards, value: post(posterUid, board + round) });
        if (round === 0) continue;
        messages.push(message);
        posts.push(posted);
      }
      const p = summarize(posts);
      const m = summarize(messages);
      context.log(`board of ${board}: group post p50 ${p.p50.toFixed(2)} ms, one-to-one p50 ${m.p50.toFixed(2)} ms`);
      figures.push(
        f({
          name: `group post, 3 copies, boards of ${board} (median of ${rounds})`,
          value: p.p50,
          unit: 'ms',
          baseline: { name: `one-to-one message, ${board} in the conversation`, value: m.p50 },
          target: { ratioMax: 2 },
        }),
      );
      details[`board-${board}`] = { posts: p, messages: m };
    }
    return { figures, details };
  },
};
