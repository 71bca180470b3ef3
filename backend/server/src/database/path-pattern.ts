/**
 * Path patterns of access rules and index declarations: "/groups/$uid/$group/members".
 * A "$name" segment matches any one key and binds it to `name`.
 */
import { keyProblem, parsePath } from '@nimbal/protocol';

export class PathPattern {
  readonly source: string;
  /** Literal keys, or null where the pattern holds a variable. */
  private readonly literals: (string | null)[];
  private readonly names: (string | null)[];

  constructor(source: string) {
    this.source = source;
    const segments = source.replace(/^\/+|\/+$/g, '') === '' ? [] : source.replace(/^\/+|\/+$/g, '').split('/');
    this.literals = [];
    this.names = [];
    for (const segment of segments) {
      if (segment.startsWith('$')) {
        if (segment.length === 1) throw new Error(`Path pattern ${source}: "$" needs a name`);
        this.literals.push(null);
        this.names.push(segment.slice(1));
      } else {
        const problem = keyProblem(segment);
        if (problem) throw new Error(`Path pattern ${source}: ${problem}`);
        this.literals.push(segment);
        this.names.push(null);
      }
    }
    parsePath(segments.join('/'));
  }

  get length(): number {
    return this.literals.length;
  }

  /** The bound variables when the first `length` keys of `keys` match, else null. */
  matchPrefix(keys: readonly string[], length: number): Record<string, string> | null {
    if (length !== this.literals.length || keys.length < length) return null;
    let vars: Record<string, string> | null = null;
    for (let i = 0; i < length; i++) {
      const literal = this.literals[i];
      if (literal === null) {
        (vars ??= Object.create(null) as Record<string, string>)[this.names[i]!] = keys[i]!;
      } else if (literal !== keys[i]) {
        return null;
      }
    }
    return vars ?? (Object.create(null) as Record<string, string>);
  }

  /** Whether the first `length` keys agree with the pattern's first `length` segments. */
  agreesWith(keys: readonly string[], length: number): boolean {
    for (let i = 0; i < length; i++) {
      const literal = this.literals[i];
      if (literal !== null && literal !== keys[i]) return false;
    }
    return true;
  }

  match(keys: readonly string[]): Record<string, string> | null {
    return this.matchPrefix(keys, keys.length);
  }
}
