import { Injectable } from '@angular/core';

/** Where the phone keeps My Programme. */
export const STARRED_STORAGE_KEY = 'nimbal.myProgramme';

/** One event's place in My Programme: starred or not, and when that was last decided. */
export interface AgendaEntry {
  /** The event's key (see `eventKey`). */
  readonly key: string;
  readonly starred: boolean;
  /** Milliseconds since the epoch, on the clock of the phone that decided. */
  readonly at: number;
}

/**
 * The events the attendee starred, kept on the phone so that My Programme
 * works signed out and offline. Every event ever starred keeps an entry, an
 * unstarred one too, with the time it was last changed: two phones of one
 * account then merge their entries one by one, the later decision winning,
 * so stars made on both phones offline are all kept and an unstar is not
 * undone by the other phone's older star. A key whose event left the
 * programme stays stored and is simply not shown.
 */
@Injectable({ providedIn: 'root' })
export class MyProgramme {
  private readonly entries = new Map<string, AgendaEntry>();
  private readonly keys = new Set<string>();
  private readonly listeners = new Set<(entry: AgendaEntry) => void>();

  constructor() {
    for (const entry of readStored()) this.keep(entry);
  }

  /** The starred keys, as a set the screens may read but not change. */
  get starred(): ReadonlySet<string> {
    return this.keys;
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** Stars or unstars one event; true when it is starred afterwards. */
  toggle(key: string): boolean {
    const entry: AgendaEntry = { key, starred: !this.keys.has(key), at: Math.max(Date.now(), (this.entries.get(key)?.at ?? 0) + 1) };
    this.keep(entry);
    this.store();
    for (const listener of this.listeners) listener(entry);
    return entry.starred;
  }

  /** Every entry, starred or not, as the phone holds it. */
  all(): AgendaEntry[] {
    return [...this.entries.values()];
  }

  /**
   * Takes in entries decided elsewhere (another phone of the account): each
   * replaces the phone's own where it is later. Returns the phone's entries
   * that are later than, or missing from, what was given, for the other side.
   */
  merge(others: readonly AgendaEntry[]): AgendaEntry[] {
    const given = new Map(others.map((entry) => [entry.key, entry]));
    let changed = false;
    for (const entry of others) {
      const own = this.entries.get(entry.key);
      if (!own || entry.at > own.at) {
        this.keep(entry);
        changed = true;
      }
    }
    if (changed) this.store();
    return this.all().filter((own) => (given.get(own.key)?.at ?? -Infinity) < own.at);
  }

  /** Calls `listener` with every entry the attendee changes on this phone; returns the means to stop. */
  onChange(listener: (entry: AgendaEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private keep(entry: AgendaEntry): void {
    this.entries.set(entry.key, entry);
    if (entry.starred) this.keys.add(entry.key);
    else this.keys.delete(entry.key);
  }

  private store(): void {
    try {
      localStorage.setItem(STARRED_STORAGE_KEY, JSON.stringify(this.all()));
    } catch (error) {
      // A full or refused store keeps the stars for this visit only.
      console.error('My Programme could not be kept on this phone:', error);
    }
  }
}

/** An entry as stored or received, or null when it is not one. */
export function agendaEntry(value: unknown): AgendaEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { key, starred, at } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof starred === 'boolean' && typeof at === 'number' && Number.isFinite(at) ? { key, starred, at } : null;
}

function readStored(): AgendaEntry[] {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(STARRED_STORAGE_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.map(agendaEntry).filter((entry): entry is AgendaEntry => entry !== null) : [];
  } catch {
    return [];
  }
}
