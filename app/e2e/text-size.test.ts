/**
 * A phone set to larger text: the app's texts grow with the size the reader
 * chose (the root font size, which Ionic's sizes follow), no screen is
 * pushed sideways past the screen's edge, and every title bar still shows
 * its whole title beside or under buttons a finger can tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { befriend, createAttendee, signInOnPhone } from './attendees';
import { openApp, page, server, shownPage, snap, tapRow, usePhone } from './browser';
import { goBack, groupOf, openChatWith, send } from './chat-screens';
import { newGroup, openChat, openGroupsTab } from './group-screens';
import { t } from './texts';

usePhone();

/** Twice the browser's default text size, as a phone's accessibility setting asks for. */
const LARGER_TEXT = 'html { font-size: 200% !important; }';
const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

const titleSize = (on: Page, segment: string) => shownPage(on, segment).locator('ion-title').first().evaluate((title) => parseFloat(getComputedStyle(title).fontSize));
/** How far the document reaches past the screen's right edge, in CSS pixels. */
const overflow = (on: Page) => on.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - window.innerWidth);

/**
 * What a reader would find wrong with the shown page's title bar: a title
 * cut short (its text wider or taller than the room it is shown in), a title
 * squeezed narrower than a few of its letters, a button smaller than a
 * finger's 48 px, or a button lying over the title.
 */
const barFaults = (on: Page, segment: string) =>
  shownPage(on, segment)
    .locator('ion-header ion-toolbar')
    .first()
    .evaluate((toolbar) => {
      const faults: string[] = [];
      const title = toolbar.querySelector('ion-title')!;
      const shown = title.shadowRoot!.querySelector('.toolbar-title')!;
      const letters = parseFloat(getComputedStyle(title).fontSize);
      if (shown.scrollWidth > shown.clientWidth + 1 || shown.scrollHeight > shown.clientHeight + 1) faults.push(`title cut: ${shown.scrollWidth}x${shown.scrollHeight} shown in ${shown.clientWidth}x${shown.clientHeight}`);
      if (shown.clientWidth < 4 * letters) faults.push(`title squeezed to ${shown.clientWidth} px`);
      const text = shown.getBoundingClientRect();
      for (const button of toolbar.querySelectorAll<HTMLElement>('ion-button, ion-back-button')) {
        if (button.getClientRects().length === 0) continue;
        const box = button.getBoundingClientRect();
        const name = button.getAttribute('aria-label') ?? button.localName;
        if (box.width < 48 || box.height < 48) faults.push(`${name} ${box.width}x${box.height}`);
        if (box.left < text.right && text.left < box.right && box.top < text.bottom && text.top < box.bottom) faults.push(`${name} over the title`);
        if (box.right > innerWidth) faults.push(`${name} past the edge`);
      }
      return faults;
    });

/** Whether the title stands in the row of the bar's buttons, as it does at the default text size on every phone. */
const titleBesideButtons = (on: Page, segment: string) =>
  shownPage(on, segment)
    .locator('ion-header ion-toolbar')
    .first()
    .evaluate((toolbar) => {
      const title = toolbar.querySelector('ion-title')!.getBoundingClientRect();
      const buttons = [...toolbar.querySelectorAll('ion-button, ion-back-button')].filter((button) => button.getClientRects().length > 0);
      return buttons.length > 0 && buttons.every((button) => {
        const box = button.getBoundingClientRect();
        return box.top < title.bottom && title.top < box.bottom;
      });
    });

/** The shown page at a large phone's size and a small one's: within its width, its title whole. */
async function checkLarger(on: Page, segment: string, shot: string): Promise<void> {
  await shownPage(on, segment).locator('ion-title').first().waitFor();
  const size = on.viewportSize()!;
  for (const phone of PHONES) {
    await on.setViewportSize(phone);
    await expect.poll(() => barFaults(on, segment), { message: `${segment} at ${phone.width} px` }).toEqual([]);
    expect(await overflow(on), `${segment} at ${phone.width} px`).toBeLessThanOrEqual(0);
  }
  await on.setViewportSize(size);
  await snap(on, shot);
}

describe('larger text', () => {
  it('grows the texts of the guide, and keeps each of its screens within its width with its title whole', async () => {
    await openApp(page, server);
    // The programme's bar holds two buttons beside the back button: at the default size the title stands between them.
    await tapRow(page, 'cover', t('cover.program'), 'program');
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      expect(await titleBesideButtons(page, 'program'), `at ${phone.width} px`).toBe(true);
    }
    const before = await titleSize(page, 'program');
    await page.addStyleTag({ content: LARGER_TEXT });
    await expect.poll(() => titleSize(page, 'program')).toBeGreaterThan(before * 1.5);
    await checkLarger(page, 'program', 'larger-text-program');
    await expectAccessible(page, 'the programme at larger text');
    await page.goBack();
    await checkLarger(page, 'cover', 'larger-text-cover');
  });

  it('keeps the titles of the chat area whole, in the bars of one button, of two, and of a long title', async () => {
    const [ana, ben] = [await createAttendee(server, 'Ana'), await createAttendee(server, 'Benedikt Lindqvist')];
    await befriend(server, ana, ben);
    await groupOf(ana, 'Evening walkers', [ben]);
    await signInOnPhone(page, server, ana);
    await page.addStyleTag({ content: LARGER_TEXT });
    await checkLarger(page, 'chats', 'larger-text-chats');

    const chat = await openChatWith(page, ben);
    await send(chat, 'See you at the opening talk?');
    await checkLarger(page, 'buddychat', 'larger-text-buddychat');
    await expectAccessible(page, 'a chat at larger text');
    await goBack(page, 'buddychat', 'chats');

    await openGroupsTab(page);
    await checkLarger(page, 'groups', 'larger-text-groups');
    await openChat(page, 'Evening walkers');
    await checkLarger(page, 'groupchat', 'larger-text-groupchat');
    await goBack(page, 'groupchat', 'groups');
    await newGroup(page, 'Night owls');
    await checkLarger(page, 'newgroup', 'larger-text-newgroup');
  });
});
