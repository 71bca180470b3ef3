/** The programme as the frab schedule XML, which the same apps read and pentabarf and pretalx write. */
import { ACRONYM, clock, roomGuid, TITLE, type ExportEvent, type ExportProgramme } from './programme-events.js';
import { chairLine, dayBounds, originURL, type ScheduleOptions } from './schedule-json.js';

/**
 * The ampersand must go first: replaced later, it would turn the `&lt;` already made from "<" into
 * `&amp;lt;`. Double quotes are escaped because room names also land in a double-quoted attribute.
 */
function escapeXML(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only the text is escaped; the name goes in as given, so it must be a valid tag name.
 */
const element = (name: string, text: string) => (text === '' ? `<${name}/>` : `<${name}>${escapeXML(text)}</${name}>`);

/**
 * The end is not written as such, only start and duration: 09:05 to 10:35 is 635 - 545 = 90
 * minutes, so "01:30". An event without an id gets no origin_url line.
 */
function eventXML(event: ExportEvent, indent: string, publicURL: string): string {
  const inner = `${indent}  `;
  const origin = originURL(event, publicURL);
  return [
    `${indent}<event id="${event.number}" guid="${event.guid}">`,
    `${inner}${element('room', event.room)}`,
    `${inner}${element('title', event.title)}`,
    `${inner}<subtitle/>`,
    `${inner}${element('type', event.kind)}`,
    `${inner}${element('date', event.startsAt)}`,
    `${inner}${element('start', clock(event.start))}`,
    `${inner}${element('duration', clock(event.end - event.start))}`,
    `${inner}<abstract/>`,
    `${inner}${element('slug', event.slug)}`,
    `${inner}${element('track', event.kind)}`,
    `${inner}<language>en</language>`,
    `${inner}${element('description', chairLine(event))}`,
    event.persons.length === 0 ? `${inner}<persons/>` : `${inner}<persons>${event.persons.map((name) => element('person', name)).join('')}</persons>`,
    `${inner}<links/>`,
    ...(origin ? [`${inner}${element('origin_url', origin)}`] : []),
    `${indent}</event>`,
  ].join('\n');
}

export function scheduleXML(programme: ExportProgramme, options: ScheduleOptions): string {
  const { days, rooms, timeZone } = programme;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<schedule>',
    '  <generator name="Nimbal"/>',
    `  ${element('version', options.version)}`,
    '  <conference>',
    `    ${element('title', TITLE)}`,
    `    ${element('acronym', ACRONYM)}`,
    `    ${element('start', days[0]?.date ?? '2018-04-01')}`,
    `    ${element('end', days.at(-1)?.date ?? '2018-04-01')}`,
    `    <days>${days.length}</days>`,
    '    <timeslot_duration>00:05</timeslot_duration>',
    `    ${element('time_zone_name', timeZone)}`,
    '  </conference>',
  ];
  // A day without events still gets its element, running from 00:00 to 23:59 by dayBounds and
  // holding no rooms.
  for (const day of days) {
    const bounds = dayBounds(day.date, day.events, timeZone);
    lines.push(`  <day index="${day.index}" date="${day.date}" start="${bounds.start}" end="${bounds.end}">`);
    for (const room of rooms) {
      // The filter keeps the day's order, so a room's events stay sorted by start.
      const held = day.events.filter((event) => event.room === room);
      // `rooms` spans the whole programme, so a room unused on this day is left out here.
      if (held.length === 0) continue;
      lines.push(`    <room name="${escapeXML(room)}" guid="${roomGuid(room)}">`, ...held.map((event) => eventXML(event, '      ', options.publicURL)), '    </room>');
    }
    lines.push('  </day>');
  }
  // The empty last entry makes the join end the text with a line break.
  lines.push('</schedule>', '');
  return lines.join('\n');
}
