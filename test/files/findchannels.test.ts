/*
 * Calls the finder's channel handlers by name, as the page would, over a real temporary home and a
 * fake shell. Each test starts with a new home, shell, guard and settings, and `channels` ties
 * these together, so a test can call a channel and then look at the guard, the settings or the
 * disk. Answers for dialogs and opens are queued in `shell.answers` before the call, and what the
 * shell was asked is read back from `shell.calls`. Much of it concerns the never-look list, which
 * lives both in the settings and in the guard and has to agree in the two.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFileActions } from '../../app/files/fileactions';
import { makeFindChannels } from '../../app/files/findchannels';
import { makeGuard, type Guard } from '../../app/files/files';
import { makeTrash } from '../../app/files/trash';
import { makeFakeShell, type FakeShell } from '../../app/shell/fake';
import { memorySecrets } from '../../app/shell/secrets';
import { makeSettingsChannels } from '../../app/workspace';
import { makeSettings, type Settings } from '../../app/workspace/settings';

let root = '';
let home = '';
let shell: FakeShell;
let guard: Guard;
let settings: Settings;
let armed = 0;

const at = (rel: string) => path.join(home, rel);
function put(rel: string, text = 'x') {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), text);
  return at(rel);
}

/**
 * Call it inside a test, since it picks up the guard, shell and settings that `beforeEach` has
 * just made. Searching is stubbed because no test here looks for files. The platform is passed in,
 * so the Mac answers can be checked on any computer.
 */
function channels(platform: 'linux' | 'darwin' = 'linux') {
  const actions = makeFileActions({ guard, opener: shell.opener, platform, home, armReopen: () => { armed++; } });
  return makeFindChannels({
    guard, settings, home, dialogs: shell.dialogs, actions, find: async () => ({ ok: true }),
    trash: makeTrash({ guard, shell: shell.trash, platform }),
  });
}
/**
 * Loose on purpose, so tests can send arguments of the wrong type, such as a number in a list of
 * folders. Within this file the name hides the built-in `Map`.
 */
type Map = Record<string, (...args: unknown[]) => Promise<unknown>>;
/** "@" at the start of a string in an expected answer is the home folder. */
const placed = (v: unknown): unknown => {
  if (typeof v === 'string') return v.replace(/^@/, home);
  // Matchers such as `expect.stringContaining` are passed on whole. Rebuilt as plain objects they
  // would lose their matching and be compared field by field.
  if (v && typeof v === 'object' && !('asymmetricMatch' in v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, placed(x)]));
  return v;
};

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-findch-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  shell = makeFakeShell({ home });
  guard = makeGuard({ home, path, realpath: fs.realpathSync.native, readlink: fs.readlinkSync, caseless: false, cwd: () => home });
  settings = makeSettings({ dataDir: path.join(root, 'data'), secrets: memorySecrets() });
  armed = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the never-look list', () => {
  it('is applied before the first file channel judges, and saved lists come back resolved', async () => {
    put('Clients/a.pdf');
    fs.symlinkSync(at('Clients'), at('link'));
    // Saved straight to the settings, past the channel, so the guard has not heard of it. The
    // first `find:stat` must load the list before it judges.
    await settings.updateSettings((view) => ({ ...view, blocked: ['~/Clients'] }));
    const map = channels().channels as Map;
    expect(await map['find:stat']!('~/Clients/a.pdf')).toEqual({ ok: false, error: expect.stringContaining('off limits') });
    // The link comes back as the folder it points to, and the number 7 becomes the relative name
    // "7", placed in the home folder.
    expect(await map['blocked:set']!(['~/link', 7])).toEqual({ ok: true, blocked: [at('Clients'), path.join(home, '7')] });
    // The settings keep what was typed; only the guard and the channel answers use resolved paths.
    expect((await settings.readSettings()).blocked).toEqual(['~/link', '7']);
    expect(await map['blocked:get']!()).toEqual([at('Clients'), path.join(home, '7')]);
  });

  it('follows the person in view: after each change the new person\'s list is in force', async () => {
    put('Ann/a.pdf');
    put('Bob/b.pdf');
    const finder = channels();
    const map = finder.channels as Map;
    // `applyBlocked` is the link between the two sets of channels: without it the guard would go
    // on using the previous person's list after a change.
    const people = makeSettingsChannels({ settings, home, config: async () => ({}) as never, endSessions: () => {}, personChanged: finder.applyBlocked, ensureWorkspace: async () => {} }) as Map;
    await people['accounts:add']!({ token: 't1', email: 'ann@x', name: 'Ann' });
    await map['blocked:set']!(['~/Ann']);
    await people['accounts:add']!({ token: 't2', email: 'bob@x', name: 'Bob' }, 'theirs');
    // Bob starts with an empty list of his own; Ann's block is not carried over to him.
    expect(guard.getBlocked()).toEqual([]);
    await map['blocked:set']!(['~/Bob']);
    expect(guard.allowed(at('Ann/a.pdf'))).toBe(true);
    expect(guard.allowed(at('Bob/b.pdf'))).toBe(false);
    // Signing Bob out brings Ann back into view, and her list with her, so Bob's folder is open
    // again.
    await people['accounts:signOut']!();
    expect(guard.getBlocked()).toEqual([at('Ann')]);
    expect(guard.allowed(at('Bob/b.pdf'))).toBe(true);
    await people['accounts:add']!({ token: 't3', email: 'ann2@x', name: 'Ann' }, 'mine');
    await people['accounts:switch']!('ann@x');
    expect(guard.getBlocked()).toEqual([at('Ann')]);
    await people['accounts:add']!({ token: 't4', email: 'bob@x', name: 'Bob' }, 'theirs');
    // Bob's list outlived his signing out: adding him again with a new token finds it as he left
    // it.
    expect(guard.getBlocked()).toEqual([at('Bob')]);
  });

  it('picks several folders to block, and one folder to connect', async () => {
    const map = channels().channels as Map;
    // Used up in order: the first answer goes to `blocked:pick`, the other two to the two
    // `folders:connect` calls. A pick that is ok but holds no paths counts as canceled.
    shell.answers.picks.push({ ok: true, paths: ['/p/one', '/p/two'] }, { ok: true, paths: [at('Work/')] }, { ok: true, paths: [] });
    expect(await map['blocked:pick']!()).toEqual(['/p/one', '/p/two']);
    expect(shell.calls.picks[0]).toMatchObject({ folders: true, title: 'Choose a folder I should never look in', multiple: true });
    // The path is returned as it was picked, with its trailing slash, while the saved list holds
    // it without one.
    expect(await map['folders:connect']!()).toEqual({ ok: true, path: at('Work/'), name: 'Work', folders: [at('Work')] });
    expect(shell.calls.picks[1]).toMatchObject({ title: 'Choose a folder I may work in.' });
    expect(await map['folders:connect']!()).toEqual({ ok: false, canceled: true });
    expect(await map['folders:list']!()).toEqual([at('Work')]);
    expect(await map['folders:remove']!(at('Work'))).toEqual({ ok: true, folders: [] });
  });
});

describe('file actions', () => {
  // For a file in `.ssh`, `find:stat` gives the guard's full reason, while reveal and open answer
  // with a short refusal. A bare name such as `Documents` is taken from the home folder. Web
  // addresses are accepted whatever the case of their scheme, and one of only spaces counts as
  // empty.
  it.each([
    ['find:stat', ['~/Documents/a.txt'], { ok: true, exists: true, isDir: false, path: '@/Documents/a.txt' }],
    ['find:stat', ['Documents'], { ok: true, exists: true, isDir: true, path: '@/Documents' }],
    ['find:stat', ['~/nothing'], { ok: true, exists: false, isDir: false, path: '@/nothing' }],
    ['find:stat', [''], { ok: false, error: 'No file was given.' }],
    ['find:stat', ['~/.ssh/config'], { ok: false, error: expect.stringContaining('inside .ssh') }],
    ['find:reveal', ['~/.ssh/config'], { ok: false, error: "I can't touch that one." }],
    ['find:reveal', ['~/gone.txt'], { ok: false, error: "That file isn't there any more." }],
    ['find:reveal', ['~/Documents/a.txt'], { ok: true, revealed: 'a.txt' }],
    ['find:open', ['~/.ssh/config'], { ok: false, error: "I can't open that one." }],
    ['find:open', ['~/Documents'], { ok: true, opened: 'Documents', folder: true }],
    ['find:open', ['~/Documents/a.txt'], { ok: true, opened: 'a.txt' }],
    ['result:open', ['url', 'file:///etc/passwd'], { ok: false, error: 'That is not a web address.' }],
    ['result:open', ['url', '  '], { ok: false, error: 'There is nothing to open.' }],
    ['result:open', ['url', 'HTTPS://example.com/'], { ok: true }],
    ['result:open', ['reveal', '~/Documents/a.txt'], { ok: true }],
    ['result:open', ['file', '~/.ssh/config'], { ok: false, error: "I can't open that one." }],
    ['perm:status', [], { granted: false, how: 'not a Mac' }],
    ['perm:files', [], { ok: false, error: 'That setting is a macOS one.' }],
  ])('%s %j', async (channel, args, answer) => {
    put('Documents/a.txt');
    put('.ssh/config');
    const map = channels().channels as Map;
    expect(await map[channel]!(...args)).toEqual(placed(answer));
  });

  it('never starts a program: it is shown in its folder instead', async () => {
    put('Downloads/setup.sh');
    // The opener reports that it revealed the file instead of opening it. The channel must turn
    // this into a failure with a sentence, so that nobody is told the script was opened.
    shell.answers.opens.push({ ok: true, revealed: true });
    const map = channels().channels as Map;
    expect(await map['find:open']!('~/Downloads/setup.sh')).toEqual({
      ok: false, error: 'setup.sh is a program or a script, so I showed it in its folder instead of opening it.',
    });
  });

  it('copies under the first free name and never over a file', async () => {
    put('Documents/Budget.xlsx', 'new');
    put('Backup/Budget.xlsx', 'one');
    put('Backup/Budget (2).xlsx', 'two');
    const map = channels().channels as Map;
    // `Budget.xlsx` and `Budget (2).xlsx` are taken, so the copy becomes `Budget (3).xlsx`;
    // numbering starts at 2.
    expect(await map['find:copy']!('~/Documents/Budget.xlsx', '~/Backup')).toEqual({ ok: true, to: at('Backup/Budget (3).xlsx'), name: 'Budget (3).xlsx' });
    // Reading all three back shows that the older files kept their contents.
    expect(['Budget.xlsx', 'Budget (2).xlsx', 'Budget (3).xlsx'].map((n) => fs.readFileSync(at(`Backup/${n}`), 'utf8'))).toEqual(['one', 'two', 'new']);
    // Folders missing on the way to the destination are created.
    expect(await map['find:copy']!('~/Documents/Budget.xlsx', '~/New/Place')).toMatchObject({ ok: true, to: at('New/Place/Budget.xlsx') });
    expect(await map['find:copy']!('~/Documents/Budget.xlsx', '~/.ssh')).toEqual({ ok: false, error: expect.stringContaining('inside .ssh') });
    expect(await map['find:copy']!('~/Documents/none.xlsx', '~/Backup')).toEqual({ ok: false, error: "That file isn't there any more." });
    expect(await map['find:copy']!('~/Documents/Budget.xlsx', '')).toEqual({ ok: false, error: 'No file was given.' });
  });

  it('opens the Full Disk Access pane on a Mac and arms the relaunch', async () => {
    const map = channels('darwin').channels as Map;
    expect(await map['perm:files']!()).toEqual({ ok: true });
    expect(shell.calls.urls).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles']);
    expect(armed).toBe(1);
    // The temporary home is empty, so the check for access ends in ENOENT, which counts as not
    // granted.
    expect(await map['perm:status']!()).toEqual({ granted: false, how: 'ENOENT' });
  });
});
