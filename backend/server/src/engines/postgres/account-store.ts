/**
 * Accounts, sessions and reset tokens in PostgreSQL, shared by every server
 * process: a session ended through one process is refused by all of them,
 * since each checks it here. Its tables are the SQLite store's (`ACCOUNT_TABLES`).
 */
import pg from 'pg';
import { BackendError } from '@nimbal/protocol';
import { connectionConfig } from './connection.js';
import { ACCOUNT_TABLES, accountFromRow, type AccountRecord, type AccountRow, type AccountStore, type RefreshOutcome, type Suspension } from '../../accounts/account-store.js';
import { newSecretToken } from '../../accounts/secret-token.js';


/** Several processes may start at once: the schema is made under a lock of its own. */
const SCHEMA_LOCK = [0x4e494d42, 3];

/**
 * Single lookups and changes go straight to the pool as one statement each; work that needs
 * several statements to stand or fall together goes through `transaction`. Times come from the
 * caller as numbers and are compared as given, never with the database's clock. Absence is
 * answered with null or false, while database errors reach the caller.
 */
export class PostgresAccountStore implements AccountStore {
  private constructor(private readonly pool: pg.Pool) {}

  /**
   * The only way to get a store, as the constructor is private: nobody holds one before its tables
   * have been made.
   */
  static async open(url: string): Promise<PostgresAccountStore> {
    const pool = new pg.Pool({ ...connectionConfig(url), max: 5 });
    // An idle pooled connection that breaks emits "error" on the pool, and without a listener Node
    // would end the process. The next query simply takes another connection.
    pool.on('error', () => {});
    const store = new PostgresAccountStore(pool);
    try {
      await store.transaction(async (client) => {
        // Held until the transaction ends, so a second process starting now waits here and runs
        // the table statements only after the first has committed them.
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', SCHEMA_LOCK);
        await client.query(ACCOUNT_TABLES);
      });
    } catch (error) {
      // The caller gets no store to close when opening fails, so the pool is ended here.
      await pool.end().catch(() => {});
      throw error;
    }
    return store;
  }

  /**
   * Answers false when the email key is taken, decided by the insert itself, so two simultaneous
   * sign-ups cannot both succeed. Only a conflict on `email_key` is quiet; any other constraint
   * still throws.
   */
  async createAccount(a: AccountRecord): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO accounts (uid, email, email_key, password_hash, display_name, photo_url, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email_key) DO NOTHING`,
      [a.uid, a.email, a.emailKey, a.passwordHash, a.displayName, a.photoURL, a.createdAt],
    );
    return result.rowCount === 1;
  }

  async findByEmailKey(emailKey: string): Promise<AccountRecord | null> {
    return accountFromRow((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [emailKey])).rows[0]);
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    return accountFromRow((await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid])).rows[0]);
  }

  /**
   * Both fields are written each time: null clears a field rather than leaving it, so a caller
   * changing one must pass the other's current value.
   */
  async updateProfile(uid: string, profile: { displayName: string | null; photoURL: string | null }): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>(
      'UPDATE accounts SET display_name = $1, photo_url = $2 WHERE uid = $3 RETURNING *',
      [profile.displayName, profile.photoURL, uid],
    );
    return accountFromRow(rows[0]);
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
  }

  async openSession(uid: string, refreshTokenHash: string, now: number, idleExpiresAt: number): Promise<string> {
    const id = newSecretToken();
    await this.transaction(async (client) => {
      // The account's row is locked, as a suspension locks it: no session opens beside one under way.
      await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
      // Checked after the lock is held: a suspension that committed while this waited is then
      // seen. Throwing rolls the transaction back and releases the lock.
      if ((await client.query('SELECT 1 FROM suspensions WHERE uid = $1', [uid])).rows.length > 0) throw new BackendError('account-suspended');
      await client.query('INSERT INTO sessions (id, uid, created_at, idle_expires_at) VALUES ($1, $2, $3, $4)', [id, uid, now, idleExpiresAt]);
      await client.query('INSERT INTO refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [refreshTokenHash, id]);
    });
    return id;
  }

  /**
   * Swaps one refresh token for the next within the same session. The old token's row stays,
   * marked used, which is how a second use is told from an unknown token.
   */
  async rotateRefreshToken(oldHash: string, newHash: string, now: number, idleExpiresAt: number, graceSince: number): Promise<RefreshOutcome> {
    return this.transaction(async (client): Promise<RefreshOutcome> => {
      // FOR UPDATE: two processes handed the same token at once rotate it once; the other sees a reuse, or within the grace the same answer.
      const { rows } = await client.query<{ session_id: string; used_at: string | null; uid: string; idle_expires_at: string }>(
        `SELECT t.session_id, t.used_at, s.uid, s.idle_expires_at FROM refresh_tokens t
         JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = $1 FOR UPDATE OF t, s`,
        [oldHash],
      );
      const row = rows[0];
      if (!row) return { outcome: 'unknown' };
      if (row.used_at !== null) {
        // A client that lost the answer may retry. With `graceSince` 940, a token used at 1000 may
        // still be answered, one used at 900 counts as reused.
        if (Number(row.used_at) >= graceSince && Number(row.idle_expires_at) > now) {
          // The retry must bring the same `newHash` as the first rotation, and that successor must
          // itself be unused. The answer carries the first rotation's time, and the idle expiry is
          // not moved again.
          const successor = await client.query('SELECT 1 FROM refresh_tokens WHERE token_hash = $1 AND session_id = $2 AND used_at IS NULL', [
            newHash,
            row.session_id,
          ]);
          if (successor.rows.length > 0) return { outcome: 'rotated', uid: row.uid, sessionId: row.session_id, rotatedAt: Number(row.used_at) };
        }
        // A reuse ends the whole session, successor token included. It is returned, not thrown,
        // because a throw would roll this delete back.
        await client.query('DELETE FROM sessions WHERE id = $1', [row.session_id]);
        return { outcome: 'reused', uid: row.uid };
      }
      if (Number(row.idle_expires_at) <= now) {
        await client.query('DELETE FROM sessions WHERE id = $1', [row.session_id]);
        return { outcome: 'unknown' };
      }
      await client.query('UPDATE refresh_tokens SET used_at = $1 WHERE token_hash = $2', [now, oldHash]);
      await client.query('INSERT INTO refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [newHash, row.session_id]);
      await client.query('UPDATE sessions SET idle_expires_at = $1 WHERE id = $2', [idleExpiresAt, row.session_id]);
      return { outcome: 'rotated', uid: row.uid, sessionId: row.session_id, rotatedAt: now };
    });
  }

  /**
   * Finds the session by any of its tokens still stored, used or not. Null means the hash matched
   * none.
   */
  async closeSessionOf(refreshTokenHash: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'DELETE FROM sessions WHERE id = (SELECT session_id FROM refresh_tokens WHERE token_hash = $1) RETURNING uid',
      [refreshTokenHash],
    );
    return rows[0]?.uid ?? null;
  }

  async isSessionOpen(sessionId: string, uid: string, now: number): Promise<boolean> {
    // The expiry moment itself is already closed, as in `rotateRefreshToken`: a session expiring
    // at 5000 is refused at 5000.
    const { rows } = await this.pool.query('SELECT 1 FROM sessions WHERE id = $1 AND uid = $2 AND idle_expires_at > $3', [sessionId, uid, now]);
    return rows.length > 0;
  }

  async addResetToken(uid: string, tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [tokenHash, uid, expiresAt]);
  }

  /**
   * Looks without spending the token, so a later `redeemResetToken` may still answer null and
   * checks everything again.
   */
  async peekResetToken(tokenHash: string, now: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [tokenHash, now],
    );
    return rows[0]?.uid ?? null;
  }

  async deleteAccount(uid: string): Promise<boolean> {
    // Sessions, their refresh tokens and the reset tokens go with it (ON DELETE CASCADE).
    const { rowCount } = await this.pool.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    return (rowCount ?? 0) > 0;
  }

  async redeemResetToken(tokenHash: string, now: number, passwordHash: string): Promise<string | null> {
    return this.transaction(async (client) => {
      // Check and claim in one statement: of two redemptions at once, the second waits for the
      // row, finds `used_at` set and matches nothing. If a later step fails, the rollback makes
      // the token usable again.
      const { rows } = await client.query<{ uid: string }>(
        'UPDATE reset_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING uid',
        [now, tokenHash],
      );
      const uid = rows[0]?.uid;
      if (!uid) return null;
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1 AND token_hash <> $2', [uid, tokenHash]);
      // Expired and used tokens of everyone serve nothing: keep the table small.
      await client.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
      return uid;
    });
  }

  /**
   * True only when the suspension is new. A repeat keeps the first `at` and `by` but still ends
   * the sessions; an unknown account answers false.
   */
  async suspend(uid: string, at: number, by: string): Promise<boolean> {
    return this.transaction(async (client) => {
      if ((await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [uid])).rows.length === 0) return false;
      const added = await client.query('INSERT INTO suspensions (uid, at, by) VALUES ($1, $2, $3) ON CONFLICT (uid) DO NOTHING', [uid, at, by]);
      await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      return added.rowCount === 1;
    });
  }

  /**
   * Lifts the suspension only: the sessions it ended stay gone, and the user must sign in again.
   */
  async unsuspend(uid: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM suspensions WHERE uid = $1', [uid])).rowCount === 1;
  }

  async suspension(uid: string): Promise<Suspension | null> {
    const { rows } = await this.pool.query<{ uid: string; at: string; by: string }>('SELECT uid, at, by FROM suspensions WHERE uid = $1', [uid]);
    return rows[0] ? { uid: rows[0].uid, at: Number(rows[0].at), by: rows[0].by } : null;
  }

  async suspensions(): Promise<Suspension[]> {
    const { rows } = await this.pool.query<{ uid: string; at: string; by: string }>('SELECT uid, at, by FROM suspensions ORDER BY at DESC, uid');
    return rows.map((row) => ({ uid: row.uid, at: Number(row.at), by: row.by }));
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => {});
  }

  /**
   * Runs `run` on one connection, since BEGIN and COMMIT bind only the connection they are sent
   * on. Statements inside must use the given client; one sent through the pool would fall outside
   * the transaction.
   */
  private async transaction<T>(run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await run(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the first error.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
