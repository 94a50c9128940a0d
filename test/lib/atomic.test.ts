import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTempJournal, sweepJournal, sweepStaleTemps, tempOwner, TEMP_JOURNAL, writeAtomic } from '../../app/lib/atomic';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'orx-atomic-')); });
afterEach(() => rm(dir, { recursive: true, force: true }));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('writeAtomic', () => {
  it.each([
    ['a new file', null, {}, 0o600],
    ['a new app file', null, { private: true }, 0o600],
    ["a person's file open to others", 0o644, {}, 0o644],
    ["a person's file kept to themselves", 0o600, {}, 0o600],
    ['an app file that was open to others', 0o644, { private: true }, 0o600],
    ['an app file that was open to everyone', 0o666, { private: true }, 0o600],
  ])('writes %s with the right permissions', async (_, before, options, after) => {
    const file = join(dir, 'file.json');
    if (before !== null) { await writeFile(file, 'old'); await chmod(file, before); }
    await writeAtomic(file, 'new', options);
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await modeOf(file)).toBe(after);
    expect(await readdir(dir)).toEqual(['file.json']);
  });

  it('leaves the old file whole and no temporary file when the rename fails', async () => {
    await mkdir(join(dir, 'taken'));
    await writeFile(join(dir, 'taken', 'inside'), 'kept');
    await expect(writeAtomic(join(dir, 'taken'), 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(dir, 'taken', 'inside'), 'utf8')).toBe('kept');
  });
});

describe('tempOwner', () => {
  it.each([
    ['.settings.json.4242.0a1b2c3d.tmp', 4242],
    ['.chat 1.json.7.ffffffff.tmp', 7],
    ['settings.json.4242.0a1b2c3d.tmp', null],
    ['.settings.json.4242.0A1B2C3D.tmp', null],
    ['.settings.json.4242.0a1b2c.tmp', null],
    ['.settings.json.x.0a1b2c3d.tmp', null],
    ['.notes.tmp', null],
    ['report.tmp', null],
  ])('%j was made by %j', (name, pid) => expect(tempOwner(name)).toBe(pid));
});

describe('sweepStaleTemps', () => {
  const gone = 999_001;
  const alive = 999_002;
  const isRunning = (pid: number) => pid === alive;

  it("removes only this helper's names whose process is gone, in every folder below", async () => {
    const chats = join(dir, 'ws', 'Projects', 'A', 'Chats');
    await mkdir(chats, { recursive: true });
    await mkdir(join(dir, 'data', 'window'), { recursive: true });
    const files: Record<string, boolean> = {
      [join(chats, `.c1.json.${gone}.0a1b2c3d.tmp`)]: false,
      [join(chats, `.c1.json.${alive}.0a1b2c3d.tmp`)]: true,
      [join(chats, `.c1.json.${process.pid}.0a1b2c3d.tmp`)]: true,
      [join(chats, 'c1.json')]: true,
      [join(dir, 'ws', `.mine.${gone}.tmp`)]: true,
      [join(dir, 'ws', `report.${gone}.0a1b2c3d.tmp`)]: true,
      [join(dir, 'data', `.settings.json.${gone}.00000000.tmp`)]: false,
      [join(dir, 'data', 'window', `.Cookies.${gone}.00000000.tmp`)]: true,
    };
    for (const file of Object.keys(files)) await writeFile(file, 'x');
    // A link is not followed: what it points at is not the app's to sweep.
    const outside = join(dir, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, `.x.${gone}.0a1b2c3d.tmp`), 'x');
    await symlink(outside, join(dir, 'ws', 'linked'));

    const removed = await sweepStaleTemps([join(dir, 'ws')], { isRunning })
      + await sweepStaleTemps([join(dir, 'data')], { isRunning, skip: ['window'] });
    expect(removed).toBe(2);
    for (const [file, kept] of Object.entries(files)) expect([file, await stat(file).then(() => true, () => false)]).toEqual([file, kept]);
    expect(await readdir(outside)).toHaveLength(1);
  });

  it('never fails: a folder that is not there sweeps nothing', async () => {
    expect(await sweepStaleTemps([join(dir, 'nope'), ''], { isRunning })).toBe(0);
  });
});

const DEAD_PID = 4_194_301;

describe('the temp-file journal', () => {
  it('notes a temp file before it is made and clears it after; a start removes what a kill left, and only the app\'s own', async () => {
    const file = join(dir, 'data', TEMP_JOURNAL);
    const journal = makeTempJournal(file);
    await writeAtomic(join(dir, 'done.txt'), 'whole', { journal });
    // A kill after the note and the first bytes: the temp file stays, its note stays open.
    const left = join(dir, `.letter.txt.${DEAD_PID}.0123abcd.tmp`);
    await journal.note(left);
    await writeFile(left, 'half');
    // A name the journal holds that is not of the helper's pattern is never removed, nor a folder.
    const person = join(dir, 'notes.tmp');
    await journal.note(person);
    await writeFile(person, 'mine');
    const folder = join(dir, `.box.${DEAD_PID}.0123abce.tmp`);
    await journal.note(folder);
    await mkdir(folder);
    expect(await sweepJournal(file, { isRunning: () => false })).toBe(1);
    expect((await readdir(dir)).sort()).toEqual([`.box.${DEAD_PID}.0123abce.tmp`, 'data', 'done.txt', 'notes.tmp']);
    expect(await readFile(file, 'utf8')).toBe('');
  });
});
