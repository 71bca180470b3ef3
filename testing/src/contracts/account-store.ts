/** What every account store must do, whatever database holds the accounts. */
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord, AccountStore } from '@nimbal/server';

/**
 * Registers a vitest suite that holds an account store to its behaviour through the store's own
 * interface, so one set of cases serves every implementation that passes a name and a factory.
 * Each case builds its own store and fills it with records from this helper, whose e-mail key
 * defaults to the uid at example.org. Times are plain numbers handed to the store, so expiry and
 * the refresh grace are tested without waiting. Tokens and hashes are likewise short made-up
 * strings.
 */
const account = (uid: string, emailKey = `${uid}@example.org`): AccountRecord => ({
  uid,
  email: emailKey,
  emailKey,
  passwordHash: `hash of ${uid}`,
  displayName: null,
  photoURL: null,
  createdAt: 1_700_000_000_000,
});

export function accountStoreContract(name: string, create: () => Promise<AccountStore>): void {
  describe(`${name}: the account store contract`, () => {
    const opened: AccountStore[] = [];
    // Each store is noted as it is created, so it gets closed even when the case fails halfway.
    const fresh = async () => {
      const store = await create();
      opened.push(store);
      return store;
    };
    afterEach(async () => {
      // splice(0) empties the list while handing over its stores, so no store is closed again
      // after the next case.
      for (const store of opened.splice(0)) await store.close();
    });

    it('keeps e-mail keys unique and finds accounts by key and uid; profile and password changes stick', async () => {
      const store = await fresh();
      expect(await store.createAccount(account('u1', 'ana@example.org'))).toBe(true);
      // The address is taken, so the result is false rather than an error, and the lookup of u2
      // below shows that the refused account left no record.
      expect(await store.createAccount(account('u2', 'ana@example.org'))).toBe(false);
      expect(await store.findByEmailKey('ana@example.org')).toEqual(account('u1', 'ana@example.org'));
      expect(await store.findByUid('u2')).toBeNull();
      expect(await store.updateProfile('u1', { displayName: 'Ana', photoURL: 'https://example.org/a.jpg' })).toMatchObject({
        displayName: 'Ana',
        photoURL: 'https://example.org/a.jpg',
      });
      expect(await store.updateProfile('nobody', { displayName: 'X', photoURL: null })).toBeNull();
      await store.setPasswordHash('u1', 'new hash');
      expect((await store.findByUid('u1'))!.passwordHash).toBe('new hash');
    });

    it('rotates a refresh token once; a replayed one ends the session; an idle one expires; closing ends it', async () => {
      const store = await fresh();
      await store.createAccount(account('u1'));
      // The arguments are the uid, the first refresh token, the current time and the expiry.
      const session = await store.openSession('u1', 'r1', 1000, 5000);
      expect(await store.isSessionOpen(session, 'u1', 1000)).toBe(true);
      expect(await store.isSessionOpen(session, 'u2', 1000)).toBe(false);
      // The expiry itself is already too late: a session that runs to 5000 is closed at 5000.
      expect(await store.isSessionOpen(session, 'u1', 5000)).toBe(false);
      // No grace here (it starts at `now`): any second use is a replay.
      expect(await store.rotateRefreshToken('r1', 'r2', 2000, 9000, 2000)).toEqual({ outcome: 'rotated', uid: 'u1', sessionId: session, rotatedAt: 2000 });
      // Rotation also moved the session's expiry from 5000 to 9000, so 8000 now falls inside it.
      expect(await store.isSessionOpen(session, 'u1', 8000)).toBe(true);
      expect(await store.rotateRefreshToken('r1', 'r3', 2100, 9000, 2100)).toEqual({ outcome: 'reused', uid: 'u1' });
      expect(await store.isSessionOpen(session, 'u1', 2100)).toBe(false);
      // The replay of r1 ended the whole session, so r2, its rightful successor, is no longer
      // known either.
      expect(await store.rotateRefreshToken('r2', 'r4', 2200, 9000, 2200)).toEqual({ outcome: 'unknown' });

      const idle = await store.openSession('u1', 'i1', 1000, 1500);
      expect(await store.rotateRefreshToken('i1', 'i2', 1500, 9000, 1500)).toEqual({ outcome: 'unknown' });
      // Asked about 1000, before the expiry of 1500, the session is still closed: the failed
      // rotation must have ended it for good, as comparing times alone would call it open.
      expect(await store.isSessionOpen(idle, 'u1', 1000)).toBe(false);

      const other = await store.openSession('u1', 'o1', 1000, 5000);
      const kept = await store.openSession('u1', 'k1', 1000, 5000);
      await store.rotateRefreshToken('o1', 'o2', 1100, 5000, 1100);
      // A token that was already rotated still identifies its session, so signing out with the old
      // o1 works after o2 replaced it. The second call finds nothing left to close, and the user's
      // other session stays open.
      expect(await store.closeSessionOf('o1')).toBe('u1');
      expect(await store.isSessionOpen(other, 'u1', 1200)).toBe(false);
      expect(await store.closeSessionOf('o1')).toBeNull();
      expect(await store.closeSessionOf('made-up')).toBeNull();
      expect(await store.isSessionOpen(kept, 'u1', 1200)).toBe(true);
    });

    // The columns are the case, the successor offered, the start of the grace, whether g2 was used
    // in between, and the expected outcome. g1 is rotated at 2000: a grace reaching back to 1500
    // covers that rotation, one starting at 5000 does not.
    it.each([
      ['again within the grace, for the same successor, still unused: the same answer', 'g2', 1500, false, 'rotated'],
      ['after the grace', 'g2', 5000, false, 'reused'],
      ['within the grace, for another successor', 'forged', 1500, false, 'reused'],
      ['within the grace, once its successor was used', 'g2', 1500, true, 'reused'],
    ] as const)('answers a rotated refresh token presented %s', async (_case, successor, graceSince, successorUsed, outcome) => {
      const store = await fresh();
      await store.createAccount(account('u1'));
      const session = await store.openSession('u1', 'g1', 1000, 9000);
      await store.rotateRefreshToken('g1', 'g2', 2000, 90_000, 2000);
      if (successorUsed) await store.rotateRefreshToken('g2', 'g3', 2500, 90_000, 2500);
      const again = await store.rotateRefreshToken('g1', successor, 3000, 90_000, graceSince);
      if (outcome === 'rotated') {
        // The repeated answer carries the time of the first rotation, 2000, not that of the retry
        // at 3000.
        expect(again).toEqual({ outcome: 'rotated', uid: 'u1', sessionId: session, rotatedAt: 2000 });
        // The successor goes on as the one current token.
        expect((await store.rotateRefreshToken('g2', 'g3', 3100, 90_000, 3100)).outcome).toBe('rotated');
      } else {
        expect(again).toEqual({ outcome: 'reused', uid: 'u1' });
        // The session would have run far beyond 3000, so it is the replay that closed it.
        expect(await store.isSessionOpen(session, 'u1', 3000)).toBe(false);
      }
    });

    it('redeems a reset token once before it expires: new password, every session ended, other tokens dropped', async () => {
      const store = await fresh();
      await store.createAccount(account('u1'));
      const session = await store.openSession('u1', 'r1', 1000, 9000);
      await store.addResetToken('u1', 't1', 5000);
      await store.addResetToken('u1', 't2', 5000);
      await store.addResetToken('u1', 'late', 2000);
      expect(await store.peekResetToken('t1', 1000)).toBe('u1');
      // As with sessions, a token that expires at 2000 is void at 2000, for peeking and redeeming
      // alike.
      expect(await store.peekResetToken('late', 2000)).toBeNull();
      expect(await store.redeemResetToken('late', 2000, 'never')).toBeNull();
      expect(await store.redeemResetToken('t1', 3000, 'reset hash')).toBe('u1');
      expect(await store.redeemResetToken('t1', 3000, 'again')).toBeNull();
      // t2 would have lasted until 5000; redeeming t1 dropped it, so an older reset mail cannot
      // change the password again.
      expect(await store.peekResetToken('t2', 3000)).toBeNull();
      expect((await store.findByUid('u1'))!.passwordHash).toBe('reset hash');
      expect(await store.isSessionOpen(session, 'u1', 3000)).toBe(false);
    });

    it('deletes an account with its sessions, refresh tokens and reset tokens; the address is free again', async () => {
      const store = await fresh();
      await store.createAccount(account('u1'));
      await store.createAccount(account('u2'));
      const session = await store.openSession('u1', 'r1', 1000, 9000);
      const other = await store.openSession('u2', 'r2', 1000, 9000);
      await store.addResetToken('u1', 't1', 5000);
      expect(await store.deleteAccount('u1')).toBe(true);
      expect(await store.deleteAccount('u1')).toBe(false);
      expect(await store.findByUid('u1')).toBeNull();
      expect(await store.isSessionOpen(session, 'u1', 2000)).toBe(false);
      // A grace reaching back to 0 excludes nothing, and the answer is unknown rather than reused:
      // the token went with its account.
      expect((await store.rotateRefreshToken('r1', 'r1b', 2000, 9000, 0)).outcome).toBe('unknown');
      expect(await store.peekResetToken('t1', 2000)).toBeNull();
      expect(await store.isSessionOpen(other, 'u2', 2000)).toBe(true);
      expect(await store.createAccount(account('u3', 'u1@example.org'))).toBe(true);
    });

    it('suspends an account: every session ends, no new one opens, until the suspension is lifted', async () => {
      const store = await fresh();
      await store.createAccount(account('u1'));
      await store.createAccount(account('u2'));
      const [first, second, bystander] = [await store.openSession('u1', 's1', 1000, 9000), await store.openSession('u1', 's2', 1000, 9000), await store.openSession('u2', 's3', 1000, 9000)];
      expect(await store.suspend('u1', 2000, 'organiser')).toBe(true);
      // Suspending twice returns false and changes nothing: the record read below still says 2000,
      // not 2500.
      expect(await store.suspend('u1', 2500, 'organiser')).toBe(false);
      expect(await store.suspend('nobody', 2000, 'organiser')).toBe(false);
      expect([await store.isSessionOpen(first, 'u1', 3000), await store.isSessionOpen(second, 'u1', 3000), await store.isSessionOpen(bystander, 'u2', 3000)]).toEqual([false, false, true]);
      // The suspended account's tokens are unknown, not reused, so the refusal does not look like
      // a replay.
      expect(await store.rotateRefreshToken('s1', 's1b', 3000, 9000, 3000)).toEqual({ outcome: 'unknown' });
      await expect(store.openSession('u1', 's4', 3000, 9000)).rejects.toMatchObject({ code: 'account-suspended' });
      expect(await store.suspension('u1')).toEqual({ uid: 'u1', at: 2000, by: 'organiser' });
      expect(await store.suspensions()).toEqual([{ uid: 'u1', at: 2000, by: 'organiser' }]);
      expect(await store.unsuspend('u1')).toBe(true);
      expect(await store.unsuspend('u1')).toBe(false);
      expect(await store.suspension('u1')).toBeNull();
      // Lifting the suspension lets a new session open.
      expect(await store.isSessionOpen(await store.openSession('u1', 's5', 4000, 9000), 'u1', 4000)).toBe(true);
    });
  });
}
