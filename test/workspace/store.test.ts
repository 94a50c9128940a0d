/*
 * Checks the workspace on disk: seeding its folders, turning node paths and chat ids into file
 * paths, ordering and reading the project tree, and listing chats from remembered rows. The tree
 * tests build nodes with ensureNode and read them back with tree, which combines the disk with a
 * saved order. The chat list tests rewrite files and compare the rows, to tell a fresh read from a
 * remembered one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatFile, countChats, ensureNode, ensureWorkspace, nodeDir, ROOT_FOLDERS, tree, rootOf } from '../../app/workspace/store';
import { apply } from '../../app/workspace/folderorder';

let root: string;
beforeEach(async () => { root = await mkdtemp(join(tmpdir(), 'orx-store-')); });
afterEach(() => rm(root, { recursive: true, force: true }));

const readme = () => join(root, 'Context', 'READ ME FIRST.md');
const skill = () => join(root, 'Skills', 'example-brand-voice', 'SKILL.md');

describe('ensureWorkspace', () => {
  it('makes a new root the person\'s alone (0700) and every seed 0600, whatever the umask', async () => {
    // root itself would prove nothing, since mkdtemp already creates it 0700; this folder does not
    // exist yet.
    const fresh = join(root, 'Orlentis');
    await ensureWorkspace(fresh);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    for (const file of [join(fresh, 'Context', 'READ ME FIRST.md'), join(fresh, 'Skills', 'example-brand-voice', 'SKILL.md')]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }
  });

  it('makes the seven folders and both seeds; a second start writes nothing', async () => {
    expect(await ensureWorkspace(root)).toBe(root);
    for (const name of ROOT_FOLDERS) expect((await stat(join(root, name))).isDirectory()).toBe(true);
    const text = await readFile(readme(), 'utf8');
    expect(text).toMatch(/^# Context\n/);
    for (const note of ['About me.md', 'My people.md', 'How I work.md', 'Companies and accounts.md']) expect(text).toContain(note);
    const brand = await readFile(skill(), 'utf8');
    expect(brand).toMatch(/^---\nname: Brand voice\ndescription: Use when writing anything that goes out under the Orlentis name\.\n---\n/);
    // Modification times, unlike the text, also reveal a rewrite with the same content.
    const times = await Promise.all([readme(), skill()].map(async (file) => (await stat(file)).mtimeMs));
    await ensureWorkspace(root);
    expect(await Promise.all([readme(), skill()].map(async (file) => (await stat(file)).mtimeMs))).toEqual(times);
  });

  it('writes a deleted READ ME FIRST.md again and leaves an edited one alone', async () => {
    await ensureWorkspace(root);
    await rm(readme());
    await writeFile(skill(), 'mine');
    await ensureWorkspace(root);
    expect(await readFile(readme(), 'utf8')).toMatch(/^# Context/);
    expect(await readFile(skill(), 'utf8')).toBe('mine');
  });
});

describe('node paths', () => {
  // Pieces are split at slashes and trimmed; empty, . and .. pieces are dropped, not resolved, so
  // ../../../etc becomes Projects/etc. When nothing is left the result is the root itself, without
  // Projects. A backslash is removed and does not separate, hence ab.
  it.each([
    ['', []],
    [null, []],
    ['..', []],
    ['../x', ['Projects', 'x']],
    ['a//b', ['Projects', 'a', 'b']],
    ['./a', ['Projects', 'a']],
    ['a\\b', ['Projects', 'ab']],
    ['../../../etc', ['Projects', 'etc']],
    [' Clients / Acme /Tax ', ['Projects', 'Clients', 'Acme', 'Tax']],
  ])('nodeDir(%j)', (rel, pieces) => {
    expect(nodeDir(root, rel)).toBe(join(root, ...pieces));
  });

  // Slashes are removed from the id and dots kept: ../../evil leaves ....evil, a plain file name
  // that cannot climb.
  it.each([
    ['abc', 'abc.json'],
    ['../../evil', '....evil.json'],
    ['a/b', 'ab.json'],
  ])('a chat id %j names one file inside the Chats folder', (id, file) => {
    expect(chatFile(root, 'p', id)).toBe(join(root, 'Projects', 'p', 'Chats', file));
  });

  it('ensures a node with its three folders', async () => {
    expect(await ensureNode(root, 'A/B')).toBe(join(root, 'Projects', 'A', 'B'));
    expect((await readdir(join(root, 'Projects', 'A', 'B'))).sort()).toEqual(['Chats', 'Context', 'Files']);
    expect(await ensureNode(root, '')).toBe(root);
  });

  it('finds the root in the settings view, else Orlentis in the home folder', () => {
    expect(rootOf({}, '/home/ann')).toBe(join('/home/ann', 'Orlentis'));
    expect(rootOf({ workspace: '' }, '/home/ann')).toBe(join('/home/ann', 'Orlentis'));
    expect(rootOf({ workspace: '/data/work' }, '/home/ann')).toBe('/data/work');
  });
});

describe('the order rule', () => {
  const folders = (...names: string[]) => names.map((name) => ({ name }));
  const names = (list: Array<{ name: string }>) => list.map((f) => f.name);
  // Each row is saved order, folders on disk, result. Saved names come first, each at its first
  // place; names no longer on disk are skipped, and the rest follow alphabetically without regard
  // to case. With c, a, c, b saved, the second c adds nothing and the result is c, a, b.
  it.each([
    [undefined, ['b', 'a', 'C'], ['a', 'b', 'C']],
    [[], ['b', 'a'], ['a', 'b']],
    [['c', 'a', 'c', 'b'], ['a', 'b', 'c'], ['c', 'a', 'b']],
    [['b', 'a', 'b'], ['a', 'b'], ['b', 'a']],
    [['gone', 'b'], ['a', 'b', 'c'], ['b', 'a', 'c']],
    [['z'], ['y', 'x', 'z'], ['z', 'x', 'y']],
  ])('saved %j over %j', (saved, on, expected) => {
    expect(names(apply(saved, folders(...on)))).toEqual(expected);
  });
});

describe('the tree', () => {
  it('lists folders with their chat counts, in the saved order, without hidden, reserved or linked folders', async () => {
    await ensureWorkspace(root);
    for (const rel of ['Beta', 'Alpha', 'Alpha/Inner', 'Alpha/Other', '.hidden']) await ensureNode(root, rel);
    await writeFile(join(root, 'Projects', 'Alpha', 'Chats', 'one.json'), '{}');
    // Still counted: the count goes by the .json ending and does not parse, while notes.txt stays
    // out.
    await writeFile(join(root, 'Projects', 'Alpha', 'Chats', 'two.json'), 'not json at all');
    await writeFile(join(root, 'Projects', 'Alpha', 'Chats', 'notes.txt'), '');
    // Nodes keep their own chats in a folder of this name, so under Projects it must not appear as
    // a project.
    await mkdir(join(root, 'Projects', 'Chats'));
    await writeFile(join(root, 'Projects', 'loose.txt'), '');
    await symlink(join(root, 'Projects', 'Beta'), join(root, 'Projects', 'Link'));
    // Keyed by the parent's path, with the empty string for the top level. Alpha is not in the top
    // list, so it follows Beta.
    const order = { '': ['Beta'], 'Alpha': ['Other', 'Inner'] };
    expect(await tree(root, order)).toEqual([
      { name: 'Beta', rel: 'Beta', chats: 0, children: [] },
      {
        name: 'Alpha', rel: 'Alpha', chats: 2, children: [
          { name: 'Other', rel: 'Alpha/Other', chats: 0, children: [] },
          { name: 'Inner', rel: 'Alpha/Inner', chats: 0, children: [] },
        ],
      },
    ]);
    expect(await countChats(join(root, 'nowhere'))).toBe(0);
  });

  it('reads no level deeper than the ninth', async () => {
    const deep = Array.from({ length: 12 }, (_, n) => `d${n}`).join('/');
    await ensureNode(root, deep);
    let level = await tree(root, {});
    let depth = 0;
    // Each level holds a single folder, so following the first child walks the whole chain: d0 to
    // d8 are found, d9 to d11 are not.
    while (level.length) { depth++; level = level[0]!.children; }
    expect(depth).toBe(9);
  });

  it('takes a saved order without trusting its shape', async () => {
    await ensureNode(root, 'b');
    await ensureNode(root, 'a');
    // Wrong types, and a __proto__ key that sets the prototype instead of adding an entry, must
    // all leave the alphabetical order.
    for (const order of [null, 'x', [], { '': 'nope' }, { __proto__: ['b'] }]) {
      expect((await tree(root, order)).map((n) => n.name)).toEqual(['a', 'b']);
    }
  });
});

describe('the chat list kept by file', () => {
  it('reads a chat written again, even at the same size, and never a file it already knows', async () => {
    const { listChats } = await import('../../app/workspace/store');
    const { writeAtomic } = await import('../../app/lib/atomic');
    const dir = await mkdtemp(join(tmpdir(), 'orx-list-'));
    try {
      await mkdir(join(dir, 'Chats'));
      await writeFile(join(dir, 'Chats', 'a.json'), JSON.stringify({ id: 'a', title: 'One', at: 1 }));
      expect((await listChats(dir, ''))[0]).toMatchObject({ title: 'One' });
      // One and Two have the same length, so size alone could not show that the file was replaced.
      await writeAtomic(join(dir, 'Chats', 'a.json'), JSON.stringify({ id: 'a', title: 'Two', at: 1 }));
      const rows = await listChats(dir, '');
      expect(rows[0]).toMatchObject({ title: 'Two' });
      // Rows handed out must be copies: if this assignment reached the remembered row, the next
      // listing would show the caller's title.
      rows[0]!.title = 'changed by a caller';
      expect((await listChats(dir, ''))[0]).toMatchObject({ title: 'Two' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps its rows in a file, so a later start lists unchanged chats without reading them', async () => {
    const { listChats, makeRowBook } = await import('../../app/workspace/store');
    const dir = await mkdtemp(join(tmpdir(), 'orx-list-'));
    try {
      await mkdir(join(dir, 'Chats'));
      const chat = join(dir, 'Chats', 'a.json');
      const broken = join(dir, 'Chats', 'b.json');
      await writeFile(chat, JSON.stringify({ id: 'a', title: 'One', at: 1 }));
      // Cut off in the middle, so it cannot be parsed; its row takes the file name as title and is
      // marked damaged.
      await writeFile(broken, '{ "id": "b", "ti');
      // Whole seconds, so that setting the same time again gives the same stamp.
      for (const file of [chat, broken]) await utimes(file, 1_000, 1_000);
      const book = join(dir, 'chat-rows.json');
      // The rows are saved on a timer. Faking setTimeout alone lets that timer be run at once
      // while file access goes on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        expect(await listChats(dir, '', makeRowBook(book))).toMatchObject([{ title: 'b.json', damaged: true }, { title: 'One' }]);
        await vi.runAllTimersAsync();
      } finally {
        vi.useRealTimers();
      }
      // Running the timer does not promise that the write has finished, so the check repeats until
      // the book exists with 0600.
      await vi.waitFor(async () => expect((await stat(book)).mode & 0o777).toBe(0o600));
      // Same file, size and time, other bytes: only a book that was kept answers the old rows.
      await writeFile(chat, JSON.stringify({ id: 'a', title: 'Two', at: 1 }));
      // Sixteen bytes, as many as the cut-off text it replaces, so size and time both match again.
      await writeFile(broken, '{"id":"b","t":1}');
      for (const file of [chat, broken]) await utimes(file, 1_000, 1_000);
      // A new book over the same path starts with nothing in memory, so the old titles can only
      // come from the file.
      expect(await listChats(dir, '', makeRowBook(book))).toMatchObject([{ title: 'b.json', damaged: true }, { title: 'One' }]);
      // A book that cannot be read is no harm: the chats are read again.
      await writeFile(book, '{ not json');
      expect(await listChats(dir, '', makeRowBook(book))).toMatchObject([{ title: 'Two' }, { title: 'New chat' }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
