// The window in real Chromium against the real core, started as a person starts it in a temporary home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, orxOn, startApp, type RunningApp } from '../peers/app';
import { keyringMissing } from '../peers/keyring';

let app: RunningApp;
let browser: Browser;
let page: Page;
let probe = '';

const orx = orxOn(() => page);

/** Start-up is over once the text box, or the window start-up opened over it, holds the keyboard. */
async function started() {
  await page.waitForFunction(() => document.activeElement?.id === 'box' || !!document.activeElement?.closest('#modal:not([hidden])'), null, { timeout: 15_000 });
}

async function reload(storage: Record<string, string | null> = {}) {
  await page.evaluate((items) => {
    for (const [k, v] of Object.entries(items)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, storage);
  await page.reload();
  await started();
}

const text = (selector: string) => page.locator(selector).innerText();
const visible = (selector: string) => page.locator(selector).isVisible();

beforeAll(async () => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The build failed:\n${built.stderr}`);
  const bundled = await build({
    entryPoints: ['test/peers/probeentry.ts'], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120',
  });
  probe = bundled.outputFiles[0]!.text;
  app = await startApp({ keyring: !keyringMissing });
  browser = await launchBrowser();
  // The Quick Start a new computer opens is closed with Escape; its own tests are beside its code.
  page = await openWindow(browser, app);
  await started();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('a new computer, signed out', () => {
  it('shows the first screen, the sign-in row and no window over it, with the keyboard in the text box', async () => {
    expect(await page.title()).toBe('Orlentis');
    expect(await text('#intro .kicker')).toBe('FROM THE ORLENTIS FILES');
    expect(await text('#intro h1')).toBe('Take charge.\nYour rules. Assign a task.');
    expect(await page.locator('#intro .point-head').allInnerTexts()).toEqual([
      'Drop files here or connect a folder', 'Agentic execution', 'Secure retrieval',
    ]);
    expect(await visible('#signInRow')).toBe(true);
    expect(await text('#signInRow')).toContain('Signing in is the whole setup. Nothing else to configure.');
    expect(await visible('#modal')).toBe(false);
    expect(await page.locator('#feed > *').count()).toBe(0);
    expect(await text('#bridgeText')).toBe('Browser helper not connected');
    expect(await text('.notice')).toBe('AI assistant. It can make mistakes, so check anything important before you rely on it.');
    expect(await page.getAttribute('html', 'class')).toContain('pc');
  });

  it('counts the workspace\'s own Context files and skills', async () => {
    const load = await orx<{ global: unknown[]; chain: Array<{ files: unknown[] }> }>('context.load', '');
    const skills = await orx<unknown[]>('skills.list');
    expect(await text('#ctxCount')).toBe(String(load.global.length + load.chain.reduce((n, c) => n + c.files.length, 0)));
    expect(await text('#skillsCount')).toBe(String(skills.length));
  });

  it('looks as it should at the window\'s first size and at its least size', async () => {
    // The pictures in docs/ are renewed only when asked (ORX_UPDATE_SCREENSHOTS=1); every run keeps its own.
    const shots = process.env.ORX_UPDATE_SCREENSHOTS === '1' ? 'docs' : '.test-results';
    await mkdir(shots, { recursive: true });
    await page.waitForFunction(() => !document.getElementById('hint')?.textContent, null, { timeout: 12_000 });
    await page.setViewportSize({ width: 1240, height: 840 });
    await page.screenshot({ path: `${shots}/window-1240x840.png` });
    await page.setViewportSize({ width: 780, height: 540 });
    const overflow = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight,
      go: (() => { const r = document.getElementById('go')!.getBoundingClientRect(); return r.right <= innerWidth && r.bottom <= innerHeight; })(),
    }));
    expect(overflow).toEqual({ page: false, go: true });
    await page.screenshot({ path: `${shots}/window-780x540.png` });
    await page.setViewportSize({ width: 1240, height: 840 });
  });
});

describe('tooltips', () => {
  it('shows one at a time above its control, inside the window, and drops it on leave', async () => {
    await page.hover('#moreBtn');
    await page.locator('#tip').waitFor({ state: 'visible' });
    expect(await text('#tip')).toBe('Coming soon');
    const [tip, more] = await Promise.all([page.locator('#tip').boundingBox(), page.locator('#moreBtn').boundingBox()]);
    expect(Math.round(tip!.x)).toBe(Math.round(more!.x));
    expect(Math.round(tip!.y + tip!.height)).toBe(Math.round(more!.y - 6));
    await page.hover('#wsBtn');
    expect(await text('#tip')).toBe('The folder on your computer where I look first, keep your chats, and save what I make.');
    expect(await page.locator('#tip').count()).toBe(1);
    const box = (await page.locator('#tip').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(240);
    expect(box.x).toBeGreaterThanOrEqual(6);
    await page.hover('#intro h1');
    expect(await visible('#tip')).toBe(false);
  });

  it('shows the guardrails note on hover', async () => {
    expect(await visible('.guard-note')).toBe(false);
    await page.hover('.guard-badge');
    expect(await text('.guard-note')).toBe("Blocked from passwords. Always pauses before spending money, sending under your name, or doing anything that can't be undone.");
    await page.hover('#intro h1');
  });
});

describe('the menu, Escape and the hint line', () => {
  it('shows the menu bar on Alt, and a chosen item comes back from the core as its word', async () => {
    expect(await visible('#menubar')).toBe(false);
    await page.keyboard.press('Alt');
    expect(await page.locator('#menubar .menu-top').allInnerTexts()).toEqual(['File', 'Edit', 'View', 'Window']);
    await page.click('#menubar .menu-top >> text=File');
    await page.click('#menubar [data-id="find"]');
    await page.waitForFunction(() => document.activeElement?.id === 'search');
    expect(await visible('#menubar')).toBe(false);
  });

  it('opens Settings on Ctrl+comma through the core; Escape puts the menu bar away first, then the modal', async () => {
    await page.focus('#box');
    await page.keyboard.press('Control+Comma');
    await page.locator('#modal').waitFor({ state: 'visible' });
    expect(await text('#modalTitle')).toBe('Settings');
    await page.keyboard.press('Alt');
    expect(await visible('#menubar')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visible('#menubar')).toBe(false);
    expect(await visible('#modal')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visible('#modal')).toBe(false);
  });

  it('says on the hint line what went wrong opening the workspace folder, then clears it', async () => {
    await app.bin.answer('xdg-open', { code: 4, stderr: 'gio: file:///: No application is registered as handling this file' });
    await page.click('#wsBtn');
    await page.waitForFunction(() => !!document.getElementById('hint')?.textContent, null, { timeout: 10_000 });
    expect(await text('#hint')).toBe('gio: file:///: No application is registered as handling this file');
    await page.waitForFunction(() => !document.getElementById('hint')?.textContent, null, { timeout: 10_000 });
    await app.bin.answer('xdg-open', { code: 0 });
  });

  it('shows the browser\'s own menu on the text box and Copy only over selected text', async () => {
    await page.click('.point-text >> nth=0', { button: 'right' });
    expect(await visible('#ctxmenu')).toBe(false);
    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.point-text')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.click('.point-text >> nth=0', { button: 'right' });
    expect(await page.locator('#ctxmenu button').allInnerTexts()).toEqual(['Copy']);
    await page.keyboard.press('Escape');
    expect(await visible('#ctxmenu')).toBe(false);
  });
});

describe('a person with their own key', () => {
  it.skipIf(keyringMissing)('on a new computer: no Settings and no cover, the sign-in row still offered', async () => {
    expect(await orx('settings.setKey', 'sk-ant-test-window-0123456789')).toBe(true);
    await page.evaluate(() => { localStorage.removeItem('orx.quickstartDone'); localStorage.removeItem('orx.companionAsked'); });
    await page.reload();
    await page.locator('.qs-overlay').waitFor({ state: 'visible' });
    expect(await orx<{ hasKey: boolean }>('settings.get')).toMatchObject({ hasKey: true });
    expect(await visible('#modal')).toBe(false);
    expect(await visible('#signInRow')).toBe(true);
    await page.keyboard.press('Escape');
    await started();
    expect(await visible('#modal')).toBe(false);
  });

  it.skipIf(keyringMissing)('coming back signed out: Settings opens with the sign-in line; Escape closes it and the counts catch up', async () => {
    await reload({ 'orx.quickstartDone': '1', 'orx.companionAsked': '1' });
    await page.locator('#modal').waitFor({ state: 'visible' });
    expect(await text('#modalTitle')).toBe('Settings');
    expect(await text('#modalBody')).toContain('Sign in and it works.');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#modal'))).toBe(true);
    const before = Number(await text('#ctxCount'));
    await writeFile(join(app.workspace, 'Context', 'Who I am.md'), 'I run a small bakery.\n');
    await page.keyboard.press('Escape');
    expect(await visible('#modal')).toBe(false);
    await page.waitForFunction((n) => Number(document.getElementById('ctxCount')!.textContent) === n + 1, before);
  });
});

describe('a reload', () => {
  it('keeps the window storage and the expanded folders', async () => {
    await page.route('**/index.js', (route) => route.fulfill({ contentType: 'text/javascript', body: probe }));
    await reload({ 'orx.open': JSON.stringify(['', 'Taxes 2026', 'Taxes 2026/Receipts']), 'orx.quickstartDone': '1', 'orx.companionAsked': '1' });
    expect(await page.locator('#tree .probe-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.rel))).toEqual(['', 'Taxes 2026', 'Taxes 2026/Receipts']);
    await page.reload();
    await started();
    expect(await page.evaluate(() => [localStorage.getItem('orx.open'), localStorage.getItem('orx.quickstartDone')])).toEqual([
      JSON.stringify(['', 'Taxes 2026', 'Taxes 2026/Receipts']), '1',
    ]);
    expect(await page.locator('#tree .probe-row').count()).toBe(3);
    await page.unroute('**/index.js');
  });

  it('after the person chooses another workspace folder, only the root stays expanded', async () => {
    const elsewhere = join(app.home, 'Elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await app.bin.answer('zenity', { stdout: `${elsewhere}\n` });
    await page.route('**/index.js', (route) => route.fulfill({ contentType: 'text/javascript', body: probe }));
    await reload({ 'orx.open': '["","Old","Old/Inner"]' });
    expect(await page.locator('#tree .probe-row').count()).toBe(3);
    await page.keyboard.press('Alt');
    await page.click('#menubar .menu-top >> text=File');
    await page.click('#menubar [data-id="choose-workspace"]');
    await page.waitForFunction(() => localStorage.getItem('orx.open') === '[""]', null, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelectorAll('#tree .probe-row').length === 1);
    expect(await orx<{ workspace: string }>('settings.get')).toMatchObject({ workspace: elsewhere });
    await page.unroute('**/index.js');
  });
});
