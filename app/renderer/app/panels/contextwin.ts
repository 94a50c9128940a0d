// The Context window: for one project its own box above the Everywhere box (at the workspace root only
// the Everywhere box). Each box lists its notes and documents, takes more by drop or Add files, sends one
// back to the Trash, opens its folder and keeps its Instructions.
//
// Nothing is kept here: every open and every change reads the Context again.

import { sentence } from '../../../common/sentence';
import { button, h } from '../chat/feeddom';
import type { ContextAdded, ContextFile, ContextLoad, Rel } from '../../types';
import type { Win } from '../win';

export const LEAD = 'Notes and documents I read before every answer, so you never have to explain them twice.';
export const ROOT_HINT = "To give a project its own Context, choose Context from the project's ⋯ menu in the list on the left.";
export const DROP_HERE = 'Drop documents here: PDF, Word, Excel, Pages or text.';
export const NOTHING_HERE = 'Nothing here yet.';
/**
 * Applied three times: as the text area's own limit, when stored text is put in and when it is
 * saved. The text area's limit holds back typing but not a value set by code, so both slices are
 * needed.
 */
export const INSTRUCTIONS_MAX = 6000;
export const ALSO_MAX = 220;
/**
 * Stands in when a refused save or removal brings no text of its own.
 */
export const NOT_SAVED = 'It could not be saved.';
export const TOO_BIG = 'That file is too big to drop here. Use Add files instead.';
export const REMOVE_TITLE = 'Take this out of Context. It goes to the Trash.';
const PLACEHOLDER = 'For example: Keep answers short. Write in my voice. Always end with the next step.';
/** A dropped file crosses the bridge in one frame, as base64 that grows by a third; the frame holds 32 MB. */
export const DROP_MAX = 20 * 1024 * 1024;

/**
 * "Work/Tax" gives "Tax". A path with no segments is returned unchanged.
 */
const lastSegment = (rel: string) => rel.split('/').filter(Boolean).pop() ?? rel;

/** The folders strictly above `rel`, by whole path segments: "Tax" is not above "Taxes/2024". */
export function isAbove(node: string, rel: string): boolean {
  // "Tax" is above "Tax/2024" because its one segment matches and it is shorter. "Tax" is not
  // above "Tax" itself, and the root, with no segments, is above nothing by this test.
  const up = node.split('/').filter(Boolean);
  const down = rel.split('/').filter(Boolean);
  return up.length > 0 && up.length < down.length && up.every((s, i) => s === down[i]);
}

/** The state line after an add: what was stored, then each refusal with its reason. */
export function addReport(r: Partial<ContextAdded> | null | undefined): string {
  const parts: string[] = [];
  // With a.pdf and b.txt added and c.zip refused as "Too old", the report reads "Added a.pdf,
  // b.txt. c.zip: Too old".
  const added = Array.isArray(r?.added) ? r.added.filter((n) => typeof n === 'string') : [];
  if (added.length) parts.push(`Added ${added.join(', ')}.`);
  for (const no of Array.isArray(r?.refused) ? r.refused : []) {
    if (no && typeof no.name === 'string') parts.push(`${no.name}: ${String(no.why ?? '')}`);
  }
  // The general error is used only when no file was named, so it does not repeat or bury the
  // per-file reasons. A null answer gives an empty report.
  if (!parts.length && r && r.ok === false && typeof r.error === 'string') parts.push(r.error);
  return parts.join(' ');
}

export function cut(text: string, max = ALSO_MAX): string {
  // The dots come on top of the limit: 220 characters stay as they are, while 221 become 220 and
  // three dots.
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

export interface ContextWindow {
  openContext(rel?: Rel): Promise<void>;
  /** True while the window is on screen. */
  isOpen(): boolean;
}

export function install(w: Win): ContextWindow {
  const { doc, state } = w;
  // The content last put in the modal by this panel. It is not cleared on close; isOpen works out
  // whether it is still on screen.
  let shown: HTMLElement | null = null;

  async function load(rel: string): Promise<ContextLoad> {
    // The window's own node is already in the state, which is why openContext refreshes before it
    // calls this. Any other project is read over the bridge, and the state is left as it was.
    if (rel === state.node) return { global: state.ctxGlobal, chain: state.ctxChain, instructions: state.ctxInstr };
    const got = await w.orx.context.load(rel);
    // Missing or misshapen parts become empty lists and strings, so the code below can filter and
    // search them. Single entries are not checked here, which is why later code tests each one.
    return {
      global: Array.isArray(got?.global) ? got.global : [],
      chain: Array.isArray(got?.chain) ? got.chain : [],
      instructions: {
        global: typeof got?.instructions?.global === 'string' ? got.instructions.global : '',
        chain: Array.isArray(got?.instructions?.chain) ? got.instructions.chain : [],
      },
    };
  }

  async function openContext(relArg?: Rel, report = '') {
    // Tested by type because an empty string is a real choice, the workspace root. Only when no
    // path is given does the window's current node apply.
    const rel = typeof relArg === 'string' ? relArg : state.node ?? '';
    // If the refresh fails, the window still opens on what the state last held.
    await w.refreshContext().catch(() => {});
    let ctx: ContextLoad;
    try {
      ctx = await load(rel);
    } catch (error) {
      // A failed read still opens the window, with empty boxes and the reason in the state line. A
      // report passed in, such as the files just added, is kept ahead of it.
      ctx = { global: [], chain: [], instructions: { global: '', chain: [] } };
      report = report || sentence(error);
    }
    const body = h(doc, 'div', 'ctx');
    // One line shared by the boxes and placed under them; its status role lets a screen reader
    // announce the outcome.
    const stateLine = h(doc, 'p', 'ctx-state', report);
    stateLine.setAttribute('role', 'status');
    // Adding or removing files ends here: the whole window is built again for the same project,
    // with the outcome as its report.
    const reopen = (said: string) => openContext(rel, said);
    body.append(h(doc, 'p', 'sheet-lead', LEAD));
    if (rel) {
      const chain = Array.isArray(ctx.chain) ? ctx.chain : [];
      const own = chain.find((c) => c && c.node === rel)?.files ?? [];
      // For "Work/Tax/2024", the entries "Work" and "Work/Tax" pass, while the project's own entry
      // was taken just above by exact match.
      const above = chain.filter((c) => c && c.node !== rel && isAbove(c.node, rel));
      const ownText = ctx.instructions.chain.find((c) => c && c.node === rel)?.text ?? '';
      // Blank instructions from a parent are left out, so no "Also follows" line appears with
      // nothing after it.
      const also = ctx.instructions.chain.filter((c) => c && isAbove(c.node, rel) && typeof c.text === 'string' && c.text.trim());
      body.append(box({
        rel, head: `This project: ${lastSegment(rel)}`, side: 'Only chats in this project read these.', where: 'in this project',
        saved: 'Saved. Every chat in this project follows these.', files: own, text: ownText, also,
        above: above.flatMap((c) => (Array.isArray(c.files) ? c.files : []).map((f) => ({ f, from: lastSegment(c.node) }))),
      }, stateLine, reopen));
    }
    body.append(box({
      rel: '', head: 'Everywhere', side: 'Every chat reads these.', where: 'in every chat', saved: 'Saved. Every chat follows these.',
      files: Array.isArray(ctx.global) ? ctx.global : [], text: ctx.instructions.global, also: [], above: [],
    }, stateLine, reopen));
    if (!rel) body.append(h(doc, 'p', 'ctx-hint', ROOT_HINT));
    body.append(stateLine);
    w.openModal('Context', body);
    shown = body;
  }

  interface BoxSpec {
    rel: string;
    head: string;
    side: string;
    where: string;
    saved: string;
    files: ContextFile[];
    text: string;
    also: Array<{ node: string; text: string }>;
    above: Array<{ f: ContextFile; from: string }>;
  }

  // Builds one section with its own listeners. spec.rel says which folder each call acts on, with
  // an empty string for Everywhere, so the same code serves both boxes.
  function box(spec: BoxSpec, stateLine: HTMLElement, reopen: (said: string) => Promise<void>): HTMLElement {
    const node = h(doc, 'section', 'ctx-box');
    // The composer leaves a drop here to this box while the window shows.
    node.dataset.dropZone = '';
    const title = h(doc, 'div', 'ctx-head');
    const name = h(doc, 'h3', '', spec.head);
    name.dataset.own = '';
    title.append(name, h(doc, 'span', 'ctx-side', spec.side));
    node.append(title);

    // Instructions
    const instr = h(doc, 'div', 'ctx-instr');
    const label = h(doc, 'label', 'field');
    label.append(h(doc, 'span', 'field-label', 'Instructions'),
      h(doc, 'span', 'field-hint', `What I should always do ${spec.where}. In your own words. I follow these every time.`));
    const area = h(doc, 'textarea', 'ctx-text');
    area.rows = 4;
    area.maxLength = INSTRUCTIONS_MAX;
    area.placeholder = PLACEHOLDER;
    area.value = String(spec.text ?? '').slice(0, INSTRUCTIONS_MAX);
    label.append(area);
    instr.append(label);
    // Parents' instructions are shown shortened and cannot be edited here; the text area holds
    // only this box's own.
    for (const a of spec.also) {
      const line = h(doc, 'p', 'ctx-also', `Also follows ${lastSegment(a.node)}: `);
      const said = h(doc, 'em', '', cut(a.text));
      said.dataset.own = '';
      line.append(said);
      instr.append(line);
    }
    const saveBtn = button(doc, 'Save instructions', 'btn small');
    const answer = h(doc, 'span', 'ctx-answer');
    const saveRow = h(doc, 'div', 'row');
    saveRow.append(saveBtn, answer);
    instr.append(saveRow);
    saveBtn.addEventListener('click', async () => {
      if (saveBtn.disabled) return;
      saveBtn.disabled = true;
      const text = area.value.slice(0, INSTRUCTIONS_MAX);
      try {
        const r = await w.orx.context.instructions(spec.rel, text);
        // Only ok being exactly true counts as saved. Otherwise the reason appears beside the
        // button and the typed text stays where it is.
        if (!r || r.ok !== true) {
          const error = (r as { error?: unknown } | null)?.error;
          answer.textContent = typeof error === 'string' && error ? error : NOT_SAVED;
          return;
        }
        // Brings the state up to date without reopening the window, so text being typed in the
        // other box is kept. The save has already worked, so a failed refresh is not reported as
        // an error.
        await w.refreshContext().catch(() => {});
        // Text made only of spaces reports "Cleared.", though it is sent as typed.
        answer.textContent = text.trim() ? spec.saved : 'Cleared.';
      } catch (error) {
        answer.textContent = sentence(error);
      } finally {
        // Runs after the early return for a refusal too, so the button comes back on each path.
        saveBtn.disabled = false;
      }
    });
    node.append(instr);

    // The box's own files, then those above it
    const list = h(doc, 'div', 'ctx-files');
    // Looks at the box's own files only, so this line can stand above files inherited from a
    // parent.
    if (!spec.files.length) list.append(h(doc, 'p', 'ctx-empty', NOTHING_HERE));
    for (const f of spec.files) {
      if (!f || typeof f.name !== 'string') continue;
      const row = h(doc, 'div', 'ctx-file');
      const fname = h(doc, 'span', 'ctx-name', f.name);
      fname.dataset.own = '';
      // A file with an error stays listed and can be removed; the error takes the place of "note"
      // or "document" beside it.
      const bad = typeof f.error === 'string' && f.error;
      if (bad) row.classList.add('unreadable');
      const x = button(doc, '×', 'chip-x', REMOVE_TITLE);
      x.setAttribute('aria-label', REMOVE_TITLE);
      x.addEventListener('click', async () => {
        if (x.disabled) return;
        x.disabled = true;
        let said = '';
        try {
          const r = await w.orx.context.remove(spec.rel, f.name);
          if (r && r.ok === false) said = typeof r.error === 'string' ? r.error : NOT_SAVED;
        } catch (error) {
          said = sentence(error);
        }
        // Reopens whether or not the removal worked, so the list shows what is really stored. The
        // button need not be enabled again because its row is replaced.
        await reopen(said);
      });
      row.append(fname, h(doc, 'span', 'ctx-kind', bad ? String(f.error) : f.kind === 'note' ? 'note' : 'document'), x);
      list.append(row);
    }
    // Inherited files carry the name of their folder, as in "rates.pdf  (from Work)", and have no
    // remove button, since they belong to a project further up.
    for (const { f, from } of spec.above) {
      if (!f || typeof f.name !== 'string') continue;
      const row = h(doc, 'div', 'ctx-file inherited');
      const fname = h(doc, 'span', 'ctx-name', `${f.name}  (from ${from})`);
      fname.dataset.own = '';
      row.append(fname);
      list.append(row);
    }
    node.append(list);

    const zone = h(doc, 'div', 'ctx-drop', DROP_HERE);
    const add = button(doc, 'Add files', 'btn small');
    const show = button(doc, 'Show folder', 'btn small');
    const acts = h(doc, 'div', 'row');
    acts.append(add, show);
    node.append(zone, acts);

    add.addEventListener('click', async () => {
      if (add.disabled) return;
      add.disabled = true;
      let said = '';
      try {
        said = addReport(await w.orx.context.pick(spec.rel));
      } catch (error) {
        said = sentence(error);
      }
      await reopen(said);
    });
    show.addEventListener('click', () => {
      // Text in the answer is a message to show; an empty answer leaves the state line alone.
      // Opening a folder changes no file, so the window is not rebuilt.
      w.orx.context.open(spec.rel).then((said) => { if (said) stateLine.textContent = said; }, (error) => { stateLine.textContent = sentence(error); });
    });

    const lit = (on: boolean) => { node.classList.toggle('drag', on); zone.classList.toggle('drag', on); };
    // Moving onto a child fires its dragenter before the dragleave of what was left, so the count
    // goes 1, 2, 1 and the box stays lit. It reaches 0 when the drag leaves the box, and the clamp
    // keeps a stray leave from pushing it below.
    let depth = 0;
    node.addEventListener('dragenter', (e) => { e.preventDefault(); depth++; lit(true); });
    // The browser refuses a drop unless dragover is cancelled as well.
    node.addEventListener('dragover', (e) => { e.preventDefault(); lit(true); });
    node.addEventListener('dragleave', () => { depth = Math.max(0, depth - 1); if (!depth) lit(false); });
    // The drop still reaches the window, which clears its overlay and leaves a box's drop alone.
    node.addEventListener('drop', (e) => {
      e.preventDefault();
      // A drop is not followed by a dragleave, so the count is reset by hand; otherwise the next
      // drag would start from 1 and leave the box lit.
      depth = 0;
      lit(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      // Dragged text or a link carries no files, and the window is then left as it is.
      if (!files.length) return;
      void dropped(spec.rel, files).then(reopen);
    });
    return node;
  }

  // Sends the files one after another and gathers the answers into one report. A file that fails
  // becomes a refusal under its own name, and the rest still go.
  async function dropped(rel: string, files: File[]): Promise<string> {
    const all: ContextAdded = { ok: true, added: [], refused: [] };
    for (const file of files) {
      const name = String(file.name ?? '');
      // Checked before the file is read, so one over the limit is not loaded into memory. A file
      // right at 20 MB grows to about 27 MB as base64, which still fits the frame.
      if (file.size > DROP_MAX) { all.refused.push({ name, why: TOO_BIG }); continue; }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const r = await w.orx.context.addDropped(rel, name, bytes);
        if (Array.isArray(r?.added)) all.added.push(...r.added);
        if (Array.isArray(r?.refused)) all.refused.push(...r.refused);
      } catch (error) {
        all.refused.push({ name, why: sentence(error) });
      }
    }
    return addReport(all);
  }

  // Content replaced by another panel is no longer connected, and content merely hidden fails the
  // modal check, so both tests are needed.
  const isOpen = () => !!shown && shown.isConnected && w.modalShowing();
  w.screens.openContext = (rel) => { void openContext(rel); };
  w.screens.contextOpen = isOpen;
  // The report argument is kept inside: callers choose only the project.
  return { openContext: (rel) => openContext(rel), isOpen };
}
