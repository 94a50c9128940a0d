// The browser helper's setup window in real Chromium against the real core, with a `ws` client playing the helper.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, orxOn, recordRequests, requestsSent, startApp, type RunningApp } from '../../../peers/app';
import { connectHelper, HELPER_ID, type FakeHelper } from '../../../peers/helper';
import { startStandin, type Standin } from '../../../peers/standin';
import { freePort } from '../../../peers/testcert';

const TITLE = 'Let it use your browser';

let app: RunningApp;
let browser: Browser;
let page: Page;
let port = 0;
let standin: Standin;
/**
 * Takes a function and not the page, because page has no value until beforeAll has run.
 */
const orx = orxOn(() => page);
/**
 * Helpers still to be closed. A test adds its helper as soon as it connects, so that a failure
 * later in the test cannot leave the socket open.
 */
const helpers: FakeHelper[] = [];

const modal = () => page.locator('#modal');
const envFor = async () => ({ ...standin.env, ORX_HELPER_PORT: String(await freePort()), ORX_BRIDGE_EXTENSION_IDS: HELPER_ID });

/** Opens the setup window as the sidebar's browser light does while no helper is connected. */
async function openSetup() {
  // Works only while no helper is connected. It returns once the title shows, so callers can read
  // the window's body straight away.
  await page.click('#bridgeState');
  await page.locator('#modalTitle', { hasText: TITLE }).waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  standin = await startStandin();
  const env = await envFor();
  port = Number(env.ORX_HELPER_PORT);
  app = await startApp({ env });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1240, height: 840 } });
  await recordRequests(context);
  page = await openWindow(browser, app, undefined, { context });
  // The helper socket starts in the ready sequence: wait until it answers.
  await vi.waitFor(async () => { (await connectHelper(port)).ws.terminate(); }, { timeout: 20_000, interval: 100 });
}, 90_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no helper is closed again after
  // the next test. Errors are ignored because a test may already have closed its own.
  for (const h of helpers.splice(0)) await h.close().catch(() => {});
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset.
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

describe('the setup window', () => {
  it('on Linux: Chrome or Microsoft Edge, the store step only; a paired helper turns the wait line green and Not now into Close', async () => {
    await openSetup();
    const body = page.locator('#modalBody');
    expect(await body.locator('.cp-lead').allInnerTexts()).toContain('It takes a few seconds, once, in Chrome or Microsoft Edge.');
    expect(await body.locator('.cp-head').allInnerTexts()).toEqual(['Add it from the Chrome Web Store']);
    expect(await body.locator('.cp-byhand').count()).toBe(0);
    expect(await body.innerText()).not.toContain('Safari');
    expect(await body.locator('.cp-wait-text').innerText()).toBe('Waiting for your browser…');
    expect(await body.locator('.cp-notnow').innerText()).toBe('Not now');

    // zenity reports OK with exit code 0. The answer is set before the helper says hello, so that
    // it is ready when pairing asks.
    await app.bin.answer('zenity', { code: 0 });
    const helper = await connectHelper(port);
    helpers.push(helper);
    helper.send({ type: 'hello', version: '1.2' });
    await helper.next((m) => m.type === 'paired', 10_000);
    // The window learns of the helper by asking for the status at intervals, so the new text is
    // waited for and not read at once.
    await body.locator('.cp-wait-text', { hasText: "Connected. That's it, you're set." }).waitFor({ timeout: 10_000 });
    expect(await body.locator('.cp-wait').getAttribute('class')).toContain('on');
    expect(await body.locator('.cp-dot').getAttribute('class')).not.toContain('pulse');
    expect(await body.locator('.cp-notnow').innerText()).toBe('Close');
    await body.locator('.cp-notnow').click();
    expect(await modal().isVisible()).toBe(false);
    await helper.close();
    // Waits for the core to see the helper gone, then for the sidebar light to go out. The next
    // test opens the setup window through that light and needs it off.
    await expect.poll(() => orx('bridge.status'), { timeout: 10_000 }).toMatchObject({ connected: false });
    await page.waitForFunction(() => !document.getElementById('bridgeState')?.classList.contains('on'));
  });

  it('open, close, open leaves one watch: one bridge:status a beat of 1,200 ms', async () => {
    await page.clock.install();
    // Stops the page's clock one second ahead of its present time. From here its timers advance
    // only through runFor, which makes the beats countable.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));

    await openSetup();
    await page.keyboard.press('Escape');
    await modal().waitFor({ state: 'hidden' });
    await openSetup();
    const asked = async () => (await requestsSent(page)).filter((ch) => ch === 'bridge:status').length;
    // Opening the window may itself ask for the status, so the count is taken as a base and only
    // the growth is checked.
    const before = await asked();
    for (let beat = 1; beat <= 3; beat++) {
      // One beat at a time: the timer fires within runFor, but the request is recorded a little
      // later, hence the poll. Two watches would add two requests a beat and miss the expected
      // number.
      await page.clock.runFor(1_200);
      await expect.poll(asked, { timeout: 10_000 }).toBe(before + beat);
    }
    // A last beat with the window shut stops the watch without asking.
    await page.keyboard.press('Escape');
    // Time enough for two beats, yet the count must stay where the three open beats left it.
    await page.clock.runFor(2_400);
    expect(await asked()).toBe(before + 3);
    await page.clock.resume();
  });
});

describe('the offer at start', () => {
  it('a start with Quick Start done and no helper offers it once; the next start in the same home does not', async () => {
    const home = await mkdtemp(join(tmpdir(), 'orx-offer-'));
    const context = await browser.newContext({ viewport: { width: 1240, height: 840 } });
    let running: RunningApp | null = null;
    // Each start is a new core in the same home, its window in the same browser profile (so its storage stays).
    const start = async (fresh: boolean) => {
      // The previous core stops before the next one starts, since both use the same home.
      await running?.stop();
      running = await startApp({ home, env: await envFor() });
      return openWindow(browser, running, undefined, { context, fresh });
    };
    try {
      // The Quick Start, closed, marks the offer made; taking that mark back leaves Quick Start done and the offer due.
      let window = await start(false);
      await window.evaluate(() => localStorage.removeItem('orx.companionAsked'));
      await window.close();

      window = await start(true);
      await window.locator('#modalTitle', { hasText: TITLE }).waitFor({ timeout: 15_000 });
      expect(await window.locator('.qs-overlay').count()).toBe(0);
      // The second mark was removed above, so finding it set again shows that making the offer is
      // what writes it.
      expect(await window.evaluate(() => [localStorage.getItem('orx.quickstartDone'), localStorage.getItem('orx.companionAsked')])).toEqual(['1', '1']);
      await window.close();

      // Signed out and offered before, the start-up goes on to Settings.
      window = await start(true);
      await window.locator('#modal').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await window.locator('#modalTitle').innerText()).toBe('Settings');
    } finally {
      await context.close();
      // The cast is for TypeScript, which does not follow the assignment inside start and would
      // take running to be null here. The core is stopped before its home is deleted, so it cannot
      // write into a folder being removed.
      await (running as RunningApp | null)?.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
