// The Skills window (the list, a new skill, the folder), the picker at the left of the command bar with
// its menu of tick boxes, and the form that adds a skill and ticks it at once.
//
// The ticks live on the chat on screen and reach its file with the chat's next save.

import { sentence } from '../../../common/sentence';
import { skillsOn } from '../../lib/chat';
import { button, h } from '../chat/feeddom';
import type { ChatSkill, SkillRow } from '../../types';
import type { Win } from '../win';

export const LEAD = 'Instruction sets you write once. The assistant sees every name and description, and pulls the full text in only when one applies.';
export const NO_SKILLS = 'No skills yet.';
export const MENU_NONE = 'No skills yet. A skill is a set of instructions you write once and pick from here whenever you want them used.';
export const FORM_LEAD = 'A skill is a set of instructions you write once. Pick it from the Skills menu, at the left of the command bar, whenever you want them used.';
export const NAME_MAX = 80;
export const WHEN_MAX = 300;
export const NEED_NAME = 'Give it a name.';
export const NEED_TEXT = 'Write the instructions.';
export const NOT_SAVED = 'It could not be saved.';
export const PICK_TIP = 'Use one or more of your skills';

/** The picker's label and tooltip for the ticked skills. */
export function pickFace(ticked: readonly ChatSkill[]): { label: string; tip: string; on: boolean } {
  const names = ticked.map((s) => s.name);
  const label = names.length === 0 ? 'Skills' : names.length === 1 ? names[0]! : `${names.length} skills`;
  const tip = names.length ? `Using ${names.join(' and ')}. Click to change.` : PICK_TIP;
  return { label, tip, on: names.length > 0 };
}

/** The description a skill without its own when-to-use text is saved with. */
export function defaultDescription(name: string): string {
  return `When they pick it from the Skills menu, or ask for ${name}.`;
}

const rows = (v: unknown): SkillRow[] => (Array.isArray(v) ? v.filter((s): s is SkillRow => !!s && typeof s.folder === 'string' && typeof s.name === 'string') : []);

export interface SkillsWindow {
  openSkills(): Promise<void>;
  paintSkillPick(): void;
  toggleSkill(s: ChatSkill, on?: boolean): void;
  openSkillMenu(): Promise<void>;
  addSkillForm(): void;
}

export function install(w: Win): SkillsWindow {
  const { doc, state } = w;
  const menu = () => w.$('skillMenu');
  const picker = () => w.$('skillPick');

  async function openSkills() {
    let failed = '';
    try {
      state.skills = rows(await w.orx.skills.list());
    } catch (error) {
      failed = sentence(error);
    }
    const body = h(doc, 'div', 'skills');
    body.append(h(doc, 'p', 'sheet-lead', LEAD));
    const list = h(doc, 'div', 'skills-list');
    if (!state.skills.length && !failed) list.append(h(doc, 'p', 'skills-empty', NO_SKILLS));
    for (const s of state.skills) {
      const row = h(doc, 'div', 'skill-row');
      const name = h(doc, 'div', 'skill-name', s.name);
      const what = h(doc, 'div', 'skill-desc', typeof s.description === 'string' && s.description.trim() ? s.description : 'no description');
      name.dataset.own = '';
      what.dataset.own = '';
      row.append(name, what);
      list.append(row);
    }
    const said = h(doc, 'p', 'skills-state', failed);
    const add = button(doc, 'New skill', 'btn primary');
    add.addEventListener('click', () => addSkillForm());
    const open = button(doc, 'Open Skills folder', 'btn');
    open.addEventListener('click', () => {
      w.orx.skills.open().then((t) => { if (t) said.textContent = t; }, (error) => { said.textContent = sentence(error); });
    });
    const foot = h(doc, 'div', 'sheet-foot');
    foot.append(add, h(doc, 'span', 'grow'), open);
    body.append(list, said, foot);
    w.openModal('Skills', body);
  }

  function paintSkillPick() {
    const pick = picker();
    if (!pick) return;
    const face = pickFace(skillsOn(state.chat));
    const caret = pick.querySelector('.caret');
    const label = h(doc, 'span', 'skill-label', face.label);
    label.dataset.own = '';
    pick.replaceChildren(label, ...(caret ? [doc.createTextNode(' '), caret] : []));
    pick.classList.toggle('on', face.on);
    pick.title = face.tip;
  }

  function toggleSkill(s: ChatSkill, on?: boolean) {
    if (!state.chat) state.chat = w.blank();
    const chat = state.chat;
    const list = skillsOn(chat).slice();
    const at = list.findIndex((t) => t.folder === s.folder);
    const want = on ?? at < 0;
    if (want && at < 0) list.push({ folder: s.folder, name: s.name });
    else if (!want && at >= 0) list.splice(at, 1);
    chat.skills = list;
    // A skill ticked again is sent again.
    const still = new Set(list.map((t) => t.folder));
    chat.skillsSent = (Array.isArray(chat.skillsSent) ? chat.skillsSent : []).filter((f) => typeof f === 'string' && still.has(f));
    w.screens.renderChips();
    w.screens.refreshSkillLabel();
    const m = menu();
    if (m && !m.hidden) {
      for (const item of Array.from(m.querySelectorAll<HTMLElement>('[data-folder]'))) {
        item.setAttribute('aria-checked', String(still.has(item.dataset.folder ?? '')));
      }
    }
  }

  async function openSkillMenu() {
    const m = menu();
    if (!m) return;
    if (!m.hidden) { w.closeSkillMenu(); return; }
    try {
      state.skills = rows(await w.orx.skills.list());
    } catch {
      // The menu shows the list it had.
    }
    const ticked = new Set(skillsOn(state.chat).map((s) => s.folder));
    const items: HTMLElement[] = [];
    const head = h(doc, 'div', 'skill-menu-head', `Your skills${state.skills.length > 1 ? ' · tick one or more' : ''}`);
    const parts: HTMLElement[] = [head];
    for (const s of state.skills) {
      const item = button(doc, '', 'skill-item');
      item.setAttribute('role', 'menuitemcheckbox');
      item.dataset.folder = s.folder;
      item.setAttribute('aria-checked', String(ticked.has(s.folder)));
      const name = h(doc, 'span', 'skill-item-name', s.name);
      name.dataset.own = '';
      item.append(h(doc, 'span', 'tick-mark'), name);
      if (typeof s.description === 'string' && s.description.trim()) {
        const d = h(doc, 'span', 'skill-item-desc', s.description);
        d.dataset.own = '';
        item.append(d);
      }
      item.addEventListener('click', (e) => {
        e.stopPropagation();
        toggleSkill({ folder: s.folder, name: s.name });
      });
      items.push(item);
      parts.push(item);
    }
    if (!state.skills.length) parts.push(h(doc, 'p', 'skill-menu-none', MENU_NONE));
    const add = button(doc, '+ Add a new skill', 'skill-item skill-add');
    add.setAttribute('role', 'menuitem');
    add.addEventListener('click', () => { w.closeSkillMenu(); addSkillForm(); });
    parts.push(add);
    if (state.skills.length) {
      const done = button(doc, 'Done', 'skill-item skill-done');
      done.setAttribute('role', 'menuitem');
      done.addEventListener('click', () => { w.closeSkillMenu(); w.box?.focus(); });
      parts.push(done);
    }
    m.setAttribute('role', 'menu');
    m.replaceChildren(...parts);
    m.hidden = false;
    picker()?.setAttribute('aria-expanded', 'true');
    (items.find((i) => ticked.has(i.dataset.folder ?? '')) ?? items[0] ?? add).focus();
  }

  function addSkillForm() {
    const body = h(doc, 'div', 'skill-form');
    const name = h(doc, 'input', 'skill-name-box');
    name.type = 'text';
    name.placeholder = 'Writing';
    name.maxLength = NAME_MAX;
    const text = h(doc, 'textarea', 'skill-text');
    text.rows = 7;
    text.placeholder = 'For example: Short sentences. No em dashes. Sign off with my first name.';
    const whenBox = h(doc, 'input', 'skill-when');
    whenBox.type = 'text';
    whenBox.placeholder = "When I'm writing a video description";
    whenBox.maxLength = WHEN_MAX;
    const field = (label: string, control: HTMLElement) => {
      const l = h(doc, 'label', 'field');
      l.append(h(doc, 'span', 'field-label', label), control);
      return l;
    };
    const error = h(doc, 'p', 'skill-error');
    error.setAttribute('role', 'alert');
    const save = button(doc, 'Save skill', 'btn primary');
    const foot = h(doc, 'div', 'sheet-foot');
    foot.append(error, h(doc, 'span', 'grow'), save);
    body.append(h(doc, 'p', 'sheet-lead', FORM_LEAD), field('Name', name), field('Your instructions', text),
      field('When should I use it without being asked? (optional)', whenBox), foot);
    w.openModal('Add a new skill', body);
    name.focus();

    let saving = false;
    save.addEventListener('click', async () => {
      if (saving) return;
      const n = name.value.trim().slice(0, NAME_MAX);
      const instructions = text.value.trim();
      const when = whenBox.value.trim().slice(0, WHEN_MAX);
      if (!n) { error.textContent = NEED_NAME; name.focus(); return; }
      if (!instructions) { error.textContent = NEED_TEXT; text.focus(); return; }
      saving = true;
      let r: Awaited<ReturnType<typeof w.orx.save.skill>> | null = null;
      try {
        r = await w.orx.save.skill({ name: n, instructions, description: when || defaultDescription(n) });
      } catch (e) {
        error.textContent = sentence(e);
        saving = false;
        return;
      }
      if (!r || r.ok !== true) {
        error.textContent = r && typeof (r as { error?: unknown }).error === 'string' && (r as { error: string }).error ? (r as { error: string }).error : NOT_SAVED;
        saving = false;
        return;
      }
      w.closeModal();
      w.refreshContext().catch(() => {});
      toggleSkill({ folder: String(r.folder), name: typeof r.name === 'string' && r.name ? r.name : n }, true);
    });
  }

  w.screens.openSkills = () => { void openSkills(); };
  w.screens.refreshSkillLabel = paintSkillPick;
  w.screens.toggleSkillMenu = () => { void openSkillMenu(); };
  return { openSkills, paintSkillPick, toggleSkill, openSkillMenu, addSkillForm };
}
