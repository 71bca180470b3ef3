/**
 * What the accounts and storage routes take and answer, and the settings
 * record the app receives. Types only: the server checks them with the zod
 * schemas of http-schemas.ts, which are proven to be these same shapes, and
 * the client library builds on the types without carrying zod.
 */
import type { ErrorCode } from './errors.js';

/** Every failure's body. */
export interface ErrorAnswer {
  error: { code: ErrorCode; message: string };
}

// ---------------------------------------------------------------- accounts

/** An account as the accounts routes describe it. */
export interface AccountRecord {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** The answer of sign-up, sign-in and refresh. */
export interface SessionAnswer {
  account: AccountRecord;
  accessToken: string;
  /** Milliseconds since the epoch, by the server's clock. */
  accessTokenExpiresAt: number;
  /** Seconds the access token lasts from now: the client times its refresh by its own clock. */
  expiresIn: number;
  refreshToken: string;
}

/** The answer of /auth/account and /auth/profile. */
export interface AccountAnswer {
  account: AccountRecord;
}

/**
 * Bodies of the accounts routes. Which addresses and passwords are good is
 * the accounts service's to say, with its own codes (`invalid-email`,
 * `weak-password`): a field left out reaches it as missing.
 */
export interface CredentialsBody {
  email?: string;
  password?: string;
}

export interface RefreshBody {
  refreshToken?: string;
}

export interface ResetRequestBody {
  email?: string;
}

export interface ResetBody {
  token?: string;
  password?: string;
}

export interface ProfileBody {
  displayName: string | null;
  photoURL: string | null;
}

/** Each POST route of the accounts service: the body it takes and what it answers (undefined: 204, no body). */
export interface AccountPosts {
  '/auth/sign-up': { body: CredentialsBody; answer: SessionAnswer };
  '/auth/sign-in': { body: CredentialsBody; answer: SessionAnswer };
  '/auth/refresh': { body: RefreshBody; answer: SessionAnswer };
  '/auth/sign-out': { body: RefreshBody; answer: undefined };
  '/auth/profile': { body: ProfileBody; answer: AccountAnswer };
  '/auth/reset-request': { body: ResetRequestBody; answer: undefined };
  '/auth/reset': { body: ResetBody; answer: undefined };
}

// ---------------------------------------------------------------- storage

/** What an upload and a signed-in GET of /files/<bucket>/<path> answer about the stored object. */
export interface ObjectDescription {
  bucket: string;
  path: string;
  contentType: string;
  size: number;
  /** The download token: `?alt=media&token=<token>` fetches the bytes without signing in. */
  token: string;
  /** The download address, made from the deployment's public address (`PUBLIC_URL`), whatever address the client reached. */
  downloadURL: string;
}

/** The query of /files/<bucket>/<path>. */
export interface ObjectQuery {
  alt?: 'media';
  token?: string;
}

// ---------------------------------------------------------------- privacy

/** The address of a person's copy of their data: `/privacy/export/<uid>`, answered to that uid's access token only. */
export interface DataExportParams {
  uid: string;
}

/** `POST /privacy/delete/<uid>`: deletes the account of that uid, to its own access token and with its password; answers 204. */
export interface AccountDeletionBody {
  password?: string;
}

// ---------------------------------------------------------------- the app's settings

/** The public settings of a deployment, which the server writes into the app's index.html. Nothing secret belongs here. */
export interface AppSettings {
  /** Identifies the app's project to the server; public, not a secret. */
  apiKey: string;
  /** Host (and port) of the accounts service; empty: the same server as `databaseURL`. */
  authDomain: string;
  /** http(s) address of the backend server; the database speaks WebSocket at `<databaseURL>/db`. */
  databaseURL: string;
  projectId: string;
  /** Name of the file storage bucket. */
  storageBucket: string;
  /** Unused by the app; kept so a deployment's settings record stays whole. */
  messagingSenderId: string;
  /** Photo address of new accounts; empty until the server has stored its placeholder picture. */
  defaultPictureURL: string;
  /** Folder address holding programa.json and touristic.json; relative addresses resolve against the app's. */
  conferenceBaseURL: string;
  /** IANA time zone in which the programme's hours are given. */
  conferenceTimeZone: string;
  /** Every address the deployment is reached at, the public one first: stored pictures under each are its own. */
  publicURLs: string[];
}
