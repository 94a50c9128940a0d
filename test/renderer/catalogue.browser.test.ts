// The running app with a Mac's personality (ORX_PLATFORM=darwin) offers the whole catalogue, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TOOLS } from '../../app/renderer/lib/tools/registry';
import { launchBrowser, openWindow, startApp, type RunningApp, signInWindow } from '../peers/app';
import { keyringMissing } from '../peers/keyring';
import { PERSON, reply, startStandin, type Standin } from '../peers/standin';

let standin: Standin;
let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (keyringMissing) return;
  standin = await startStandin();
  app = await startApp({ keyring: true, env: { ...standin.env, ORX_PLATFORM: 'darwin' } });
  browser = await launchBrowser();
  page = await openWindow(browser, app);
  await signInWindow(page, PERSON, { model: null });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

describe.skipIf(keyringMissing)('the catalogue on a Mac', () => {
  it('sends all thirty entries with every model call', async () => {
    standin.once('POST /v1/messages', { sse: reply([{ type: 'text', text: 'Hello.' }]) });
    await page.fill('#box', 'Hi');
    await page.keyboard.press('Enter');
    const [request] = await standin.waitFor('POST /v1/messages', 1, 20_000);
    const tools = request!.json().tools as Array<{ name: string }>;
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    expect(tools[17]).toEqual({ type: 'web_search_20260318', name: 'web_search', max_uses: 8 });
    expect(await page.evaluate(() => (window as unknown as { orx: { platform: string } }).orx.platform)).toBe('darwin');
  });
});
