// The scheduled tasks and reminders kept one file each in `Schedules` in the workspace, the file's stem
// being the record's id: reading, saving, timing. The timing rules are pure and take the moment to count
// from; the disk work takes the root.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { toJson, writeAtomic } from '../lib/atomic';
import { ensureFolder } from '../lib/folder';
import { safe } from './names';

export type ScheduleRecord = Record<string, unknown> & { id?: string; name?: string };

export const SCHEDULES = 'Schedules';

/** A record with the file it was read from: the file's stem is its identity, whatever its `id` says. */
export interface ScheduleEntry {
  stem: string;
  /** The record, its `id` set to the stem. */
  record: ScheduleRecord;
  /** Whether the file's own `id` already was its stem. */
  named: boolean;
}

const isRecordFile = (name: string) => name.endsWith('.json') && !name.startsWith('.');

/** The file of a stem in `Schedules`. */
export function stemFile(root: string, stem: string): string {
  return join(root, SCHEDULES, `${stem}.json`);
}

/** One record read from its file as it stands now; null when it is gone or cannot be read. */
export async function readSchedule(root: string, stem: string): Promise<ScheduleEntry | null> {
  try {
    const value = JSON.parse(await fs.readFile(stemFile(root, stem), 'utf8')) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as ScheduleRecord;
    return { stem, record: { ...record, id: stem }, named: record.id === stem };
  } catch {
    // A record being written or broken by hand is left out rather than failing the list.
    return null;
  }
}

/** Every readable record with its file, sorted by name in the locale's order. */
export async function readSchedules(root: string, locale?: string): Promise<ScheduleEntry[]> {
  let names: string[];
  try {
    names = (await fs.readdir(join(root, SCHEDULES))).filter(isRecordFile);
  } catch {
    return [];
  }
  const entries: ScheduleEntry[] = [];
  for (const name of names) {
    const entry = await readSchedule(root, name.slice(0, -'.json'.length));
    if (entry) entries.push(entry);
  }
  const collator = new Intl.Collator(locale);
  const nameOf = (entry: ScheduleEntry) => (typeof entry.record.name === 'string' ? entry.record.name : '');
  return entries.sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

/** Every readable record, sorted by name in the locale's order, each with its file's stem as its `id`. */
export async function listSchedules(root: string, locale?: string): Promise<ScheduleRecord[]> {
  return (await readSchedules(root, locale)).map((entry) => entry.record);
}

/**
 * The stem an id names: the file of that exact stem when one is there (a copy's "<id> copy", a name longer
 * than `safe` keeps), else the id cleaned with `safe`. Never a path out of `Schedules`.
 */
export async function stemOf(root: string, id: unknown): Promise<string> {
  if (typeof id === 'string' && id !== '' && !id.startsWith('.') && !/[/\\\0]/.test(id)) {
    const found = await fs.lstat(stemFile(root, id)).then((info) => info.isFile(), () => false);
    if (found) return id;
  }
  return safe(id);
}

/** A new id: the time in base 36 and four random base-36 digits. */
export function newId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36).slice(-1);
  return now.toString(36) + tail;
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

/** A record written whole into the file of its stem, every field kept, including ones this module does not know. */
export async function writeSchedule(root: string, record: ScheduleRecord, stem: string = safe(record.id)): Promise<void> {
  await ensureFolder(join(root, SCHEDULES));
  await writeAtomic(stemFile(root, stem), toJson({ ...record, id: stem }));
}

/** Saves a record into the file its id names (a new id when it has none), with a fresh `nextRun` from now. */
export async function saveSchedule(root: string, input: Record<string, unknown>, now: number,
  random: () => number = Math.random): Promise<ScheduleRecord> {
  const record: ScheduleRecord = { ...input };
  record.id = (await stemOf(root, record.id)) || newId(now, random);
  record.nextRun = nextRun(record, now);
  await writeSchedule(root, record, record.id);
  return record;
}

/** Removes the file a record's id names; one that is not there is no failure. */
export async function deleteSchedule(root: string, id: unknown): Promise<void> {
  const stem = await stemOf(root, id);
  if (stem === '') return;
  await fs.rm(stemFile(root, stem), { force: true });
}
