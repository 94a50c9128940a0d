/*
 * Checks how schedule records are read, timed and saved, with a fresh temporary root for each
 * test. The table of next runs is tried in two zones by setting process.env.TZ before each test,
 * so its local moments are kept as plain numbers and turned into times only inside the test. The
 * remaining cases feed single records or values to the functions that parse a time, choose what a
 * pass does and make an id, and the last one saves records and reads one back from disk.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listSchedules } from '../../app/workspace/schedules';

let root: string;
beforeEach(async () => { root = await mkdtemp(join(tmpdir(), 'orx-sched-')); });
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

it('lists every readable record by name, passing over broken ones', async () => {
  await mkdir(join(root, 'Schedules'));
  await writeFile(join(root, 'Schedules', 'b.json'), JSON.stringify({ id: 'b', name: 'weekly bills' }));
  await writeFile(join(root, 'Schedules', 'a.json'), JSON.stringify({ id: 'a', name: 'Morning mail' }));
  await writeFile(join(root, 'Schedules', 'c.json'), JSON.stringify({ id: 'c' }));
  await writeFile(join(root, 'Schedules', 'd.json'), '{ half');
  // The record with no name comes first although its file is c.json, so the order follows names
  // and not file names; d.json fails to parse and is left out.
  expect((await listSchedules(root, 'en')).map((r) => r.id)).toEqual(['c', 'a', 'b']);
});

it('answers an empty list when there is no Schedules folder', async () => {
  expect(await listSchedules(join(root, 'nowhere'))).toEqual([]);
});

import { describe } from 'vitest';
import { readFile } from 'node:fs/promises';
import { dueAction, newId, nextRun, saveSchedule, timeOf } from '../../app/workspace/schedules';

// Local calendar moments in whatever zone the process is set to.
type Moment = [number, number, number, number?, number?, number?];
/**
 * Takes months from 1 to 12. The result depends on the zone set when it is called, so it must be
 * called after beforeEach has set TZ.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe.each(['Europe/Berlin', 'America/New_York'])('nextRun in %s', (zone) => {
  const before = process.env.TZ;
  beforeEach(() => { process.env.TZ = zone; });
  afterEach(() => { process.env.TZ = before; });

  // getTimezoneOffset is the minutes from local time to UTC: -60 for Berlin in January, 300 for
  // New York. If the zone had not taken effect, the cases below would prove nothing about it.
  it('runs in that zone', () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(zone === 'Europe/Berlin' ? -60 : 300);
  });

  const job = (fields: Record<string, unknown>) => ({ enabled: true, ...fields });
  // Each row gives the moment counted from and the run wanted. A run must be strictly later, so
  // 09:00 saved at 09:00:00 waits a day, and an hourly job uses only the minutes of its time.
  // Across a change the clock time is kept: in New York 09:00 on 7 March to 09:00 on 8 March is 23
  // hours, so adding 24 would land on 10:00.
  it.each([
    ['daily 09:00 saved at 09:00:00', { freq: 'daily', time: '09:00' }, [2026, 6, 10, 9, 0, 0], [2026, 6, 11, 9, 0]],
    ['daily 00:30 saved in the evening', { freq: 'daily', time: '00:30' }, [2026, 6, 10, 21, 0, 0], [2026, 6, 11, 0, 30]],
    ['hourly at :15 saved at 10:20', { freq: 'hourly', time: '07:15' }, [2026, 6, 10, 10, 20, 0], [2026, 6, 10, 11, 15]],
    ['hourly at :15 saved at 10:10', { freq: 'hourly', time: '07:15' }, [2026, 6, 10, 10, 10, 0], [2026, 6, 10, 10, 15]],
    ['weekdays 08:00 saved Friday 09:00', { freq: 'weekdays', time: '08:00' }, [2026, 6, 12, 9, 0, 0], [2026, 6, 15, 8, 0]],
    ['weekly dow 3 saved Wednesday 07:00', { freq: 'weekly', time: '08:00', dow: 3 }, [2026, 6, 10, 7, 0, 0], [2026, 6, 10, 8, 0]],
    ['weekly dow 9 is timed as Monday', { freq: 'weekly', time: '08:00', dow: 9 }, [2026, 6, 10, 7, 0, 0], [2026, 6, 15, 8, 0]],
    ['an unknown freq is daily', { freq: 'monthly', time: '08:00' }, [2026, 6, 10, 9, 0, 0], [2026, 6, 11, 8, 0]],
    ['a time out of range counts as missing', { freq: 'daily', time: '25:70' }, [2026, 6, 10, 7, 0, 0], [2026, 6, 10, 9, 0]],
    ['spring forward: 09:00 stays 09:00', { freq: 'daily', time: '09:00' }, [2026, 3, 7, 10, 0, 0], [2026, 3, 8, 9, 0]],
    ['spring forward in Europe', { freq: 'weekdays', time: '09:00' }, [2026, 3, 27, 10, 0, 0], [2026, 3, 30, 9, 0]],
    ['fall back: 09:00 stays 09:00', { freq: 'daily', time: '09:00' }, [2026, 10, 24, 10, 0, 0], [2026, 10, 25, 9, 0]],
    ['fall back in America', { freq: 'daily', time: '09:00' }, [2026, 10, 31, 10, 0, 0], [2026, 11, 1, 9, 0]],
  ] as Array<[string, Record<string, unknown>, Moment, Moment]>)('%s', (_name, fields, from, want) => {
    expect(nextRun(job(fields), at(...from))).toBe(at(...want));
  });

  it('a job fired at 09:00:10 is counted on from a minute later and next runs the following day', () => {
    // A minute later is 09:01:10, already past the day's 09:00, so the same due moment cannot come
    // up again.
    const fired = at(2026, 6, 10, 9, 0, 10);
    expect(nextRun(job({ freq: 'daily', time: '09:00' }), fired + 60_000)).toBe(at(2026, 6, 11, 9, 0));
  });
});

// 0 means that no run is planned: the record is off, is done, or has an at that is not a number.
it.each([
  [{ freq: 'daily', enabled: false }, 0],
  [{ freq: 'once', enabled: true, at: 123 }, 123],
  [{ freq: 'once', enabled: true, at: 123, done: true }, 0],
  [{ freq: 'once', enabled: false, at: 123 }, 0],
  [{ freq: 'once', enabled: true, at: 'soon' }, 0],
])('nextRun(%j) is %j', (record, want) => expect(nextRun(record, 0)).toBe(want));

// Hours and minutes fall back separately, to 9 and to 0: 12:60 keeps its hour, and 24:00 loses
// only its hour.
it.each([
  ['09:30', 9, 30], ['0:05', 0, 5], ['24:00', 9, 0], ['12:60', 12, 0], ['x:y', 9, 0], [undefined, 9, 0], ['7', 7, 0],
])('timeOf(%j)', (time, hours, minutes) => expect(timeOf(time)).toEqual({ hours, minutes }));

// A record is due when nextRun equals the clock as well as when it is earlier. A missing or zero
// nextRun asks for a time to be worked out instead of firing.
it.each([
  [{ enabled: false, nextRun: 1 }, 'skip'],
  [{ enabled: true }, 'time'],
  [{ enabled: true, nextRun: 0 }, 'time'],
  [{ enabled: true, nextRun: 2000 }, 'skip'],
  [{ enabled: true, nextRun: 1000 }, 'job'],
  [{ enabled: true, nextRun: 10, kind: 'reminder' }, 'reminder'],
])('dueAction(%j) at 1000 is %s', (record, want) => expect(dueAction(record, 1000)).toBe(want));

it('makes ids of the base-36 time and four random digits, and keeps fields it does not know', async () => {
  // 1,000,000 in base 36 is lfls, and a random 0.5 picks digit 18 of 36, the letter i, so the id
  // is lflsiiii.
  expect(newId(1_000_000, () => 0.5)).toBe(`${(1_000_000).toString(36)}iiii`);
  const saved = await saveSchedule(root, { name: 'Digest', freq: 'daily', enabled: true, colour: 'teal', extra: { a: 1 } }, 5_000);
  expect(saved.id).toMatch(/^[0-9a-z]{4,}$/);
  const file = JSON.parse(await readFile(join(root, 'Schedules', `${saved.id}.json`), 'utf8'));
  expect(file).toMatchObject({ colour: 'teal', extra: { a: 1 }, nextRun: saved.nextRun });
  // The slashes are dropped and the dots kept, so the id is a single file name and not a path out
  // of Schedules.
  const named = await saveSchedule(root, { id: '../x/y', name: 'odd' }, 5_000);
  expect(named.id).toBe('..xy');
});
