/**
 * Tells the devices of a person who has no connection open that a message
 * came for them. A message lands in the recipient's row in the same commit
 * as its copies (`/chatsummaries/<uid>/<buddy>`, `/groupinbox/<uid>/<group>/<key>`),
 * so the commits this process makes are all it watches: each is seen once,
 * by the process that made it, whichever processes there are.
 *
 * Who is connected is what this process knows: with several processes, a
 * person signed in on another one's connection gets a push too, and the
 * app's worker shows nothing while one of its windows is on screen.
 *
 * Nothing is sent of a person the recipient blocked. The devices are `/pushsubs/<uid>/<device>`. A subscription the push
 * service says is gone (404, 410) is removed.
 */
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { Json } from '@nimbal/protocol';
import type { CommittedWrites, ServerTree } from '../database/index.js';
import type { VapidKeys } from './vapid-keys.js';

/** What the worker gets: the line to show and the conversation a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  kind: 'buddies' | 'groups';
  conversation: string;
}

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushNotifierOptions {
  keys: VapidKeys;
  /** The contact the push services may write to about this server (mailto: or https:). */
  subject: string;
  /** Whether a message's text is a picture of this deployment's storage. */
  isPicture: (message: string) => boolean;
  /** The hosts pushes may go to (a name, or `.suffix`): a stored address elsewhere is never asked. */
  hosts: readonly string[];
  /** For the test kit's receiver, whose certificate no public authority signed. */
  agent?: Agent;
  log: (error: unknown, message: string) => void;
}

const INBOX_KIND: Record<string, PushPayload['kind']> = { groupinbox: 'groups' };
/** A push service keeps an undelivered message this long (seconds): news older than a day is no news. */
const TIME_TO_LIVE = 24 * 3600;
const MAX_TEXT = 140;

const isRecord = (value: Json | undefined): value is Record<string, Json> => value !== null && typeof value === 'object' && !Array.isArray(value);

export class PushNotifier {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly tree: ServerTree,
    private readonly options: PushNotifierOptions,
  ) {}

  /** Looks through a commit for messages that landed in an inbox of someone not connected here. */
  committed(writes: CommittedWrites): void {
    for (const write of writes) {
      for (const change of write.changes) {
        const [place, uid, conversation, key] = change.keys;
        // A one-to-one message rewrites the summary of each side; a group post lands in each holder's inbox.
        const kind = place === 'chatsummaries' && change.keys.length === 3 ? 'buddies' : place === undefined ? undefined : INBOX_KIND[place];
        if (!kind || !uid || !conversation || (kind === 'groups' && (!key || change.keys.length !== 4))) continue;
        const message = change.value;
        if (!isRecord(message) || typeof message['sentby'] !== 'string' || typeof message['message'] !== 'string') continue;
        // The writer's own summary or inbox holds their message too, for their rows' preview.
        if (message['sentby'] === uid || this.tree.connectedHere(uid)) continue;
        this.track(this.notify(uid, kind, conversation, message));
      }
    }
  }

  /** Resolves once every push under way has been answered. */
  async settled(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error) => this.options.log(error, 'a push notification failed')).finally(() => this.sending.delete(tracked));
    this.sending.add(tracked);
  }

  private async notify(uid: string, kind: PushPayload['kind'], conversation: string, message: Record<string, Json>): Promise<void> {
    const devices = await this.tree.read(['pushsubs', uid]);
    if (!isRecord(devices)) return;
    // A group still carries a blocked person's posts; the blocker's phone shows them folded, and no notification tells of them.
    if (await this.tree.exists(['blocks', uid, message['sentby'] as string])) return;
    const payload = JSON.stringify(await this.payload(kind, conversation, message));
    await Promise.all(
      Object.entries(devices).map(async ([device, stored]) => {
        if (!isRecord(stored)) return;
        const { endpoint, p256dh, auth } = stored;
        if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return;
        // Anyone may store any https address: the server would otherwise knock on hosts of the operator's own network.
        if (!this.pushService(endpoint)) return;
        await this.send(uid, device, { endpoint, p256dh, auth }, payload);
      }),
    );
  }

  private async payload(kind: PushPayload['kind'], conversation: string, message: Record<string, Json>): Promise<PushPayload> {
    const text = message['message'] as string;
    const shown = this.options.isPicture(text) ? 'Photo' : text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
    let name: Json = kind === 'groups' ? (message['displayName'] ?? null) : await this.tree.read(['users', message['sentby'] as string, 'displayName']);
    if (typeof name !== 'string' || name === '') name = 'Someone';
    return { title: `${name}: ${shown}`, body: kind === 'groups' ? conversation : '', kind, conversation };
  }

  private pushService(endpoint: string): boolean {
    let host: string;
    try {
      const url = new URL(endpoint);
      if (url.protocol !== 'https:') return false;
      host = url.hostname.toLowerCase();
    } catch {
      return false;
    }
    return this.options.hosts.some((allowed) => (allowed.startsWith('.') ? host.endsWith(allowed) : host === allowed));
  }

  private async send(uid: string, device: string, subscription: StoredSubscription, payload: string): Promise<void> {
    const { keys, subject, agent } = this.options;
    try {
      await sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TIME_TO_LIVE,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        ...(agent ? { agent } : {}),
      });
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        // Gone for good: the browser dropped it, or the app was removed. Only if it is still the same one.
        const now = await this.tree.read(['pushsubs', uid, device]);
        if (isRecord(now) && now['endpoint'] === subscription.endpoint) await this.tree.update({ [`/pushsubs/${uid}/${device}`]: null });
        return;
      }
      throw error;
    }
  }
}
