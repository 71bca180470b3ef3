/*
 * Checks scrypt password hashing first directly, through hashPassword and verifyPassword, and then
 * through a server that is restarted on the same data with a different cost. The restart case
 * reads the stored hash straight from the accounts database to see which cost it carries.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startServer } from '@nimbal/testing';
import { hashPassword, verifyPassword } from '../src/accounts/password-hash';

describe('password hashing', () => {
  it('runs at the production cost (N=2^17) off the main thread', async () => {
    let ticks = 0;
    // The timer can fire only while the event loop is free, so a hash computed on the main thread
    // would leave ticks at 0.
    const ticker = setInterval(() => ticks++, 1);
    try {
      const hash = await hashPassword('correct horse', { N: 2 ** 17, r: 8, p: 1 });
      expect(hash).toMatch(/^\$scrypt\$N=131072,r=8,p=1\$/);
      // The event loop kept turning while the hash was computed.
      expect(ticks).toBeGreaterThan(0);
      expect(await verifyPassword('correct horse', hash)).toBe(true);
      expect(await verifyPassword('correct horsE', hash)).toBe(false);
    } finally {
      clearInterval(ticker);
    }
  });

  it('refuses a damaged stored hash instead of throwing', async () => {
    expect(await verifyPassword('anything', '$scrypt$N=1024,r=8,p=1$short')).toBe(false);
    expect(await verifyPassword('anything', 'plain text')).toBe(false);
  });

  it('stores a stronger hash at the next sign-in once the cost is raised', async () => {
    const first = await startServer();
    const headers = { 'Content-Type': 'application/json', 'X-Api-Key': 'nimbal-local' };
    const body = JSON.stringify({ email: 'raise@example.org', password: 'correct horse' });
    await fetch(`${first.url}/auth/sign-up`, { method: 'POST', headers, body });
    // keepData leaves the folder in place, since the second server must find the account with its
    // old hash.
    await first.close({ keepData: true });

    const second = await startServer({ DATA_DIR: first.dataDir, PASSWORD_SCRYPT_N: '2048' });
    try {
      expect((await fetch(`${second.url}/auth/sign-in`, { method: 'POST', headers, body })).status).toBe(200);
      const db = new Database(path.join(second.dataDir, 'accounts.sqlite'), { readonly: true });
      const stored = db.prepare('SELECT password_hash FROM accounts').pluck().get() as string;
      db.close();
      expect(stored).toMatch(/^\$scrypt\$N=2048,/);
      // Signing in again shows that the rewritten hash still matches the same password.
      expect((await fetch(`${second.url}/auth/sign-in`, { method: 'POST', headers, body })).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
