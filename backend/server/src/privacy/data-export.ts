/**
 * One person's copy of their data, as JSON text in pieces: the account, each
 * place of theirs in the tree and the addresses of their stored pictures.
 * The tree is read a slice of leaves at a time and each slice written out
 * before the next is read, so memory holds one slice whatever the size of
 * the conversations. Its shape is data-export.schema.json.
 *
 * Slices are read one after another, not in one snapshot: a message that
 * arrives while an export runs may or may not be in it, but nothing that was
 * stored throughout is left out or written twice.
 */
import { downloadAddress } from '@nimbal/protocol';
import { encode, SEP, type Row } from '../database/tree-rows.js';
import type { ExportedAccount, ExportSource } from './export-source.js';

/** Leaves or objects read at a time. */
export const SLICE_ROWS = 500;
/** Text handed on once this much is gathered (the response's writes stay few and large). */
const PIECE_CHARS = 64 * 1024;

/** Each tree place of the user, under the name the file gives it; `empty` stands for a place that holds nothing. */
const PLACES: readonly { name: string; root: string; empty: 'null' | '{}' }[] = [
  { name: 'profile', root: 'users', empty: 'null' },
  { name: 'requests', root: 'requests', empty: '{}' },
  { name: 'friends', root: 'friends', empty: '{}' },
  { name: 'conversations', root: 'buddychats', empty: '{}' },
  { name: 'groups', root: 'groups', empty: '{}' },
  { name: 'programme', root: 'agendas', empty: '{}' },
  { name: 'sharedProgramme', root: 'going', empty: 'null' },
  { name: 'blocked', root: 'blocks', empty: '{}' },
  { name: 'chatInbox', root: 'chatinbox', empty: '{}' },
  { name: 'chatSummaries', root: 'chatsummaries', empty: '{}' },
  { name: 'chatCounts', root: 'chatcounts', empty: '{}' },
  { name: 'groupInbox', root: 'groupinbox', empty: '{}' },
  { name: 'readMarks', root: 'reads', empty: '{}' },
  { name: 'pushSubscriptions', root: 'pushsubs', empty: '{}' },
];

/** The user's folders of pictures: the profile picture is one object, the others folders. */
const PICTURE_PLACES = (uid: string) => [`profileimages/${uid}`, `groupimages/${uid}/`, `picmsgs/${uid}/`];

export interface ExportOptions {
  uid: string;
  account: ExportedAccount;
  bucket: string;
  publicURL: string;
  now: Date;
}

export async function* exportText(source: ExportSource, options: ExportOptions): AsyncGenerator<string> {
  const { uid, account } = options;
  let text =
    `{"format":"nimbal-data-export","version":1,"exportedAt":${JSON.stringify(options.now.toISOString())},` +
    `"account":${JSON.stringify({ uid, email: account.email, createdAt: new Date(account.createdAt).toISOString() })}`;
  for (const place of PLACES) {
    text += `,${JSON.stringify(place.name)}:`;
    for await (const piece of subtreeText(source, encode([place.root, uid]), place.empty)) {
      text += piece;
      if (text.length >= PIECE_CHARS) {
        yield text;
        text = '';
      }
    }
  }
  text += ',"pictures":[';
  let first = true;
  for (const at of PICTURE_PLACES(uid)) {
    for (let after: string | null = null; ; ) {
      const objects = await source.objects(options.bucket, at, after, SLICE_ROWS);
      for (const object of objects) {
        const entry = {
          path: object.path,
          contentType: object.contentType,
          size: object.size,
          downloadURL: downloadAddress(options.publicURL, options.bucket, object.path, object.token),
        };
        text += (first ? '' : ',') + JSON.stringify(entry);
        first = false;
      }
      if (objects.length < SLICE_ROWS) break;
      after = objects[objects.length - 1]!.path;
      yield text;
      text = '';
    }
  }
  yield `${text}]}`;
}

/**
 * The JSON text of the subtree at the encoded path `base`, from its leaves
 * in path order: path order is key order, so each object's leaves come
 * together and an object is closed as soon as a leaf outside it arrives.
 * Stored values are JSON text already and pass through as they are.
 */
async function* subtreeText(source: ExportSource, base: string, empty: string): AsyncGenerator<string> {
  /** The keys of the objects open below the base. */
  const open: string[] = [];
  /** Per open object, the base's first: whether it has a member written yet. */
  const filled: boolean[] = [false];
  let started = false;
  for (let after: string | null = null; ; ) {
    const rows: Row[] = await source.rows(base, after, SLICE_ROWS);
    let text = '';
    for (const row of rows) {
      // A leaf at the base itself: the place holds a single value.
      if (row.path === base) {
        yield row.value;
        return;
      }
      if (!started) {
        text += '{';
        started = true;
      }
      const keys = row.path.slice(base.length + 1).split(SEP);
      let common = 0;
      while (common < open.length && common < keys.length - 1 && open[common] === keys[common]) common++;
      while (open.length > common) {
        open.pop();
        filled.pop();
        text += '}';
      }
      for (let depth = common; depth < keys.length; depth++) {
        if (filled[depth]) text += ',';
        filled[depth] = true;
        text += JSON.stringify(keys[depth]) + ':';
        if (depth === keys.length - 1) text += row.value;
        else {
          text += '{';
          open.push(keys[depth]!);
          filled.push(false);
        }
      }
    }
    if (text) yield text;
    if (rows.length < SLICE_ROWS) break;
    after = rows[rows.length - 1]!.path;
  }
  yield started ? '}'.repeat(open.length + 1) : empty;
}
