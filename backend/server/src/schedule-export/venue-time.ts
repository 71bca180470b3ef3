/**
 * Clock times at the venue as instants. The programme gives hours of the
 * venue's day (CONFERENCE_TIMEZONE), never of the server's, so the offset is
 * that of the venue's zone on that date: +02:00 for Madrid in April, +01:00
 * before its clocks go forward.
 */

/** The zone's offset from UTC, in minutes, at the instant `utc` (milliseconds). */
function offsetAt(utc: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
      .formatToParts(new Date(utc))
      .map((part) => [part.type, Number(part.value)]),
  );
  const local = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return Math.round((local - utc) / 60_000);
}

/** The instant of a venue clock time, in milliseconds since the epoch. */
export function venueInstant(year: number, month: number, day: number, minutes: number, timeZone: string): number {
  const asUTC = Date.UTC(year, month - 1, day, 0, minutes);
  // The offset at the guess, then at the instant it gives: right on either side of a change of the clocks.
  const first = offsetAt(asUTC - offsetAt(asUTC, timeZone) * 60_000, timeZone);
  return asUTC - first * 60_000;
}

/** "2018-04-23T09:05:00+02:00": the venue clock time with the venue's offset on that date. */
export function venueDateTime(year: number, month: number, day: number, minutes: number, timeZone: string): string {
  const instant = venueInstant(year, month, day, minutes, timeZone);
  const offset = offsetAt(instant, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)}T${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:00${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
