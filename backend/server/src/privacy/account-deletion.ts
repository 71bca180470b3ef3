/**
 * Deleting an account, as one job that can stop anywhere and be run again.
 *
 * The job is written down first (`/deletions/<uid>`, which no client reads
 * or writes, and which the rules read to refuse the person's further
 * writes); every step after it removes what is still there, so running it
 * again after a crash finishes what was left and touches nothing twice; the
 * entry goes last. A process resumes the entries it finds when it starts.
 *
 * What goes: the account and every session (open connections close at
 * once), the user record and the directory switch, the requests received
 * and sent, their side of every friendship, their conversations, groups and
 * the member copies of the groups they own, their entries in the member
 * lists of others' groups, My Programme and what they shared of it, their
 * stored pictures, and the mails of the outbox addressed to them. What the
 * others keep: their copies of the conversations, with the person's
 * messages; their side of the friendship, which their Chats shows as
 * "Deleted user"; and the person's messages on the boards of the groups
 * they belonged to, renamed "Deleted user" with the default picture.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Json } from '@nimbal/protocol';
import type { ServerTree } from '../database/server-tree.js';
import type { StoreChange } from '../database/tree-store.js';
import type { ObjectStore } from '../storage/object-store.js';

/** The name the others' copies show for a deleted account. */
export const DELETED_NAME = 'Deleted user';

/** Changes handed to one write while a board is renamed: a long board goes in several. */
const CHANGES_PER_WRITE = 500;

export interface DeletionParts {
  tree: ServerTree;
  /** Removes the account and its sessions, closing its connections. */
  deleteAccount(uid: string): Promise<unknown>;
  objects: ObjectStore;
  /** The paths of the stored objects of `bucket` at `at`, or below it when it ends in "/". */
  listObjects(bucket: string, at: string): Promise<string[]>;
  bucket: string;
  /** The picture the renamed messages show. */
  defaultPictureURL: string;
  /** The outbox folder, when mails are written there. */
  outbox: string | null;
  log(error: unknown, message: string): void;
}

const object = (value: Json): Record<string, Json> => (value !== null && typeof value === 'object' ? value : {});
const remove = (...keys: string[]): StoreChange => ({ keys, value: null });

export class AccountDeletions {
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly parts: DeletionParts) {}

  /** Deletes the account `uid` (whose address is `email`); a second call while one runs waits for the same job. */
  delete(uid: string, email: string): Promise<void> {
    let job = this.running.get(uid);
    if (!job) {
      job = this.run(uid, email).finally(() => this.running.delete(uid));
      this.running.set(uid, job);
    }
    return job;
  }

  /** Runs again every deletion a stopped process left unfinished. */
  async resume(): Promise<void> {
    const { tree } = this.parts;
    for (const uid of await tree.childKeys(['deletions'])) {
      const email = object(await tree.read(['deletions', uid]))['email'];
      await this.delete(uid, typeof email === 'string' ? email : '').catch((error: unknown) => this.parts.log(error, 'an account deletion failed; it is tried again at the next start'));
    }
  }

  private async run(uid: string, email: string): Promise<void> {
    const { tree } = this.parts;
    // From here on the rules refuse the person's writes: nothing new can outlive the job.
    if (!(await tree.exists(['deletions', uid]))) await tree.write([{ keys: ['deletions', uid], value: { email, at: Date.now() } }]);
    await this.parts.deleteAccount(uid);
    // The record goes with the switch that hid it: a friend's phone reads it gone, as "Deleted user".
    await tree.write([remove('users', uid), remove('unlisted', uid)]);
    for (const group of await tree.childKeys(['groups', uid])) await this.leaveGroup(uid, group);
    await this.withdrawRequests(uid);
    // Their own places: the lists, the conversations, My Programme, the blocks, and the inboxes, summaries, counts and read marks of their rows.
    await tree.write(['requests', 'friends', 'buddychats', 'agendas', 'going', 'blocks', 'chatinbox', 'chatsummaries', 'chatcounts', 'groupinbox', 'reads', 'pushsubs', 'suspended'].map((place) => remove(place, uid)));
    await this.removePictures(uid);
    if (email) await this.removeMails(email);
    await tree.write([remove('deletions', uid)]);
  }

  /** A group they own goes with every member's copy; in another's, their messages are renamed and their entry removed. */
  private async leaveGroup(uid: string, group: string): Promise<void> {
    const { tree } = this.parts;
    const owner = await tree.read(['groups', uid, group, 'owner']);
    if (owner === uid) {
      for (const entry of Object.values(object(await tree.read(['groups', uid, group, 'members'])))) {
        const member = object(entry)['uid'];
        if (typeof member !== 'string' || member === uid) continue;
        if ((await tree.read(['groups', member, group, 'owner'])) === uid) await tree.write([remove('groups', member, group)]);
      }
    } else if (typeof owner === 'string') {
      const members = object(await tree.read(['groups', owner, group, 'members']));
      const holders = new Set([owner, ...Object.values(members).map((entry) => object(entry)['uid'])]);
      for (const holder of holders) {
        if (typeof holder !== 'string' || holder === uid) continue;
        if ((await tree.read(['groups', holder, group, 'owner'])) === owner) await this.renameMessages(uid, ['groups', holder, group, 'msgboard']);
      }
      const entries = Object.entries(members).filter(([, entry]) => object(entry)['uid'] === uid);
      await tree.write(entries.map(([key]) => remove('groups', owner, group, 'members', key)));
    }
    await tree.write([remove('groups', uid, group)]);
  }

  private async renameMessages(uid: string, board: string[]): Promise<void> {
    const { tree, defaultPictureURL } = this.parts;
    const changes: StoreChange[] = [];
    for (const [key, value] of Object.entries(object(await tree.read(board)))) {
      const message = object(value);
      if (message['sentby'] !== uid) continue;
      if (message['displayName'] !== DELETED_NAME) changes.push({ keys: [...board, key, 'displayName'], value: DELETED_NAME });
      if (message['photoURL'] !== defaultPictureURL) changes.push({ keys: [...board, key, 'photoURL'], value: defaultPictureURL });
    }
    for (let at = 0; at < changes.length; at += CHANGES_PER_WRITE) await tree.write(changes.slice(at, at + CHANGES_PER_WRITE));
  }

  /** The requests they sent wait under each recipient: keyed by the sender, or under generated keys as earlier versions stored them. */
  private async withdrawRequests(uid: string): Promise<void> {
    const { tree } = this.parts;
    for (const recipient of await tree.childKeys(['requests'])) {
      const changes: StoreChange[] = [];
      if (await tree.exists(['requests', recipient, uid])) changes.push(remove('requests', recipient, uid));
      for (const [key] of await tree.query(['requests', recipient], 'sender', uid)) if (key !== uid) changes.push(remove('requests', recipient, key));
      await tree.write(changes);
    }
  }

  private async removePictures(uid: string): Promise<void> {
    const { objects, listObjects, bucket } = this.parts;
    for (const at of [`profileimages/${uid}`, `groupimages/${uid}/`, `picmsgs/${uid}/`]) {
      for (const found of await listObjects(bucket, at)) await objects.remove(bucket, found);
    }
  }

  /** Mails of the outbox addressed to them (password resets): their address is in each. */
  private async removeMails(email: string): Promise<void> {
    const { outbox } = this.parts;
    if (!outbox) return;
    let names: string[];
    try {
      names = await readdir(outbox);
    } catch {
      return;
    }
    const address = email.toLowerCase();
    for (const name of names) {
      if (!name.endsWith('.eml')) continue;
      const file = path.join(outbox, name);
      const mail = await readFile(file, 'utf8').catch(() => '');
      const head = mail.slice(0, mail.search(/\r?\n\r?\n/) >>> 0);
      const to = /^To:(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
      // The address whole, not the end of a longer one ("ana@" within "hana@").
      const named = to.toLowerCase().split(/[\s<>,;"]+/).includes(address);
      if (named) await rm(file, { force: true });
    }
  }
}
