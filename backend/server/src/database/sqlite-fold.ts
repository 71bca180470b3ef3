/**
 * The fold: moves what the journal holds (sqlite-journal.ts) into the rows in
 * path order, once the journal has grown to FOLD_ROWS rows. It takes what
 * stands up to the journal's last row, sorted by path, and moves it a piece
 * at a time, each piece a transaction of its own between commits, so no
 * commit waits long for it; the pieces go through the paths in order, so
 * each page of the tree is written about once per fold however many of its
 * rows came in since the last one. The last piece moves the operation ids
 * and meta values and deletes the journal's rows up to that point.
 *
 * Moving a value is idempotent (what lies below its path goes, its row is
 * put), so a fold cut short by a crash is simply done again at the next start.
 */
import type Database from 'better-sqlite3';
import { AFTER_SEP, encode, SEP } from './tree-rows.js';
import { OPERATION_ID_KEEP_MS } from './operation-ids.js';
import { compareKeys } from '@nimbal/protocol';
import { JOURNAL_TABLES, KIND_META, type JournalWriter } from './sqlite-journal.js';

/** The journal's size, in rows, that starts a fold: about 20,000 one-to-one messages. */
export const FOLD_ROWS = 131_072;
/** The longest a journal waits for its fold however little it holds, so that what memory holds of it stays small under a light load. */
export const FOLD_AFTER_MS = 60_000;
/** Values moved by one piece: a few milliseconds of work. */
export const FOLD_PIECE = 512;

interface Plan {
  bound: number;
  keys: string[][];
  at: number;
  /** Values that met a damaged page on their way: they stay in the journal, written again past the bound. */
  carried: string[][];
  /** The tables that hold nothing past the bound, emptied at the end. */
  emptied: number[];
  /** The table that also holds rows past the bound (a fold that failed before left rows in both). */
  partial: number | null;
}

function isCorrupt(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
}

export class Fold {
  private plan: Plan | null = null;
  private lastFold = Date.now();
  private readonly statements;
  private readonly piece: Database.Transaction<(plan: Plan, last: boolean) => number>;

  constructor(
    private readonly db: Database.Database,
    private readonly journal: JournalWriter,
    private readonly foldRows = FOLD_ROWS,
  ) {
    const fromBoth = (columns: string, where: string) => JOURNAL_TABLES.map((table) => `SELECT ${columns} FROM ${table} WHERE ${where}`).join(' UNION ALL ');
    this.statements = {
      deleteBelow: db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      operation: db.prepare<[string, string, string, number]>('INSERT OR IGNORE INTO operations (account, id, answer, at) VALUES (?, ?, ?, ?)'),
      meta: db.prepare<[number, number, number, number]>(
        `INSERT OR REPLACE INTO meta (name, value) SELECT name, value FROM (${fromBoth('seq, name, value', 'kind = ? AND seq <= ?')}) ORDER BY seq`,
      ),
      empty: JOURNAL_TABLES.map((table) => db.prepare(`DELETE FROM ${table}`)),
      forget: JOURNAL_TABLES.map((table) => db.prepare<[number]>(`DELETE FROM ${table} WHERE seq <= ?`)),
    };
    this.piece = db.transaction((plan: Plan, last: boolean) => {
      const end = Math.min(plan.keys.length, plan.at + FOLD_PIECE);
      for (; plan.at < end; plan.at++) {
        const keys = plan.keys[plan.at]!;
        const entry = this.journal.overlay.get(keys);
        // Written again or ended since the plan was made: that is for a later fold, or done.
        if (!entry || entry.seq > plan.bound) continue;
        this.putRow(keys, entry.text);
      }
      if (!last) return 0;
      this.journal.beginWrite();
      for (const keys of plan.carried) {
        const entry = this.journal.overlay.get(keys);
        if (entry && entry.seq <= plan.bound) this.journal.value(keys, encode(keys), entry.text);
      }
      // In key order, so they land together; those past their day go no further.
      const kept = Date.now() - OPERATION_ID_KEEP_MS;
      const operations: [string, string, string, number][] = [];
      for (const [key, { seq, answer, at }] of this.journal.overlay.operations) {
        if (seq > plan.bound || at < kept) continue;
        const [account, id] = JSON.parse(key) as [string, string];
        operations.push([account, id, answer, at]);
      }
      operations.sort((a, b) => (a[0] === b[0] ? compareKeys(a[1], b[1]) : compareKeys(a[0], b[0])));
      for (const operation of operations) this.statements.operation.run(...operation);
      this.statements.meta.run(KIND_META, plan.bound, KIND_META, plan.bound);
      for (const table of plan.emptied) this.statements.empty[table]!.run();
      return plan.partial === null ? 0 : this.statements.forget[plan.partial]!.run(plan.bound).changes;
    });
  }

  /** Whether the journal has grown enough to be folded, and no fold is under way. */
  get due(): boolean {
    return this.plan === null && (this.journal.rows >= this.foldRows || (this.journal.rows > 0 && Date.now() - this.lastFold >= FOLD_AFTER_MS));
  }

  get running(): boolean {
    return this.plan !== null;
  }

  /** Puts a value's row in path order in place of what lay at and below its path. */
  putRow(keys: readonly string[], text: string): void {
    const base = encode(keys);
    this.statements.deleteBelow.run(base + SEP, base + AFTER_SEP);
    this.statements.insert.run(base, text);
  }

  /** One piece of the fold (started if none is under way); true while pieces are left. */
  step(): boolean {
    const plan = (this.plan ??= this.start());
    const last = plan.at + FOLD_PIECE >= plan.keys.length;
    const from = plan.at;
    let deleted: number;
    try {
      deleted = this.piece.immediate(plan, last);
    } catch (error) {
      plan.at = from;
      // Nothing of the piece landed. A damaged page fails only the values that meet it: the rest go one by one.
      if (!isCorrupt(error)) {
        this.plan = null;
        throw error;
      }
      const end = Math.min(plan.keys.length, from + FOLD_PIECE);
      for (const keys of plan.keys.slice(from, end)) {
        const entry = this.journal.overlay.get(keys);
        if (!entry || entry.seq > plan.bound) continue;
        try {
          this.db.transaction(() => this.putRow(keys, entry.text)).immediate();
        } catch (met) {
          if (!isCorrupt(met)) throw met;
          plan.carried.push(keys);
        }
      }
      plan.at = end;
      if (!last) return true;
      deleted = this.piece.immediate(plan, true);
    }
    if (!last) return true;
    this.plan = null;
    this.lastFold = Date.now();
    this.journal.folded(plan.bound, plan.emptied, deleted);
    return false;
  }

  /** What the fold takes: everything standing so far; the rows that come meanwhile go to the other table. */
  private start(): Plan {
    const { journal } = this;
    const bound = journal.lastSeq;
    const other = 1 - journal.active;
    const plan: Plan = { bound, keys: journal.overlay.standingUpTo(bound), at: 0, carried: [], emptied: [journal.active], partial: null };
    if (journal.counts[other] === 0) journal.active = other;
    else plan.emptied = [other], plan.partial = journal.active;
    return plan;
  }

  /** Everything the journal holds now: the fold under way finished, then one of what came meanwhile. */
  drain(): void {
    while (this.running && this.step());
    if (this.journal.rows > 0) while (this.step());
  }

  /** The whole journal at once, in one transaction: at start, before anything reads the rows. */
  all(): void {
    if (this.journal.rows === 0) return;
    this.db.transaction(() => this.drain())();
  }
}
