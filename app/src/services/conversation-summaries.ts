import { DestroyRef, inject, Injectable, Injector, type ElementRef } from '@angular/core';
import type { Unsubscribe } from '@nimbal/client';
import { BackendError, SERVER_TIMESTAMP } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { AccountSubscriptions } from './account-subscriptions';
import { Events } from './events';
import { GroupsProvider } from './groups';
import { listenLasting } from './lasting-listen';
import type { ConversationSummary, ReadMark } from './records';

/** One-to-one conversations are known by the buddy's uid, groups by their name. */
export type ConversationKind = 'buddies' | 'groups';

export interface ConversationRef {
  kind: ConversationKind;
  id: string;
}

/** How often a summary is written again after another writer got there first. */
const SUMMARY_TRIES = 6;

/**
 * What the lists show of each conversation without opening it: its last
 * message and how many are unread, and which conversation is on screen.
 *
 * - One listen on `/chatsummaries/<uid>` for every one-to-one conversation,
 *   one per group on `/groupsummaries/<owner>/<group>`, one on `/reads/<uid>`:
 *   a new message costs one small delivery, never a read of a conversation.
 * - Unread is the summary's count less the count the user's read mark holds;
 *   a conversation whose last message is one's own has nothing unread (one
 *   replies after reading), nor has one whose last writer is blocked.
 * - The conversation on screen is read as its messages come.
 * - Publishes "summaries" after every change of a summary or a read mark.
 */
@Injectable({ providedIn: 'root' })
export class ConversationSummaries {
  private readonly backend = inject(BACKEND);
  private readonly events = inject(Events);
  private readonly injector = inject(Injector);
  /** Last message of each one-to-one conversation, by the buddy's uid. */
  buddies = new Map<string, ConversationSummary>();
  /** Last message of each group, by the group's name. */
  groups = new Map<string, ConversationSummary>();
  private reads: Record<ConversationKind, Map<string, number>> = { buddies: new Map(), groups: new Map() };
  /** Null until the read marks have come: a group's first mark is set only once they are known. */
  private readsLoaded = false;
  /**
   * The people whose messages never count as unread. The blocks list fills
   * it (`setBlocked`); until it does, nobody is blocked.
   */
  private blocked: ReadonlySet<string> = new Set();
  private onScreen: { kind: ConversationKind; id: () => string | undefined } | null = null;
  private posting: Promise<void> = Promise.resolve();
  private readonly newsListeners = new Set<(conversation: ConversationRef) => void>();
  private readonly groupListens = new Map<string, Unsubscribe>();
  private stopGroupList: Unsubscribe | undefined;
  private readonly live = new AccountSubscriptions<'summaries' | 'reads'>(this.backend.auth, () => this.forget());

  /** Opens the listens for the signed-in user; again for the same user, it changes nothing. */
  follow(): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid || this.live.openFor('summaries') === uid) return;
    const { database } = this.backend;
    this.live.open('reads', uid, (stillLive) =>
      listenLasting(database, database.ref('reads').child(uid), (snapshot) => {
        if (!stillLive()) return;
        const reads: Record<ConversationKind, Map<string, number>> = { buddies: new Map(), groups: new Map() };
        for (const kind of ['buddies', 'groups'] as const) {
          snapshot.child(kind).forEach((mark) => {
            const count = (mark.val() as ReadMark | null)?.count;
            if (typeof count === 'number') reads[kind].set(mark.key!, count);
          });
        }
        this.reads = reads;
        this.readsLoaded = true;
        for (const [group, summary] of this.groups) void this.firstMark(group, summary);
        this.changed();
      }),
    );
    let first = true;
    this.live.open('summaries', uid, (stillLive) =>
      listenLasting(database, database.ref('chatsummaries').child(uid), (snapshot) => {
        if (!stillLive()) return;
        const buddies = new Map<string, ConversationSummary>();
        snapshot.forEach((child) => {
          const summary = child.val() as unknown as ConversationSummary;
          if (summary && typeof summary.count === 'number') buddies.set(child.key!, summary);
        });
        const before = this.buddies;
        this.buddies = buddies;
        this.changed();
        // What stood at the first delivery is not news; a message after it is.
        if (!first) for (const [id, summary] of buddies) if (before.get(id)?.key !== summary.key) this.tellNews({ kind: 'buddies', id });
        first = false;
      }),
    );
    // The groups are known once their list is read; each is followed from then on.
    const groups = this.injector.get(GroupsProvider);
    this.stopGroupList = this.events.subscribe('newgroup', () => this.followGroups(groups.mygroups.map((group) => group.groupName)));
    void groups.getmygroups().catch(() => {});
  }

  /** The unread messages of one conversation. */
  unread(kind: ConversationKind, id: string): number {
    const summary = (kind === 'buddies' ? this.buddies : this.groups).get(id);
    const me = this.backend.auth.currentUser?.uid;
    if (!summary || summary.sentby === me || this.blocked.has(summary.sentby)) return 0;
    if (kind === 'buddies' && this.blocked.has(id)) return 0;
    const read = this.reads[kind].get(id) ?? 0;
    // A count below the mark belongs to a group made again under an old name.
    return summary.count >= read ? summary.count - read : summary.count;
  }

  /** Every unread message, of every conversation. */
  total(): number {
    let sum = 0;
    for (const id of this.buddies.keys()) sum += this.unread('buddies', id);
    for (const id of this.groups.keys()) sum += this.unread('groups', id);
    return sum;
  }

  /** The summary of one conversation, if it has had a message since summaries were kept. */
  summary(kind: ConversationKind, id: string): ConversationSummary | undefined {
    return (kind === 'buddies' ? this.buddies : this.groups).get(id);
  }

  /** The people whose messages never count; the blocks list calls this when it changes. */
  setBlocked(uids: ReadonlySet<string>): void {
    this.blocked = uids;
    this.changed();
  }

  /** Marks the conversation read up to its newest message, in the user's own read marks. */
  markRead(kind: ConversationKind, id: string): void {
    const uid = this.backend.auth.currentUser?.uid;
    const summary = this.summary(kind, id);
    if (!uid || !summary || this.reads[kind].get(id) === summary.count) return;
    this.reads[kind].set(id, summary.count);
    const mark: ReadMark = { count: summary.count };
    void this.backend.database.ref('reads').child(uid).child(kind).child(id).set({ ...mark }).catch(() => {});
    this.changed();
  }

  /** Which conversation is on screen, if any: it is read as its messages come. */
  get shown(): ConversationRef | null {
    const id = this.onScreen?.id();
    return this.onScreen && id !== undefined ? { kind: this.onScreen.kind, id } : null;
  }

  /**
   * Counts a page's conversation as on screen from its entry to its leave
   * (the page element's lifecycle events), and marks it read meanwhile.
   */
  whileShown(page: ElementRef<HTMLElement>, kind: ConversationKind, id: () => string | undefined, destroyRef = inject(DestroyRef)): void {
    const element = page.nativeElement;
    const entry = { kind, id };
    const enter = () => {
      this.onScreen = entry;
      const shown = id();
      if (shown !== undefined) this.markRead(kind, shown);
    };
    const leave = () => {
      if (this.onScreen === entry) this.onScreen = null;
    };
    element.addEventListener('ionViewDidEnter', enter);
    element.addEventListener('ionViewWillLeave', leave);
    destroyRef.onDestroy(() => {
      leave();
      element.removeEventListener('ionViewDidEnter', enter);
      element.removeEventListener('ionViewWillLeave', leave);
    });
  }

  /**
   * Tells the summaries of a conversation that the signed-in user's message
   * is stored under `key`: both copies of a one-to-one summary, or the
   * group's, in one write with the writer's own read mark. Another writer
   * who got there first makes it try again on the summary as it now stands.
   * A summary left behind only makes a row late; the message stands.
   */
  posted(conversation: ConversationRef & { owner?: string }, key: string, message: { message: string; displayName?: string }): Promise<void> {
    // One device's messages are counted in the order they were stored.
    this.posting = this.posting.then(() => this.summarise(conversation, key, message));
    return this.posting;
  }

  private async summarise(conversation: ConversationRef & { owner?: string }, key: string, message: { message: string; displayName?: string }): Promise<void> {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return;
    const { kind, id } = conversation;
    if (kind === 'buddies' && id === uid) return;
    const at = kind === 'buddies' ? `chatsummaries/${uid}/${id}` : `groupsummaries/${conversation.owner}/${id}`;
    const root = this.backend.database.ref('');
    for (let attempt = 0; attempt < SUMMARY_TRIES; attempt++) {
      const known = attempt === 0 && kind === 'buddies' ? this.buddies.get(id) : undefined;
      let stored: ConversationSummary | null;
      try {
        stored = known ?? ((await root.child(at).get()).val() as unknown as ConversationSummary | null);
      } catch {
        return;
      }
      const last = { ...(stored?.last ?? {}) };
      if (last[uid] !== undefined && last[uid] >= key) return;
      last[uid] = key;
      const count = (stored?.count ?? 0) + 1;
      // A newer message counted first stays the one shown.
      const head =
        stored && stored.key > key
          ? { key: stored.key, sentby: stored.sentby, message: stored.message, timestamp: stored.timestamp, ...(kind === 'groups' ? { displayName: stored.displayName ?? '' } : {}) }
          : { key, sentby: uid, message: message.message, timestamp: SERVER_TIMESTAMP, ...(kind === 'groups' ? { displayName: message.displayName ?? '' } : {}) };
      const summary = { ...head, count, last };
      const values =
        kind === 'buddies'
          ? { [at]: summary, [`chatsummaries/${id}/${uid}`]: summary, [`reads/${uid}/buddies/${id}`]: { count } }
          : { [at]: summary, [`reads/${uid}/groups/${id}`]: { count } };
      try {
        await root.update(values);
        return;
      } catch (error) {
        if (!(error instanceof BackendError) || error.code !== 'permission-denied') return;
      }
    }
  }

  private followGroups(names: readonly string[]): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return;
    const wanted = new Set(names);
    for (const [name, stop] of this.groupListens) {
      if (wanted.has(name)) continue;
      stop();
      this.groupListens.delete(name);
      this.groups.delete(name);
    }
    for (const name of wanted) {
      if (this.groupListens.has(name)) continue;
      let stopped = false;
      let first = true;
      let stop: Unsubscribe = () => {};
      this.groupListens.set(name, () => {
        stopped = true;
        stop();
      });
      const { database } = this.backend;
      void database
        .ref('groups').child(uid).child(name).child('owner').get()
        .then((snapshot) => {
          const owner = snapshot.val();
          if (stopped || typeof owner !== 'string' || this.backend.auth.currentUser?.uid !== uid) return;
          stop = listenLasting(
            database,
            database.ref('groupsummaries').child(owner).child(name),
            (summary) => {
              const value = summary.val() as unknown as ConversationSummary | null;
              const before = this.groups.get(name)?.key;
              if (value && typeof value.count === 'number') {
                this.groups.set(name, value);
                void this.firstMark(name, value);
              } else this.groups.delete(name);
              this.changed();
              if (!first && value && value.key !== before) this.tellNews({ kind: 'groups', id: name });
              first = false;
            },
            // A member removed meanwhile may no longer read it.
            { failed: () => this.groups.delete(name) },
          );
        })
        .catch(() => {});
    }
  }

  /**
   * A group without a read mark (joined since it was last read anywhere)
   * counts only the messages of its own board that others wrote: its
   * summary counts every message the group ever had. Its board is read once.
   */
  private async firstMark(group: string, summary: ConversationSummary): Promise<void> {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid || !this.readsLoaded || this.reads.groups.has(group)) return;
    this.reads.groups.set(group, summary.count);
    let others = 0;
    try {
      (await this.backend.database.ref('groups').child(uid).child(group).child('msgboard').get()).forEach((message) => {
        const value = message.val() as { sentby?: unknown; event?: unknown } | null;
        if (value && value.sentby !== uid && value.event === undefined) others++;
      });
    } catch {
      return;
    }
    const mark: ReadMark = { count: Math.max(0, summary.count - others) };
    this.reads.groups.set(group, mark.count);
    await this.backend.database.ref('reads').child(uid).child('groups').child(group).set({ ...mark }).catch(() => {});
    this.changed();
  }

  /** Tells `listener` of each message that came after the lists first showed, with the conversation it came in; answers the means to stop. */
  onNews(listener: (conversation: ConversationRef) => void): Unsubscribe {
    this.newsListeners.add(listener);
    return () => this.newsListeners.delete(listener);
  }

  private tellNews(conversation: ConversationRef): void {
    for (const listener of [...this.newsListeners]) listener(conversation);
  }

  private changed(): void {
    const shown = this.shown;
    if (shown && this.summary(shown.kind, shown.id) && this.reads[shown.kind].get(shown.id) !== this.summary(shown.kind, shown.id)!.count) {
      return this.markRead(shown.kind, shown.id);
    }
    this.events.publish('summaries');
  }

  private forget(): void {
    for (const stop of this.groupListens.values()) stop();
    this.groupListens.clear();
    this.stopGroupList?.();
    this.stopGroupList = undefined;
    this.buddies = new Map();
    this.groups = new Map();
    this.reads = { buddies: new Map(), groups: new Map() };
    this.readsLoaded = false;
    this.onScreen = null;
    this.events.publish('summaries');
  }
}
