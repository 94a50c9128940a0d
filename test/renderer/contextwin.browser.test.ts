// The Context window in real Chromium against the real core: a drop on a box stores its documents in
// that box's folder and never reaches the chat; Add files goes through the file dialog; × goes to the Trash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWindow, startApp, type RunningApp } from '../peers/app';

let app: RunningApp;
let browser: Browser;
let page: Page;

// The build script runs first, under the same Node binary as the tests, and a non-zero exit stops
// the suite with the script's stderr. Each step needs the one before it: openWindow takes both the
// running app and the browser. The 120-second limit covers the build and both launches.
beforeAll(async () => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The build failed:\n${built.stderr}`);
  app = await startApp();
  browser = await launchBrowser();
  page = await openWindow(browser, app);
  // Focus on #box is the sign that the window is ready, so no test clicks before then.
  await page.waitForFunction(() => document.activeElement?.id === 'box', null, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // If beforeAll threw early, either variable may still be unset. The optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await app?.stop();
});

describe('the Context window', () => {
  // The three tests share one page and one workspace and must run in this order: the second needs
  // the Quote.pdf stored here, and the third needs the Quote 2.pdf stored by the second.
  it('takes a dropped PDF into the box, refuses the picture, shows no drop frame and adds no chip', async () => {
    await page.click('#ctxOpen');
    await page.locator('.ctx-box').first().waitFor();
    expect(await page.locator('#modalTitle').innerText()).toBe('Context');
    // The files are built inside the page because File and DataTransfer objects cannot be passed
    // in through evaluate. The highlight and the frame are read after dragover and before drop,
    // the only moment when they could show.
    const overlay = await page.evaluate(() => {
      const box = document.querySelector('.ctx-box')!;
      const data = new DataTransfer();
      data.items.add(new File(['%PDF-1.4\n%%EOF\n'], 'Quote.pdf', { type: 'application/pdf' }));
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' }));
      const fire = (type: string) => box.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      fire('dragenter');
      fire('dragover');
      const lit = box.classList.contains('drag');
      const frame = document.querySelector<HTMLElement>('.drop-overlay');
      // A frame that does not exist and one that is hidden both count as not shown.
      const shown = !!frame && !frame.hidden;
      fire('drop');
      return { lit, shown };
    });
    expect(overlay).toEqual({ lit: true, shown: false });
    // Storing goes on after the drop event returns, so the folder is read only once the status
    // line has text.
    await page.waitForFunction(() => !!document.querySelector('.ctx-state')?.textContent, null, { timeout: 10_000 });
    expect(await page.locator('.ctx-state').innerText()).toBe(
      'Added Quote.pdf. photo.png: I can only read documents and notes here: PDF, Word, Excel, PowerPoint, Pages, text.');
    expect(await readdir(join(app.workspace, 'Context'))).toContain('Quote.pdf');
    expect(await readFile(join(app.workspace, 'Context', 'Quote.pdf'), 'utf8')).toBe('%PDF-1.4\n%%EOF\n');
    expect(await page.locator('#chips .chip-file').count()).toBe(0);
    expect(await page.locator('.ctx-box').first().innerText()).toContain('Quote.pdf');
  });

  it('Add files stores a second Quote.pdf beside the first and says why the picture stays out', async () => {
    const docs = join(app.home, 'Documents');
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'Quote.pdf'), '%PDF-1.4\n%%EOF\n');
    await writeFile(join(docs, 'photo.png'), 'png');
    // The dialog's answer is set before the click that opens it: two chosen paths, one on each
    // line.
    await app.bin.answer('zenity', { stdout: `${join(docs, 'Quote.pdf')}\n${join(docs, 'photo.png')}\n` });
    await page.locator('.ctx-box button', { hasText: 'Add files' }).first().click();
    // The status line may still hold the first test's "Added Quote.pdf", so waiting for any text
    // could end too early. Only the new name "Quote 2" proves that this round has finished.
    await page.waitForFunction(() => (document.querySelector('.ctx-state')?.textContent ?? '').startsWith('Added Quote 2'), null, { timeout: 10_000 });
    expect(await page.locator('.ctx-state').innerText()).toBe(
      'Added Quote 2.pdf. photo.png: I can only read documents and notes here: PDF, Word, Excel, PowerPoint, Pages, text.');
    // readdir promises no order, hence the sort. "Quote 2.pdf" comes first because a space sorts
    // before a full stop.
    expect((await readdir(join(app.workspace, 'Context'))).filter((n) => n.endsWith('.pdf')).sort()).toEqual(['Quote 2.pdf', 'Quote.pdf']);
  });

  it('× moves a file to the Trash', async () => {
    // hasText matches part of the text, but "Quote 2.pdf" does not occur in "Quote.pdf", so the
    // locator finds one row and the click is not ambiguous.
    const row = page.locator('.ctx-file', { hasText: 'Quote 2.pdf' });
    await row.locator('button').click();
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.ctx-name')).some((n) => n.textContent === 'Quote 2.pdf'), null, { timeout: 10_000 });
    expect(await readdir(join(app.workspace, 'Context'))).not.toContain('Quote 2.pdf');
    // The Trash is looked up under the app's own home folder, so the check proves the file was
    // moved there and not just deleted.
    expect(await readdir(join(app.home, '.local', 'share', 'Trash', 'files'))).toContain('Quote 2.pdf');
  });
});
