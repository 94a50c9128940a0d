// The sidebar in real Chromium against the core's real workspace channels over a temporary folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { earlierChannels } from '../../../../app/workspace/earlierchannels';
import { search } from '../../../../app/workspace/search';
import { tree } from '../../../../app/workspace/store';
import { startBrowserPage, type BrowserPage } from '../../../peers/browserpage';

let b: BrowserPage;
/**
 * Empty until the page has started. The channels are handed over before that, so they read this
 * variable through functions at call time instead of taking its value.
 */
let ws = '';
let data = '';
/**
 * Channel names in the order the page sent them. The listener holds this same array, so a test
 * resets it by emptying it in place.
 */
const sent: string[] = [];

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), 'orx-sidedata-'));
  const cleanup = earlierChannels({ root: async () => ws, folderOrder: async () => ({}), dataDir: data, now: () => Date.now() });
  b = await startBrowserPage({
    'chats:trash': cleanup['chats:trash']!,
    'chats:untrash': cleanup['chats:untrash']!,
    search: (q: unknown) => search(q, {
      tree: () => tree(ws, {}),
      // An empty path is the root, whose chats lie directly in the workspace. A folder path such
      // as B/x leads to Projects/B/x/Chats.
      chatsDir: (rel) => (rel ? join(ws, 'Projects', ...rel.split('/'), 'Chats') : join(ws, 'Chats')),
      globalContextDir: async () => join(ws, 'Context'),
      skillsDir: async () => join(ws, 'Skills'),
    }),
  });
  ws = b.workspace;
  // Every request the page sends, by channel.
  b.page.on('websocket', (socket) => socket.on('framesent', (frame) => {
    // Frames that are not JSON are skipped, and so are those without a channel.
    try { const ch = JSON.parse(String(frame.payload)).ch; if (ch) sent.push(ch); } catch { /* not ours */ }
  }));
  // The listener hears only sockets opened after it was added, so the page is loaded again to make
  // it connect anew.
  await b.page.reload();
  // The page's script may not have run yet after the reload, so the start promise has to exist
  // before the next line can await it.
  await b.page.waitForFunction(() => !!(window as unknown as { t?: { started?: unknown } }).t?.started);
  await b.page.evaluate(() => (window as unknown as { t: { started: Promise<unknown> } }).t.started);
});
afterAll(async () => { await b?.close(); await rm(data, { recursive: true, force: true }); });

/**
 * Follows the same folder layout as chatsDir above; if the two differ, the search would look in
 * other folders than the ones filled here.
 */
const chatFile = (rel: string, id: string) => (rel ? join(ws, 'Projects', ...rel.split('/'), 'Chats', `${id}.json`) : join(ws, 'Chats', `${id}.json`));
async function chat(rel: string, id: string, fields: Record<string, unknown>) {
  await mkdir(join(chatFile(rel, id), '..'), { recursive: true });
  // The given fields come last and so override the defaults, such as the title. The log text,
  // about followed by the id, is what the search test looks for later.
  await writeFile(chatFile(rel, id), JSON.stringify({ id, title: id, log: [{ t: 'you', text: `about ${id}` }], turns: [], ...fields }));
}
/**
 * Chats written straight to disk are unknown to the page until it reads the tree again. The root
 * is opened first, so that its chats have rows.
 */
const redraw = () => b.page.evaluate(async () => {
  const { w } = (window as unknown as { t: { w: import('../../../../app/renderer/app/window').Win } }).t;
  w.state.open.add('');
  await w.screens.refreshTree();
});
/**
 * Gives the id and the left padding of each row in screen order, so one comparison covers both
 * order and depth.
 */
const rows = (rel: string) => b.page.$$eval(`#tree .row.chat[data-rel="${rel}"]`, (els) =>
  els.map((el) => `${(el as HTMLElement).dataset.id} ${(el as HTMLElement).style.paddingLeft}`));
const line = () => b.page.$eval('#sideLine', (el) => (el as HTMLElement).innerText.trim());

it('draws the root chats pinned first, then newest, one level in; ten saves give two redraws', async () => {
  await chat('', 'u1', { at: 1_000 });
  await chat('', 'u2', { at: 2_000 });
  await chat('', 'p', { at: 500, pinned: true });
  await redraw();
  // p is the oldest, at 500, but leads because it is pinned. The others follow by time, 2000
  // before 1000.
  expect(await rows('')).toEqual(['p 19px', 'u2 19px', 'u1 19px']);
  expect(await b.page.$eval('#tree .row.root', (el) => (el as HTMLElement).style.paddingLeft)).toBe('6px');
  const ids = await b.page.evaluate(async () => {
    const { w } = (window as unknown as { t: { w: import('../../../../app/renderer/app/window').Win } }).t;
    const chats = Array.from({ length: 10 }, () => w.blank());
    await Promise.all(chats.map((chat) => w.saveChat(chat, '')));
    return chats.map((chat) => chat.id);
  });
  // Awaited before the list of sent channels is emptied, so that this refresh is not counted with
  // the ten below.
  await redraw();
  // Ten saves at once each ask for a redraw: one runs, one more follows it.
  sent.length = 0;
  await b.page.evaluate(async () => {
    const { w } = (window as unknown as { t: { w: import('../../../../app/renderer/app/window').Win } }).t;
    await Promise.all(Array.from({ length: 10 }, () => w.refreshChats()));
  });
  // The first call reads the tree, and the nine that come in meanwhile share one further read, so
  // a change made during the first is still picked up.
  expect(sent.filter((ch) => ch === 'projects:tree')).toHaveLength(2);
  // The three chats written above plus the ten just saved.
  expect((await rows('')).length).toBe(13);
  // The tests after this one share the workspace and expect only p, u1 and u2 at the root.
  for (const id of ids) await rm(chatFile('', id));
  await redraw();
});

// Builds on the chats the first test left in the root, so it can't run alone.
it('keeps `at` through pin and rename, and puts a moved chat first among its new folder\'s unpinned chats', async () => {
  await mkdir(join(ws, 'Projects', 'Box', 'Chats'), { recursive: true });
  await chat('Box', 'old', { at: 5_000 });
  await chat('Box', 'pinned', { at: 1, pinned: true });
  await redraw();
  await b.page.hover('#tree .row.chat[data-id="u1"]');
  await b.page.click('#tree .row.chat[data-id="u1"] .pin');
  // Either sign will do: the top chat row is no longer p, or two pins are marked.
  await b.page.waitForFunction(() => document.querySelector('#tree .row.chat')?.getAttribute('data-id') !== 'p' || document.querySelectorAll('#tree .row.chat .pin.pinned').length === 2);
  // The stored time must survive the pin, or u1 would not fall back below u2 when it is unpinned
  // further down.
  expect(JSON.parse(await readFile(chatFile('', 'u1'), 'utf8'))).toMatchObject({ pinned: true, at: 1_000 });
  await b.page.hover('#tree .row.chat[data-id="u1"]');
  await b.page.click('#tree .row.chat[data-id="u1"] .pin');
  // Counts in the root alone, because Box has a pinned chat of its own. The one pin left is p's.
  await b.page.waitForFunction(() => document.querySelectorAll('#tree .row.chat[data-rel=""] .pin.pinned').length === 1);
  expect(await rows('')).toEqual(['p 19px', 'u2 19px', 'u1 19px']);
  // Rename through the row's menu.
  await b.page.hover('#tree .row.chat[data-id="u2"]');
  await b.page.click('#tree .row.chat[data-id="u2"] .dots');
  await b.page.click('.row-menu .menu-item:text("Rename")');
  await b.page.fill('#tree input.rename', 'Second');
  await b.page.press('#tree input.rename', 'Enter');
  await b.page.waitForFunction(() => document.querySelector('#tree .row.chat[data-id="u2"] .name')?.textContent === 'Second');
  // A rename that touched the time would show here only if the order changed, so the file is read
  // as well to see that 2000 is still there.
  expect(await rows('')).toEqual(['p 19px', 'u2 19px', 'u1 19px']);
  expect(JSON.parse(await readFile(chatFile('', 'u2'), 'utf8'))).toMatchObject({ title: 'Second', at: 2_000 });
  // Move to a folder through the menu.
  await b.page.hover('#tree .row.chat[data-id="u1"]');
  await b.page.click('#tree .row.chat[data-id="u1"] .dots');
  await b.page.click('.row-menu .menu-item:text("Move to folder")');
  await b.page.click('.row-menu .menu-item:text("Box")');
  // Box held two chats, so a third row means the move has been drawn.
  await b.page.waitForFunction(() => document.querySelectorAll('#tree .row.chat[data-rel="Box"]').length === 3);
  // u1 was written with time 1000 and old with 5000, so by those times u1 would come last. The
  // move itself puts it above old, though still below the pinned chat, whose time is just 1.
  expect(await rows('Box')).toEqual(['pinned 19px', 'u1 19px', 'old 19px']);
  expect(existsSync(chatFile('', 'u1'))).toBe(false);
});

it('renames a folder on a double press without switching to it, and moves folders by dragging with Undo', async () => {
  await mkdir(join(ws, 'Projects', 'A'), { recursive: true });
  await mkdir(join(ws, 'Projects', 'B', 'Chats'), { recursive: true });
  await mkdir(join(ws, 'Projects', 'B', 'x'), { recursive: true });
  await mkdir(join(ws, 'Projects', 'C', 'a'), { recursive: true });
  // Opens B so that its subfolder gets a row to drop on, and goes to the root, so the check after
  // the double press can tell whether the folder was switched.
  await b.page.evaluate(async () => {
    const { w } = (window as unknown as { t: { w: import('../../../../app/renderer/app/window').Win } }).t;
    w.state.open.add('B');
    await w.switchNode('');
  });
  await b.page.dblclick('#tree .row.folder[data-rel="A"] .name');
  await b.page.waitForSelector('#tree input.rename');
  // Escape leaves the name as it was; the drags below still need a folder called A.
  await b.page.press('#tree input.rename', 'Escape');
  expect(await b.page.evaluate(() => (window as unknown as { t: { w: { state: { node: string } } } }).t.w.state.node)).toBe('');
  await redraw();
  await b.page.waitForSelector('#tree .row.folder[data-rel="B/x"]');

  // Dragged to just below B's subfolder x: into B, after x.
  const target = b.page.locator('#tree .row.folder[data-rel="B/x"]');
  // The row's height decides where the drop lands: one pixel above the lower edge means after this
  // row, while the middle, used for C further down, means into the folder.
  const box = (await target.boundingBox())!;
  await b.page.locator('#tree .row.folder[data-rel="A"]').dragTo(target, { targetPosition: { x: 20, y: box.height - 1 } });
  await b.page.waitForFunction(() => /Moved A into B\./.test(document.querySelector('#sideLine')?.textContent ?? ''));
  expect(existsSync(join(ws, 'Projects', 'B', 'A'))).toBe(true);
  expect(await line()).toBe('Moved A into B. Undo');
  await b.page.click('#sideLine .undo');
  // The row's path is the sign that Undo worked: it was B/A after the move and is plain A again at
  // the top level.
  await b.page.waitForFunction(() => !!document.querySelector('#tree .row.folder[data-rel="A"]'));
  expect(existsSync(join(ws, 'Projects', 'A'))).toBe(true);
  // The root row is left out, as it has an empty parent too. A must be back in its first place,
  // not added at the end.
  expect(await b.page.$$eval('#tree .row.folder[data-parent=""]:not(.root)', (els) => els.map((el) => (el as HTMLElement).dataset.name))).toEqual(['A', 'B', 'Box', 'C']);
  expect(await line()).toBe('');

  // Into C, which holds "a": the core refuses in its own words.
  await redraw();
  // The names differ only in case, a against A, and that is enough for a refusal, even on a disk
  // that could hold both.
  const c = b.page.locator('#tree .row.folder[data-rel="C"]');
  const cbox = (await c.boundingBox())!;
  await b.page.locator('#tree .row.folder[data-rel="A"]').dragTo(c, { targetPosition: { x: 20, y: cbox.height / 2 } });
  // The line was empty after the Undo, so any text in it is the answer to this drag.
  await b.page.waitForFunction(() => (document.querySelector('#sideLine')?.textContent ?? '') !== '');
  expect(await line()).toMatch(/^There is already a folder called A /);
  expect(existsSync(join(ws, 'Projects', 'A'))).toBe(true);
});

// Uses the chat p from the first test, opened here so that the one removed is also the one on
// screen.
it('"×" moves the chat on screen into the chats trash, puts a blank chat there, and Undo brings it back', async () => {
  await b.open('p');
  await redraw();
  await b.page.hover('#tree .row.chat[data-id="p"]');
  await b.page.click('#tree .row.chat[data-id="p"] .x');
  await b.page.waitForFunction(() => !document.querySelector('#tree .row.chat[data-id="p"]'));
  expect(existsSync(chatFile('', 'p'))).toBe(false);
  // An empty log shows that the removed chat no longer stands on screen, where a later save could
  // write it back.
  expect(await b.page.evaluate(() => (window as unknown as { t: { w: { state: { chat: { log: unknown[] } } } } }).t.w.state.chat.log.length)).toBe(0);
  await b.page.click('#sideLine .undo');
  await b.page.waitForSelector('#tree .row.chat[data-id="p"]');
  // The row alone could be drawn from memory, so the file is checked too.
  expect(existsSync(chatFile('', 'p'))).toBe(true);
});

it('searches: "z" matches nothing, and a hit opens its chat', async () => {
  await b.page.fill('#search', 'z');
  await b.page.waitForFunction(() => document.querySelector('#searchResults')?.textContent === 'Nothing matches "z".');
  // u2 was renamed to Second, so this finds it by the text of its log and not by its title.
  await b.page.fill('#search', 'about u2');
  await b.page.waitForSelector('#searchResults .hit');
  await b.page.click('#searchResults .hit');
  await b.page.waitForFunction(() => (window as unknown as { t: { w: { state: { chat: { id: string } } } } }).t.w.state.chat.id === 'u2');
  // Opening a hit also clears the search box.
  expect(await b.page.inputValue('#search')).toBe('');
  // Asked at the very end, after the tests above have all worked in this same page.
  expect(await b.alarms()).toEqual({ violations: [], hit: false });
});
