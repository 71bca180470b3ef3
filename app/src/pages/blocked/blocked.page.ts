import { Component, DestroyRef, inject } from '@angular/core';
import type { UserRecord } from '../../services/records';
import { BACKEND } from '../../app/backend';
import { NavParams } from '../../app/nav-params';
import { SafetyActions } from '../../app/safety/safety-actions';
import { BlocksProvider } from '../../services/blocks';
import { Events } from '../../services/events';

/** A blocked uid with the person's record as it stands, or none for somebody no longer in the directory. */
interface BlockedPerson {
  uid: string;
  record: UserRecord | null;
}

/** The people the user blocked, the latest first, each with "Unblock". */
@Component({
  selector: 'page-blocked',
  templateUrl: './blocked.page.html',
  styleUrl: './blocked.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class BlockedPage {
  people: BlockedPerson[] = [];
  /** True once the list has been read: only then does an empty one mean nobody is blocked. */
  loaded = false;
  private readonly backend = inject(BACKEND);
  private readonly blocks = inject(BlocksProvider);
  private readonly safety = inject(SafetyActions);
  private readonly records = new Map<string, UserRecord | null>();
  private shown = 0;

  constructor() {
    const stop = inject(Events).subscribe('blocks', () => void this.show());
    inject(DestroyRef).onDestroy(stop);
    if (!this.backend.auth.currentUser) return;
    this.blocks.follow();
    void this.show();
  }

  unblock(person: BlockedPerson): Promise<void> {
    return this.safety.unblock(person.record ?? { uid: person.uid, displayName: '', photoURL: '' });
  }

  private async show(): Promise<void> {
    const turn = ++this.shown;
    const uids = this.blocks.blockedUids();
    await Promise.all(uids.filter((uid) => !this.records.has(uid)).map(async (uid) => this.records.set(uid, await this.recordOf(uid))));
    // A later change of the blocks has its own turn: its list is the one to show.
    if (turn !== this.shown) return;
    this.people = uids.map((uid) => ({ uid, record: this.records.get(uid) ?? null }));
    this.loaded = true;
  }

  private async recordOf(uid: string): Promise<UserRecord | null> {
    try {
      const record = (await this.backend.database.ref('users').child(uid).get()).val() as Partial<UserRecord> | null;
      if (!record || typeof record.displayName !== 'string') return null;
      return { uid, displayName: record.displayName, photoURL: typeof record.photoURL === 'string' ? record.photoURL : '' };
    } catch {
      return null;
    }
  }
}
