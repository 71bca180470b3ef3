/**
 * What a query listen holds: the children of its path whose own field equals
 * its value, each kept as its serialised text. A change to one child is
 * decided from that child alone, so a busy list under many query listens
 * costs each change one child, never the whole query run again.
 */
import { compareKeys, type Json, type JsonScalar, type QueryChildren } from '@nimbal/protocol';

export class QueryMembers {
  private members = new Map<string, string>();

  constructor(
    readonly field: string,
    readonly value: JsonScalar | null,
  ) {}

  /** Whether `child` (null: absent) belongs: its own `field` equals the value, a missing field counting as null. */
  matches(child: Json): boolean {
    if (child === null) return false;
    const own = typeof child === 'object' && Object.hasOwn(child, this.field) ? child[this.field]! : null;
    return own === this.value;
  }

  /** Takes the whole result of the query; answers whether it differs from what was held. */
  reset(children: QueryChildren): boolean {
    const next = new Map(children.map(([key, child]) => [key, JSON.stringify(child)]));
    const changed = next.size !== this.members.size || [...next].some(([key, text]) => this.members.get(key) !== text);
    this.members = next;
    return changed;
  }

  /** Takes the new value of one child (null: removed); answers whether the result changed. */
  decide(key: string, child: Json): boolean {
    if (!this.matches(child)) return this.members.delete(key);
    const text = JSON.stringify(child);
    if (this.members.get(key) === text) return false;
    this.members.set(key, text);
    return true;
  }

  /** The result as the wire carries it: `[key, child]` pairs in key order, serialised. */
  serialised(): string {
    const keys = [...this.members.keys()].sort(compareKeys);
    return `[${keys.map((key) => `[${JSON.stringify(key)},${this.members.get(key)!}]`).join(',')}]`;
  }
}
