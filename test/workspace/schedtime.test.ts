// The next run across changes of summer time, in zones whose change is not one hour, not on the hour or in
// the other half of the year: always later than the moment counted from, and once per due moment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextRun } from '../../app/workspace/schedules';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The moments in 2025 where the process's zone changes its offset, found hour by hour. */
function changesOf2025(): number[] {
  const found: number[] = [];
  let at = Date.UTC(2025, 0, 1);
  let offset = new Date(at).getTimezoneOffset();
  for (; at < Date.UTC(2026, 0, 1); at += HOUR) {
    const now = new Date(at).getTimezoneOffset();
    if (now !== offset) found.push(at);
    offset = now;
  }
  return found;
}

const localDay = (at: number) => { const d = new Date(at); return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`; };

/** Clock passes every 30 seconds over a span: a due record fires and is counted on from a minute later. */
function firings(record: Record<string, unknown>, start: number, end: number): number[] {
  let next = nextRun(record, start);
  const fired: number[] = [];
  for (let now = start; now <= end; now += 30_000) {
    if (next !== 0 && next <= now) {
      fired.push(now);
      next = nextRun(record, now + MINUTE);
    }
  }
  return fired;
}

const RECORDS: Array<Record<string, unknown>> = [
  ...['00:00', '00:15', '00:30', '00:45', '00:59'].map((time) => ({ freq: 'hourly', time })),
  ...['00:00', '01:30', '02:00', '02:15', '02:30', '02:45', '03:00', '09:00', '23:59'].map((time) => ({ freq: 'daily', time })),
  ...['01:30', '02:30'].map((time) => ({ freq: 'weekdays', time })),
  ...[0, 1, 2, 3, 4, 5, 6].map((dow) => ({ freq: 'weekly', time: '02:30', dow })),
].map((fields) => ({ enabled: true, ...fields }));

const ZONES = ['America/New_York', 'Europe/Berlin', 'Australia/Lord_Howe', 'Asia/Kolkata', 'America/St_Johns', 'Australia/Sydney'];

describe.each(ZONES)('nextRun in %s', (zone) => {
  const before = process.env.TZ;
  beforeEach(() => { process.env.TZ = zone; });
  afterEach(() => { process.env.TZ = before; });

  // Kolkata has no change: a span in each half of the year stands in for one.
  const spans = () => {
    const changes = changesOf2025();
    return changes.length > 0 ? changes : [Date.UTC(2025, 2, 30), Date.UTC(2025, 9, 26)];
  };

  it('is always later than the moment it counts from', () => {
    if (zone !== 'Asia/Kolkata') expect(changesOf2025()).toHaveLength(2);
    for (const change of spans()) {
      for (let from = change - 36 * HOUR; from < change + 36 * HOUR; from += 7 * MINUTE + 13_000) {
        for (const record of RECORDS) {
          const next = nextRun(record, from);
          if (next <= from) expect({ record, from: new Date(from).toString(), next: new Date(next).toString() }).toBe('later');
        }
      }
    }
  });

  it.each(['00:00', '00:15', '00:30', '00:45'])('fires an hourly job at :%s once an hour through each change night', (time) => {
    for (const change of spans()) {
      const fired = firings({ enabled: true, freq: 'hourly', time }, change - 12 * HOUR, change + 12 * HOUR);
      const minutes = Number(time.slice(3));
      expect(fired.length).toBeGreaterThanOrEqual(23);
      expect(fired.length).toBeLessThanOrEqual(25);
      for (const [i, at] of fired.entries()) {
        // On its minute, at most half a minute late (the pass's step).
        expect(new Date(at - (at % MINUTE)).getMinutes()).toBe(minutes);
        if (i > 0) expect(at - fired[i - 1]!).toBeGreaterThanOrEqual(30 * MINUTE);
      }
    }
  });

  it.each(['00:30', '01:30', '02:00', '02:30', '03:00', '09:00'])('fires a daily job at %s once a day through each change night', (time) => {
    for (const change of spans()) {
      const fired = firings({ enabled: true, freq: 'daily', time }, change - 48 * HOUR, change + 48 * HOUR);
      const days = fired.map(localDay);
      expect(new Set(days).size).toBe(days.length);
      expect(fired.length).toBeGreaterThanOrEqual(3);
      expect(fired.length).toBeLessThanOrEqual(5);
    }
  });
});
