/*
 * Checks the rules for the list of connected folders, mostly on plain strings with no disk behind
 * them. Paths are cleaned first, and adding, removing and testing for containment all build on
 * that cleaned form. Only the test with a link needs real folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addFolder, clean, connectedFolders, insideAny, removeFolder } from '../../app/files/folders';
import { resolvedPath } from '../../app/files/trash';

describe('connected folders', () => {
  // Only absolute paths survive; a relative one, a `~` path or a non-string becomes an empty
  // string.
  it.each([
    ['/a/b/', '/a/b'], ['  /a//b/../c/// ', '/a/c'], ['/', '/'], ['relative/x', ''], ['', ''], [7, ''], ['~/x', ''],
  ])('clean(%j) is %j', (p, cleaned) => expect(clean(p)).toBe(cleaned));

  // A folder inside a listed one adds nothing, while a parent replaces its children and goes last.
  // `/ab` is not inside `/a`.
  it.each([
    [['/a', '/b'], '/a/inner', ['/a', '/b']],
    [['/p/one', '/q', '/p/two/x'], '/p/', ['/q', '/p']],
    [['/a', ''], '/c', ['/a', '/c']],
    [['/a'], 'relative', ['/a']],
    [['/a'], '/ab', ['/a', '/ab']],
  ])('addFolder(%j, %j) is %j', (list, p, next) => expect(addFolder(list, p)).toEqual(next));

  it.each([
    [['/a', '/b/'], '/b', ['/a']],
    [['/a'], '/z', ['/a']],
    [['/a', 'rel'], '/a/', []],
  ])('removeFolder(%j, %j) is %j', (list, p, next) => expect(removeFolder(list, p)).toEqual(next));

  it.each([
    ['/w/x.txt', true], ['/w', true], ['/w/../etc/passwd', false], ['/wx/y', false], ['w/x', false], ['/c/d/e', true],
  ])('insideAny(%j) is %s', (p, inside) => expect(insideAny(p, ['/w', '/c/d'])).toBe(inside));

  it('judges resolved places when handed a resolver: a link inside a root leads out of it', () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-folders-')));
    try {
      fs.mkdirSync(path.join(root, 'work'));
      fs.mkdirSync(path.join(root, 'out'));
      fs.symlinkSync(path.join(root, 'out'), path.join(root, 'work', 'link'));
      const work = path.join(root, 'work');
      // By its string alone the path lies inside `work`, although the link leads to `out`.
      expect(insideAny(path.join(work, 'link', 'new.txt'), [work])).toBe(true);
      // `new.txt` does not exist, so the resolver must cope with a missing last part.
      expect(insideAny(path.join(work, 'link', 'new.txt'), [work], resolvedPath)).toBe(false);
      expect(insideAny(path.join(work, 'plain.txt'), [work], resolvedPath)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('reads the settings list cleaned', () => {
    expect(connectedFolders({ connected: ['/a/', 'x', 3] })).toEqual(['/a']);
    expect(connectedFolders({})).toEqual([]);
  });
});
