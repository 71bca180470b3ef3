import type { SessionStore } from '../api.js';

/** Keeps the session for the life of the process only. */
export class MemorySessionStore implements SessionStore {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
