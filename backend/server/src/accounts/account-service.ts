import { createHmac } from 'node:crypto';
import { BackendError } from '@nimbal/protocol';
import { isStorageFull } from '../disk-errors.js';
import type { Mailer } from '../mail/index.js';
import type { AccessTokens } from './access-token.js';
import type { AccountRecord, AccountStore } from './account-store.js';
import type { AttemptCounter } from './attempt-limiter.js';
import { parseEmailAddress, parseNewEmailAddress, type EmailAddress } from './email-address.js';
import { InFlight } from './in-flight.js';
import { hashPassword, needsRehash, verifyPassword, type ScryptParameters } from './password-hash.js';
import { checkNewPassword, MAX_PASSWORD_BYTES } from './password-rules.js';
import { hashSecretToken, newSecretToken, newUid } from './secret-token.js';
import { RESET_MAIL, type ResetLanguage } from './reset-texts.js';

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
  /** Failed sign-ins, reset requests and sign-ups, each counted apart. */
  signInLimiter: AttemptCounter;
  resetLimiter: AttemptCounter;
  signUpLimiter: AttemptCounter;
  scrypt: ScryptParameters;
  /** The signing key: a refresh token's successor is derived with it, so a repeated refresh can be answered alike. */
  secret: Buffer;
  /** How long a refresh token already exchanged still gets the same answer, for a client that lost the first. */
  refreshGraceMs: number;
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

// Sign-ins and sign-ups waiting for the password hash at once: two per account
// (a person's own retry beside a guess), eight per address (attendees behind
// one venue's address signing in together). Every one past these is refused
// at once; the hash queue itself holds a few dozen (password-hash.ts).
const IN_FLIGHT_CAPS = { account: 2, address: 8 };

/** A full disk, in SQLite's words or PostgreSQL's (disk_full), is worth telling apart: it passes. */
function storageFull(error: unknown): boolean {
  return isStorageFull(error) || (error as { code?: unknown } | null)?.code === '53100';
}

async function stored<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw storageFull(error) ? new BackendError('storage-full') : error;
  }
}

function publicAccount(a: AccountRecord): PublicAccount {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL };
}

/** Everything the accounts routes do, apart from HTTP. */
export class AccountService {
  private dummy: Promise<string>;
  private readonly resets = new Set<Promise<void>>();
  private readonly inFlight = new InFlight(IN_FLIGHT_CAPS);

  constructor(private readonly o: AccountServiceOptions) {
    this.dummy = this.newDummy();
  }

  private newDummy(): Promise<string> {
    const made = hashPassword(newSecretToken(), this.o.scrypt, 'server');
    made.catch(() => {});
    return made;
  }

  private async find(address: EmailAddress): Promise<AccountRecord | null> {
    const account = await this.o.store.findByEmailKey(address.key);
    if (account || address.legacyKey === null) return account;
    return this.o.store.findByEmailKey(address.legacyKey);
  }

  /** A hash of no one's password, made at the cost of new hashes, to check unknown addresses against. */
  private async dummyHash(): Promise<string> {
    try {
      return await this.dummy;
    } catch (error) {
      // Refused at start (a full hash queue): made again next time.
      this.dummy = this.newDummy();
      throw error;
    }
  }

  /** Runs `attempt` as one of those under way for the account and the address, or refuses it past their caps. */
  private async inFlightFor<T>(emailKey: string, clientAddress: string, attempt: () => Promise<T>): Promise<T> {
    const leave = this.inFlight.enter([`account:${emailKey}`, `address:${clientAddress}`]);
    if (!leave) throw new BackendError('rate-limited');
    try {
      return await attempt();
    } finally {
      leave();
    }
  }

  /**
   * Every sign-up is counted per client address before its password is
   * hashed, whether the address turns out free or taken: the allowance bounds
   * both the accounts one address makes and its probes for who is signed up.
   */
  async signUp(email: unknown, password: unknown, clientAddress: string): Promise<Session> {
    const address = parseNewEmailAddress(email);
    const checked = checkNewPassword(password);
    return this.inFlightFor(address.key, clientAddress, async () => {
      const reservation = await this.o.signUpLimiter.reserve([`address:${clientAddress}`]);
      if (!reservation) throw new BackendError('too-many-attempts');
      if (await this.find(address)) throw new BackendError('email-already-in-use');
      let passwordHash: string;
      try {
        passwordHash = await hashPassword(checked, this.o.scrypt, clientAddress);
      } catch (error) {
        // Refused before any work (a full hash queue): not an attempt made.
        await this.o.signUpLimiter.release(reservation);
        throw error;
      }
      const account: AccountRecord = {
        uid: newUid(),
        email: address.address,
        emailKey: address.key,
        passwordHash,
        displayName: null,
        photoURL: null,
        createdAt: Date.now(),
      };
      // Two sign-ups of one address at once: the store's unique key decides.
      if (!(await stored(this.o.store.createAccount(account)))) throw new BackendError('email-already-in-use');
      return this.openSession(account);
    });
  }

  /**
   * The attempt is reserved before the password is hashed and counts as a
   * failure unless it succeeds. Per address it counts only against accounts
   * that exist: a venue's attendees mistyping their addresses do not lock
   * that venue's address out. An unknown address is still hashed (against a
   * dummy), its guesses still bounded per address by the caps of attempts in
   * flight and by the hash queue.
   */
  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<Session> {
    const address = parseEmailAddress(email);
    return this.inFlightFor(address.key, clientAddress, async () => {
      const [accountKey, addressKey] = attemptKeys(address.key, clientAddress);
      const limiter = this.o.signInLimiter;
      const account = await this.find(address);
      const reservation = await limiter.reserve(account ? [accountKey, addressKey] : [accountKey]);
      if (!reservation) throw new BackendError('too-many-attempts');
      const plausible = typeof password === 'string' && Buffer.byteLength(password, 'utf8') <= MAX_PASSWORD_BYTES;
      let matches: boolean;
      try {
        // An unknown address costs the same hash check as a known one: the time taken does not tell them apart.
        matches = await verifyPassword(plausible ? password : '', account?.passwordHash ?? (await this.dummyHash()), clientAddress);
      } catch (error) {
        await limiter.release(reservation);
        throw error;
      }
      if (!account) throw new BackendError('user-not-found');
      if (!plausible || !matches) throw new BackendError('wrong-password');
      await limiter.forget(accountKey);
      await limiter.release(reservation);
      if (needsRehash(account.passwordHash, this.o.scrypt)) {
        try {
          await this.o.store.setPasswordHash(account.uid, await hashPassword(password, this.o.scrypt, clientAddress));
        } catch {
          this.o.warn('could not store a stronger password hash; the old one stays');
        }
      }
      return this.openSession(account);
    });
  }

  /**
   * Exchanges a refresh token for the next one. The next one is derived from
   * it with the signing key, so that the same token presented again within
   * the grace, by a client whose answer was lost on the way, gets the very
   * same answer (the store says whether that successor is still unused).
   * Any other reuse ends the session: someone else holds a copy.
   */
  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw new BackendError('session-expired');
    const next = this.derive('refresh-successor', refreshToken);
    const now = Date.now();
    const result = await stored(
      this.o.store.rotateRefreshToken(hashSecretToken(refreshToken), hashSecretToken(next), now, now + SESSION_IDLE_MS, now - this.o.refreshGraceMs),
    );
    if (result.outcome === 'reused') this.o.tokens.sessionsEnded(result.uid);
    if (result.outcome !== 'rotated') throw new BackendError('session-expired');
    const account = await this.o.store.findByUid(result.uid);
    if (!account) throw new BackendError('session-expired');
    // Issued as at the rotation, with an id of its own derived alike: a repeated answer carries the same access token.
    const access = this.o.tokens.issue(account.uid, result.sessionId, result.rotatedAt, this.derive('access-token-id', next).slice(0, 12));
    return {
      account: publicAccount(account),
      accessToken: access.token,
      accessTokenExpiresAt: access.expiresAt,
      expiresIn: Math.max(0, Math.round((access.expiresAt - now) / 1000)),
      refreshToken: next,
    };
  }

  private derive(label: string, input: string): string {
    return createHmac('sha256', this.o.secret).update(`nimbal-${label}.${input}`).digest('base64url');
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) return;
    // Only a session that was open is announced: a made-up token makes no connection check its own.
    const uid = await this.o.store.closeSessionOf(hashSecretToken(refreshToken));
    if (uid !== null) this.o.tokens.sessionsEnded(uid);
  }

  /**
   * Checks the signed-in person's password again before a step that cannot
   * be undone (deleting the account). It is counted exactly as a sign-in
   * with the account's address is, from the same allowances: a stolen
   * access token gives no more guesses than the sign-in screen does.
   */
  async confirmPassword(uid: string, password: unknown, clientAddress: string): Promise<AccountRecord> {
    const account = await this.o.store.findByUid(uid);
    if (!account) throw new BackendError('user-not-found');
    return this.inFlightFor(account.emailKey, clientAddress, async () => {
      const [accountKey, addressKey] = attemptKeys(account.emailKey, clientAddress);
      const limiter = this.o.signInLimiter;
      const reservation = await limiter.reserve([accountKey, addressKey]);
      if (!reservation) throw new BackendError('too-many-attempts');
      const plausible = typeof password === 'string' && Buffer.byteLength(password, 'utf8') <= MAX_PASSWORD_BYTES;
      let matches: boolean;
      try {
        matches = await verifyPassword(plausible ? password : '', account.passwordHash, clientAddress);
      } catch (error) {
        await limiter.release(reservation);
        throw error;
      }
      if (!plausible || !matches) throw new BackendError('wrong-password');
      await limiter.forget(accountKey);
      await limiter.release(reservation);
      return account;
    });
  }

  /** The account of an e-mail address, as sign-in finds it (any case, composed or not); null when there is none. */
  async findAccount(email: string): Promise<AccountRecord | null> {
    return this.find(parseEmailAddress(email));
  }

  /** Removes the account and every session of it; its open connections close at once. False when it was gone already. */
  async deleteAccount(uid: string): Promise<boolean> {
    const deleted = await stored(this.o.store.deleteAccount(uid));
    this.o.tokens.sessionsEnded(uid);
    return deleted;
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
  async requestReset(email: unknown, clientAddress: string, lang: ResetLanguage = 'en'): Promise<void> {
    const address = parseEmailAddress(email);
    const keys = attemptKeys(address.key, clientAddress);
    const limiter = this.o.resetLimiter;
    // Every request counts per address and account, found or not: each one sends a mail or probes for an address.
    // Per address alone, as with sign-in, only those for an account count: the lookup gives that share back after the answer.
    const reservation = await limiter.reserve(keys);
    if (!reservation) throw new BackendError('too-many-attempts');
    const notFound = () => limiter.release({ ...reservation, keys: [keys[1]] });
    const sending = this.sendReset(address, notFound, lang).catch(() => this.o.warn('could not send a password reset mail'));
    this.resets.add(sending);
    void sending.finally(() => this.resets.delete(sending));
  }

  /** Waits for the reset mails under way (at shutdown, so none is cut off half sent). */
  async settle(): Promise<void> {
    await Promise.all([...this.resets]);
  }

  private async sendReset(address: EmailAddress, notFound: () => void | Promise<void>, lang: ResetLanguage): Promise<void> {
    const account = await this.find(address);
    if (!account) return notFound();
    const token = newSecretToken();
    await this.o.store.addResetToken(account.uid, hashSecretToken(token), Date.now() + RESET_TOKEN_MS);
    // The address the mail goes to rides in the fragment too, so the page can name the account; it reaches no server.
    const link = `${this.o.publicURL}/reset-password#token=${token}&account=${encodeURIComponent(account.email)}`;
    const say = RESET_MAIL[lang];
    await this.o.mailer.send({
      to: account.email,
      subject: say.subject,
      text: [say.hello, '', say.asked, say.within, '', link, '', say.ignore].join('\n'),
      html: `<p>${say.hello}</p><p>${say.asked} ${say.within}</p><p><a href="${link}">${say.choose}</a></p><p>${say.ignore}</p>`,
    });
  }

  async completeReset(token: unknown, password: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 256) throw new BackendError('invalid-token');
    const tokenHash = hashSecretToken(token);
    if (!(await this.o.store.peekResetToken(tokenHash, Date.now()))) throw new BackendError('invalid-token');
    const checked = checkNewPassword(password);
    const passwordHash = await hashPassword(checked, this.o.scrypt);
    // Checked again inside: of two uses at once, one wins.
    const uid = await stored(this.o.store.redeemResetToken(tokenHash, Date.now(), passwordHash));
    if (!uid) throw new BackendError('invalid-token');
    this.o.tokens.sessionsEnded(uid);
  }

  private async openSession(account: AccountRecord): Promise<Session> {
    const refreshToken = newSecretToken();
    const now = Date.now();
    const sessionId = await stored(this.o.store.openSession(account.uid, hashSecretToken(refreshToken), now, now + SESSION_IDLE_MS));
    const access = this.o.tokens.issue(account.uid, sessionId, now);
    return { account: publicAccount(account), accessToken: access.token, accessTokenExpiresAt: access.expiresAt, expiresIn: this.o.tokens.lifetimeSeconds, refreshToken };
  }
}
