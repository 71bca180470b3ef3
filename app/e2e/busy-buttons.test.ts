/**
 * Buttons while their work runs, on a phone against the real server: Login,
 * Sign Up and Send stay disabled and busy until the server answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { befriend, createAttendee, PASSWORD, signInOnPhone } from './attendees';
import { page, server, shownPage, usePhone } from './browser';
import { friendRow } from './chat-screens';
import { fillSignup, newAddress } from './signin-forms';
import { t } from './texts';

// The hooks registered here fill `server` before the first test and `page` before each one, so
// both are read inside the tests and never while the file loads. Accounts made by one test stay on
// the server for the next.
usePhone();

/**
 * Counts up across the whole file, since its tests share one server. With process 48213 the first
 * two names are "Ada 213b1" and "Ada 213b2".
 */
let made = 0;
/** A name no other test of this file's server uses. */
const unique = (name: string) => `${name} ${process.pid % 1000}b${++made}`;

describe('buttons while their work runs', () => {
  it('keeps "Login" disabled and busy while a slow sign-in runs, so a second tap cannot report a failure', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    // A promise runs its executor at once, so `release` is set before the route below can be hit;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let signIns = 0;
    // Set before the tap, or the request could slip past. Each sign-in request is counted as it
    // arrives and then waits, so a second one would show in the count even while the first is
    // held.
    await page.route('**/auth/sign-in', async (route) => {
      signIns++;
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/login`);
    const login = shownPage(page, 'login');
    await login.getByRole('textbox', { name: t('common.email') }).fill(ada.email);
    await login.getByRole('textbox', { name: t('common.password') }).fill(ada.password);
    const button = login.getByRole('button', { name: t('login.submit'), exact: true });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await button.isDisabled()).toBe(true);
    // An ordinary `click()` would wait for the button to be enabled, which cannot happen while the
    // answer is held. Dispatching the event skips that wait and puts the second tap to the app
    // itself.
    await button.dispatchEvent('click');
    release();
    await shownPage(page, 'chats').locator('ion-title').waitFor();
    // Read only after the chats page is shown, when the held request has been answered: one
    // request means the second tap sent nothing.
    expect(signIns).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('keeps "Sign Up" disabled while the account is made, so a second tap cannot try to make it twice', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let signUps = 0;
    await page.route('**/auth/sign-up', async (route) => {
      signUps++;
      await held;
      await route.continue();
    });
    const signup = await fillSignup(newAddress(), PASSWORD, unique('Newcomer'));
    // By the element, not its role: the loader shown meanwhile hides the page from assistive technology.
    const button = signup.locator('ion-button', { hasText: 'Sign Up' });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    // Dispatched for the same reason as in the sign-in test: the button stays disabled until
    // `release` is called, so a normal click would wait in vain.
    await button.dispatchEvent('click');
    release();
    await shownPage(page, 'profilepic').locator('ion-title').waitFor();
    expect(signUps).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

describe('a message on its way', () => {
  it('shows at once with "Sending…" while the server has not answered, then as one stored bubble', async () => {
    const ada = await createAttendee(server, unique('Ada'));
    const bo = await createAttendee(server, unique('Bo'));
    await befriend(server, ada, bo);
    // Frames are kept as they came, text or binary, so that they can be sent on unchanged.
    const held: (string | Buffer)[] = [];
    let toServer: ((message: string | Buffer) => void) | undefined;
    // The database's socket passes through here; the frame carrying the slow message waits until released.
    await page.routeWebSocket(/\/db/, (socket) => {
      // With message handlers set on both ends, Playwright no longer forwards frames by itself;
      // each direction has to be passed on by hand, or the app would hear nothing from the server.
      const upstream = socket.connectToServer();
      toServer = (message) => upstream.send(message);
      // Only frames with the words "slow one" are held. Everything else goes through, so signing
      // in and opening the chat work as usual while the message waits.
      socket.onMessage((message) => (String(message).includes('slow one') ? held.push(message) : upstream.send(message)));
      upstream.onMessage((message) => socket.send(message));
    });
    // Signing in follows the route, because only sockets opened after it is set pass through it.
    await signInOnPhone(page, server, ada);
    await friendRow(page, bo.displayName).click();
    const chat = shownPage(page, 'buddychat');
    await chat.locator('ion-title', { hasText: bo.displayName }).waitFor();
    await chat.locator('ion-footer input').fill('slow one');
    const send = chat.getByRole('button', { name: t('common.send'), exact: true });
    await send.click();
    const row = chat.locator('.chat-row', { hasText: 'slow one' });
    await row.waitFor();
    expect(await row.locator('.chat-status').innerText()).toBe(t('transcript.sending'));
    // Typing on meanwhile is not held up.
    expect(await send.isDisabled()).toBe(false);
    // Makes sure the frame has left the page and is in hand; released too early, `held` would be
    // empty and the message would stay stuck.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Watches every change of the conversation from here on: never two bubbles of the message, even for a moment.
    await chat.evaluate((element) => {
      // An object rather than a bare number, so that the copy on `window` and the one `count`
      // updates are the same, and the test can read the final value later.
      const most = { rows: 0 };
      (window as unknown as { mostRows: typeof most }).mostRows = most;
      const count = () => {
        const rows = [...element.querySelectorAll('.chat-row')].filter((row) => row.textContent?.includes('slow one')).length;
        most.rows = Math.max(most.rows, rows);
      };
      // `childList` catches rows added or taken out, `characterData` a text changed in place. The
      // call to `count` after it takes in the row already drawn, so the highest number starts at
      // 1.
      new MutationObserver(count).observe(element, { subtree: true, childList: true, characterData: true });
      count();
    });
    for (const message of held.splice(0)) toServer!(message);
    await vi.waitFor(async () => expect(await chat.locator('.chat-status').count()).toBe(0));
    expect(await row.count()).toBe(1);
    // The highest number seen, not the present one: had the pending and the stored bubble stood
    // side by side for a moment, this would be 2 although the row count above is back to 1.
    expect(await page.evaluate(() => (window as unknown as { mostRows: { rows: number } }).mostRows.rows)).toBe(1);
  });
});
