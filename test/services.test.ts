import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsPromises } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CoreHandle } from '../app/core';
import { makeServices } from '../app/services';
import { makeFakeShell } from '../app/shell/fake';
import { UNREAD_SETTINGS } from '../app/workspace/settings';

let dir: string;
let home: string;
let dataDir: string;
let mine: string;
let settingsFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-services-'));
  home = join(dir, 'home');
  dataDir = join(dir, 'data');
  mine = join(dir, 'mine');
  settingsFile = join(dataDir, 'settings.json');
  await mkdir(home, { recursive: true });
  await mkdir(dataDir, { recursive: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function services() {
  const shell = makeFakeShell({ dataDir });
  const core = { shell, personality: 'linux', push: () => false, mainWindow: () => null, createWindow: () => {},
    armReopen: () => {}, quit: () => {}, log: () => {} } as unknown as CoreHandle;
  const bases = { server: 'http://127.0.0.1:9', api: 'http://127.0.0.1:9', update: 'http://127.0.0.1:9/version.json' };
  const made = makeServices({ core, env: {}, appDir: dir, version: '1.0.0', built: '', home, bases });
  const channels: Record<string, (...args: unknown[]) => unknown> = Object.assign({}, ...made.channels);
  return { made, ch: (name: string) => channels[name]! };
}

/** Everything below a folder, as paths relative to it; [] when it is not there. */
async function under(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
}

/** settings.json as a file that is there but cannot be read (tests run as root, so the read is faked). */
function unreadable(code = 'EACCES') {
  const realRead = fsPromises.readFile;
  vi.spyOn(fsPromises, 'readFile').mockImplementation(((file: unknown, ...rest: unknown[]) => {
    if (file === settingsFile) return Promise.reject(Object.assign(new Error(`${code}: permission denied, open`), { code }));
    return (realRead as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
  }) as typeof fsPromises.readFile);
}

describe('a settings file that cannot be read', () => {
  it('fails chat saves and the start with the sentence, and writes nothing into the default workspace', async () => {
    await writeFile(settingsFile, JSON.stringify({ workspace: mine }));
    const { made, ch } = services();
    unreadable();

    await expect(made.ensureWorkspace!()).rejects.toThrow(UNREAD_SETTINGS);
    await expect(ch('chats:write')('', { id: 'c1', title: 'Lease', turns: [], log: [] })).rejects.toThrow(UNREAD_SETTINGS);
    await expect(ch('chats:write')('Work', { id: 'c2', log: [] })).rejects.toThrow(UNREAD_SETTINGS);
    await expect(ch('projects:create')('', 'Taxes')).rejects.toThrow(UNREAD_SETTINGS);
    await expect(ch('projects:tree')()).rejects.toThrow(UNREAD_SETTINGS);
    await expect(ch('settings:get')()).rejects.toThrow(UNREAD_SETTINGS);
    await expect(Promise.resolve().then(() => ch('save:note')('', 'Plan', 'Buy milk'))).rejects.toThrow(UNREAD_SETTINGS);
    expect(await under(join(home, 'Orlentis'))).toEqual([]);
    expect(await under(mine)).toEqual([]);
    expect(await readFile(settingsFile, 'utf8')).toBe(JSON.stringify({ workspace: mine }));

    // Once it can be read again, the save lands in the person's own workspace.
    vi.restoreAllMocks();
    expect(await ch('chats:write')('', { id: 'c1', log: [] })).toBe(true);
    expect(await under(join(mine, 'Chats'))).toEqual(['c1.json']);
    expect(await under(join(home, 'Orlentis'))).toEqual([]);
  });
});

describe('a damaged settings file', () => {
  it('is kept aside at start and the window is told once where, and that the defaults are in use', async () => {
    await writeFile(settingsFile, '{ "workspace": "/somewhere", ');
    const { made, ch } = services();
    await made.ensureWorkspace!();
    const kept = (await readdir(dataDir)).filter((name) => name.startsWith('settings.json.broken-'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^settings\.json\.broken-\d{8}T\d{6}Z$/);
    expect(await readFile(join(dataDir, kept[0]!), 'utf8')).toBe('{ "workspace": "/somewhere", ');

    const first = await ch('settings:get')() as { workspace: string; notice?: string };
    expect(first.workspace).toBe(join(home, 'Orlentis'));
    expect(first.notice).toBe(
      `Your settings file was damaged, so the default settings are in use. The old file is kept as ${join(dataDir, kept[0]!)}.`);
    expect((await ch('settings:get')() as { notice?: string }).notice).toBeUndefined();
  });

  it('is kept aside by the first ask for the settings when that comes before the start step', async () => {
    await writeFile(settingsFile, 'not json');
    const { ch } = services();
    const answer = await ch('settings:get')() as { notice?: string };
    expect(answer.notice).toContain(join(dataDir, 'settings.json.broken-'));
    expect(await under(dataDir)).toEqual([expect.stringMatching(/^settings\.json\.broken-/)]);
  });
});

describe('the start', () => {
  it('settles a clean-up cut off by a kill before anything lists chats', async () => {
    await writeFile(settingsFile, JSON.stringify({ workspace: mine }));
    const from = join(mine, 'Chats', 'a.json');
    const to = join(dataDir, 'chats-trash', 's1', '_root', 'a.json');
    await mkdir(join(mine, 'Chats'), { recursive: true });
    await mkdir(join(to, '..'), { recursive: true });
    // Killed after the copy landed in the trash and before the original went: the chat is in both places.
    await writeFile(from, '{"id":"a"}');
    await writeFile(to, '{"id":"a"}');
    await writeFile(join(dataDir, 'chats-trash', 's1', 'receipt.json'),
      JSON.stringify({ at: 1, stamp: 's1', skipped: [], moved: [{ rel: '', id: 'a', why: 'empty', from, to, pending: true }] }));
    await services().made.ensureWorkspace!();
    expect(await under(join(dataDir, 'chats-trash', 's1'))).toEqual(['_root', 'receipt.json']);
    expect(JSON.parse(await readFile(join(dataDir, 'chats-trash', 's1', 'receipt.json'), 'utf8')).moved).toEqual([]);
    expect(await readFile(from, 'utf8')).toBe('{"id":"a"}');
  });
});
