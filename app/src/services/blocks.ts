import { inject, Injectable } from '@angular/core';
import { keyProblem, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { AccountSubscriptions } from './account-subscriptions';
import { Events } from './events';
import { listenLasting } from './lasting-listen';
import type { BlockRecord, UserRecord } from './records';
import { signedInAccount } from './signed-in';

/**
 * The people the signed-in user has blocked, kept under the user
 * (`/blocks/<uid>`), where nobody else reads: the person blocked is never
 * told. The server's rules keep their requests, messages and group
 * invitations from the user; the screens leave them out of the user's
 * lists and fold their group messages away while the block stands, so an
 * unblock shows again everything that stood before.
 *
 * `follow` makes the set live for the account signed in (again for another
 * account, once for the same) and publishes "blocks" at every change.
 */
@Injectable({ providedIn: 'root' })
export class BlocksProvider {
  private readonly backend = inject(BACKEND);
  private readonly events = inject(Events);
  private readonly blocksRef = this.backend.database.ref('blocks');
  private readonly live = new AccountSubscriptions<'blocks'>(this.backend.auth, () => {
    this.uids = new Map();
    this.events.publish('blocks');
  });
  /** Each uid blocked, with when. */
  private uids = new Map<string, number>();

  follow(): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid || this.live.openFor('blocks') === uid) return;
    this.live.open('blocks', uid, (stillLive) =>
      listenLasting(this.backend.database, this.blocksRef.child(uid), (snapshot) => {
        if (!stillLive()) return;
        const uids = new Map<string, number>();
        snapshot.forEach((child) => {
          const { at } = (child.val() ?? {}) as Partial<BlockRecord>;
          uids.set(child.key!, typeof at === 'number' ? at : 0);
        });
        this.uids = uids;
        this.events.publish('blocks');
      }),
    );
  }

  isBlocked(uid: string): boolean {
    return this.uids.has(uid);
  }

  /** `people` without those blocked, in their order. */
  visible<T extends { uid: string }>(people: readonly T[]): T[] {
    return this.uids.size === 0 ? [...people] : people.filter((person) => !this.uids.has(person.uid));
  }

  /** The uids blocked, the latest block first. */
  blockedUids(): string[] {
    return [...this.uids].sort((a, b) => b[1] - a[1]).map(([uid]) => uid);
  }

  async block(person: UserRecord): Promise<void> {
    const uid = signedInAccount(this.backend.auth).uid;
    await this.blocksRef.child(uid).child(person.uid).set({ at: SERVER_TIMESTAMP });
  }

  async unblock(uid: string): Promise<void> {
    const me = signedInAccount(this.backend.auth).uid;
    if (keyProblem(uid) !== null) return;
    await this.blocksRef.child(me).child(uid).remove();
  }
}
