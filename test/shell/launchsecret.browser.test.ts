// Played as another user of the same computer: every command line and everything printed during a start
// is read, and no launch token is found in any of it, on either road; the launch still works.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRegistry } from '../../app/bridge/registry';
import { startPageServer } from '../../app/bridge/server';
import { makeWindowShell } from '../../app/shell/window';
import { launchBrowser, openWindow, orxOn, startApp } from '../peers/app';
import { watchCommandLines } from '../peers/cmdlines';

const dirs: string[] = [];
afterAll(async () => { for (const dir of dirs) await rm(dir, { recursive: true, force: true }); });

const tokenOf = (url: string) => new URL(url).searchParams.get('t')!;

describe('the launch token', () => {
  it('never stands on a command line when the own window opens, and the window still gets in', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orx-launch-'));
    dirs.push(dir);
    await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bridge.js"></script><title>t</title>');
    const registry = makeRegistry();
    registry.serve({ 'find:stat': () => 'fast' });
    const server = await startPageServer({ dataDir: dir, pageDir: dir, bundleDir: dir, platform: 'linux', registry, bases: { api: 'https://api.test', server: 'https://server.test' } });
    const printed: string[] = [];
    const shell = makeWindowShell({
      platform: 'linux', dataDir: dir, env: process.env, asRoot: process.getuid?.() === 0,
      findBrowser: () => '/usr/bin/chromium',
      opener: { openUrl: async () => ({ ok: true }), openPath: async () => ({ ok: true, revealed: false }) },
      print: (line) => printed.push(line),
      extraArgs: ['--headless=new', '--disable-gpu'],
    });
    const watcher = await watchCommandLines();
    const url = server.launchUrl();
    const connected = server.nextPage();
    const window = shell.open(url);
    await window.ready;
    await connected;
    const seen = await watcher.stop();
    expect(window.mode).toBe('browser');
    expect(seen.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
    expect(seen.filter((line) => line.includes(tokenOf(url)))).toEqual([]);
    expect(printed.join('\n')).not.toContain(tokenOf(url));
    // Used once by the window: the same address now tells whoever holds it to start again.
    expect((await fetch(url)).status).toBe(403);
    await window.close();
    await server.close();
  });

  it('never stands on a command line or in the output on the system-browser road', async () => {
    const watcher = await watchCommandLines();
    const app = await startApp();
    const seen = await watcher.stop();
    const browser = await launchBrowser();
    try {
      const token = tokenOf(app.launchUrl);
      expect(seen.some((line) => line.includes(app.forwardFile))).toBe(true);
      expect(seen.filter((line) => line.includes(token))).toEqual([]);
      expect(app.output()).not.toContain(token);
      expect(app.output()).toContain(app.forwardFile);
      const page = await openWindow(browser, app);
      expect(await orxOn(() => page)('settings.get')).toMatchObject({ workspace: app.workspace });
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
