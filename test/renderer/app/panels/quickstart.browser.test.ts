// Quick Start on a new computer, in real Chromium against the real core, its films served by the site's stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordRequests, requestsSent, startWithWindow, type WindowedApp } from '../../../peers/app';
import { filmAnswer, makeFilm } from '../../../peers/films';
import type { Scripted, Standin } from '../../../peers/standin';

/**
 * Stays undefined when the start fails, which lets afterAll skip the close instead of throwing a
 * second error over the first.
 */
let windowed: WindowedApp | undefined;
let page: Page;
let standin: Standin;
let twoSeconds: Buffer;
// What the site answers for each film; one not named here is not on the site (404).
const films = new Map<string, Scripted>();

/**
 * Gives the card counter as the person sees it, such as [ 02 / 03 ]. The stored card number counts
 * from zero, so the same card is saved as '1'.
 */
const count = () => page.locator('.qs-overlay .qs-count').innerText();
/**
 * Returns three values in a fixed order: Quick Start done, helper offer made, saved card. A key
 * that is not set reads as null, so [null, null, '1'] means still under way on card 2.
 */
const storage = () => page.evaluate(() => ['orx.quickstartDone', 'orx.companionAsked', 'orx.quickstartAt'].map((k) => localStorage.getItem(k)));
/**
 * Focus landing on the box is the sign that the Quick Start has closed, so checks for what is gone
 * wait on this first.
 */
const boxFocused = () => page.waitForFunction(() => document.activeElement?.id === 'box', null, { timeout: 15_000 });

/** Reloads with the window storage changed (null removes a key) and waits for the Quick Start. */
async function reopen(items: Record<string, string | null>) {
  // This function runs inside the page and cannot see variables of the test, so the changes are
  // handed over as an argument. Storage is written before the reload because the page that starts
  // next has to find it there.
  await page.evaluate((changes) => {
    for (const [k, v] of Object.entries(changes)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    }
  }, items);
  await page.reload();
  // This wait fails if the Quick Start does not open. Once a test has finished it, the callers
  // after that must pass a null for orx.quickstartDone.
  await page.locator('.qs-overlay .qs-count').waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  twoSeconds = await makeFilm(2);
  windowed = await startWithWindow({
    // The map is read at each request, so a test can add, hang or drop a film long after the
    // window started. The slice turns /welcome/quickstart-1.mp4 into the key quickstart-1.mp4.
    before: (s) => s.on('GET /welcome/:film', (req) => films.get(req.pathname.slice('/welcome/'.length))),
    window: { fresh: true },
  });
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment.
  ({ standin, page } = windowed);
  await page.locator('.qs-overlay').waitFor({ state: 'visible', timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await windowed?.close();
});

describe('the cards', () => {
  // The tests in this file share one page and its storage, and run in order. This one relies on
  // the fresh window from beforeAll, before any key has been written.
  it('a new computer opens on card 1 with its film; ENABLE goes to card 2 at once, asking no permission, and a reload keeps card 2', async () => {
    // No film has been named yet at this point, so card 1 must open without one. The film is added
    // afterwards and picked up by the reload.
    expect(await count()).toBe('[ 01 / 03 ]');
    films.set('quickstart-1.mp4', filmAnswer(twoSeconds));
    // Recording starts before ENABLE is pressed, so that an empty list of perm: requests later on
    // says something about that press.
    await recordRequests(page);
    await page.reload();
    const overlay = page.locator('.qs-overlay');
    expect(await overlay.getAttribute('role')).toBe('dialog');
    expect(await count()).toBe('[ 01 / 03 ]');
    expect(await overlay.locator('.qs-heading').innerText()).toBe('Unlock your files and open tabs.');
    expect(await overlay.locator('.qs-body').innerText()).toBe('One click, once, so I can read the files you hand me and see the tabs you have open without interrupting jobs later.');
    expect(await page.locator('#modal').isVisible()).toBe(false);
    // The length is not a number until the browser has read the film's metadata, so the check is
    // repeated. Closeness to one decimal accepts anything within 0.05 s of 2.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.qs-film video')?.duration), { timeout: 10_000 }).toBeCloseTo(2, 1);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('.qs-film video')!.currentSrc)).toBe(`${standin.url}/welcome/quickstart-1.mp4`);

    await overlay.getByRole('button', { name: '[ ENABLE ]' }).click();
    await page.waitForFunction(() => document.querySelector('.qs-count')?.textContent === '[ 02 / 03 ]', null, { timeout: 5_000 });
    expect(await overlay.locator('.qs-heading').innerText()).toBe('Connect your daily workflow.');
    expect((await requestsSent(page)).filter((ch) => ch.startsWith('perm:'))).toEqual([]);
    // Moving on saves the card but marks neither the Quick Start as done nor the helper offer as
    // made. Those two wait for the end.
    expect(await storage()).toEqual([null, null, '1']);

    await page.reload();
    await page.locator('.qs-overlay .qs-count').waitFor({ timeout: 15_000 });
    expect(await count()).toBe('[ 02 / 03 ]');
  });

  // The saved value is text and may be anything. A number past the end stops at the last card, so
  // '7' opens card 3, and text that is no number opens card 1.
  it.each([
    ['7', '[ 03 / 03 ]'],
    ['abc', '[ 01 / 03 ]'],
  ])('a saved card of %j opens %s', async (saved, shown) => {
    await reopen({ 'orx.quickstartAt': saved });
    expect(await count()).toBe(shown);
  });

  it('Escape on card 2 ends it: done, the helper offer made, no card saved, no tour; the next start opens neither', async () => {
    // The tour film is made available on purpose, so the missing tour below comes from Escape and
    // not from a missing film.
    films.set('quickstart-5.mp4', filmAnswer(twoSeconds));
    await reopen({ 'orx.quickstartAt': '1' });
    expect(await count()).toBe('[ 02 / 03 ]');
    await page.keyboard.press('Escape');
    await boxFocused();
    expect(await page.locator('.qs-overlay').count()).toBe(0);
    expect(await page.locator('.qs-tour').count()).toBe(0);
    expect(await page.locator('#modal').isVisible()).toBe(false);
    expect(await storage()).toEqual(['1', '1', null]);

    // Signed out, the next start goes past the Quick Start and the helper offer on to Settings.
    await page.reload();
    await page.locator('#modal').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#modalTitle').innerText()).toBe('Settings');
    expect(await page.locator('.qs-overlay').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('.qs-tour').count()).toBe(0);
  });

  it("keeps every card's buttons in sight at the window's least size, with a film above the words", async () => {
    for (const n of [1, 2, 3]) films.set(`quickstart-${n}.mp4`, filmAnswer(twoSeconds));
    // The smaller size lasts only for this test. The finally block puts 1240 by 840 back even when
    // a card fails, because later tests use the same page.
    await page.setViewportSize({ width: 780, height: 540 });
    try {
      for (const at of ['0', '1', '2']) {
        // The Escape test before this one marked the Quick Start as done, so the key is removed or
        // no card would open.
        await reopen({ 'orx.quickstartDone': null, 'orx.quickstartAt': at });
        // A readyState above 0 means the film's size is known. Measuring the buttons before that
        // could miss the room the film takes above the words.
        await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.qs-film video')?.readyState ?? 0) > 0, null, { timeout: 10_000 });
        // What the pointer finds at each button's middle is that button: in the window, and not scrolled under the card's edge.
        const hit = await page.locator('.qs-row button').evaluateAll((buttons) => buttons.map((b) => {
          const r = b.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
        }));
        expect(hit).toEqual([true, true]);
      }
    } finally {
      await page.setViewportSize({ width: 1240, height: 840 });
    }
  });
});

describe('the films', () => {
  it('a film not on the site leaves its card to the words; START WORKING focuses the box and plays the tour; CLOSE removes it', async () => {
    films.set('quickstart-5.mp4', filmAnswer(twoSeconds));
    // The test before this put the film in the map, so it has to be taken out again for the site
    // to answer 404.
    films.delete('quickstart-3.mp4');
    await reopen({ 'orx.quickstartDone': null, 'orx.quickstartAt': '2' });
    // Waiting for the request first shows that the film was really asked for, so its frame goes
    // because of the answer.
    await standin.waitFor('GET /welcome/quickstart-3.mp4');
    await page.locator('.qs-film').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('.qs-overlay .qs-heading').innerText()).toBe('Full reach. Short answers.');

    await page.getByRole('button', { name: '[ START WORKING ]' }).click();
    const tour = page.getByRole('dialog', { name: 'A quick tour' });
    await tour.waitFor({ state: 'visible', timeout: 10_000 });
    // The tour opens beside the box without taking the focus from it, so the person can type while
    // it plays.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('box');
    expect(await page.locator('.qs-overlay').count()).toBe(0);
    // A time above zero proves the film is playing and not merely loaded.
    await expect.poll(() => tour.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    await tour.getByRole('button', { name: '[ CLOSE ]' }).click();
    expect(await page.locator('.qs-tour').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('box');
  });

  it('a film that never answers keeps its frame for 4 s and no longer; a tour film that never answers shows no player and is gone after 8 s', async () => {
    // A hanging request gives neither an error nor metadata, so only the page's own time limit can
    // remove the frame.
    films.set('quickstart-2.mp4', { hang: true });
    films.set('quickstart-3.mp4', { hang: true });
    films.set('quickstart-5.mp4', { hang: true });
    await reopen({ 'orx.quickstartDone': null, 'orx.quickstartAt': '0' });
    // The clock is taken over after reopen, so the reload and its waits still run in real time. It
    // is then paused a second ahead of now, as it can only be moved forward, and from there it
    // advances only through runFor.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForFunction(() => document.querySelector('.qs-count')?.textContent === '[ 02 / 03 ]');
    await standin.waitFor('GET /welcome/quickstart-2.mp4');
    // 3.5 s is short of the 4 s limit and the next second brings it to 4.5 s, so the two checks
    // stand on either side of it.
    await page.clock.runFor(3_500);
    expect(await page.locator('.qs-film').count()).toBe(1);
    await page.clock.runFor(1_000);
    expect(await page.locator('.qs-film').count()).toBe(0);

    await page.getByRole('button', { name: '[ NEXT ]' }).click();
    await page.getByRole('button', { name: '[ START WORKING ]' }).click();
    await standin.waitFor('GET /welcome/quickstart-5.mp4');
    // A locator that matches nothing also counts as hidden. The count of 1 after 7.5 s is what
    // shows that the player is in the page and waiting, and 8.5 s is past its limit of 8 s.
    expect(await page.locator('.qs-tour').isHidden()).toBe(true);
    await page.clock.runFor(7_500);
    expect(await page.locator('.qs-tour').count()).toBe(1);
    await page.clock.runFor(1_000);
    expect(await page.locator('.qs-tour').count()).toBe(0);
    await page.clock.resume();
  });
});
