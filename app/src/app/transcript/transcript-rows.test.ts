// The reader's clock for this file: the day lines and hours follow it, not UTC nor the venue's.
process.env['TZ'] = 'Pacific/Auckland';

import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../services/records';
import { ChatClock } from './chat-clock';
import { TranscriptRows, type Sender } from './transcript-rows';

/** Moments on the reader's clock (Auckland: UTC+13 in summer, +12 in winter). */
const at = (text: string) => new Date(text).getTime();
/**
 * Three in the afternoon, so a message from 23:59 the evening before is barely fifteen hours old
 * and must still read "Yesterday": the label goes by calendar day, not by hours passed.
 */
const now = at('2026-12-24T15:00:00+13:00');
/**
 * Builds a new object on every call. A row is kept only while its message is the same object, so
 * tests that expect a kept row pass the same constant again.
 */
const message = (text: string, when: string, sentby = 'bo'): ChatMessage => ({ sentby, message: text, timestamp: at(when) });
/**
 * Shared by the updates on purpose: the builder compares this function by identity, and a new one
 * empties its store of rows.
 */
const sender = (message: ChatMessage): Sender => ({ own: message.sentby === 'me', name: message.sentby, photoURL: '' });

describe('the rows of a transcript', () => {
  it.each([
    ['the same day', '2026-12-24T00:10:00+13:00', 'Today'],
    ['the day before, late at night', '2026-12-23T23:59:00+13:00', 'Yesterday'],
    ['earlier the same year', '2026-04-23T09:00:00+12:00', 'Thursday, April 23'],
    ['another year', '2018-04-23T09:00:00+12:00', 'Monday, April 23, 2018'],
  ])('names a day by the reader’s calendar: %s', (_, when, label) => {
    const clock = new ChatClock();
    expect(clock.dayLabel(clock.day(at(when)), clock.day(now))).toBe(label);
  });

  it('puts a date line above the first message of each day only, and the hour under every one', () => {
    const rows = new TranscriptRows<ChatMessage>(new ChatClock());
    const messages = [
      message('late', '2026-12-23T23:30:00+13:00'),
      // The same UTC day as the one before, the next day on the reader's clock.
      message('early', '2026-12-24T00:30:00+13:00'),
      message('no time', '2026-12-24T00:31:00+13:00'),
      message('later', '2026-12-24T09:05:00+13:00'),
    ];
    // A timestamp that cannot be read gives no hour, and the row takes the day of the one before
    // it. Because that day is carried on, the 9:05 message after it does not get a second "Today".
    messages[2] = { ...messages[2]!, timestamp: 'soon' as unknown as number };
    const { rows: shown } = rows.update(messages, ['a', 'b', 'c', 'd'], [], sender, now);
    expect(shown.map((row) => [row.dayLine, row.time])).toEqual([
      ['Yesterday', '11:30 PM'],
      ['Today', '12:30 AM'],
      ['', ''],
      ['', '9:05 AM'],
    ]);
  });

  it('keeps the row of every message already shown, and tells which arrived after the newest', () => {
    const rows = new TranscriptRows<ChatMessage>(new ChatClock());
    const first = [message('one', '2026-12-24T10:00:00+13:00'), message('two', '2026-12-24T10:01:00+13:00')];
    // Both rows are new to the builder, yet none is reported as added: opening a conversation is
    // not an arrival.
    const opened = rows.update(first, ['k1', 'k2'], [false, false], sender, now);
    expect(opened).toMatchObject({ fresh: true, added: [] });

    const more = [...first, message('mine', '2026-12-24T10:02:00+13:00', 'me'), message('three', '2026-12-24T10:03:00+13:00')];
    const next = rows.update(more, ['k1', 'k2', 'k3', 'k4'], [false, false, true, false], sender, now);
    expect(next.fresh).toBe(false);
    expect(next.rows.slice(0, 2)).toEqual(opened.rows);
    // Equal content is not enough here. The row must be the very same object, which holds because
    // its message, picture flag and date line are unchanged.
    expect(next.rows[0]).toBe(opened.rows[0]);
    expect(next.added.map((row) => [row.key, row.sender.own, row.picture])).toEqual([
      ['k3', true, true],
      ['k4', false, false],
    ]);

    // Another list altogether, or another reader: drawn anew, nothing counts as arrived.
    const other = rows.update([message('elsewhere', '2026-12-24T11:00:00+13:00')], ['x1'], [], sender, now);
    // The key x1 was not among k1 to k4, and a delivery that shares no key with the last one
    // counts as fresh.
    expect(other).toMatchObject({ fresh: true, added: [] });
    const again = rows.update([message('elsewhere', '2026-12-24T11:00:00+13:00')], ['x1'], [], (m) => ({ ...sender(m), own: true }), now);
    expect(again.rows[0]!.sender.own).toBe(true);
  });

  it('counts every message as arrived after a conversation delivered empty', () => {
    const rows = new TranscriptRows<ChatMessage>(new ChatClock());
    expect(rows.update([], [], [], sender, now).fresh).toBe(true);
    // The empty delivery left no keys to compare with, so the overlap check is skipped and the
    // list is not taken for another conversation; k1 is therefore an arrival.
    const hello = rows.update([message('hello', '2026-12-24T10:00:00+13:00')], ['k1'], [], sender, now);
    expect(hello).toMatchObject({ fresh: false, added: [{ key: 'k1' }] });
  });

  it('tells a message that arrives above one still on its way, and the stored copy that takes its place', () => {
    const rows = new TranscriptRows<ChatMessage>(new ChatClock());
    const one = message('one', '2026-12-24T10:00:00+13:00');
    const waiting = message('on its way', '2026-12-24T10:01:00+13:00', 'me');
    rows.update([one], ['k1'], [], sender, now);
    expect(rows.update([one, waiting], ['k1', 'out-1'], [], sender, now).added.map((row) => row.key)).toEqual(['out-1']);
    // The buddy's answer is stored before it: it stands above, and counts as arrived.
    const answer = message('answer', '2026-12-24T10:01:30+13:00');
    // Arrivals are found by key, not by position: k2 stands in the middle, and out-1 below it was
    // already shown.
    const above = rows.update([one, answer, waiting], ['k1', 'k2', 'out-1'], [], sender, now);
    expect(above).toMatchObject({ fresh: false, added: [{ key: 'k2' }] });
    // Stored, it takes the last place under its own key.
    const stored = rows.update([one, answer, { ...waiting, timestamp: at('2026-12-24T10:02:00+13:00') }], ['k1', 'k2', 'k3'], [], sender, now);
    // The builder knows nothing of out-1 becoming k3, so the stored copy is reported as added; the
    // transcript component discounts it in its own step.
    expect(stored).toMatchObject({ fresh: false, added: [{ key: 'k3', sender: { own: true } }] });
    expect(stored.rows[0]).toBe(above.rows[0]);
  });
});
