/**
 * A phone set to larger text: the app's texts grow with the size the reader
 * chose (the root font size, which Ionic's sizes follow), and no screen is
 * pushed sideways past the screen's edge.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { befriend, createAttendee, signInOnPhone } from './attendees';
import { openApp, page, server, shownPage, snap, tapRow, usePhone } from './browser';
import { openChatWith } from './chat-screens';
import { t } from './texts';

usePhone();

/** Twice the browser's default text size, as a phone's accessibility setting asks for. */
const LARGER_TEXT = 'html { font-size: 200% !important; }';

const titleSize = (on: Page, segment: string) => shownPage(on, segment).locator('ion-title').first().evaluate((title) => parseFloat(getComputedStyle(title).fontSize));
/** How far the document reaches past the screen's right edge, in CSS pixels. */
const overflow = (on: Page) => on.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - window.innerWidth);

async function checkLarger(on: Page, segment: string, shot: string): Promise<void> {
  await shownPage(on, segment).locator('ion-title').first().waitFor();
  expect(await overflow(on), segment).toBeLessThanOrEqual(0);
  await snap(on, shot);
}

describe('larger text', () => {
  it('grows the texts of the guide and the chat, and keeps every screen within its width', async () => {
    await openApp(page, server);
    const before = await titleSize(page, 'cover');
    await page.addStyleTag({ content: LARGER_TEXT });
    await expect.poll(() => titleSize(page, 'cover')).toBeGreaterThan(before * 1.5);
    await checkLarger(page, 'cover', 'larger-text-cover');
    await tapRow(page, 'cover', t('cover.program'), 'program');
    await checkLarger(page, 'program', 'larger-text-program');

    const [ana, ben] = [await createAttendee(server, 'Ana'), await createAttendee(server, 'Ben')];
    await befriend(server, ana, ben);
    await signInOnPhone(page, server, ana);
    await page.addStyleTag({ content: LARGER_TEXT });
    await checkLarger(page, 'chats', 'larger-text-chats');
    const chat = await openChatWith(page, ben);
    await chat.locator('ion-footer input').fill('See you at the opening talk?');
    await chat.getByRole('button', { name: t('common.send'), exact: true }).click();
    await chat.locator('.chat-row', { hasText: 'See you at the opening talk?' }).waitFor();
    await checkLarger(page, 'buddychat', 'larger-text-buddychat');
  });
});

