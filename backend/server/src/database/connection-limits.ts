/**
 * What one connection, one account and one client address may hold open, and
 * the tally of what they hold. Every refusal here names its limit, so a
 * client (or its developer) can tell which one it met.
 */
import { BackendError } from '@nimbal/protocol';
import type { Settings } from '../settings.js';

export interface ConnectionLimits {
  /** Requests a connection may have waiting for their answer; more are refused with "rate-limited". */
  maxInFlight: number;
  /** Bytes of request frames a connection may have waiting for their answer; more are refused with "rate-limited". */
  maxInFlightBytes: number;
  /** Listens open at once on one connection. */
  maxListens: number;
  /** Bytes waiting to be sent to a client that does not read; past this the connection is closed. */
  maxBufferedBytes: number;
  /** The same for all connections together; past this the connections holding most are closed first. */
  maxBufferedBytesTotal: number;
  /** The server pings every this many milliseconds; a client that missed the last ping is dropped. */
  heartbeatMs: number;
  /** Paths one update may change; the rules judge each, so more would let one request hold the server. */
  maxUpdatePaths: number;
  /**
   * Reads one connection may have waiting in the commit queue; its next
   * requests wait their turn behind them. Every batch thus serves each
   * connection a few reads, and one connection's burst delays the others by
   * at most that many reads per busy connection.
   */
  maxQueuedReads: number;
  /** Connections signed in at once per account, and per client address. */
  maxConnectionsPerAccount: number;
  maxConnectionsPerAddress: number;
  /**
   * Connections not signed in at once per client address; a new one past it
   * ends the oldest, which has had its chance to sign in, so no stranger can
   * keep the others of a shared address from connecting.
   */
  maxUnsignedConnectionsPerAddress: number;
  /** How long a connection may stay open without being signed in (0: for ever). */
  signInTimeoutMs: number;
  /** Listens open at once over all the connections of one account, and of one client address. */
  maxListensPerAccount: number;
  maxListensPerAddress: number;
  /** Listens of a whole node (not a query) one account holds open on one path at once: each reads all of it first (the directory, say). */
  maxListensPerPath: number;
}

export const defaultLimits: ConnectionLimits = {
  maxInFlight: 256,
  maxInFlightBytes: 64 * 1024 * 1024,
  maxListens: 10_000,
  // A phone's backlog is its first values and the deltas of a few seconds; far more means it has stalled.
  maxBufferedBytes: 8 * 1024 * 1024,
  maxBufferedBytesTotal: 128 * 1024 * 1024,
  heartbeatMs: 30_000,
  maxUpdatePaths: 1000,
  maxQueuedReads: 64,
  maxConnectionsPerAccount: 100,
  maxConnectionsPerAddress: 5000,
  maxUnsignedConnectionsPerAddress: 500,
  signInTimeoutMs: 10_000,
  maxListensPerAccount: 2000,
  maxListensPerAddress: 100_000,
  maxListensPerPath: 100,
};

/** The limits of a deployment: the defaults, then its settings, then what the caller passes (tests). */
export function limitsFrom(settings: Settings, overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return {
    ...defaultLimits,
    maxBufferedBytes: settings.maxBufferedBytes,
    maxBufferedBytesTotal: settings.maxBufferedBytesTotal,
    maxUpdatePaths: settings.maxUpdatePaths,
    maxConnectionsPerAccount: settings.maxConnectionsPerAccount,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxUnsignedConnectionsPerAddress: settings.maxUnsignedConnectionsPerAddress,
    signInTimeoutMs: settings.databaseSignInSeconds * 1000,
    maxListensPerAccount: settings.maxListensPerAccount,
    maxListensPerAddress: settings.maxListensPerAddress,
    maxListensPerPath: settings.maxListensPerPath,
    ...overrides,
  };
}

/** Counts of what is open, by account and by client address, over all connections of this process. */
export class Tally {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, n: number): void {
    const next = this.count(key) + n;
    if (next <= 0) this.counts.delete(key);
    else this.counts.set(key, next);
  }
}

/** The tally's keys: signed-in connections by account and by address, listens by account, address and account's path. */
export const tallyKeys = {
  account: (uid: string) => `account:${uid}`,
  address: (address: string) => `address:${address}`,
  accountListens: (uid: string) => `listens-account:${uid}`,
  addressListens: (address: string) => `listens-address:${address}`,
  pathListens: (uid: string, path: string) => `listens-path:${uid}\u0000${path}`,
};

/** A connection as the slots see it: one that can be ended to make room. */
export interface SlotHolder {
  /** Ends the connection: a newer one from its address needs its place. */
  evict(): void;
}

/** The connection limits held against a tally, with the refusals they make. */
export class ConnectionSlots {
  /** The connections not signed in, per address, oldest first. */
  private readonly unsigned = new Map<string, Set<SlotHolder>>();

  constructor(
    readonly limits: ConnectionLimits,
    readonly tally: Tally = new Tally(),
  ) {}

  /** Takes a new connection from `address`, not signed in; past the cap the oldest such one is ended. */
  arrive(holder: SlotHolder, address: string): void {
    let waiting = this.unsigned.get(address);
    if (!waiting) this.unsigned.set(address, (waiting = new Set()));
    while (waiting.size >= this.limits.maxUnsignedConnectionsPerAddress) {
      const oldest = waiting.values().next().value!;
      waiting.delete(oldest);
      oldest.evict();
    }
    waiting.add(holder);
  }

  /** Why the connection of `address`, signed in as `from`, may not sign in as `to`; null if it may. */
  refusal(address: string, from: string | null, to: string): BackendError | null {
    const { limits, tally } = this;
    if (to !== from && tally.count(tallyKeys.account(to)) >= limits.maxConnectionsPerAccount) {
      return new BackendError('rate-limited', `Too many connections signed in to this account: at most ${limits.maxConnectionsPerAccount}.`);
    }
    if (from === null && tally.count(tallyKeys.address(address)) >= limits.maxConnectionsPerAddress) {
      return new BackendError('rate-limited', `Too many connections signed in from this address: at most ${limits.maxConnectionsPerAddress}.`);
    }
    return null;
  }

  /** Moves a connection of `address` from being signed in as `from` to `to` (null: not signed in). */
  moved(holder: SlotHolder, address: string, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from === null) this.forgetUnsigned(holder, address);
    else {
      this.tally.add(tallyKeys.account(from), -1);
      if (to === null) this.tally.add(tallyKeys.address(address), -1);
    }
    if (to === null) {
      const waiting = this.unsigned.get(address);
      if (waiting) waiting.add(holder);
      else this.unsigned.set(address, new Set([holder]));
    } else {
      this.tally.add(tallyKeys.account(to), 1);
      if (from === null) this.tally.add(tallyKeys.address(address), 1);
    }
  }

  /** The connection has closed, signed in as `uid` (null: not). */
  left(holder: SlotHolder, address: string, uid: string | null): void {
    if (uid === null) return this.forgetUnsigned(holder, address);
    this.tally.add(tallyKeys.account(uid), -1);
    this.tally.add(tallyKeys.address(address), -1);
  }

  private forgetUnsigned(holder: SlotHolder, address: string): void {
    const waiting = this.unsigned.get(address);
    if (!waiting?.delete(holder)) return;
    if (waiting.size === 0) this.unsigned.delete(address);
  }

  /**
   * Throws the refusal of one more listen on a connection holding `open`,
   * signed in as `uid`, from `address`; `path` is the node it reads whole
   * (null: a query, which reads only its matches).
   */
  checkListen(open: number, uid: string | null, address: string, path: string | null): void {
    const { limits, tally } = this;
    if (open >= limits.maxListens) throw new BackendError('rate-limited', 'Too many subscriptions open on this connection.');
    if (uid !== null && tally.count(tallyKeys.accountListens(uid)) >= limits.maxListensPerAccount) {
      throw new BackendError('rate-limited', `Too many subscriptions open for this account: at most ${limits.maxListensPerAccount}.`);
    }
    if (uid !== null && path !== null && tally.count(tallyKeys.pathListens(uid, path)) >= limits.maxListensPerPath) {
      throw new BackendError('rate-limited', `Too many subscriptions open on this path for this account: at most ${limits.maxListensPerPath}.`);
    }
    if (tally.count(tallyKeys.addressListens(address)) >= limits.maxListensPerAddress) {
      throw new BackendError('rate-limited', `Too many subscriptions open from this address: at most ${limits.maxListensPerAddress}.`);
    }
  }

  listened(uid: string | null, address: string, path: string | null, n: 1 | -1): void {
    this.tally.add(tallyKeys.addressListens(address), n);
    if (uid === null) return;
    this.tally.add(tallyKeys.accountListens(uid), n);
    if (path !== null) this.tally.add(tallyKeys.pathListens(uid, path), n);
  }
}
