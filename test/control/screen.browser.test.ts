// The guide, the clicks check and the screen look through the real core and the real window, started as
// a person starts the app (`npm start`), on this computer, which is not a Mac.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, orxOn, startApp, type RunningApp } from '../peers/app';

let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * page gets its value in beforeAll, so the helper takes a function that reads it at call time;
 * passed directly, it would still be undefined here.
 */
const orx = orxOn(() => page);

beforeAll(async () => {
  app = await startApp({ npmStart: true });
  browser = await launchBrowser();
  page = await openWindow(browser, app);
  // The window hears the guide's pushes once it has loaded (its platform class is set just before).
  await page.waitForFunction(() => /\bplat-/.test(document.documentElement.className));
}, 90_000);

afterAll(async () => {
  // A start that failed part way leaves one of these unset; the optional calls let the other still
  // be closed.
  await browser?.close();
  await app?.stop();
});

/**
 * Reads the whole panel in one evaluate, so its fields come from the same moment and can be
 * compared as one object.
 */
const panel = () => page.evaluate(() => {
  const guide = document.getElementById('guide')!;
  return {
    hidden: guide.hidden,
    line: document.getElementById('guideLine')!.textContent,
    steps: [...document.querySelectorAll('#guideSteps li')].map((li) => li.textContent),
    backDisabled: guide.querySelector<HTMLButtonElement>('[data-guide="back"]')!.disabled,
  };
});

describe('the guide through the real core', () => {
  it('shows the panel, moves by its buttons, and Stop hides it', async () => {
    // start's promise settles when the guide ends, so it is parked on window and the function
    // returns nothing. Returning it would make evaluate wait for buttons the test has not pressed
    // yet.
    await page.evaluate(() => {
      const view = { width: 1568, height: 980, screen: { width: 1440, height: 900, scale: 2 } };
      const steps = [{ say: 'Click Join', x: 100, y: 100 }, { say: 'Click Allow', detail: 'Then click Allow in the box.', x: 200, y: 200 }, { say: 'Click Done', x: 300, y: 300 }];
      (window as unknown as { outcome: Promise<unknown> }).outcome = (window as unknown as { orx: any }).orx.guide.start({ steps, view });
    });
    await page.waitForFunction(() => !document.getElementById('guide')!.hidden);
    expect(await panel()).toEqual({ hidden: false, line: 'Step 1 of 3. Click Join', steps: ['[>] Click Join', '[ ] Click Allow', '[ ] Click Done'], backDisabled: true });

    await page.click('[data-guide="next"]');
    await page.waitForFunction(() => document.getElementById('guideLine')!.textContent!.startsWith('Step 2'));
    // The line uses a step's detail when it has one, while the list keeps the short say text. In
    // the list [x] marks a step passed, [>] the current one and [ ] one to come.
    expect(await panel()).toMatchObject({ line: 'Step 2 of 3. Then click Allow in the box.', steps: ['[x] Click Join', '[>] Click Allow', '[ ] Click Done'], backDisabled: false });

    await page.click('[data-guide="back"]');
    await page.waitForFunction(() => document.getElementById('guideLine')!.textContent!.startsWith('Step 1'));

    await page.click('[data-guide="stop"]');
    await page.waitForFunction(() => document.getElementById('guide')!.hidden);
    // Back returned the guide to its first step before Stop, so at is 0; it counts from zero while
    // the panel line counts from one.
    expect(await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome)).toEqual({ status: 'stopped', at: 0, total: 3 });
    expect(await orx('guide.stop')).toMatchObject({ status: 'stopped' });
  });

  it('the clicks check answers a risk, and the screen says it is not on this computer', async () => {
    const view = { width: 1568, height: 980, screen: { width: 1440, height: 900, scale: 2 } };
    expect(await orx('hands.check', { action: 'click', x: 10, y: 10, what: 'Reply', view })).toEqual({ ok: true, risk: 'send' });
    expect(await orx('screen.look')).toEqual({ ok: false, error: 'I can see the screen only on a Mac.' });
    // The script's app and risk are worked out though nothing runs, so the refusal carries them
    // along with the error.
    expect(await orx('mac.run', { script: 'tell application "Notes" to get name of every note' }))
      .toEqual({ ok: false, app: 'Notes', risk: 'read', error: 'AppleScript runs only on a Mac.' });
  });
});
