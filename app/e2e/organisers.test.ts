/**
 * An organiser acts on reports from the Profile screen, with three phones:
 * the organiser's, the reporter's and the reported person's. What the
 * organiser does reaches the other two at once.
 */
import { appRules, type RuleContext } from '@nimbal/server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { launchBrowser, phoneContext, shownPage, snap, startServer, type TestServer, watchErrors } from './browser';
import { openChatWith } from './chat-screens';
import { t } from './texts';

/**
 * The server is started with this address as its organiser, and Olga's account is created with it;
 * the two must stay the same for her to find the reports.
 */
const ORGANISER = 'olga.organiser@example.test';
/** Reports are filed by the app's report screen; here from Node, under a rule that lets any signed-in push of one through. */
const reportsOpen = { path: '/reports/$report', write: ({ auth }: RuleContext) => auth !== null };

let browser: Browser;
let server: TestServer;
/**
 * `phone` adds each context here as soon as it is open, so that it is closed even when the test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded. If either fails they stay
  // undefined, hence the optional calls in `afterAll`.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ ORGANISER_EMAILS: ORGANISER }, { database: { rules: [...appRules, reportsOpen] } })]);
});
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

async function phone(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  // The list is handed out before the page has loaded anything, and the test reads it near its
  // end.
  return { page, errors: watchErrors(page) };
}


/** `reporter` reports a person, or the message under `key` of their copy of the conversation with them. */
async function report(reporter: Attendee, reported: Attendee, time: number, key?: string): Promise<void> {
  await actingAs(server, reporter, async (backend) => {
    const path = `buddychats/${reporter.uid}/${reported.uid}`;
    // The path begins with the reporter's uid, so the text comes from the reporter's own copy.
    // Without a key nothing is read, and the report below is filed as harassment with no `message`
    // field at all.
    const message = key ? { path, key, body: (await backend.database.ref(`${path}/${key}`).get()).val() } : undefined;
    await backend.database.ref('reports').push({ reporter: reporter.uid, reported: reported.uid, reason: key ? 'spam' : 'harassment', time, status: 'open', ...(message ? { message } : {}) });
  });
}

describe('organisers', () => {
  it('remove a reported message from both phones live, then suspend its writer, who is signed out at once for good', async () => {
    const [olga, ann, ben] = await Promise.all([createAttendee(server, 'Olga', ORGANISER), createAttendee(server, 'Ann'), createAttendee(server, 'Ben')]);
    await befriend(server, ben, ann);
    // The same message goes into both copies of the conversation. `sent` is the entry in Ben's
    // copy, yet its key is looked up in Ann's below, so the test relies on both copies sharing one
    // key.
    const [sent] = await actingAs(server, ben, (backend) =>
      backend.database.pushAll([backend.database.ref(`buddychats/${ben.uid}/${ann.uid}`), backend.database.ref(`buddychats/${ann.uid}/${ben.uid}`)], {
        sentby: ben.uid,
        message: 'Cheap watches at stand 12, only today',
        timestamp: Date.now(),
      }),
    );
    // Dated a minute back, this report is older than the next one and so comes second in the
    // organiser's list.
    await report(ann, ben, Date.now() - 60_000, sent!.key!);
    await report(ann, ben, Date.now());

    const [anns, bens, olgas] = [await phone(), await phone(), await phone()];
    await signInOnPhone(anns.page, server, ann);
    await signInOnPhone(bens.page, server, ben);
    const annChat = await openChatWith(anns.page, ben);
    const benChat = await openChatWith(bens.page, ann);
    // Both chats must have shown the message first; otherwise waiting for it to be detached later
    // would succeed without anything having been removed.
    for (const chat of [annChat, benChat]) await chat.getByText('Cheap watches at stand 12').waitFor();

    // Profile is where an organiser finds the reports.
    await signInOnPhone(olgas.page, server, olga);
    await olgas.page.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
    const entry = shownPage(olgas.page, 'profile').getByRole('button', { name: 'Reports (2 open)' });
    await entry.waitFor();
    await expectAccessible(olgas.page, 'an organiser’s Profile');
    await snap(olgas.page, 'organiser-profile');
    await entry.click();
    const reports = shownPage(olgas.page, 'reports');
    const sections = reports.locator('section.report');
    await expect.poll(() => sections.count()).toBe(2);
    // Newest first: the report of the person, then the one of the message.
    expect(await sections.nth(0).locator('.reason').innerText()).toMatch(/^Harassment/);
    const messageReport = sections.nth(1);
    // `[\s\S]*` also crosses line breaks, which a plain dot would not. The pattern fixes the order
    // too: reason, message, reported person, reporter.
    expect(await messageReport.innerText()).toMatch(/Spam[\s\S]*Cheap watches at stand 12[\s\S]*Reported\s+Ben[\s\S]*Reported by\s+Ann/);
    // `src` read as a property is the full address, so it can be compared with `photoURL`
    // directly. The reported person's picture comes before the reporter's.
    expect(await messageReport.locator('ion-avatar img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))).toEqual([ben.photoURL, ann.photoURL]);
    await expectAccessible(olgas.page, 'the organiser’s reports');
    await snap(olgas.page, 'organiser-reports');

    await messageReport.getByRole('button', { name: t('reports.removeMessage') }).click();
    // Neither phone is reloaded or touched here, so the text can only vanish through a live
    // update.
    for (const chat of [annChat, benChat]) await chat.getByText('Cheap watches at stand 12').waitFor({ state: 'detached' });
    // The handled report leaves the list, and the one left is the report of the person, which
    // `first()` then picks.
    await expect.poll(() => sections.count()).toBe(1);

    await sections.first().getByRole('button', { name: 'Suspend Ben' }).click();
    const confirm = olgas.page.locator('ion-alert');
    await confirm.locator('.alert-title', { hasText: 'Suspend Ben?' }).waitFor();
    await expectAccessible(olgas.page, 'the question before a suspension');
    // Looked up inside the alert, so that a button of the reports page behind it cannot be clicked
    // instead.
    await confirm.getByRole('button', { name: t('reports.suspend') }).click();
    const login = shownPage(bens.page, 'login');
    // Nothing is done on Ben's phone; its login screen has to appear by itself, and the longer
    // timeout leaves room for that.
    await expect.poll(() => login.getByRole('status').innerText(), { timeout: 15_000 }).toBe(t('session.signedOut'));
    await reports.locator('ion-item', { hasText: 'Ben' }).getByRole('button', { name: t('reports.lift') }).waitFor();
    await expect.poll(() => sections.count()).toBe(0);
    await reports.getByText(t('reports.none')).waitFor();
    await expectAccessible(olgas.page, 'the reports with a suspended account');
    await snap(olgas.page, 'organiser-suspended');

    // These are Ben's correct email and password, so the refusal comes from the suspension and not
    // from a mistyped login.
    await login.getByRole('textbox', { name: t('common.email') }).fill(ben.email);
    await login.getByRole('textbox', { name: t('common.password') }).fill(ben.password);
    await login.getByRole('button', { name: t('login.submit'), exact: true }).click();
    await bens.page.locator('ion-alert', { hasText: 'This account is suspended' }).waitFor();

    // Checked before Ann's page is loaded anew, so errors of that load are not counted. Ben's
    // phone, just refused a sign-in, is left out.
    for (const { errors } of [anns, olgas]) expect(errors).toEqual([]);
    // An attendee's Profile has no such entry.
    await anns.page.goto(`${server.url}/tabs/profile`);
    await shownPage(anns.page, 'profile').getByRole('button', { name: t('profile.download') }).waitFor();
    // `count` answers at once, and 0 would prove nothing while the page is still loading. The wait
    // for a known button and a quiet network gives the entry its chance to appear.
    await anns.page.waitForLoadState('networkidle');
    expect(await shownPage(anns.page, 'profile').getByRole('button', { name: /^Reports/ }).count()).toBe(0);
  });
});
