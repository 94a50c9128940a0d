// A record's file is its identity: a copied file, a file with no id and the writers that follow a record all
// act on the file that was read.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSchedules } from '../../app/workspace/schedchannels';
import { followSchedules } from '../../app/workspace/projects';

/**
 * Month numbers count from 0, so this is 10 June 2026 at 09:00 in the process's own zone; a job
 * timed 09:05 is due at NINE + 5 * 60_000.
 */
const NINE = new Date(2026, 5, 10, 9, 0).getTime();
let root: string;
beforeEach(async () => { root = await mkdtemp(join(tmpdir(), 'orx-schedfiles-')); });
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

/**
 * Builds the schedules over the temporary root with a clock that moves only through setNow, and
 * records what is pushed and notified. Passing sendWait holds each e-mail open, so that a test can
 * change files in the middle of a pass.
 */
function make(sendWait?: () => Promise<void>) {
  let clock = NINE;
  const pushed: Array<Record<string, unknown>> = [];
  const notes: string[] = [];
  const sched = makeSchedules({
    root: async () => root,
    now: () => clock,
    pageOpen: () => true,
    push: (record) => { pushed.push(record); return true; },
    notify: async (_title, body) => { notes.push(body); return true; },
    openPath: async () => ({ ok: true }),
    accounts: async () => [{ user: 'ada@example.com' }],
    send: async () => { await sendWait?.(); return { ok: true }; },
    text: async () => ({ ok: true }),
    domain: 'orlentis.app',
  });
  const call = (ch: string, ...args: unknown[]) => (sched.channels as Record<string, (...a: unknown[]) => Promise<any>>)[ch](...args);
  return { sched, call, pushed, notes, setNow: (ms: number) => { clock = ms; }, now: () => clock };
}

/**
 * A function, because beforeEach sets a new root for each test and none exists yet when this line
 * runs.
 */
const dir = () => join(root, 'Schedules');
const json = async (name: string) => JSON.parse(await readFile(join(dir(), name), 'utf8'));

it('fires a job and its copied file once each, and deletes the file the list showed', async () => {
  const t = make();
  const job = await t.call('sched:save', { name: 'Digest', freq: 'daily', time: '09:05', enabled: true });
  // The copy has the same bytes as the original, so only its file name can give it an id of its
  // own.
  await copyFile(join(dir(), `${job.id}.json`), join(dir(), `${job.id} copy.json`));
  expect((await t.call('sched:list')).map((record: { id: string }) => record.id).sort()).toEqual([job.id, `${job.id} copy`]);
  // Ten minutes of passes every 30 seconds.
  for (let i = 0; i < 20; i++) {
    // The passes run from 09:05:00 to 09:14:30. Both records are due at the first one, and the
    // other nineteen must find them already moved on.
    t.setNow(NINE + 5 * 60_000 + i * 30_000);
    await t.sched.tick();
  }
  expect(t.pushed.map((record) => record.id).sort()).toEqual([job.id, `${job.id} copy`]);
  expect(await json(`${job.id} copy.json`)).toMatchObject({ id: `${job.id} copy`, lastRun: NINE + 5 * 60_000 });
  expect(await t.call('sched:delete', `${job.id} copy`)).toBe(true);
  expect(await readdir(dir())).toEqual([`${job.id}.json`]);
});

it('gives a record with no id the stem of its file, and no second file', async () => {
  const t = make();
  await mkdir(dir());
  await writeFile(join(dir(), 'by hand.json'), JSON.stringify({ name: 'Hand', freq: 'hourly', time: '00:10', enabled: true }));
  for (let i = 0; i < 5; i++) {
    // Passes at 09:00, 09:30, 10:00, 10:30 and 11:00, so minute 10 goes by twice, at 09:10 and
    // 10:10.
    t.setNow(NINE + i * 30 * 60_000);
    await t.sched.tick();
  }
  expect(await readdir(dir())).toEqual(['by hand.json']);
  expect(await json('by hand.json')).toMatchObject({ id: 'by hand', name: 'Hand' });
  expect(t.pushed.length).toBeGreaterThan(0);
});

it('saves, e-mails on the day and follows a moved project into the file that was read', async () => {
  const t = make();
  await mkdir(dir());
  // In each of these three files the id inside differs from the stem. A writer that went by the
  // inner id would leave an r1.json, j1.json or j2.json behind, which the directory listing below
  // would show.
  await writeFile(join(dir(), 'r1 copy.json'), JSON.stringify({ id: 'r1', kind: 'reminder', name: 'Reminder: x', freq: 'once', at: NINE + 86_400_000, message: 'x', enabled: true }));
  await writeFile(join(dir(), 'j1 copy.json'), JSON.stringify({ id: 'j1', name: 'Job', freq: 'daily', enabled: true, project: 'A/B' }));
  await writeFile(join(dir(), 'j2 copy.json'), JSON.stringify({ id: 'j2', name: 'Other', freq: 'daily', enabled: true, project: 'A' }));
  const saved = await t.call('sched:save', { ...(await json('j1 copy.json')), id: 'j1 copy', name: 'Job renamed' });
  expect(saved.id).toBe('j1 copy');
  expect(await t.call('save:reminderEmail', 'r1 copy')).toEqual({ ok: true, emailFrom: 'ada@example.com' });
  // Moving A to C must change a project equal to A and one beneath it: A becomes C and A/B becomes
  // C/B.
  await followSchedules(root, 'A', 'C');
  expect((await readdir(dir())).sort()).toEqual(['j1 copy.json', 'j2 copy.json', 'r1 copy.json']);
  expect(await json('j2 copy.json')).toMatchObject({ project: 'C' });
  expect(await json('j1 copy.json')).toMatchObject({ name: 'Job renamed', project: 'C/B' });
  expect(await json('r1 copy.json')).toMatchObject({ id: 'r1 copy', email: true });
});

it('acts on each file as it is after a wait earlier in the pass: deleted stays deleted, paused stays paused', async () => {
  let release!: () => void;
  let waiting!: () => void;
  const started = new Promise<void>((resolve) => { waiting = resolve; });
  // A Promise executor runs at once, while the test resumes from started only in a later
  // microtask, so release is already a function when the test calls it.
  const t = make(() => { waiting(); return new Promise<void>((resolve) => { release = resolve; }); });
  const reminder = await t.call('save:reminder', { when: '2026-06-10 09:05', message: 'Pay rent', email: true });
  const gone = await t.call('sched:save', { name: 'Reminder: Q deleted', freq: 'daily', time: '09:05', enabled: true });
  const paused = await t.call('sched:save', { name: 'Reminder: R paused', freq: 'daily', time: '09:05', enabled: true });
  t.setNow(NINE + 6 * 60_000);
  // Not awaited: the pass cannot end until release is called further down, so waiting here would
  // hang.
  const pass = t.sched.tick();
  await started;
  await t.call('sched:delete', gone.id);
  await t.call('sched:save', { ...(await json(`${paused.id}.json`)), enabled: false });
  // Even the reminder whose e-mail is under way is deleted; the pass must not write its file back
  // when the send returns.
  await t.call('sched:delete', reminder.id);
  release();
  await pass;
  expect((await readdir(dir())).sort()).toEqual([`${paused.id}.json`]);
  expect(await json(`${paused.id}.json`)).toMatchObject({ enabled: false, nextRun: 0 });
  expect(t.pushed).toEqual([]);
  expect(t.notes).toEqual(['Pay rent']);
});
