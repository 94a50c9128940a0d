// The scheduled tasks and reminders kept as `Schedules/<id>.json` in the workspace: reading, saving,
// timing. The timing rules are pure and take the moment to count from; the disk work takes the root.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { toJson, writeAtomic } from '../lib/atomic';
import { safe } from './names';

export type ScheduleRecord = Record<string, unknown> & { id?: string; name?: string };

export const SCHEDULES = 'Schedules';

/** Every readable record, sorted by name in the locale's order; a file that cannot be read is passed over. */
export async function listSchedules(root: string, locale?: string): Promise<ScheduleRecord[]> {
  const dir = join(root, SCHEDULES);
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return [];
  }
  const records: ScheduleRecord[] = [];
  for (const name of names) {
    try {
      const value = JSON.parse(await fs.readFile(join(dir, name), 'utf8')) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) records.push(value as ScheduleRecord);
    } catch {
      // A record being written or broken by hand is left out rather than failing the list.
    }
  }
  const collator = new Intl.Collator(locale);
  return records.sort((a, b) => collator.compare(typeof a.name === 'string' ? a.name : '', typeof b.name === 'string' ? b.name : ''));
}

/** A new id: the time in base 36 and four random base-36 digits. */
export function newId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36).slice(-1);
  return now.toString(36) + tail;
}

/** The file of a record's id; the id is cleaned, so it always names one file in `Schedules`. */
export function scheduleFile(root: string, id: unknown): string {
  return join(root, SCHEDULES, `${safe(id)}.json`);
}

/** A part of "HH:MM" as a number, or the fallback when it is not a number or out of its range. */
function part(text: string | undefined, top: number, fallback: number): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return fallback;
  const value = Number(text);
  return value > top ? fallback : value;
}

/** The hours and minutes of a record's `time`: 9 and 0 stand in for a missing or impossible part. */
export function timeOf(time: unknown): { hours: number; minutes: number } {
  const [h, m] = (typeof time === 'string' ? time : '').split(':');
  return { hours: part(h, 23, 9), minutes: part(m, 59, 0) };
}

/** A reminder's due moment while it is pending, else 0. */
export function nextOnce(record: Record<string, unknown>): number {
  if (record.enabled !== true || record.done === true) return 0;
  return typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0;
}

/** A weekly day of the week; anything but a whole number from 0 to 6 is timed as Monday. */
function dayOf(dow: unknown): number {
  return typeof dow === 'number' && Number.isInteger(dow) && dow >= 0 && dow <= 6 ? dow : 1;
}

/**
 * The next due moment after `from`, always later than it: a day moves the local date, not 24 hours, so a
 * 09:00 job stays at 09:00 across a change of summer time; an hourly job comes at the next moment whose
 * local minute is the record's. 0 means none.
 */
export function nextRun(record: Record<string, unknown>, from: number): number {
  if (record.freq === 'once') return nextOnce(record);
  if (record.enabled !== true) return 0;
  const { hours, minutes } = timeOf(record.time);
  if (record.freq === 'hourly') {
    // Counted in absolute time, a minute at a time: setting the minutes on the local date lands in the past
    // in the hour that repeats when summer time ends, and off the minute where a change is not a whole hour.
    let at = Math.floor(from / 60_000) * 60_000 + 60_000;
    for (let step = 0; step < 180 && new Date(at).getMinutes() !== minutes; step++) at += 60_000;
    return at;
  }
  const start = new Date(from);
  const day = (plus: number) =>
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + plus, hours, minutes, 0, 0);
  let plus = day(0).getTime() <= from ? 1 : 0;
  const fits = (at: Date) =>
    record.freq === 'weekdays' ? at.getDay() !== 0 && at.getDay() !== 6
    : record.freq === 'weekly' ? at.getDay() === dayOf(record.dow)
    : true;
  while (!fits(day(plus))) plus++;
  return day(plus).getTime();
}

/** What a clock pass does with one record at `now`. */
export type Due = 'skip' | 'time' | 'reminder' | 'job';

export function dueAction(record: Record<string, unknown>, now: number): Due {
  if (record.enabled !== true) return 'skip';
  const next = record.nextRun;
  if (typeof next !== 'number' || !Number.isFinite(next) || next === 0) return 'time';
  if (next > now) return 'skip';
  return record.kind === 'reminder' ? 'reminder' : 'job';
}

/** A record's file written whole, every field kept, including ones this module does not know. */
export async function writeSchedule(root: string, record: ScheduleRecord): Promise<void> {
  await fs.mkdir(join(root, SCHEDULES), { recursive: true });
  await writeAtomic(scheduleFile(root, record.id), toJson(record));
}

/** Saves a record: an id when it has none, a fresh `nextRun` from now, the whole file. */
export async function saveSchedule(root: string, input: Record<string, unknown>, now: number,
  random: () => number = Math.random): Promise<ScheduleRecord> {
  const record: ScheduleRecord = { ...input };
  record.id = safe(record.id) || newId(now, random);
  record.nextRun = nextRun(record, now);
  await writeSchedule(root, record);
  return record;
}

/** Removes a record's file; one that is not there is no failure. */
export async function deleteSchedule(root: string, id: unknown): Promise<void> {
  if (safe(id) === '') return;
  await fs.rm(scheduleFile(root, id), { force: true });
}
