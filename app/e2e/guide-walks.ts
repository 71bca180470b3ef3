/** Walks through the guide that several browser test files share. */
import { expect, vi } from 'vitest';
import { openApp, page, rowTexts, server, shownPage, tapRow } from './browser';
import { t } from './texts';

/** Walks from the cover to the first event of the first kind of the first day. */
export async function openFirstEvent(): Promise<void> {
  await openApp(page, server);
  await tapRow(page, 'cover', t('cover.program'), 'program');
  await vi.waitFor(async () => expect((await rowTexts(page, 'program')).length).toBeGreaterThan(0));
  await tapRow(page, 'program', /April/, 'day');
  await tapRow(page, 'day', /./, 'events');
  await tapRow(page, 'events', /./, 'event');
}

export async function openFirstPlace(): Promise<void> {
  await openApp(page, server);
  await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
  await vi.waitFor(async () => expect((await rowTexts(page, 'touristic')).length).toBeGreaterThan(0));
  await tapRow(page, 'touristic', /./, 'place');
  await shownPage(page, 'place').locator('swiper-slide img').first().waitFor();
}
