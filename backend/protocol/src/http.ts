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
  /** The language the mail is written in ("en", "es"); without it, the request's Accept-Language decides. */
  language?: string;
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

// ---------------------------------------------------------------- organisers

/** Why a person or a message was reported. */
export type ReportReason = 'harassment' | 'spam' | 'picture' | 'other';

/** A person as the organisers' screens show them. */
export interface PersonShown {
  uid: string;
  /** Their name and picture as their user record holds them (empty where it has none). */
  displayName: string;
  photoURL: string;
  suspended: boolean;
}

/** A reported message, as the reporter's own copy held it. */
export interface ReportedMessage {
  /** The conversation's path in the reporter's copy, and the message's key there. */
  path: string;
  key: string;
  /** Its text, or a picture's address. */
  text: string;
  sentby: string;
  timestamp: number | null;
}

/** One open report, for the organisers. */
export interface ReportShown {
  key: string;
  reason: ReportReason;
  text: string | null;
  /** When it was filed, in milliseconds since the epoch. */
  time: number;
  reporter: PersonShown;
  reported: PersonShown;
  /** Null when a person, not a message, was reported. */
  message: ReportedMessage | null;
}

/** GET /organisers/reports: the open reports, newest first, and the accounts suspended now, latest first. */
export interface ReportsAnswer {
  reports: ReportShown[];
  suspended: (PersonShown & { suspendedAt: number })[];
}

/** GET /organisers/role: whether the signed-in account is an organiser's, and then how many reports are open. */
export interface OrganiserRole {
  organiser: boolean;
  openReports: number | null;
}

/** POST /organisers/reports/<key>/<action>. */
export interface ReportActionParams {
  key: string;
  action: 'dismiss' | 'remove-message' | 'suspend';
}

/** POST /organisers/suspended/<uid>/lift. */
export interface AccountParams {
  uid: string;
}

/** What an organiser's action did: nothing when it had been done already (`changed` false). */
export interface ActionAnswer {
  changed: boolean;
  /** For a removal: how many copies of the message went. */
  removed?: number;
}

/** One entry of the organisers' audit list. */
export interface AuditEntry {
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The organiser's uid, or "admin" for the shell. */
  by: string;
  action: 'dismiss' | 'remove' | 'suspend' | 'unsuspend';
  /** The report acted on, if any. */
  report: string | null;
  /** The person acted on, or the message's author. */
  target: string | null;
  removed?: number;
}

/** GET /organisers/audit: every action, the latest first. */
export interface AuditAnswer {
  entries: AuditEntry[];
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
  /** The public key the server signs its pushes with, for the browsers' subscriptions (base64url); absent: no pushes. */
  pushPublicKey?: string;
}
