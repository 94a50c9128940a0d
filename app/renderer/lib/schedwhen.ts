// A scheduled record's timing in words, for the Scheduled window, the notice question and the schedule
// tool's answers alike.
import type { Schedule } from '../types';

/** The day names by `dow`, Sunday first. */
export const DOW = Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const);

/** A record without a usable `dow` is a Monday job. */
export function dowOf(s: Pick<Schedule, 'dow'> | null | undefined): number {
  const d = s?.dow;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6 ? d : 1;
}

function dateWords(ms: unknown, options: Intl.DateTimeFormatOptions, locale?: string): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleString(locale, options);
  } catch {
    return d.toISOString();
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function scheduleWhen(s: Schedule | null | undefined, locale?: string): string {
  const r: Schedule = s && typeof s === 'object' ? s : {};
  const time = text(r.time);
  if (r.freq === 'once') {
    if (r.done) {
      const on = dateWords(typeof r.lastRun === 'number' ? r.lastRun : r.at, { month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' }, locale);
      const result = text(r.result).trim();
      return `Reminded ${on}${result ? `. ${result}` : ''}`;
    }
    const at = dateWords(r.at, { weekday: 'long', month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' }, locale);
    return `Once, ${at}${r.email ? ', by email too' : ''}`;
  }
  if (r.freq === 'hourly') return `Every hour at :${(time || '09:00').split(':')[1] ?? '00'}`;
  if (r.freq === 'weekly') return `${DOW[dowOf(r)]}s at ${time}`;
  if (r.freq === 'weekdays') return `Weekdays at ${time}`;
  return `Every day at ${time}`;
}
