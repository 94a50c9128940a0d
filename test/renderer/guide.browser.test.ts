// The guide's overlay page in real Chromium: where the box, the pointer's tip and the label land.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * No server listens here. The route handler in beforeAll answers requests to this origin, which
 * gives the page a real https origin for its content policy to work against.
 */
const ORIGIN = 'https://orx.test';
let browser: Browser;
let page: Page;

type Rect = { left: number; top: number; width: number; height: number; display: string };
/**
 * The function runs inside the page, so the id goes in as an argument and the measurements come
 * back as a plain object. An element with display none measures zero on all sides, which is why
 * display is returned as well.
 */
const rect = (id: string) => page.evaluate((which) => {
  const element = document.getElementById(which)!;
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height, display: getComputedStyle(element).display };
}, id) as Promise<Rect>;

beforeAll(async () => {
  // The bundle stays in memory (write: false) and is served by the route below, so the test leaves
  // no built file behind.
  const bundle = await build({ entryPoints: ['app/renderer/entry-guide.ts'], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning' });
  const script = bundle.outputFiles[0]!.text;
  const html = readFileSync('app/renderer/guide.html', 'utf8');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/entry-guide.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    // Any path other than the script gets the HTML with this policy. script-src 'self' lets the
    // bundle load from the same origin but would block inline script, so the page has to work
    // without any.
    return route.fulfill({
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'" },
      body: html,
    });
  });
  await page.goto(`${ORIGIN}/guide.html`);
  // The transitions are turned off so positions are read as placed.
  await page.evaluate(() => { for (const el of document.querySelectorAll<HTMLElement>('#box, #arrow, #label')) el.style.transition = 'none'; });
});
afterAll(() => browser?.close());

/**
 * Transitions are switched off again after each draw, in case the draw set them. With one running,
 * rect would read a position partway through the move.
 */
const draw = (target: unknown) => page.evaluate((t) => {
  (window as unknown as { guideDraw(t: unknown): void }).guideDraw(t);
  for (const el of document.querySelectorAll<HTMLElement>('#box, #arrow, #label')) el.style.transition = 'none';
}, target);

describe('the overlay page', () => {
  // x and y are the middle of the spot. At 200 with a width of 40 the spot runs from 180 to 220,
  // so the box starts at 180 - 4 = 176 and is 40 + 8 = 48 wide. The tip sits at 220 - 2 = 218.
  it('draws the box 4 points outside the spot and the tip 2 inside its corner', async () => {
    await draw({ x: 200, y: 200, w: 40, h: 40, label: 'Step 1: Click Join' });
    expect(await rect('box')).toMatchObject({ left: 176, top: 176, width: 48, height: 48, display: 'block' });
    expect(await rect('arrow')).toMatchObject({ left: 218, top: 218 });
    const label = await rect('label');
    expect(label.left).toBeGreaterThan(218);
    expect(await page.textContent('#label')).toBe('Step 1: Click Join');
    expect(await page.evaluate(() => document.getElementById('arrow')!.classList.contains('swap'))).toBe(false);
  });

  // The spot's right edge is 1420, so the tip belongs at 1418 in a window 1440 wide. That leaves
  // no room for a label on its right, so the label has to end at or before 1418.
  it('swaps pointer and label near the right edge, keeping the label on screen', async () => {
    await draw({ x: 1400, y: 300, w: 40, h: 40, label: 'Step 2: Click Allow' });
    expect(await page.evaluate(() => document.getElementById('arrow')!.classList.contains('swap'))).toBe(true);
    const label = await rect('label');
    expect(label.left + label.width).toBeLessThanOrEqual(1418);
    expect(label.left).toBeGreaterThanOrEqual(0);
  });

  // The spot's lower edge is 890 + 20 = 910, which would put the tip at 908, below the window. The
  // limit is 900 - 50 = 850.
  it('keeps the arrow at least 50 points above the bottom edge', async () => {
    await draw({ x: 300, y: 890, w: 40, h: 40, label: 'Step 3' });
    expect((await rect('arrow')).top).toBe(850);
  });

  // A lost target comes without x, y or size. The middle of the label is compared with 1440 / 2 =
  // 720, with less than one point allowed for rounding.
  it('shows a lost target\'s label alone, centred 40 points from the top', async () => {
    await draw({ label: 'Step 4: finding it', lost: true });
    expect((await rect('box')).display).toBe('none');
    expect((await rect('arrow')).display).toBe('none');
    const label = await rect('label');
    expect(label.top).toBe(40);
    expect(Math.abs(label.left + label.width / 2 - 720)).toBeLessThan(1);
  });

  // The previous test left only the label showing, so the label is the one element that changes
  // from shown to hidden here.
  it('hides everything on guideHide, and the page lets the pointer through', async () => {
    await page.evaluate(() => (window as unknown as { guideHide(): void }).guideHide());
    for (const id of ['box', 'arrow', 'label']) expect((await rect(id)).display).toBe('none');
    expect(await page.evaluate(() => getComputedStyle(document.body).pointerEvents)).toBe('none');
    expect(await page.evaluate(() => typeof (window as unknown as { orx?: unknown }).orx)).toBe('undefined');
  });
});
