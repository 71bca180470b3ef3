import { BackendError } from '@nimbal/protocol';
import type { Mailer } from '../mail/index.js';
import type { AccessTokens } from './access-token.js';
import type { AccountRecord, AccountStore } from './account-store.js';
import type { AttemptCounter } from './attempt-limiter.js';
import { parseEmailAddress, type EmailAddress } from './email-address.js';
import { hashPassword, needsRehash, verifyPassword, type ScryptParameters } from './password-hash.js';
import { checkNewPassword, MAX_PASSWORD_BYTES } from './password-rules.js';
import { hashSecretToken, newSecretToken, newUid } from './secret-token.js';

/** What the client learns of an account. */
export interface PublicAccount {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface Session {
  account: PublicAccount;
  accessToken: string;
  /** Milliseconds since the epoch, by the server's clock. */
  accessTokenExpiresAt: number;
  /** Seconds the access token lasts from now: clients measure by their own clock with it. */
  expiresIn: number;
  refreshToken: string;
}

/** A session unused this long ends: a lost phone does not stay signed in for good. */
const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
const RESET_TOKEN_MS = 3600 * 1000;

export interface AccountServiceOptions {
  store: AccountStore;
  tokens: AccessTokens;
  mailer: Mailer;
  /** Failed sign-ins, and reset requests, each counted apart. */
  signInLimiter: AttemptCounter;
  resetLimiter: AttemptCounter;
  scrypt: ScryptParameters;
  /** Where the reset page lives, e.g. https://chat.example.org */
  publicURL: string;
  /** Password hashing is slow on purpose: logs say when a rehash fails, never what. */
  warn: (message: string) => void;
}

/**
 * Failures count per account and client address together, and per address:
 * a stranger's guesses use up their own allowance, never the owner's, and
 * one address cannot try many accounts.
 */
function attemptKeys(emailKey: string, clientAddress: string): [string, string] {
  return [`account:${clientAddress} ${emailKey}`, `address:${clientAddress}`];
}

function publicAccount(a: AccountRecord): PublicAccount {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL };
}

/** Everything the accounts routes do, apart from HTTP. */
export class AccountService {
  private dummy: Promise<string>;
  private readonly resets = new Set<Promise<void>>();

  constructor(private readonly o: AccountServiceOptions) {
    this.dummy = hashPassword(newSecretToken(), o.scrypt);
  }

  private async find(address: EmailAddress): Promise<AccountRecord | null> {
    const account = await this.o.store.findByEmailKey(address.key);
    if (account || address.legacyKey === null) return account;
    return this.o.store.findByEmailKey(address.legacyKey);
  }

  /** A hash of no one's password, made at the cost of new hashes, to check unknown addresses against. */
  private dummyHash(): Promise<string> {
    return this.dummy;
  }

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const address = parseEmailAddress(email);
    const checked = checkNewPassword(password);
    if (await this.find(address)) throw new BackendError('email-already-in-use');
    const account: AccountRecord = {
      uid: newUid(),
      email: address.address,
      emailKey: address.key,
      passwordHash: await hashPassword(checked, this.o.scrypt),
      displayName: null,
      photoURL: null,
      createdAt: Date.now(),
    };
    // Two sign-ups of one address at once: the store's unique key decides.
    if (!(await this.o.store.createAccount(account))) throw new BackendError('email-already-in-use');
    return this.openSession(account);
  }

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<Session> {
    const address = parseEmailAddress(email);
    const keys = attemptKeys(address.key, clientAddress);
    const limiter = this.o.signInLimiter;
    if (await limiter.isBlocked(keys)) throw new BackendError('too-many-attempts');
    const account = await this.find(address);
    const plausible = typeof password === 'string' && Buffer.byteLength(password, 'utf8') <= MAX_PASSWORD_BYTES;
    // An unknown address costs the same hash check as a known one: the time taken does not tell them apart.
    const matches = await verifyPassword(plausible ? password : '', account?.passwordHash ?? (await this.dummyHash()));
    if (!account) {
      await limiter.record(keys);
      throw new BackendError('user-not-found');
    }
    if (!plausible || !matches) {
      await limiter.record(keys);
      throw new BackendError('wrong-password');
    }
    await limiter.forget(keys[0]!);
    if (needsRehash(account.passwordHash, this.o.scrypt)) {
      try {
        await this.o.store.setPasswordHash(account.uid, await hashPassword(password, this.o.scrypt));
      } catch {
        this.o.warn('could not store a stronger password hash; the old one stays');
      }
    }
    return this.openSession(account);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw new BackendError('session-expired');
    const next = newSecretToken();
    const now = Date.now();
    const result = await this.o.store.rotateRefreshToken(hashSecretToken(refreshToken), hashSecretToken(next), now, now + SESSION_IDLE_MS);
    if (result.outcome === 'reused') this.o.tokens.sessionsEnded(result.uid);
    if (result.outcome !== 'rotated') throw new BackendError('session-expired');
    const account = await this.o.store.findByUid(result.uid);
    if (!account) throw new BackendError('session-expired');
    const access = this.o.tokens.issue(account.uid, result.sessionId);
    return { account: publicAccount(account), accessToken: access.token, accessTokenExpiresAt: access.expiresAt, expiresIn: this.o.tokens.lifetimeSeconds, refreshToken: next };
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) return;
    // Only a session that was open is announced: a made-up token makes no connection check its own.
    const uid = await this.o.store.closeSessionOf(hashSecretToken(refreshToken));
    if (uid !== null) this.o.tokens.sessionsEnded(uid);
  }

  async account(uid: string): Promise<PublicAccount> {
    const account = await this.o.store.findByUid(uid);
    if (!account) throw new BackendError('user-not-found');
    return publicAccount(account);
  }

  async updateProfile(uid: string, profile: { displayName: string | null; photoURL: string | null }): Promise<PublicAccount> {
    const account = await this.o.store.updateProfile(uid, profile);
    if (!account) throw new BackendError('user-not-found');
    return publicAccount(account);
  }

  /**
   * Answers the same, at once, whether or not the address has an account:
   * the lookup and the mail happen after the answer, so neither what it says
   * nor how long it takes tells whether someone is signed up.
   */
  async requestReset(email: unknown, clientAddress: string): Promise<void> {
    const address = parseEmailAddress(email);
    const keys = attemptKeys(address.key, clientAddress);
    const limiter = this.o.resetLimiter;
    if (await limiter.isBlocked(keys)) throw new BackendError('too-many-attempts');
    // Every request counts, found or not: each one sends a mail or probes for an address.
    await limiter.record(keys);
    const sending = this.sendReset(address).catch(() => this.o.warn('could not send a password reset mail'));
    this.resets.add(sending);
    void sending.finally(() => this.resets.delete(sending));
  }

  /** Waits for the reset mails under way (at shutdown, so none is cut off half sent). */
  async settle(): Promise<void> {
    await Promise.all([...this.resets]);
  }

  private async sendReset(address: EmailAddress): Promise<void> {
    const account = await this.find(address);
    if (!account) return;
    const token = newSecretToken();
    await this.o.store.addResetToken(account.uid, hashSecretToken(token), Date.now() + RESET_TOKEN_MS);
    const link = `${this.o.publicURL}/reset-password#token=${token}`;
    await this.o.mailer.send({
      to: account.email,
      subject: 'Reset your Nimbal password',
      text: [
        'Hello,',
        '',
        'someone (we hope you) asked to reset the password of your Nimbal account.',
        'Open this link within one hour to choose a new password:',
        '',
        link,
        '',
        'If you did not ask for this, ignore this mail: your password stays as it is.',
      ].join('\n'),
      html: `<p>Hello,</p><p>someone (we hope you) asked to reset the password of your Nimbal account. Open this link within one hour to choose a new password:</p><p><a href="${link}">Choose a new password</a></p><p>If you did not ask for this, ignore this mail: your password stays as it is.</p>`,
    });
  }

  async completeReset(token: unknown, password: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 256) throw new BackendError('invalid-token');
    const tokenHash = hashSecretToken(token);
    if (!(await this.o.store.peekResetToken(tokenHash, Date.now()))) throw new BackendError('invalid-token');
    const checked = checkNewPassword(password);
    const passwordHash = await hashPassword(checked, this.o.scrypt);
    // Checked again inside: of two uses at once, one wins.
    const uid = await this.o.store.redeemResetToken(tokenHash, Date.now(), passwordHash);
    if (!uid) throw new BackendError('invalid-token');
    this.o.tokens.sessionsEnded(uid);
  }

  private async openSession(account: AccountRecord): Promise<Session> {
    const refreshToken = newSecretToken();
    const now = Date.now();
    const sessionId = await this.o.store.openSession(account.uid, hashSecretToken(refreshToken), now, now + SESSION_IDLE_MS);
    const access = this.o.tokens.issue(account.uid, sessionId, now);
    return { account: publicAccount(account), accessToken: access.token, accessTokenExpiresAt: access.expiresAt, expiresIn: this.o.tokens.lifetimeSeconds, refreshToken };
  }
}
