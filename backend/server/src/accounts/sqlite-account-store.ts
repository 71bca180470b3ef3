/*
 * Keeps accounts, sessions, refresh tokens, reset tokens and suspensions in one SQLite file. A
 * session owns a chain of refresh tokens, and deleting its row ends them all by cascade. Tokens
 * arrive here already hashed, and the caller supplies the clock, so expiry is judged against the
 * `now` passed in. Steps that must hold together share a transaction.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { opening } from '../start-errors.js';
import { BackendError } from '@nimbal/protocol';
import { ACCOUNT_TABLES, accountFromRow, type AccountRecord, type AccountRow, type AccountStore, type RefreshOutcome, type Suspension } from './account-store.js';
import { newSecretToken } from './secret-token.js';

/** Accounts in <dataDir>/accounts.sqlite (WAL: readers never wait for a writer). */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    // SQLite creates a missing file but not a missing folder.
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = opening(file, () => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // A per-connection setting: the cascades that clear tokens and sessions depend on it.
      db.pragma('foreign_keys = ON');
      // Waits up to 5000 ms for another connection's lock before failing as busy.
      db.pragma('busy_timeout = 5000');
      // Runs at every opening, so the statements must tolerate tables that already exist.
      db.exec(ACCOUNT_TABLES);
      return db;
    });
  }

  static inDataDir(dataDir: string): SqliteAccountStore {
    return new SqliteAccountStore(path.join(dataDir, 'accounts.sqlite'));
  }

  /**
   * False means the email key is taken; the conflict clause covers that column alone, so another
   * broken constraint still throws.
   */
  async createAccount(a: AccountRecord): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_key, password_hash, display_name, photo_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      )
      .run(a.uid, a.email, a.emailKey, a.passwordHash, a.displayName, a.photoURL, a.createdAt);
    return result.changes === 1;
  }

  async findByEmailKey(emailKey: string): Promise<AccountRecord | null> {
    return accountFromRow(this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey) as AccountRow | undefined);
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    return accountFromRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined);
  }

  /**
   * Both fields are written each time, so null clears one. RETURNING yields the updated row
   * without a second read, and no row for an unknown uid.
   */
  async updateProfile(uid: string, profile: { displayName: string | null; photoURL: string | null }): Promise<AccountRecord | null> {
    const row = this.db
      .prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ? RETURNING *')
      .get(profile.displayName, profile.photoURL, uid) as AccountRow | undefined;
    return accountFromRow(row);
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<void> {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  async openSession(uid: string, refreshTokenHash: string, now: number, idleExpiresAt: number): Promise<string> {
    const id = newSecretToken();
    this.db.transaction(() => {
      // Checked in the same transaction as the inserts, so no suspension can slip in between and
      // leave a suspended account with a session.
      if (this.db.prepare('SELECT 1 FROM suspensions WHERE uid = ?').get(uid)) throw new BackendError('account-suspended');
      this.db.prepare('INSERT INTO sessions (id, uid, created_at, idle_expires_at) VALUES (?, ?, ?, ?)').run(id, uid, now, idleExpiresAt);
      this.db.prepare('INSERT INTO refresh_tokens (token_hash, session_id) VALUES (?, ?)').run(refreshTokenHash, id);
    })();
    return id;
  }

  async rotateRefreshToken(oldHash: string, newHash: string, now: number, idleExpiresAt: number, graceSince: number): Promise<RefreshOutcome> {
    // Run as immediate, it takes the write lock before reading: two rotations of one token follow
    // each other, and the second sees `used_at` set.
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare(
          `SELECT t.session_id, t.used_at, s.uid, s.idle_expires_at FROM refresh_tokens t
           JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        )
        .get(oldHash) as { session_id: string; used_at: number | null; uid: string; idle_expires_at: number } | undefined;
      if (!row) return { outcome: 'unknown' };
      if (row.used_at !== null) {
        // A client that lost the answer may ask again. With graceSince 900, a token used at 950 is
        // answered as rotated at 950, provided `newHash` is the session's still unused successor;
        // so the caller must arrive at the same new token for the same old one. Used at 850, it
        // counts as reuse.
        if (row.used_at >= graceSince && row.idle_expires_at > now) {
          const successor = this.db
            .prepare('SELECT 1 FROM refresh_tokens WHERE token_hash = ? AND session_id = ? AND used_at IS NULL')
            .get(newHash, row.session_id);
          if (successor) return { outcome: 'rotated', uid: row.uid, sessionId: row.session_id, rotatedAt: row.used_at };
        }
        // A token used twice may be in two hands, so the whole session goes, its newest token
        // included.
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
        return { outcome: 'reused', uid: row.uid };
      }
      // Expiry at exactly `now` counts as expired, as in isSessionOpen.
      if (row.idle_expires_at <= now) {
        this.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
        return { outcome: 'unknown' };
      }
      // The old row is marked and not deleted: otherwise a later reuse would look like an unknown
      // token and leave the session open.
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, oldHash);
      this.db.prepare('INSERT INTO refresh_tokens (token_hash, session_id) VALUES (?, ?)').run(newHash, row.session_id);
      this.db.prepare('UPDATE sessions SET idle_expires_at = ? WHERE id = ?').run(idleExpiresAt, row.session_id);
      return { outcome: 'rotated', uid: row.uid, sessionId: row.session_id, rotatedAt: now };
    }).immediate();
  }

  /**
   * Any token of the session closes it, used or not; null when the hash matches none.
   */
  async closeSessionOf(refreshTokenHash: string): Promise<string | null> {
    const closed = this.db
      .prepare('DELETE FROM sessions WHERE id = (SELECT session_id FROM refresh_tokens WHERE token_hash = ?) RETURNING uid')
      .get(refreshTokenHash) as { uid: string } | undefined;
    return closed?.uid ?? null;
  }

  async isSessionOpen(sessionId: string, uid: string, now: number): Promise<boolean> {
    const row = this.db.prepare('SELECT 1 FROM sessions WHERE id = ? AND uid = ? AND idle_expires_at > ?').get(sessionId, uid, now);
    return row !== undefined;
  }

  /**
   * False stands for an unknown uid or an earlier suspension, whose `at` and `by` then stay.
   * Sessions are deleted in both suspended cases.
   */
  async suspend(uid: string, at: number, by: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid)) return false;
      const added = this.db.prepare('INSERT INTO suspensions (uid, at, by) VALUES (?, ?, ?) ON CONFLICT(uid) DO NOTHING').run(uid, at, by);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      return added.changes === 1;
    }).immediate();
  }

  async unsuspend(uid: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM suspensions WHERE uid = ?').run(uid).changes === 1;
  }

  async suspension(uid: string): Promise<Suspension | null> {
    return (this.db.prepare('SELECT uid, at, by FROM suspensions WHERE uid = ?').get(uid) as Suspension | undefined) ?? null;
  }

  async suspensions(): Promise<Suspension[]> {
    return this.db.prepare('SELECT uid, at, by FROM suspensions ORDER BY at DESC, uid').all() as Suspension[];
  }

  async addResetToken(uid: string, tokenHash: string, expiresAt: number): Promise<void> {
    this.db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(tokenHash, uid, expiresAt);
  }

  /**
   * Only looks and uses nothing up, so redeemResetToken tests the same conditions again.
   */
  async peekResetToken(tokenHash: string, now: number): Promise<string | null> {
    const row = this.db
      .prepare('SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(tokenHash, now) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  async deleteAccount(uid: string): Promise<boolean> {
    // Sessions, their refresh tokens and the reset tokens go with it (ON DELETE CASCADE).
    return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
  }

  async redeemResetToken(tokenHash: string, now: number, passwordHash: string): Promise<string | null> {
    return this.db.transaction((): string | null => {
      // Test and mark are one statement, so a token can be redeemed once: a second attempt finds
      // `used_at` set and gets null before any password changes.
      const row = this.db
        .prepare('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid')
        .get(now, tokenHash, now) as { uid: string } | undefined;
      if (!row) return null;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
      // Other reset links of the account die with this one; the redeemed row stays, marked as
      // used, until it expires.
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ? AND token_hash <> ?').run(row.uid, tokenHash);
      // Expired and used tokens of everyone serve nothing: keep the table small.
      this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
      return row.uid;
    }).immediate();
  }

  async close(): Promise<void> {
    // A second close does nothing.
    if (this.db.open) this.db.close();
  }
}
