/** Who is signed in on a request or a database connection. */
export interface Identity {
  uid: string;
  /** When the proof of it lapses, in milliseconds since the epoch; a connection signed in with it ends then. */
  expiresAt?: number;
}

/** Checks an access token. The accounts service provides the real one; tests of the database alone may pass their own. */
export interface TokenVerifier {
  /** The identity the token proves, or null when it is malformed, forged or expired. */
  verify(token: string): Promise<Identity | null>;
  /**
   * Calls `listener` when sessions end before their tokens lapse (sign-out,
   * password reset, a reused refresh token), with the uid whose sessions
   * ended: tokens of that account verified before may no longer verify.
   */
  onSessionsEnded?(listener: (uid: string) => void): () => void;
}
