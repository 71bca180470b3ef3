/**
 * Where accounts, sessions and reset tokens are kept. The embedded store is
 * SQLite; another database can take its place behind this interface. Tokens
 * arrive here already hashed: the store never sees one in the clear.
 */
export interface AccountRecord {
  uid: string;
  /** As the person typed it (trimmed). */
  email: string;
  /** Lower-case form, unique. */
  emailKey: string;
  passwordHash: string;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
}

/** An account as both SQL stores keep it: one row of their `accounts` table. */
export interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  /** Milliseconds since the epoch; PostgreSQL hands a bigint back as text. */
  created_at: number | string;
}

export function accountFromRow(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    createdAt: Number(row.created_at),
  };
}

/** An account an organiser suspended: it cannot sign in until the suspension is lifted. */
export interface Suspension {
  uid: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** Who suspended it: an organiser's uid, or "admin" from the shell. */
  by: string;
}

export type RefreshOutcome =
  /** `rotatedAt`: now, or when a token presented again within the grace was first exchanged. */
  | { outcome: 'rotated'; uid: string; sessionId: string; rotatedAt: number }
  /** The token was already rotated: someone holds a copy, so the whole session was ended. */
  | { outcome: 'reused'; uid: string }
  | { outcome: 'unknown' };

export interface AccountStore {
  /** False when the e-mail key is taken. */
  createAccount(account: AccountRecord): Promise<boolean>;
  findByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** The updated account; null when it no longer exists. */
  updateProfile(uid: string, profile: { displayName: string | null; photoURL: string | null }): Promise<AccountRecord | null>;
  setPasswordHash(uid: string, passwordHash: string): Promise<void>;
  /** Removes the account with its sessions, refresh tokens and reset tokens; false when it no longer exists. */
  deleteAccount(uid: string): Promise<boolean>;

  /** Opens a session with its first refresh token; returns the session id. A suspended account's is refused (`account-suspended`). */
  openSession(uid: string, refreshTokenHash: string, now: number, idleExpiresAt: number): Promise<string>;
  /**
   * Exchanges a refresh token for its successor, once. A token exchanged at
   * or after `graceSince` for this same successor, which is still unused, is
   * answered as rotated again (at its first rotation's time), for a client
   * that never got the first answer; any other reuse ends the session.
   */
  rotateRefreshToken(oldHash: string, newHash: string, now: number, idleExpiresAt: number, graceSince: number): Promise<RefreshOutcome>;
  /** Ends the session that the refresh token belongs to (whether current or already rotated); answers its account, or null when none was open. */
  closeSessionOf(refreshTokenHash: string): Promise<string | null>;
  isSessionOpen(sessionId: string, uid: string, now: number): Promise<boolean>;

  /** Suspends the account and ends every session of it, together; false when it is suspended already or does not exist. */
  suspend(uid: string, at: number, by: string): Promise<boolean>;
  /** Lifts the suspension; false when there was none. */
  unsuspend(uid: string): Promise<boolean>;
  suspension(uid: string): Promise<Suspension | null>;
  /** Every suspended account, the latest first. */
  suspensions(): Promise<Suspension[]>;

  addResetToken(uid: string, tokenHash: string, expiresAt: number): Promise<void>;
  /** The uid the token would reset, when it is unused and unexpired. */
  peekResetToken(tokenHash: string, now: number): Promise<string | null>;
  /**
   * Uses the token once: sets the password, ends every session of the account
   * and drops its other reset tokens, all together. Null when the token is
   * unknown, used or expired.
   */
  redeemResetToken(tokenHash: string, now: number, passwordHash: string): Promise<string | null>;

  close(): Promise<void>;
}

/**
 * The tables of every account store, in SQL both engines take: SQLite reads
 * `bigint` as an integer column and `text` as text.
 */
export const ACCOUNT_TABLES = `
CREATE TABLE IF NOT EXISTS accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  display_name text,
  photo_url text,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  idle_expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
-- Rotated refresh tokens stay (used_at set) so that a replayed copy is recognised and ends its session.
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  used_at bigint
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS suspensions (
  uid text PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  at bigint NOT NULL,
  by text NOT NULL
);
`;
