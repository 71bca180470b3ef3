/**
 * A person's copy of their data (GET /privacy/export/<uid>): what it holds
 * against what the stores hold, its shape against the published schema, and
 * who may ask for it. The tree is seeded straight into the store the server
 * runs on, with more leaves than one slice, keys that need escaping and
 * another person's data beside it.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@nimbal/protocol';
import { startServer, type TestServer } from '@nimbal/testing';
import { postgresMissing, reportSkip, startPostgres, type Postgres } from '@nimbal/testing/engines';
import { appSchema } from '../src/app-schema';
import { SqliteTreeStore, type TreeStore } from '../src/database';
import { PostgresTreeStore } from '../src/engines/postgres/tree-store';
import { SLICE_ROWS } from '../src/privacy/data-export';
import schema from '../src/privacy/data-export.schema.json' with { type: 'json' };

const API_KEY = 'nimbal-local';
/**
 * Every upload sends these twelve bytes. The tests check a picture's path and that its address
 * answers, not its contents.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * With allErrors Ajv gathers every mismatch instead of stopping at the first, so a failing
 * assertion lists them all through errorsText.
 */
const ajv = new Ajv2020({ allErrors: true });
// Formats have to be registered before the compile below: Ajv ships none of its own, and in its
// default strict mode a schema that names an unknown format does not compile.
addFormats(ajv);
const validate = ajv.compile(schema);

interface User {
  uid: string;
  token: string;
  email: string;
}

/**
 * The address comes back as typed, not as the server answered it. The status is not checked here,
 * so a refused sign-up shows up as a TypeError on body.account.
 */
async function signUp(t: TestServer, email: string): Promise<User> {
  const res = await fetch(`${t.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'long enough' }),
  });
  const body = await res.json();
  return { uid: body.account.uid, token: body.accessToken, email };
}

async function upload(t: TestServer, user: User, objectPath: string): Promise<void> {
  // Encoding turns the slashes into %2F, so the whole object path travels as one segment:
  // picmsgs/u1/one.png is sent as picmsgs%2Fu1%2Fone.png.
  const res = await fetch(`${t.url}/files/nimbal/${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/png' },
    body: PNG,
  });
  expect(res.status, objectPath).toBe(200);
}

/**
 * The caller passes all the headers, so the refusal cases can leave out the API key or the token.
 */
const exportOf = (t: TestServer, uid: string, headers: Record<string, string>) => fetch(`${t.url}/privacy/export/${encodeURIComponent(uid)}`, { headers });
const asOwner = (user: User) => ({ 'X-Api-Key': API_KEY, Authorization: `Bearer ${user.token}` });

/** Everything one person holds in the tree, and a neighbour's data that must stay out of their file. */
function fixture(ana: User, ben: User): [string[], Json][] {
  // Keys are padded to four digits so that text order is also number order: m0002 sorts before
  // m0010, where m2 would sort after m10. With three fields each, SLICE_ROWS messages make three
  // times SLICE_ROWS leaves.
  const conversation: Record<string, Json> = {};
  // Three leaves a message: the conversation alone spans several slices.
  for (let i = 0; i < SLICE_ROWS; i++) conversation[`m${String(i).padStart(4, '0')}`] = { sentby: i % 2 ? ana.uid : ben.uid, message: `line ${i}`, timestamp: 1_524_000_000_000 + i };
  // Each entry pairs a key path with the value stored there. Nothing is seeded under chatinbox or
  // groupinbox, so those two places also test how the export shows something that is absent.
  return [
    [['users', ana.uid], { uid: ana.uid, displayName: 'Ana "the host" Ruiz', photoURL: 'https://example.org/ana.png' }],
    [['users', ben.uid], { uid: ben.uid, displayName: 'Ben', photoURL: 'https://example.org/ben.png' }],
    [['requests', ana.uid, 'u-cleo'], { sender: 'u-cleo', timestamp: 1_524_000_000_000 }],
    [['friends', ana.uid, ben.uid], { uid: ben.uid }],
    [['friends', ben.uid, ana.uid], { uid: ana.uid }],
    [['buddychats', ana.uid, ben.uid], conversation],
    [['buddychats', ana.uid, ana.uid], { n1: { sentby: ana.uid, message: 'ñandú \\ "quoted" 🦤', timestamp: 1 } }],
    [['buddychats', ben.uid, ana.uid], { b1: { sentby: ben.uid, message: 'only in ben’s copy', timestamp: 2 } }],
    [
      ['groups', ana.uid, 'g1'],
      {
        owner: ana.uid,
        groupimage: 'https://example.org/g.png',
        members: { e1: { uid: ben.uid, displayName: 'Ben', photoURL: 'https://example.org/ben.png' } },
        msgboard: { x1: { sentby: ana.uid, message: 'hi all', timestamp: 3, displayName: 'Ana', photoURL: 'https://example.org/ana.png' } },
      },
    ],
    [['agendas', ana.uid, 'e1'], { key: 'talk-1', starred: true, at: 5 }],
    [['going', ana.uid], { on: true, events: { e1: { key: 'talk-1' } } }],
    [['blocks', ana.uid, ben.uid], { at: 1_700_000_000_000 }],
    [['chatsummaries', ana.uid, ben.uid], { sentby: ben.uid, message: 'line 1', timestamp: 1_524_000_000_001 }],
    [['chatcounts', ana.uid, ben.uid], 250],
    [['reads', ana.uid], { buddies: { [ben.uid]: { count: 249 } }, groups: { g1: { key: 'x1' } } }],
    [['pushsubs', ana.uid, 'phone'], { endpoint: 'https://push.example.org/send/1', p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) }],
  ];
}

/** One server over the given store, Ana's and Ben's data in it, and the checks every engine passes. */
function exportSuite(start: () => Promise<{ t: TestServer; store: TreeStore; closeStore(): Promise<void> }>) {
  let t: TestServer;
  let store: TreeStore;
  let closeStore: () => Promise<void>;
  let ana: User;
  let ben: User;
  beforeAll(async () => {
    // The start function runs inside this hook, not while the tests are being collected, because
    // the PostgreSQL variant needs a database server that its own earlier hook has started.
    ({ t, store, closeStore } = await start());
    [ana, ben] = [await signUp(t, 'Ana@Example.org'), await signUp(t, 'ben@example.org')];
    // The accounts come first because their uids are keys in the fixture. Each pair is committed
    // as an entry of its own, and the result holds null for an entry that went through.
    const errors = await store.commit(fixture(ana, ben).map(([keys, value]) => ({ changes: [{ keys, value }] })));
    expect(errors.every((error) => error === null)).toBe(true);
    await upload(t, ana, `profileimages/${ana.uid}`);
    await upload(t, ana, `picmsgs/${ana.uid}/one.png`);
    await upload(t, ana, `groupimages/${ana.uid}/g1.png`);
    // Ben's picture is there to be missed: the exact list of paths in the first test fails if it
    // slips into Ana's file.
    await upload(t, ben, `picmsgs/${ben.uid}/bens.png`);
  }, 60_000);
  afterAll(async () => {
    // If the start failed, neither variable is set; the optional calls keep the teardown from
    // adding a second error to the first.
    await t?.close();
    await closeStore?.();
  });

  it('holds the account, each of the person’s places as stored and their pictures, in the published shape', async () => {
    const res = await exportOf(t, ana.uid, asOwner(ana));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="nimbal-data-\d{4}-\d{2}-\d{2}\.json"$/);
    // The answer is personal data, so no-store tells browsers and proxies to keep no copy of it.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const data = await res.json();
    // Ajv leaves the errors on the validate function itself. Arguments are evaluated left to
    // right, so errorsText already sees those of this call.
    expect(validate(data), ajv.errorsText(validate.errors)).toBe(true);

    // The capitals typed at sign-up must survive into the file.
    expect(data.account).toEqual({ uid: ana.uid, email: 'Ana@Example.org', createdAt: expect.any(String) });
    expect(Math.abs(Date.parse(data.account.createdAt) - Date.now())).toBeLessThan(10 * 60_000);
    // Maps each field of the export to the tree root it is read from; the person's part of a root
    // lies under their uid.
    const places = { profile: 'users', requests: 'requests', friends: 'friends', conversations: 'buddychats', groups: 'groups', programme: 'agendas', sharedProgramme: 'going', blocked: 'blocks', chatInbox: 'chatinbox', chatSummaries: 'chatsummaries', chatCounts: 'chatcounts', groupInbox: 'groupinbox', readMarks: 'reads', pushSubscriptions: 'pushsubs' };
    for (const [name, root] of Object.entries(places)) {
      const stored = await store.read([root, ana.uid]);
      // An absent place is null for the profile and the shared programme, which are single
      // records, and an empty object for the others. So chatInbox must be {} here, while
      // chatCounts must equal the stored count of 250 under Ben's uid.
      expect(data[name], name).toEqual(stored ?? (name === 'profile' || name === 'sharedProgramme' ? null : {}));
    }
    // The loop only shows that file and store agree; this pins the number of messages, so a
    // conversation cut short in both would still fail.
    expect(Object.keys(data.conversations[ben.uid])).toHaveLength(SLICE_ROWS);

    // Both sides are sorted, so the order of the pictures in the file does not matter.
    expect(data.pictures.map((picture: { path: string }) => picture.path).sort()).toEqual(
      [`groupimages/${ana.uid}/g1.png`, `picmsgs/${ana.uid}/one.png`, `profileimages/${ana.uid}`].sort(),
    );
    for (const picture of data.pictures) {
      // Only the origin is replaced by the address the test server answers on; path and query
      // stay. No headers are sent, so the download address has to work by itself.
      const bytes = await fetch(picture.downloadURL.replace(/^http:\/\/localhost:\d+/, t.url));
      expect(bytes.status, picture.path).toBe(200);
    }
    // The fixture puts this text only under Ben's own root, so finding it would mean the export
    // had read another person's copy.
    expect(JSON.stringify(data)).not.toContain('only in ben’s copy');
  });

  it('is a valid empty file for an account that holds nothing yet', async () => {
    const cleo = await signUp(t, 'cleo@example.org');
    const data = await (await exportOf(t, cleo.uid, asOwner(cleo))).json();
    expect(validate(data), ajv.errorsText(validate.errors)).toBe(true);
    // The account is left out of the comparison because its uid and date are generated; the schema
    // check above covers its shape.
    expect(data).toMatchObject({ profile: null, requests: {}, friends: {}, conversations: {}, groups: {}, programme: {}, sharedProgramme: null, blocked: {}, chatInbox: {}, chatSummaries: {}, chatCounts: {}, groupInbox: {}, readMarks: {}, pushSubscriptions: {}, pictures: [] });
  });

  // The headers and the uid are functions because this table is built while the tests are
  // collected, before beforeAll has set ana and ben.
  it.each([
    ['no access token', () => ({ 'X-Api-Key': API_KEY }), () => ana.uid, 401, 'unauthenticated'],
    ['a token that is not one', () => ({ 'X-Api-Key': API_KEY, Authorization: 'Bearer forged' }), () => ana.uid, 401, 'invalid-token'],
    ['another person’s token', () => asOwner(ben), () => ana.uid, 403, 'permission-denied'],
    ['no API key', () => ({ Authorization: `Bearer ${ana.token}` }), () => ana.uid, 401, 'invalid-api-key'],
  ])('is refused with %s', async (_case, headers, uid, status, code) => {
    const res = await exportOf(t, uid(), headers());
    const body = await res.json();
    expect(res.status).toBe(status);
    expect(body.error.code).toBe(code);
    // This text is part of Ana's seeded messages, so a refusal must not carry any of it along.
    expect(JSON.stringify(body)).not.toContain('line 1');
  });
}

describe('a copy of one’s data, on SQLite', () => {
  exportSuite(async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-export-'));
    // The server commits through this same store, so what the test writes is what it serves.
    const store = new SqliteTreeStore(path.join(dataDir, 'database.sqlite'), { indexes: appSchema.database.indexes });
    const t = await startServer({ DATA_DIR: dataDir }, { database: { store } });
    return { t, store, closeStore: async () => {} };
  });
});

describe.skipIf(reportSkip(postgresMissing))('a copy of one’s data, on PostgreSQL', () => {
  let postgres: Postgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  afterAll(() => postgres?.stop());
  exportSuite(async () => {
    const url = await postgres.createDatabase();
    const t = await startServer({ STORE_URL: url });
    // A second store on the same database, as another server process would hold.
    const store = await PostgresTreeStore.open(url, { indexes: appSchema.database.indexes });
    // This store has its own connection to the database, apart from the server's, so the suite has
    // to close it.
    return { t, store, closeStore: () => store.close() };
  });
});
