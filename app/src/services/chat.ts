import { inject, Injectable } from '@angular/core';
import { ChildList, type Reference, type WriteOptions } from '@nimbal/client';
import { SERVER_TIMESTAMP, serverIncrement } from '@nimbal/protocol';
import { BACKEND } from '../app/backend';
import { AccountSubscriptions } from './account-subscriptions';
import { Events } from './events';
import { listenLasting } from './lasting-listen';
import { LiveUserRecords } from './live-user-records';
import { APP_SETTINGS } from '../app/app-settings';
import { deletedUser, MAX_MESSAGE_LENGTH, type ChatMessage, type UserRecord } from './records';
import { messageTooLong } from './message-length';
import { derivedOperationId, sendOnce } from './send-once';
import { signedInAccount } from './signed-in';
import { t } from '../app/language';
import { ownError } from '../app/failure-text';

/**
 * One-to-one chat with the chosen buddy. Each conversation is stored twice,
 * once under each user; a user reads only their own copy.
 */
@Injectable({ providedIn: 'root', useFactory: () => new ChatProvider(inject(Events)) })
export class ChatProvider {
  private readonly backend = inject(BACKEND);
  readonly buddychatsRef = this.backend.database.ref('buddychats');
  private readonly settings = inject(APP_SETTINGS);
  buddy: UserRecord | undefined;
  /** The conversation last delivered, oldest first. */
  buddymessages: ChatMessage[] = [];
  /**
   * The generated key of each message of `buddymessages`, at the same
   * position: a screen tells by it which messages it already shows, so a new
   * message draws one more bubble instead of the whole conversation again.
   */
  buddymessagekeys: string[] = [];
  /** True while the open conversation cannot load for want of a connection; it loads when the connection returns. */
  offline = false;
  /**
   * One open conversation at a time: opening one ends the previous, so a
   * change in a conversation left earlier never replaces the list shown.
   */
  private readonly live = new AccountSubscriptions<'conversation'>(this.backend.auth, () => {
    this.buddy = undefined;
    this.offline = false;
    this.buddymessages = [];
    this.buddymessagekeys = [];
  });

  constructor(readonly events: Events) {}

  initializebuddy(buddy: UserRecord): void {
    this.buddy = buddy;
  }

  /**
   * Chooses the buddy again from their uid alone, as a reloaded chat page
   * keeps it: their record is read afresh. Answers the buddy, or undefined
   * when no such user is stored.
   */
  async restorebuddy(uid: string): Promise<UserRecord | undefined> {
    signedInAccount(this.backend.auth);
    if (this.buddy?.uid === uid) return this.buddy;
    const record = (await this.backend.database.ref('users').child(uid).get()).val() as unknown as UserRecord | null;
    if (record === null) {
      // A friend with no record deleted their account: the conversation opens, read-only.
      const me = signedInAccount(this.backend.auth).uid;
      const friend = (await this.backend.database.ref('friends').child(me).child(uid).get()).exists();
      if (!friend) return undefined;
      this.buddy = deletedUser(uid, this.settings.defaultPictureURL);
      return this.buddy;
    }
    if (typeof record.uid !== 'string') return undefined;
    this.buddy = { uid: record.uid, displayName: String(record.displayName ?? ''), photoURL: String(record.photoURL ?? '') };
    return this.buddy;
  }

  /**
   * Stores the message in the sender's copy and the buddy's, and in both
   * inboxes, in one write under one key: all land or none does. A send cut off by the
   * connection goes again once it is back, and is stored once (send-once.ts).
   */
  async addnewmessage(msg: string): Promise<true> {
    signedInAccount(this.backend.auth);
    const buddy = this.buddy;
    if (!buddy) throw ownError('bad-request', t('errors.noBuddy'));
    if (msg.length > MAX_MESSAGE_LENGTH) throw messageTooLong();
    const { database } = this.backend;
    await sendOnce(database, (options) => this.sendto(buddy.uid, msg, options));
    return true;
  }

  /**
   * Writes one message to the conversation with `buddy` (a uid) under the
   * operation id given, whoever the chosen buddy is by now; answers the key of
   * the sender's copy. The outbox sends its messages through this.
   */
  async sendto(buddy: string, msg: string, options: WriteOptions): Promise<string> {
    const uid = signedInAccount(this.backend.auth).uid;
    if (msg.length > MAX_MESSAGE_LENGTH) throw messageTooLong();
    const message = { sentby: uid, message: msg, timestamp: SERVER_TIMESTAMP };
    const mine = this.buddychatsRef.child(uid).child(buddy);
    const { database } = this.backend;
    if (buddy === uid) {
      // With oneself both copies are one list, which holds the message twice, under two keys.
      const first = await mine.push({ ...message }, options);
      await mine.push({ ...message }, { ...options, operationId: await derivedOperationId(options.operationId!, 'twice') });
      return first.key!;
    }
    // Both sides' summaries take it in the same write, for the lists' rows (conversation-summaries.ts),
    // and the buddy's count of what this user wrote grows by one.
    const values = {
      [`chatsummaries/${uid}/${buddy}`]: { ...message },
      [`chatsummaries/${buddy}/${uid}`]: { ...message },
      [`chatcounts/${buddy}/${uid}`]: serverIncrement(1),
    };
    const [stored] = await database.pushAll([mine, this.buddychatsRef.child(buddy).child(uid)], message, { ...options, values });
    return stored!.key!;
  }

  /**
   * Removes one message from the signed-in user's own copy of the
   * conversation with the buddy, by its key (`buddymessagekeys`); the
   * buddy's copy keeps it.
   */
  async deletemessage(key: string): Promise<true> {
    await this.removeOwn(key);
    return true;
  }

  /** Removes the signed-in user's whole copy of the conversation with the buddy; the buddy's copy stays. */
  async deleteconversation(): Promise<true> {
    await this.removeOwn();
    return true;
  }

  /**
   * Removes from the user's own copy. The whole copy goes with its row (the
   * summary, the count and the read mark, so the count starts again); one
   * message leaves the row as it stands.
   */
  private removeOwn(key?: string): Promise<void> {
    const uid = signedInAccount(this.backend.auth).uid;
    const buddy = this.buddy;
    if (!buddy) throw ownError('bad-request', t('errors.noBuddy'));
    const { database } = this.backend;
    if (key !== undefined) return database.ref(`buddychats/${uid}/${buddy.uid}/${key}`).remove();
    return database.ref('').update({
      [`buddychats/${uid}/${buddy.uid}`]: null,
      [`chatsummaries/${uid}/${buddy.uid}`]: null,
      [`chatcounts/${uid}/${buddy.uid}`]: null,
      [`reads/${uid}/buddies/${buddy.uid}`]: null,
    });
  }

  /** Opens the conversation with the buddy chosen now; without a buddy it opens nothing. */
  getbuddymessages(): void {
    const uid = signedInAccount(this.backend.auth).uid;
    const buddy = this.buddy;
    if (!buddy) return;
    this.offline = false;
    this.live.open('conversation', uid, (stillLive) => {
      // Reads only the messages a delivery changed, not the whole conversation again.
      const list = new ChildList();
      // The title shows the buddy's name and picture as they stand now.
      const people = new LiveUserRecords(
        this.backend.database,
        this.backend.database.ref('users'),
        () => {
          if (!stillLive() || this.buddy?.uid !== buddy.uid) return;
          this.buddy = people.current([this.buddy])[0];
          this.events.publish('newmessage');
        },
        // Deleted while the conversation is open: it turns read-only there and then.
        (uid) => deletedUser(uid, this.settings.defaultPictureURL),
      );
      people.follow([buddy]);
      const stop = listenLasting(
        this.backend.database,
        this.buddychatsRef.child(uid).child(buddy.uid),
        (snapshot) => {
          if (!stillLive()) return;
          const { keys, values } = list.of(snapshot);
          this.buddymessages = values as unknown as ChatMessage[];
          this.buddymessagekeys = keys;
          this.events.publish('newmessage');
        },
        {
          // The screen says it waits; the conversation shown is as it was.
          waiting: (offline) => {
            if (!stillLive()) return;
            this.offline = offline;
            if (offline) this.events.publish('newmessage');
          },
        },
      );
      return () => {
        stop();
        people.end();
      };
    });
  }
}

