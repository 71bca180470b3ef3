/**
 * Two attendees on two phones against the real server: finding each other
 * in the directory, the request and its acceptance arriving live, and the
 * one-to-one chat in text and pictures.
 */
import path from 'node:path';
import { SERVER_TIMESTAMP } from '@nimbal/protocol';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './accessibility';
import { actingAs, befriend, createAttendee, signInOnPhone } from './attendees';
import { browser, errors, page, phoneContext, sampleDocuments, server, shownPage, snap, startServer, swipeLeft, usePhone, watchErrors } from './browser';
import { openChatWith } from './chat-screens';
import { t } from './texts';

// One conversation below is laid down with 400 messages at once, far past an attendee's allowance per minute.
usePhone(undefined, { MAX_MESSAGES_PER_MINUTE: '1000' });

const picture = path.join(sampleDocuments, 'pictures/market-hall.jpg');
/**
 * Goes up before it is used, so two calls with the same word still differ. In process 41234 the
 * first call with "Cy" gives "Cy 234x1", and the next name made ends in x2.
 */
let made = 0;
/** A name no other test of this file's server uses, so searches and rows find only this test's people. */
const unique = (name: string) => `${name} ${process.pid % 1000}x${++made}`;

let second: BrowserContext | undefined;
// Runs after a failed test too, and clears the variable so that a test with one phone does not
// close the earlier context again.
afterEach(async () => {
  await second?.close();
  second = undefined;
});

/** The second phone of a test, beside the `page` of `usePhone`. */
async function secondPhone(): Promise<{ phone: Page; phoneErrors: string[] }> {
  // Stored before the page is opened, so the hook above closes the context even when opening the
  // page fails. Call this once per test: a second call would replace the variable and leave the
  // first context open.
  second = await phoneContext(browser);
  const phone = await second.newPage();
  return { phone, phoneErrors: watchErrors(phone) };
}

const tabBar = (phone: Page) => phone.locator('page-tabs ion-tab-bar');
const section = (phone: Page, name: 'requests' | 'friends') => shownPage(phone, 'chats').locator(`ion-list.${name}`);
/**
 * Reads the names once, in screen order, without waiting, so callers poll it. A section not yet
 * drawn also gives an empty list, so an expected [] alone does not prove that the list has loaded.
 */
const sectionRows = async (phone: Page, name: 'requests' | 'friends') =>
  (await section(phone, name).locator('ion-item ion-label').allInnerTexts()).map((text) => text.trim());

/** Confirms the alert shown and gives its texts. */
async function confirmAlert(phone: Page): Promise<string> {
  const alert = phone.locator('ion-alert');
  await alert.locator('.alert-button').first().waitFor();
  // The text is read before the tap, because the alert is gone afterwards. Line breaks and runs of
  // blanks become single blanks, so a check may span the header and the message.
  const text = (await alert.locator('.alert-wrapper').innerText()).replace(/\s+/g, ' ').trim();
  // Taps the first button whatever its label. An alert where another button means yes must be
  // answered by that button's name.
  await alert.locator('.alert-button').first().click();
  // An alert still fading out could catch the next tap or swipe on the screen.
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** Swipes a row of a sliding list and taps one of its uncovered buttons. */
async function swipeAndTap(phone: Page, row: Locator, button: string): Promise<void> {
  const option = row.locator('ion-item-option', { hasText: button });
  // The button has to start hidden, or its being visible later would not show that the swipe
  // uncovered it. A missing button counts as hidden here too and fails at the second wait.
  await vi.waitFor(async () => expect(await option.isVisible()).toBe(false));
  await swipeLeft(phone, row.locator('ion-item'));
  await vi.waitFor(async () => expect(await option.isVisible()).toBe(true));
  await option.click();
}


async function sendText(chat: Locator, text: string): Promise<void> {
  const input = chat.locator('ion-footer input');
  await input.fill(text);
  // Without exact, Playwright matches a part of the name, which could also find the button that
  // sends a picture.
  await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
  // The emptied input shows that the screen took the text, not that it arrived; callers wait for
  // the bubble themselves.
  await vi.waitFor(async () => expect(await input.inputValue()).toBe(''));
}

const bubbles = (chat: Locator) => chat.locator('.chat-row');

/** Which side each message stands on, with its text or "picture". */
async function sides(chat: Locator): Promise<string[]> {
  // All rows are read in one call inside the page, so a message arriving meanwhile cannot mix two
  // states of the list. An own "Hi" gives "right: Hi", and a picture from the friend gives "left:
  // picture".
  return bubbles(chat).evaluateAll((rows) =>
    rows.map((row) => `${row.classList.contains('mine') ? 'right' : 'left'}: ${row.querySelector('.chat-picture') ? 'picture' : row.querySelector('.chat-text')?.textContent}`),
  );
}

/** True when the last bubble stands wholly in the conversation's view, above the input bar. */
async function newestInView(chat: Locator): Promise<boolean> {
  return chat.evaluate((pageElement) => {
    const rows = pageElement.querySelectorAll('.chat-row');
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    const footer = pageElement.querySelector('ion-footer')!.getBoundingClientRect();
    const header = pageElement.querySelector('ion-header')!.getBoundingClientRect();
    // An empty conversation gives false. The one pixel of slack absorbs fractional layout: with
    // the footer starting at 780, a bubble ending at 780.6 passes and one ending at 781.5 does
    // not. A bubble taller than the space between the bars fails too.
    return !!last && last.top >= header.bottom && last.bottom <= footer.top + 1;
  });
}

describe('friends and the one-to-one chat, on two phones', () => {
  it('find, ask, accept, then chat live in text and pictures', async () => {
    const ada = await createAttendee(server, unique('Ada Lovelace'));
    const bo = await createAttendee(server, unique('Bo Quillfeather'));
    const { phone: boPhone, phoneErrors: boErrors } = await secondPhone();
    await Promise.all([signInOnPhone(page, server, ada), signInOnPhone(boPhone, server, bo)]);

    // Empty lists still show both sections.
    expect(await shownPage(boPhone, 'chats').locator('ion-list-header').allInnerTexts()).toEqual([t('chats.requests'), t('chats.friends')]);
    await expectAccessible(boPhone, 'the chats screen');

    // Ada finds Bo by part of the nick name, typed key by key.
    await shownPage(page, 'chats').getByRole('button', { name: t('chats.findBuddies') }).click();
    const buddies = shownPage(page, 'buddies');
    await buddies.locator('ion-title', { hasText: t('pages.buddies') }).waitFor();
    await vi.waitFor(async () => expect(await tabBar(page).isVisible()).toBe(false));
    // A function, so that each poll below reads the list afresh.
    const names = () => buddies.locator('ion-item ion-label').allInnerTexts();
    await vi.waitFor(async () => expect(await names()).toContain(bo.displayName));
    // Checked after Bo has appeared, since an empty list still loading would pass as well. The
    // directory leaves out the attendee who is looking.
    expect(await names()).not.toContain(ada.displayName);
    // Capitals from the middle of the name: the search must ignore case and match inside "Bo
    // Quillfeather", not just at its start.
    await buddies.locator('ion-searchbar input').pressSequentially('QUILLF');
    await vi.waitFor(async () => expect(await names()).toEqual([bo.displayName]));
    await expectAccessible(page, 'the buddies screen');
    // The search has narrowed the list to Bo, so the first row is his.
    await swipeAndTap(page, buddies.locator('ion-item-sliding').first(), t('common.add'));
    expect(await confirmAlert(page)).toContain(t('buddies.sent'));

    // Bo sees the request arrive without reloading, and accepts it.
    await vi.waitFor(async () => expect(await sectionRows(boPhone, 'requests')).toEqual([ada.displayName]));
    await swipeAndTap(boPhone, section(boPhone, 'requests').locator('ion-item-sliding').first(), t('chats.accept'));
    expect(await confirmAlert(boPhone)).toContain(ada.displayName);
    // The two sections are waited for one after the other, so it does not matter which of them
    // updates first.
    await vi.waitFor(async () => expect(await sectionRows(boPhone, 'requests')).toEqual([]));
    await vi.waitFor(async () => expect(await sectionRows(boPhone, 'friends')).toEqual([ada.displayName]));

    await page.goBack();
    await shownPage(page, 'chats').waitFor();
    // Ada has done nothing since asking except go back, so Bo's name here shows that his
    // acceptance reached her phone as well.
    await vi.waitFor(async () => expect(await sectionRows(page, 'friends')).toEqual([bo.displayName]));

    // Both open the chat: the tab bar goes.
    const adaChat = await openChatWith(page, bo);
    const boChat = await openChatWith(boPhone, ada);
    await vi.waitFor(async () => expect(await tabBar(page).isVisible()).toBe(false));
    expect(await bubbles(adaChat).count()).toBe(0);
    expect(await adaChat.locator('ion-footer input').getAttribute('placeholder')).toBe(t('common.writeMessage'));
    await expectAccessible(page, 'an empty chat');

    await sendText(adaChat, 'Hello Bo, see you at the keynote?');
    // The same message is checked from both ends: it stands left for the receiver and right for
    // the sender.
    await vi.waitFor(async () => expect(await sides(boChat)).toEqual(['left: Hello Bo, see you at the keynote?']));
    await vi.waitFor(async () => expect(await sides(adaChat)).toEqual(['right: Hello Bo, see you at the keynote?']));

    // A picture from Bo, through the file chooser, reaches both phones as a picture.
    const chosen = boPhone.waitForEvent('filechooser');
    await boChat.getByRole('button', { name: t('common.sendPicture') }).click();
    // The wait for the chooser began before the tap; begun after it, it could miss a chooser that
    // had already opened.
    await (await chosen).setFiles(picture);
    for (const [chat, side] of [[boChat, 'right'], [adaChat, 'left']] as const) {
      await vi.waitFor(async () => expect((await sides(chat)).at(-1)).toBe(`${side}: picture`));
      // The element exists before its picture has loaded. Until then the expression gives false,
      // which the matcher rejects, so the poll goes on; a broken picture is complete with width 0
      // and fails too.
      await vi.waitFor(async () =>
        expect(await chat.locator('.chat-picture').last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0),
      );
    }
    // Nothing here dismisses the progress toast, so this also checks that it goes by itself once
    // the upload is done.
    await boPhone.locator('ion-toast.upload-progress').waitFor({ state: 'detached' });

    // A long text wraps inside its bubble and the newest message stays in view above the input bar.
    const long = 'This is a long message about the afternoon sessions, the coffee breaks, and which room the workshop on accessible phone apps will be held in. '.repeat(3);
    for (const n of [1, 2, 3, 4, 5, 6]) await sendText(adaChat, `Line ${n}`);
    // The last line must have arrived before the bubbles are marked, or a late one would be drawn
    // unmarked and spoil the count below.
    await vi.waitFor(async () => expect((await sides(boChat)).at(-1)).toBe('left: Line 6'));
    // A new message adds its own bubble: the bubbles already shown stay the same elements.
    const before = await bubbles(boChat).evaluateAll((rows) => rows.map((row) => ((row as HTMLElement & { kept?: boolean }).kept = true)).length);
    // The repeated sentence ends in a blank; it is trimmed here and in the expected text, so the
    // comparison does not depend on what the screen does with it.
    await sendText(adaChat, long.trim());
    await vi.waitFor(async () => expect((await sides(boChat)).at(-1)).toBe(`left: ${long.trim()}`));
    // The mark is a property on the element itself, so a bubble drawn anew would lack it. Before
    // the long text there are eight bubbles (the greeting, the picture and six lines), which makes
    // eight times true and then one false.
    expect(await bubbles(boChat).evaluateAll((rows) => rows.map((row) => !!(row as HTMLElement & { kept?: boolean }).kept))).toEqual([
      ...Array<boolean>(before).fill(true),
      false,
    ]);
    for (const chat of [adaChat, boChat]) {
      const text = chat.locator('.chat-text').last();
      const box = (await text.boundingBox())!;
      // The computed value is a length such as "20px", so parseFloat gives 20 and the text must be
      // taller than 60. The keyword "normal" would give NaN and fail the check, so the style needs
      // a set line height.
      const lineHeight = await text.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
      expect(box.height).toBeGreaterThan(lineHeight * 3);
      // In pixels from the left edge: a text that did not wrap would run past the width of a 390
      // pixel phone.
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      // Polled, because scrolling to the new message may end after the bubble is drawn.
      await vi.waitFor(async () => expect(await newestInView(chat)).toBe(true));
    }
    await expectAccessible(page, 'a chat with texts and a picture');

    await page.goBack();
    await shownPage(page, 'chats').waitFor();
    await vi.waitFor(async () => expect(await tabBar(page).isVisible()).toBe(true));
    expect([...errors, ...boErrors]).toEqual([]);
  });

  it('lists each request once; "ADD" makes a friend, "NOPE" declines, and "Remove friend" asks first and ends a friendship', async () => {
    const cy = await createAttendee(server, unique('Cy'));
    const dee = await createAttendee(server, unique('Dee'));
    const eli = await createAttendee(server, unique('Eli'));
    // Written one after the other, Cy first; the screen is later expected to list them in this
    // order, and the taps on the first row rely on it.
    for (const asker of [cy, eli]) {
      await actingAs(server, asker, (backend) =>
        backend.database.ref(`requests/${dee.uid}/${asker.uid}`).set({ sender: asker.uid, timestamp: SERVER_TIMESTAMP }),
      );
    }
    // A second request from one sender has no place to go, in either form.
    await actingAs(server, cy, async (backend) => {
      // A request is keyed by its sender's uid. The set aims at the record that already exists,
      // the push at a new key beside it; if either went through, Cy could stand in Dee's list
      // twice or renew a pending request.
      const request = backend.database.ref(`requests/${dee.uid}/${cy.uid}`);
      await expect(request.set({ sender: cy.uid, timestamp: SERVER_TIMESTAMP })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(backend.database.ref(`requests/${dee.uid}`).push({ sender: cy.uid, timestamp: SERVER_TIMESTAMP })).rejects.toMatchObject({ code: 'permission-denied' });
    });
    await signInOnPhone(page, server, dee);
    await vi.waitFor(async () => expect(await sectionRows(page, 'requests')).toEqual([cy.displayName, eli.displayName]));

    await swipeAndTap(page, section(page, 'requests').locator('ion-item-sliding').first(), t('chats.accept'));
    await confirmAlert(page);
    await vi.waitFor(async () => expect(await sectionRows(page, 'requests')).toEqual([eli.displayName]));
    await vi.waitFor(async () => expect(await sectionRows(page, 'friends')).toEqual([cy.displayName]));

    // With Cy accepted, the first row is now Eli's. Declining is expected to work without a
    // question, so no alert is confirmed here.
    await swipeAndTap(page, section(page, 'requests').locator('ion-item-sliding').first(), t('chats.ignore'));
    await vi.waitFor(async () => expect(await sectionRows(page, 'requests')).toEqual([]));
    expect(await sectionRows(page, 'friends')).toEqual([cy.displayName]);

    const friendRow = section(page, 'friends').locator('ion-item-sliding').first();
    // Swiped by hand and not through swipeAndTap, because a picture is taken while the row stands
    // open.
    await swipeLeft(page, friendRow.locator('ion-item'));
    const removeOption = friendRow.locator('ion-item-option', { hasText: t('chats.removeFriend') });
    await vi.waitFor(async () => expect(await removeOption.isVisible()).toBe(true));
    // The button counts as visible while the row is still moving; the pause lets the movement end
    // before the picture is taken.
    await page.waitForTimeout(400);
    await snap(page, 'chats-friend-slid');
    await removeOption.click();
    const ask = page.locator('ion-alert');
    await ask.waitFor();
    // Shown once its entrance has ended.
    await page.waitForTimeout(500);
    expect(await ask.textContent()).toContain(`Remove ${cy.displayName} from your friends?`);
    await snap(page, 'chats-remove-friend');
    await expectAccessible(page, 'the question before a friend is removed');
    // Chosen by name, since confirmAlert would tap the first button, whichever that is.
    await ask.getByRole('button', { name: t('common.remove') }).click();
    await vi.waitFor(async () => expect(await sectionRows(page, 'friends')).toEqual([]));
    // Looks at Cy's own record, which Dee's screen does not show: the friendship must end on both
    // sides. Dee was Cy's one friend, so nothing may be left under Cy's uid.
    const theirs = await actingAs(server, cy, async (backend) => (await backend.database.ref(`friends/${cy.uid}`).get()).exists());
    expect(theirs).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows a foreign picture address, markup and a look-alike of our own storage as text, and sends no blank message', async () => {
    const eve = await createAttendee(server, unique('Eve'));
    const fay = await createAttendee(server, unique('Fay'));
    await befriend(server, eve, fay);
    // Each text could be taken for something other than text: a picture address on another host,
    // HTML whose handler would rename the page, and an address on this very server.
    const texts = [
      'https://elsewhere.example/picmsgs/cat.jpg?alt=media&token=t',
      '<img src=x onerror="document.title=\'owned\'"><b>bold</b>',
      `${server.url}/files/nimbal/picmsgs%2Fx?alt=media`,
    ];
    await actingAs(server, eve, async (backend) => {
      for (const message of texts) {
        // A conversation is stored twice, under each friend's uid. Writing both copies directly
        // gets the texts past whatever the chat screen does before it sends, and awaiting each
        // write keeps their order.
        await backend.database.pushAll([backend.database.ref(`buddychats/${eve.uid}/${fay.uid}`), backend.database.ref(`buddychats/${fay.uid}/${eve.uid}`)], {
          sentby: eve.uid,
          message,
          timestamp: Date.now(),
        });
      }
    });
    await signInOnPhone(page, server, fay);
    await vi.waitFor(async () => expect(await sectionRows(page, 'friends')).toEqual([eve.displayName]));
    const chat = await openChatWith(page, eve);
    await vi.waitFor(async () => expect(await sides(chat)).toEqual(texts.map((text) => `left: ${text}`)));
    // Counted after the rows are on screen, so zero means the texts were drawn without making a
    // picture or a bold element.
    expect(await chat.locator('.chat-picture, b').count()).toBe(0);
    expect(await page.title()).not.toBe('owned');

    // Blank texts stay unsent: nothing is written and the input keeps them.
    const input = chat.locator('ion-footer input');
    await input.fill('   ');
    await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
    // Enter in the input sends nothing either.
    await input.fill('not by Enter');
    await input.press('Enter');
    await sendText(chat, 'by the button');
    await vi.waitFor(async () => expect((await sides(chat)).at(-1)).toBe('right: by the button'));
    // Three texts from Eve and the one sent by the button make four. Waiting for that later
    // message first gives a blank or an Enter message time to show up, and either would raise the
    // count.
    expect(await bubbles(chat).count()).toBe(texts.length + 1);

    // A bubble's menu deletes the message from this side's copy only.
    await bubbles(chat).last().locator('.chat-bubble').click({ button: 'right' });
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await snap(page, 'buddychat-bubble-menu');
    await expectAccessible(page, "a bubble's menu");
    await sheet.getByRole('button', { name: t('common.delete') }).click();
    await vi.waitFor(async () => expect(await bubbles(chat).count()).toBe(texts.length));
    // Fay's copy is back to three messages, while Eve's must still hold four.
    const theirs = await actingAs(server, eve, async (backend) => (await backend.database.ref(`buddychats/${eve.uid}/${fay.uid}`).get()).size);
    expect(theirs).toBe(texts.length + 1);
    expect(errors).toEqual([]);
  });

  it('opens a long conversation with the newest message in view, and keeps it there while the older ones are drawn', async () => {
    const ivy = await createAttendee(server, unique('Ivy'));
    const jo = await createAttendee(server, unique('Jo'));
    await befriend(server, ivy, jo);
    const count = 400;
    await actingAs(server, ivy, async (backend) => {
      const copies = [backend.database.ref(`buddychats/${ivy.uid}/${jo.uid}`), backend.database.ref(`buddychats/${jo.uid}/${ivy.uid}`)];
      for (let i = 1; i <= count; i++) {
        // Every seventh message is longer, so the rows differ in height. 400 leaves 1 when divided
        // by 7, so the last message is the plain "Message 400" expected below; a count divisible
        // by 7 would break that check.
        await backend.database.pushAll(copies, { sentby: ivy.uid, message: i % 7 ? `Message ${i}` : `Message ${i}, a longer one that takes more than one line on a phone's screen`, timestamp: Date.now() });
      }
    });
    await signInOnPhone(page, server, jo);
    await vi.waitFor(async () => expect(await sectionRows(page, 'friends')).toEqual([ivy.displayName]));
    const chat = await openChatWith(page, ivy);
    await vi.waitFor(async () => expect(await chat.locator('.chat-text').last().textContent()).toBe(`Message ${count}`));
    // Not polled: the newest message must be in view as soon as it is found, without a visible
    // jump from elsewhere.
    expect(await newestInView(chat)).toBe(true);
    // The full count may come later than the newest message, as older rows are added above it. The
    // view is checked again afterwards, because rows added above can push the newest one out of
    // sight.
    await vi.waitFor(async () => expect(await bubbles(chat).count()).toBe(count));
    expect(await chat.locator('.chat-text').first().textContent()).toBe('Message 1');
    expect(await newestInView(chat)).toBe(true);
  });

  it('shows a message the server refuses as not sent, and one typed while the server is gone as on its way', async () => {
    // A server of this test's own, which takes only small writes and can be stopped.
    const own = await startServer({ MAX_WRITE_BYTES: '2000' });
    try {
      const gus = await createAttendee(own, unique('Gus'));
      const hal = await createAttendee(own, unique('Hal'));
      await befriend(own, gus, hal);
      await signInOnPhone(page, own, gus);
      await vi.waitFor(async () => expect(await sectionRows(page, 'friends')).toEqual([hal.displayName]));
      const chat = await openChatWith(page, hal);
      const input = chat.locator('ion-footer input');
      const statuses = () => chat.locator('.chat-status').allInnerTexts();

      // 29 characters times 100 make 2900, above this server's limit of 2000 but accepted by the
      // screen itself, which turns down the 4350 characters of the toast test at once. The refusal
      // therefore has to come from the server.
      const tooLong = 'far too long for this server '.repeat(100);
      await input.fill(tooLong);
      await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
      // The pattern asks for a visible character after the colon, so a status without a reason
      // fails.
      await vi.waitFor(async () => expect(await statuses()).toEqual([expect.stringMatching(/^Not sent: \S/)]));
      expect(await chat.getByRole('button', { name: t('transcript.retry') }).count()).toBe(1);
      // The refused text stays in its bubble, beside the retry button, and not in the input.
      expect(await input.inputValue()).toBe('');

      await own.close({ keepData: true });
      await input.fill('are you there?');
      await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
      // The refused message keeps its status and place while the new one waits for a server that
      // no longer answers.
      await vi.waitFor(async () => expect(await statuses()).toEqual([expect.stringMatching(/^Not sent: \S/), t('transcript.sending')]));
      expect(await bubbles(chat).allInnerTexts()).toEqual([expect.stringContaining(tooLong.trim()), expect.stringContaining('are you there?')]);
      // Both outcomes are told in the bubbles, so no toast may appear for them.
      expect(await page.locator('ion-toast').count()).toBe(0);
    } finally {
      // The test may have stopped the server already; an error from closing it again must not hide
      // the test's own result.
      await own.close().catch(() => {});
    }
  });

  it('shows its toasts below the title bar and clear of the input bar, on a phone and on a small one', async () => {
    const own = await startServer();
    try {
      const ida = await createAttendee(own, unique('Ida'));
      const jan = await createAttendee(own, unique('Jan'));
      await befriend(own, ida, jan);
      await signInOnPhone(page, own, ida);
      const chat = await openChatWith(page, jan);
      const toast = page.locator('ion-toast');
      // Runs inside the page, so it can use nothing from the test around it, and hands back plain
      // numbers.
      const span = (element: Element) => {
        const { top, bottom } = element.getBoundingClientRect();
        return { top, bottom };
      };
      // The visible box lies in the toast's shadow root; measuring the ion-toast element would not
      // give that box's place.
      const toastSpan = () => toast.evaluate((host) => {
        const { top, bottom } = host.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top, bottom };
      });
      for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
        await page.setViewportSize(size);
        // Longer than a message may be: refused at once, with a toast.
        await chat.locator('ion-footer input').fill('far too long for one message '.repeat(150));
        // Tapped directly, since sendText would also wait for the input to empty, which a refused
        // text need not do.
        await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
        await toast.waitFor();
        // Measured anew for each size, since the input bar moves with the height of the screen.
        const [header, inputBar] = await Promise.all([chat.locator('ion-header').evaluate(span), chat.locator('ion-footer').evaluate(span)]);
        // The toast slides down from above the screen to its place.
        await expect.poll(async () => (await toastSpan()).top).toBeGreaterThanOrEqual(header.bottom);
        expect((await toastSpan()).bottom).toBeLessThanOrEqual(inputBar.top);
        if (size.width === 390) await snap(page, 'chat-toast');
        await toast.getByRole('button', { name: t('common.ok') }).click();
        // Otherwise the next round's wait could be met by this old toast.
        await toast.waitFor({ state: 'detached' });
      }
    } finally {
      await own.close().catch(() => {});
    }
  });
});
