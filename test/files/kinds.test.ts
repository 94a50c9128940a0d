// The guard over what a path is, not only where it is: pipes, sockets and devices, credential stores,
// start-up folders and the Trash, through the file actions, the reader, the writer, the finder and Context.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iworkStandIn, makeReader } from '../../app/files/docread';
import { makeWriter } from '../../app/files/docwrite';
import { makeFileActions } from '../../app/files/fileactions';
import { makeGuard, type Guard } from '../../app/files/files';
import { find } from '../../app/files/find';
import { makeTrash } from '../../app/files/trash';
import { makeFakeShell } from '../../app/shell/fake';
import { makeContextFiles } from '../../app/workspace/context';

/**
 * The temporary tree, the guard and the list of servers are replaced before each test, so nothing
 * carries over.
 */
let root = '';
let home = '';
/**
 * The helpers below read this variable when they are called. A test that swaps the guard must do
 * so before it builds its actions, reader or finder, since those keep the guard they were given.
 */
let guard: Guard;
let servers: net.Server[] = [];

const at = (rel: string) => path.join(home, rel);
function put(rel: string, text = 'x') {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), text);
  return at(rel);
}
/**
 * The extra options are spread last and so override the defaults. No platform is given by default;
 * tests that depend on one pass it in.
 */
const makeGuardHere = (extra: Partial<Parameters<typeof makeGuard>[0]> = {}) =>
  makeGuard({ home, path, realpath: fs.realpathSync.native, readlink: fs.readlinkSync, caseless: false, cwd: () => home, ...extra });
const actions = () => makeFileActions({ guard, opener: makeFakeShell({ home }).opener, platform: 'linux', home, armReopen: () => {} });
const reader = () => makeReader({ guard, iwork: iworkStandIn });
/**
 * Context asks the guard with attached set, and looks the guard up at the moment of asking, so a
 * guard swapped later still applies.
 */
const keeper = () => makeContextFiles({ refuse: (file) => guard.refuseReason(file, { attached: true }) });
/**
 * The fake Spotlight returns the given paths whatever the query is. A path missing from the result
 * was therefore dropped by the finder and not overlooked by the search.
 */
const finder = (spotlit: string[] = []) => (query: string) =>
  find(query, {}, { home, guard, fullDiskAccess: () => true, spotlight: async () => spotlit.join('\n') });

/** The answer, or "hung" when it takes over a second: a pipe read blocks until something writes into it. */
async function within<T>(work: Promise<T>): Promise<T | 'hung'> {
  let timer: NodeJS.Timeout | undefined;
  // The timer only decides the race and does not cancel the work. A read that hangs stays blocked
  // on its pipe until the clean-up after the test lets it go.
  const late = new Promise<'hung'>((resolve) => { timer = setTimeout(() => resolve('hung'), 1000); });
  // Clearing the timer in finally keeps a finished test from leaving a one-second timer behind,
  // also when the work rejects.
  try { return await Promise.race([work, late]); } finally { clearTimeout(timer); }
}

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on a Mac. Resolving it first keeps the
  // paths built here equal to those the guard gets from realpath.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-kinds-')));
  home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  // Has to come after home is set, because the guard takes home as it is at this moment.
  guard = makeGuardHere();
  servers = [];
});
afterEach(async () => {
  // Anything still waiting on a pipe is let go before the folder goes.
  const docs = fs.existsSync(path.join(home, 'Docs')) ? fs.readdirSync(path.join(home, 'Docs'), { withFileTypes: true }) : [];
  // Entries are listed with their own type, so a link to a pipe shows as a link and is skipped;
  // the pipe it points to is handled under its own name.
  for (const name of docs.filter((e) => e.isFIFO())) {
    // Opening the write end and closing it again gives a blocked reader its end of file. Without
    // O_NONBLOCK this open would itself wait for a reader; with it, a pipe that nobody reads
    // throws at once, and the catch ignores that.
    try { const fd = fs.openSync(path.join(home, 'Docs', name.name), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK); fs.closeSync(fd); } catch { /* no reader */ }
  }
  // Waits for each server to close before the folder holding its socket is removed.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes one of each kind under Docs. All the names end in .txt, so a refusal has to come from what
 * the path is and not from its ending.
 */
async function specials(): Promise<Record<string, string>> {
  fs.mkdirSync(at('Docs'), { recursive: true });
  execFileSync('mkfifo', [at('Docs/pipe.txt')]);
  const server = net.createServer();
  // Listening on a path creates the socket file. The wait makes sure it exists before a test looks
  // at it.
  await new Promise<void>((resolve) => server.listen(at('Docs/socket.txt'), resolve));
  servers.push(server);
  // The link itself is an ordinary link, so the guard has to follow it to find the pipe.
  fs.symlinkSync(at('Docs/pipe.txt'), at('Docs/linked.txt'));
  return { pipe: at('Docs/pipe.txt'), socket: at('Docs/socket.txt'), 'link to a pipe': at('Docs/linked.txt') };
}

describe('pipes, sockets and devices are not ordinary files', () => {
  // The sentence carries the name that was asked for: a link to the pipe is reported as
  // linked.txt, not as pipe.txt.
  const sentence = (name: string) => `${name} is not an ordinary file, so I left it alone.`;

  // Each call is raced against the timer, because opening a pipe to look at it would block.
  // Without that, a broken check would show up as a stuck test run instead of the answer "hung".
  it.each(['pipe', 'socket', 'link to a pipe'])('every file action refuses a %s with a sentence, at once', async (kind) => {
    const file = (await specials())[kind]!;
    const name = path.basename(file);
    const done = actions();
    expect(await within(reader().read(file))).toEqual({ ok: false, error: sentence(name) });
    expect(await within(done.copy(file, '~/Desktop'))).toEqual({ ok: false, error: sentence(name) });
    expect(await within(done.open(file))).toEqual({ ok: false, error: sentence(name) });
    expect(await within(done.reveal(file))).toEqual({ ok: false, error: sentence(name) });
    expect(await within(done.stat(file))).toEqual({ ok: false, error: sentence(name) });
    // Context answers ok even when it takes nothing; the refusal stands beside the empty list of
    // added files.
    expect(await within(keeper().add(at('Context'), [file]))).toEqual({ ok: true, added: [], refused: [{ name, why: sentence(name) }] });
    // A refused copy must leave nothing behind, not even an empty file on the Desktop.
    expect(fs.readdirSync(at('Desktop'))).toEqual([]);
  });

  it('the finder leaves them out, whoever names them', async () => {
    const all = await specials();
    put('Docs/plain.txt');
    // Four paths match "txt" and one may remain. The lengths of matched arrays have to agree, so a
    // special file let through would fail the test.
    const got = await within(finder([...Object.values(all), at('Docs/plain.txt')])('txt'));
    expect(got).toMatchObject({ ok: true, files: [{ name: 'plain.txt' }] });
  });
});

describe('credential stores beyond the first list', () => {
  // Each store, and a plain file beside it that stays readable.
  const stores: Array<[string, string]> = [
    ['.git-credentials', 'git-notes.txt'], ['.npmrc', 'npm-notes.txt'], ['.pypirc', 'pypi-notes.txt'],
    ['Docs/google-credentials.json', 'Docs/google-notes.txt'], ['Docs/service.credentials.toml', 'Docs/service.toml.txt'],
    ['Docs/credentials.db', 'Docs/credentials notes.txt'],
    ['.mozilla/firefox/ab12.default/logins.json', 'mozilla notes.txt'], ['.thunderbird/cd34.default/logins.json', 'thunderbird.txt'],
    ['.config/google-chrome/Default/Login Data.txt', '.config/google-chrome.txt'], ['.config/chromium/Default/Cookies.txt', '.config/chromium.txt'],
    ['.config/BraveSoftware/Brave/Local State.txt', '.config/brave.txt'], ['.config/microsoft-edge/Default/Login Data.txt', '.config/edge.txt'],
    ['.local/share/keyrings/login.txt', '.local/share/notes.txt'],
    ['Library/Application Support/Arc/User Data/Login Data.txt', 'Library/Application Support/Arc notes.txt'],
    ['Library/Application Support/Vivaldi/Default/Login Data.txt', 'Library/Application Support/Vivaldi notes.txt'],
    ['Library/Application Support/com.operasoftware.Opera/Login Data.txt', 'Library/Application Support/Opera notes.txt'],
    ['Library/Application Support/Chromium/Default/Cookies.txt', 'Library/Application Support/Chromium notes.txt'],
    ['Library/Thunderbird/Profiles/logins.json', 'Library/Thunderbird notes.txt'],
    ['AppData/Local/Vivaldi/User Data/Login Data.txt', 'AppData/Local/Vivaldi notes.txt'],
    ['AppData/Local/Chromium/User Data/Cookies.txt', 'AppData/Local/Chromium notes.txt'],
    ['.config/gcloud/access_tokens.txt', '.config/gcloud notes.txt'], ['.azure/msal_token_cache.json', 'azure notes.txt'],
    ['.config/Orlentis/window/Default/Preferences.txt', '.config/Orlentis notes.txt'],
  ];

  // The plain file often shares the start of the guarded folder's name, as
  // .config/google-chrome.txt does beside .config/google-chrome. That fails if the guard compares
  // bare text prefixes instead of whole path parts. Many guarded files have harmless names such as
  // login.txt, so there the folder has to cause the refusal.
  it.each(stores)('%s is refused by read, copy, find and Context with the vault sentence; %s beside it is read', async (rel, beside) => {
    const file = put(rel);
    const plain = put(beside, 'plain words');
    // The guard's own sentence is taken once and then expected word for word from the reader, the
    // copy and Context, so none of them may phrase its own.
    const refused = guard.refuseReason(file);
    expect(refused).toMatch(/passwords, mail and browser data|normally holds credentials/);
    expect(await reader().read(file)).toEqual({ ok: false, error: refused });
    expect(await actions().copy(file, '~/Desktop')).toEqual({ ok: false, error: refused });
    // The query is the file's own name and Spotlight hands the file over, so its absence can only
    // come from the guard.
    const found = (await finder([file])(path.basename(file)) as { files: Array<{ path: string }> }).files.map((f) => f.path);
    expect(found).not.toContain(file);
    expect((await keeper().add(at('Context'), [file])).refused).toEqual([{ name: path.basename(file), why: refused }]);
    expect(await reader().read(plain)).toMatchObject({ ok: true, text: 'plain words' });
    expect((await keeper().add(at('Context'), [plain])).added).toHaveLength(1);
  });

  it('keeps the app data folder wherever it is out of reach', async () => {
    guard = makeGuardHere({ dataDir: path.join(root, 'data') });
    const inside = path.join(home, 'elsewhere');
    fs.mkdirSync(inside);
    // The data folder sits in an ordinary place under home with no telling name, so the refusal
    // rests on the dataDir option.
    guard = makeGuardHere({ dataDir: inside });
    expect(guard.refuseReason(put('elsewhere/settings.json'))).toContain('passwords, mail and browser data');
    // An empty string is the guard's way of saying the path is allowed.
    expect(guard.refuseReason(put('Docs/letter.txt'))).toBe('');
  });
});

describe('start-up and configuration folders take no file', () => {
  const startup = ['.bashrc.d', '.config/autostart', 'Library/LaunchAgents', '.local/bin', 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup'];

  // The folders do not exist yet when the writes are tried. The two existence checks make sure
  // that neither the write nor the copy leaves a file there, whatever the answer says.
  it.each(startup)('write_file and copy_file into ~/%s are refused; ~/Documents takes both', async (rel) => {
    const source = put('Documents/source.txt', 'hello');
    const writer = makeWriter({ guard, home });
    const written = await writer.write(`~/${rel}`, 'x.txt', 'hello');
    expect(written).toMatchObject({ ok: false, error: expect.stringMatching(/starts when you log in or sets up your programs/) });
    expect(await actions().copy(source, `~/${rel}`)).toMatchObject({ ok: false, error: expect.stringMatching(/starts when you log in/) });
    expect(fs.existsSync(at(path.join(rel, 'x.txt')))).toBe(false);
    expect(fs.existsSync(at(path.join(rel, 'source.txt')))).toBe(false);
    // The same writer and the same source succeed in ordinary folders, so the refusals above come
    // from the target and not from the text or the file.
    expect(await writer.write('~/Documents', 'x.txt', 'hello')).toMatchObject({ ok: true });
    expect(await actions().copy(source, '~/Desktop')).toMatchObject({ ok: true, name: 'source.txt' });
  });

  // Walks through what opens a guarded folder on a Mac. A workspace inside Library opens what lies
  // under it, and connecting a folder opens that folder, but neither lifts the rule for a start-up
  // folder inside it.
  it('on a Mac everything under Library, except the workspace and a connected folder', async () => {
    guard = makeGuardHere({ platform: 'darwin' });
    const cloud = at('Library/Mobile Documents/com~apple~CloudDocs/Orlentis');
    expect(guard.refuseWrite(at('Library/Preferences'))).toMatch(/~\/Library holds/);
    expect(guard.refuseWrite(cloud)).toMatch(/~\/Library holds/);
    // The same iCloud location was refused one line earlier; naming it as the workspace is what
    // makes the difference.
    expect(guard.refuseWrite(path.join(cloud, 'Projects'), { workspace: cloud })).toBe('');
    expect(guard.refuseWrite(at('.dotfiles/notes'), { connected: [at('.dotfiles')] })).toBe('');
    // Library is connected, yet LaunchAgents stays closed, and the sentence now names the narrower
    // folder.
    expect(guard.refuseWrite(at('Library/LaunchAgents'), { connected: [at('Library')] })).toMatch(/~\/Library\/LaunchAgents holds/);
    // Connecting the whole home folder opens none of them.
    expect(guard.refuseWrite(at('.local/bin'), { connected: [home] })).toMatch(/~\/\.local holds/);
    // A workspace elsewhere does not help either: Scripts is neither inside it nor in a folder
    // connected more closely than home.
    expect(guard.refuseWrite(at('Library/Scripts'), { connected: [home], workspace: at('Orlentis') })).toMatch(/~\/Library holds/);
    expect(guard.refuseWrite(at('Documents'))).toBe('');
    // On Linux, Library is a folder name like any other, so the rule must not apply there.
    expect(makeGuardHere({ platform: 'linux' }).refuseWrite(at('Library/Notes'))).toBe('');
  });
});

describe('the Trash keeps what it holds out of reach', () => {
  // The folder to be moved is not guarded itself; something inside it is. The first row is held
  // back by the blocked list set in the test, the second by the guard's own knowledge of
  // .config/gh. The sentence must name the inner folder, so the user learns what is in the way.
  it.each([
    ['a never-look folder', 'Orlentis/Stuff', 'Orlentis/Stuff/Private/plan.txt', '~/Orlentis/Stuff/Private'],
    ['a vault folder', '.config', '.config/gh/hosts.yml', '~/.config/gh'],
  ])('refuses to move a folder that holds %s', async (_what, folder, inner, held) => {
    put(inner);
    guard.setBlocked(['~/Orlentis/Stuff/Private']);
    const shell = makeFakeShell({ home });
    const trash = makeTrash({ guard, shell: shell.trash, platform: 'linux' });
    const moved = await trash.moveToTrash([at(folder)], { roots: [home], trashDir: at('.local/share/Trash/files') });
    expect(moved.moved).toEqual([]);
    expect(moved.refused).toEqual([{ path: at(folder), name: path.basename(folder), why: expect.stringContaining(held) }]);
    // A refusal has to come before the move starts, so the file is still at its old place.
    expect(fs.existsSync(at(inner))).toBe(true);
  });

  // The blocked folder Private is named but was never created, and .config holds no credential
  // folder. A rule about something absent must not keep its parent from being moved.
  it('moves a folder that holds no guarded folder, and one whose vault folder is not there', async () => {
    put('Orlentis/Stuff/plan.txt');
    put('.config/app/settings.ini');
    guard.setBlocked(['~/Orlentis/Stuff/Private']);
    const trash = makeTrash({ guard, shell: makeFakeShell({ home }).trash, platform: 'linux' });
    const moved = await trash.moveToTrash([at('Orlentis/Stuff'), at('.config')], { roots: [home], trashDir: at('.local/share/Trash/files') });
    expect(moved.refused).toEqual([]);
    // The moved items are listed in the order they were asked for.
    expect(moved.moved.map((m) => m.name)).toEqual(['Stuff', '.config']);
  });

  // Covers the Linux and the Mac place for the Trash with one guard that was given no platform, so
  // both are recognised wherever the code runs.
  it.each(['.local/share/Trash/files/Stuff/plan.txt', '.Trash/Stuff/plan.txt'])('nothing under %s is read, copied, opened, looked at or found', async (rel) => {
    const file = put(rel);
    const done = actions();
    const refused = guard.refuseReason(file);
    expect(refused).toContain('in the Trash');
    expect(await reader().read(file)).toEqual({ ok: false, error: refused });
    expect(await done.copy(file, '~/Desktop')).toEqual({ ok: false, error: refused });
    expect(await done.stat(file)).toEqual({ ok: false, error: refused });
    expect(await done.open(file)).toMatchObject({ ok: false });
    // Spotlight offers the file and its name matches the query, so the empty list is the guard's
    // doing.
    expect((await finder([file])('plan') as { files: unknown[] }).files).toEqual([]);
    // Searching inside the Trash is refused as a whole, with the same sentence as for the file,
    // instead of answering with an empty list that would look like nothing was there.
    expect(await find('plan', { folder: path.dirname(file) }, { home, guard, fullDiskAccess: () => true })).toEqual({ ok: false, error: refused });
  });
});
