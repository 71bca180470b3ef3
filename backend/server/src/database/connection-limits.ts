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
  /** Connections open at once per signed-in account, and per client address. */
  maxConnectionsPerAccount: number;
  maxConnectionsPerAddress: number;
  /** Listens open at once over all the connections of one account, and of one client address. */
  maxListensPerAccount: number;
  maxListensPerAddress: number;
}

export const defaultLimits: ConnectionLimits = {
  maxInFlight: 10_000,
  maxInFlightBytes: 64 * 1024 * 1024,
  maxListens: 10_000,
  // A phone's backlog is its first values and the deltas of a few seconds; far more means it has stalled.
  maxBufferedBytes: 8 * 1024 * 1024,
  maxBufferedBytesTotal: 256 * 1024 * 1024,
  heartbeatMs: 30_000,
  maxUpdatePaths: 1000,
  maxQueuedReads: 64,
  maxConnectionsPerAccount: 100,
  maxConnectionsPerAddress: 5000,
  maxListensPerAccount: 2000,
  maxListensPerAddress: 100_000,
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
    maxListensPerAccount: settings.maxListensPerAccount,
    maxListensPerAddress: settings.maxListensPerAddress,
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

/** The tally's keys: connections by account and by address, listens by account and by address. */
export const tallyKeys = {
  account: (uid: string) => `account:${uid}`,
  address: (address: string) => `address:${address}`,
  accountListens: (uid: string) => `listens-account:${uid}`,
  addressListens: (address: string) => `listens-address:${address}`,
};

/** The connection limits held against a tally, with the refusals they make. */
export class ConnectionSlots {
  constructor(
    readonly limits: ConnectionLimits,
    readonly tally: Tally = new Tally(),
  ) {}

  /** Whether one more connection from `address` would pass its cap. */
  addressFull(address: string): boolean {
    return this.tally.count(tallyKeys.address(address)) >= this.limits.maxConnectionsPerAddress;
  }

  /** Whether one more connection signed in to `uid` would pass its cap. */
  accountFull(uid: string): boolean {
    return this.tally.count(tallyKeys.account(uid)) >= this.limits.maxConnectionsPerAccount;
  }

  accountFullError(): BackendError {
    return new BackendError('rate-limited', `Too many connections signed in to this account: at most ${this.limits.maxConnectionsPerAccount}.`);
  }

  opened(address: string, n: 1 | -1): void {
    this.tally.add(tallyKeys.address(address), n);
  }

  signedIn(uid: string, n: 1 | -1): void {
    this.tally.add(tallyKeys.account(uid), n);
  }

  /** Throws the refusal of one more listen on a connection holding `open`, signed in as `uid`, from `address`. */
  checkListen(open: number, uid: string | null, address: string): void {
    const { limits, tally } = this;
    if (open >= limits.maxListens) throw new BackendError('rate-limited', 'Too many subscriptions open on this connection.');
    if (uid !== null && tally.count(tallyKeys.accountListens(uid)) >= limits.maxListensPerAccount) {
      throw new BackendError('rate-limited', `Too many subscriptions open for this account: at most ${limits.maxListensPerAccount}.`);
    }
    if (tally.count(tallyKeys.addressListens(address)) >= limits.maxListensPerAddress) {
      throw new BackendError('rate-limited', `Too many subscriptions open from this address: at most ${limits.maxListensPerAddress}.`);
    }
  }

  listened(uid: string | null, address: string, n: 1 | -1): void {
    this.tally.add(tallyKeys.addressListens(address), n);
    if (uid !== null) this.tally.add(tallyKeys.accountListens(uid), n);
  }
}
