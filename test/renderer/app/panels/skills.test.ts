// @vitest-environment jsdom
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContextFiles } from '../../../../app/workspace/context';
import { makeContextChannels } from '../../../../app/workspace/contextchannels';
import type { StandIns } from '../../../../app/bridge/types';
import { defaultDescription, MENU_NONE, NEED_NAME, NEED_TEXT, pickFace, PICK_TIP } from '../../../../app/renderer/app/panels/skills';
import type { ChatRecord } from '../../../../app/renderer/types';
import { detailsBook, tempWorkspace } from '../../../peers/contextfixture';
import { buttons, openPage, press, settle, texts, type Page } from '../../../peers/page';

let page: Page;
afterEach(() => page?.close());

const body = () => document.getElementById('modalBody')!;
const menu = () => document.getElementById('skillMenu')!;
const pick = () => document.getElementById('skillPick')!;

/** The form, as the person reaches it: the picker's menu, then its add item. */
async function addForm() {
  pick().click();
  await vi.waitFor(() => press(menu(), '+ Add a new skill'));
}

/** The page over the real skills channels of a temporary workspace. */
async function open() {
  const ws = await tempWorkspace();
  const handlers = makeContextChannels({
    root: async () => ws.root, nodeDir: ws.nodeDir, chatsDir: ws.chatsDir, tree: ws.tree, ensureWorkspace: ws.ensureWorkspace,
    keeper: makeContextFiles({}), details: detailsBook, openFolder: async () => '', reveal: async () => undefined, pickFiles: async () => [],
  }) as StandIns;
  const answers: Record<string, unknown> = {};
  for (const ch of ['skills:list', 'save:skill', 'skills:open']) answers[ch] = (...args: unknown[]) => handlers[ch]!(...args);
  page = await openPage({ answers });
  return { ws, save: (s: { name: string; instructions: string; description: string }) => handlers['save:skill']!(s) };
}

describe('the picker face', () => {
  it.each([
    [[], 'Skills', PICK_TIP, false],
    [[{ folder: 'a', name: 'A' }], 'A', 'Using A. Click to change.', true],
    [[{ folder: 'a', name: 'A' }, { folder: 'b', name: 'B' }], '2 skills', 'Using A and B. Click to change.', true],
  ])('%j', (ticked, label, tip, on) => expect(pickFace(ticked)).toEqual({ label, tip, on }));
});

describe('the skills menu', () => {
  it('with no skills shows the no-skills line and the add item, without Done', async () => {
    await open();
    pick().click();
    // The list comes from a real workspace on disk: wait for it rather than for a few ticks.
    await vi.waitFor(() => expect(menu().hidden).toBe(false));
    expect(pick().getAttribute('aria-expanded')).toBe('true');
    expect(texts(menu(), '.skill-menu-head')).toEqual(['Your skills']);
    expect(menu().textContent).toContain(MENU_NONE);
    expect(buttons(menu())).toEqual(['+ Add a new skill']);
    expect(document.activeElement!.textContent).toBe('+ Add a new skill');
  });

  it('ticks two, reads "2 skills", saves them with the chat; unticked and ticked again, a skill is sent again', async () => {
    const { save } = await open();
    await save({ name: 'A', instructions: 'a', description: 'For a' });
    await save({ name: 'B', instructions: 'b', description: 'For b' });
    const chat = page.show([]) as ChatRecord;
    pick().click();
    await vi.waitFor(() => expect(texts(menu(), '.skill-menu-head')).toEqual(['Your skills · tick one or more']));
    expect(buttons(menu())).toEqual(['AFor a', 'BFor b', '+ Add a new skill', 'Done']);
    press(menu(), 'AFor a');
    press(menu(), 'BFor b');
    expect(menu().hidden).toBe(false);
    expect(pick().textContent).toContain('2 skills');
    expect(pick().title).toBe('Using A and B. Click to change.');
    expect(pick().classList.contains('on')).toBe(true);
    expect(Array.from(menu().querySelectorAll('[data-folder]')).map((i) => i.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    expect(texts(document.getElementById('chips')!, '.chip-name')).toEqual(['Using skill: A', 'Using skill: B']);
    await page.w.save();
    const written = page.fake.callsTo('chats:write').at(-1)!.args[1] as ChatRecord;
    expect(written.skills).toEqual([{ folder: 'a', name: 'A' }, { folder: 'b', name: 'B' }]);
    chat.skillsSent = ['a', 'b'];
    press(menu(), 'AFor a');
    expect(chat.skillsSent).toEqual(['b']);
    press(menu(), 'AFor a');
    expect(chat.skillsSent).toEqual(['b']);
    expect(chat.skills).toEqual([{ folder: 'b', name: 'B' }, { folder: 'a', name: 'A' }]);
    press(menu(), 'Done');
    expect(menu().hidden).toBe(true);
    expect(document.activeElement).toBe(document.getElementById('box'));
  });

  it('opens on the first ticked item', async () => {
    const { save } = await open();
    await save({ name: 'A', instructions: 'a', description: '' });
    await save({ name: 'B', instructions: 'b', description: '' });
    page.show([], { skills: [{ folder: 'b', name: 'B' }] });
    pick().click();
    await vi.waitFor(() => expect(document.activeElement!.querySelector('.skill-item-name')?.textContent).toBe('B'));
    pick().click();
    await settle();
    expect(menu().hidden).toBe(true);
  });
});

describe('the Skills window and the form', () => {
  it('lists each skill with its description or "no description"', async () => {
    await open();
    page.fake.answer('skills:list', [{ folder: 'plain', name: 'Plain', description: '' }, { folder: 'voice', name: 'Voice', description: 'When I write posts' }]);
    document.getElementById('skillsOpen')!.click();
    await settle();
    expect(document.getElementById('modalTitle')!.textContent).toBe('Skills');
    expect(texts(body(), '.skill-row')).toEqual(['Plainno description', 'VoiceWhen I write posts']);
    expect(buttons(body())).toEqual(['New skill', 'Open Skills folder']);
  });

  it('says what is missing, then saves with the default description and ticks the skill at once, also with no chat', async () => {
    const { ws } = await open();
    page.w.state.chat = null;
    await addForm();
    await vi.waitFor(() => expect(document.getElementById('modalTitle')!.textContent).toBe('Add a new skill'));
    const [name, when] = Array.from(body().querySelectorAll('input'));
    const text = body().querySelector('textarea')!;
    expect(document.activeElement).toBe(name);
    press(body(), 'Save skill');
    expect(body().querySelector('.skill-error')!.textContent).toBe(NEED_NAME);
    name!.value = 'Brand voice';
    press(body(), 'Save skill');
    expect(body().querySelector('.skill-error')!.textContent).toBe(NEED_TEXT);
    expect(document.activeElement).toBe(text);
    text.value = 'Warm and plain.';
    expect(when!.value).toBe('');
    press(body(), 'Save skill');
    await vi.waitFor(() => expect(page.w.state.chat?.skills).toEqual([{ folder: 'brand-voice', name: 'Brand voice' }]));
    expect(document.getElementById('modal')!.hidden).toBe(true);
    const file = await fs.readFile(join(ws.root, 'Skills/brand-voice/SKILL.md'), 'utf8');
    expect(file).toContain(defaultDescription('Brand voice'));
    expect(defaultDescription('Brand voice')).toBe('When they pick it from the Skills menu, or ask for Brand voice.');

    await addForm();
    await vi.waitFor(() => expect(document.getElementById('modal')!.hidden).toBe(false));
    body().querySelector('input')!.value = 'Brand voice';
    body().querySelector('textarea')!.value = 'Another.';
    press(body(), 'Save skill');
    await vi.waitFor(() => expect(page.w.state.chat?.skills?.map((s) => s.folder)).toEqual(['brand-voice', 'brand-voice-2']));
  });

  it('keeps the form open and says the core\'s refusal', async () => {
    await open();
    page.fake.answer('save:skill', { ok: false, error: 'The disk is full.' });
    await addForm();
    await vi.waitFor(() => expect(document.getElementById('modal')!.hidden).toBe(false));
    body().querySelector('input')!.value = 'X';
    body().querySelector('textarea')!.value = 'Y';
    press(body(), 'Save skill');
    await vi.waitFor(() => expect(body().querySelector('.skill-error')!.textContent).toBe('The disk is full.'));
    expect(document.getElementById('modal')!.hidden).toBe(false);
  });
});
