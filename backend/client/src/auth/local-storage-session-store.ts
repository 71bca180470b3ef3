import type { SessionStore } from '../api.js';

/**
 * The browser's localStorage: the session survives a reload. Storage that
 * refuses (private mode, quota, disabled) degrades to a session that lasts
 * until the page closes, never to an error at sign-in.
 */
export class LocalStorageSessionStore implements SessionStore {
  private readonly fallback = new Map<string, string>();

  constructor(private readonly storage: Storage | null = LocalStorageSessionStore.available()) {}

  static available(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  }

  get(key: string): string | null {
    try {
      if (this.storage) return this.storage.getItem(key);
    } catch {
      // fall through
    }
    return this.fallback.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.fallback.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch {
      // kept in memory only
    }
  }

  remove(key: string): void {
    this.fallback.delete(key);
    try {
      this.storage?.removeItem(key);
    } catch {
      // nothing more to do
    }
  }
}
