import { effect, inject, Injectable } from '@angular/core';
import type { Reference } from '@nimbal/client';
import { APP_SETTINGS } from '../app/app-settings';
import { BACKEND } from '../app/backend';
import { language } from '../app/language';
import { PageStack } from '../app/page-stack';

/** Where this device says which conversation a tapped notification opens. */
const OPEN_MESSAGE = 'nimbal-open-conversation';
const READY_MESSAGE = 'nimbal-ready';
/** This device's name among the account's subscriptions, kept for its life. */
const DEVICE_KEY = 'nimbal-push-device';

/** Whether the browser can be told of messages with the app closed, and why not. */
export type PushSupport = 'supported' | 'home-screen' | 'unsupported';

/** The text the Profile control shows where pushes reach only an installed app (iOS). */
export const HOME_SCREEN_TEXT = 'profile.homeScreen';

function deviceKey(): string {
  const stored = globalThis.localStorage?.getItem(DEVICE_KEY);
  if (stored) return stored;
  const made = `d${crypto.randomUUID().replaceAll('-', '')}`;
  globalThis.localStorage?.setItem(DEVICE_KEY, made);
  return made;
}

/** An iPhone or iPad (which says it is a Mac but has a touch screen). */
function isIOS(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.userAgent.includes('Macintosh') && navigator.maxTouchPoints > 1);
}

/**
 * Notifications of new messages while the app is closed, only once the user
 * turns them on (the Profile screen's "Notifications"): the browser's push
 * subscription of this device is kept at `/pushsubs/<uid>/<device>`, where
 * the server finds it, with the language the app shows, which the server
 * words them in. Turning them off, and signing out, removes it. A tap on a
 * notification opens its conversation (the worker says which).
 */
@Injectable({ providedIn: 'root' })
export class PushNotifications {
  private readonly backend = inject(BACKEND);
  private readonly settings = inject(APP_SETTINGS);
  private readonly pages = inject(PageStack);
  private listening = false;

  constructor() {
    // A language chosen later is the one this device's notifications speak from then on.
    effect(() => void this.keepLanguage(language()).catch(() => {}));
  }

  /** Written only where this device's subscription is kept under another language (or none, from before the choice). */
  private async keepLanguage(lang: string): Promise<void> {
    const stored = await this.storedHere();
    if (stored && stored.language !== lang) await stored.ref.child('language').set(lang);
  }

  support(): PushSupport {
    const pushing = 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;
    if (pushing && this.settings.pushPublicKey) return 'supported';
    return isIOS() && !pushing ? 'home-screen' : 'unsupported';
  }

  /** Whether this device is subscribed under the signed-in account. */
  async isOn(): Promise<boolean> {
    return (await this.storedHere()) !== null;
  }

  /** This device's subscription as the account keeps it, when it is the browser's own; null otherwise. */
  private async storedHere(): Promise<{ ref: Reference; language: unknown } | null> {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid || this.support() !== 'supported' || Notification.permission !== 'granted') return null;
    const subscription = await this.subscription();
    if (!subscription) return null;
    const ref = this.backend.database.ref(`pushsubs/${uid}/${deviceKey()}`);
    const stored = (await ref.get()).val() as { endpoint?: unknown; language?: unknown } | null;
    return stored?.endpoint === subscription.endpoint ? { ref, language: stored.language } : null;
  }

  /** Asks the browser's permission, subscribes and stores the subscription; false when the user said no. */
  async turnOn(): Promise<boolean> {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return false;
    if ((await Notification.requestPermission()) !== 'granted') return false;
    const registration = await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: this.settings.pushPublicKey }));
    const keys = subscription.toJSON().keys ?? {};
    await this.backend.database.ref(`pushsubs/${uid}/${deviceKey()}`).set({ endpoint: subscription.endpoint, p256dh: keys['p256dh'] ?? '', auth: keys['auth'] ?? '', language: language() });
    return true;
  }

  /** Removes this device's subscription, from the account and from the browser. */
  async turnOff(): Promise<void> {
    const uid = this.backend.auth.currentUser?.uid;
    if (uid) await this.backend.database.ref(`pushsubs/${uid}/${deviceKey()}`).remove();
    await (await this.subscription())?.unsubscribe();
  }

  /** Before signing out: this device no longer hears of the account's messages. Never holds the sign-out up for long. */
  async forgetDevice(): Promise<void> {
    if (this.support() !== 'supported' || !this.backend.auth.currentUser) return;
    await Promise.race([this.turnOff().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 3000))]);
  }

  /** Opens the conversation of a tapped notification, from now on and the one tapped before the app was open. */
  listen(): void {
    if (this.listening || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; kind?: string; conversation?: string } | null;
      if (data?.type !== OPEN_MESSAGE || typeof data.conversation !== 'string') return;
      if (data.kind === 'buddies') void this.pages.push('BuddychatPage', { buddy: data.conversation });
      else if (data.kind === 'groups') void this.pages.push('GroupchatPage', { groupName: data.conversation });
    });
    void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ type: READY_MESSAGE }));
  }

  private async subscription(): Promise<PushSubscription | null> {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription()) ?? null;
  }
}
