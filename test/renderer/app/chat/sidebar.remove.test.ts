// @vitest-environment jsdom
// "×" on a chat a run is still writing, with the core's real clean-up channels over a temporary workspace.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as runs from '../../../../app/renderer/app/chat/runs';
import * as sidebar from '../../../../app/renderer/app/chat/sidebar';
import { earlierChannels } from '../../../../app/workspace/earlierchannels';
import { chatFile, listChats } from '../../../../app/workspace/store';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

/**
 * Both folders are made anew for each test and deleted after it: `ws` holds the chats, `data` is
 * handed to the core as its `dataDir`.
 */
let ws: string;
let data: string;
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'orx-remove-'));
  data = mkdtempSync(join(tmpdir(), 'orx-removedata-'));
  mkdirSync(join(ws, 'Chats'));
});
afterEach(() => {
  endWindows();
  rmSync(ws, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/**
 * Joins the test window to real files. Listing and writing go straight to `ws`, while trash and
 * untrash pass through the core's own handlers, so a chat file that vanishes or comes back was
 * moved by the code under test.
 */
function setUp() {
  const core = earlierChannels({ root: async () => ws, folderOrder: async () => ({}), dataDir: data, now: () => Date.now() });
  const made = makeTestWindow({ answers: {
    'chats:list': (rel: unknown) => listChats(ws, rel),
    'chats:write': (rel: unknown, chat: { id: string }) => { writeFileSync(chatFile(ws, rel, chat.id), JSON.stringify(chat)); return true; },
    'chats:trash': (items: unknown) => core['chats:trash']!(items),
    'chats:untrash': (stamp?: unknown) => core['chats:untrash']!(stamp),
    notify: true,
  } });
  // The promise's executor runs at once, so by the time `setUp` returns, `finish` is the function
  // that releases `held`.
  let finish = () => {};
  const held = new Promise<void>((done) => { finish = done; });
  const api = runs.install(made.w, {
    route: async () => ({ mode: 'server', url: null, headers: {} }),
    // Saves once with "half way" and then waits, so the file exists while the run is still open.
    // "all done" is logged after that save, so finding it on disk proves that the run saved again
    // at its end.
    converse: async (args) => {
      args.chat.log.push({ t: 'ai', text: 'half way' });
      await args.onSave?.();
      await held;
      args.chat.log.push({ t: 'ai', text: 'all done' });
      return 'all done';
    },
  });
  sidebar.install(made.w);
  made.w.state.open.add('');
  return { ...made, api, finish };
}

const line = () => document.getElementById('sideLine')!.textContent;
/**
 * Rows are drawn asynchronously, so this waits for the "×" first. The pause after the click
 * matters most where nothing should move: without it, those checks could pass before the click had
 * done its work.
 */
async function pressX(id: string) {
  await vi.waitFor(() => expect(document.querySelector(`#tree .row.chat[data-id="${id}"] .x`)).not.toBeNull());
  (document.querySelector(`#tree .row.chat[data-id="${id}"] .x`) as HTMLElement).click();
  await settle(20);
}

it('"×" during a background run moves nothing and says so; once it has ended, "×" and Undo bring the chat back whole', async () => {
  const { w, api, finish } = setUp();
  // Not awaited here, because the run cannot end before `finish` is called.
  const run = api.runBackground('do it', { node: '', title: 'Job', away: null, quiet: true });
  await vi.waitFor(() => expect(w.state.jobs).toHaveLength(1));
  const id = w.state.jobs[0]!.chatId;
  const file = chatFile(ws, '', id);
  await vi.waitFor(() => expect(existsSync(file)).toBe(true));
  await w.screens.refreshTree();

  await pressX(id);
  expect(line()).toBe(sidebar.STILL_WORKING);
  expect(existsSync(file)).toBe(true);
  // Taking its row off the list of background runs does not stop it, so "×" still waits.
  (document.querySelector('#jobs .job .x') as HTMLElement).click();
  expect(w.state.jobs).toEqual([]);
  await pressX(id);
  expect(line()).toBe(sidebar.STILL_WORKING);

  finish();
  await run;
  // Read only after `run` has settled, so this is the final text that Undo must restore exactly.
  const whole = readFileSync(file, 'utf8');
  expect(JSON.parse(whole).log.map((e: { text: string }) => e.text)).toContain('all done');
  await w.screens.refreshTree();
  await pressX(id);
  await vi.waitFor(() => expect(line()).toBe('Removed the chat. Undo'));
  expect(existsSync(file)).toBe(false);
  (document.querySelector('#sideLine .undo') as HTMLElement).click();
  await vi.waitFor(() => expect(existsSync(file)).toBe(true));
  expect(readFileSync(file, 'utf8')).toBe(whole);
});

it('"×" on the chat the foreground run is writing moves nothing', async () => {
  const { w } = setUp();
  // No run is started here: the file gives the tree a row to press, and `state.running` alone
  // marks that chat as being written.
  writeFileSync(chatFile(ws, '', 'fg'), JSON.stringify({ id: 'fg', title: 'Front', log: [], turns: [] }));
  w.state.running = { chat: { id: 'fg', title: 'Front', log: [], turns: [] }, node: '' };
  await w.screens.refreshTree();
  await pressX('fg');
  expect(line()).toBe(sidebar.STILL_WORKING);
  expect(existsSync(chatFile(ws, '', 'fg'))).toBe(true);
});
