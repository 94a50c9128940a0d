import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keyringMissing } from './peers/keyring';
import { orxOn, type RunningApp, startWithWindow, type WindowedApp } from './peers/app';
import type { Standin } from './peers/standin';
import { makeRegistry } from '../app/bridge/registry';

// The app started exactly as a person starts it (`npm start`), in a temporary home, with a real
// Secret Service for its protected storage; the window is opened in real Chromium.
let app: RunningApp;
let browser: Browser;
let windowed: WindowedApp | undefined;
let page: Page;
let standin: Standin;

const orx = orxOn(() => page);

beforeAll(async () => {
  windowed = await startWithWindow({ app: () => ({ npmStart: true, keyring: true, env: { ORX_CLOCK_MS: '200' } }) });
  ({ standin, app, browser, page } = windowed);
}, 90_000);

afterAll(async () => {
  await windowed?.close();
});

describe('the whole app', () => {
  it('fires a reminder saved as already due at the clock\'s first pass', async () => {
    const saved = await orx<{ id: string }>('sched.save', { kind: 'reminder', freq: 'once', name: 'Reminder: Stretch', message: 'Stretch', at: Date.now() - 1_000, enabled: true });
    let record: Record<string, unknown> | undefined;
    // Marked as fired in a first write, what it did written in a second: waited for until both are there.
    for (let i = 0; i < 100 && !record?.result; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      record = (await orx<Array<Record<string, unknown>>>('sched.list')).find((r) => r.id === saved.id);
    }
    expect(record).toMatchObject({ done: true, enabled: false, nextRun: 0, result: 'Shown.' });
  });

  it('makes the workspace and serves its channels through the real bridge', async () => {
    const view = await orx<{ workspace: string; hasKey: boolean }>('settings.get');
    expect(view).toMatchObject({ workspace: app.workspace, hasKey: false });
    expect((await readdir(app.workspace)).sort()).toEqual(expect.arrayContaining(['Chats', 'Context', 'Projects', 'Skills']));
    const rel = await orx<string>('projects.create', '', 'Taxes 2026');
    expect(rel).toBe('Taxes 2026');
    expect(await orx('chats.write', rel, { id: 'c1', title: 'Receipts', turns: [], log: [] }, {})).toBe(true);
    const saved = JSON.parse(await readFile(join(app.workspace, 'Projects', 'Taxes 2026', 'Chats', 'c1.json'), 'utf8'));
    expect(saved).toMatchObject({ id: 'c1', title: 'Receipts' });
    expect(await orx('chats.read', '../../..', 'c1')).toBeNull();
  });

  it.skipIf(keyringMissing)('keeps the own key in protected storage, never in the settings file', async () => {
    const key = 'sk-ant-test-0123456789abcdef';
    expect(await orx('settings.setKey', key)).toBe(true);
    expect(await orx('settings.key')).toBe(key);
    expect(await orx<{ hasKey: boolean }>('settings.get')).toMatchObject({ hasKey: true });
    const file = await readFile(join(app.dataDir, 'settings.json'), 'utf8');
    expect(file).not.toContain(key);
    expect(app.output()).not.toContain(key);
  });

  it('keeps Context, skills and search in the workspace through the real bridge', async () => {
    const { writeFile: write, mkdir } = await import('node:fs/promises');
    await mkdir(join(app.home, 'Documents'), { recursive: true });
    await write(join(app.home, 'Documents', 'Plan.md'), 'Quarterly plan: zebrafinch budget');
    await mkdir(join(app.home, '.ssh'), { recursive: true });
    await write(join(app.home, '.ssh', 'id_ed25519'), 'secret');
    const added = await orx<{ added: string[]; refused: { name: string }[] }>('context.add', '',
      [join(app.home, 'Documents', 'Plan.md'), join(app.home, 'Documents', 'Plan.md'), join(app.home, '.ssh', 'id_ed25519')]);
    expect(added.added).toEqual(['Plan.md', 'Plan 2.md']);
    expect(added.refused.map((r) => r.name)).toEqual(['id_ed25519']);
    const hits = await orx<{ kind: string }[]>('search', 'zebrafinch');
    expect(hits.length).toBeGreaterThan(0);
    const skill = await orx<{ ok: boolean; folder: string }>('save.skill', { name: 'Weekly report', description: 'How I like it', instructions: 'Short.' });
    expect(skill).toMatchObject({ ok: true, folder: 'weekly-report' });
    const skills = await orx<{ folder: string }[]>('skills.list');
    expect(skills.map((s) => s.folder)).toContain('weekly-report');
    expect(await orx('skills.read', '..')).toBeNull();
    expect(await orx<{ ok: boolean }>('context.remove', '', 'Plan 2.md')).toMatchObject({ ok: true });
    expect(await readdir(join(app.home, '.local', 'share', 'Trash', 'files'))).toContain('Plan 2.md');
  });

  it.skipIf(keyringMissing)('gives someone else their own workspace, and signing out returns the owner\'s', async () => {
    const owner = { token: 'tok-owner-123', email: 'owner@example.test', name: 'Owner' };
    expect(await orx('account.set', owner)).toBe(true);
    expect(await orx('account.get')).toEqual(owner);
    const guest = { token: 'tok-guest-456', email: 'guest@example.test', name: 'Guest' };
    expect(await orx('accounts.add', guest)).toEqual({ ask: true, email: 'guest@example.test' });
    expect(await orx('accounts.add', guest, 'theirs')).toMatchObject({ ok: true });
    expect(await orx<{ workspace: string }>('settings.get')).toMatchObject({ workspace: join(app.home, 'Orlentis (guest@example.test)') });
    // Someone else at the keyboard finds every account of the owner signed out.
    expect(await orx('accounts.list')).toEqual([]);
    const file = await readFile(join(app.dataDir, 'settings.json'), 'utf8');
    expect(file).not.toMatch(/tok-owner-123|tok-guest-456/);
    expect(await orx('accounts.signOut')).toMatchObject({ ok: true });
    expect(await orx<{ workspace: string }>('settings.get')).toMatchObject({ workspace: app.workspace });
    await standin.waitFor('POST /auth/signout', 2);
    expect(standin.calls('POST /auth/signout').map((c) => c.headers.authorization).sort())
      .toEqual(['Bearer tok-guest-456', 'Bearer tok-owner-123']);
  });

  it('answers a channel whose module is not built yet with a sentence', async () => {
    // Every channel of the table is served now, so the registry is asked without its handlers.
    await expect(makeRegistry().call('mic:ask', [])).rejects.toThrow(/isn't built yet/);
    expect(await orx('dictate.ask')).toEqual({ ok: true });
  });

  it('lets a launch address work only once', async () => {
    const other = await browser.newPage();
    const response = await other.goto(app.launchUrl);
    expect(response?.status()).toBe(403);
    await other.close();
  });

  it('hands a second start over to the first copy, which stays the only one', async () => {
    const before = (await app.bin.calls('xdg-open')).length;
    const second = spawn(process.execPath, ['dist/app/main.js'], { env: app.env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect((await app.bin.calls('xdg-open')).length).toBe(before);
    expect(await orx<{ workspace: string }>('settings.get')).toMatchObject({ workspace: app.workspace });
  });
});
