// The calendar file of a reminder or a check-in, in the form every calendar app reads: CR LF after every
// line, text escaped, lines folded at 75 octets (never inside a UTF-8 character), no control characters.
import { str } from '../common/values';
import { clean, fileTitle } from './names';

const two = (n: number) => String(n).padStart(2, '0');
const utcDay = (d: Date) => `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;

/** Calendar text: a backslash, ";" and "," escaped, every line break (a lone CR too) as "\n", no control character. */
export function icsText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

/** One content line folded into pieces of at most 75 octets; a continuation starts with a space. */
export function fold(line: string): string[] {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    if (octets + size > 75) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines;
}

/** The title a calendar entry shows: a check-in's own title, else "Reminder: " and the message. */
export function calendarTitle(record: Record<string, unknown>): string {
  const title = clean(record.title, 140);
  return title || `Reminder: ${clean(record.message, 140)}`;
}

/** The calendar file for a record, from `now` and the domain its UID ends in. */
export function icsFor(record: Record<string, unknown>, now: Date, domain: string): string {
  const at = new Date(typeof record.at === 'number' ? record.at : Number.NaN);
  const id = str(record.id).replace(/[^A-Za-z0-9_-]/g, '') || String(now.getTime());
  const title = icsText(calendarTitle(record));
  const message = str(record.message).trim();
  const lines = [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Kestrelgate Inc//Orlentis//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${id}@${domain}`,
    `DTSTAMP:${utcDay(now)}T${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}Z`,
    // Floating local time: nine in the morning stays nine in the morning wherever the calendar is.
    `DTSTART:${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}T${two(at.getHours())}${two(at.getMinutes())}00`,
    'DURATION:PT15M',
    `SUMMARY:${title}`,
    `DESCRIPTION:${icsText(`${message}\n\nSet with Orlentis.`)}`,
    'BEGIN:VALARM', 'TRIGGER:PT0M', 'ACTION:DISPLAY', `DESCRIPTION:${title}`,
    'END:VALARM', 'END:VEVENT', 'END:VCALENDAR',
  ];
  return lines.flatMap(fold).map((line) => `${line}\r\n`).join('');
}

/** The file name of a record's calendar file in `Reminders`. */
export function calendarName(record: Record<string, unknown>): string {
  if (typeof record.title === 'string' && record.kind !== 'reminder') {
    const at = new Date(typeof record.at === 'number' ? record.at : 0);
    const day = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
    return `${fileTitle(record.title, 60) || 'Check in'} ${day}.ics`;
  }
  return `${fileTitle(record.name, 60) || 'Reminder'}.ics`;
}
