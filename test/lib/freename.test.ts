// Moving without replacing, on real files in a temporary folder: what stands at the new place always
// stays, byte for byte, and what was moved is in exactly one place.
import { mkdtemp, mkdir, readFile, readlink, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveNoReplace, writeNew } from '../../app/lib/freename';
import { filesUnder, mountSmallDisk } from '../peers/fulldisk';

let dir = '';
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'orx-move-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

const at = (name: string) => join(dir, name);

describe('moveNoReplace', () => {
  it('moves a file, a folder and a link to a free name', async () => {
    await writeFile(at('a.txt'), 'A');
    await mkdir(at('box'));
    await writeFile(at('box/in.txt'), 'in');
    await symlink('a-target', at('ln'));
    await moveNoReplace(at('a.txt'), at('b.txt'));
    await moveNoReplace(at('box'), at('crate'));
    await moveNoReplace(at('ln'), at('ln2'));
    expect((await readdir(dir)).sort()).toEqual(['b.txt', 'crate', 'ln2']);
    expect(await readFile(at('b.txt'), 'utf8')).toBe('A');
    expect(await readFile(at('crate/in.txt'), 'utf8')).toBe('in');
    expect(await readlink(at('ln2'))).toBe('a-target');
  });

  it.each([
    ['a file onto a file', 'file', 'file'],
    ['a file onto a folder', 'file', 'folder'],
    ['a folder onto a file', 'folder', 'file'],
    ['a folder onto an empty folder', 'folder', 'folder'],
    ['a link onto a file', 'link', 'file'],
  ])('never replaces what is there: %s', async (_name, what, there) => {
    const make = async (p: string, kind: string, text: string) => {
      if (kind === 'file') await writeFile(p, text);
      else if (kind === 'folder') await mkdir(p);
      else await symlink(text, p);
    };
    await make(at('from'), what, 'moving');
    await make(at('to'), there, 'theirs');
    await expect(moveNoReplace(at('from'), at('to'))).rejects.toMatchObject({ code: 'EEXIST' });
    if (there === 'file') expect(await readFile(at('to'), 'utf8')).toBe('theirs');
    else expect(await readdir(at('to'))).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(['from', 'to']);
  });
});

describe('writeNew on a full disk', () => {
  it('fails and leaves no empty file holding the name', async () => {
    const disk = await mountSmallDisk('1m');
    if (!disk) return void console.warn('Skipped: a small disk could not be mounted (needs root).');
    try {
      await writeFile(join(disk.dir, 'report.md'), 'the first');
      await disk.fill();
      await expect(writeNew(disk.dir, 'report.md', 'x'.repeat(10_000))).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(await filesUnder(disk.dir)).toEqual([['report.md', 9]]);
    } finally {
      await disk.close();
    }
  });
});
