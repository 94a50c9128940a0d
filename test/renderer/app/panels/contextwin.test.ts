// @vitest-environment jsdom
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContextFiles } from '../../../../app/workspace/context';
import { makeContextChannels } from '../../../../app/workspace/contextchannels';
import type { StandIns } from '../../../../app/bridge/types';
import {
  addReport, cut, DROP_HERE, install, isAbove, NOTHING_HERE, REMOVE_TITLE, ROOT_HINT, TOO_BIG,
} from '../../../../app/renderer/app/panels/contextwin';
import { install as installComposer } from '../../../../app/renderer/app/chat/composer';
import { detailsBook, tempWorkspace } from '../../../peers/contextfixture';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

afterEach(() => endWindows());

const body = () => document.getElementById('modalBody')!;
/**
 * A project's own box comes first and Everywhere last; at the root Everywhere is the only one, so
 * the index 0 used below means different boxes.
 */
const boxes = () => Array.from(body().querySelectorAll<HTMLElement>('.ctx-box'));
const rows = (box: Element) => Array.from(box.querySelectorAll('.ctx-file')).map((r) => r.textContent);
/**
 * Takes the element to search in, so a press can be limited to one box when several have a button
 * with the same label.
 */
const press = (root: Element, label: string) => {
  const b = Array.from(root.querySelectorAll('button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no ${label}`);
  b.click();
};
const stateLine = () => body().querySelector('.ctx-state')!.textContent;

/** The window over the real Context channels of a real workspace in a temporary folder. */
async function open(picked: string[] = []) {
  const ws = await tempWorkspace();
  // Filled by the trash function below, which also deletes the file. Without the deletion the file
  // would still be listed when the folder is read again.
  const trashed: string[] = [];
  const handlers = makeContextChannels({
    root: async () => ws.root, nodeDir: ws.nodeDir, chatsDir: ws.chatsDir, tree: ws.tree, ensureWorkspace: ws.ensureWorkspace,
    keeper: makeContextFiles({ trash: async (path) => { trashed.push(path); await fs.rm(path); } }),
    details: detailsBook,
    openFolder: async () => '',
    reveal: async () => undefined,
    // Returns the caller's array itself, so a test can add paths after the window is made and
    // before it presses Add files.
    pickFiles: async () => picked,
  }) as StandIns;
  const t = makeTestWindow();
  // Each listed channel is passed to its real handler, while the fake still records the calls for
  // tests that count them.
  for (const ch of ['context:load', 'context:add', 'context:addDropped', 'context:pick', 'context:remove', 'context:instructions', 'context:open']) {
    t.fake.answer(ch, (...args: unknown[]) => handlers[ch]!(...args));
  }
  const win = install(t.w);
  return { ...t, ws, win, trashed };
}

describe('Context words', () => {
  // Whole folder names are compared, not leading characters: Tax is not above Taxes/2024, though
  // the text begins with it. A project is not above itself, and the root, written as an empty
  // string, is above nothing here.
  it.each([
    ['Taxes', 'Taxes/2024', true], ['Tax', 'Taxes/2024', false], ['Taxes/2024', 'Taxes/2024', false], ['', 'Taxes', false], ['A', 'A/B/C', true],
  ])('%j above %j: %s', (node, rel, above) => expect(isAbove(node, rel)).toBe(above));

  // Stored names come first, joined by commas, then each refused name with its reason. Nothing
  // stored and nothing refused gives an empty text, as does a null answer.
  it.each([
    [{ ok: true, added: ['Quote 2.pdf'], refused: [{ name: 'photo.png', why: 'No.' }] }, 'Added Quote 2.pdf. photo.png: No.'],
    [{ ok: true, added: ['a.md', 'b.pdf'], refused: [] }, 'Added a.md, b.pdf.'],
    [{ ok: true, added: [], refused: [] }, ''],
    [null, ''],
  ])('reports %j', (r, words) => expect(addReport(r)).toBe(words));

  it('cuts a long text at 220 characters', () => {
    // 300 characters become the first 220 plus three dots, 223 in all; a text within the limit
    // comes back unchanged.
    expect(cut('x'.repeat(300))).toBe(`${'x'.repeat(220)}...`);
    expect(cut('short')).toBe('short');
  });
});

describe('the Context window', () => {
  it('at the workspace root has only the Everywhere box and the hint', async () => {
    const { win } = await open();
    await win.openContext('');
    expect(document.getElementById('modalTitle')!.textContent).toBe('Context');
    expect(boxes().map((b) => b.querySelector('h3')!.textContent)).toEqual(['Everywhere']);
    expect(body().textContent).toContain(ROOT_HINT);
    expect(body().textContent).toContain('What I should always do in every chat. In your own words. I follow these every time.');
    expect(boxes()[0]!.textContent).toContain(DROP_HERE);
  });

  it('shows a project its own box, the files above it without ×, and what the projects above ask', async () => {
    const { ws, win } = await open();
    await ws.write('Projects/Taxes/Context/a.md', 'Receipts are in the blue folder.');
    await ws.write('Projects/Taxes/Context/.instructions.md', 'T'.repeat(300));
    // A neighbour whose name is the start of Taxes. Its instructions must not turn up in the box
    // for Taxes/2024.
    await ws.write('Projects/Tax/Context/.instructions.md', 'Not above.');
    await fs.mkdir(join(ws.root, 'Projects/Taxes/2024'), { recursive: true });
    // Projects are named relative to the Projects folder, so this opens Projects/Taxes/2024, which
    // has no files of its own yet.
    await win.openContext('Taxes/2024');
    const [own, everywhere] = boxes();
    expect(own!.querySelector('h3')!.textContent).toBe('This project: 2024');
    expect(own!.textContent).toContain('Only chats in this project read these.');
    expect(own!.textContent).toContain(NOTHING_HERE);
    expect(rows(own!)).toEqual(['a.md  (from Taxes)']);
    // Files taken over from a project above have no remove button; they can be removed only where
    // they belong.
    expect(own!.querySelector('.ctx-file button')).toBeNull();
    // Exactly one line, from Taxes, cut from 300 characters to 220.
    expect(Array.from(own!.querySelectorAll('.ctx-also')).map((l) => l.textContent)).toEqual([`Also follows Taxes: ${'T'.repeat(220)}...`]);
    expect(everywhere!.querySelector('h3')!.textContent).toBe('Everywhere');
    expect(body().textContent).not.toContain(ROOT_HINT);
  });

  // Saving an empty text removes the file instead of leaving an empty one, so the read below ends
  // in null. Other text is stored with a newline at its end.
  it.each([
    ['', 'Cleared.', null],
    ['Be brief', 'Saved. Every chat in this project follows these.', 'Be brief\n'],
  ])('saving %j answers %j', async (text, said, file) => {
    const { ws, win } = await open();
    await ws.write('Projects/Home/Context/.instructions.md', 'Old words');
    await win.openContext('Home');
    const own = boxes()[0]!;
    own.querySelector('textarea')!.value = text;
    press(own, 'Save instructions');
    // The disk is read only after the answer shows, since the save is still under way when the
    // press returns.
    await vi.waitFor(() => expect(own.querySelector('.ctx-answer')!.textContent).toBe(said));
    const on = await fs.readFile(join(ws.root, 'Projects/Home/Context/.instructions.md'), 'utf8').catch(() => null);
    expect(on).toBe(file);
  });

  it('Add files reports what was stored and what was refused; × takes a file to the Trash', async () => {
    const picked: string[] = [];
    const { ws, win, trashed } = await open(picked);
    await ws.write('Projects/Home/Context/Quote.md', 'old quote');
    // Added after open, through the shared array. The first has the name of a file already in the
    // project, so it must be stored as Quote 2.md and leave the old one alone; the second is of a
    // kind that is refused.
    picked.push(await ws.write('elsewhere/Quote.md', 'new quote'), await ws.write('elsewhere/photo.png', 'png'));
    await win.openContext('Home');
    press(boxes()[0]!, 'Add files');
    await vi.waitFor(() => expect(stateLine()).toBe('Added Quote 2.md. photo.png: I can only read documents and notes here: PDF, Word, Excel, PowerPoint, Pages, text.'));
    // The rows carry more text after the name, starting with note, so the split keeps the name.
    // Quote 2.md sorts first because a space comes before a full stop, which is why the first
    // remove button below is for that file.
    expect(rows(boxes()[0]!).map((r) => r!.split('note')[0])).toEqual(['Quote 2.md', 'Quote.md']);
    const x = boxes()[0]!.querySelector<HTMLButtonElement>('.ctx-file button')!;
    expect(x.title).toBe(REMOVE_TITLE);
    x.click();
    // The file goes first and the list is redrawn after it, so the two are waited for in that
    // order. The earlier report about added files must be gone by then.
    await vi.waitFor(() => expect(trashed).toEqual([join(ws.root, 'Projects/Home/Context/Quote 2.md')]));
    await vi.waitFor(() => expect(rows(boxes()[0]!)).toHaveLength(1));
    expect(stateLine()).toBe('');
  });

  it('a drop on a box is that box\'s alone; a file too big is not sent', async () => {
    const { w, win, fake } = await open();
    // The composer is installed too, so something else in the window could take the drop; the
    // empty attachments below show that the box kept it to itself.
    installComposer(w);
    await win.openContext('');
    expect(w.screens.contextOpen()).toBe(true);
    const big = new File(['x'], 'huge.pdf');
    // The size of a File follows from its contents and has no setter, so it is overridden to 21 MB
    // without making that many bytes.
    Object.defineProperty(big, 'size', { value: 21 * 1024 * 1024 });
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    // A plain Event with this property attached is enough for the box, which reads the files from
    // it.
    drop.dataTransfer = { files: [big] };
    boxes()[0]!.dispatchEvent(drop);
    await vi.waitFor(() => expect(stateLine()).toBe(`huge.pdf: ${TOO_BIG}`));
    // The size is checked in the window, before anything goes to the core.
    expect(fake.callsTo('context:addDropped')).toHaveLength(0);
    expect(w.state.attachments).toEqual([]);
    w.closeModal();
    expect(w.screens.contextOpen()).toBe(false);
  });
});
