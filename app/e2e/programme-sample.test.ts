/*
 * Compares the app's timeline and room pages with the sample programme file, read directly from
 * disk, so the expected values follow the data. This holds only while the phone's server serves
 * that same document. Rows are read as text joined by " | ", and their times are turned into
 * numbers to check the order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, page, rowTexts, sampleDocuments, server, shownPage, tapRow, usePhone } from './browser';
import { t } from './texts';

usePhone();

interface SampleEvent {
  nombre: string;
  location?: string;
}
const sample = async () =>
  JSON.parse(await readFile(path.join(sampleDocuments, 'programa.json'), 'utf8')) as { days: { day: number; types: { sesiones: SampleEvent[] }[] }[] };

/** Minutes after midnight of a row's start, "April 23, 9:05 - …" or "9:05 - …". */
const startOf = (row: string) => {
  // Takes the row's second part and skips a leading date: "April 23, 9:05 - 10:00" gives 9 and 5,
  // hence 545. A row without a time throws here.
  const [, hour, minute] = /(?:^|, )(\d{1,2}):(\d{1,2}) - /.exec(row.split(' | ')[1]!)!;
  return Number(hour) * 60 + Number(minute);
};

describe('the sample programme by time and by room', () => {
  it("lists every event of a day across its kinds in start order, and a room's events across the days", async () => {
    const { days } = await sample();
    await openApp(page, server, '/program', 'program');
    await tapRow(page, 'program', 'April 23, 2018', 'day');
    await shownPage(page, 'day').getByRole('button', { name: t('day.allByTime') }).click();
    await shownPage(page, 'timeline').locator('guide-entry-row').first().waitFor();
    const timeline = await rowTexts(page, 'timeline');
    const first = days.find((day) => day.day === 23)!.types.flatMap((kind) => kind.sesiones);
    // Both sides are sorted, so this compares only which names occur and how often. The order is
    // checked separately by start time, where events starting together may come either way round.
    expect(timeline.map((row) => row.split(' | ')[0]).sort()).toEqual(first.map((event) => event.nombre).sort());
    const starts = timeline.map(startOf);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));

    await shownPage(page, 'timeline').locator('guide-entry-row ion-item').first().click();
    const event = shownPage(page, 'event');
    await event.waitFor();
    const room = await event.locator('a.room-link').innerText();
    await event.getByRole('link', { name: room }).click();
    await shownPage(page, 'room').locator('guide-entry-row').first().waitFor();
    const held = await rowTexts(page, 'room');
    const there = days.flatMap((day) => day.types.flatMap((kind) => kind.sesiones.filter((e) => e.location === room).map(() => day.day)));
    expect(held).toHaveLength(there.length);
    // The separators on both sides keep a room from matching inside a longer name, as "Room 1"
    // would in "Room 12".
    expect(held.every((row) => row.includes(` · ${room} · `))).toBe(true);
    // A day counts 1440 minutes, so April 23 at 9:05 becomes 33120 + 545 = 33665, and any time on
    // the 24th sorts after it.
    const order = held.map((row) => Number(/April (\d+)/.exec(row)![1]) * 1440 + startOf(row));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});
