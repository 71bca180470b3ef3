/**
 * The one error type of the backend. Codes are stable strings that both sides
 * know; messages are for people. The server maps a code to its HTTP status and
 * WebSocket close code here, once.
 */

export const ERROR_MESSAGES = {
  // database
  'permission-denied': 'Permission denied.',
  'offline': 'You are offline: the connection to the server is down.',
  'invalid-key': 'Invalid key.',
  'invalid-path': 'Invalid path.',
  'invalid-value': 'Invalid value.',
  'too-large': 'The value is too large.',
  'too-deep': 'The value is nested too deeply.',
  'bad-request': 'The request is malformed.',
  'rate-limited': 'Too many requests: slow down and try again.',
  'unauthenticated': 'You are not signed in.',
  'not-found': 'Not found.',
  'internal': 'Something went wrong on the server.',
  'storage-full': 'The server has run out of storage space, so nothing was saved. Reading still works; try again later.',
  'unavailable': 'The server cannot save right now; try again in a moment.',
  // accounts
  'email-already-in-use': 'That e-mail address is already in use by another account.',
  'invalid-email': 'That e-mail address is malformed.',
  'weak-password': 'The password is too weak: use at least 8 characters.',
  'password-too-long': 'The password is too long: use at most 1024 bytes (about 1000 letters).',
  'user-not-found': 'There is no account with that e-mail address.',
  'wrong-password': 'The password is wrong.',
  'too-many-attempts': 'Too many attempts: wait a while and try again.',
  'invalid-token': 'This link or session is no longer valid.',
  'session-expired': 'Your session has ended: sign in again.',
  'invalid-api-key': 'This app is not set up for this server.',
  'account-suspended': 'This account is suspended: the organisers can tell you more.',
  // storage
  'object-not-found': 'No file is stored at that path.',
  'upload-too-large': 'The file is too large to upload.',
  'quota-exceeded': 'Your stored pictures have reached their allowance: remove some and try again.',
  'not-a-picture': 'Only pictures can be sent.',
} as const;

export type ErrorCode = keyof typeof ERROR_MESSAGES;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERROR_MESSAGES, code);
}

export class BackendError extends Error {
  override readonly name = 'BackendError';
  constructor(
    readonly code: ErrorCode,
    message: string = ERROR_MESSAGES[code],
  ) {
    super(message);
  }

  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }

  /** Rebuilds an error that crossed the wire; anything unrecognised becomes "internal". */
  static fromWire(body: unknown): BackendError {
    const e = body as { code?: unknown; message?: unknown } | null;
    if (e && isErrorCode(e.code)) {
      return new BackendError(e.code, typeof e.message === 'string' ? e.message : ERROR_MESSAGES[e.code]);
    }
    return new BackendError('internal');
  }
}

export const HTTP_STATUS: Record<ErrorCode, number> = {
  'permission-denied': 403,
  'offline': 503,
  'invalid-key': 400,
  'invalid-path': 400,
  'invalid-value': 400,
  'too-large': 413,
  'too-deep': 400,
  'bad-request': 400,
  'rate-limited': 429,
  'unauthenticated': 401,
  'not-found': 404,
  'internal': 500,
  'storage-full': 507,
  'unavailable': 503,
  'email-already-in-use': 409,
  'invalid-email': 400,
  'weak-password': 400,
  'password-too-long': 400,
  'user-not-found': 404,
  'wrong-password': 401,
  'too-many-attempts': 429,
  'invalid-token': 401,
  'session-expired': 401,
  'invalid-api-key': 401,
  'account-suspended': 403,
  'object-not-found': 404,
  'upload-too-large': 413,
  'quota-exceeded': 413,
  'not-a-picture': 415,
};

/** WebSocket close codes (4000-4999 is the application range). */
export const CLOSE_CODES = {
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
  /** A frame that is not a protocol message (not JSON, unknown type, wrong shape). */
  protocolError: 4400,
  unauthorized: 4401,
  forbidden: 4403,
  /** The client sent more than the server accepts in a given time. */
  tooManyRequests: 4429,
  /** A frame larger than the server accepts. */
  frameTooLarge: 4413,
  /** The client missed its heartbeats. */
  heartbeatTimeout: 4408,
} as const;

/**
 * The reasons a connection is closed with `unauthorized` (4401), sent as the
 * close frame's text: the client gives up on a wrong API key and signs in
 * afresh after the others.
 */
export const CLOSE_REASONS = {
  /** The connection's address carries another project's API key. */
  invalidApiKey: 'invalid-api-key',
  /** The session behind the connection's sign-in ended (sign-out, password reset). */
  sessionEnded: 'session-ended',
  /** The connection's access token lapsed before a fresh one was sent. */
  tokenExpired: 'token-expired',
  /** The connection stayed open without a sign-in for longer than the server allows; connect again with a token. */
  notSignedIn: 'not-signed-in',
} as const;

export type CloseReason = (typeof CLOSE_REASONS)[keyof typeof CLOSE_REASONS];
