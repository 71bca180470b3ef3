import { dateLocale, t } from '../language';

/**
 * The times a conversation shows: the hour under each bubble and the name of
 * the day above the first message of each day. Both are in the reader's own
 * time zone and hour style, the phone's clock, not the venue's: a message
 * sent "at 9:05" means 9:05 to the person reading it, wherever they are. The
 * programme's hours are the venue's, and are not shown here.
 */
export class ChatClock {
  private readonly locale = dateLocale();
  private readonly hourFormat = new Intl.DateTimeFormat(this.locale === 'en-US' ? undefined : this.locale, { hour: 'numeric', minute: '2-digit' });
  // Made when first needed: most conversations open on "Today", and a format is costly to make on a slow phone.
  private dayFormat: Intl.DateTimeFormat | undefined;
  private dayAndYearFormat: Intl.DateTimeFormat | undefined;
  /** Messages come in bursts: one formatting per minute serves a whole burst. */
  private readonly hours = new Map<number, string>();

  /** "9:05 AM" (or "09:05" where the phone says so); nothing for a time that is not a number. */
  time(timestamp: unknown): string {
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return '';
    const minute = Math.floor(timestamp / 60_000);
    let text = this.hours.get(minute);
    if (text === undefined) {
      text = this.hourFormat.format(minute * 60_000);
      this.hours.set(minute, text);
    }
    return text;
  }

  /** The calendar day of a moment on the reader's clock, as a day count; NaN for a time that is not a number. */
  day(timestamp: unknown): number {
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return NaN;
    const at = new Date(timestamp);
    return Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / 86_400_000;
  }

  /** "Today", "Yesterday", "Monday, April 23", and with its year outside the current one. */
  dayLabel(day: number, today: number): string {
    if (day === today) return t('clock.today');
    if (day === today - 1) return t('clock.yesterday');
    // Noon of that day on the reader's clock: no change of summer time moves it to another date.
    const utc = new Date(day * 86_400_000);
    const noon = new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate(), 12);
    const sameYear = noon.getFullYear() === new Date(today * 86_400_000).getUTCFullYear();
    const format = sameYear
      ? (this.dayFormat ??= new Intl.DateTimeFormat(this.locale, { weekday: 'long', month: 'long', day: 'numeric' }))
      : (this.dayAndYearFormat ??= new Intl.DateTimeFormat(this.locale, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }));
    return format.format(noon);
  }
}
