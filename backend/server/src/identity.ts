/** Who is signed in on a request or a database connection. */
export interface Identity {
  uid: string;
}

/** Checks an access token. The accounts service provides the real one; tests of the database alone may pass their own. */
export interface TokenVerifier {
  /** The identity the token proves, or null when it is malformed, forged or expired. */
  verify(token: string): Promise<Identity | null>;
}
