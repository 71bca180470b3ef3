/**
 * The organisers' routes against real accounts and a real tree: who may
 * call them, and what each action leaves behind, seen from the phones of
 * the people involved (their listens, their sockets, their sign-ins).
 */
import type { Backend, Database, Json } from '@nimbal/client';
import { connect } from '@nimbal/client/node';
import { BackendError, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { startServer, WireClient, type TestServer } from '@nimbal/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRules } from '../src/app-schema';
import type { RuleContext } from '../src/database';

const PASSWORD = 'correct horse battery';
const PICTURE = 'https://pictures.example/p.png';

/**
 * One signed-up person with a client connection of their own. `db` is the same object as
 * `backend.database`.
 */
interface User {
  uid: string;
  email: string;
  name: string;
  db: Database;
  backend: Backend;
}

/**
 * The tests share this server and these accounts and build on each other in order. The count of
 * one open report in the first test, for example, holds only while nobody has filed another.
 */
let server: TestServer;
/**
 * Collects each client that is opened, so that afterAll can close them all.
 */
const backends: Backend[] = [];
let olga: User, ann: User, ben: User, cat: User;
/** One account past the rules, to read what only the server reads. */
let inspector: User;

/** Reports are filed through the app's own rules; here any signed-in push of one is let through. */
const reportsOpen = { path: '/reports/$report', write: ({ auth }: RuleContext) => auth !== null };
/**
 * Rules can run while the accounts are still being created and `inspector` is unset. The optional
 * chaining then compares with undefined, and the read is denied instead of throwing.
 */
const inspects = { path: '/', read: ({ auth }: RuleContext) => auth !== null && auth.uid === inspector?.uid };

/**
 * Needs the server to be running, since it takes the settings and address from it. The profile
 * written under `users` is what the reports later show as name and picture.
 */
async function signUp(name: string): Promise<User> {
  const backend = connect({ ...server.server.appSettings, databaseURL: server.url });
  backends.push(backend);
  const email = `${name.toLowerCase()}@example.test`;
  const { uid } = await backend.auth.createAccount(email, PASSWORD);
  await backend.database.ref(`users/${uid}`).set({ uid, displayName: name, photoURL: PICTURE });
  return { uid, email, name, db: backend.database, backend };
}

/**
 * The request is written first and removed last, so it stands while the asked person writes both
 * friend records, the one in the asker's list included.
 */
async function befriend(asker: User, asked: User): Promise<void> {
  await asker.db.ref(`requests/${asked.uid}/${asker.uid}`).set({ sender: asker.uid, timestamp: SERVER_TIMESTAMP });
  await asked.db.ref(`friends/${asked.uid}/${asker.uid}`).set({ uid: asker.uid });
  await asked.db.ref(`friends/${asker.uid}/${asked.uid}`).set({ uid: asked.uid });
  await asked.db.ref(`requests/${asked.uid}/${asker.uid}`).remove();
}

/**
 * Each member's copy of a group names the same owner, whoever's tree it sits in.
 */
const copy = (owner: string): Json => ({ owner, groupimage: 'img', msgboard: '' });

/** `reporter` reports what stands at `path/key` in their own copy. */
async function report(reporter: User, reported: User, path?: string, key?: string): Promise<string> {
  // The body is read through the reporter's own connection, so it is what they can see themselves.
  // Without a path and key, the report is about the person only and carries no message field.
  const message = path && key ? { path, key, body: (await reporter.db.ref(`${path}/${key}`).get()).val() } : undefined;
  const ref = await reporter.db.ref('reports').push({ reporter: reporter.uid, reported: reported.uid, reason: 'spam', time: Date.now(), status: 'open', ...(message ? { message } : {}) });
  return ref.key!;
}

/**
 * Turns an expected rejection into its code for comparison. Work that succeeds yields null and
 * throws here, as does any error that is not a BackendError, so neither can pass as a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  const error = await work.then(() => null, (caught: unknown) => caught);
  if (!(error instanceof BackendError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error.code;
}

/** Resolves once the listen at `path` sees `check` hold. */
function seen(db: Database, path: string, check: (value: Json) => boolean): Promise<void> {
  // There is no timeout here: if the check never holds, the promise stays pending and the test
  // runner's own limit ends the test.
  return new Promise((resolve) => {
    const stop = db.ref(path).onValue((snapshot) => {
      if (!check(snapshot.val())) return;
      // The listener might run before onValue has returned, when `stop` has no value yet and using
      // it would throw. The microtask runs after that assignment.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

beforeAll(async () => {
  // startServer merges the database options key by key, so passing `rules` replaces the app's
  // list; appRules has to be spread in to keep them. Olga's address has odd case and spaces around
  // it on purpose, while signUp registers it in lower case.
  server = await startServer({ ORGANISER_EMAILS: ' Olga@Example.test , someone@else.test' }, { database: { rules: [...appRules, reportsOpen, inspects] } });
  // The sign-ups run at once, but Promise.all returns results in the order of the names, so each
  // variable gets its own person.
  [olga, ann, ben, cat, inspector] = await Promise.all(['Olga', 'Ann', 'Ben', 'Cat', 'Inspector'].map(signUp)) as [User, User, User, User, User];
  await befriend(ben, ann);
  await befriend(cat, ann);
  await ann.db.ref(`groups/${ann.uid}/Team`).set(copy(ann.uid));
  // Ann, the owner, writes everything: the member entries go into her own copy only, and each
  // member gets a copy in their own tree.
  for (const member of [ben, cat]) {
    await ann.db.ref(`groups/${ann.uid}/Team/members`).push({ uid: member.uid, displayName: member.name, photoURL: PICTURE });
    await ann.db.ref(`groups/${member.uid}/Team`).set(copy(ann.uid));
  }
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
});

describe('the organisers’ routes', () => {
  it('refuse everyone but an organiser, and touch nothing for them', async () => {
    // A real open report, so that a refusal below cannot stem from a missing key.
    const key = await report(ann, ben);
    const calls: [string, (backend: Backend) => Promise<unknown>][] = [
      ['list the reports', (b) => b.organisers.reports()],
      ['dismiss', (b) => b.organisers.act(key, 'dismiss')],
      ['remove a message', (b) => b.organisers.act(key, 'remove-message')],
      ['suspend', (b) => b.organisers.act(key, 'suspend')],
      ['lift a suspension', (b) => b.organisers.liftSuspension(ben.uid)],
      ['read the audit list', (b) => b.organisers.audit()],
    ];
    // The label is compared along with the code so that a failure names the call that was let
    // through or refused differently.
    for (const [what, call] of calls) expect([what, await refusal(call(ann.backend))]).toEqual([what, 'permission-denied']);
    const anonymous = await fetch(`${server.url}/organisers/reports`, { headers: { 'X-Api-Key': 'nimbal-local' } });
    expect(anonymous.status).toBe(401);
    // The rules still keep reports, the audit list and held-back records from every client, organisers too.
    for (const path of ['reports', 'audit', 'suspended']) expect(await refusal(olga.db.ref(path).get())).toBe('permission-denied');
    // Anyone may ask whether they are an organiser; only organisers learn how many reports wait.
    expect(await ann.backend.organisers.role()).toEqual({ organiser: false, openReports: null });
    // Still one open report: the refused dismiss, removal and suspension left it as it was.
    expect(await olga.backend.organisers.role()).toEqual({ organiser: true, openReports: 1 });
    const open = await olga.backend.organisers.reports();
    expect(open.reports.map((r) => r.key)).toContain(key);
    // Also leaves no open report behind for the next test.
    expect(await olga.backend.organisers.act(key, 'dismiss')).toEqual({ changed: true });
  });

  it('list open reports newest first with both people, and remove a message from every copy live, once', async () => {
    // A one-to-one message, in both copies under one key.
    const [mine] = await ben.db.pushAll([ben.db.ref(`buddychats/${ben.uid}/${ann.uid}`), ben.db.ref(`buddychats/${ann.uid}/${ben.uid}`)], { sentby: ben.uid, message: 'buy now', timestamp: SERVER_TIMESTAMP });
    // A group message: two copies in one write, Cat's on its own under a key of its own.
    const message = { sentby: ben.uid, displayName: 'Ben', photoURL: PICTURE, message: 'buy more', timestamp: 1_700_000_000_000 };
    // The message has a fixed time rather than SERVER_TIMESTAMP, so both writes carry identical
    // content and only the keys tell Cat's copy from the other two.
    await ben.db.pushAll([ben.db.ref(`groups/${ben.uid}/Team/msgboard`), ben.db.ref(`groups/${ann.uid}/Team/msgboard`)], message);
    await ben.db.ref(`groups/${cat.uid}/Team/msgboard`).push(message);
    const chatReport = await report(ann, ben, `buddychats/${ann.uid}/${ben.uid}`, mine!.key!);
    // Cat's board holds just this one message, so its first key is the one to report.
    const groupReport = await report(cat, ben, `groups/${cat.uid}/Team/msgboard`, Object.keys((await cat.db.ref(`groups/${cat.uid}/Team/msgboard`).get()).val() as object)[0]!);

    const { reports } = await olga.backend.organisers.reports();
    // The group report was filed last and therefore comes first.
    expect(reports.slice(0, 2).map((r) => r.key)).toEqual([groupReport, chatReport]);
    expect(reports[1]).toMatchObject({
      reason: 'spam',
      reporter: { uid: ann.uid, displayName: 'Ann', photoURL: PICTURE, suspended: false },
      reported: { uid: ben.uid, displayName: 'Ben', photoURL: PICTURE, suspended: false },
      message: { path: `buddychats/${ann.uid}/${ben.uid}`, key: mine!.key, text: 'buy now', sentby: ben.uid },
    });

    // Both listens start while the message still exists. Started after the removal, they would see
    // null at once and prove nothing about live updates.
    const goneForAnn = seen(ann.db, `buddychats/${ann.uid}/${ben.uid}/${mine!.key}`, (value) => value === null);
    const goneForBen = seen(ben.db, `buddychats/${ben.uid}/${ann.uid}/${mine!.key}`, (value) => value === null);
    expect(await olga.backend.organisers.act(chatReport, 'remove-message')).toEqual({ changed: true, removed: 2 });
    await Promise.all([goneForAnn, goneForBen]);
    // Three copies: Ben's and Ann's from the joint write, and Cat's under its different key,
    // although the report names only Cat's.
    expect(await olga.backend.organisers.act(groupReport, 'remove-message')).toEqual({ changed: true, removed: 3 });
    for (const holder of [ann, ben, cat]) {
      const board = (await holder.db.ref(`groups/${holder.uid}/Team/msgboard`).get()).val() as Record<string, { message: string }> | null;
      expect(Object.values(board ?? {}).map((m) => m.message)).not.toContain('buy more');
    }
    // Taken after both removals, so the later check that closedAt is no greater shows that the
    // repeated removal did not stamp the report anew.
    const before = Date.now();

    // A second removal answers and changes nothing: no report reopened, no entry in the audit list.
    const audited = (await olga.backend.organisers.audit()).entries.length;
    expect(await olga.backend.organisers.act(chatReport, 'remove-message')).toEqual({ changed: false, removed: 0 });
    const audit = await olga.backend.organisers.audit();
    expect(audit.entries.length).toBe(audited);
    // The newest entry comes first, and it is still the group removal, since the repeat recorded
    // nothing.
    expect(audit.entries[0]).toMatchObject({ by: olga.uid, action: 'remove', report: groupReport, target: ben.uid, removed: 3 });
    // Read through the inspector, because the app's rules keep reports even from Olga.
    const closed = (await inspector.db.ref(`reports/${chatReport}`).get()).val() as Record<string, Json>;
    expect(closed).toMatchObject({ status: 'closed', closedBy: olga.uid, action: 'remove' });
    expect(closed['closedAt']).toBeLessThanOrEqual(before);
    expect((await olga.backend.organisers.reports()).reports.map((r) => r.key)).not.toContain(chatReport);
    expect(await refusal(olga.backend.organisers.act('no-such-report', 'dismiss'))).toBe('not-found');
  });

  it('suspend a person mid-conversation: their socket closes, sign-in is refused, they leave the directory, until lifted', async () => {
    // The token is fetched before the suspension so that the very same one can be tried again
    // afterwards. The cast reaches a method that the declared type of `auth` does not offer.
    const token = (await (ben.backend.auth as unknown as { getAccessToken(): Promise<string> }).getAccessToken());
    // A bare wire connection, signed in as Ben, lets the test see the close code and reason
    // directly.
    const wire = await WireClient.open(server.url);
    expect((await wire.request({ t: 'auth', token })).t).toBe('ok');
    // Ben waits for Cat to answer his request: it goes with the suspension.
    await ben.db.ref(`requests/${cat.uid}/${ben.uid}`).set({ sender: ben.uid, timestamp: SERVER_TIMESTAMP });
    const key = await report(ann, ben);
    const leftDirectory = seen(ann.db, `users/${ben.uid}`, (value) => value === null);

    expect(await olga.backend.organisers.act(key, 'suspend')).toEqual({ changed: true });
    expect(await wire.closed).toEqual({ code: 4401, reason: 'session-ended' });
    await leftDirectory;
    // The whole list is empty, since Ben's was the only request waiting for Cat.
    expect((await cat.db.ref(`requests/${cat.uid}`).get()).val()).toBeNull();
    // A fresh connection with the token Ben held is not signed in; nor does anything he sends land.
    const retry = await WireClient.open(server.url);
    expect((await retry.request({ t: 'auth', token })).code).toBe('unauthenticated');
    // The refused sign-in leaves the connection open but without a user, so the push gets an
    // answer of its own: permission-denied.
    expect((await retry.request({ t: 'push', path: `buddychats/${ann.uid}/${ben.uid}`, value: { sentby: ben.uid, message: 'still here', timestamp: SERVER_TIMESTAMP } })).code).toBe('permission-denied');
    retry.close();
    const again = connect({ ...server.server.appSettings, databaseURL: server.url });
    backends.push(again);
    // The password is the right one, so the code reports the suspension and not a failed login.
    expect(await refusal(again.auth.signIn(ben.email, PASSWORD))).toBe('account-suspended');
    const refreshed = await fetch(`${server.url}/auth/account`, { headers: { 'X-Api-Key': 'nimbal-local', Authorization: `Bearer ${token}` } });
    expect(refreshed.status).toBe(401);

    const listed = await olga.backend.organisers.reports();
    // Ben's name is still known here although his `users` record is gone from the directory.
    expect(listed.suspended).toEqual([expect.objectContaining({ uid: ben.uid, displayName: 'Ben', suspended: true })]);
    expect(listed.reports.map((r) => r.key)).not.toContain(key);

    expect(await olga.backend.organisers.liftSuspension(ben.uid)).toEqual({ changed: true });
    expect(await olga.backend.organisers.liftSuspension(ben.uid)).toEqual({ changed: false });
    // The directory record is back exactly as signUp wrote it.
    expect((await ann.db.ref(`users/${ben.uid}`).get()).val()).toEqual({ uid: ben.uid, displayName: 'Ben', photoURL: PICTURE });
    await again.auth.signIn(ben.email, PASSWORD);
    const actions = (await olga.backend.organisers.audit()).entries.map((entry) => [entry.action, entry.target]);
    // Newest first. Had the second, ineffective lift been recorded, both of these entries would be
    // 'unsuspend'.
    expect(actions.slice(0, 2)).toEqual([['unsuspend', ben.uid], ['suspend', ben.uid]]);
  });
});
