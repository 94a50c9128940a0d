/*
 * Runs `makeTrash` against a real temporary home folder and checks both the answer it returns and
 * what is left on disk. Each test builds its own trash object and passes in what it needs to
 * control: platform, environment, runner, clock, file operations or ledger. On Linux a trashed
 * entry and its `.trashinfo` record live in two sibling folders, and the tests follow how the pair
 * is made, kept or undone together. The Windows case puts a fake PowerShell behind the runner and
 * reads back what it was given. `home` is made anew before each test, so whole folder listings can
 * be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTrash, trashInfo } from '../../app/shell/trash';
import { decodePowerShell } from '../../app/shell/scripts';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';
import { run } from '../../app/shell/run';

let home: string;
beforeEach(async () => { home = await mkdtemp(join(tmpdir(), 'orx-trash-')); });
afterEach(async () => { await rm(home, { recursive: true, force: true }); });

describe('the freedesktop Trash', () => {
  it('moves files in with a record of where they came from, never over another of the same name', async () => {
    // Months count from 0 here, so 11 is December. The date is built in local time, and the record
    // writes local time too, so the expected text is the same in any time zone.
    const when = new Date(2026, 11, 21, 9, 5, 7);
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run, now: () => when });
    for (const dir of ['a', 'b']) {
      await mkdir(join(home, dir));
      // The content is the folder's name, so reading 'b' back later proves which of the two files
      // got the numbered place.
      await writeFile(join(home, dir, 'note 1%.md'), dir);
    }
    const first = await trash.move(join(home, 'a', 'note 1%.md'));
    const second = await trash.move(join(home, 'b', 'note 1%.md'));
    const files = join(home, '.local', 'share', 'Trash', 'files');
    expect(first).toEqual({ ok: true, place: join(files, 'note 1%.md') });
    // The number goes before the extension: 'note 1%.md' is taken, so the second file becomes
    // 'note 1% (2).md'.
    expect(second).toEqual({ ok: true, place: join(files, 'note 1% (2).md') });
    expect(await readFile(join(files, 'note 1% (2).md'), 'utf8')).toBe('b');
    // The record is named after the entry's new name in the Trash, but the path inside it is the
    // old one, without the (2).
    expect(await readFile(join(home, '.local', 'share', 'Trash', 'info', 'note 1% (2).md.trashinfo'), 'utf8'))
      .toBe(trashInfo(join(home, 'b', 'note 1%.md'), when));
    // Slashes stay while other special characters are percent-encoded: the space becomes %20 and
    // the percent sign %25. Single digits in the time are padded, so 9:5:7 is written 09:05:07.
    expect(trashInfo('/h/a b/x%.md', when)).toBe('[Trash Info]\nPath=/h/a%20b/x%25.md\nDeletionDate=2026-12-21T09:05:07\n');
    expect(existsSync(join(home, 'a', 'note 1%.md'))).toBe(false);
  });

  it('answers a sentence for a path that is not there', async () => {
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run });
    expect(await trash.move(join(home, 'gone.txt'))).toEqual({ ok: false, error: "That file isn't there any more." });
    // A move with no source must leave nothing behind, not even empty Trash folders.
    expect(await readdir(home)).toEqual([]);
  });
});

describe('reserving a name in the Trash', () => {
  it('holds a name with its record, exclusively, until it is given back', async () => {
    const when = new Date(2026, 11, 21, 9, 5, 7);
    // With XDG_DATA_HOME set, the Trash sits under that folder instead of `.local/share` in the
    // home.
    const trash = makeTrash({ platform: 'linux', home, env: { XDG_DATA_HOME: join(home, 'data') }, runner: run, now: () => when });
    const info = join(home, 'data', 'Trash', 'info', 'Report.pdf.trashinfo');
    expect(await trash.reserve('Report.pdf', '/h/a/Report.pdf')).toBe(true);
    expect(await readFile(info, 'utf8')).toBe(trashInfo('/h/a/Report.pdf', when));
    // The name is what is held, not the origin: a different source path with the same file name is
    // still refused.
    expect(await trash.reserve('Report.pdf', '/h/b/Report.pdf')).toBe(false);
    await trash.release('Report.pdf');
    expect(existsSync(info)).toBe(false);
    expect(trash.folder()).toBe(join(home, 'data', 'Trash', 'files'));
  });

  it('is nothing to reserve on the other systems', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const trash = makeTrash({ platform, home, env: {}, runner: run });
      expect(await trash.reserve('Report.pdf', '/h/Report.pdf')).toBe(true);
      await trash.release('Report.pdf');
    }
    // On these platforms a reservation answers true but writes no record, and releasing it has
    // nothing to undo.
    expect(await readdir(home)).toEqual([]);
  });
});

describe('the Recycle Bin', () => {
  let bin: FakeBin;
  beforeEach(async () => { bin = await makeFakeBin(); });
  afterEach(async () => { await bin.remove(); });

  it('hands the path to PowerShell as data, never inside the program', async () => {
    await bin.answer('powershell', { stdout: '{"ok":true}' });
    // The quote and the `$( )` both mean something to PowerShell, so this name would change the
    // program if it were pasted into its text.
    const file = join(home, "it's $(evil).txt");
    await writeFile(file, 'x');
    const trash = makeTrash({ platform: 'win32', home, env: {}, runner: bin.run });
    expect(await trash.move(file)).toEqual({ ok: true, place: '' });
    const [call] = await bin.calls('powershell');
    // The program arrives encoded in the arguments and has to be decoded before the search means
    // anything. The path travels apart from it, as base64 of JSON on standard input.
    expect(decodePowerShell(call!.args)).not.toContain('evil');
    expect(JSON.parse(Buffer.from(call!.stdin, 'base64').toString('utf8'))).toEqual({ path: file });
  });
});

describe('a Trash move that fails part way leaves no litter', () => {
  const trashDir = () => join(home, '.local', 'share', 'Trash');
  const failing = (code: string) => Object.assign(new Error(`${code}: it failed, '/some/where'`), { code });
  // EXDEV is what a rename across file systems gives. Throwing it forces the slower route, copy
  // and then remove, though everything here is in one temporary folder.
  const exdev = async () => { throw failing('EXDEV'); };

  it('removes the copy when nothing of a file was removed, with its record', async () => {
    await writeFile(join(home, 'a.txt'), 'a');
    // The copy succeeds and then the removal fails before touching anything. The original is still
    // whole, so the copy and its record are surplus and must both go.
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run, ops: { rename: exdev, rm: async () => { throw failing('EACCES'); } } });
    expect(await trash.move(join(home, 'a.txt'))).toMatchObject({ ok: false });
    expect(await readdir(join(trashDir(), 'files'))).toEqual([]);
    expect(await readdir(join(trashDir(), 'info'))).toEqual([]);
    expect(await readFile(join(home, 'a.txt'), 'utf8')).toBe('a');
  });

  it('keeps the copy and its record, and says where it is, when part of a folder was removed', async () => {
    await mkdir(join(home, 'Folder'));
    for (const name of ['one.txt', 'two.txt']) await writeFile(join(home, 'Folder', name), name);
    // Really removes one file and then fails. The original folder is now incomplete and the copy
    // in the Trash is the only whole one, so deleting it would lose `one.txt`.
    const partly = async () => { await rm(join(home, 'Folder', 'one.txt')); throw failing('EACCES'); };
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run, ops: { rename: exdev, rm: partly } });
    const place = join(trashDir(), 'files', 'Folder');
    expect(await trash.move(join(home, 'Folder'))).toEqual({ ok: false, error: `I couldn't move all of it to the Trash: only part of it could be removed from where it was, so a whole copy is kept in the Trash at ${place}.` });
    expect((await readdir(place)).sort()).toEqual(['one.txt', 'two.txt']);
    expect(await readdir(join(trashDir(), 'info'))).toEqual(['Folder.trashinfo']);
  });

  it('removes a record whose write the full disk cut short, so it holds no name', async () => {
    await writeFile(join(home, 'b.txt'), 'b');
    // Leaves what a full disk leaves: the file exists but is empty, and the write reports failure.
    // The 'wx' flag creates it only if the name is free.
    const cut = async (file: unknown) => { await writeFile(file as string, '', { flag: 'wx' }); throw failing('ENOSPC'); };
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run, ops: { writeFile: cut as never } });
    expect(await trash.move(join(home, 'b.txt'))).toMatchObject({ ok: false });
    expect(await readdir(join(trashDir(), 'info'))).toEqual([]);
    expect(existsSync(join(home, 'b.txt'))).toBe(true);
  });

  it('sweeps at start the records of its own making that have no file, and only those', async () => {
    // Both trash objects get the same ledger path, as two runs of the app would. It is how the
    // second one can tell records made by the first from those of other programs.
    const ledger = join(home, 'ledger');
    const before = makeTrash({ platform: 'linux', home, env: {}, runner: run, ledger });
    // A kill between the reservation and the move leaves a record with no file.
    expect(await before.reserve('left.txt', join(home, 'left.txt'))).toBe(true);
    await writeFile(join(home, 'moved.txt'), 'm');
    expect(await before.move(join(home, 'moved.txt'))).toMatchObject({ ok: true });
    // Another program's record, mid-way through its own move, is not this app's.
    await writeFile(join(trashDir(), 'info', 'theirs.txt.trashinfo'), trashInfo('/elsewhere/theirs.txt', new Date()));
    const after = makeTrash({ platform: 'linux', home, env: {}, runner: run, ledger });
    // Of three records only `left.txt` goes: it has no file and was made here. `moved.txt` has its
    // file, and `theirs.txt` lacks one but belongs to someone else. A second sweep finds nothing
    // more.
    expect(await after.sweep!()).toBe(1);
    expect((await readdir(join(trashDir(), 'info'))).sort()).toEqual(['moved.txt.trashinfo', 'theirs.txt.trashinfo']);
    expect(await after.sweep!()).toBe(0);
  });
});
