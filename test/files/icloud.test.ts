/*
 * Checks how an iCloud file is brought down and when a file counts as readable, with fake
 * command-line tools in place of the real ones. The fake bin and the temporary folder are made
 * once and shared, and the bin's call log keeps growing, so a test that cares about calls notes
 * the count first and looks past it. The clock is faked too, so the two-minute wait takes no real
 * time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeICloud, readable } from '../../app/files/icloud';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
let dir: string;
beforeAll(async () => {
  // With fileproviderctl exiting 1, the timeout test also shows that this failure does not end the
  // polling.
  bin = await makeFakeBin({ brctl: { code: 0 }, fileproviderctl: { code: 1, stderr: 'no' } });
  dir = mkdtempSync(join(tmpdir(), 'orx-icloud-'));
});
afterAll(async () => {
  await bin.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** A probe that says "readable" from its nth look on (never when null), on a clock that only the sleep moves. */
function world(readableFrom: number | null) {
  let now = 0;
  let looks = 0;
  const sleeps: number[] = [];
  const cloud = makeICloud({
    runner: bin.run,
    platform: 'darwin',
    brctl: join(bin.dir, 'brctl'),
    fileproviderctl: join(bin.dir, 'fileproviderctl'),
    // The count rises before it is compared: 0 reads on the first look, while 2 fails twice and
    // reads on the third. With null the count stays at 0.
    probe: async () => readableFrom !== null && ++looks > readableFrom,
    clock: () => now,
    // Moving the clock here is what lets the deadline arrive: 120 sleeps of 1000 ms make 120 s.
    sleep: async (ms) => { sleeps.push(ms); now += ms; },
  });
  return { cloud, sleeps, looks: () => looks };
}

describe('download', () => {
  it('answers at once for a file already here, running nothing', async () => {
    const before = (await bin.calls()).length;
    expect(await world(0).cloud.download('/Users/me/Desktop/a.pdf')).toEqual({ ok: true });
    expect((await bin.calls()).length).toBe(before);
  });

  it('asks brctl, then fileproviderctl, then polls each second for 120 s', async () => {
    const before = (await bin.calls()).length;
    const { cloud, sleeps } = world(null);
    expect(await cloud.download('/Users/me/Desktop/Report.pdf')).toEqual({
      ok: false,
      error: "\"Report.pdf\" didn't come down from iCloud in time. Check you're online, then in Finder right-click it and choose Download Now, and drop it in again.",
    });
    const calls = (await bin.calls()).slice(before);
    expect(calls.map((c) => [c.name, ...c.args])).toEqual([
      ['brctl', 'download', '/Users/me/Desktop/Report.pdf'],
      ['fileproviderctl', 'materialize', '/Users/me/Desktop/Report.pdf'],
    ]);
    expect(sleeps.length).toBe(120);
    expect(sleeps.every((ms) => ms === 1000)).toBe(true);
  });

  // Three looks fit in before the first sleep, so 1 and 2 need none. With 5, the sixth look
  // succeeds, after the third sleep.
  it.each([
    [1, 0],
    [2, 0],
    [5, 3],
  ])('stops as soon as the file reads (readable from look %i: %i sleeps)', async (from, slept) => {
    const { cloud, sleeps } = world(from);
    expect(await cloud.download('/d/x.pdf')).toEqual({ ok: true });
    expect(sleeps.length).toBe(slept);
  });

  // The probe would say yes, so these refusals do not depend on it. The path / has no last part to
  // quote, hence "that file".
  it.each([
    ['linux', '/home/me/Report.pdf', '"Report.pdf" can\'t be read. Save it to your desktop and try again.'],
    ['win32', '/', '"that file" can\'t be read. Save it to your desktop and try again.'],
    ['darwin', '', 'No file was given.'],
  ] as const)('on %s answers %j with a sentence', async (platform, path, error) => {
    const cloud = makeICloud({ runner: bin.run, platform, probe: async () => true });
    expect(await cloud.download(path)).toEqual({ ok: false, error });
  });
});

describe('readable', () => {
  it('reads one byte, an empty file counting, a missing one not', async () => {
    writeFileSync(join(dir, 'empty'), '');
    writeFileSync(join(dir, 'full'), 'x');
    expect(await readable(join(dir, 'empty'))).toBe(true);
    expect(await readable(join(dir, 'full'))).toBe(true);
    expect(await readable(join(dir, 'missing'))).toBe(false);
    expect(await readable(dir)).toBe(false);
  });
});
