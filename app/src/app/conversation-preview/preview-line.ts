import type { ConversationSummary } from '../../services/records';
import { dateLocale, t } from '../language';

/**
 * The line a list row shows of its conversation's last message: a picture
 * reads "Photo", one's own starts with "You: ", and in a group another's
 * starts with their name. Line breaks become spaces: the row shows one line.
 */
export function previewLine(summary: ConversationSummary, me: string | undefined, isPicture: (message: string) => boolean, group: boolean): string {
  const body = isPicture(summary.message) ? t('preview.photo') : summary.message.replace(/\s+/g, ' ').trim();
  if (summary.sentby === me) return t('preview.you', { text: body });
  return group && summary.displayName ? `${summary.displayName}: ${body}` : body;
}

/**
 * When the last message came, on the venue's clock: its hour on the
 * venue's today, else its day ("Apr 23"), with the year when not this one.
 */
export class PreviewClock {
  private readonly hour: Intl.DateTimeFormat;
  private readonly day: Intl.DateTimeFormat;
  private readonly dayAndYear: Intl.DateTimeFormat;
  private readonly date: Intl.DateTimeFormat;

  constructor(timeZone: string) {
    const locale = dateLocale();
    this.hour = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone });
    this.day = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', timeZone });
    this.dayAndYear = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric', timeZone });
    this.date = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
  }

  time(timestamp: number, now: number = Date.now()): string {
    if (!Number.isFinite(timestamp)) return '';
    const [day, today] = [this.date.format(timestamp), this.date.format(now)];
    if (day === today) return this.hour.format(timestamp);
    return day.slice(0, 4) === today.slice(0, 4) ? this.day.format(timestamp) : this.dayAndYear.format(timestamp);
  }
}
