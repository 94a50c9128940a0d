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
    const when = new Date(2026, 11, 21, 9, 5, 7);
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run, now: () => when });
    for (const dir of ['a', 'b']) {
      await mkdir(join(home, dir));
      await writeFile(join(home, dir, 'note 1%.md'), dir);
    }
    const first = await trash.move(join(home, 'a', 'note 1%.md'));
    const second = await trash.move(join(home, 'b', 'note 1%.md'));
    const files = join(home, '.local', 'share', 'Trash', 'files');
    expect(first).toEqual({ ok: true, place: join(files, 'note 1%.md') });
    expect(second).toEqual({ ok: true, place: join(files, 'note 1% (2).md') });
    expect(await readFile(join(files, 'note 1% (2).md'), 'utf8')).toBe('b');
    expect(await readFile(join(home, '.local', 'share', 'Trash', 'info', 'note 1% (2).md.trashinfo'), 'utf8'))
      .toBe(trashInfo(join(home, 'b', 'note 1%.md'), when));
    expect(trashInfo('/h/a b/x%.md', when)).toBe('[Trash Info]\nPath=/h/a%20b/x%25.md\nDeletionDate=2026-12-21T09:05:07\n');
    expect(existsSync(join(home, 'a', 'note 1%.md'))).toBe(false);
  });

  it('answers a sentence for a path that is not there', async () => {
    const trash = makeTrash({ platform: 'linux', home, env: {}, runner: run });
    expect(await trash.move(join(home, 'gone.txt'))).toEqual({ ok: false, error: "That file isn't there any more." });
    expect(await readdir(home)).toEqual([]);
  });
});

describe('reserving a name in the Trash', () => {
  it('holds a name with its record, exclusively, until it is given back', async () => {
    const when = new Date(2026, 11, 21, 9, 5, 7);
    const trash = makeTrash({ platform: 'linux', home, env: { XDG_DATA_HOME: join(home, 'data') }, runner: run, now: () => when });
    const info = join(home, 'data', 'Trash', 'info', 'Report.pdf.trashinfo');
    expect(await trash.reserve('Report.pdf', '/h/a/Report.pdf')).toBe(true);
    expect(await readFile(info, 'utf8')).toBe(trashInfo('/h/a/Report.pdf', when));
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
    expect(await readdir(home)).toEqual([]);
  });
});

describe('the Recycle Bin', () => {
  let bin: FakeBin;
  beforeEach(async () => { bin = await makeFakeBin(); });
  afterEach(async () => { await bin.remove(); });

  it('hands the path to PowerShell as data, never inside the program', async () => {
    await bin.answer('powershell', { stdout: '{"ok":true}' });
    const file = join(home, "it's $(evil).txt");
    await writeFile(file, 'x');
    const trash = makeTrash({ platform: 'win32', home, env: {}, runner: bin.run });
    expect(await trash.move(file)).toEqual({ ok: true, place: '' });
    const [call] = await bin.calls('powershell');
    expect(decodePowerShell(call!.args)).not.toContain('evil');
    expect(JSON.parse(Buffer.from(call!.stdin, 'base64').toString('utf8'))).toEqual({ path: file });
  });
});
