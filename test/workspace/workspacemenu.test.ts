/*
 * Exercises the workspace menu actions against real folders on disk, with the desktop side
 * replaced by recording stubs. Each test gets a fresh temporary directory holding both the
 * settings data and a pretend home, so nothing touches the real one. Tests steer the folder picker
 * through a shared variable, then check the returned answer, the recorded calls, the saved
 * settings and the files created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySecrets } from '../../app/shell/secrets';
import { makeSettings } from '../../app/workspace/settings';
import { makeWorkspaceMenu } from '../../app/workspace/workspacemenu';

let dir: string;
let settings: ReturnType<typeof makeSettings>;
let opened: string[];
let pushed: unknown[];
let pick: string | null;

/**
 * Builds a new menu per call over the shared settings, so a choice can only carry from one call to
 * the next through those settings or the disk.
 */
const menu = () =>
  makeWorkspaceMenu({
    settings,
    home: join(dir, 'home'),
    openFolder: async (path) => { opened.push(path); return ''; },
    pickFolder: async () => pick,
    push: (channel, value) => { pushed.push([channel, value]); return true; },
  });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-menu-'));
  settings = makeSettings({ dataDir: join(dir, 'data'), secrets: memorySecrets() });
  opened = [];
  pushed = [];
  pick = null;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the File menu workspace items', () => {
  it('makes and seeds the workspace before opening it', async () => {
    expect(await menu().openWorkspaceFolder()).toEqual({ ok: true });
    const root = join(dir, 'home', 'Orlentis');
    expect(opened).toEqual([root]);
    expect(await readFile(join(root, 'Context', 'READ ME FIRST.md'), 'utf8')).toMatch(/^# Context/);
  });

  it('saves a chosen empty folder as the workspace, seeds it and tells the window', async () => {
    // Nothing here creates this folder, so the Schedules check below also shows that choosing a
    // path makes it.
    pick = join(dir, 'chosen');
    expect(await menu().chooseWorkspaceFolder()).toEqual({ ok: true });
    expect((await settings.readSettings()).workspace).toBe(pick);
    expect((await stat(join(pick, 'Schedules'))).isDirectory()).toBe(true);
    expect(pushed).toEqual([['menu', 'workspace-changed']]);
    await menu().openWorkspaceFolder();
    expect(opened).toEqual([pick]);
  });

  it('changes nothing when the picker is cancelled', async () => {
    expect(await menu().chooseWorkspaceFolder()).toEqual({ ok: false, canceled: true });
    expect(pushed).toEqual([]);
    expect(await settings.readRaw()).toEqual({});
  });

  it('keeps the old workspace when the chosen place cannot hold one', async () => {
    // A regular file cannot contain subfolders, so seeding a workspace at this path has to fail.
    await writeFile(join(dir, 'a-file'), '');
    pick = join(dir, 'a-file');
    const answer = await menu().chooseWorkspaceFolder();
    expect(answer.ok).toBe(false);
    expect(pushed).toEqual([]);
    expect((await settings.readSettings()).workspace).toBeUndefined();
  });
});
