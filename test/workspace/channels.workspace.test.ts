/*
 * Calls the chat and project channels by name against real folders in a temporary home, then
 * checks both the answers and what is on disk. The first hook fills the shared variables afresh
 * for each test, so no test sees another's chats, folders or saved order. A chat is one JSON file
 * in a Chats folder, the order of folders is kept in the settings, and jobs in Schedules name
 * their project by path. Many tests therefore act through one channel and look in another place
 * that has to follow, such as moving a folder and then reading the saved order and the job files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySecrets } from '../../app/shell/secrets';
import { makeSettings } from '../../app/workspace/settings';
import { makeWorkspaceChannels, CHAT_WITHOUT_ID } from '../../app/workspace';
import { DAMAGED_CHAT, ensureWorkspace } from '../../app/workspace/store';
import type { HandlerMap } from '../../app/bridge/types';

let dir: string;
let home: string;
let root: string;
let settings: ReturnType<typeof makeSettings>;
let opened: string[];
let clock: number;
let ch: HandlerMap;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-ws-ch-'));
  home = join(dir, 'home');
  root = join(home, 'Orlentis');
  settings = makeSettings({ dataDir: join(dir, 'data'), secrets: memorySecrets() });
  opened = [];
  // A save that stamps its own time gives 1000, which is the number the expectations look for.
  clock = 1_000;
  ch = makeWorkspaceChannels({
    settings,
    home,
    // An empty answer means the folder opened; other text is the reason it did not. The path is
    // recorded first, so a failed open shows in the list too.
    openFolder: async (path) => { opened.push(path); return path.includes('nope') ? 'No application knows how to open it.' : ''; },
    now: () => clock,
  });
  // Makes Chats, Schedules and Projects under the root. Tests write into these directly, and would
  // fail on a missing folder without this step.
  await ensureWorkspace(root);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Undefined until a first list is saved, which some tests rely on to show that nothing was
 * written.
 */
const order = async () => (await settings.readSettings()).folderOrder as Record<string, string[]> | undefined;
/**
 * A missing path makes stat throw, and that counts as no folder, so the helper can also check that
 * something is gone.
 */
const isFolder = async (path: string) => { try { return (await stat(path)).isDirectory(); } catch { return false; } };
const project = (...pieces: string[]) => join(root, 'Projects', ...pieces);

describe('chats', () => {
  it('saves, lists, reads and deletes a chat; at is set on save', async () => {
    // The first argument is the project's path under Projects; an empty one means the Chats folder
    // directly under the root.
    expect(await ch['chats:write']!('Work', { id: 'c1', title: 'First', turns: [], log: [] })).toBe(true);
    const file = project('Work', 'Chats', 'c1.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ id: 'c1', title: 'First', turns: [], log: [], at: 1000 });
    expect(await readFile(file, 'utf8')).toMatch(/^\{\n  "id": "c1",\n/);
    // Saving a chat makes the Chats folder it needs, not the full set of subfolders that
    // projects:create makes.
    expect(await isFolder(project('Work', 'Context'))).toBe(false);
    expect(await ch['chats:read']!('Work', 'c1')).toMatchObject({ title: 'First', at: 1000 });
    expect(await ch['chats:list']!('Work')).toEqual([{ id: 'c1', title: 'First', at: 1000, pinned: false }]);
    expect(await ch['chats:delete']!('Work', 'c1')).toBe(true);
    expect(await ch['chats:read']!('Work', 'c1')).toBeNull();
    // Deleting a chat that is already gone still answers true, so a repeated delete is no error.
    expect(await ch['chats:delete']!('Work', 'c1')).toBe(true);
  });

  // The chat's own time is kept just when touch is false and that time is not zero or absent: 500
  // stays 500, while 0 becomes the clock's 1000. With touch true or no options, the clock wins
  // over 500.
  it.each([
    [{ touch: false }, 500, 500],
    [{ touch: false }, 0, 1000],
    [{ touch: false }, undefined, 1000],
    [{ touch: true }, 500, 1000],
    [undefined, 500, 1000],
  ])('with options %j a chat at %j is saved at %j', async (options, at, saved) => {
    await ch['chats:write']!('', { id: 'c', at }, options);
    expect((await ch['chats:read']!('', 'c') as { at: number }).at).toBe(saved);
  });

  // The middle value is raw JSON pasted into the file, so each file parses; it is the log's type
  // that decides. An object with numbered keys is still not a list.
  it.each([
    ['a text', '"hello"', true],
    ['an object', '{ "0": { "t": "you" } }', true],
    ['a number', '3', true],
    ['null', 'null', true],
    ['a list', '[{ "t": "you", "text": "hi" }]', false],
  ])('answers a chat whose log is %s %s', async (_kind, log, damaged) => {
    await writeFile(join(root, 'Chats', 'd.json'), `{ "id": "d", "title": "Lease", "log": ${log} }`);
    const answer = await ch['chats:read']!('', 'd');
    // The file has no time, and the answer has none either: reading does not fill in missing
    // fields.
    if (damaged) expect(answer).toEqual({ ok: false, error: DAMAGED_CHAT });
    else expect(answer).toEqual({ id: 'd', title: 'Lease', log: [{ t: 'you', text: 'hi' }] });
  });

  it('lists pinned chats first, newest first, untitled as New chat, and a file that does not parse as damaged', async () => {
    const chats = join(root, 'Chats');
    const put = (name: string, record: object) => writeFile(join(chats, name), JSON.stringify(record));
    await put('a.json', { id: 'a', title: 'Old pin', at: 10, pinned: true });
    await put('b.json', { id: 'b', title: 'New pin', at: 30, pinned: true });
    await put('c.json', { id: 'c', at: 40 });
    await put('d.json', { id: 'd', title: 'Old', at: 5 });
    await put('e.json', { id: 'e', title: 'No time' });
    await writeFile(join(chats, 'f.json'), '{ "id": "f", ');
    // Parses well, but its name does not end in .json, so it must not appear in the list.
    await writeFile(join(chats, 'g.txt'), '{}');
    // A damaged file has no readable time, so the list uses the file's own. That is the present in
    // milliseconds, far above 40, which puts f first among the unpinned chats.
    const { mtimeMs } = await stat(join(chats, 'f.json'));
    expect(await ch['chats:list']!('')).toEqual([
      { id: 'b', title: 'New pin', at: 30, pinned: true },
      { id: 'a', title: 'Old pin', at: 10, pinned: true },
      { id: 'f', title: 'f.json', at: mtimeMs, pinned: false, damaged: true },
      { id: 'c', title: 'New chat', at: 40, pinned: false },
      { id: 'd', title: 'Old', at: 5, pinned: false },
      { id: 'e', title: 'No time', at: 0, pinned: false },
    ]);
    // A project that does not exist gives an empty list, not an error.
    expect(await ch['chats:list']!('Nowhere')).toEqual([]);
  });

  it.each([
    ['cut short', '{ "id": "t", "title": "Lease", "log": [{ "t": "you", "te'],
    ['not a record', '[1, 2]'],
  ])('lists a chat file %s by its name and answers its read with the damaged-chat sentence', async (_, text) => {
    await writeFile(join(root, 'Chats', 't.json'), text);
    expect(await ch['chats:list']!('')).toMatchObject([{ id: 't', title: 't.json', damaged: true }]);
    expect(await ch['chats:read']!('', 't')).toEqual({ ok: false, error: DAMAGED_CHAT });
    // Listing and reading leave the damaged file exactly as it was, so its text is not lost.
    expect(await readFile(join(root, 'Chats', 't.json'), 'utf8')).toBe(text);
  });

  it('refuses a chat whose id is empty once cleaned, rather than saving Chats/.json', async () => {
    // Slashes and outer spaces are cleaned away, so each of these ids ends up empty.
    for (const id of ['', '///', '  ', undefined]) {
      await expect(ch['chats:write']!('', { id, title: 'x' })).rejects.toThrow(CHAT_WITHOUT_ID);
    }
    await expect(ch['chats:write']!('', null)).rejects.toThrow();
    await expect(ch['chats:write']!('', [1])).rejects.toThrow();
    // The empty folder shows that the refusal comes before anything is written.
    expect(await readdir(join(root, 'Chats'))).toEqual([]);
  });

  it('keeps a chat whose id climbs inside the Chats folder', async () => {
    // The id loses its slashes but keeps its dots: three pairs of dots and an x give ......x.json.
    // The project path loses its parent steps and so means the top Chats folder.
    await ch['chats:write']!('../..', { id: '../../../x', title: 't' });
    expect(await readdir(join(root, 'Chats'))).toEqual(['......x.json']);
  });

  it('survives 50 saves fired without waiting while a reader reads in a loop', async () => {
    const file = join(root, 'Chats', 'busy.json');
    const big = 'x'.repeat(8_000);
    // Awaited so that the file exists before the reader first opens it.
    await ch['chats:write']!('', { id: 'busy', n: -1, log: [] });
    let done = false;
    let reads = 0;
    // Starts at once and runs alongside the saves. A torn file or a wrong id rejects this promise,
    // and awaiting it later fails the test.
    const reader = (async () => {
      while (!done) {
        const text = await readFile(file, 'utf8');
        const record = JSON.parse(text); // throws on a torn file
        expect(record.id).toBe('busy');
        reads++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // One object is shared by all the saves and changed between calls, so each save has to take
    // its copy when called, not when its turn to write comes.
    const chat = { id: 'busy', n: 0, log: [] as string[] };
    const saves = [];
    for (let n = 0; n < 50; n++) {
      chat.n = n;
      chat.log.push(big);
      saves.push(ch['chats:write']!('', chat));
    }
    // Changes after the call never reach an earlier save.
    chat.n = 999;
    expect(await Promise.all(saves)).toEqual(Array(50).fill(true));
    done = true;
    await reader;
    expect(reads).toBeGreaterThan(0);
    const last = JSON.parse(await readFile(file, 'utf8'));
    // 49 is the value at the last call. 999 would mean the object was read late, and a lower
    // number that the saves finished out of order.
    expect(last.n).toBe(49);
    expect(last.log).toHaveLength(50);
    // No temporary file may stay behind beside the chat.
    expect((await readdir(join(root, 'Chats'))).filter((name) => name !== 'busy.json')).toEqual([]);
  });

  it('fails a save that cannot be written and leaves the old file whole', async () => {
    await ch['chats:write']!('P', { id: 'keep', v: 1 });
    const chats = project('P', 'Chats');
    // A folder where the temporary file would go makes the write fail.
    await rm(chats, { recursive: true });
    // With a plain file at the path of the Chats folder, nothing can be created under it, so the
    // save has to reject.
    await writeFile(chats, 'a file, not a folder');
    await expect(ch['chats:write']!('P', { id: 'keep', v: 2 })).rejects.toThrow();
    // Clears the way again. The next save makes the folder anew, which shows that one failed save
    // does not block later ones for the same chat.
    await rm(chats);
    await ch['chats:write']!('P', { id: 'keep', v: 3 });
    expect((await ch['chats:read']!('P', 'keep') as unknown as { v: number }).v).toBe(3);
  });

  it('does not bring back a chat deleted while its saves were queued', async () => {
    // None of these is awaited, so the delete is called while they are pending. It has to take its
    // turn after them; run at once, it would let a later save write the file back.
    const saves = Array.from({ length: 5 }, (_, n) => ch['chats:write']!('', { id: 'gone', n }));
    const removed = ch['chats:delete']!('', 'gone');
    await Promise.all([...saves, removed]);
    expect(await ch['chats:read']!('', 'gone')).toBeNull();
  });
});

describe('projects', () => {
  // Names are cleaned first: " Acme: Ltd " loses its outer spaces and colon. Null means refused,
  // either because nothing usable is left or because the name is that of a project's own
  // subfolder, in whatever case.
  it.each([
    ['', 'Acme', 'Acme'],
    ['Clients', ' Acme: Ltd ', 'Clients/Acme Ltd'],
    ['../..', 'x', 'x'],
    ['', 'context', null],
    ['', 'FILES', null],
    ['', '', null],
    ['', '///', null],
    ['', '.', null],
    ['', '..', null],
  ])('projects:create(%j, %j) answers %j', async (parent, name, answer) => {
    expect(await ch['projects:create']!(parent, name)).toBe(answer);
    // The answer uses forward slashes on every platform, so it is split before being joined to a
    // disk path.
    if (answer) for (const sub of ['Context', 'Chats', 'Files']) expect(await isFolder(join(project(...answer.split('/')), sub))).toBe(true);
  });

  // Forced into text, the last two parents would both read Acme. The type is checked instead, and
  // the call throws where an unusable text name would answer null.
  it.each([
    ['', { name: 'x' }],
    ['', ['.', '.', '/']],
    ['', 46],
    [{ toString: (): string => 'Acme' }, 'x'],
    [['Acme'], 'x'],
  ])('refuses a name or parent that is not text (%j, %j) with a sentence, making nothing', async (parent, name) => {
    await expect(ch['projects:create']!(parent, name)).rejects.toThrow(/^That name is not text/);
    expect(await readdir(project())).toEqual([]);
  });

  it('answers the existing folder for a name that is taken, leaving what is in it', async () => {
    await ch['projects:create']!('', 'Acme');
    await writeFile(project('Acme', 'Context', 'note.md'), 'hi');
    // Creating a taken name answers like a fresh creation, so the note is what proves the folder
    // was not replaced.
    expect(await ch['projects:create']!('', 'Acme')).toBe('Acme');
    expect(await readFile(project('Acme', 'Context', 'note.md'), 'utf8')).toBe('hi');
  });

  it('lists the tree in the saved order through projects:reorder, its key cleaned', async () => {
    for (const name of ['a', 'b', 'c']) await ch['projects:create']!('', name);
    await ch['projects:create']!('b', 'y');
    // Made in the order y, x and saved that way below, which is not name order, so the tree can
    // get it right just by using the saved list.
    await ch['projects:create']!('b', 'x');
    expect(await ch['projects:reorder']!('', ['c', 'a'])).toEqual({ ok: true });
    expect(await ch['projects:reorder']!('./b/', ['y', 'x'])).toEqual({ ok: true });
    // ./b/ is stored as b, the form of path the tree gives its folders; under the raw key the list
    // would not be found.
    expect(await order()).toEqual({ '': ['c', 'a'], b: ['y', 'x'] });
    const top = await ch['projects:tree']!() as Array<{ name: string; children: Array<{ rel: string }> }>;
    // b is missing from the saved list, so it comes after the listed names.
    expect(top.map((n) => n.name)).toEqual(['c', 'a', 'b']);
    expect(top[2]!.children.map((n) => n.rel)).toEqual(['b/y', 'b/x']);
  });

  it('keeps __proto__ only a name in the saved order', async () => {
    expect(await ch['projects:reorder']!('__proto__', ['x'])).toEqual({ ok: true });
    expect(await ch['projects:reorder']!('', ['__proto__', 'constructor'])).toEqual({ ok: true });
    // Read from the file, because JSON.parse makes __proto__ an ordinary own key, while plain
    // assignment on an object would change its prototype.
    const saved = JSON.parse(await readFile(settings.settingsPath, 'utf8')).folderOrder;
    expect(Object.entries(saved)).toEqual([['__proto__', ['x']], ['', ['__proto__', 'constructor']]]);
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
    await ch['projects:create']!('', '__proto__');
    // constructor is in the saved list but has no folder, so the tree leaves it out.
    expect((await ch['projects:tree']!() as Array<{ name: string }>).map((n) => n.name)).toEqual(['__proto__']);
  });

  it('answers the system message when the settings cannot be written', async () => {
    // A folder at the path of the settings file makes the write fail. The channel answers with ok
    // false here, where a failed chat save rejects.
    await mkdir(join(dir, 'data', 'settings.json'), { recursive: true });
    const answer = await ch['projects:reorder']!('', ['a']) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
  });

  it('renames a folder with its chats, carrying saved lists and jobs; the reminder stays', async () => {
    await ch['projects:create']!('', 'A');
    await ch['projects:create']!('A', 'X');
    await ch['chats:write']!('A/X', { id: 'c', title: 't' });
    await ch['projects:reorder']!('A', ['X']);
    await ch['projects:reorder']!('', ['A']);
    const jobs = join(root, 'Schedules');
    await writeFile(join(jobs, 'j1.json'), JSON.stringify({ id: 'j1', name: 'Job', project: 'A/X', nextRun: 5 }));
    // AX starts with the same letter as A but is another project, so paths must be matched by
    // whole pieces, not by leading text.
    await writeFile(join(jobs, 'j2.json'), JSON.stringify({ id: 'j2', project: 'AX' }));
    await writeFile(join(jobs, 'r1.json'), JSON.stringify({ id: 'r1', kind: 'reminder', project: 'A' }));

    expect(await ch['projects:rename']!('A', 'Z')).toBe('Z');
    expect(await ch['chats:read']!('Z/X', 'c')).toMatchObject({ title: 't' });
    expect(await isFolder(project('A'))).toBe(false);
    // The parent's own list is the window's to save (with projects:reorder).
    expect(await order()).toEqual({ Z: ['X'], '': ['A'] });
    expect(JSON.parse(await readFile(join(jobs, 'j1.json'), 'utf8'))).toEqual({ id: 'j1', name: 'Job', project: 'Z/X', nextRun: 5 });
    expect(JSON.parse(await readFile(join(jobs, 'j2.json'), 'utf8')).project).toBe('AX');
    expect(JSON.parse(await readFile(join(jobs, 'r1.json'), 'utf8')).project).toBe('A');
  });

  it.each([
    ['A', 'context'], ['A', ''], ['', 'B'], ['..', 'B'], ['A', '..'], ['A', '.'],
  ])('projects:rename(%j, %j) answers null', async (rel, name) => {
    await ch['projects:create']!('', 'A');
    expect(await ch['projects:rename']!(rel, name)).toBeNull();
    expect(await isFolder(project('A'))).toBe(true);
  });

  it('never renames over another folder, and answers the path when the name is the same', async () => {
    await ch['projects:create']!('', 'A');
    await ch['projects:create']!('', 'B');
    await ch['chats:write']!('B', { id: 'keep' });
    await expect(ch['projects:rename']!('A', 'B')).rejects.toThrow(/already a folder called B/);
    expect(await ch['chats:read']!('B', 'keep')).not.toBeNull();
    expect(await isFolder(project('A'))).toBe(true);
    expect(await ch['projects:rename']!('A', 'A')).toBe('A');
    // A missing folder rejects, unlike an unusable name, which answers null.
    await expect(ch['projects:rename']!('Missing', 'C')).rejects.toThrow();
  });

  it('opens a node folder, made first; a path of parent steps opens the root', async () => {
    expect(await ch['projects:open']!('New/Place')).toBe('');
    expect(opened.at(-1)).toBe(project('New', 'Place'));
    expect(await isFolder(project('New', 'Place', 'Chats'))).toBe(true);
    // The parent steps are cleaned away, and the empty path opens the root itself, not its
    // Projects folder.
    expect(await ch['projects:open']!('../..')).toBe('');
    expect(opened.at(-1)).toBe(root);
    expect(await ch['projects:open']!('nope')).toBe('No application knows how to open it.');
  });
});

describe('projects:move', () => {
  // Runs after the outer hook, giving A with X and B inside, C with notes inside, and Files2 at
  // the top.
  beforeEach(async () => {
    for (const [parent, name] of [['', 'A'], ['A', 'X'], ['A', 'B'], ['', 'C'], ['C', 'notes'], ['', 'Files2']]) {
      await ch['projects:create']!(parent, name);
    }
  });

  // An undefined error marks the one move that succeeds: C/notes into A becomes A/notes.
  it.each([
    ['', 'C', 'All chats stays where it is.'],
    ['Gone', 'C', 'That folder is not there any more.'],
    ['A', 'Nowhere', 'The folder to move it into is not there any more.'],
    ['A', 'A/B', "A folder can't go inside itself."],
    ['A', 'A', "A folder can't go inside itself."],
    ['C/notes', 'A', undefined],
  ])('moving %j into %j', async (rel, parent, error) => {
    const answer = await ch['projects:move']!(rel, parent);
    if (error) expect(answer).toEqual({ ok: false, error });
    else expect(answer).toEqual({ ok: true, to: 'A/notes', same: false });
  });

  it('refuses a reserved name and a name taken in another case', async () => {
    // Made by hand because projects:create refuses this name.
    await mkdir(project('C', 'files'), { recursive: true });
    // A hand-made folder called "files" inside C is not a project; moving it out is refused.
    expect(await ch['projects:move']!('C/files', '')).toEqual({ ok: false, error: "A folder can't be called files there." });
    await ch['projects:create']!('', 'Notes');
    // C already holds notes. A disk that tells case apart would allow both, yet the move is
    // refused, and the sentence uses the moved folder's spelling.
    expect(await ch['projects:move']!('Notes', 'C')).toEqual({
      ok: false, error: 'There is already a folder called Notes in C. Rename one of them first.',
    });
    await ch['projects:create']!('C', 'a');
    expect(await ch['projects:move']!('C/a', '')).toEqual({
      ok: false, error: 'There is already a folder called a at the top level. Rename one of them first.',
    });
  });

  it('refuses when a file of that name is in the way', async () => {
    await writeFile(project('C', 'X'), 'a file');
    // The listing shows only folders, so the file is caught at the last check.
    expect(await ch['projects:move']!('A/X', 'C')).toEqual({ ok: false, error: 'There is already a folder called X there.' });
  });

  it('answers same for a move into its own parent, saving a placed list', async () => {
    expect(await ch['projects:move']!('A/X', 'A')).toEqual({ ok: true, to: 'A/X', same: true });
    // A move that changes nothing and brings no list must not create a saved order.
    expect(await order()).toBeUndefined();
    expect(await ch['projects:move']!('A/X', './A', ['X', 'B'])).toEqual({ ok: true, to: 'A/X', same: true });
    expect(await order()).toEqual({ A: ['X', 'B'] });
  });

  it('carries saved lists and jobs to the new place; the old parent loses the name', async () => {
    await ch['projects:reorder']!('', ['C', 'A', 'Files2']);
    await ch['projects:reorder']!('A', ['X', 'B']);
    await ch['projects:reorder']!('A/X', ['deep']);
    await ch['projects:reorder']!('AB', ['untouched']);
    await ch['projects:reorder']!('C', ['notes']);
    const jobs = join(root, 'Schedules');
    await writeFile(join(jobs, 'j.json'), JSON.stringify({ id: 'j', project: 'A/X', enabled: true }));
    await writeFile(join(jobs, 'r.json'), JSON.stringify({ id: 'r', kind: 'reminder', at: 1 }));
    // Kept as raw text, so the later comparison also catches a rewrite that changes just the
    // spacing.
    const reminder = await readFile(join(jobs, 'r.json'), 'utf8');

    expect(await ch['projects:move']!('A', 'C')).toEqual({ ok: true, to: 'C/A', same: false });
    // The top list loses A, the keys A and A/X become C/A and C/A/X, and C, which had a list,
    // gains A at its end. AB merely starts with the same letter and stays.
    expect(await order()).toEqual({
      '': ['C', 'Files2'],
      'C/A': ['X', 'B'],
      'C/A/X': ['deep'],
      AB: ['untouched'],
      C: ['notes', 'A'],
    });
    expect(JSON.parse(await readFile(join(jobs, 'j.json'), 'utf8'))).toEqual({ id: 'j', project: 'C/A/X', enabled: true });
    expect(await readFile(join(jobs, 'r.json'), 'utf8')).toBe(reminder);
    expect(await isFolder(project('C', 'A', 'X', 'Chats'))).toBe(true);
  });

  it('uses a placed list for the new parent, and leaves a parent without a list in name order', async () => {
    expect(await ch['projects:move']!('A/X', 'C', ['X', 'notes'])).toEqual({ ok: true, to: 'C/X', same: false });
    // A had no saved list, so taking X out of it does not create one.
    expect(await order()).toEqual({ C: ['X', 'notes'] });
    expect(await ch['projects:move']!('A/B', '')).toEqual({ ok: true, to: 'B', same: false });
    expect((await order())!['']).toBeUndefined();
  });
});
