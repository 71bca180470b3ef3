/** Where a message of the outbox goes: the conversation with a buddy, or a group's board. */
export type OutboxChat = { readonly buddy: string } | { readonly group: string };

/** A message typed but not yet stored, as the phone keeps it. */
export interface OutboxRecord {
  /** The operation id of its write, kept from the first try to the last, so it is stored once. */
  id: string;
  /** The account that typed it; only that account sends or sees it. */
  uid: string;
  chat: OutboxChat;
  /** When it was typed, on the phone's clock. */
  typedAt: number;
  /** Typing order, across restarts. */
  seq: number;
  /** The text, or a picture's download address once it is stored. */
  text?: string;
  /** A picture waiting to be stored, and the object name it is stored under. */
  picture?: { data: Blob; name: string };
  /** Set once it is not sent: why, in words (may be empty). */
  failed?: string;
  /** A write of it went out and no answer came back: it may be stored. */
  maybeStored?: boolean;
  /** Deleted by the user: only its stored picture remains to be removed. */
  discarded?: boolean;
}

/** The phone's keeping of the outbox. */
export interface OutboxStore {
  all(): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

const DATABASE = 'nimbal-outbox';
const MESSAGES = 'messages';

/** True when the phone holds an outbox with anything in it, without opening one that is not there. */
export async function outboxWaiting(): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || !indexedDB.databases) return false;
  try {
    if (!(await indexedDB.databases()).some((info) => info.name === DATABASE)) return false;
    return (await new IndexedOutboxStore().all()).length > 0;
  } catch {
    return false;
  }
}

/** In IndexedDB, which keeps pictures as files and outlives a closed app. */
export class IndexedOutboxStore implements OutboxStore {
  private opened: Promise<IDBDatabase> | undefined;

  async all(): Promise<OutboxRecord[]> {
    const records = await this.run<OutboxRecord[]>('readonly', (store) => store.getAll());
    return records.sort((a, b) => a.seq - b.seq);
  }

  async put(record: OutboxRecord): Promise<void> {
    await this.run('readwrite', (store) => store.put(record));
  }

  async remove(id: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(id));
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(MESSAGES, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The outbox cannot be opened.'));
    });
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(MESSAGES, mode);
      const request = act(transaction.objectStore(MESSAGES));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error('The outbox cannot be written.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('The outbox cannot be written.'));
    });
  }
}

/** In memory, where the platform has no IndexedDB (Node): kept for the life of the process. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly records = new Map<string, OutboxRecord>();

  async all(): Promise<OutboxRecord[]> {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq);
  }

  async put(record: OutboxRecord): Promise<void> {
    this.records.set(record.id, { ...record });
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
  }
}
