/**
 * Blocking and reporting on phones against the real server: a person
 * blocked leaves the blocker's lists, gets nothing through, and their group
 * messages fold away on the blocker's phone only, until an unblock restores
 * it all; a message reported from its bubble is stored as the reporter's
 * copy holds it.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Backend, Json } from '@nimbal/client';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import { appRules, type RuleContext } from '@nimbal/server';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone, type Attendee } from './attendees';
import { launchBrowser, phoneContext, shownPage, snap, startServer, watchErrors, type TestServer } from './browser';
import { openChat, openGroupsTab, openMenu } from './group-screens';
import { openChatWith } from './chat-screens';
import { t } from './texts';

/** Screenshots to look at by hand, never committed: where `snap` puts its own, and the sliding rows' beside them. */
const SHOTS = process.env['SHOTS'];

let browser: Browser;
let server: TestServer;
/** An account that reads the whole tree past the rules, as the server does for the organisers. */
let organiser: Attendee;
/**
 * `phoneOf` adds each context it opens, and the hook after each test closes them.
 */
const contexts: BrowserContext[] = [];
let made = 0;
const unique = (name: string) => `${name} ${process.pid % 1000}x${++made}`;

// The rules must be handed over when the server starts, but the organiser's uid exists only once
// that server has created the account. The rule therefore reads the variable at each check, and
// the assignment at the end puts it into force.
beforeAll(async () => {
  let organiserUid = '';
  const readAll = { path: '/', read: ({ auth }: RuleContext) => auth !== null && auth.uid === organiserUid };
  // The extra rule is added to the app's own rules and does not replace them, so what the tests
  // see refused is refused by the rules of the app.
  [browser, server] = await Promise.all([launchBrowser(), startServer({}, { database: { rules: [...appRules, readAll] } })]);
  organiser = await createAttendee(server, 'Organiser');
  organiserUid = organiser.uid;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next test starts with none,
  // even if one of the closes fails.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Each phone gets its own browser context and so its own session, which lets several people be
 * signed in at once. The context is noted before the sign-in, so it is closed even if that fails.
 * `errors` is the live list and goes on filling, so callers read it at the end of the test.
 */
async function phoneOf(attendee: Attendee): Promise<{ phone: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const phone = await context.newPage();
  const errors = watchErrors(phone);
  await signInOnPhone(phone, server, attendee);
  return { phone, errors };
}

/** A sliding row opened to its options, at both sizes, when screenshots are asked for. */
async function snapOptions(on: Page, sliding: Locator, name: string): Promise<void> {
  // Without `SHOTS` no row is slid and no size is changed, so the tests must not count on anything
  // this function does to the page.
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  // The size is kept so that the last line can restore it. The rest of the test then runs at the
  // phone's usual size.
  const size = on.viewportSize()!;
  for (const [width, height] of [[390, 844], [320, 568]] as const) {
    await on.setViewportSize({ width, height });
    await sliding.evaluate((row: HTMLIonItemSlidingElement) => row.open('end'));
    // The slide's animation has ended once its amount stays put.
    await on.waitForFunction(async (row) => {
      // A slide that has not begun also holds still, which is why 0 is turned down. Readings of 0
      // and 0, or 60 and 120, keep the wait going; 120 and 120 end it.
      const first = await (row as HTMLIonItemSlidingElement).getOpenAmount();
      await new Promise((done) => setTimeout(done, 150));
      return first !== 0 && first === (await (row as HTMLIonItemSlidingElement).getOpenAmount());
    }, await sliding.elementHandle());
    await on.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
    // The row is closed again so that the next size starts from a closed row, and the test gets it
    // back as it was.
    await sliding.evaluate((row: HTMLIonItemSlidingElement) => row.close());
  }
  await on.setViewportSize(size);
}

const section = (phone: Page, name: 'requests' | 'friends') => shownPage(phone, 'chats').locator(`ion-list.${name}`);
/**
 * This reads what is there at once and gives an empty array for a list not yet filled. Callers
 * retry it with `vi.waitFor`, or first wait for a name that must be present.
 */
const names = async (list: Locator) => (await list.locator('ion-item ion-label h2, ion-item ion-label h3').allInnerTexts()).map((text) => text.trim());

/** A group of `owner` with `members`, as the groups service writes it, and a message of `writer` in every copy. */
async function groupWith(owner: Attendee, name: string, members: Attendee[]): Promise<void> {
  // A group is stored once under the owner and once under each member, all written as the owner.
  // The list of members is kept in the owner's copy alone. No message is posted here; `postTo`
  // does that.
  await actingAs(server, owner, async ({ database }) => {
    await database.ref(`groups/${owner.uid}/${name}`).set({ owner: owner.uid, groupimage: owner.photoURL, msgboard: '' });
    for (const member of members) {
      await database.ref(`groups/${owner.uid}/${name}/members`).push({ uid: member.uid, displayName: member.displayName, photoURL: member.photoURL });
      await database.ref(`groups/${member.uid}/${name}`).set({ owner: owner.uid, groupimage: owner.photoURL, msgboard: '' });
    }
  });
}

/**
 * The message goes to the board of each holder's copy. `holders` must therefore name everyone
 * whose phone should show it, the writer included.
 */
async function postTo(writer: Attendee, holders: Attendee[], group: string, text: string): Promise<void> {
  const message: Json = { sentby: writer.uid, displayName: writer.displayName, photoURL: writer.photoURL, message: text, timestamp: SERVER_TIMESTAMP };
  await actingAs(server, writer, ({ database }) => database.pushAll(holders.map((holder) => database.ref(`groups/${holder.uid}/${group}/msgboard`)), message));
}

async function chooseFromSheet(on: Page, entry: string): Promise<void> {
  await on.locator('ion-action-sheet button', { hasText: entry }).first().click();
  // The sheet must be gone before the caller goes on, so that the next sheet's buttons are not
  // mixed up with those of the one still closing.
  await on.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** The alert shown: its header and text, before `button` is tapped. */
async function answerAlert(on: Page, button: string): Promise<string> {
  // The text is gathered before the tap because the alert is gone afterwards. Header, message and
  // button labels are joined with single spaces, so a caller can compare the whole alert with one
  // string.
  const alert = on.locator('ion-alert');
  await alert.locator('.alert-button').first().waitFor();
  // Read as written: the buttons show in capitals on Android's look.
  const text = await alert.locator('.alert-head, .alert-message, .alert-button').evaluateAll((parts) => parts.map((part) => part.textContent!.replace(/\s+/g, ' ').trim()).join(' '));
  await alert.locator('.alert-button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * The closing "Cancel Block" is not part of the question: those are the labels of the two buttons,
 * in the form `answerAlert` returns them.
 */
const blockQuestion = (name: string) =>
  `Block ${name}? They can no longer send you requests or messages, and you will not see their messages in groups. Cancel Block`;


/**
 * Goes through the Profile tab and leaves the phone on the list of blocked people. A caller that
 * wants another screen must switch tabs itself.
 */
async function blockedPeople(phone: Page): Promise<Locator> {
  await phone.locator('page-tabs ion-tab-bar').getByText(t('pages.profile')).click();
  await snap(phone, 'profile');
  await shownPage(phone, 'profile').getByRole('button', { name: t('pages.blocked') }).click();
  const list = shownPage(phone, 'blocked');
  await list.locator('ion-title', { hasText: t('pages.blocked') }).waitFor();
  return list;
}

/** The reports stored, read past the rules as the server reads them. */
async function storedReports(): Promise<Record<string, Record<string, Json>>> {
  // With no report stored the value is null, which becomes an empty object, so callers can take
  // its values while they are still waiting for the first one. The outer keys are the reports'
  // own, the inner ones their fields.
  return actingAs(server, organiser, async ({ database }: Backend) => ((await database.ref('reports').get()).val() ?? {}) as Record<string, Record<string, Json>>);
}

describe('blocking, on three phones', () => {
  it('takes the person out of the lists and refuses what they send; their group messages fold on the blocker\'s phone alone; an unblock restores it all', async () => {
    // `Promise.all` keeps the order of the names, so each variable holds the person it is called
    // after, whichever account is ready first.
    const [vic, mal, olga, sam] = await Promise.all(['Vic Rowan', 'Mal Sharp', 'Olga Brandt', 'Sam Pike'].map((name) => createAttendee(server, unique(name))));
    // Vic, Mal and Olga are all friends of one another. Sam is nobody's friend and has only a
    // request waiting with Vic, so a block is tried on both kinds of row.
    await befriend(server, mal, vic);
    await befriend(server, vic, olga);
    await befriend(server, mal, olga);
    await actingAs(server, sam, ({ database }) => database.ref(`requests/${vic.uid}/${sam.uid}`).set({ sender: sam.uid, timestamp: SERVER_TIMESTAMP }));
    await groupWith(olga, 'Hall', [vic, mal]);
    // This message is posted before the block and another one after it, so the folding is checked
    // for old and new messages alike.
    await postTo(mal, [olga, vic, mal], 'Hall', 'You again?');
    // The phones sign in once all the records are in place. Sam gets none: what Sam does goes
    // through `actingAs`.
    const [{ phone: vicPhone, errors: vicErrors }, { phone: malPhone, errors: malErrors }, { phone: olgaPhone, errors: olgaErrors }] = await Promise.all([phoneOf(vic), phoneOf(mal), phoneOf(olga)]);

    // Sam's request: a tap on the row offers Block, which asks first.
    await vi.waitFor(async () => expect(await names(section(vicPhone, 'requests'))).toEqual([sam.displayName]));
    await snapOptions(vicPhone, section(vicPhone, 'requests').locator('ion-item-sliding').first(), 'request-row-options');
    await snapOptions(vicPhone, section(vicPhone, 'friends').locator('ion-item-sliding').first(), 'friend-row-options');
    await section(vicPhone, 'requests').locator('ion-item').first().click();
    // `allInnerTexts` does not wait, so one entry is awaited first. The comparison after it fixes
    // both the entries and their order.
    await vicPhone.locator('ion-action-sheet button', { hasText: t('common.report') }).waitFor();
    expect(await vicPhone.locator('ion-action-sheet button').allInnerTexts()).toEqual([t('chats.accept'), t('chats.ignore'), t('common.block'), t('common.report'), t('common.cancel')]);
    await chooseFromSheet(vicPhone, t('common.block'));
    await vicPhone.locator('ion-alert .alert-button').first().waitFor();
    await expectAccessible(vicPhone, 'the question before a block');
    await snap(vicPhone, 'block-question');
    expect(await answerAlert(vicPhone, t('common.block'))).toBe(blockQuestion(sam.displayName));
    // The request leaves the list through the block alone; it was neither accepted nor ignored.
    await vi.waitFor(async () => expect(await names(section(vicPhone, 'requests'))).toEqual([]));

    // Mal, from the one-to-one chat's "More".
    const vicChat = await openChatWith(vicPhone, mal);
    await vicChat.getByRole('button', { name: t('buddychat.more') }).click();
    await vicPhone.locator('ion-action-sheet button', { hasText: t('common.report') }).waitFor();
    expect(await vicPhone.locator('ion-action-sheet button').allInnerTexts()).toEqual([t('common.block'), t('common.report'), t('common.cancel')]);
    await expectAccessible(vicPhone, "the chat's More sheet");
    await snap(vicPhone, 'chat-more');
    await chooseFromSheet(vicPhone, t('common.block'));
    expect(await answerAlert(vicPhone, t('common.block'))).toBe(blockQuestion(mal.displayName));
    // The test does not navigate here. Blocking from inside the chat has to lead back to Chats by
    // itself.
    await shownPage(vicPhone, 'chats').waitFor();
    await vi.waitFor(async () => expect(await names(section(vicPhone, 'friends'))).toEqual([olga.displayName]));
    await shownPage(vicPhone, 'chats').getByRole('button', { name: t('chats.findBuddies') }).click();
    const directory = shownPage(vicPhone, 'buddies');
    // Olga's row is awaited first because the two absence checks below would also pass on a
    // directory that has not loaded yet.
    await vi.waitFor(async () => expect(await names(directory)).toContain(olga.displayName));
    await snapOptions(vicPhone, directory.locator('nimbal-person-row', { hasText: olga.displayName }).locator('ion-item-sliding'), 'directory-friend-options');
    expect(await names(directory)).not.toContain(mal.displayName);
    expect(await names(directory)).not.toContain(sam.displayName);
    await vicPhone.goBack();

    // Mal is not told: the message reads "Not delivered", as any refused one does, and stays on Mal's phone alone.
    const malChat = await openChatWith(malPhone, vic);
    await malChat.locator('ion-footer input').fill('Why so quiet?');
    await malChat.getByRole('button', { name: t('common.send'), exact: true }).click();
    const refused = malChat.locator('.chat-row', { hasText: 'Why so quiet?' });
    await expect.poll(() => refused.locator('.chat-status').innerText()).toBe('Not sent: Not delivered');
    // The copy is read as Vic, straight from the database, to show that the message was kept out
    // of the store and not merely hidden on the screen.
    const vicsCopy = await actingAs(server, vic, ({ database }) => database.ref(`buddychats/${vic.uid}/${mal.uid}`).get());
    expect(JSON.stringify(vicsCopy.val() ?? {})).not.toContain('Why so quiet?');
    // Sam asks again, as the directory's Add does: refused.
    const asked = await actingAs(server, sam, ({ database }) =>
      database.ref(`requests/${vic.uid}/${sam.uid}`).set({ sender: sam.uid, timestamp: SERVER_TIMESTAMP }).then(() => 'stored', (error: { code: string }) => error.code),
    );
    // The call above turns both outcomes into a value, "stored" or the error's code, so a request
    // that got through would fail here with a readable difference.
    expect(asked).toBe('permission-denied');

    // In the group, Mal's messages fold on Vic's phone only; a tap shows one.
    await postTo(mal, [olga, vic, mal], 'Hall', 'Still here');
    await openGroupsTab(vicPhone);
    const vicHall = await openChat(vicPhone, 'Hall');
    // The two are "You again?" from before the block and "Still here" from after it. No message
    // text may show until one is tapped.
    await vi.waitFor(async () => expect(await vicHall.locator('.chat-folded').count()).toBe(2));
    expect(await vicHall.locator('.chat-text').count()).toBe(0);
    await expectAccessible(vicPhone, "a group chat with a blocked person's messages");
    await snap(vicPhone, 'group-folded');
    await vicHall.locator('.chat-folded').first().click();
    await vi.waitFor(async () => expect(await vicHall.locator('.chat-text').allInnerTexts()).toEqual(['You again?']));
    // Opening one message must leave the other folded.
    expect(await vicHall.locator('.chat-folded').count()).toBe(1);
    await openGroupsTab(olgaPhone);
    const olgaHall = await openChat(olgaPhone, 'Hall');
    // Olga blocked nobody, so both messages read in full on her phone, in the order they were
    // posted.
    await vi.waitFor(async () => expect(await olgaHall.locator('.chat-text').allInnerTexts()).toEqual(['You again?', 'Still here']));
    expect(await olgaHall.locator('.chat-folded').count()).toBe(0);
    // The owner's member list offers them too, after its own Remove.
    await openMenu(olgaHall, t('groupchat.removeMembers'));
    const members = shownPage(olgaPhone, 'groupmembers');
    const vicRow = members.locator('nimbal-person-row', { hasText: vic.displayName });
    await vicRow.locator('ion-item').click();
    await olgaPhone.locator('ion-action-sheet button', { hasText: t('common.report') }).waitFor();
    expect(await olgaPhone.locator('ion-action-sheet button').allInnerTexts()).toEqual([t('common.remove'), t('common.block'), t('common.report'), t('common.cancel')]);
    // The sheet is left through Cancel because Vic must remain a member, and unblocked by Olga,
    // for the steps that follow.
    await chooseFromSheet(olgaPhone, t('common.cancel'));
    await expectAccessible(olgaPhone, 'the group members');
    await snapOptions(olgaPhone, vicRow.locator('ion-item-sliding'), 'group-members-options');
    await vicPhone.goBack();
    await shownPage(vicPhone, 'groups').waitFor();

    // Unblocking both from Profile brings back the request, the friend and the messages.
    const list = await blockedPeople(vicPhone);
    // Both sides are sorted, as the order of the blocked people is not what is being checked.
    await vi.waitFor(async () => expect((await names(list)).sort()).toEqual([mal.displayName, sam.displayName].sort()));
    await expectAccessible(vicPhone, 'the blocked people');
    await snap(vicPhone, 'blocked-people');
    // The buttons are told apart by the person's name in their label. They are tapped one after
    // the other, and the empty-list text below appears once both people are gone.
    for (const person of [mal, sam]) await list.getByRole('button', { name: `Unblock ${person.displayName}` }).click();
    await list.getByText(t('blocked.none')).waitFor();
    await vicPhone.locator('page-tabs ion-tab-bar').getByText(t('pages.chats')).click();
    // Sam's second request was refused, so the one that returns is the first. The block had hidden
    // it and not deleted it.
    await vi.waitFor(async () => expect(await names(section(vicPhone, 'requests'))).toEqual([sam.displayName]));
    await vi.waitFor(async () => expect((await names(section(vicPhone, 'friends'))).sort()).toEqual([mal.displayName, olga.displayName].sort()));
    await openGroupsTab(vicPhone);
    const hallAgain = await openChat(vicPhone, 'Hall');
    // "Still here" was posted while Mal was blocked and now shows in full, as does "You again?".
    // Neither needs a tap any more.
    await vi.waitFor(async () => expect(await hallAgain.locator('.chat-text').allInnerTexts()).toEqual(['You again?', 'Still here']));
    await vicPhone.goBack();
    await shownPage(vicPhone, 'groups').waitFor();
    // The message refused while blocked goes once sent again.
    await refused.getByRole('button', { name: t('transcript.retry'), exact: true }).click();
    await vi.waitFor(async () => expect(await refused.locator('.chat-status').count()).toBe(0));
    await vicPhone.locator('page-tabs ion-tab-bar').getByText(t('pages.chats')).click();
    const vicAgain = await openChatWith(vicPhone, mal);
    // The retried message is looked for on Vic's phone too, since Mal's row alone would not prove
    // that it arrived.
    await vicAgain.locator('.chat-text', { hasText: 'Why so quiet?' }).waitFor();

    // The refusals provoked above may leave lines about permission in the log, so those are left
    // out. Anything else logged on one of the three phones fails the test.
    for (const logged of [vicErrors, malErrors, olgaErrors]) expect(logged.filter((line) => !line.includes('permission'))).toEqual([]);
  });
});

describe('reporting, on two phones', () => {
  it("stores a message reported from its bubble's menu button as the reporter's copy holds it, and a person reported from a row", async () => {
    const [ren, tom] = await Promise.all(['Ren Ito', 'Tom Vance'].map((name) => createAttendee(server, unique(name))));
    await befriend(server, tom, ren);
    const [{ phone: renPhone, errors: renErrors }, { phone: tomPhone }] = await Promise.all([phoneOf(ren), phoneOf(tom)]);
    // Tom writes from a phone and not through `actingAs`, so the record reported later has the
    // form the app itself gives a message.
    const tomChat = await openChatWith(tomPhone, ren);
    await tomChat.locator('ion-footer input').fill('Send me your room number');
    await tomChat.getByRole('button', { name: t('common.send'), exact: true }).click();

    const renChat = await openChatWith(renPhone, tom);
    const bubble = renChat.locator('.chat-bubble', { hasText: 'Send me your room number' });
    await bubble.getByRole('button', { name: t('common.messageOptions') }).click();
    await renPhone.locator('ion-action-sheet button', { hasText: t('common.report') }).waitFor();
    // In a one-to-one chat the bubble's menu offers Delete and no Block. The menu of a group
    // bubble, further down, has it the other way round.
    expect(await renPhone.locator('ion-action-sheet button').allInnerTexts()).toEqual([t('common.report'), t('common.delete'), t('common.cancel')]);
    await chooseFromSheet(renPhone, t('common.report'));
    const dialog = renPhone.locator('nimbal-report-dialog');
    await dialog.getByText(`Why are you reporting this message from ${tom.displayName}?`).waitFor();
    expect(await dialog.getByRole('radio').allInnerTexts()).toEqual([t('reasons.harassment'), t('reasons.spam'), t('reasons.picture'), t('reasons.other')]);
    // Sending without a reason asks for one, and sends nothing.
    await dialog.getByRole('button', { name: t('report.send') }).click();
    // That nothing was sent is settled further down, where the store must hold exactly one report.
    // One sent by this first tap would make it two.
    await dialog.getByText(t('report.chooseReason')).waitFor();
    await dialog.getByRole('radio', { name: t('reasons.harassment') }).click();
    await dialog.locator('textarea').fill('Keeps asking where I sleep.');
    await expectAccessible(renPhone, 'the report dialog');
    await snap(renPhone, 'report-dialog');
    await dialog.getByRole('button', { name: t('report.send') }).click();
    await renPhone.locator('ion-toast', { hasText: t('safety.thanks') }).waitFor();
    await snap(renPhone, 'report-thanks');

    // The reporter's own copy is read back to learn the key and body the report must carry, since
    // the test did not choose them itself.
    const own = await actingAs(server, ren, async ({ database }) => (await database.ref(`buddychats/${ren.uid}/${tom.uid}`).get()).val() as Record<string, Json>);
    // Tom's message is the only one in this conversation, so the first entry is the one that was
    // reported.
    const [key, body] = Object.entries(own)[0]!;
    // The whole store is compared, not just a matching entry. The reason is stored as the short
    // word "harassment" and not as the label on the screen. The time cannot be known beforehand,
    // so any number will do.
    await vi.waitFor(async () =>
      expect(Object.values(await storedReports())).toEqual([
        { reporter: ren.uid, reported: tom.uid, reason: 'harassment', text: 'Keeps asking where I sleep.', time: expect.any(Number), status: 'open', message: { path: `buddychats/${ren.uid}/${tom.uid}`, key, body } },
      ]),
    );

    // A person, from the friends row's slide: spam, without a text.
    await renPhone.goBack();
    const row = section(renPhone, 'friends').locator('nimbal-person-row', { hasText: tom.displayName });
    // The row is opened through the component's own method, which does not depend on a swipe being
    // recognised.
    await row.locator('ion-item-sliding').evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('end'));
    await row.locator('ion-item-option', { hasText: t('common.report') }).click();
    await dialog.getByText(`Why are you reporting ${tom.displayName}?`).waitFor();
    await dialog.getByRole('radio', { name: t('reasons.spam') }).click();
    await dialog.getByRole('button', { name: t('report.send') }).click();
    // The thanks for the earlier report may still be on the screen, so the latest toast is the one
    // awaited.
    await renPhone.locator('ion-toast', { hasText: t('safety.thanks') }).last().waitFor();
    // The first report is still stored. Leaving out those with a message singles out this one,
    // which names a person only and therefore has no `message` field.
    await vi.waitFor(async () =>
      expect(Object.values(await storedReports()).filter((report) => report['reporter'] === ren.uid && !('message' in report))).toEqual([
        { reporter: ren.uid, reported: tom.uid, reason: 'spam', time: expect.any(Number), status: 'open' },
      ]),
    );

    // A group message, from the bubble's long press: the menu offers Report and Block, and the report names the board of Ren's copy.
    await groupWith(ren, 'Desk', [tom]);
    await postTo(tom, [ren, tom], 'Desk', 'Buy my course');
    await openGroupsTab(renPhone);
    const desk = await openChat(renPhone, 'Desk');
    // A long press reaches a page as a `contextmenu` event on Android, so sending that event opens
    // the menu without having to time a touch.
    await desk.locator('.chat-bubble', { hasText: 'Buy my course' }).dispatchEvent('contextmenu');
    await renPhone.locator('ion-action-sheet button', { hasText: t('common.report') }).waitFor();
    expect(await renPhone.locator('ion-action-sheet button').allInnerTexts()).toEqual([t('common.report'), t('common.block'), t('common.cancel')]);
    await expectAccessible(renPhone, "a group bubble's menu");
    await snap(renPhone, 'group-bubble-menu');
    await chooseFromSheet(renPhone, t('common.report'));
    // "Other" is used by no earlier report here, so the filter below can pick this one out by its
    // reason.
    await dialog.getByRole('radio', { name: t('reasons.other') }).click();
    await dialog.getByRole('button', { name: t('report.send') }).click();
    await renPhone.locator('ion-toast', { hasText: t('safety.thanks') }).last().waitFor();
    const board = await actingAs(server, ren, async ({ database }) => (await database.ref(`groups/${ren.uid}/Desk/msgboard`).get()).val() as Record<string, Json>);
    // The board holds Tom's single post, so its first entry gives the key and body expected in the
    // report.
    const [postKey, post] = Object.entries(board)[0]!;
    // The path must lead to the board under Ren's uid. Tom's copy holds the same post, but the
    // report refers to what the reporter has.
    await vi.waitFor(async () =>
      expect(Object.values(await storedReports()).filter((report) => report['reason'] === 'other' && report['reporter'] === ren.uid)).toEqual([
        { reporter: ren.uid, reported: tom.uid, reason: 'other', time: expect.any(Number), status: 'open', message: { path: `groups/${ren.uid}/Desk/msgboard`, key: postKey, body: post } },
      ]),
    );
    // No line is filtered out here, unlike in the blocking test, because nothing Ren does in this
    // one should be refused.
    expect(renErrors).toEqual([]);
  });
});
