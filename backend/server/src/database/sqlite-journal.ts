/**
 * The journal: what commits write, appended in the order it comes, so that a
 * commit's rows share the last pages of one table rather than each landing
 * on a page of its own somewhere in the tree. Each row is one of:
 *
 * - a value at a path (kind 0): the one row of a value written whole at
 *   depth two or more that feeds no declared index (a message, a summary, a
 *   count), or, with no value, the end of the last such row at that path;
 * - an operation id applied (kind 1), with its account, answer and time;
 * - a meta value (kind 2), such as the time of the last push key.
 *
 * Every so often the fold (sqlite-fold.ts) moves what stands into the rows in
 * path order (`nodes`, `operations`, `meta`) in large batches, off the commits,
 * and deletes the journal's rows up to where it took them. Both connections
 * keep what the journal holds in memory (sqlite-overlay.ts): the committing
 * one as it writes; the reading one from the journal's rows, read at the
 * start of each read transaction, so each read sees one commit's tree whole.
 */
import type Database from 'better-sqlite3';
import { compareKeys } from '@nimbal/protocol';
import { decode, encode, SEP, type Row } from './tree-rows.js';
import { operationKey, Overlay } from './sqlite-overlay.js';

export const KIND_VALUE = 0;
export const KIND_OPERATION = 1;
export const KIND_META = 2;

export interface JournalRow {
  seq: number;
  kind: number;
  /** The encoded path, the operation's id or the meta value's name. */
  name: string;
  /** The row's JSON text, the operation's answer or the meta value; null: the path's row ended. */
  value: string | null;
  account: string | null;
  at: number | null;
}

/**
 * Two tables take the rows in turn: a fold starts the other one and, once it
 * is done, empties the one it took its rows from in one step (SQLite frees a
 * table's pages whole when it is emptied without a condition, where deleting
 * some of its rows would write each of their pages once more).
 */
export const JOURNAL_TABLES = ['journal_a', 'journal_b'] as const;

export const JOURNAL_SCHEMA = JOURNAL_TABLES.map(
  (table) => `CREATE TABLE IF NOT EXISTS ${table} (seq INTEGER PRIMARY KEY, kind INTEGER NOT NULL, name TEXT NOT NULL, value TEXT, account TEXT, at INTEGER);`,
).join('\n');

const COLUMNS = 'seq, kind, name, value, account, at';
const BOTH_AFTER = JOURNAL_TABLES.map((table) => `SELECT ${COLUMNS} FROM ${table} WHERE seq > ?`).join(' UNION ALL ') + ' ORDER BY seq';

/**
 * A value row whose text is empty holds the text of the value row before it
 * (no JSON text is empty): the copies of a message and its summaries, written
 * in one write, are one text.
 */
const SAME_TEXT = '';

/**
 * The paths of one write name the same keys again and again (both uids in
 * every copy, summary and count): a key met before in the same write is
 * written as REF and one character, its place among the keys the write named
 * so far (keys hold no control characters). The first value row of a write
 * has `at` set to WRITE_STARTS, where the keys named so far start again. An
 * operation's account may name a key of its write's paths the same way.
 */
const REF = '\x02';
const REF_BASE = 0x20;
const REFS = 95;
const WRITE_STARTS = 1;

/** The keys a write named so far, on either side of the journal. */
class WriteKeys {
  private readonly list: string[] = [];
  private readonly places = new Map<string, number>();

  reset(): void {
    this.list.length = 0;
    this.places.clear();
  }

  /** A key as a row names it, learnt when written out. */
  name(key: string): string {
    const place = this.places.get(key);
    if (place !== undefined) return REF + String.fromCharCode(REF_BASE + place);
    this.learn(key);
    return key;
  }

  /** An account: a key of the write's paths when it is one, never learnt. */
  account(account: string): string {
    const place = this.places.get(account);
    return place === undefined ? account : REF + String.fromCharCode(REF_BASE + place);
  }

  /** A key as a row named it, learnt when written out. */
  key(part: string): string {
    if (part.charCodeAt(0) === 2) return this.list[part.charCodeAt(1) - REF_BASE]!;
    this.learn(part);
    return part;
  }

  plain(account: string): string {
    return account.charCodeAt(0) === 2 ? this.list[account.charCodeAt(1) - REF_BASE]! : account;
  }

  private learn(key: string): void {
    if (this.list.length >= REFS || this.places.has(key)) return;
    this.places.set(key, this.list.length);
    this.list.push(key);
  }
}

/** Applies journal rows, in the order written, to what memory holds of the journal. */
export class RowReader {
  private lastText = '';
  private readonly keys = new WriteKeys();

  constructor(readonly overlay: Overlay) {}

  apply(row: JournalRow): void {
    const { overlay } = this;
    if (row.kind === KIND_VALUE) {
      if (row.at === WRITE_STARTS) this.keys.reset();
      const keys = decode(row.name).map((part) => this.keys.key(part));
      if (row.value === null) return overlay.delete(keys);
      if (row.value !== SAME_TEXT) this.lastText = row.value;
      overlay.set(keys, row.seq, this.lastText);
    } else if (row.kind === KIND_OPERATION) {
      overlay.operations.set(operationKey(this.keys.plain(row.account!), row.name), { seq: row.seq, answer: row.value!, at: row.at! });
    } else if (row.kind === KIND_META) {
      overlay.meta.set(row.name, { seq: row.seq, value: row.value! });
    }
  }
}

/** The reading connection's copy of the journal, brought up to date inside each read transaction. */
export class JournalReader {
  readonly overlay = new Overlay();
  private readonly rows = new RowReader(this.overlay);
  private lastSeen = 0;
  private foldedBefore = 0;
  private readonly tail: Database.Statement<[number, number], JournalRow>;
  private readonly first: Database.Statement<[], { seq: number | null }>;

  constructor(db: Database.Database) {
    this.tail = db.prepare(BOTH_AFTER);
    this.first = db.prepare(`SELECT min(seq) AS seq FROM (${JOURNAL_TABLES.map((table) => `SELECT min(seq) AS seq FROM ${table}`).join(' UNION ALL ')})`);
  }

  /** Takes in the rows committed since the last look, and forgets what a fold has moved since. */
  sync(): void {
    for (const row of this.tail.iterate(this.lastSeen, this.lastSeen)) {
      this.rows.apply(row);
      this.lastSeen = row.seq;
    }
    const first = this.first.get()?.seq ?? this.lastSeen + 1;
    if (first > this.foldedBefore) {
      this.overlay.dropBefore(first);
      this.foldedBefore = first;
    }
  }
}

/** The committing connection's side: appends rows and keeps its copy as it goes. */
export class JournalWriter {
  readonly overlay = new Overlay();
  /** Rows each table holds, superseded ones included. */
  readonly counts = [0, 0];
  /** The table rows go to. */
  active = 0;
  /** Never goes back, not even when a commit is undone: the reader goes by it. */
  private nextSeq = 1;
  /** The text of the last value row of this write. */
  private lastText: string | null = null;
  private readonly keys = new WriteKeys();
  /** Whether this write's first value row is written. */
  private started = false;
  private readonly inserts: Database.Statement<[number, number, string, string | null, string | null, number | null]>[];
  private readonly all: Database.Statement<[number, number], JournalRow>;

  constructor(db: Database.Database) {
    this.inserts = JOURNAL_TABLES.map((table) => db.prepare(`INSERT INTO ${table} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`));
    this.all = db.prepare(BOTH_AFTER);
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    this.load();
    // Rows go on where they went before.
    this.active = count(JOURNAL_TABLES[1]) > count(JOURNAL_TABLES[0]) ? 1 : 0;
  }

  /** Rows the journal holds, superseded ones included: the fold's measure. */
  get rows(): number {
    return this.counts[0]! + this.counts[1]!;
  }

  get lastSeq(): number {
    return this.nextSeq - 1;
  }

  /** Reads the journal again whole: at start, and after a commit was undone. */
  load(): void {
    this.overlay.clear();
    this.beginWrite();
    const rows = new RowReader(this.overlay);
    const seen = [0, 0];
    for (const row of this.all.iterate(0, 0)) {
      rows.apply(row);
      if (row.seq >= this.nextSeq) this.nextSeq = row.seq + 1;
    }
    const db = this.inserts[0]!.database;
    JOURNAL_TABLES.forEach((table, i) => (seen[i] = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n));
    this.counts[0] = seen[0]!;
    this.counts[1] = seen[1]!;
  }

  /** A write begins: its rows share texts and keys among themselves only. */
  beginWrite(): void {
    this.lastText = null;
    this.keys.reset();
    this.started = false;
  }

  value(keys: readonly string[], name: string, text: string): void {
    const seq = this.append(KIND_VALUE, this.named(keys), text === this.lastText ? SAME_TEXT : text, null, this.starting());
    this.lastText = text;
    this.overlay.set(keys, seq, text);
  }

  ended(keys: readonly string[]): void {
    this.append(KIND_VALUE, this.named(keys), null, null, this.starting());
    this.overlay.delete(keys);
  }

  operation(account: string, id: string, answer: string, at: number): void {
    const seq = this.append(KIND_OPERATION, id, answer, this.keys.account(account), at);
    this.overlay.operations.set(operationKey(account, id), { seq, answer, at });
  }

  meta(name: string, value: string): void {
    const seq = this.append(KIND_META, name, value, null, null);
    this.overlay.meta.set(name, { seq, value });
  }

  /** After a fold: what it moved is gone from the tables. */
  folded(bound: number, emptied: readonly number[], deleted: number): void {
    this.overlay.dropBefore(bound + 1);
    for (const table of emptied) this.counts[table] = 0;
    this.counts[this.active] = Math.max(0, this.counts[this.active]! - deleted);
  }

  private named(keys: readonly string[]): string {
    // The first value row of a write names its keys afresh.
    if (!this.started) this.keys.reset();
    return encode(keys.map((key) => this.keys.name(key)));
  }

  private starting(): number | null {
    if (this.started) return null;
    this.started = true;
    return WRITE_STARTS;
  }

  private append(kind: number, name: string, value: string | null, account: string | null, at: number | null): number {
    const seq = this.nextSeq++;
    this.inserts[this.active]!.run(seq, kind, name, value, account, at);
    this.counts[this.active] = this.counts[this.active]! + 1;
    return seq;
  }
}

/**
 * Rows in path order with the journal's values below the same node (`journalled`,
 * in path order) in place of what each hides: its own path and all below it.
 */
export function mergeRows(rows: readonly Row[], journalled: readonly Row[]): Row[] {
  if (journalled.length === 0) return rows as Row[];
  const merged: Row[] = [];
  let i = 0;
  for (const entry of journalled) {
    while (i < rows.length && compareKeys(rows[i]!.path, entry.path) < 0) merged.push(rows[i++]!);
    merged.push(entry);
    const below = entry.path + SEP;
    while (i < rows.length && (rows[i]!.path === entry.path || rows[i]!.path.startsWith(below))) i++;
  }
  while (i < rows.length) merged.push(rows[i++]!);
  return merged;
}

/** Every row of the tree a store file holds, in path order, the journal's values in place: for tools and tests that read a file as it stands. */
export function storedTreeRows(db: Database.Database): Row[] {
  const reader = new JournalReader(db);
  return db.transaction(() => {
    reader.sync();
    return mergeRows(db.prepare<[], Row>('SELECT path, value FROM nodes ORDER BY path').all(), reader.overlay.rowsBelow([]));
  })();
}

/** Whether a store file holds any of the tree, in its rows or in its journal. */
export function holdsTree(db: Database.Database): boolean {
  const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name));
  return ['nodes', ...JOURNAL_TABLES].some((table) => tables.has(table) && db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined);
}
