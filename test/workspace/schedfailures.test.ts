// The clock over a Schedules folder that cannot be written (read-only, a full disk, a name too long for its
// temporary file): a record whose moved times cannot be written fires nothing, the rest of the pass goes on,
// and once the folder takes writes again each due record fires once.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSchedules, type SchedDeps } from '../../app/workspace/schedchannels';
import { mountSmallDisk, type FullDisk } from '../peers/fulldisk';
import { projectsChannels } from '../../app/workspace/projectschannels';
import { makeSettings } from '../../app/workspace/settings';
import { memorySecrets } from '../../app/shell/secrets';
import { ensureWorkspace } from '../../app/workspace/store';

const NINE = new Date(2026, 5, 10, 9, 0).getTime();

/**
 * Like a scheduler with every outside part answering well, so whatever fails in these tests comes
 * from the folder. Notes, pushes, log lines and told lines are kept for the checks.
 */
function make(root: string, over: Partial<SchedDeps> = {}) {
  let clock = NINE;
  const pushed: Array<Record<string, unknown>> = [];
  const notes: Array<[string, string]> = [];
  const logged: string[] = [];
  const told: string[] = [];
  let page = true;
  const sched = makeSchedules({
    root: async () => root,
    now: () => clock,
    pageOpen: () => page,
    push: (record) => { pushed.push(record); return true; },
    notify: async (title, body) => { notes.push([title, body]); return true; },
    openPath: async () => ({ ok: true }),
    accounts: async () => [],
    send: async () => ({ ok: true }),
    text: async () => ({ ok: true }),
    domain: 'orlentis.app',
    log: (line) => { logged.push(line); },
    // The answer says whether a window was there to hear it. On false the scheduler has to keep
    // the line for takeNotice.
    tell: (line) => { if (page) told.push(line); return page; },
    ...over,
  });
  const call = (ch: string, ...args: unknown[]) => (sched.channels as Record<string, (...a: unknown[]) => Promise<any>>)[ch](...args);
  return { sched, call, pushed, notes, logged, told, setNow: (ms: number) => { clock = ms; }, setPage: (open: boolean) => { page = open; } };
}

/**
 * Set by the tests and cleared after each one, so the clean-up also runs when a check fails
 * halfway and never closes the same disk twice.
 */
let disk: FullDisk | null = null;
let temp = '';
afterEach(async () => {
  await disk?.close();
  disk = null;
  if (temp) await rm(temp, { recursive: true, force: true });
  temp = '';
});

const remount = (dir: string, mode: 'ro' | 'rw') => execFileSync('mount', ['-o', `remount,${mode}`, dir], { stdio: 'ignore' });

describe.each(['read-only', 'full'] as const)('a Schedules folder that is %s', (kind) => {
  it('fires a due job and a due reminder 0 times over 20 passes, then once each when it is writable', async () => {
    disk = await mountSmallDisk('1m');
    // Without the rights to mount, the test returns early and counts as passed; the warning is the
    // only sign that nothing was checked.
    if (!disk) return void console.warn('Skipped: a small disk could not be mounted (needs root).');
    const t = make(disk.dir);
    const job = await t.call('sched:save', { name: 'Digest', prompt: 'say hi', freq: 'daily', time: '09:05', enabled: true });
    const reminder = await t.call('save:reminder', { when: '2026-06-10 09:05', message: 'Pay rent' });
    expect(reminder.ok).toBe(true);
    // 09:06, a minute after both records came due. They were saved while the disk still took
    // writes.
    t.setNow(NINE + 6 * 60_000);
    if (kind === 'read-only') remount(disk.dir, 'ro'); else await disk.fill();
    // The clock stands still, so both records stay due on all twenty ticks and a single slip would
    // show up in the lists.
    for (let i = 0; i < 20; i++) await t.sched.tick();
    expect(t.pushed).toEqual([]);
    expect(t.notes).toEqual([]);
    const cause = kind === 'full' ? 'The disk is full' : 'That disk can only be read, not written';
    const line = `Your scheduled jobs can't be saved: ${cause}. They won't run until that's fixed.`;
    // Told once for the spell; a window that opens later is not told again.
    expect(t.told).toEqual([line]);
    // Empty because tell has already reached an open window.
    expect(t.sched.takeNotice()).toBe('');
    if (kind === 'read-only') remount(disk.dir, 'rw'); else await rm(join(disk.dir, disk.filler));
    await t.sched.tick();
    // The second tick shows that the first one wrote the moved times: nothing is due any more.
    await t.sched.tick();
    expect(t.pushed.map((record) => record.id)).toEqual([job.id]);
    expect(t.notes).toEqual([['Reminder', 'Pay rent']]);
    const saved = JSON.parse(await readFile(join(disk.dir, 'Schedules', `${reminder.id}.json`), 'utf8'));
    expect(saved).toMatchObject({ done: true, enabled: false, nextRun: 0, result: 'Shown.' });
    expect(t.told).toEqual([line]);
  });
});

it('hands the trouble to a window that opens later, once, and a new spell is told anew', async () => {
  disk = await mountSmallDisk('1m');
  if (!disk) return void console.warn('Skipped: a small disk could not be mounted (needs root).');
  const t = make(disk.dir);
  await t.call('save:reminder', { when: '2026-06-10 09:05', message: 'one' });
  await t.call('save:reminder', { when: '2026-06-10 09:10', message: 'two' });
  t.setNow(NINE + 6 * 60_000);
  // With no window open tell answers false, so the line has to wait for takeNotice and told stays
  // empty through this whole spell.
  t.setPage(false);
  remount(disk.dir, 'ro');
  for (let i = 0; i < 3; i++) await t.sched.tick();
  const line = "Your scheduled jobs can't be saved: That disk can only be read, not written. They won't run until that's fixed.";
  expect(t.sched.takeNotice()).toBe(line);
  expect(t.sched.takeNotice()).toBe('');
  // Still the same spell: a notice that was handed over must not be set up again by another
  // failing pass.
  await t.sched.tick();
  remount(disk.dir, 'rw');
  await t.sched.tick();
  // At 09:06 only the 09:05 reminder is due; 'two' is kept for the second spell.
  expect(t.notes).toEqual([['Reminder', 'one']]);
  expect(t.sched.takeNotice()).toBe('');
  // 09:11 makes 'two' due, which gives the pass something it must write. The good pass in between
  // ended the first spell, so the new trouble is told again, once for the two ticks.
  t.setNow(NINE + 11 * 60_000);
  t.setPage(true);
  remount(disk.dir, 'ro');
  await t.sched.tick();
  await t.sched.tick();
  expect(t.told).toEqual([line]);
});

it('goes on past a record that cannot be written: a due reminder sorted after it still fires', async () => {
  temp = await mkdtemp(join(tmpdir(), 'orx-schedfail-'));
  const dir = join(temp, 'Schedules');
  await mkdir(dir);
  const due = { freq: 'daily', time: '08:00', enabled: true, prompt: 'x', nextRun: NINE - 60_000 };
  // Its file's name is so long that no temporary name can be made beside it.
  const long = 'x'.repeat(250);
  await writeFile(join(dir, `${long}.json`), JSON.stringify({ ...due, id: long, name: 'A job' }));
  // Its id names a folder, not a file.
  await mkdir(join(dir, 'folder.json'));
  await writeFile(join(dir, 'b.json'), JSON.stringify({ ...due, id: 'folder', name: 'B job' }));
  await writeFile(join(dir, 'c.json'), JSON.stringify({
    id: 'c', kind: 'reminder', name: 'C reminder', freq: 'once', at: NINE - 60_000, message: 'Pay rent', enabled: true, nextRun: NINE - 60_000,
  }));
  const t = make(temp);
  await t.sched.tick();
  expect(t.notes).toEqual([['Reminder', 'Pay rent']]);
  // Its new times could not be written, so it must not go out; otherwise it would fire again at
  // each pass.
  expect(t.pushed.map((record) => record.name)).not.toContain('A job');
});

it('never fires one due moment twice in a core, even when its file comes back with the old times', async () => {
  temp = await mkdtemp(join(tmpdir(), 'orx-schedfail-'));
  const t = make(temp);
  const job = await t.call('sched:save', { name: 'Digest', freq: 'daily', time: '09:05', enabled: true });
  // This text still has today's 09:05 as its nextRun.
  const before = await readFile(join(temp, 'Schedules', `${job.id}.json`), 'utf8');
  t.setNow(NINE + 6 * 60_000);
  await t.sched.tick();
  // A sync tool puts back the copy it held.
  await writeFile(join(temp, 'Schedules', `${job.id}.json`), before);
  // Going by the file alone the job is due again. One push in all means the scheduler also
  // remembers in its own memory which moment it has fired.
  await t.sched.tick();
  expect(t.pushed).toHaveLength(1);
});

describe.each(['read-only', 'full'] as const)('the schedule writers on a disk that is %s', (kind) => {
  it('answer a sentence, never a system code', async () => {
    disk = await mountSmallDisk('1m');
    if (!disk) return void console.warn('Skipped: a small disk could not be mounted (needs root).');
    const root = join(disk.dir, 'Orlentis');
    // The workspace, the settings and the 'Kept' task are all made while the disk takes writes, so
    // that later failures come from the action under test.
    await ensureWorkspace(root);
    const t = make(root);
    const settings = makeSettings({ dataDir: join(disk.dir, 'data'), secrets: memorySecrets() });
    await settings.readSettings();
    const projects = projectsChannels({ settings, home: disk.dir, openFolder: async () => '' });
    const kept = await t.call('sched:save', { name: 'Kept', freq: 'daily', enabled: true });
    if (kind === 'read-only') remount(disk.dir, 'ro'); else await disk.fill();
    const cause = kind === 'full' ? 'The disk is full' : 'That disk can only be read, not written';
    // Turns a rejection into a value holding its message, so writers that throw and writers that
    // answer ok: false can be compared in the same way.
    const thrown = async (run: () => Promise<unknown>) => {
      try { return { value: await run() }; } catch (error) { return { failed: (error as Error).message }; }
    };
    // Saving a task rejects with the sentence, while saving a reminder answers it in the error
    // field.
    expect(await thrown(() => t.call('sched:save', { name: 'Digest', freq: 'daily', enabled: true })))
      .toEqual({ failed: `${cause}, so this scheduled task was not saved; the tasks saved before are kept.` });
    expect(await t.call('save:reminder', { when: '2026-06-11 09:00', message: 'Pay rent' }))
      .toEqual({ ok: false, error: `${cause}, so this reminder was not saved; the reminders saved before are kept.` });
    // Tried on the read-only disk only, since removing a file does not need free space and can
    // work on a full one.
    if (kind === 'read-only') {
      expect(await thrown(() => t.call('sched:delete', kept.id)))
        .toEqual({ failed: `${cause}, so this scheduled task was not deleted; it is still in the list.` });
    }
    const answers = [
      await thrown(() => t.call('sched:record', { name: 'Digest' }, 'text')),
      await t.call('cal:add', { title: 'Ann', at: NINE + 86_400_000 }),
      await thrown(async () => projects['projects:create']!('', 'New folder')),
    ];
    expect(answers[0]).toEqual({ failed: `${cause}, so this run's record was not saved; the run's answer is in its chat.` });
    expect(answers[1]).toEqual({ ok: false, error: `${cause}, so the calendar file was not made; nothing was added to your calendar.` });
    // A folder may still be made on a full disk; what fails says so in a sentence.
    if (kind === 'read-only') expect(answers[2]).toEqual({ failed: `${cause}, so this folder was not made; nothing else was changed.` });
    // Catches system codes such as ENOSPC or EROFS, and any temporary file name or path that
    // leaked into a sentence. The match minds upper and lower case, so ordinary words pass.
    expect(JSON.stringify(answers)).not.toMatch(/E[A-Z]{3,}|\.tmp|\/tmp/);
  });
});
