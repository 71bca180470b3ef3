/*
 * Checks the wording of a row's last message and the form of its time, without a component or
 * service. Both tables pass everything the answer depends on, including the current instant, so
 * the results do not change with the day the tests run. The expected texts are English, which the
 * language module shows until told otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationSummary } from '../../services/records';
import { previewLine, PreviewClock } from './preview-line';

const summary = (message: string, sentby = 'ana', displayName?: string): ConversationSummary => ({
  key: 'k',
  sentby,
  message,
  timestamp: 0,
  count: 1,
  last: {},
  displayName,
});
const isPicture = (message: string) => message.startsWith('picture:');

describe('previewLine', () => {
  // The own post in a group carries the name "Me" yet expects "You: ", since previewLine compares
  // the sender before it looks at the name.
  it.each([
    ['a buddy’s text', summary('see you\nat 9'), false, 'see you at 9'],
    ['one’s own text', summary('on my way', 'me'), false, 'You: on my way'],
    ['a picture', summary('picture:1'), false, 'Photo'],
    ['one’s own picture', summary('picture:1', 'me'), false, 'You: Photo'],
    ['another’s post in a group', summary('hi all', 'ana', 'Ana'), true, 'Ana: hi all'],
    ['one’s own post in a group', summary('hi all', 'me', 'Me'), true, 'You: hi all'],
  ])('%s', (_what, given, group, line) => {
    expect(previewLine(given, 'me', isPicture, group)).toBe(line);
  });
});

describe('PreviewClock', () => {
  // 23:30 on 23 April 2018 in Madrid is 21:30 UTC; the venue's next day begins half an hour later.
  const madrid = new PreviewClock('Europe/Madrid');
  // Date.UTC counts months from 0, so 3 is April.
  const late = Date.UTC(2018, 3, 23, 21, 30);
  // At 22:05 UTC Madrid reads 00:05 on 24 April: the dates differ but the year matches, hence "Apr
  // 23".
  it.each([
    ['the hour, on the venue’s today', late, Date.UTC(2018, 3, 23, 21, 45), '11:30 PM'],
    ['the day, once the venue’s day has turned, though UTC’s has not', late, Date.UTC(2018, 3, 23, 22, 5), 'Apr 23'],
    ['the year too, from another year', late, Date.UTC(2019, 0, 2, 12), 'Apr 23, 2018'],
  ])('shows %s', (_what, at, now, text) => {
    expect(madrid.time(at, now)).toBe(text);
  });
});
