import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySecrets, NO_PROTECTED_STORAGE } from '../../app/shell/secrets';
import { makeSettings } from '../../app/workspace/settings';
import { readConfig } from '../../app/workspace/config';
import { accountForHelpers, makeSettingsChannels } from '../../app/workspace';
import type { HandlerMap } from '../../app/bridge/types';
import { workspaceIsFile } from '../../app/workspace/store';
import type { SignIn } from '../../app/workspace/profiles';

let dir: string;
let home: string;
let configFile: string;
let secrets: ReturnType<typeof memorySecrets>;
let settings: ReturnType<typeof makeSettings>;
let ended: string[];
let told: Array<SignIn | null>;
let windowUp: boolean | 'broken';
let ch: HandlerMap;

const ann = { token: 'tok-ann', email: 'ann@example.com', name: 'Ann' };
const ann2 = { token: 'tok-ann2', email: 'ann@work.example', name: 'Ann W' };
const bob = { token: 'tok-bob', email: 'Bob@Example.com', name: 'Bob' };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-settings-ch-'));
  home = join(dir, 'home');
  configFile = join(dir, 'config.json');
  secrets = memorySecrets();
  settings = makeSettings({ dataDir: join(dir, 'data'), secrets });
  ended = [];
  told = [];
  windowUp = true;
  ch = makeSettingsChannels({
    settings,
    home,
    config: () => readConfig(configFile),
    endSessions: (tokens) => { ended.push(...tokens); },
    tellAccount: (session) => { told.push(session); },
    front: () => {
      if (windowUp === 'broken') throw new Error('gone');
      return windowUp;
    },
  });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const fileText = () => readFile(settings.settingsPath, 'utf8');
const isFolder = async (path: string) => (await stat(path)).isDirectory();

describe('settings channels', () => {
  it('answers the view on a new computer', async () => {
    expect(await ch['settings:get']!()).toEqual({
      workspace: join(home, 'Orlentis'), hasKey: false, model: '', browserModel: '', lockModels: false,
    });
    expect(await ch['settings:key']!()).toBe('');
    expect(await ch['account:get']!()).toBeNull();
    expect(await ch['accounts:list']!()).toEqual([]);
  });

  it.each([
    ['a file', true],
    ['a folder', false],
  ])('says so when the workspace is %s', async (_kind, isFile) => {
    const chosen = join(dir, 'chosen');
    if (isFile) await writeFile(chosen, 'notes');
    else await mkdir(chosen);
    await settings.writeSettings({ workspace: chosen });
    const answer = await ch['settings:get']!() as { workspace: string; notice?: string };
    expect(answer.workspace).toBe(chosen);
    expect(answer.notice).toBe(isFile ? workspaceIsFile(chosen) : undefined);
    if (isFile) expect(answer.notice).toMatch(/is a file, not a folder/);
  });

  it('hands the start-up notice what the schedules have to say, once', async () => {
    const notices = ["Your scheduled jobs can't be saved: The disk is full. They won't run until that's fixed."];
    const withNotices = makeSettingsChannels({ settings, home, config: () => readConfig(configFile), endSessions: () => {}, notices: () => notices.shift() ?? '' });
    expect((await withNotices['settings:get']!() as { notice?: string }).notice).toBe("Your scheduled jobs can't be saved: The disk is full. They won't run until that's fixed.");
    expect((await withNotices['settings:get']!() as { notice?: string }).notice).toBeUndefined();
  });

  it('keeps the own key trimmed, in protected storage, and removes it with the empty text', async () => {
    expect(await ch['settings:setKey']!('  sk-ant-123 \n')).toBe(true);
    expect(await ch['settings:key']!()).toBe('sk-ant-123');
    expect((await ch['settings:get']!() as { hasKey: boolean }).hasKey).toBe(true);
    expect(await fileText()).not.toContain('sk-ant-123');
    expect(await ch['settings:setKey']!('   ')).toBe(true);
    expect(await ch['settings:key']!()).toBe('');
    expect((await ch['settings:get']!() as { hasKey: boolean }).hasKey).toBe(false);
    expect(secrets.entries.size).toBe(0);
  });

  it('answers a sentence, and saves nothing in the clear, when there is no protected storage', async () => {
    secrets.setAvailable(false);
    await expect(ch['settings:setKey']!('sk-ant-123')).rejects.toThrow(NO_PROTECTED_STORAGE);
    expect(await ch['accounts:add']!(ann)).toEqual({ ok: false, error: NO_PROTECTED_STORAGE });
    await expect(readFile(settings.settingsPath, 'utf8')).rejects.toThrow();
  });

  it.each([
    [{}, { model: 'saved', browserModel: 'saved-b' }, true, true],
    [{ model: 'ship', browserModel: 'ship-b' }, { model: 'saved', browserModel: 'saved-b' }, true, true],
    [{ model: 'ship', browserModel: 'ship-b' }, { model: '', browserModel: '' }, true, true],
    [{ model: 'ship', browserModel: 'ship-b', lockModels: true }, { model: 'ship', browserModel: 'ship-b' }, false, false],
  ])('with config %j, saving models shows %j', async (config, shown, saves, unlocked) => {
    await writeFile(configFile, JSON.stringify(config));
    expect(await ch['settings:setModel']!('saved')).toBe(saves);
    expect(await ch['settings:setBrowserModel']!('saved-b')).toBe(saves);
    if (!saves) await expect(readFile(settings.settingsPath, 'utf8')).rejects.toThrow();
    const view = await ch['settings:get']!() as unknown as Record<string, unknown>;
    expect(view.lockModels).toBe(!unlocked);
    if (shown.model === '') {
      await ch['settings:setModel']!('');
      await ch['settings:setBrowserModel']!('');
      expect(await ch['settings:get']!()).toMatchObject({ model: 'ship', browserModel: 'ship-b' });
    } else {
      expect(view).toMatchObject(shown);
    }
  });

  it('keeps the order of model choices made at once', async () => {
    await Promise.all(['a', 'b', 'c'].map((model) => ch['settings:setModel']!(model)));
    expect((await ch['settings:get']!() as { model: string }).model).toBe('c');
  });

  it('reads a config.json that is missing or broken as no lock and no models', async () => {
    await writeFile(configFile, '{ nope');
    expect(await readConfig(configFile)).toEqual({});
    expect(await readConfig(join(dir, 'none.json'))).toEqual({});
  });

  it('answers false from app:front with no window or a failure', async () => {
    expect(await ch['app:front']!()).toBe(true);
    windowUp = false;
    expect(await ch['app:front']!()).toBe(false);
    windowUp = 'broken';
    expect(await ch['app:front']!()).toBe(false);
  });
});

describe('account channels', () => {
  it('places the first sign-in as mine, without reload, and ensures the workspace', async () => {
    expect(await ch['accounts:add']!(ann)).toEqual({ ok: true, reload: false });
    expect(await ch['account:get']!()).toEqual(ann);
    expect(await ch['accounts:list']!()).toEqual([{ email: ann.email, name: 'Ann', active: true }]);
    expect(await isFolder(join(home, 'Orlentis', 'Projects'))).toBe(true);
    expect(told).toEqual([ann]);
    expect(ended).toEqual([]);
    expect(await fileText()).not.toContain('tok-ann');
  });

  it('refuses an add without a sign-in', async () => {
    for (const record of [null, undefined, {}, { token: '' }, 'tok', [ann]]) {
      expect(await ch['accounts:add']!(record)).toEqual({ ok: false, error: 'No sign-in to add.' });
    }
  });

  it('asks about a second new address and writes nothing; "mine" appends it and ends nothing', async () => {
    await ch['accounts:add']!(ann);
    const before = await fileText();
    expect(await ch['accounts:add']!(ann2)).toEqual({ ask: true, email: 'ann@work.example' });
    expect(await ch['accounts:add']!(ann2, 'perhaps')).toEqual({ ask: true, email: 'ann@work.example' });
    expect(await fileText()).toBe(before);
    expect(await ch['accounts:add']!(ann2, 'mine')).toEqual({ ok: true, reload: false });
    expect(ended).toEqual([]);
    expect(await ch['accounts:list']!()).toEqual([
      { email: ann.email, name: 'Ann', active: false },
      { email: ann2.email, name: 'Ann W', active: true },
    ]);
  });

  it("gives someone else's account its own workspace and view; signing out returns the owner's", async () => {
    await ch['accounts:add']!(ann);
    await ch['settings:setKey']!('sk-owner');
    await ch['settings:setModel']!('owner-model');
    await ch['accounts:add']!(ann2, 'mine');

    expect(await ch['accounts:add']!(bob, 'theirs')).toEqual({ ok: true, reload: true });
    const theirs = join(home, 'Orlentis (bob@example.com)');
    expect(ended).toEqual(['tok-ann', 'tok-ann2']);
    expect(await ch['settings:get']!()).toEqual({ workspace: theirs, hasKey: false, model: '', browserModel: '', lockModels: false });
    expect(await isFolder(join(theirs, 'Context'))).toBe(true);
    expect(await ch['settings:key']!()).toBe('');
    expect(await ch['accounts:list']!()).toEqual([]);
    expect(await ch['accounts:switch']!(ann.email)).toEqual({ ok: false, error: 'That account is not signed in on this computer.' });

    await ch['settings:setModel']!('bob-model');
    await ch['settings:setKey']!('sk-bob');
    expect((await ch['settings:get']!() as { model: string }).model).toBe('bob-model');

    ended = [];
    expect(await ch['accounts:signOut']!()).toEqual({ ok: true });
    expect(ended).toEqual(['tok-bob']);
    expect(told.at(-1)).toBeNull();
    expect(await ch['settings:get']!()).toEqual({
      workspace: join(home, 'Orlentis'), hasKey: true, model: 'owner-model', browserModel: '', lockModels: false,
    });
    expect(await ch['settings:key']!()).toBe('sk-owner');

    // Bob comes back to his own workspace, key and model.
    expect(await ch['accounts:add']!({ ...bob, token: 'tok-bob-2' })).toEqual({ ok: true, reload: true });
    expect(await ch['settings:key']!()).toBe('sk-bob');
    expect((await ch['settings:get']!() as { model: string }).model).toBe('bob-model');
  });

  it('switches among the owner\'s accounts; an unknown address writes nothing', async () => {
    await ch['accounts:add']!(ann);
    await ch['accounts:add']!(ann2, 'mine');
    const before = await fileText();
    expect(await ch['accounts:switch']!('someone@else')).toEqual({ ok: false, error: 'That account is not signed in on this computer.' });
    expect(await fileText()).toBe(before);
    expect(await ch['accounts:switch']!('ANN@example.com')).toEqual({ ok: true });
    expect(await ch['account:get']!()).toEqual(ann);
    expect(told.at(-1)).toEqual(ann);
  });

  it('signs the owner out of every account, each token ended once', async () => {
    await ch['accounts:add']!(ann);
    await ch['accounts:add']!(ann2, 'mine');
    expect(await ch['accounts:signOut']!()).toEqual({ ok: true });
    expect(ended).toEqual(['tok-ann', 'tok-ann2']);
    expect(await ch['account:get']!()).toBeNull();
    expect(await ch['accounts:list']!()).toEqual([]);
    expect(secrets.entries.size).toBe(0);
    // The owner is still known: the next sign-in asks nothing.
    expect(await ch['accounts:add']!(ann2)).toEqual({ ok: true, reload: false });
  });

  it('drops a refused session with account:set(null), ending nothing', async () => {
    await ch['accounts:add']!(ann);
    await ch['accounts:add']!(ann2, 'mine');
    expect(await ch['account:set']!(null)).toBe(true);
    expect(ended).toEqual([]);
    expect(await ch['account:get']!()).toBeNull();
    expect(await ch['accounts:list']!()).toEqual([{ email: ann.email, name: 'Ann', active: false }]);
    expect(await ch['accounts:switch']!(ann.email)).toEqual({ ok: true });
    expect(await ch['account:get']!()).toEqual(ann);
  });

  it('places a sign-in through account:set as theirs when it would have to ask', async () => {
    expect(await ch['account:set']!(ann)).toBe(true);
    expect(await ch['account:set']!(bob)).toBe(true);
    expect((await ch['settings:get']!() as { workspace: string }).workspace).toBe(join(home, 'Orlentis (bob@example.com)'));
    expect(ended).toEqual(['tok-ann']);
    expect(await accountForHelpers(settings)).toEqual(bob);
  });

  it('gives helpers nothing on hello while signed out', async () => {
    expect(await accountForHelpers(settings)).toBeNull();
  });

  it('reads an old file signed in before people were told apart as owned by its session, and writes it new', async () => {
    await settings.writeRaw({});
    await writeFile(settings.settingsPath, JSON.stringify({ session: ann, model: 'm' }));
    expect(await ch['accounts:list']!()).toEqual([{ email: ann.email, name: 'Ann', active: true }]);
    await ch['settings:setModel']!('n');
    const file = JSON.parse(await fileText());
    expect(file.owners).toEqual(['ann@example.com']);
    expect(file.accounts).toHaveLength(1);
    expect(file.others).toEqual({});
    expect(await fileText()).not.toContain('tok-ann');
  });
});
