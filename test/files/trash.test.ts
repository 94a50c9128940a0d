/*
 * Exercises moving files to the Trash and restoring them with Undo, on real folders under a
 * temporary root. setUp builds a fresh home, a workspace, a path guard and a Linux shell whose
 * trash is steered by XDG_DATA_HOME and whose clock stands still, so names and records can be
 * matched exactly. The tests move files, look at the disk, then feed the receipt back into undo.
 * Later groups swap in a Mac shell or hand-made shell objects, and test the clash names alone.
 * home and work are filled in by setUp, so write must come after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeGuard } from '../../app/files/files';
import { candidate, makeTrash } from '../../app/files/trash';
import { run } from '../../app/shell/run';
import { makeTrash as makeShellTrash } from '../../app/shell/trash';

/**
 * Refusals are matched against these word for word, so a change of wording in the app has to be
 * made here too.
 */
const OUTSIDE = 'That is outside your workspace and the folders you connected, so I leave it alone.';
const WHOLE = 'That is a whole connected folder, not a file in it. I only move files and folders inside.';
const NOT_THERE = 'That file is not there, so there is nothing to move.';
const KEY_TYPE = 'That file type holds keys or certificates, so I leave it alone.';

let root = '';
let home = '';
let work = '';
let data = '';

/**
 * The default homeBase is read at each call, so it is the root that beforeEach has just made.
 * Month 4 is May, counted from zero, which gives 2026-05-03 14:05:09 in records and "14.05.09" in
 * clash names. data stays under root even when homeBase lies elsewhere; the test with two disks
 * depends on that.
 */
function setUp(homeBase = root, at = new Date(2026, 4, 3, 14, 5, 9)) {
  // Links are resolved first, because a temporary folder reached through a link would have two
  // spellings and the expected paths would not equal the ones the guard resolves.
  home = path.join(fs.realpathSync(fs.mkdtempSync(path.join(homeBase, 'home-'))));
  work = path.join(home, 'Orlentis');
  fs.mkdirSync(work, { recursive: true });
  // The guard gets the file system's own realpath and readlink, so the links the tests make are
  // really followed.
  const guard = makeGuard({ home, path, realpath: fs.realpathSync.native, readlink: fs.readlinkSync, caseless: false, cwd: () => home });
  const shell = makeShellTrash({ platform: 'linux', home, env: { XDG_DATA_HOME: data }, runner: run, now: () => at });
  return { guard, shell, trash: makeTrash({ guard, shell, platform: 'linux', now: () => at }), roots: [work] };
}

/**
 * Takes a path relative to home, makes its folders and overwrites what is there; the Undo test
 * uses that to fill a place again after the move.
 */
function write(rel: string, text: string) {
  const at = path.join(home, rel);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, text);
  return at;
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-trash-')));
  data = path.join(root, 'data');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('moving to the Trash and back', () => {
  it('gives three files of one name distinct names, and Undo restores each byte for byte', async () => {
    const { trash, roots } = setUp();
    const files = ['a', 'b', 'c'].map((folder) => write(`Orlentis/${folder}/Report.pdf`, `report from ${folder}`));
    const moved = await trash.moveToTrash(files, { roots });
    const bin = path.join(data, 'Trash', 'files');
    // All three land in one folder. The first keeps its name, the second adds the time, and the
    // third finds both names taken and adds a 2 after the time.
    expect(moved.moved.map((m) => path.relative(bin, m.to))).toEqual(['Report.pdf', 'Report 14.05.09.pdf', 'Report 14.05.09 2.pdf']);
    expect(moved.ok).toBe(true);
    expect(moved.receipt.moved).toEqual(moved.moved);
    // Sorted because a directory listing promises no order; a space sorts before a dot, so the
    // name with " 2" comes first.
    expect(fs.readdirSync(path.join(data, 'Trash', 'info')).sort()).toEqual(['Report 14.05.09 2.pdf.trashinfo', 'Report 14.05.09.pdf.trashinfo', 'Report.pdf.trashinfo']);
    for (const f of files) expect(fs.existsSync(f)).toBe(false);
    // The round trip through JSON shows that a receipt still works after being stored as text.
    expect(await trash.undo(JSON.parse(JSON.stringify(moved.receipt)), { roots })).toEqual({ ok: true, restored: 3, skipped: 0 });
    expect(files.map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['report from a', 'report from b', 'report from c']);
    // Undo has to clear the info records as well as move the files, or the Trash would list items
    // it no longer holds.
    expect(fs.readdirSync(path.join(data, 'Trash', 'info'))).toEqual([]);
  });

  it('moves a folder whole and puts it back', async () => {
    const { trash, roots } = setUp();
    write('Orlentis/Old/notes.txt', 'n');
    const moved = await trash.moveToTrash([path.join(work, 'Old')], { roots });
    expect(moved.moved).toHaveLength(1);
    expect(await trash.undo(moved.receipt, { roots })).toEqual({ ok: true, restored: 1, skipped: 0 });
    expect(fs.readFileSync(path.join(work, 'Old/notes.txt'), 'utf8')).toBe('n');
  });

  it('refuses, per path and in order, what may not go', async () => {
    const { trash, roots } = setUp();
    const desk = write('Desktop/todo.txt', 'x');
    const key = write('Orlentis/site.pem', 'x');
    // One path for each reason to refuse, plus one good one. site.pem sits inside the workspace
    // and is refused for its ending alone, while work is the connected folder itself. Refusals
    // come back in the order asked, and the blank path keeps its two spaces as its name.
    const answer = await trash.check(['  ', desk, key, work, path.join(work, 'gone.txt'), write('Orlentis/fine.txt', 'x')], { roots });
    expect(answer.ok).toEqual([path.join(work, 'fine.txt')]);
    expect(answer.refused.map((r) => [r.name, r.why])).toEqual([
      ['  ', 'No file was given.'], ['todo.txt', OUTSIDE], ['site.pem', KEY_TYPE], ['Orlentis', WHOLE], ['gone.txt', NOT_THERE],
    ]);
    const none = await trash.moveToTrash([desk], { roots });
    // When every path is refused the move is not ok, yet there is still a receipt with an empty
    // list. An empty request has nothing to refuse, so it is ok.
    expect([none.ok, none.moved, none.receipt.moved]).toEqual([false, [], []]);
    expect((await trash.moveToTrash([], { roots })).ok).toBe(true);
  });

  it('never lets a link inside the workspace carry a move outside it', async () => {
    const { trash, roots } = setUp();
    fs.mkdirSync(path.join(home, 'Private'));
    write('Private/diary.txt', 'x');
    // By its spelling the path lies in the workspace, but it resolves to home/Private, so the
    // guard must judge the resolved place.
    fs.symlinkSync(path.join(home, 'Private'), path.join(work, 'project'));
    const answer = await trash.check([path.join(work, 'project', 'diary.txt')], { roots });
    expect(answer.refused.map((r) => r.why)).toEqual([OUTSIDE]);
  });

  it('skips what Undo may not put back: a taken place, a place outside, a link leading out, a stranger Trash', async () => {
    const { trash, roots } = setUp();
    const taken = write('Orlentis/a/Report.pdf', 'old');
    const other = write('Orlentis/b/Note.txt', 'note');
    const moved = await trash.moveToTrash([taken, other], { roots });
    write('Orlentis/a/Report.pdf', 'new');
    fs.mkdirSync(path.join(home, 'Out'));
    fs.symlinkSync(path.join(home, 'Out'), path.join(work, 'linked'));
    const [report, note] = moved.moved;
    // Seven entries, each to be skipped. The report's old place is now taken; the five copies of
    // note each change one field, and the last is not a record at all. The spelling with ".."
    // leads to the very file that was moved, but is still not accepted.
    const receipt = {
      at: moved.receipt.at,
      moved: [
        report,
        { ...note!, from: '/etc/hostname' },
        { ...note!, to: '/etc/hostname' },
        { ...note!, from: path.join(work, 'linked', 'Note.txt') },
        { ...note!, to: `${data}/Trash/files/../files/Note.txt` },
        { ...note!, undo: false },
        'nonsense',
      ],
    };
    // Skipping is not failing: ok stays true and the count tells what was left.
    expect(await trash.undo(receipt, { roots })).toEqual({ ok: true, restored: 0, skipped: 7 });
    expect(fs.readFileSync(taken, 'utf8')).toBe('new');
    expect(fs.existsSync(path.join(home, 'Out', 'Note.txt'))).toBe(false);
    expect(await trash.undo({}, { roots })).toEqual({ ok: true, restored: 0, skipped: 0 });
  });

  it('writes the record the system trash tool writes for a twin file', async () => {
    const { trash, roots } = setUp();
    const ours = write('Orlentis/My notes.txt', 'x');
    await trash.moveToTrash([ours], { roots });
    const record = fs.readFileSync(path.join(data, 'Trash', 'info', 'My notes.txt.trashinfo'), 'utf8');
    let gio = '';
    try {
      // The twin gets its own data folder, so it cannot clash with the record just written.
      const twinData = path.join(root, 'gio-data');
      const twin = write('Orlentis/twin/My notes.txt', 'x');
      execFileSync('gio', ['trash', twin], { env: { ...process.env, HOME: home, XDG_DATA_HOME: twinData }, stdio: 'ignore' });
      gio = fs.readFileSync(path.join(twinData, 'Trash', 'info', 'My notes.txt.trashinfo'), 'utf8');
    } catch {
      return; // no gio here: .ci/run installs it
    }
    // Evens out the two expected differences: gio stamps the real time, and the twin lies one
    // folder deeper, so Orlentis/twin/My%20notes.txt becomes Orlentis/My%20notes.txt.
    const shape = (text: string) => text.replace(/DeletionDate=.*/, 'DeletionDate=').replace('/twin/', '/');
    expect(shape(record)).toBe(shape(gio));
    // The space is percent-encoded, the date is local time without a zone, and the record ends in
    // a single newline.
    expect(record).toMatch(/^\[Trash Info\]\nPath=.*My%20notes\.txt\nDeletionDate=2026-05-03T14:05:09\n$/);
  });

  it('hands an item on another disk to the system trash, which Undo leaves alone', async () => {
    // A rename cannot cross file systems. Home goes to the memory-backed /dev/shm while the trash
    // stays under root, which forces the other route.
    if (!fs.existsSync('/dev/shm')) return;
    const shm = fs.mkdtempSync('/dev/shm/orx-trash-');
    try {
      const { trash, roots } = setUp(shm);
      const far = write('Orlentis/far.txt', 'far');
      const moved = await trash.moveToTrash([far], { roots });
      // With no known place in the Trash, to is empty and undo is false, and that is why Undo
      // skips it below.
      expect(moved.moved).toEqual([{ from: far, to: '', name: 'far.txt', undo: false }]);
      expect(fs.existsSync(far)).toBe(false);
      expect(fs.readdirSync(path.join(data, 'Trash', 'files')).length).toBe(1);
      expect(await trash.undo(moved.receipt, { roots })).toEqual({ ok: true, restored: 0, skipped: 1 });
    } finally {
      // This folder is outside root, so afterEach would not remove it.
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });
});

describe('the other systems', () => {
  it('on a Mac moves into ~/.Trash with the same clash names, and puts back', async () => {
    // Only the guard and roots are taken from setUp; the Mac shell is built here on the same home.
    const { guard, roots } = setUp();
    const at = new Date(2026, 4, 3, 14, 5, 9);
    const shell = makeShellTrash({ platform: 'darwin', home, env: {}, runner: run, now: () => at });
    const trash = makeTrash({ guard, shell, platform: 'darwin', now: () => at });
    const files = ['a', 'b'].map((folder) => write(`Orlentis/${folder}/Report.pdf`, folder));
    const moved = await trash.moveToTrash(files, { roots });
    expect(moved.moved.map((m) => m.to)).toEqual([path.join(home, '.Trash', 'Report.pdf'), path.join(home, '.Trash', 'Report 14.05.09.pdf')]);
    expect(await trash.undo(moved.receipt, { roots })).toEqual({ ok: true, restored: 2, skipped: 0 });
  });

  it('on Windows hands every item to the Recycle Bin, which Undo leaves alone', async () => {
    const { guard, roots } = setUp();
    const handed: string[] = [];
    const shell = {
      // Stands in for the Recycle Bin: it removes the file and answers an empty place, which must
      // turn into undo: false.
      move: async (p: string) => { handed.push(p); fs.rmSync(p); return { ok: true as const, place: '' }; },
      folder: () => '', reserve: async () => true, release: async () => {},
    };
    const trash = makeTrash({ guard, shell, platform: 'win32' });
    const file = write('Orlentis/a.txt', 'x');
    const moved = await trash.moveToTrash([file], { roots });
    expect(moved.moved).toEqual([{ from: file, to: '', name: 'a.txt', undo: false }]);
    expect(handed).toEqual([file]);
    expect(await trash.undo(moved.receipt, { roots })).toEqual({ ok: true, restored: 0, skipped: 1 });
  });

  it('refuses a path whose system move fails, and goes on with the rest', async () => {
    const { guard, roots } = setUp();
    // The shell's own error text must reach the person, placed after "Couldn't move it: ".
    const shell = { move: async () => ({ ok: false as const, error: 'the bin is full' }), folder: () => '', reserve: async () => true, release: async () => {} };
    const trash = makeTrash({ guard, shell, platform: 'win32' });
    const answer = await trash.moveToTrash([write('Orlentis/a.txt', 'x')], { roots });
    expect([answer.ok, answer.refused.map((r) => r.why)]).toEqual([false, ["Couldn't move it: the bin is full"]]);
  });
});

describe('clash names', () => {
  // Attempt 0 keeps the name, 1 adds the time, and from 2 on the number follows the time. The
  // addition goes before the last extension only, so a.tar.gz becomes "a.tar 14.05.09.gz"; a
  // leading dot starts no extension, so .bashrc gets it at the end.
  it.each([
    ['Report.pdf', 0, 'Report.pdf'], ['Report.pdf', 1, 'Report 14.05.09.pdf'], ['Report.pdf', 3, 'Report 14.05.09 3.pdf'],
    ['.bashrc', 1, '.bashrc 14.05.09'], ['a.tar.gz', 1, 'a.tar 14.05.09.gz'], ['Notes', 2, 'Notes 14.05.09 2'],
  ])('%j, attempt %i: %j', (name, attempt, said) => expect(candidate(name, attempt, new Date(2026, 0, 1, 14, 5, 9))).toBe(said));
});
