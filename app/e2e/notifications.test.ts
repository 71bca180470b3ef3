/**
 * The Profile screen's "Notifications": off at first, and no prompt; on
 * asks the browser and keeps this device's subscription under the account;
 * off and Logout remove it. On an iPhone outside an installed app (no
 * PushManager) it says how to get them instead. The app's worker shows a
 * pushed message while no window of the app is on screen, and the window
 * opens the conversation the worker names after a tap.
 *
 * Headless Chromium has no push service to reach, so the browser's push
 * manager answers here with a subscription made in the test, as a push
 * service would, and Chromium's DevTools deliver the pushes to the worker;
 * the server's part runs end to end in its own tests.
 */
import { createECDH, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { befriend, createAttendee, signInOnPhone } from './attendees';
import { browser, installApp, page, phoneContext, server, shownPage, snap, titleOf, usePhone } from './browser';
import { t } from './texts';

usePhone();

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const SUBSCRIPTION = { endpoint: 'https://push.example.test/send/abc', p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };

/** A push manager that hands out SUBSCRIPTION, kept across reloads as the browser keeps it, and counts how often it was asked and let go. */
async function fakePushManager(on: Page | BrowserContext): Promise<void> {
  await on.addInitScript((given) => {
    const calls = { subscribe: 0, unsubscribe: 0, permissionAsked: 0 };
    (window as unknown as { pushCalls: typeof calls }).pushCalls = calls;
    const KEPT = 'test-push-subscription';
    const subscription = {
      endpoint: given.endpoint,
      toJSON: () => ({ endpoint: given.endpoint, keys: { p256dh: given.p256dh, auth: given.auth } }),
      unsubscribe: async () => {
        calls.unsubscribe++;
        localStorage.removeItem(KEPT);
        return true;
      },
    };
    const pushManager = {
      getSubscription: async () => (localStorage.getItem(KEPT) ? subscription : null),
      subscribe: async () => {
        calls.subscribe++;
        localStorage.setItem(KEPT, 'yes');
        return subscription;
      },
    };
    const registration = { pushManager, active: { postMessage() {} } };
    Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { get: () => Promise.resolve(registration) });
    ServiceWorkerContainer.prototype.getRegistration = async () => registration as unknown as ServiceWorkerRegistration;
    const asked = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => {
      calls.permissionAsked++;
      return asked();
    };
  }, SUBSCRIPTION);
}

/** On a small phone (320x568) the control is below the first screen: a shot of it scrolled into view, when shots are asked for. */
async function snapScrolledSmall(on: Page, control: Locator, name: string): Promise<void> {
  if (!process.env['SHOTS']) return;
  const size = on.viewportSize()!;
  await on.setViewportSize({ width: 320, height: 568 });
  await control.scrollIntoViewIfNeeded();
  await on.screenshot({ path: path.join(process.env['SHOTS'], `${name}-320-scrolled.png`) });
  await on.setViewportSize(size);
}

const pushCalls = (on: Page) => on.evaluate(() => (window as unknown as { pushCalls: Record<string, number> }).pushCalls);
const stored = (uid: string) => server.server.serverTree.read(['pushsubs', uid]);

async function openProfile(on: Page) {
  await on.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
  const profile = shownPage(on, 'profile');
  await profile.locator('ion-title').waitFor();
  return profile;
}

describe('the Notifications control', () => {
  let other: BrowserContext | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  it('is off until turned on, keeps the subscription while on, and lets it go when turned off and at Logout', async () => {
    await page.context().grantPermissions(['notifications']);
    await fakePushManager(page);
    const ana = await createAttendee(server, 'Ana');
    await signInOnPhone(page, server, ana);
    const profile = await openProfile(page);
    const toggle = profile.getByRole('switch', { name: t('profile.notifications') });
    expect(await toggle.isChecked()).toBe(false);
    expect(await pushCalls(page)).toEqual({ subscribe: 0, unsubscribe: 0, permissionAsked: 0 });
    await expectAccessible(page, 'Profile with notifications off');

    await toggle.click();
    await vi.waitFor(async () => expect(Object.values((await stored(ana.uid)) ?? {})).toEqual([SUBSCRIPTION]));
    expect(await pushCalls(page)).toMatchObject({ subscribe: 1, permissionAsked: 1 });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await snap(page, 'profile-notifications-on');
    await snapScrolledSmall(page, toggle, 'profile-notifications-on');

    // Kept across a new start: the control reads this device's subscription.
    await page.reload();
    const again = await openProfile(page);
    await expect.poll(() => again.getByRole('switch', { name: t('profile.notifications') }).isChecked()).toBe(true);

    await again.getByRole('switch', { name: t('profile.notifications') }).click();
    await vi.waitFor(async () => expect(await stored(ana.uid)).toBeNull());
    await expect.poll(async () => (await pushCalls(page)).unsubscribe).toBe(1);

    await again.getByRole('switch', { name: t('profile.notifications') }).click();
    await vi.waitFor(async () => expect(await stored(ana.uid)).not.toBeNull());
    await again.getByRole('button', { name: t('profile.logout') }).click();
    await shownPage(page, 'login').waitFor();
    expect(await stored(ana.uid)).toBeNull();
  });

  it('says on an iPhone outside an installed app how to get notifications', async () => {
    other = await phoneContext(browser, {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    await other.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    const phone = await other.newPage();
    await signInOnPhone(phone, server, await createAttendee(server, 'Ben'));
    const profile = await openProfile(phone);
    await profile.getByText(t('profile.homeScreen'), { exact: true }).waitFor();
    expect(await profile.getByRole('switch', { name: t('profile.notifications') }).count()).toBe(0);
    await expectAccessible(phone, 'Profile on an iPhone');
    await snap(phone, 'profile-notifications-ios');
    await snapScrolledSmall(phone, profile.getByText(t('profile.homeScreen')), 'profile-notifications-ios');
  });
});

describe('a pushed message', () => {
  let other: BrowserContext | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  it('shows "<name>: <text>" while no window of the app is on screen, nothing while one is, and a tap opens the conversation', async () => {
    other = await phoneContext(browser, { serviceWorkers: 'allow' });
    await other.grantPermissions(['notifications'], { origin: server.url });
    const phone = await other.newPage();
    await installApp(phone, server);
    const session = await other.newCDPSession(phone);
    const registrations = new Map<string, string>();
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const registration of updated as { registrationId: string; scopeURL: string }[]) registrations.set(registration.scopeURL, registration.registrationId);
    });
    await session.send('ServiceWorker.enable');
    await vi.waitFor(() => expect(registrations.size).toBeGreaterThan(0));
    const registrationId = [...registrations.values()][0]!;
    const ana = await createAttendee(server, 'Ana');
    const push = (title: string, conversation: string) =>
      session.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify({ title, body: '', kind: 'buddies', conversation }) });
    const shown = (on: Page) =>
      on.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => [notification.title, notification.data]));

    // On screen, the app's own notice tells of it; away, the worker shows it (only that one is listed after).
    await push('Someone: on screen', 'another-conversation');
    await phone.goto('about:blank');
    await push('Ana: see you at 9', ana.uid);
    const back = await other.newPage();
    await back.goto(server.url);
    await vi.waitFor(async () => expect(await shown(back)).toEqual([['Ana: see you at 9', { kind: 'buddies', conversation: ana.uid }]]));
    await phone.close();

    // The tap: the worker tells the app's window which conversation to open.
    const ben = await createAttendee(server, 'Ben');
    await befriend(server, ana, ben);
    await signInOnPhone(back, server, ben);
    // Where the worker opens a window when none is open: the chat area, signed in.
    await back.goto(`${server.url}/chats`);
    await shownPage(back, 'chats').locator('ion-title').waitFor();
    await back.evaluate((conversation) => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'nimbal-open-conversation', kind: 'buddies', conversation } }));
    }, ana.uid);
    await expect.poll(() => titleOf(back, 'buddychat')).toBe('Ana');
  });
});
