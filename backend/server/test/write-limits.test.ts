/**
 * The app's allowances of writes per account, met from a bare socket: what
 * counts as one request, one message, one group, one report, and that a
 * write past its allowance is refused with `rate-limited` and leaves nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { startServer, testVerifier, WireClient, type Frame, type TestServer } from '@nimbal/testing';
import { appRules } from '../src/app-schema';
import type { RuleContext } from '../src/database';

const TOO_FAST = 'You are sending too fast. Try again in a minute.';
const PICTURE = 'https://pictures.example/p.png';

/**
 * Set by `start()`, which a test calls before `user()`; cleared after each test so that a server
 * is not closed twice.
 */
let server: TestServer | undefined;
const clients: WireClient[] = [];

afterEach(async () => {
  // Sockets close before the server they are connected to, and `splice(0)` leaves the list empty,
  // so the indexes into `clients` begin at 0 again in the next test.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

/**
 * Small enough that a handful of writes reaches each allowance; strings, as environment variables
 * would give them.
 */
const LIMITS = { MAX_FRIEND_REQUESTS_PER_HOUR: '2', MAX_MESSAGES_PER_MINUTE: '3', MAX_NEW_GROUPS_PER_HOUR: '2', MAX_REPORTS_PER_HOUR: '2' };

/** Reports are filed by the app's report screen; here any signed-in push under /reports is let through. */
const reportsOpen = { path: '/reports/$report', write: ({ auth }: RuleContext) => auth !== null };

async function start(): Promise<void> {
  // The report rule is added to the app's own rules, so all other paths are still judged as in the
  // app.
  server = await startServer(LIMITS, { verifier: testVerifier, database: { rules: [...appRules, reportsOpen] } });
}

async function user(uid: string): Promise<WireClient> {
  const client = await WireClient.open(server!.url);
  clients.push(client);
  await client.signIn(uid);
  await client.expectOk({ t: 'set', path: `users/${uid}`, value: { uid, displayName: uid, photoURL: PICTURE } });
  return client;
}

const request = (sender: string) => ({ sender, timestamp: SERVER_TIMESTAMP });
const chat = (sentby: string) => ({ sentby, message: 'hi', timestamp: SERVER_TIMESTAMP });
const copy = (owner: string) => ({ owner, groupimage: 'img', msgboard: '' });

function refusedAsTooFast(reply: Frame): void {
  expect(reply).toMatchObject({ t: 'err', code: 'rate-limited', message: TOO_FAST });
}

/**
 * `a` asks and `b` accepts: `b` writes the entry on both sides and then removes the request with
 * null. The one friend request is written by `a`, so it comes out of the allowance of `a`.
 */
async function befriend(a: WireClient, aUid: string, b: WireClient, bUid: string): Promise<void> {
  await a.expectOk({ t: 'set', path: `requests/${bUid}/${aUid}`, value: request(aUid) });
  await b.expectOk({ t: 'set', path: `friends/${bUid}/${aUid}`, value: { uid: aUid } });
  await b.expectOk({ t: 'set', path: `friends/${aUid}/${bUid}`, value: { uid: bUid } });
  await b.expectOk({ t: 'set', path: `requests/${bUid}/${aUid}`, value: null });
}

describe('allowances of writes per account', () => {
  it('counts a friend request per person asked, refused requests not at all, and refuses past the allowance', async () => {
    await start();
    const mallory = await user('mallory');
    // Opened in this order after mallory, which puts ann at index 1 of `clients`, ben at 2 and cat
    // at 3.
    for (const uid of ['ann', 'ben', 'cat']) await user(uid);
    // Refused by the rules (oneself): takes nothing.
    expect((await mallory.request({ t: 'set', path: 'requests/mallory/mallory', value: request('mallory') })).code).toBe('permission-denied');
    // Three people in one write are three requests: refused whole.
    const three = { 'ann/mallory': request('mallory'), 'ben/mallory': request('mallory'), 'cat/mallory': request('mallory') };
    // Three against an allowance of 2. The refusal takes nothing either, or the two single
    // requests below could not both pass.
    refusedAsTooFast(await mallory.request({ t: 'update', path: 'requests', values: three }));
    const reader = await WireClient.open(server!.url);
    clients.push(reader);
    await reader.signIn('ann');
    // Read over a second connection signed in as ann: not even the first of the three requests was
    // kept, though two would have fitted.
    expect((await reader.expectOk({ t: 'get', path: 'requests/ann' }))['value']).toBeNull();
    // A request made field by field is one request too.
    await mallory.expectOk({ t: 'update', path: 'requests/ann/mallory', values: { sender: 'mallory', timestamp: SERVER_TIMESTAMP } });
    // The second of two, after ann's; the next one, to cat, is past the allowance.
    await mallory.expectOk({ t: 'set', path: 'requests/ben/mallory', value: request('mallory') });
    refusedAsTooFast(await mallory.request({ t: 'set', path: 'requests/cat/mallory', value: request('mallory') }));
    // Nor does a request carried beside a push pass: it counts as the update it is, and the push lands not at all.
    const beside = { t: 'pushAll', parents: ['buddychats/mallory/mallory'], value: chat('mallory'), values: { 'requests/cat/mallory': request('mallory') } };
    refusedAsTooFast(await mallory.request(beside));
    // Mallory's own side of the chat is still empty, so the push was dropped together with the
    // request it carried.
    expect((await mallory.expectOk({ t: 'get', path: 'buddychats/mallory' }))['value']).toBeNull();
    // Each account has its own allowance.
    const ben = clients[2]!;
    // Ben asks the same person mallory was just refused for, so the count goes by who writes and
    // not by who is asked.
    await ben.expectOk({ t: 'set', path: 'requests/cat/ben', value: request('ben') });
  });

  it('counts a message once per conversation it reaches, one-to-one and in groups alike', async () => {
    await start();
    const ann = await user('ann');
    const ben = await user('ben');
    const cat = await user('cat');
    // Ben and cat do the asking, so ann makes no friend request of her own here.
    await befriend(ben, 'ben', ann, 'ann');
    await befriend(cat, 'cat', ann, 'ann');
    // Ann's group with Ben.
    await ann.expectOk({ t: 'set', path: 'groups/ann/Team', value: copy('ann') });
    await ann.expectOk({ t: 'push', path: 'groups/ann/Team/members', value: { uid: 'ben', displayName: 'ben', photoURL: PICTURE } });
    await ann.expectOk({ t: 'set', path: 'groups/ben/Team', value: copy('ann') });
    // A one-to-one message is stored once on each side; the two parents are one conversation and
    // take one message from the allowance, not two.
    const both = (other: string) => ({ t: 'pushAll' as const, parents: [`buddychats/ann/${other}`, `buddychats/${other}/ann`], value: chat('ann') });
    const groupMessage = { sentby: 'ann', displayName: 'ann', photoURL: PICTURE, message: 'hi', timestamp: SERVER_TIMESTAMP };
    await ann.expectOk(both('ben'));
    // Two copies of the group's board, again one message: with the one to ben, 2 of 3 are used.
    await ann.expectOk({ t: 'pushAll', parents: ['groups/ann/Team/msgboard', 'groups/ben/Team/msgboard'], value: groupMessage });
    // One write into two conversations is two messages: with one left, refused whole.
    refusedAsTooFast(await ann.request({ t: 'pushAll', parents: [...both('ben').parents, ...both('cat').parents], value: chat('ann') }));
    // The write would have brought the count to 2 + 2 = 4. Cat's side stays empty although one of
    // the two messages would have fitted.
    expect((await cat.expectOk({ t: 'get', path: 'buddychats/cat/ann' }))['value']).toBeNull();
    // The third and last message. It is written to one side only and still counts, and it passes
    // because the refused write took nothing.
    await ann.expectOk({ t: 'push', path: 'buddychats/cat/ann', value: chat('ann') });
    refusedAsTooFast(await ann.request(both('ben')));
    // The group draws on the same allowance as the one-to-one chats, so it is shut as well.
    refusedAsTooFast(await ann.request({ t: 'pushAll', parents: ['groups/ann/Team/msgboard', 'groups/ben/Team/msgboard'], value: groupMessage }));
    // Ben's allowance is his own.
    await ben.expectOk({ t: 'pushAll', parents: ['buddychats/ben/ann', 'buddychats/ann/ben'], value: chat('ben') });
  });

  it('counts the groups one makes, not the copies made for members, and reports each', async () => {
    await start();
    const ann = await user('ann');
    const ben = await user('ben');
    await befriend(ben, 'ben', ann, 'ann');
    await ann.expectOk({ t: 'set', path: 'groups/ann/One', value: copy('ann') });
    await ann.expectOk({ t: 'push', path: 'groups/ann/One/members', value: { uid: 'ben', displayName: 'ben', photoURL: PICTURE } });
    // The copy under ben is written by ann and names her as owner. Were it counted, One and its
    // copy would make 2 and the group Two below would be refused.
    await ann.expectOk({ t: 'set', path: 'groups/ben/One', value: copy('ann') });
    await ann.expectOk({ t: 'set', path: 'groups/ann/Two', value: copy('ann') });
    // The third group of her own, after One and Two.
    refusedAsTooFast(await ann.request({ t: 'set', path: 'groups/ann/Three', value: copy('ann') }));
    expect((await ann.expectOk({ t: 'get', path: 'groups/ann/Three' }))['value']).toBeNull();
    // Removing a group is no new group.
    await ann.expectOk({ t: 'set', path: 'groups/ann/Two', value: null });

    const report = { reporter: 'ben', reported: 'ann', reason: 'spam', time: 1, status: 'open' };
    await ben.expectOk({ t: 'push', path: 'reports', value: report });
    // A report under a key the writer chose counts like a pushed one: one of each uses up the 2,
    // and then both ways are refused.
    await ben.expectOk({ t: 'set', path: 'reports/own-key', value: report });
    refusedAsTooFast(await ben.request({ t: 'push', path: 'reports', value: report }));
    refusedAsTooFast(await ben.request({ t: 'set', path: 'reports/other-key', value: report }));
  });
});
