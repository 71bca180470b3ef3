/**
 * Access rules: path patterns with $variables and conditions written in
 * TypeScript. See README.md in this folder for how to write a rule set.
 *
 * - A read (get, listen, query) at P is allowed when a rule whose pattern
 *   matches P or one of its ancestors grants read.
 * - A write is decided per changed path: a set or remove at P by the rules
 *   of P and its ancestors, each named child of an update by the rules of
 *   that child and its ancestors, a push by those of <parent>/<new key>
 *   (under each of its parents).
 *   Every changed path must be granted, or nothing is written.
 * - A grant reaches everything below its pattern; a rule lower down cannot
 *   take it back. Where no rule grants, access is denied.
 * - A condition that throws denies, and the error goes to the log.
 */
import {
  cloneValue,
  joinPath,
  parsePath,
  resolveServerValues,
  setAt,
  valueAt,
  type Json,
  type JsonScalar,
  type QueryChildren,
} from '@nimbal/protocol';
import type { Identity } from '../identity.js';
import { PathPattern } from './path-pattern.js';
import type { StoreChange, TreeStore } from './tree-store.js';

/** A value of the tree as a rule sees it, read only when asked for. */
export interface RuleValue {
  /** Slash path from the root. */
  readonly path: string;
  val(): Promise<Json>;
  exists(): Promise<boolean>;
  /** The value at a path relative to this one. */
  child(path: string): RuleValue;
}

export interface RuleContext {
  /** Who is signed in on the connection, or null. */
  auth: Identity | null;
  /** The keys bound by the pattern's $variables. */
  vars: Readonly<Record<string, string>>;
  /** The path the rule matched (the changed path or an ancestor of it). */
  path: string;
  /** The stored value at `path`. */
  data: RuleValue;
  /** The value at `path` once the write is applied (for reads: the stored value). */
  newData: RuleValue;
  /** The stored tree, for conditions on other paths: `root.child('friends/' + uid)`. */
  root: RuleValue;
  /** The children of `path` whose `field` equals `value`, in key order (fast where an index is declared). */
  query(path: string, field: string, value: JsonScalar | null): Promise<QueryChildren>;
  /** True for a write, false for a read. */
  writing: boolean;
  /** True when the write adds a child under a key the server generates (a push). */
  pushed: boolean;
}

export type Condition = (context: RuleContext) => boolean | Promise<boolean>;

export interface Rule {
  /** "/requests/$uid/$request" */
  path: string;
  read?: Condition;
  write?: Condition;
}

export type RuleSet = readonly Rule[];

interface CompiledRule {
  pattern: PathPattern;
  read?: Condition;
  write?: Condition;
}

export type RuleLogger = (error: unknown, path: string) => void;

/** The stored tree, read lazily. */
class StoredValue implements RuleValue {
  constructor(
    private readonly store: TreeStore,
    private readonly keys: readonly string[],
    /** Paths known to hold nothing (the children a push adds): they and what is below them read as absent without a read. */
    private readonly absent: readonly (readonly string[])[],
  ) {}
  get path(): string {
    return joinPath(this.keys);
  }
  val(): Promise<Json> {
    if (this.isAbsent()) return Promise.resolve(null);
    return this.store.read(this.keys).then(cloneValue);
  }
  async exists(): Promise<boolean> {
    if (this.isAbsent()) return false;
    if (this.store.exists) return this.store.exists(this.keys);
    return (await this.store.read(this.keys)) !== null;
  }
  child(path: string): RuleValue {
    return new StoredValue(this.store, [...this.keys, ...parsePath(path)], this.absent);
  }
  private isAbsent(): boolean {
    return isAbsent(this.absent, this.keys);
  }
}

/** The tree as it will be after a write: the write's changes laid over the stored tree. */
class ValueAfterWrite implements RuleValue {
  constructor(
    private readonly store: TreeStore,
    private readonly changes: readonly StoreChange[],
    private readonly keys: readonly string[],
    private readonly absent: readonly (readonly string[])[],
  ) {}
  get path(): string {
    return joinPath(this.keys);
  }
  async val(): Promise<Json> {
    return cloneValue(await this.compute());
  }
  async exists(): Promise<boolean> {
    return (await this.compute()) !== null;
  }
  child(path: string): RuleValue {
    return new ValueAfterWrite(this.store, this.changes, [...this.keys, ...parsePath(path)], this.absent);
  }
  private async compute(): Promise<Json> {
    const keys = this.keys;
    let value: Json | undefined;
    // Updates never hold overlapping paths, so at most one change covers this path.
    for (const change of this.changes) {
      if (isPrefixOf(change.keys, keys)) value = valueAt(change.value, keys, change.keys.length);
    }
    if (value !== undefined) return value;
    let result = isAbsent(this.absent, keys) ? null : await this.store.read(keys);
    for (const change of this.changes) {
      if (isPrefixOf(keys, change.keys)) result = setAt(result, change.keys.slice(keys.length), change.value);
    }
    return result;
  }
}

function isAbsent(absent: readonly (readonly string[])[], keys: readonly string[]): boolean {
  return absent.some((path) => isPrefixOf(path, keys));
}

function isPrefixOf(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

export class RuleEngine {
  private readonly byDepth: CompiledRule[][] = [];

  constructor(
    rules: RuleSet,
    private readonly store: TreeStore,
    private readonly log: RuleLogger = () => {},
  ) {
    for (const rule of rules) {
      const pattern = new PathPattern(rule.path);
      (this.byDepth[pattern.length] ??= []).push({ pattern, read: rule.read, write: rule.write });
    }
  }

  canRead(auth: Identity | null, keys: readonly string[]): Promise<boolean> {
    return this.decide(auth, keys, 'read', null, false, []);
  }

  /** Every changed path of the write must be granted. Server values are seen filled in with the present time. */
  async canWrite(auth: Identity | null, changes: readonly StoreChange[], serverValues: boolean, pushed = false): Promise<boolean> {
    const seen = serverValues
      ? changes.map((change) => ({ keys: change.keys, value: resolveServerValues(change.value, Date.now()) }))
      : changes;
    // A push adds children under a new key: nothing is stored there, so the rules need not read them.
    const absent = pushed ? seen.map((change) => change.keys) : [];
    for (const change of seen) {
      if (!(await this.decide(auth, change.keys, 'write', seen, pushed, absent))) return false;
    }
    return true;
  }

  private async decide(
    auth: Identity | null,
    keys: readonly string[],
    kind: 'read' | 'write',
    changes: readonly StoreChange[] | null,
    pushed: boolean,
    absent: readonly (readonly string[])[],
  ): Promise<boolean> {
    for (let depth = 0; depth <= keys.length; depth++) {
      const rules = this.byDepth[depth];
      if (!rules) continue;
      for (const rule of rules) {
        const condition = rule[kind];
        if (!condition) continue;
        const vars = rule.pattern.matchPrefix(keys, depth);
        if (!vars) continue;
        const at = keys.slice(0, depth);
        const data = new StoredValue(this.store, at, absent);
        const context: RuleContext = {
          auth,
          vars,
          path: joinPath(at),
          data,
          newData: changes ? new ValueAfterWrite(this.store, changes, at, absent) : data,
          root: new StoredValue(this.store, [], absent),
          query: (path, field, value) => this.store.query(parsePath(path), field, value).then((found) => found.map(([key, child]) => [key, cloneValue(child)] as [string, Json])),
          writing: kind === 'write',
          pushed,
        };
        try {
          if ((await condition(context)) === true) return true;
        } catch (error) {
          this.log(error, context.path);
        }
      }
    }
    return false;
  }
}
