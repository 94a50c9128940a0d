/*
 * Checks how a reminder or check-in becomes an iCalendar file: escaping text, folding long lines,
 * assembling the event and naming the file. The helpers are tested alone first, then together on a
 * message built to break the format.
 */
import { expect, it } from 'vitest';
import { calendarName, fold, icsFor, icsText } from '../../app/workspace/calendar';

/**
 * Undoes folding by removing each CR LF that is followed by a space.
 */
const unfold = (text: string) => text.replace(/\r\n /g, '');

// CR LF counts as one line break, not two, and other control characters, tab included, are
// dropped.
it.each([
  ['a, b; c\\d', 'a\\, b\\; c\\\\d'],
  ['one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
  ['bell\u0007 and tab\there', 'bell and tabhere'],
])('icsText(%j)', (input, want) => expect(icsText(input)).toBe(want));

it('folds at 75 octets and never inside a UTF-8 character', () => {
  // Each é takes two octets. After the eight of SUMMARY: 67 are left on the first line, an odd
  // number, so a cut at exactly 75 would split a character.
  const line = `SUMMARY:${'é'.repeat(100)}`;
  const pieces = fold(line);
  expect(pieces.length).toBeGreaterThan(1);
  for (const piece of pieces) expect(Buffer.byteLength(piece, 'utf8')).toBeLessThanOrEqual(75);
  expect(pieces.slice(1).every((piece) => piece.startsWith(' '))).toBe(true);
  expect(pieces.map((piece, i) => (i === 0 ? piece : piece.slice(1))).join('')).toBe(line);
  expect(pieces.join('')).not.toContain('\uFFFD');
});

it('writes a calendar file with CR LF on every line, escapes, folds and floating local time', () => {
  // Built in local time, so the expected 09:00 holds in whatever time zone the test runs. The
  // stamp below is built in UTC.
  const moment = new Date(2026, 5, 10, 9, 0).getTime();
  const record = { id: 'ab_c-1!', kind: 'reminder', at: moment, message: `Call Ann, then Bob\nabout the ${'long '.repeat(30)}plan\r\u0001BEGIN:VEVENT`, name: 'Reminder: Call Ann' };
  const text = icsFor(record, new Date(Date.UTC(2026, 5, 1, 7, 8, 9)), 'orlentis.app');
  expect(text.endsWith('\r\n')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const lines = text.split('\r\n').slice(0, -1);
  for (const line of lines) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
  // No line the model wrote can start a property of its own.
  expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
  const whole = unfold(text).split('\r\n');
  expect(whole.slice(0, 8)).toEqual([
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Kestrelgate Inc//Orlentis//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH',
    'BEGIN:VEVENT', 'UID:ab_c-1@orlentis.app', 'DTSTAMP:20260601T070809Z',
  ]);
  expect(whole[8]).toBe('DTSTART:20260610T090000');
  expect(whole[9]).toBe('DURATION:PT15M');
  expect(whole[10]).toMatch(/^SUMMARY:Reminder: Call Ann\\, then Bob about/);
  expect(whole[11]).toMatch(/^DESCRIPTION:Call Ann\\, then Bob\\nabout the long .*plan\\nBEGIN:VEVENT\\n\\nSet with Orlentis\.$/);
  // slice(8) removes SUMMARY:, so the alarm must repeat the event's escaped title.
  expect(whole.slice(12, 19)).toEqual(['BEGIN:VALARM', 'TRIGGER:PT0M', 'ACTION:DISPLAY', `DESCRIPTION:${whole[10].slice(8)}`, 'END:VALARM', 'END:VEVENT', 'END:VCALENDAR']);
});

// The long name has 61 characters: cutting it to 60 leaves a space at the end, which is trimmed to
// give 59.
it.each([
  [{ kind: 'reminder', name: 'Reminder: pay / rent' }, 'Reminder- pay - rent.ics'],
  [{ kind: 'reminder', name: '' }, 'Reminder.ics'],
  [{ kind: 'reminder', name: 'a\nb\tc\u0000d\u007f' }, 'a-b-c-d-.ics'],
  [{ kind: 'reminder', name: 'ends with dots. . .' }, 'ends with dots.ics'],
  [{ kind: 'reminder', name: ' ..' }, 'Reminder.ics'],
  [{ kind: 'reminder', name: `${'x'.repeat(59)} y` }, `${'x'.repeat(59)}.ics`],
  [{ id: 'c1', title: 'Check on: Ann', at: Date.UTC(2026, 0, 2, 12) }, 'Check on- Ann 2026-01-02.ics'],
  [{ id: 'c1', title: 'Ann?\r\n', at: Date.UTC(2026, 0, 2, 12) }, 'Ann- 2026-01-02.ics'],
  [{ id: 'c1', title: '', at: Date.UTC(2026, 0, 2, 12) }, 'Check in 2026-01-02.ics'],
])('calendarName(%j)', (record, want) => expect(calendarName(record)).toBe(want));
