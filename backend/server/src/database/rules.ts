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
 * - A rule may declare its path a filtered list: a read there that no rule
 *   grants answers with the children the reader may read, each judged by the
 *   rules of its own path, instead of being refused (filtered-reads.ts).
 */
import {
  cloneValue,
  compareKeys,
  getChild,
  joinPath,
  parsePath,
  putChild,
  resolveServerValues,
  valueAt,
  type Json,
  type JsonScalar,
  type QueryChildren,
} from '@nimbal/protocol';
import type { Identity } from '../identity.js';
import { PathPattern } from './path-pattern.js';
import type { StoredReads } from './recent-reads.js';
import type { IndexDeclaration, StoreChange } from './tree-store.js';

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
  /** The tree once the write is applied (for reads: the stored tree): what the write puts elsewhere, seen without a read. */
  newRoot: RuleValue;
  /** The children of `path` whose `field` equals `value`, in key order (fast where an index is declared). */
  query(path: string, field: string, value: JsonScalar | null): Promise<QueryChildren>;
  /** The keys of the children of `path`, in key order, without their values where the store can. */
  childKeys(path: string): Promise<string[]>;
  /** True for a write, false for a read. */
  writing: boolean;
  /** True when the changed path is a child a push adds under a key the server generates. */
  pushed: boolean;
  /**
   * The key the write's push adds its children under, as the rules see it
   * (the stored one is made at commit), or null for a write that pushes
   * nothing: the values a push carries beside its children find them by it.
   */
  pushKey: string | null;
  /**
   * The amount of the server increment the write puts at exactly `path`, or
   * null: `newData` there holds the sum, so a rule that only lets a count
   * grow by one asks this rather than reading what is stored.
   */
  incrementBy: number | null;
  /** Where the deployment is reached and keeps its files, for rules on the addresses records hold. */
  deployment: RuleDeployment;
}

/** What a rule of a write is told of the write beyond its values. */
interface WriteKind {
  pushed: boolean;
  pushKey: string | null;
  /** The increments of the write, by the joined path they add at. */
  increments: ReadonlyMap<string, number> | null;
}

export interface RuleDeployment {
  /** Every address the deployment is reached at, the public one first. */
  readonly publicURLs: readonly string[];
  readonly storageBucket: string;
  /** Photo address of new accounts, when the deployment sets one of its own. */
  readonly defaultPictureURL: string;
}

export type Condition = (context: RuleContext) => boolean | Promise<boolean>;

export interface Rule {
  /** "/requests/$uid/$request" */
  path: string;
  read?: Condition;
  write?: Condition;
  /**
   * A read of this path that no rule grants answers with the children the
   * reader may read rather than being refused. A get and a query are
   * filtered; a listen still needs the whole path granted.
   */
  filtered?: boolean;
}

export type RuleSet = readonly Rule[];

interface CompiledRule {
  pattern: PathPattern;
  read?: Condition;
  write?: Condition;
}

export type RuleLogger = (error: unknown, path: string) => void;

/** Told of every stored path a rule looks at: a decision holds until one of them changes. */
export type ReadRecorder = (keys: readonly string[]) => void;

/** The stored tree, read lazily. */
class StoredValue implements RuleValue {
  constructor(
    private readonly store: StoredReads,
    private readonly keys: readonly string[],
    /** Paths known to hold nothing (the children a push adds): they and what is below them read as absent without a read. */
    private readonly absent: readonly (readonly string[])[],
    private readonly onRead: ReadRecorder | null = null,
  ) {}
  get path(): string {
    return joinPath(this.keys);
  }
  val(): Promise<Json> {
    if (this.isAbsent()) return Promise.resolve(null);
    this.onRead?.(this.keys);
    return this.store.read(this.keys).then(cloneValue);
  }
  async exists(): Promise<boolean> {
    if (this.isAbsent()) return false;
    this.onRead?.(this.keys);
    if (this.store.exists) return this.store.exists(this.keys);
    return (await this.store.read(this.keys)) !== null;
  }
  child(path: string): RuleValue {
    return new StoredValue(this.store, [...this.keys, ...parsePath(path)], this.absent, this.onRead);
  }
  private isAbsent(): boolean {
    return isAbsent(this.absent, this.keys);
  }
}

/**
 * The changes of one write in a trie by path, with the values after the write
 * computed once per path and shared by every rule that asks: a write of many
 * children costs the size of the write, not its square.
 */
class WriteOverlay {
  private readonly root: OverlayNode = { change: undefined, children: null, fills: false };
  private readonly computed = new Map<string, Promise<Json>>();

  constructor(
    private readonly store: StoredReads,
    changes: readonly StoreChange[],
    private readonly absent: readonly (readonly string[])[],
  ) {
    for (const change of changes) {
      let node = this.root;
      const fills = change.value !== null;
      node.fills ||= fills;
      for (const key of change.keys) {
        node.children ??= new Map();
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = { change: undefined, children: null, fills: false }));
        node = next;
        node.fills ||= fills;
      }
      node.change = change.value;
    }
  }

  /**
   * Whether anything stands at `keys` after the write. A path the write puts
   * a value at or below exists without a read: a message added to a board
   * must not make a rule read the whole copy holding the board.
   */
  async existsAt(keys: readonly string[]): Promise<boolean> {
    let node: OverlayNode | undefined = this.root;
    for (let depth = 0; depth < keys.length; depth++) {
      if (node.change !== undefined) return valueAt(node.change, keys, depth) !== null;
      node = node.children?.get(keys[depth]!);
      if (!node) {
        if (isAbsent(this.absent, keys)) return false;
        return this.store.exists ? this.store.exists(keys) : (await this.store.read(keys)) !== null;
      }
    }
    if (node.change !== undefined) return node.change !== null;
    if (node.fills) return true;
    // Only removals below: what is left of the stored value decides.
    return (await this.valueAt(keys)) !== null;
  }

  valueAt(keys: readonly string[]): Promise<Json> {
    const id = joinPath(keys);
    let value = this.computed.get(id);
    if (!value) this.computed.set(id, (value = this.compute(keys)));
    return value;
  }

  private async compute(keys: readonly string[]): Promise<Json> {
    let node: OverlayNode | undefined = this.root;
    for (let depth = 0; depth < keys.length; depth++) {
      // Updates never hold overlapping paths, so at most one change covers this path.
      if (node.change !== undefined) return valueAt(node.change, keys, depth);
      node = node.children?.get(keys[depth]!);
      if (!node) break;
    }
    // Written at exactly this path: what was stored there is no matter.
    if (node?.change !== undefined) return node.change;
    const stored = isAbsent(this.absent, keys) ? null : await this.store.read(keys);
    if (!node) return stored;
    return overlay(stored, node);
  }
}

interface OverlayNode {
  /** The value written here; undefined where the write only passes through. */
  change: Json | undefined;
  children: Map<string, OverlayNode> | null;
  /** A value (not a removal) is written here or below. */
  fills: boolean;
}

/** `stored` with the changes below `node` laid over it: one copy per changed object. */
function overlay(stored: Json, node: OverlayNode): Json {
  if (node.change !== undefined) return node.change;
  if (!node.children) return stored;
  const copy: Record<string, Json> = {};
  if (stored !== null && typeof stored === 'object') for (const key of Object.keys(stored)) putChild(copy, key, stored[key]!);
  for (const [key, child] of node.children) {
    const after = overlay(getChild(stored, key), child);
    if (after === null) delete copy[key];
    else putChild(copy, key, after);
  }
  return Object.keys(copy).length === 0 ? null : copy;
}

/** The tree as it will be after a write: the write's changes laid over the stored tree. */
class ValueAfterWrite implements RuleValue {
  constructor(
    private readonly write: WriteOverlay,
    private readonly keys: readonly string[],
  ) {}
  get path(): string {
    return joinPath(this.keys);
  }
  async val(): Promise<Json> {
    return cloneValue(await this.write.valueAt(this.keys));
  }
  exists(): Promise<boolean> {
    return this.write.existsAt(this.keys);
  }
  child(path: string): RuleValue {
    return new ValueAfterWrite(this.write, [...this.keys, ...parsePath(path)]);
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

/** A request's rules give the event loop back after this long, so no request holds up the others. */
const SLICE_MS = 4;

export class RuleEngine {
  private readonly byDepth: CompiledRule[][] = [];
  private readonly indexed: { pattern: PathPattern; field: string }[] | null;
  private readonly filteredLists: PathPattern[] = [];

  /**
   * With `indexes` declared, a rule may query only an indexed field of an
   * indexed path: any other query would read the whole node at every write
   * it judges, so it throws (and denies) rather than grow slower with the node.
   */
  constructor(
    rules: RuleSet,
    private readonly store: StoredReads,
    private readonly log: RuleLogger = () => {},
    indexes: readonly IndexDeclaration[] = [],
    private readonly deployment: RuleDeployment = { publicURLs: [], storageBucket: '', defaultPictureURL: '' },
  ) {
    for (const rule of rules) {
      const pattern = new PathPattern(rule.path);
      (this.byDepth[pattern.length] ??= []).push({ pattern, read: rule.read, write: rule.write });
      if (rule.filtered) this.filteredLists.push(pattern);
    }
    this.indexed = indexes.length > 0 ? indexes.map((index) => ({ pattern: new PathPattern(index.path), field: index.field })) : null;
  }

  private checkIndexed(parent: readonly string[], field: string): void {
    if (!this.indexed || this.indexed.some((index) => index.field === field && index.pattern.match(parent))) return;
    throw new Error(`a rule queried /${joinPath(parent)} by "${field}", which no index covers`);
  }

  /** Whether a read at `keys` that is not granted answers with the readable children (a filtered list): never to a reader not signed in. */
  filters(auth: Identity | null, keys: readonly string[]): boolean {
    return auth !== null && this.filteredLists.some((pattern) => pattern.match(keys) !== null);
  }

  /** `onRead` hears of each stored path the decision depends on. */
  canRead(auth: Identity | null, keys: readonly string[], onRead: ReadRecorder | null = null): Promise<boolean> {
    return this.decide(auth, keys, 'read', null, { pushed: false, pushKey: null, increments: null }, [], null, onRead);
  }

  /**
   * Every changed path of the write must be granted. Server values are seen
   * filled in with the present time. `push`: the write pushes, under `key`,
   * its first `children` changes (all of them unless told); the rest are the
   * values it carries beside them.
   */
  async canWrite(
    auth: Identity | null,
    changes: readonly StoreChange[],
    serverValues: boolean,
    push: { key: string; children?: number } | null = null,
    increments: ReadonlyMap<string, number> | null = null,
  ): Promise<boolean> {
    // One clock reading for the whole write, as at commit: the copies of one message show one time.
    const now = Date.now();
    const seen = serverValues ? changes.map((change) => ({ keys: change.keys, value: resolveServerValues(change.value, now) })) : changes;
    const children = push ? (push.children ?? seen.length) : 0;
    // A push adds children under a new key: nothing is stored there, so the rules need not read them.
    const absent = seen.slice(0, children).map((change) => change.keys);
    const write = new WriteOverlay(this.store, seen, absent);
    // A rule at an ancestor shared by many changed paths sees the same thing for each: it is judged once
    // (once for the pushed children and once for the values beside them).
    const judged = [new Map<string, Promise<boolean>>(), new Map<string, Promise<boolean>>()] as const;
    let slice = performance.now();
    for (let i = 0; i < seen.length; i++) {
      const pushed = i < children;
      const context = { pushed, pushKey: push?.key ?? null, increments };
      if (!(await this.decide(auth, seen[i]!.keys, 'write', write, context, absent, judged[pushed ? 0 : 1]))) return false;
      if (performance.now() - slice > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
    }
    return true;
  }

  private async decide(
    auth: Identity | null,
    keys: readonly string[],
    kind: 'read' | 'write',
    write: WriteOverlay | null,
    pushed: WriteKind,
    absent: readonly (readonly string[])[],
    judged: Map<string, Promise<boolean>> | null,
    onRead: ReadRecorder | null = null,
  ): Promise<boolean> {
    for (let depth = 0; depth <= keys.length; depth++) {
      const rules = this.byDepth[depth];
      if (!rules) continue;
      for (let index = 0; index < rules.length; index++) {
        const rule = rules[index]!;
        const condition = rule[kind];
        if (!condition) continue;
        const vars = rule.pattern.matchPrefix(keys, depth);
        if (!vars) continue;
        const at = keys.slice(0, depth);
        const id = `${depth}:${index}:${joinPath(at)}`;
        let granted = judged?.get(id);
        if (!granted) {
          granted = this.judge(condition, auth, vars, at, kind, write, pushed, absent, onRead);
          judged?.set(id, granted);
        }
        if (await granted) return true;
      }
    }
    return false;
  }

  private async judge(
    condition: Condition,
    auth: Identity | null,
    vars: Readonly<Record<string, string>>,
    at: readonly string[],
    kind: 'read' | 'write',
    write: WriteOverlay | null,
    pushed: WriteKind,
    absent: readonly (readonly string[])[],
    onRead: ReadRecorder | null,
  ): Promise<boolean> {
    const data = new StoredValue(this.store, at, absent, onRead);
    const context: RuleContext = {
      auth,
      vars,
      path: joinPath(at),
      data,
      newData: write ? new ValueAfterWrite(write, at) : data,
      root: new StoredValue(this.store, [], absent, onRead),
      newRoot: write ? new ValueAfterWrite(write, []) : new StoredValue(this.store, [], absent, onRead),
      query: async (path, field, value) => {
        const parent = parsePath(path);
        this.checkIndexed(parent, field);
        onRead?.(parent);
        return this.store.query(parent, field, value).then((found) => found.map(([key, child]) => [key, cloneValue(child)] as [string, Json]));
      },
      childKeys: async (path) => {
        const keys = parsePath(path);
        onRead?.(keys);
        if (this.store.childKeys) return this.store.childKeys(keys);
        const value = await this.store.read(keys);
        return value !== null && typeof value === 'object' ? Object.keys(value).sort(compareKeys) : [];
      },
      writing: kind === 'write',
      pushed: pushed.pushed,
      pushKey: pushed.pushKey,
      incrementBy: pushed.increments?.get(joinPath(at)) ?? null,
      deployment: this.deployment,
    };
    try {
      return (await condition(context)) === true;
    } catch (error) {
      this.log(error, context.path);
      return false;
    }
  }
}
