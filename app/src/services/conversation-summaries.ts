import { DestroyRef, inject, Injectable, type ElementRef } from '@angular/core';
import type { DataSnapshot, Json, Unsubscribe } from '@nimbal/client';
import { BACKEND } from '../app/backend';
import { AccountSubscriptions } from './account-subscriptions';
import { BlocksProvider } from './blocks';
import { Events } from './events';
import { listenLasting } from './lasting-listen';
import type { ConversationSummary, CountMark, ReadMark } from './records';

/** One-to-one conversations are known by the buddy's uid, groups by their name. */
export type ConversationKind = 'buddies' | 'groups';

export interface ConversationRef {
  kind: ConversationKind;
  id: string;
}

const KINDS: readonly ConversationKind[] = ['buddies', 'groups'];
/** Where each kind's rows are kept, under the user's uid: a summary per buddy, an inbox per group. */
const PLACE: Record<ConversationKind, string> = { buddies: 'chatsummaries', groups: 'groupinbox' };

interface Inbox {
  /** The conversation's id. */
  id: string;
  /** The newest message. */
  newest: ConversationSummary;
  /** Every message held, oldest first. */
  messages: ConversationSummary[];
}

/**
 * What the lists show of each conversation without opening it: its newest
 * message and how many are unread, and which conversation is on screen.
 *
 * - A one-to-one message rewrites, in its own write, both sides'
 *   summaries (`/chatsummaries/<uid>/<buddy>`: the message) and adds one to
 *   the receiver's count of what the buddy wrote (`/chatcounts/<uid>/<buddy>`,
 *   a server increment); a group post goes into the inbox of every holder. A new message so costs a phone one small
 *   delivery, never a read of a conversation.
 * - Unread with a buddy: their count past the one the read mark holds, none
 *   when they are blocked; in a group, the messages of the inbox after the
 *   read mark that others wrote and that no blocked person wrote.
 * - Reading a conversation sets its read mark (and clears a group's inbox
 *   down to its newest message); the conversation on screen is read as
 *   messages come.
 * - Publishes "summaries" after every change of a row or a read mark.
 */
@Injectable({ providedIn: 'root' })
export class ConversationSummaries {
  private readonly backend = inject(BACKEND);
  private readonly events = inject(Events);
  /** The buddies' summaries, each with its own `messages` (the newest alone); the groups' inboxes. */
  private inboxes: Record<ConversationKind, Map<string, Inbox>> = { buddies: new Map(), groups: new Map() };
  /** How many messages each buddy wrote (`/chatcounts/<uid>`). */
  private counts = new Map<string, number>();
  /** Whether each of the buddies' listens has had its first value; the row and count of the last news told. */
  private firstCame = { summaries: false, counts: false };
  private told = new Map<string, { key: string; count: number }>();
  /** The read marks: a buddy's count, a group's newest key seen. */
  private reads: Record<ConversationKind, Map<string, string | number>> = { buddies: new Map(), groups: new Map() };
  /**
   * The people whose messages never count as unread: those the user blocked,
   * followed along with the inboxes (`setBlocked` on every change).
   */
  private blocked: ReadonlySet<string> = new Set();
  private readonly blocks = inject(BlocksProvider);
  private onScreen: { kind: ConversationKind; id: () => string | undefined } | null = null;
  private readonly newsListeners = new Set<(conversation: ConversationRef) => void>();
  private readonly live = new AccountSubscriptions<'buddies' | 'groups' | 'reads' | 'counts'>(this.backend.auth, () => this.forget());

  constructor() {
    // For the app's whole life, as the service itself lives.
    this.events.subscribe('blocks', () => this.setBlocked(new Set(this.blocks.blockedUids())));
  }

  /** Opens the listens for the signed-in user; again for the same user, it changes nothing. */
  follow(): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid || this.live.openFor('reads') === uid) return;
    this.blocks.follow();
    const { database } = this.backend;
    this.live.open('reads', uid, (stillLive) =>
      listenLasting(database, database.ref('reads').child(uid), (snapshot) => {
        if (!stillLive()) return;
        const reads: Record<ConversationKind, Map<string, string | number>> = { buddies: new Map(), groups: new Map() };
        snapshot.child('buddies').forEach((mark) => {
          const count = (mark.val() as CountMark | null)?.count;
          if (typeof count === 'number') reads.buddies.set(mark.key!, count);
        });
        snapshot.child('groups').forEach((mark) => {
          const key = (mark.val() as ReadMark | null)?.key;
          if (typeof key === 'string') reads.groups.set(mark.key!, key);
        });
        this.reads = reads;
        this.changed();
      }),
    );
    this.live.open('counts', uid, (stillLive) =>
      listenLasting(database, database.ref('chatcounts').child(uid), (snapshot) => {
        if (!stillLive()) return;
        const counts = new Map<string, number>();
        snapshot.forEach((count) => void (typeof count.val() === 'number' && counts.set(count.key!, count.val() as number)));
        this.counts = counts;
        this.changed();
        this.buddyNews('counts');
      }),
    );
    for (const kind of KINDS) {
      let first = true;
      this.live.open(kind, uid, (stillLive) =>
        listenLasting(database, database.ref(PLACE[kind]).child(uid), (snapshot) => {
          if (!stillLive()) return;
          const before = this.inboxes[kind];
          this.inboxes[kind] = kind === 'buddies' ? summariesOf(snapshot) : inboxesOf(snapshot);
          this.changed();
          if (kind === 'buddies') return this.buddyNews('summaries');
          // What stood at the first delivery is not news; a message after it is.
          if (!first) for (const [id, inbox] of this.inboxes[kind]) if (before.get(id)?.newest.key !== inbox.newest.key) this.tellNews({ kind, id });
          first = false;
        }),
      );
    }
  }

  /**
   * A buddy's message is news once both its summary and its count have come
   * (two listens, in either order); what stood when both first came is not.
   */
  private buddyNews(from: 'summaries' | 'counts'): void {
    const quiet = !(this.firstCame.summaries && this.firstCame.counts);
    this.firstCame[from] = true;
    for (const [id, inbox] of this.inboxes.buddies) {
      const now = { key: inbox.newest.key, count: this.counts.get(id) ?? 0 };
      const told = this.told.get(id);
      if (quiet) this.told.set(id, now);
      else if (inbox.newest.sentby === id && now.key !== told?.key && now.count !== (told?.count ?? 0)) {
        this.told.set(id, now);
        this.tellNews({ kind: 'buddies', id });
      }
    }
  }

  /** The unread messages of one conversation. */
  unread(kind: ConversationKind, id: string): number {
    const inbox = this.inboxes[kind].get(id);
    if (!inbox) return 0;
    if (kind === 'buddies') {
      if (this.blocked.has(id)) return 0;
      const seen = this.reads.buddies.get(id);
      return Math.max(0, (this.counts.get(id) ?? 0) - (typeof seen === 'number' ? seen : 0));
    }
    const me = this.backend.auth.currentUser?.uid;
    const read = this.reads[kind].get(id) ?? '';
    let count = 0;
    for (const message of inbox.messages) if (message.key > read && message.sentby !== me && !this.blocked.has(message.sentby)) count++;
    return count;
  }

  /** Every unread message, of every conversation. */
  total(): number {
    let sum = 0;
    for (const kind of KINDS) for (const id of this.inboxes[kind].keys()) sum += this.unread(kind, id);
    return sum;
  }

  /** The newest message of one conversation, if its inbox holds one. */
  summary(kind: ConversationKind, id: string): ConversationSummary | undefined {
    return this.inboxes[kind].get(id)?.newest;
  }

  /** The one-to-one conversations that have a newest message, by the buddy's uid. */
  get buddies(): ReadonlyMap<string, ConversationSummary> {
    return new Map([...this.inboxes.buddies].map(([id, inbox]) => [id, inbox.newest]));
  }

  /** The people whose messages never count; set from the blocks list whenever it changes. */
  setBlocked(uids: ReadonlySet<string>): void {
    this.blocked = uids;
    this.changed();
  }

  /**
   * Marks the conversation read up to its newest message, in the user's own
   * read marks, and clears what its inbox held before that message.
   */
  markRead(kind: ConversationKind, id: string): void {
    const uid = this.backend.auth.currentUser?.uid;
    const inbox = this.inboxes[kind].get(id);
    if (!uid || !inbox || this.isRead(kind, inbox)) return;
    if (kind === 'buddies') {
      const count = this.counts.get(id) ?? 0;
      this.reads.buddies.set(id, count);
      const mark: CountMark = { count };
      void this.backend.database.ref(`reads/${uid}/buddies/${id}`).set({ ...mark }).catch(() => {});
      return this.changed();
    }
    const mark: ReadMark = { key: inbox.newest.key };
    this.reads[kind].set(id, mark.key);
    const values: Record<string, Json> = { [`reads/${uid}/${kind}/${id}`]: { ...mark } };
    for (const message of inbox.messages) if (message.key < mark.key) values[`${PLACE[kind]}/${uid}/${id}/${message.key}`] = null;
    void this.backend.database.ref('').update(values).catch(() => {});
    this.changed();
  }

  /**
   * Clears the inboxes of groups the user no longer holds (left, removed,
   * deleted), so they count nothing; the groups list calls it once read.
   */
  keepGroups(names: readonly string[]): void {
    const uid = this.backend.auth.currentUser?.uid;
    const held = new Set(names);
    const gone = [...this.inboxes.groups.keys()].filter((name) => !held.has(name));
    if (!uid || gone.length === 0) return;
    for (const name of gone) this.inboxes.groups.delete(name);
    const values: Record<string, Json> = {};
    for (const name of gone) values[`groupinbox/${uid}/${name}`] = null;
    void this.backend.database.ref('').update(values).catch(() => {});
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
   * Answers what the page calls once it knows its conversation, which may be
   * after its entry (a conversation restored from its address, a group
   * entered): it is read then, if the page is still on screen.
   */
  whileShown(page: ElementRef<HTMLElement>, kind: ConversationKind, id: () => string | undefined, destroyRef = inject(DestroyRef)): () => void {
    const element = page.nativeElement;
    const entry = { kind, id };
    const read = () => {
      const shown = id();
      if (this.onScreen === entry && shown !== undefined) this.markRead(kind, shown);
    };
    const enter = () => {
      this.onScreen = entry;
      read();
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
    return read;
  }

  /** Tells `listener` of each message that came after the lists first showed, with its conversation; answers the means to stop. */
  onNews(listener: (conversation: ConversationRef) => void): Unsubscribe {
    this.newsListeners.add(listener);
    return () => this.newsListeners.delete(listener);
  }

  private tellNews(conversation: ConversationRef): void {
    for (const listener of [...this.newsListeners]) listener(conversation);
  }

  /** Whether the read mark stands at the conversation's newest message. */
  private isRead(kind: ConversationKind, inbox: Inbox): boolean {
    const id = inbox.id;
    return kind === 'buddies' ? this.reads.buddies.get(id) === (this.counts.get(id) ?? 0) : this.reads.groups.get(id) === inbox.newest.key;
  }

  private changed(): void {
    const shown = this.shown;
    const inbox = shown && this.inboxes[shown.kind].get(shown.id);
    if (shown && inbox && !this.isRead(shown.kind, inbox)) return this.markRead(shown.kind, shown.id);
    this.events.publish('summaries');
  }

  private forget(): void {
    this.inboxes = { buddies: new Map(), groups: new Map() };
    this.reads = { buddies: new Map(), groups: new Map() };
    this.counts = new Map();
    this.firstCame = { summaries: false, counts: false };
    this.told = new Map();
    this.onScreen = null;
    this.events.publish('summaries');
  }
}

/** Each conversation's inbox, from the snapshot of all of one kind. */
function inboxesOf(snapshot: DataSnapshot): Map<string, Inbox> {
  const inboxes = new Map<string, Inbox>();
  snapshot.forEach((conversation) => {
    const messages: ConversationSummary[] = [];
    conversation.forEach((child) => {
      const value = child.val() as Omit<ConversationSummary, 'key'> | null;
      if (value && typeof value.sentby === 'string' && typeof value.message === 'string') messages.push({ ...value, key: child.key! });
    });
    const newest = messages[messages.length - 1];
    if (newest) inboxes.set(conversation.key!, { id: conversation.key!, newest, messages });
  });
  return inboxes;
}

/**
 * Each buddy's summary, from the snapshot of all of them. A summary has no
 * key of its own: it is known by its time and writer.
 */
function summariesOf(snapshot: DataSnapshot): Map<string, Inbox> {
  const summaries = new Map<string, Inbox>();
  snapshot.forEach((conversation) => {
    const value = conversation.val() as Omit<ConversationSummary, 'key'> | null;
    if (!value || typeof value.sentby !== 'string' || typeof value.message !== 'string' || typeof value.timestamp !== 'number') return;
    const newest: ConversationSummary = { ...value, key: `${value.timestamp}:${value.sentby}` };
    summaries.set(conversation.key!, { id: conversation.key!, newest, messages: [newest] });
  });
  return summaries;
}
