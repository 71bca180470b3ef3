import { inject, Injectable, InjectionToken, Injector } from '@angular/core';
import { newOperationId, type Unsubscribe } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { failureText } from '../app/failure-text';
import { ChatProvider } from './chat';
import { Events } from './events';
import type { Posted } from './group-boards';
import { GroupsProvider } from './groups';
import { ImghandlerProvider } from './imghandler';
import { messageTooLong } from './message-length';
import { IndexedOutboxStore, MemoryOutboxStore, type OutboxChat, type OutboxRecord, type OutboxStore } from './outbox-store';
import type { PartlyDone } from './partly-done';
import { MAX_MESSAGE_LENGTH } from './records';
import { t } from '../app/language';
import { ownError } from '../app/failure-text';

/** A message still unsent after this long, trying all the while, is shown as not sent. */
export const OUTBOX_PATIENCE_MS = 10 * 60 * 1000;

/**
 * Failures that pass: the message is tried again, not shown as not sent. A
 * chat write past its allowance (`rate-limited`) is shown, with its reason:
 * the sender is to slow down, and chooses when to try again.
 */
const PASSING = new Set(['offline', 'unavailable']);

/** Between two tries of a message whose try was cut off. */
const RETRY_PAUSE_MS = 250;

/**
 * How long, after a start, a message that may have been stored before it (its
 * answer cut off by a reload or a closed app) stays out of sight while its
 * try is answered: the conversation may already show its stored copy.
 */
const RESOLVE_MS = 2_000;

/** That time, for a phone of the tests that cannot wait ten minutes. */
export const OUTBOX_PATIENCE = new InjectionToken<number>('OutboxPatience', { providedIn: 'root', factory: () => OUTBOX_PATIENCE_MS });

/** Where the outbox is kept: IndexedDB in a browser, memory elsewhere. */
export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedOutboxStore()),
});

/** A message of the outbox as the chat screens show it. */
export interface OutboxMessage {
  readonly id: string;
  readonly chat: OutboxChat;
  readonly typedAt: number;
  /** The text; for a picture, the address to show it from (its file on the phone until it is stored). */
  readonly text: string;
  readonly picture: boolean;
  /** 'sending' while it waits or goes; 'failed' once it is not sent; 'stored' once the server has it, under `key`. */
  readonly state: 'sending' | 'failed' | 'stored';
  /** Why it was not sent, in words; empty when it merely never went out. */
  readonly reason: string;
  readonly key?: string;
  /** Once stored: the text as stored (a picture's download address). */
  readonly stored?: string;
}

interface Entry {
  record: OutboxRecord;
  /** The picture's file, shown until it is stored. */
  fileAddress?: string;
  /** The key of the sender's copy, once stored. */
  key?: string;
  /** When the present try began: at start, at typing, or at "Retry". */
  since: number;
  /** Kept from a try before this start that may have landed, and not yet answered since (see RESOLVE_MS). */
  resolving?: boolean;
}

/** Why a send that was refused did not go, as the bubble says it. */
function refusalText(error: unknown): string {
  if (error instanceof BackendError && error.code === 'permission-denied') return t('outbox.notDelivered');
  return failureText(error);
}

const laneOf = (record: OutboxRecord) => `${record.uid}\n${'buddy' in record.chat ? `b${record.chat.buddy}` : `g${record.chat.group}`}`;
const sameChat = (a: OutboxChat, b: OutboxChat) =>
  'buddy' in a ? 'buddy' in b && a.buddy === b.buddy : 'group' in b && a.group === b.group;

/**
 * The messages typed in the chats that the server has not yet stored.
 *
 * - A message shows at once and waits for the connection; it is kept on the
 *   phone (IndexedDB, pictures as files), so a closed or reloaded app sends it
 *   when the chat area opens again.
 * - Each goes with one operation id from its first try to its last, so it is
 *   stored once however often the link cuts it off.
 * - Each conversation's messages go one after another in the order typed; a
 *   picture is stored first, under a name chosen when it was picked, so a
 *   picture sent again replaces its own object rather than leaving another.
 * - A message refused, or still unsent after OUTBOX_PATIENCE_MS of trying, is
 *   not sent: "Retry" sends it again (same id), "Delete" drops it and the
 *   picture it stored, unless a write of it may have landed.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly backend = inject(BACKEND);
  private readonly store = inject(OUTBOX_STORE);
  private readonly chat = inject(ChatProvider);
  private readonly groups = inject(GroupsProvider);
  private readonly injector = inject(Injector);
  private readonly patience = inject(OUTBOX_PATIENCE);
  private readonly events = inject(Events);
  /** Made at the first picture: a phone that sends texts alone never opens the storage. */
  private get pictures(): ImghandlerProvider {
    return this.injector.get(ImghandlerProvider);
  }
  private entries: Entry[] = [];
  private uid: string | null = null;
  private seq = 0;
  private started = false;
  private readonly lanes = new Set<string>();
  /** The try under way for each message sent now. */
  private readonly sending = new Map<string, AbortController>();
  private readonly noticeListeners = new Set<(chat: OutboxChat, notice: PartlyDone) => void>();
  private loaded: Promise<void> = Promise.resolve();
  private expiry: ReturnType<typeof setTimeout> | undefined;

  /** Begins sending what the signed-in account left in the outbox, and follows sign-ins from now on. Called again, it does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.backend.auth.onAccountChange((account) => {
      const uid = account?.uid ?? null;
      if (uid === this.uid) return;
      this.uid = uid;
      for (const controller of this.sending.values()) controller.abort(new BackendError('unauthenticated'));
      this.entries = [];
      this.publish();
      if (uid) this.loaded = this.load(uid);
    });
  }

  /**
   * The messages of one conversation not yet shown as stored, in the order
   * typed; one that may have been stored before this start shows once its
   * try is answered, under the key of the copy the conversation may show.
   */
  messages(chat: OutboxChat): OutboxMessage[] {
    return this.entries
      .filter((entry) => sameChat(entry.record.chat, chat) && !entry.record.discarded && !entry.resolving)
      .map((entry) => this.shown(entry));
  }

  /** A stored message's bubble has become the stored one: it leaves the outbox's list. */
  shownStored(keys: ReadonlySet<string>): void {
    const gone = this.entries.filter((entry) => entry.key !== undefined && keys.has(entry.key));
    if (gone.length === 0) return;
    this.entries = this.entries.filter((entry) => !gone.includes(entry));
    // The stored copy shows from its download address now.
    for (const entry of gone) if (entry.fileAddress) URL.revokeObjectURL(entry.fileAddress);
    this.publish();
  }

  /** Told when a group message reached the sender's copy but not everyone's. */
  onNotice(listener: (chat: OutboxChat, notice: PartlyDone) => void): Unsubscribe {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Puts a text in the outbox of a conversation; it shows at once and goes as soon as it can. */
  async sendText(chat: OutboxChat, text: string): Promise<void> {
    // One the server can never take is refused here, with the text left to be shortened, rather than kept to fail.
    if (text.length > MAX_MESSAGE_LENGTH) throw messageTooLong();
    await this.add(chat, { text });
  }

  /** Puts a picture (its file) in the outbox; it is stored, then sent. */
  async sendPicture(chat: OutboxChat, data: Blob): Promise<void> {
    await this.add(chat, { picture: { data, name: `picmsg${crypto.randomUUID()}` } });
  }

  /** Sends a message shown as not sent again, with its own id. */
  async retry(id: string): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.record.id === id);
    if (!entry || entry.record.failed === undefined) return;
    delete entry.record.failed;
    entry.since = Date.now();
    await this.store.put(entry.record);
    this.publish();
    this.drain(laneOf(entry.record));
  }

  /** Drops a message shown as not sent, and the picture it stored where no write of it may have landed. */
  async discard(id: string): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.record.id === id);
    if (!entry || entry.record.failed === undefined) return;
    this.sending.get(id)?.abort();
    this.forget(entry);
    // A picture whose upload may have landed is removed too; one a write may name stays.
    if (!entry.record.picture || entry.record.maybeStored) return void (await this.store.remove(id));
    entry.record.discarded = true;
    await this.store.put(entry.record);
    await this.cleanUp(entry.record);
  }

  private async add(chat: OutboxChat, content: Pick<OutboxRecord, 'text' | 'picture'>): Promise<void> {
    await this.loaded;
    const uid = this.uid ?? this.backend.auth.currentUser?.uid;
    if (!uid) throw ownError('unauthenticated', t('errors.signInToSend'));
    const now = Date.now();
    const record: OutboxRecord = { id: newOperationId(), uid, chat, typedAt: now, seq: Math.max(++this.seq, now), ...content };
    this.seq = record.seq;
    const entry: Entry = { record, since: now };
    this.entries.push(entry);
    this.publish();
    await this.store.put(record);
    this.drain(laneOf(record));
    this.scheduleExpiry();
  }

  private async load(uid: string): Promise<void> {
    const records = await this.store.all().catch(() => [] as OutboxRecord[]);
    if (this.uid !== uid) return;
    const now = Date.now();
    for (const record of records) {
      this.seq = Math.max(this.seq, record.seq);
      if (record.uid !== uid) continue;
      if (record.discarded) {
        void this.cleanUp(record);
        continue;
      }
      this.entries.push({ record, since: now, resolving: record.maybeStored === true && record.failed === undefined });
    }
    if (this.entries.some((entry) => entry.resolving)) {
      setTimeout(() => {
        if (!this.entries.some((entry) => entry.resolving)) return;
        for (const entry of this.entries) delete entry.resolving;
        this.publish();
      }, RESOLVE_MS);
    }
    this.publish();
    for (const lane of new Set(this.entries.map((entry) => laneOf(entry.record)))) this.drain(lane);
    this.scheduleExpiry();
  }

  /** Sends the conversation's waiting messages one by one, oldest first; one running per conversation. */
  private drain(lane: string): void {
    if (this.lanes.has(lane)) return;
    this.lanes.add(lane);
    void (async () => {
      try {
        for (;;) {
          const next = this.entries.find((entry) => laneOf(entry.record) === lane && entry.record.failed === undefined && entry.key === undefined);
          if (!next || next.record.uid !== this.uid) break;
          await this.sendOne(next);
        }
      } finally {
        this.lanes.delete(lane);
      }
    })();
  }

  private async sendOne(entry: Entry): Promise<void> {
    const { record } = entry;
    const controller = new AbortController();
    this.sending.set(record.id, controller);
    const timer = setTimeout(() => controller.abort(new BackendError('offline')), Math.max(0, entry.since + this.patience - Date.now()));
    this.scheduleExpiry();
    try {
      for (;;) {
        await this.connected(controller.signal);
        try {
          const posted = await this.deliver(record, controller.signal);
          entry.key = posted.key;
          delete entry.resolving;
          this.publish();
          await this.store.remove(record.id);
          if (posted.missed) for (const listener of [...this.noticeListeners]) listener(record.chat, posted.missed);
          return;
        } catch (error) {
          if (controller.signal.aborted || !this.entries.includes(entry)) return this.failed(entry, controller.signal.reason);
          if (error instanceof DOMException && error.name === 'AbortError') {
            // "Cancel" on the upload: the user's choice, nothing to tell.
            this.forget(entry);
            return void (await this.store.remove(record.id));
          }
          if (error instanceof BackendError && PASSING.has(error.code)) {
            // Cut off on the way, or the server busy for a moment: once the connection is back (or after a breath), again.
            await this.breath(controller.signal);
            continue;
          }
          return this.failed(entry, error, true);
        }
      }
    } catch (error) {
      await this.failed(entry, error);
    } finally {
      clearTimeout(timer);
      this.sending.delete(record.id);
    }
  }

  /** Stores the picture if it has not been, then writes the message. */
  private async deliver(record: OutboxRecord, signal: AbortSignal): Promise<Posted> {
    if (record.picture && record.text === undefined) {
      record.text = await this.pictures.storemessagepicture(record.picture.data, record.picture.name, signal);
      await this.store.put(record);
    }
    const options = { operationId: record.id, signal };
    if (!record.maybeStored) {
      record.maybeStored = true;
      // Kept beside the try rather than before it: the first try of a message waits for nothing.
      void this.store.put(record).catch(() => undefined);
    }
    if ('buddy' in record.chat) return { key: await this.chat.sendto(record.chat.buddy, record.text!, options) };
    return this.groups.postto(record.chat.group, record.text!, options);
  }

  /** Marks the message not sent: a refusal with its reason; a send given up (patience spent, another account) without one. */
  private async failed(entry: Entry, error: unknown, refused = false): Promise<void> {
    if (!this.entries.includes(entry)) return;
    if (error instanceof BackendError && error.code === 'unauthenticated') return;
    entry.record.failed = refused ? refusalText(error) : '';
    delete entry.resolving;
    // A write refused was not applied; one given up may have been.
    if (refused) entry.record.maybeStored = false;
    this.publish();
    await this.store.put(entry.record).catch(() => undefined);
  }

  /** A short wait before a try cut off is made again; rejects when the signal gives up first. */
  private breath(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, RETRY_PAUSE_MS);
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Resolves once the database is connected; rejects when the signal gives up first. */
  private connected(signal: AbortSignal): Promise<void> {
    const { database } = this.backend;
    if (signal.aborted) return Promise.reject(signal.reason);
    if (database.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let stop: Unsubscribe | undefined;
      const done = (outcome: () => void) => {
        stop?.();
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = () => done(() => reject(signal.reason));
      signal.addEventListener('abort', onAbort);
      stop = database.onConnectionChange((up) => {
        if (up) done(resolve);
      });
      if (database.connected) done(resolve);
    });
  }

  /** Waiting messages behind the one under way get their "Not sent" on time as well. */
  private scheduleExpiry(): void {
    if (this.expiry !== undefined) return;
    const waiting = this.entries.filter((entry) => entry.record.failed === undefined && entry.key === undefined && !this.sending.has(entry.record.id));
    if (waiting.length === 0) return;
    const next = Math.min(...waiting.map((entry) => entry.since + this.patience));
    this.expiry = setTimeout(() => {
      this.expiry = undefined;
      for (const entry of waiting) {
        if (entry.record.failed === undefined && entry.key === undefined && !this.sending.has(entry.record.id) && entry.since + this.patience <= Date.now()) {
          void this.failed(entry, undefined);
        }
      }
      this.scheduleExpiry();
    }, Math.max(0, next - Date.now()));
  }

  private async cleanUp(record: OutboxRecord): Promise<void> {
    if (!record.picture) return void (await this.store.remove(record.id));
    try {
      await this.pictures.removemessagepicture(record.picture.name);
      await this.store.remove(record.id);
    } catch {
      // Offline or signed out: it is removed at a later start.
    }
  }

  private forget(entry: Entry): void {
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    if (entry.fileAddress) URL.revokeObjectURL(entry.fileAddress);
    this.publish();
  }

  private shown(entry: Entry): OutboxMessage {
    const { record } = entry;
    if (record.picture && !entry.fileAddress) entry.fileAddress = URL.createObjectURL(record.picture.data);
    const state = entry.key !== undefined ? 'stored' : record.failed !== undefined ? 'failed' : 'sending';
    return {
      id: record.id,
      chat: record.chat,
      typedAt: record.typedAt,
      text: entry.fileAddress ?? record.text ?? '',
      picture: record.picture !== undefined,
      state,
      reason: record.failed ?? '',
      key: entry.key,
      stored: entry.key !== undefined ? record.text : undefined,
    };
  }

  private publish(): void {
    this.events.publish('outbox');
  }
}
