/**
 * Who may store an object and ask for its address (its download token):
 * path patterns with $variables and conditions, as the database's rules.
 *
 * - A request for object path P is allowed when a rule whose pattern matches
 *   P or a folder above it grants `write`; a grant reaches everything below
 *   its pattern. Where no rule grants, the request is refused.
 * - Only signed-in requests reach the rules; downloads need the address alone.
 * - A condition that throws denies, and the error goes to the log.
 */
import type { Identity } from '../identity.js';
import { PathPattern } from '../database/path-pattern.js';

export interface StorageRuleContext {
  /** Who is signed in. */
  auth: Identity;
  /** The segments bound by the pattern's $variables. */
  vars: Readonly<Record<string, string>>;
  /** The whole object path asked for: "groupimages/<uid>/Fiesta". */
  path: string;
  /** The segments of the path below the pattern: [] when the pattern names the object itself. */
  rest: readonly string[];
}

export type StorageCondition = (context: StorageRuleContext) => boolean | Promise<boolean>;

export interface StorageRule {
  /** "/profileimages/$uid"; "/" is the top level of the bucket. */
  path: string;
  write: StorageCondition;
}

export type StorageRuleSet = readonly StorageRule[];

export type StorageRuleLogger = (error: unknown, path: string) => void;

export class StorageRuleEngine {
  private readonly rules: { pattern: PathPattern; write: StorageCondition }[];

  constructor(
    rules: StorageRuleSet,
    private readonly log: StorageRuleLogger,
  ) {
    this.rules = rules.map((rule) => ({ pattern: new PathPattern(rule.path), write: rule.write }));
  }

  /** Whether `auth` may store the object at `path` (a checked object path) and ask for its address. */
  async mayWrite(auth: Identity, path: string): Promise<boolean> {
    const segments = path.split('/');
    for (const { pattern, write } of this.rules) {
      if (pattern.length > segments.length) continue;
      const vars = pattern.matchPrefix(segments, pattern.length);
      if (!vars) continue;
      try {
        if (await write({ auth, vars, path, rest: segments.slice(pattern.length) })) return true;
      } catch (error) {
        this.log(error, path);
      }
    }
    return false;
  }
}
