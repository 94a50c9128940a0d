import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { keyringMissing } from '../peers/keyring';
import { orxOn, type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';
import { textReply, type Standin } from '../peers/standin';

// The app as a person starts it, its own key typed into the real Settings window in real Chromium.
let app: RunningApp;
let windowed: WindowedApp | undefined;
let page: Page;
let standin: Standin;
const orx = orxOn(() => page);
const KEY = 'sk-ant-typed-0123456789';

beforeAll(async () => {
  windowed = await startWithWindow({
    before: (s) => s.on('GET /version.json', { json: { version: '9.9.9' } }),
    app: (s) => ({ npmStart: true, keyring: true, env: { ORX_UPDATE_URL: `${s.url}/version.json` } }),
  });
  ({ standin, app, page } = windowed);
}, 90_000);

afterAll(async () => {
  await windowed?.close();
});

const body = () => page.locator('#modalBody');

describe('the Settings window and the update strip in the running app', () => {
  it('shows the strip for a newer version on the feed, and × keeps it away after a reload', async () => {
    const strip = page.locator('.update-strip');
    await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toContain('Version 9.9.9 is available. You have 0.1.0.');
    await strip.locator('[title="Not now"]').click();
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
    await expect.poll(() => standin.calls('GET /version.json').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The strip's own check went first; once a later one has answered, the strip has had its answer too.
    expect(await orx('update.check')).toMatchObject({ latest: '9.9.9', newer: true });
    expect(await page.evaluate(() => localStorage.getItem('orx.updateSeen'))).toBe('9.9.9');
    await expect.poll(() => page.locator('.update-strip').count()).toBe(0);
  });

  it('covers a signed-out window with no key once the Quick Start is done: nothing beneath is reached', async () => {
    await page.evaluate(() => localStorage.setItem('orx.quickstartDone', '1'));
    await page.reload();
    const cover = page.locator('#signedOutCover');
    await expect.poll(() => cover.isVisible(), { timeout: 10_000 }).toBe(true);
    // Start-up's own Settings for a signed-out person is put away first.
    await page.locator('#modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    expect(await cover.textContent()).toContain("You're signed out. Sign in to see your chats, projects and files.");
    const hit = await page.evaluate(() => {
      const side = document.getElementById('side')!.getBoundingClientRect();
      return document.elementFromPoint(side.left + side.width / 2, side.top + side.height / 2)?.closest('#signedOutCover') !== null;
    });
    expect(hit).toBe(true);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#signedOutCover') || document.activeElement === document.body)).toBe(true);
    }
    expect(await orx('menus.choose', 'settings')).toBe(true);
    // The core pushes the word before it answers, on the same socket: it has been heard by now.
    expect(await page.evaluate(() => document.getElementById('modal')!.hidden)).toBe(true);
    await page.evaluate(() => localStorage.removeItem('orx.quickstartDone'));
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
    await page.locator('.qs-overlay').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    // The same word without the cover opens Settings.
    await expect.poll(async () => { await orx('menus.choose', 'settings'); return page.evaluate(() => document.getElementById('modal')!.hidden); }).toBe(false);
    await page.keyboard.press('Escape');
  });

  it.skipIf(keyringMissing)('draws the key box only with Alt, and a typed key reaches the model in x-api-key', async () => {
    await page.locator('#settingsBtn').click();
    await expect.poll(() => body().textContent()).toContain('Folders I never open');
    const plain = (await body().textContent())!;
    expect(plain).not.toContain('Anthropic API key');
    expect(plain).not.toContain('See it as a new user');
    expect(standin.calls('GET /models')).toHaveLength(0);
    expect(standin.calls('GET /v1/models')).toHaveLength(0);
    await page.keyboard.press('Escape');

    await page.locator('#settingsBtn').click({ modifiers: ['Alt'] });
    await expect.poll(() => page.locator('#apiKey').count()).toBe(1);
    expect(await body().textContent()).toContain('Spending limits');
    // The Alt of the click is no tap: no menu bar, and one Escape closes Settings.
    expect(await page.locator('#menubar').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    await page.locator('#settingsBtn').click({ modifiers: ['Alt'] });
    await page.locator('#modal').waitFor({ state: 'visible' });

    await page.locator('#advanced summary').click();
    await page.locator('#apiKey').fill(`  ${KEY}  `);
    await page.locator('#apiKey').press('Tab');
    await expect.poll(() => orx<{ hasKey: boolean }>('settings.get').then((v) => v.hasKey), { timeout: 10_000 }).toBe(true);
    const file = await readFile(join(app.dataDir, 'settings.json'), 'utf8');
    expect(file).not.toContain(KEY);
    expect(file).toContain('$secret');
    await page.keyboard.press('Escape');

    await page.locator('#settingsBtn').click({ modifiers: ['Alt'] });
    await expect.poll(() => page.locator('#apiKey').getAttribute('placeholder')).toBe('•••••••••  saved');
    await page.keyboard.press('Escape');

    standin.on('POST /v1/messages', { sse: textReply('Hello from the key road') });
    await page.locator('#box').fill('Say hello');
    await page.locator('#box').press('Enter');
    const [request] = await standin.waitFor('POST /v1/messages', 1, 15_000);
    expect(request!.headers['x-api-key']).toBe(KEY);
  });
});
