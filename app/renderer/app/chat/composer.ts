// The composer: the command bar at the foot of the chat window. It never throws a sentence away: what is
// typed while a run works waits in a queue, in order, visible and removable, and a waiting message can be
// handed to the running job at its next step with Send now.
//
// Installed on the window before it starts, with `install(w)`; what it asks of screens that land later
// (the skills label, whether the Context window shows, the picture painter) it calls on `w.screens`.
// The typed request goes to the foreground run, `w.engine.run(text)`.

import type { Attachment } from '../../types';
import { DROP_WARN_MS, holdSentence, makeFiles } from './composerfiles';
import { makePlus } from './composerplus';
import { button, h } from './feeddom';
import { skillsOn } from '../../lib/chat';
import type { Win } from '../win';

export { holdSentence, MAX_PICTURE, NOT_A_FILE, pictureSummary, toBase64, canvasPainter, type BoxPainter, type Box } from './composerfiles';
export { lastName } from './composerplus';

/** The text box grows with its text up to this height. */
export const BOX_MAX = 210;
export const SCAM_ASK = 'Is this a scam? Check it carefully and tell me plainly.';
export const FILES_NOT_SENT = 'Sent your words to the job. The files with them were not sent: they are back here for your next message.';

export interface Composer {
  execute(): void;
  renderChips(): void;
  sendNow(i: number): void;
  stop(): void;
  addFiles(): Promise<void>;
  coverPicture(f: Attachment): Promise<Attachment | null>;
  offerICloud(name: string, path: string): void;
  /** Reads the files of one drop, as a drop on the window does. */
  dropped(files: File[]): Promise<void>;
  plusMenu(anchor?: HTMLElement | null): void;
  closePlusMenu(): void;
  /** Takes the composer's listeners off the page (tests). */
  unwire(): void;
}

export function install(w: Win): Composer {
  const { doc, state } = w;
  const view = doc.defaultView!;
  const ends = new AbortController();
  const signal = ends.signal;
  const run = (text: string) => Promise.resolve(w.engine.run(text)).catch(() => {});

  const files = makeFiles({ w, paintBoxes: (picture, boxes, doc) => w.screens.paintBoxes(picture, boxes, doc), renderChips: () => renderChips() });
  const plus = makePlus({ w, addFiles: files.addFiles });

  // ---- the text box ----

  function fit() {
    const box = w.box;
    if (!box) return;
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, BOX_MAX)}px`;
  }

  function resetBox() {
    if (!w.box) return;
    w.box.value = '';
    w.box.style.height = '';
  }

  /** True when a picture not checked for numbers holds the message back; the hint then says why. */
  function heldBack(): boolean {
    const waiting = files.holding();
    if (!waiting) return false;
    w.warn(w.$('hint'), holdSentence(waiting.name), DROP_WARN_MS);
    return true;
  }

  function execute() {
    const text = (w.box?.value ?? '').trim();
    if (!text) return;
    // The words stay in the box: nothing is sent or queued while a picture waits unchecked.
    if (heldBack()) return;
    resetBox();
    if (state.busy) {
      state.queued.push({ text, files: state.attachments.slice() });
      state.attachments.length = 0;
      renderChips();
      return;
    }
    // The run takes the attachments itself.
    void run(text);
  }

  // ---- Send now and Stop ----

  function sendNow(i: number) {
    const entry = state.queued[i];
    if (!entry) return;
    const job = state.running;
    if (!state.busy || !job) {
      state.queued.splice(i, 1);
      state.attachments.splice(0, state.attachments.length, ...entry.files);
      renderChips();
      view.setTimeout(() => { void run(entry.text); }, 0);
      return;
    }
    state.queued.splice(i, 1);
    state.injected.push(entry.text);
    // A running job takes words only: its files wait on the composer, and the person is told.
    if (entry.files.length) {
      state.attachments.push(...entry.files.filter((f) => !state.attachments.includes(f)));
      w.say(FILES_NOT_SENT);
    }
    // The running job's chat, which need not be the one on screen.
    const said = { t: 'you' as const, text: entry.text, added: true };
    job.chat.log.push(said);
    if (job.chat === state.chat) {
      w.screens.paint(said);
      w.down();
    }
    w.saveChat(job.chat, job.node).catch(() => {});
    renderChips();
  }

  function stop() {
    state.queued.length = 0;
    state.injected.length = 0;
    renderChips();
    state.abort?.abort();
  }

  // ---- the chip row ----

  function chip(cls: string, label: string, xTitle: string, onX: () => void): HTMLElement {
    const c = h(doc, 'span', `chip ${cls}`);
    const name = h(doc, 'span', 'chip-name', label);
    // A file's or skill's own name keeps its spelling when the window's words are swapped.
    name.dataset.own = '';
    c.append(name);
    const x = button(doc, '×', 'chip-x', xTitle);
    x.setAttribute('aria-label', xTitle);
    x.addEventListener('click', onX);
    c.append(x);
    return c;
  }

  function renderChips() {
    const row = w.$('chips');
    w.screens.refreshSkillLabel();
    if (!row) return;
    const all: HTMLElement[] = [];
    const chat = state.chat;
    for (const skill of skillsOn(chat)) {
      all.push(chip('chip-skill', `Using skill: ${skill.name}`, `Stop using ${skill.name}`, () => {
        if (chat && Array.isArray(chat.skills)) chat.skills = chat.skills.filter((s) => s.folder !== skill.folder);
        renderChips();
        if (chat === state.chat) w.save().catch(() => {});
        w.box?.focus();
      }));
    }
    for (const a of state.attachments.slice()) {
      const c = chip('chip-file', a.name, `Remove ${a.name}`, () => {
        const at = state.attachments.indexOf(a);
        if (at >= 0) state.attachments.splice(at, 1);
        renderChips();
      });
      if (files.isHeld(a)) {
        c.classList.add('chip-unchecked');
        c.title = `${a.name} was not checked for card or account numbers`;
        const anyway = button(doc, 'Send it anyway', 'chip-anyway', 'Send this picture as it is, without covering anything');
        anyway.addEventListener('click', () => {
          files.sendAnyway(a);
          renderChips();
          w.box?.focus();
        });
        c.insertBefore(anyway, c.lastChild);
      }
      all.push(c);
    }
    if (state.attachments.length) {
      const scam = button(doc, 'Is this a scam?', 'chip scam', 'Check what you handed over for the signs of a scam');
      scam.addEventListener('click', () => {
        if (heldBack()) return;
        // Added to what the person typed, so their own words go with the question.
        const typed = (w.box?.value ?? '').trim();
        if (w.box) w.box.value = typed ? `${typed}\n\n${SCAM_ASK}` : SCAM_ASK;
        execute();
      });
      all.push(scam);
    }
    state.queued.forEach((q, i) => {
      const c = h(doc, 'div', 'chip chip-queued');
      const words = h(doc, 'span', 'queued-text');
      words.dataset.own = '';
      words.append(h(doc, 'span', 'queued-lead', i === 0 ? 'Up next: ' : 'Then: '), doc.createTextNode(q.text));
      const now = button(doc, 'Send now', 'queued-now', 'Give this to the job that is running now');
      now.addEventListener('click', () => sendNow(i));
      const x = button(doc, '×', 'chip-x', "Don't send this one");
      x.setAttribute('aria-label', "Don't send this one");
      x.addEventListener('click', () => {
        const at = state.queued.indexOf(q);
        if (at >= 0) state.queued.splice(at, 1);
        renderChips();
      });
      c.append(words, now, x);
      all.push(c);
    });
    row.replaceChildren(...all);
  }

  // ---- drops over the whole window ----

  let depth = 0;
  let overlay: HTMLElement | null = null;
  function frame(show: boolean) {
    if (show && !overlay) {
      overlay = h(doc, 'div', 'drop-overlay');
      overlay.append(h(doc, 'div', 'drop-frame', 'Drop it anywhere'));
      overlay.hidden = true;
      doc.body.append(overlay);
    }
    if (overlay) overlay.hidden = !show;
  }
  const ownZone = (e: Event) => !!(e.target as Element | null)?.closest?.('[data-drop-zone]');

  view.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  }, { signal });
  view.addEventListener('dragenter', (e) => {
    e.preventDefault();
    depth++;
    if (depth === 1 && !w.screens.contextOpen()) frame(true);
  }, { signal });
  view.addEventListener('dragleave', () => {
    depth--;
    if (depth <= 0) {
      depth = 0;
      frame(false);
    }
  }, { signal });
  view.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    frame(false);
    if (w.screens.contextOpen() && ownZone(e)) return;
    void files.dropped(Array.from(e.dataTransfer?.files ?? []));
  }, { signal });

  // ---- the controls ----

  const on = (id: string, type: string, fn: (e: Event) => void) => w.$(id)?.addEventListener(type, fn, { signal });
  on('go', 'click', () => {
    execute();
    w.screens.dropRecording();
  });
  on('stop', 'click', () => stop());
  on('plus', 'click', () => plus.toggle());
  on('box', 'input', () => fit());
  on('box', 'keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== 'Enter' || k.shiftKey || k.isComposing) return;
    k.preventDefault();
    execute();
  });
  const offEscape = w.onEscape(() => plus.closePlusMenu());
  w.$('plus')?.setAttribute('aria-haspopup', 'true');

  w.screens.renderChips = renderChips;

  return {
    execute,
    renderChips,
    sendNow,
    stop,
    addFiles: files.addFiles,
    coverPicture: files.coverPicture,
    offerICloud: files.offerICloud,
    dropped: files.dropped,
    plusMenu: plus.plusMenu,
    closePlusMenu: plus.closePlusMenu,
    unwire() {
      ends.abort();
      offEscape();
      plus.closePlusMenu();
    },
  };
}
