/*
 * Drives one shared page through the Mail box of Settings, checking both what the window shows and
 * what lands in settings.json. The setup starts the app with a keyring, signs a person in and
 * reloads, so the tests meet a window that is ready to use. The tests build on each other and must
 * run in order: the first opens Settings and leaves Other chosen, the second adds and removes an
 * account under that choice, and the third types into the chooser that the removal brought back.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringMissing } from '../peers/keyring';
import { orxOn, type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';

// The Mail section of the real Settings window, in Chromium, against the real core and Secret Service.
describe.skipIf(keyringMissing)('the Mail section in the running app', () => {
  let app: RunningApp;
  let windowed: WindowedApp | undefined;
  let page: Page;
  // Takes a function because page is still unassigned here; it is looked up when a call is made,
  // after beforeAll has set it.
  const orx = orxOn(() => page);
  const mail = () => page.locator('#mailBox');

  beforeAll(async () => {
    windowed = await startWithWindow({ app: () => ({ keyring: true }) });
    ({ app, page } = windowed);
    await page.evaluate(() => localStorage.setItem('orx.quickstartDone', '1'));
    await orx('account.set', { token: 'tok-standin', email: 'ada@example.com', name: 'Ada' });
    await page.reload();
    // The reload throws away the old window object, so the tests wait until orx is there again.
    await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
  }, 90_000);

  afterAll(async () => {
    await windowed?.close();
  });

  it('offers six choices, Gmail first with its steps; Microsoft has no password box; Other has the server row', async () => {
    await page.locator('#settingsBtn').click();
    await expect.poll(() => page.locator('#mailChoice option').count(), { timeout: 10_000 }).toBe(6);
    expect(await page.locator('#mailChoice option').allTextContents()).toEqual(['Gmail', 'Outlook or Microsoft 365', 'iCloud', 'Yahoo', 'AOL', 'Other']);
    expect(await mail().locator('#mailSteps li').count()).toBe(4);
    // Off a Mac the window says where the password goes on this computer.
    expect(await mail().textContent()).toContain('the system keyring');
    await page.locator('#mailChoice').selectOption('microsoft');
    // A count of 0 means the box is absent from the page, not merely hidden.
    expect(await mail().locator('#mailPass').count()).toBe(0);
    expect(await mail().locator('#mailConnect').textContent()).toBe('Connect Outlook or Microsoft 365');
    await page.locator('#mailChoice').selectOption('other');
    expect(await mail().locator('#mailServerRow').isVisible()).toBe(true);
  });

  it('adds with an empty port as 993, the password only in protected storage, and Remove brings the chooser back', async () => {
    // The port is left untouched on purpose: the record below must still hold port 993, as a
    // number.
    await page.locator('#mailHost').fill('imap.orx.test');
    await page.locator('#mailUser').fill('me@orx.test');
    await page.locator('#mailPass').fill('typed-app-pw');
    await page.locator('#mailAdd').click();
    await expect.poll(() => page.locator('#mailSaid').textContent()).toBe('Connected: me@orx.test.');
    const file = await readFile(join(app.dataDir, 'settings.json'), 'utf8');
    expect(JSON.parse(file).mail).toEqual([{ user: 'me@orx.test', provider: 'other', host: 'imap.orx.test', port: 993 }]);
    // Searches the raw text rather than the parsed record, so the password would be caught under
    // any key.
    expect(file).not.toContain('typed-app-pw');
    expect(await page.locator('#mailChooser').isHidden()).toBe(true);
    await mail().locator('.mail-row button', { hasText: 'Remove' }).click();
    await expect.poll(() => page.locator('#mailChooser').isVisible()).toBe(true);
    expect(await page.locator('#mailChoice').inputValue()).toBe('other');
    expect(JSON.parse(await readFile(join(app.dataDir, 'settings.json'), 'utf8')).mail).toEqual([]);
  });

  it('refuses an add without both fields, and empties the password box after an add', async () => {
    // Only the address is missing here, so one empty field is enough for the refusal.
    await page.locator('#mailUser').fill('');
    await page.locator('#mailPass').fill('x');
    await page.locator('#mailAdd').click();
    expect(await page.locator('#mailNote').textContent()).toBe('Needs both the address and the password from the steps above.');
    await page.locator('#mailUser').fill('not valid at all');
    await page.locator('#mailPass').fill('pw');
    await page.locator('#mailAdd').click();
    await expect.poll(() => page.locator('#mailPass').inputValue()).toBe('');
  });
});
