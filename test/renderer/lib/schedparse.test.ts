import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DAYS, parseSchedule } from '../../../app/renderer/lib/schedparse';

const LONG = 'Supercalifragilisticexpialidociousnessesly'.padEnd(46, 'x');

describe('parseSchedule', () => {
  it.each([
    ['Every Monday at 8 AM, scan my email for upcoming auto-renewals',
      { freq: 'weekly', dow: 1, time: '08:00', prompt: 'Scan my email for upcoming auto-renewals.', name: 'Scan my email for upcoming auto-renewals' }],
    ['every morning read the news', { freq: 'daily', dow: null, time: '09:00', prompt: 'Read the news.', name: 'Read the news' }],
    ['each evening tidy the desk', { freq: 'daily', dow: null, time: '18:00', prompt: 'Tidy the desk.', name: 'Tidy the desk' }],
    ['in the afternoon every day', { freq: 'daily', dow: null, time: '14:00', prompt: '', name: '' }],
    ['every night back up the photos', { freq: 'daily', dow: null, time: '09:00', prompt: 'Back up the photos.', name: 'Back up the photos' }],
    ['daily at 4 check stock', { freq: 'daily', dow: null, time: '16:00', prompt: 'Check stock.', name: 'Check stock' }],
    ['daily at 7', { freq: 'daily', dow: null, time: '07:00', prompt: '', name: '' }],
    ['daily at 0', { freq: 'daily', dow: null, time: '00:00', prompt: '', name: '' }],
    ['daily at 9 in the evening', { freq: 'daily', dow: null, time: '21:00', prompt: '', name: '' }],
    ["daily at 9 o'clock in the evening", { freq: 'daily', dow: null, time: '21:00', prompt: '', name: '' }],
    ['daily at 12 in the night', { freq: 'daily', dow: null, time: '12:00', prompt: '', name: '' }],
    ['at 24 each evening water the plants', { freq: 'daily', dow: null, time: '09:00', prompt: 'At 24 water the plants.', name: 'At 24 water the plants' }],
    ['daily 8:30 p.m. lock up', { freq: 'daily', dow: null, time: '20:30', prompt: 'Lock up.', name: 'Lock up' }],
    ['12 am', { freq: null, dow: null, time: '00:00', prompt: '', name: '' }],
    ['12 pm', { freq: null, dow: null, time: '12:00', prompt: '', name: '' }],
    ['13 pm', { freq: null, dow: null, time: '13:00', prompt: '', name: '' }],
    ['at 8:75', { freq: null, dow: null, time: '08:75', prompt: '', name: '' }],
    ['at noon daily', { freq: 'daily', dow: null, time: '12:00', prompt: '', name: '' }],
    ['weekly at midnight', { freq: 'weekly', dow: 1, time: '00:00', prompt: '', name: '' }],
    ['hourly', { freq: 'hourly', dow: null, time: '09:00', prompt: '', name: '' }],
    ['Mondays at 9', { freq: 'weekly', dow: 1, time: '09:00', prompt: '', name: '' }],
    ['on Friday', { freq: 'weekly', dow: 5, time: '09:00', prompt: '', name: '' }],
    ['every tuesdays water', { freq: 'weekly', dow: 2, time: '09:00', prompt: 'Water.', name: 'Water' }],
    ['monday', { freq: null, dow: null, time: null, prompt: 'Monday.', name: 'Monday' }],
    ['every 2 hours', { freq: null, dow: null, time: null, prompt: 'Every 2 hours.', name: 'Every 2 hours' }],
    ['every monday to friday at 9 check mail', { freq: 'weekdays', dow: null, time: '09:00', prompt: 'Every check mail.', name: 'Every check mail' }],
    ['on weekdays send the report!', { freq: 'weekdays', dow: null, time: '09:00', prompt: 'Send the report!', name: 'Send the report' }],
    ['', { freq: null, dow: null, time: null, prompt: '', name: '' }],
    ['   \n\t ', { freq: null, dow: null, time: null, prompt: '', name: '' }],
    [LONG, { freq: null, dow: null, time: null, prompt: `${LONG}.`, name: LONG.slice(0, 40) }],
    ['daily one two three four five six seven', { freq: 'daily', dow: null, time: '09:00', prompt: 'One two three four five six seven.', name: 'One two three four five six' }],
    ['daily summarise everything interesting happening somewhere', { freq: 'daily', dow: null, time: '09:00',
      prompt: 'Summarise everything interesting happening somewhere.', name: 'Summarise everything interesting' }],
  ])('%j', (text, want) => expect(parseSchedule(text)).toEqual(want));

  it.each([
    ['daily in the afternoon', '14:00'],
    ['daily this afternoon', '09:00'],
    ['daily amazing 8', '09:00'],
    ['daily 8 amazing', '09:00'],
    ['daily at noontime', '09:00'],
    ['every mondayish', null],
  ])('whole words only: %j', (text, time) => expect(parseSchedule(text).time).toBe(time));

  it('knows the days from Sunday', () => expect(DAYS).toEqual(['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']));

  it('answers a whole record for any value and never throws', () => {
    const words = fc.constantFrom('every', 'each', 'on', 'at', 'in the', 'monday', 'fridays', 'hourly', 'weekly', 'daily', 'night',
      'morning', 'evening', 'noon', 'am', 'p.m.', '8', '12', ':30', "o'clock", ',', '.', ' ', 'to', 'friday', 'mail');
    const sentence = fc.array(words, { maxLength: 14 }).map((w) => w.join(' '));
    const any = fc.oneof(sentence, fc.string(), fc.anything(), fc.constant(undefined), fc.constant(null), fc.constant(123));
    fc.assert(fc.property(any, (value) => {
      const r = parseSchedule(value);
      expect(Object.keys(r).sort()).toEqual(['dow', 'freq', 'name', 'prompt', 'time']);
      expect([null, 'hourly', 'weekdays', 'weekly', 'daily']).toContain(r.freq);
      expect(r.dow === null || (Number.isInteger(r.dow) && r.dow >= 0 && r.dow <= 6)).toBe(true);
      expect(r.time === null || /^\d\d:\d\d$/.test(r.time)).toBe(true);
      expect(typeof r.prompt).toBe('string');
      expect(r.name.length).toBeLessThanOrEqual(40);
      expect(r.name.split(/\s+/).filter(Boolean).length).toBeLessThanOrEqual(6);
    }), { numRuns: 400 });
  });
});
