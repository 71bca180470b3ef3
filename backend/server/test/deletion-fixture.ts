/**
 * The people around an account to delete, as the tree holds them, and the
 * checks of what a deletion leaves: the kept copies and nothing else of the
 * person, everyone else's data as it was.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Json } from '@nimbal/protocol';
import { decode, encode, type Row } from '../src/database/tree-rows';
import { forEachScalar, holdsObject } from '../src/database/subtree-rows';
import { storedTreeRows } from '../src/database/sqlite-journal';

export const API_KEY = 'nimbal-local';

/** Every scalar of the tree a data folder holds, one (path, value) each, read from its file as it stands. */
export function storedRows(dataDir: string): Row[] {
  const db = new Database(path.join(dataDir, 'database.sqlite'), { readonly: true });
  try {
    const scalars: Row[] = [];
    for (const row of storedTreeRows(db)) {
      if (!holdsObject(row.value)) scalars.push(row);
      else forEachScalar(decode(row.path), JSON.parse(row.value) as Json, (keys, value) => scalars.push({ path: encode(keys), value }));
    }
    return scalars;
  } finally {
    db.close();
  }
}
export const PASSWORD = 'long enough';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

export interface Person {
  uid: string;
  token: string;
  email: string;
}

export async function signUp(url: string, email: string): Promise<Person> {
  const res = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(201);
  const body = await res.json();
  return { uid: body.account.uid, token: body.accessToken, email };
}

/** Stores a picture as `person` and answers its download address. */
export async function upload(url: string, person: Person, objectPath: string): Promise<string> {
  const res = await fetch(`${url}/files/nimbal/${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${person.token}`, 'Content-Type': 'image/png' },
    body: PNG,
  });
  expect(res.status, objectPath).toBe(200);
  return (await res.json()).downloadURL as string;
}

export function deleteAccount(url: string, person: Person, password = PASSWORD): Promise<Response> {
  return fetch(`${url}/privacy/delete/${person.uid}`, {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, Authorization: `Bearer ${person.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
  });
}

export interface Cast {
  /** The person to delete. */
  x: Person;
  /** X's friend, in X's group "XG" and owner of "FG", where X and M are members. */
  f: Person;
  m: Person;
  /** X asked R; S asked X (and R). */
  r: Person;
  s: Person;
  pictures: { profile: string; message: string; group: string };
}

const entry = (person: Person, name: string): Json => ({ uid: person.uid, displayName: name, photoURL: `https://example.org/${name}.png` });

/** Everything the tree holds of the cast, X's own parts, copies of X in others' parts, and the others' own. */
export function castTree({ x, f, m, r, s, pictures }: Cast): [string[], Json][] {
  const conversation = {
    k1: { sentby: x.uid, message: 'hello', timestamp: 1 },
    k2: { sentby: f.uid, message: 'hi', timestamp: 2 },
    k3: { sentby: x.uid, message: pictures.message, timestamp: 3 },
  };
  const fBoard = {
    b1: { sentby: x.uid, displayName: 'Xena', photoURL: pictures.profile, message: 'from X', timestamp: 4 },
    b2: { sentby: m.uid, displayName: 'Mo', photoURL: 'https://example.org/Mo.png', message: 'from M', timestamp: 5 },
  };
  const fGroup = (members?: Json) => ({ owner: f.uid, groupimage: 'https://example.org/fg.png', msgboard: fBoard, ...(members ? { members } : {}) });
  const xBoard = { m1: { sentby: x.uid, displayName: 'Xena', photoURL: pictures.profile, message: 'welcome', timestamp: 6 } };
  return [
    [['users', x.uid], { uid: x.uid, displayName: 'Xena', photoURL: pictures.profile }],
    ...[f, m, r, s].map((p, i): [string[], Json] => [['users', p.uid], entry(p, ['Fay', 'Mo', 'Rae', 'Sol'][i]!)]),
    [['unlisted', x.uid], true],
    [['friends', x.uid, f.uid], { uid: f.uid }],
    [['friends', f.uid, x.uid], { uid: x.uid }],
    [['friends', f.uid, m.uid], { uid: m.uid }],
    [['friends', m.uid, f.uid], { uid: f.uid }],
    [['buddychats', x.uid, f.uid], conversation],
    [['buddychats', f.uid, x.uid], conversation],
    [['buddychats', f.uid, m.uid], { k9: { sentby: m.uid, message: 'hey Fay', timestamp: 7 } }],
    [['requests', r.uid, x.uid], { sender: x.uid, timestamp: 8 }],
    [['requests', r.uid, '-legacy1'], { sender: x.uid }],
    [['requests', r.uid, s.uid], { sender: s.uid, timestamp: 9 }],
    [['requests', x.uid, s.uid], { sender: s.uid, timestamp: 10 }],
    [['groups', x.uid, 'XG'], { owner: x.uid, groupimage: pictures.group, msgboard: xBoard, members: { e1: entry(f, 'Fay') } }],
    [['groups', f.uid, 'XG'], { owner: x.uid, groupimage: pictures.group, msgboard: xBoard }],
    [['groups', f.uid, 'FG'], fGroup({ e1: entry(x, 'Xena'), e2: entry(m, 'Mo') })],
    [['groups', x.uid, 'FG'], fGroup()],
    [['groups', m.uid, 'FG'], fGroup()],
    [['agendas', x.uid, 'e1'], { key: 'e1', starred: true, at: 1 }],
    [['agendas', f.uid, 'e1'], { key: 'e1', starred: true, at: 1 }],
    [['going', x.uid], { on: true, events: { e1: { key: 'e1' } } }],
  ];
}

const text = (row: Row) => `/${decode(row.path).join('/')} = ${row.value}`;

/** The records that name X as who they are or are from (a member entry, a message, a request), by path. */
function recordsOf(rows: readonly Row[], uid: string): string[] {
  return rows.filter((row) => /\x01(uid|sentby|sender)$/.test(row.path) && JSON.parse(row.value) === uid).map((row) => decode(row.path).slice(0, -1).join('/'));
}

/**
 * After the deletion of `x`: nothing names X but the kept copies (F's
 * conversation, F's side of the friendship, X's messages on F's and M's
 * boards of "FG", renamed), and every other row is as it was, but for the
 * copies of X's own group "XG", which went with it.
 */
export function expectDeleted(before: readonly Row[], after: readonly Row[], { x, f, m }: Cast, defaultPicture: unknown): void {
  const uid = x.uid;
  const records = recordsOf(before, uid);
  // X's messages on the boards of the others' copies of "FG".
  const kept = new Set(records.filter((path) => /^groups\/[^/]+\/FG\/msgboard\//.test(path) && !path.startsWith(`groups/${uid}/`)));
  const keptPaths = [`buddychats/${f.uid}/${uid}/`, `friends/${f.uid}/${uid}/`];
  const naming = after.filter((row) => row.path.includes(uid) || row.value.includes(uid));
  const unexpected = naming.filter((row) => {
    const path = decode(row.path).join('/');
    return !keptPaths.some((prefix) => path.startsWith(prefix)) && ![...kept].some((message) => path === `${message}/sentby`);
  });
  expect(unexpected.map(text)).toEqual([]);
  expect([...kept].sort()).toEqual([`groups/${f.uid}/FG/msgboard/b1`, `groups/${m.uid}/FG/msgboard/b1`].sort());
  for (const message of kept) {
    const field = (name: string) => after.find((row) => decode(row.path).join('/') === `${message}/${name}`)?.value;
    expect(['displayName', 'photoURL', 'message'].map((name) => JSON.parse(field(name) ?? 'null'))).toEqual(['Deleted user', defaultPicture, 'from X']);
  }
  // Everyone else's rows, as they were.
  const afterByPath = new Map(after.map((row) => [row.path, row.value]));
  const others = before.filter((row) => {
    const path = decode(row.path).join('/');
    if (row.path.includes(uid) || row.value.includes(uid) || /^groups\/[^/]+\/XG\//.test(path)) return false;
    return !records.some((record) => path.startsWith(`${record}/`));
  });
  expect(others.filter((row) => afterByPath.get(row.path) !== row.value).map(text)).toEqual([]);
  // Nothing new but what the person's phone still sent into the kept conversation.
  const fresh = after.filter((row) => !before.some((was) => was.path === row.path) && !row.path.includes(uid));
  expect(fresh.map(text)).toEqual([]);
}
