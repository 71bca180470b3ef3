/**
 * The public surface of the client library. The app's services are written
 * against these interfaces only; the database, accounts and storage clients
 * implement them.
 */
import type { AccountRecord, ActionAnswer, AppSettings, AuditAnswer, BackendError, OrganiserRole, ReportActionParams, ReportsAnswer } from '@nimbal/protocol';

export type { AppSettings };

/** What the database holds: objects of strings, numbers and booleans. `null` means absent. */
export type Json = string | number | boolean | null | { [key: string]: Json };

/** The six settings of a deployment that the client library connects with. */
export type BackendSettings = Pick<AppSettings, 'apiKey' | 'authDomain' | 'databaseURL' | 'projectId' | 'storageBucket' | 'messagingSenderId'>;

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- database

export interface DataSnapshot {
  /** Last key of the path read; null for the root. */
  readonly key: string | null;
  exists(): boolean;
  /** The whole value; null when absent. Do not rely on the key order of the returned object: use forEach. */
  val(): Json;
  child(path: string): DataSnapshot;
  /** Children in key order (by Unicode code point; for queries, in the query's order). Return true to stop. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
  readonly size: number;
}

export interface Query {
  readonly ref: Reference;
  /** Orders the children by a field of theirs (then by key); needs an index declared on the server for speed. */
  orderByChild(field: string): Query;
  /** Keeps the children whose ordering field equals `value`. */
  equalTo(value: string | number | boolean | null): Query;
  /** Reads once. Fails with "offline" when the connection is down. */
  get(): Promise<DataSnapshot>;
  /**
   * Delivers the current value at once, then again after every change that alters it.
   * `onError` is told when the subscription is refused or ended by the server
   * (permission denied, signed out); no deliveries follow then.
   */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
}

/**
 * A write that may be sent again: with `operationId` (newOperationId() of
 * @nimbal/protocol, made once per write and kept with it) the library sends
 * it again by itself across reconnects until the server answers, and the
 * server applies it once. `signal` gives up waiting: the promise then rejects
 * with the signal's reason, and whether the write landed stays unknown until
 * it is sent again with the same id.
 */
export interface WriteOptions {
  operationId?: string;
  signal?: AbortSignal;
}

export interface PushAllOptions extends WriteOptions {
  /**
   * Paths from the root and their values, written in the same commit as the
   * children (a summary of what was pushed, an increment); none may hold or
   * lie below a parent.
   */
  values?: { [path: string]: Json };
}

export interface Reference extends Query {
  /** Slash path from the root, without leading slash ("" for the root). */
  readonly path: string;
  readonly key: string | null;
  readonly parent: Reference | null;
  readonly root: Reference;
  child(path: string): Reference;
  /** Replaces the whole value (null removes). */
  set(value: Json, options?: WriteOptions): Promise<void>;
  /** Writes the named children (keys may be relative paths); other children stay. */
  update(values: { [childPath: string]: Json }): Promise<void>;
  remove(): Promise<void>;
  /** Adds a child under a key the server generates; resolves with the new child's reference. */
  push(value: Json, options?: WriteOptions): Promise<Reference>;
}

export interface Database {
  ref(path?: string): Reference;
  /**
   * Adds `value` under one key the server generates below each of `parents`,
   * in one write: every copy lands or none does. Resolves with the new
   * children, in the order of `parents`.
   */
  pushAll(parents: readonly Reference[], value: Json, options?: PushAllOptions): Promise<Reference[]>;
  /** True while the connection is up. */
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  close(): void;
}

// ---------------------------------------------------------------- accounts

/** The signed-in account, as the accounts service describes it. */
export type Account = Readonly<AccountRecord>;

export interface Auth {
  /** The signed-in account, or null. Read it afresh for every operation. */
  readonly currentUser: Account | null;
  /** Resolves once a session kept from an earlier run has been restored (or found missing). */
  ready(): Promise<Account | null>;
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Updates the signed-in account's display name and photo address together. */
  updateProfile(profile: { displayName: string | null; photoURL: string | null }): Promise<void>;
  /** Asks for a reset mail, in `language` ("en", "es") where given, otherwise in the one the request's Accept-Language names. */
  sendPasswordReset(email: string, language?: string): Promise<void>;
  /** The signed-in account's copy of everything the server holds about it, as the JSON file to save. */
  downloadData(): Promise<DataDownload>;
  /**
   * Deletes the signed-in account and everything of it the server holds,
   * once the password is confirmed; this device is signed out when it is done.
   */
  deleteAccount(password: string): Promise<void>;
  /** Told at once of the present account, then at every change of the signed-in account. */
  onAccountChange(listener: (account: Account | null) => void): Unsubscribe;
}

/** A person's data as the server hands it over. */
export interface DataDownload {
  /** `nimbal-data-<yyyy-mm-dd>.json`, the day at the venue. */
  readonly fileName: string;
  /** The JSON text, as `application/json`. */
  readonly file: Blob;
}

/** What the database and storage clients need of the accounts client. */
export interface TokenSource {
  /** A valid access token of the signed-in account (refreshed first when close to expiry), or null when signed out. */
  getAccessToken(): Promise<string | null>;
  /** Told whenever the signed-in account or its access token changes. */
  onTokenChange(listener: (token: string | null, uid: string | null) => void): Unsubscribe;
  /**
   * Told when the database refused the access token it was given, or ended
   * the connection because the token's session ended (signed out elsewhere,
   * a password reset): the source asks the accounts service whether the
   * session still stands, and signs out where it does not.
   */
  tokenRefused?(): void;
}

// ---------------------------------------------------------------- storage

export interface UploadResult {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  /** Address that downloads this upload's bytes; carries the query keys `alt=media` and `token`. */
  readonly downloadURL: string;
}

export interface UploadOptions {
  /** Told of the bytes sent so far and of the whole, as the upload goes. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload: `put` fails with an AbortError (a DOMException) and nothing is stored. */
  signal?: AbortSignal;
}

export interface StorageReference {
  /** Object path without leading slash. */
  readonly path: string;
  child(path: string): StorageReference;
  put(data: Uint8Array | ArrayBuffer | Blob, metadata: { contentType: string }, options?: UploadOptions): Promise<UploadResult>;
  getDownloadURL(): Promise<string>;
  /** Removes the object; its addresses stop working. Fails with "object-not-found" when nothing is stored there. */
  delete(): Promise<void>;
}

export interface Storage {
  ref(path?: string): StorageReference;
}

// ---------------------------------------------------------------- organisers

/**
 * What the organisers do about reports. Each call needs an organiser signed
 * in; anyone else is refused with "permission-denied".
 */
export interface Organisers {
  /** Whether the signed-in account is an organiser's (any account may ask), and then how many reports are open. */
  role(): Promise<OrganiserRole>;
  /** The open reports, newest first, and the accounts suspended now. */
  reports(): Promise<ReportsAnswer>;
  /** Dismisses a report, removes its message from every copy, or suspends the person reported; closes the report. */
  act(report: string, action: ReportActionParams['action']): Promise<ActionAnswer>;
  liftSuspension(uid: string): Promise<ActionAnswer>;
  audit(): Promise<AuditAnswer>;
}

// ---------------------------------------------------------------- the whole

export interface Backend {
  readonly auth: Auth;
  readonly database: Database;
  readonly storage: Storage;
  readonly organisers: Organisers;
  close(): void;
}

/** Where the accounts client keeps its session (localStorage in the browser; memory or a file in Node). */
export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
