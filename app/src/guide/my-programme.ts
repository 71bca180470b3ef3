import { Injectable } from '@angular/core';

/** Where the phone keeps the keys of the starred events. */
export const STARRED_STORAGE_KEY = 'nimbal.myProgramme';

/**
 * The events the attendee starred, kept on the phone so that My Programme
 * works signed out and offline. Stars are event keys (see `eventKey`); a key
 * whose event left the programme stays stored and is simply not shown.
 */
@Injectable({ providedIn: 'root' })
export class MyProgramme {
  private readonly keys: Set<string>;

  constructor() {
    this.keys = new Set(readStored());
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
    if (this.keys.has(key)) this.keys.delete(key);
    else this.keys.add(key);
    this.store();
    return this.keys.has(key);
  }

  private store(): void {
    try {
      localStorage.setItem(STARRED_STORAGE_KEY, JSON.stringify([...this.keys]));
    } catch (error) {
      // A full or refused store keeps the stars for this visit only.
      console.error('My Programme could not be kept on this phone:', error);
    }
  }
}

function readStored(): string[] {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(STARRED_STORAGE_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}
