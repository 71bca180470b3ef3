/**
 * Every event of the programme as one iCalendar file, for a calendar to
 * subscribe to. Times are written in UTC, so the file needs no time zone
 * definition and every calendar shows them in its own zone; DTSTAMP is when
 * programa.json last changed, so the same programme gives the same file.
 */
import type { ExportEvent, ExportProgramme } from './programme-events.js';
import { ACRONYM, TITLE } from './programme-events.js';

/** Text values escape backslashes, semicolons, commas and line breaks (RFC 5545, 3.3.11). */
function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines longer than 75 octets continue on the next, which starts with a space; a character is never cut. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    if (octets + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function utcStamp(instant: Date): string {
  return instant.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** What the description says, as the app's "Add to Calendar" writes it. */
function description(event: ExportEvent): string {
  return [event.chair ? `Chair: ${event.chair}` : '', event.speaker ? `Speakers: ${event.speaker}` : ''].filter(Boolean).join('\n');
}

export function programmeICS(programme: ExportProgramme, options: { changedAt: Date }): string {
  const stamp = utcStamp(options.changedAt);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//Nimbal//${TITLE} programme//EN`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(TITLE)}`,
    `X-WR-TIMEZONE:${programme.timeZone}`,
  ];
  for (const event of programme.events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${event.guid}@${ACRONYM}`,
      `DTSTAMP:${stamp}`,
      `DTSTART:${utcStamp(new Date(event.startsAt))}`,
      `DTEND:${utcStamp(new Date(event.endsAt))}`,
      `SUMMARY:${escapeText(event.title)}`,
      ...(event.room ? [`LOCATION:${escapeText(event.room)}`] : []),
      ...(description(event) ? [`DESCRIPTION:${escapeText(description(event))}`] : []),
      `CATEGORIES:${escapeText(event.kind)}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
