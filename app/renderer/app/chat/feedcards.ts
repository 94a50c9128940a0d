// How each kind of chat entry is drawn: its words, its buttons, and what each button does. A card that
// the person answers writes the answer into its own entry and saves the chat it belongs to, so a chat
// opened later shows what was said instead of live buttons.

import { cleanCopy, copyButton, putOnClipboard } from '../../lib/copy';
import { md } from '../../lib/markdown';
import { CARRY_ON } from '../../lib/foreground';
import { SAVE_SKILL_ASK } from '../../lib/skilloffer';
import type { ChatRecord, LogEntry, Rel, StepLine } from '../../types';
import { button, h, icon, list, str } from './feeddom';
import { stepRow } from './feedsteps';
import { timerText } from '../helpers';
import { NOTIFY_CHOICES, NOTIFY_Q } from '../panels/schedules';
import { sentence } from '../helpers';
import type { Win } from '../win';

export { CARRY_ON, SAVE_SKILL_ASK };
/**
 * In milliseconds, handed straight to setTimeout by flash.
 */
export const COPIED_FOR = 1600;

/** What a card needs from the feed around it. */
export interface CardContext {
  w: Win;
  /** The chat and folder on screen when the card was drawn: the card's answers are saved there. */
  owner: { chat: ChatRecord | null; node: Rel };
  /**
   * Gets the opening as a function instead of a started promise, so the feed decides when it
   * begins and can tie the wait to this card and this button. The Open buttons of the result and
   * file cards go through it.
   */
  slowOpen(card: HTMLElement, btn: HTMLButtonElement, doOpen: () => Promise<{ ok?: boolean; error?: string } | unknown>): void;
  /**
   * Called at the moment of copying, with the answer's own node, to find the element whose content
   * is copied.
   */
  answerRoot(node: Element): HTMLElement;
  raiseLimit(): number;
}

/** The card's chat is redrawn when it is on screen, and saved into its own folder either way. */
function settle(c: CardContext): void {
  // The owner was fixed when the card was drawn, so an answer that arrives after the person has
  // moved to another chat is still saved with the chat it was asked in. The identity test then
  // skips the repaint, as that chat is no longer the one on screen.
  const { w, owner } = c;
  if (owner.chat && owner.chat === w.state.chat) w.repaint();
  // A failed save is swallowed: the answer is already in the entry in memory, and nothing here
  // waits for the write.
  if (owner.chat) w.saveChat(owner.chat, owner.node).catch(() => {});
}

/**
 * Draws one log entry. The handlers keep a reference to the entry itself, so what they write to it
 * lands in the chat's log and is what the next save and redraw see. Null means the entry has
 * nothing to show, so a caller must check before appending.
 */
type Drawer = (e: LogEntry, c: CardContext) => HTMLElement | null;

/**
 * For example, t 'remind' with extra 'card ask-card' gives the class "msg msg-remind card
 * ask-card".
 */
function root(doc: Document, t: string, extra = ''): HTMLDivElement {
  return h(doc, 'div', `msg msg-${t}${extra ? ` ${extra}` : ''}`);
}

/** A card: an icon beside a column of a heading, lines and buttons. */
function card(doc: Document, t: string, look: string, glyph: string, head: string) {
  // The heading is handed back along with the node and the column because callers still need it:
  // several mark it as outside words, and the trash card rewrites it after an undo. A glyph name
  // that icon does not know is drawn as the note picture.
  const node = root(doc, t, `card ${look}`);
  const main = h(doc, 'div', 'card-main');
  const heading = h(doc, 'div', 'card-head', head);
  main.append(heading);
  node.append(h(doc, 'span', 'card-icon'), main);
  node.firstElementChild!.append(icon(doc, glyph));
  return { node, main, heading };
}

function line(doc: Document, text: string, cls = 'card-line'): HTMLDivElement {
  return h(doc, 'div', cls, text);
}

/** Outside words (a file's name, the model's question) keep their spelling when the window's words are swapped. */
function own<T extends HTMLElement>(node: T): T {
  // The mark is the presence of a data-own attribute. The node is returned so that the call can
  // wrap the one that builds it.
  node.dataset.own = '';
  return node;
}

function row(doc: Document, ...buttons: HTMLElement[]): HTMLDivElement {
  const r = h(doc, 'div', 'card-buttons');
  r.append(...buttons);
  return r;
}

/** A press shows `done` (or `failed`) on the button for 1.6 s, then its label again. */
function flash(btn: HTMLButtonElement, label: string, ok: boolean, done = 'Copied', failed = "Couldn't copy") {
  // The label comes in as an argument and is not read off the button, since a second press within
  // the 1.6 seconds would find "Copied" there and put that back for good.
  btn.textContent = ok ? done : failed;
  const view = btn.ownerDocument.defaultView;
  (view ?? globalThis).setTimeout(() => { btn.textContent = label; }, COPIED_FOR);
}

/**
 * Resolves to false when the window has no clipboard and when the write is refused. It does not
 * reject, so a caller can pass the result to flash without a catch.
 */
async function copyText(doc: Document, text: string): Promise<boolean> {
  try {
    const board = doc.defaultView?.navigator?.clipboard;
    if (!board?.writeText) return false;
    await board.writeText(text);
    return true;
  } catch {
    return false;
  }
}

const you: Drawer = (e, { w }) => {
  const doc = w.doc;
  const node = root(doc, 'you');
  // Entries come from a saved chat, so each name is turned to text first and the empty ones are
  // dropped. With none left, the row of chips is not made at all.
  const files = list(e.files).map(str).filter(Boolean);
  if (files.length) {
    const chips = h(doc, 'div', 'you-files');
    for (const name of files) chips.append(own(h(doc, 'span', 'file-chip', name)));
    node.append(chips);
  }
  const bubble = h(doc, 'div', 'you-text', str(e.text));
  bubble.dataset.own = '';
  node.append(bubble);
  return node;
};

const ai: Drawer = (e, c) => {
  const doc = c.w.doc;
  const node = root(doc, 'ai');
  const body = h(doc, 'div', 'answer-body');
  body.dataset.own = '';
  body.innerHTML = md(str(e.text));
  const tools = h(doc, 'div', 'answer-tools');
  // The root is looked up at the press, not while drawing, when this node is not yet in the feed.
  const copy = copyButton(() => c.answerRoot(node));
  copy.className = 'tool copy';
  // Returns the click handler for one mode. The text is taken at the press and from the body
  // alone, so the labels of the tool buttons beside it do not end up in what is sent.
  const share = (mode: 'email' | 'assign') => () => c.w.screens.shareBox(node, { mode, text: cleanCopy(body).text.trim() });
  const email = button(doc, 'Email', 'tool', 'Send this to someone');
  email.addEventListener('click', share('email'));
  const assign = button(doc, 'Assign', 'tool', 'Hand this to someone as a task');
  assign.addEventListener('click', share('assign'));
  tools.append(copy, email, assign);
  node.append(body, tools);
  return node;
};

/** A folded Thinking box with an empty body for the reasoning. */
export function thinkBox(doc: Document): HTMLDetailsElement {
  const box = h(doc, 'details', 'msg msg-think think');
  const head = h(doc, 'summary', 'fold-head');
  head.append(h(doc, 'span', 'fold-label', 'Thinking'), h(doc, 'span', 'arrow'));
  const body = h(doc, 'div', 'think-body');
  body.dataset.own = '';
  box.append(head, body);
  return box;
}

const think: Drawer = (e, { w }) => {
  const box = thinkBox(w.doc);
  // The reasoning goes in as plain text, without the markdown step an answer gets. The lookup
  // relies on thinkBox giving its body this class; renaming it there would make this line throw.
  box.querySelector('.think-body')!.textContent = str(e.text);
  return box;
};

const err: Drawer = (e, { w }) => {
  const node = root(w.doc, 'err', 'line-err');
  node.textContent = str(e.text);
  return node;
};

const note: Drawer = (e, { w }) => {
  const node = root(w.doc, 'note', 'line-note');
  node.textContent = str(e.text);
  return node;
};

/** Whether a run still in flight (the foreground one, or a background job) writes into this entry. */
function ownedByLiveRun(w: Win, e: LogEntry): boolean {
  // Matches by object identity, so an entry read again from a file does not count as the live one
  // even if its contents are equal. A finished job no longer owns its entries, though it may still
  // be in the list.
  const { running, jobs } = w.state;
  if (running?.chat.log.includes(e)) return true;
  return jobs.some((job) => !job.done && !!job.chat?.log.includes(e));
}

/** The Working card: a fold-out of the run's steps with its label and time. */
export function actsCard(w: Win, e: LogEntry): HTMLDetailsElement {
  const doc = w.doc;
  const box = h(doc, 'details', 'msg msg-acts acts');
  const head = h(doc, 'summary', 'fold-head');
  const time = h(doc, 'span', 'acts-time');
  const took = Number(e.took);
  const started = Number(e.started);
  // A finished run has its duration stored, and that wins over the start time. With took at 65000
  // the card shows workedFor(65000) and carries no started mark, so nothing counts it further.
  if (e.took !== undefined && Number.isFinite(took)) {
    time.textContent = w.screens.workedFor(took);
  } else if (Number.isFinite(started) && started > 0 && ownedByLiveRun(w, e)) {
    // The window's one-second tick counts every card a live run still owns; one read from a file whose
    // run ended without finishing it (a quit, a crash) shows no clock that would count for ever.
    time.dataset.started = String(started);
    time.textContent = timerText(w.now() - started);
  }
  head.append(h(doc, 'span', 'fold-label acts-label', str(e.label) || 'Working'), time, h(doc, 'span', 'arrow'));
  const steps = h(doc, 'ol', 'acts-steps');
  for (const step of list<StepLine>(e.steps)) steps.append(stepRow(doc, step));
  box.append(head, steps);
  return box;
}

const acts: Drawer = (e, c) => actsCard(c.w, e);

const details: Drawer = (e, c) => {
  const doc = c.w.doc;
  const { node, main } = card(doc, 'details', 'file-card', 'note', 'Saved to your details');
  // Each finding becomes "kind value", and a missing half leaves just the other. For example, city
  // and Leeds give "city Leeds"; a finding with neither gives an empty string, which the second
  // filter drops so no stray dot is drawn.
  const found = list<{ kind?: unknown; value?: unknown }>(e.found)
    .map((f) => [str(f?.kind), str(f?.value)].filter(Boolean).join(' '))
    .filter(Boolean);
  if (found.length) main.append(line(doc, found.join(' · ')));
  const show = button(doc, 'Show the file');
  show.addEventListener('click', () => {
    c.w.orx.settings.openDetails().catch((error) => main.append(line(doc, `Couldn't show it: ${sentence(error)}`, 'card-said')));
  });
  main.append(row(doc, show));
  return node;
};

const needfile: Drawer = (e, c) => {
  const doc = c.w.doc;
  const path = str(e.path);
  const { node, main, heading } = card(doc, 'needfile', 'file-card', 'up', str(e.name) || 'This file');
  // The heading is marked as outside words when it is really a name; the fallback "This file"
  // belongs to the window and stays open to word swapping. The reason line below follows the same
  // rule.
  if (str(e.name)) own(heading);
  // A missing file outranks any stored reason, since the reason speaks of a file that is no longer
  // there.
  const why = line(doc, e.missing ? 'I could not find this at that path any more' : str(e.why) || 'The next step is yours');
  if (!e.missing && str(e.why)) own(why);
  main.append(why);
  const reveal = button(doc, 'Open Finder here');
  reveal.addEventListener('click', () => {
    // Opening Finder can fail in two ways, a reply with ok false or a rejected promise, and both
    // end as a line on the card. The button stays live, so another press tries again.
    c.w.orx.find.reveal(path).then(
      (r) => { if (r && r.ok === false) main.append(line(doc, `Couldn't show it: ${r.error}`, 'card-said')); },
      (error) => main.append(line(doc, `Couldn't show it: ${sentence(error)}`, 'card-said')),
    );
  });
  const label = 'Copy its location';
  const copy = button(doc, label);
  copy.addEventListener('click', async () => flash(copy, label, await copyText(doc, path)));
  main.append(row(doc, reveal, copy));
  return node;
};

/**
 * Used when the entry brings no label of its own. A kind not listed here, such as the default
 * 'file', gets "Open it".
 */
const RESULT_LABELS: Record<string, string> = { url: 'Open the page', folder: 'Show the folder' };

const result: Drawer = (e, c) => {
  const doc = c.w.doc;
  const kind = str(e.kind) || 'file';
  const target = str(e.target);
  const { node, main, heading } = card(doc, 'result', 'result-card', 'tick', str(e.what) || 'Done');
  if (str(e.what)) own(heading);
  // The wording for the place is preferred, then the raw target. With neither, the line is left
  // out and the card is just its heading and buttons.
  const where = str(e.where) || target;
  if (where) main.append(own(line(doc, where)));
  const open = button(doc, str(e.label) || RESULT_LABELS[kind] || 'Open it', 'main-btn');
  open.addEventListener('click', () => c.slowOpen(node, open, () => c.w.orx.result.open(kind, target)));
  const assign = button(doc, 'Assign task', 'small-btn');
  assign.addEventListener('click', () => c.w.screens.assignBox(node, { what: str(e.what) || 'Done', target, kind }));
  main.append(row(doc, open, assign));
  return node;
};

/** A time as the person reads it here: weekday and month in full, day, hour and two-digit minute. */
export function localWhen(at: unknown): string {
  // Numbers and strings are the accepted forms. Null is kept away from Date on purpose, because
  // new Date(null) is a valid date in 1970 and would be shown as the reminder's time.
  const d = new Date(typeof at === 'number' || typeof at === 'string' ? at : NaN);
  // Text that does not parse as a date is shown as it was written, so the sentence does not read
  // "Invalid Date".
  if (Number.isNaN(d.getTime())) return str(at);
  return d.toLocaleString(undefined, { weekday: 'long', month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/**
 * What is shown follows wholly from the entry: cal, emailFrom, err and no. A press changes those
 * fields and settle redraws the card from them. With cal set and no email arranged, the card
 * confirms the calendar and offers the email alone.
 */
const remind: Drawer = (e, c) => {
  const doc = c.w.doc;
  const node = root(doc, 'remind', 'card ask-card');
  const main = h(doc, 'div', 'card-main');
  node.append(main);
  main.append(line(doc, `Reminder set for ${localWhen(e.at)}. I can only remind you if this app is open then.`, 'card-head'));
  // Tracks whether some outcome line was already written, so that "just the reminder here" does
  // not appear under a calendar or email confirmation when the person accepts one and declines the
  // other.
  let said = false;
  if (e.cal) { main.append(line(doc, 'It is on your calendar too, so your calendar reminds you even when this app is closed. If your calendar app asks, press Add or Save.')); said = true; }
  if (str(e.emailFrom)) { main.append(line(doc, `I will email you at ${str(e.emailFrom)} on the day, while this app is open.`)); said = true; }
  if (str(e.err)) { main.append(line(doc, str(e.err), 'card-line card-error')); said = true; }
  if (e.no && !said) main.append(line(doc, 'Okay, just the reminder here.'));
  // "No thanks" closes both offers at once. When neither is left, the card is marked answered and
  // returned without buttons.
  const offerCal = !e.cal && !e.no;
  const offerEmail = !e.email && !str(e.emailFrom) && !e.no;
  if (!offerCal && !offerEmail) {
    node.classList.add('answered');
    return node;
  }
  main.append(line(doc, offerCal && offerEmail
    ? 'Would you like me to add this to your calendar or send you an email on the due date?'
    : offerCal ? 'Would you like me to add this to your calendar too?' : 'Would you like me to send you an email on the due date too?', 'card-ask'));
  const id = str(e.id);
  // The button is disabled before the wait, so a second press cannot send the same request twice.
  // It is not enabled again here: settle redraws the card, and an offer that failed comes back as
  // a fresh button. The work given must catch its own errors, or settle would be skipped.
  const press = (btn: HTMLButtonElement, work: () => Promise<void>) => btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    await work();
    settle(c);
  });
  const failed = (r: { error?: unknown } | null | undefined) => str(r?.error) || 'That did not work.';
  const buttons: HTMLButtonElement[] = [];
  if (offerCal) {
    const b = button(doc, 'Add to my calendar');
    press(b, async () => {
      try {
        const r = await c.w.orx.save.calendar(id);
        // Success clears an earlier failure, which would otherwise still be drawn beside the
        // confirmation. On failure cal stays unset, so the redrawn card shows the error and offers
        // the calendar again.
        if (r && r.ok) { e.cal = true; delete e.err; } else e.err = failed(r as { error?: unknown });
      } catch (error) { e.err = sentence(error); }
    });
    buttons.push(b);
  }
  if (offerEmail) {
    const b = button(doc, 'Email me on the day');
    press(b, async () => {
      try {
        const r = await c.w.orx.save.emailOnDay(id);
        if (r && r.ok) { e.emailFrom = str(r.emailFrom); delete e.err; } else e.err = failed(r as { error?: unknown });
      } catch (error) { e.err = sentence(error); }
    });
    buttons.push(b);
  }
  const no = button(doc, 'No thanks');
  press(no, async () => { e.no = true; });
  buttons.push(no);
  main.append(row(doc, ...buttons));
  return node;
};

const schednote: Drawer = (e, c) => {
  const doc = c.w.doc;
  const node = root(doc, 'schednote', 'card ask-card');
  const main = h(doc, 'div', 'card-main');
  node.append(main);
  main.append(line(doc, `Scheduled: ${str(e.name)}, ${str(e.whenText)}. It runs while this app is open. You can pause or delete it under Scheduled.`, 'card-head'));
  // A stored notify value is what makes this card answered. The words saved with it are preferred,
  // and notifySaid rebuilds them for an entry that has none.
  if (str(e.notify)) {
    node.classList.add('answered');
    main.append(line(doc, str(e.said) || c.w.screens.notifySaid(str(e.notify), str(e.emailFrom))));
    return node;
  }
  main.append(line(doc, NOTIFY_Q, 'card-ask'));
  // The handlers refer to the buttons array while map is still building it. That works because
  // they run on a click, after the assignment is done.
  const buttons = NOTIFY_CHOICES.map((choice) => {
    const b = button(doc, choice.label);
    b.addEventListener('click', async () => {
      if (b.disabled) return;
      // All the choices are locked, not just the pressed one, so two different answers cannot be
      // in flight together. A failed save unlocks them and leaves the entry untouched, so the
      // question remains open.
      for (const other of buttons) other.disabled = true;
      let answer: { emailFrom: string; said: string };
      try {
        answer = await c.w.screens.setNotify(str(e.id), choice.value);
      } catch (error) {
        for (const other of buttons) other.disabled = false;
        main.append(line(doc, `Couldn't save that: ${sentence(error)}`, 'card-line card-error'));
        return;
      }
      // Written after setNotify has succeeded; set earlier, a failed save would leave a card that
      // reads as answered. The sender's address goes in before said, because the fallback wording
      // is built from it.
      e.notify = choice.value;
      e.emailFrom = str(answer?.emailFrom);
      e.said = str(answer?.said) || c.w.screens.notifySaid(choice.value, e.emailFrom as string);
      settle(c);
    });
    return b;
  });
  main.append(row(doc, ...buttons));
  return node;
};

const ask: Drawer = (e, c) => {
  const { w } = c;
  const doc = w.doc;
  const node = root(doc, 'ask', 'card ask-card');
  const main = h(doc, 'div', 'card-main');
  node.append(main);
  main.append(own(line(doc, str(e.question), 'card-head')));
  // An answered question shows the reply and returns here, so the options and the text box are not
  // drawn again.
  if (str(e.answer)) {
    node.classList.add('answered');
    const said = line(doc, str(e.answer), 'card-answer');
    said.dataset.own = '';
    main.append(said);
    return node;
  }
  const options = list(e.options).map(str).filter(Boolean);
  // The three ways to reply, an option, Always allow and typed words, all come through here. The
  // card does not write the answer or save the chat itself; it hands the entry and the text to
  // answerAsk.
  const answer = (text: string) => { w.answerAsk(e, text); };
  const first = h(doc, 'div', 'card-buttons');
  for (const option of options) {
    const b = button(doc, option);
    b.addEventListener('click', () => answer(option));
    first.append(b);
  }
  const kind = str(e.kind);
  // An empty label means there is no standing permission to offer for this kind, and the extra
  // button is left out. Entries that are not approvals do not get one either.
  const label = e.approval ? c.w.screens.alwaysLabel(kind) : '';
  if (label) {
    const always = button(doc, 'Always allow', 'quiet-btn', label);
    always.addEventListener('click', () => {
      // The standing permission is recorded before the answer is given, so it is already in place
      // when the answer is acted on.
      w.approvals.always(kind);
      // The first option is taken as the consent, so whoever writes an approval entry must put the
      // agreeing choice first.
      answer(options[0] ?? 'Yes');
    });
    first.append(always);
  }
  if (first.childElementCount) main.append(first);
  const typed = h(doc, 'div', 'card-own');
  const box = h(doc, 'input', 'card-input');
  box.type = 'text';
  box.placeholder = 'Or tell me in your own words';
  box.setAttribute('aria-label', 'Or tell me in your own words');
  const send = button(doc, 'Send');
  send.addEventListener('click', () => answer(box.value));
  box.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter picks a candidate word, so it must not send. Shift
    // with Enter is left alone too.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      answer(box.value);
    }
  });
  typed.append(box, send);
  main.append(typed);
  // The card is not in the page until the drawer has returned, and focus has no effect on a
  // detached box, hence the short wait. The check covers a card that was replaced within those 30
  // ms.
  (doc.defaultView ?? globalThis).setTimeout(() => { if (box.isConnected) box.focus(); }, 30);
  return node;
};

interface MovedFile { name?: unknown; undo?: unknown }
interface RefusedFile { name?: unknown; why?: unknown }

/**
 * Gives the wording both for the first drawing and after an undo. One moved file is called by its
 * name, more by their count: three give "Moved 3 files to the Trash", then "Put 3 files back where
 * they were". An undo that failed keeps the Trash wording, because undoneOk is tested as well.
 */
function trashWords(e: LogEntry): { head: string; line: string } {
  const moved = list<MovedFile>(e.moved);
  const n = moved.length;
  const one = n === 1 ? str(moved[0]?.name) : `${n} files`;
  if (!n) return { head: 'Nothing was moved', line: '' };
  if (e.undone && e.undoneOk) return { head: `Put ${one} back where ${n === 1 ? 'it was' : 'they were'}`, line: '' };
  return { head: `Moved ${one} to the Trash`, line: 'Still in the Trash until you empty it.' };
}

const trash: Drawer = (e, c) => {
  const doc = c.w.doc;
  const words = trashWords(e);
  const { node, main, heading } = card(doc, 'trash', 'trash-card', 'bin', words.head);
  const said = line(doc, words.line);
  main.append(said);
  const moved = list<MovedFile>(e.moved);
  // A single file is already named in the heading, so the list starts at two.
  if (moved.length > 1) {
    const names = h(doc, 'ul', 'card-list');
    for (const m of moved) names.append(own(h(doc, 'li', '', str(m?.name))));
    main.append(names);
  }
  for (const r of list<RefusedFile>(e.refused)) main.append(line(doc, `${str(r?.name)}: ${str(r?.why)}`, 'card-line card-error'));
  // Undo needs all three: at least one moved file that can be undone, the receipt that the undo
  // call is given, and no earlier attempt recorded in the entry.
  if (moved.some((m) => m && m.undo) && e.receipt && !e.undone) {
    const undo = button(doc, 'Undo');
    const buttons = row(doc, undo);
    undo.addEventListener('click', async () => {
      if (undo.disabled) return;
      undo.disabled = true;
      let outcome: { ok?: boolean; restored?: number; error?: string } | null;
      try {
        outcome = await c.w.orx.trash.undo(e.receipt as Record<string, unknown>);
      } catch (error) {
        // A rejected call is turned into the same shape as a refusal, so the code below handles
        // both in one way.
        outcome = { ok: false, error: sentence(error) };
      }
      e.undone = true;
      e.undoneOk = !!outcome?.ok;
      // Saved without settle, because the card is updated in place. The count in "Put back 2 of 3"
      // is not stored in the entry, so a repaint would lose it at once.
      if (c.owner.chat) c.w.saveChat(c.owner.chat, c.owner.node).catch(() => {});
      const now = trashWords(e);
      heading.textContent = now.head;
      said.textContent = now.line;
      buttons.replaceWith(line(doc, outcome?.ok
        ? `Put back ${Number(outcome.restored) || 0} of ${moved.length}.`
        : `Couldn't put them back: ${str(outcome?.error) || 'unknown'}`, 'card-said'));
    });
    main.append(buttons);
  }
  return node;
};

/**
 * Keyed by the entry's where. A draft kept anywhere else is described as just "not sent".
 */
const DRAFT_PLACES: Record<string, string> = { outlook: 'in your Outlook Drafts · not sent', gmail: 'ready in Gmail · not sent' };

const draft: Drawer = (e, c) => {
  const { w } = c;
  const doc = w.doc;
  const where = str(e.where);
  const { node, main, heading } = card(doc, 'draft', 'file-card', 'envelope', str(e.subject) || 'Draft email');
  if (str(e.subject)) own(heading);
  // The recipients may be stored as a list or as one string. Two names and a Gmail draft read "to
  // Ann, Ben · ready in Gmail · not sent"; with no recipient the line starts at the place.
  const to = Array.isArray(e.to) ? e.to.map(str).filter(Boolean).join(', ') : str(e.to);
  main.append(line(doc, `${to ? `to ${to} · ` : ''}${DRAFT_PLACES[where] ?? 'not sent'}`));
  const review = button(doc, 'Review draft');
  review.addEventListener('click', async () => {
    // openDraft takes three forms: a subject and web link for Outlook, an address for Gmail, and a
    // plain path string for any other draft. The Gmail address falls back to webLink when url is
    // empty.
    const target = where === 'outlook' ? { where, subject: str(e.subject), webLink: str(e.webLink) }
      : where === 'gmail' ? { where, url: str(e.url) || str(e.webLink) }
        : str(e.path);
    review.disabled = true;
    try {
      const r = await w.orx.mail.openDraft(target);
      // A failure is pushed to the chat as an error entry of its own, while a note that comes with
      // a success is passing and goes to say with 7000.
      if (r && r.ok === false) w.push({ t: 'err', text: `Couldn't open the draft: ${r.error}` });
      else if (r && str((r as { note?: unknown }).note)) w.say(str((r as { note?: unknown }).note), 7000);
    } catch (error) {
      w.push({ t: 'err', text: `Couldn't open the draft: ${sentence(error)}` });
    } finally {
      // Reviewing is not an answer, so the button comes back after success and failure alike and
      // the draft can be opened again.
      review.disabled = false;
    }
  });
  const buttons = row(doc, review);
  const body = str(e.body);
  if (body) {
    // The body is not shown on the card, so there is no drawn element to copy from. It is rendered
    // into a detached holder at each copy.
    const copy = copyButton(() => {
      const holder = doc.createElement('div');
      holder.innerHTML = md(body);
      return holder;
    });
    copy.className = 'draft-copy';
    buttons.append(copy);
  }
  main.append(buttons);
  return node;
};

const file: Drawer = (e, c) => {
  const { w } = c;
  const doc = w.doc;
  const path = str(e.path);
  const name = str(e.name);
  const { node, main, heading } = card(doc, 'file', 'file-card', 'page', name);
  own(heading);
  const saved = line(doc, 'saved in ');
  // The folder's name sits in a span of its own so that it alone is marked as outside words;
  // "saved in" and "your Mac" remain the window's text.
  if (str(e.folder)) saved.append(own(h(doc, 'span', '', str(e.folder))));
  else saved.append('your Mac');
  main.append(saved);
  const open = button(doc, 'Open', 'main-btn');
  open.addEventListener('click', () => c.slowOpen(node, open, () => w.orx.find.open(path)));
  const reveal = button(doc, 'Show in Finder');
  reveal.addEventListener('click', () => {
    w.orx.find.reveal(path).then(
      (r) => { if (r && r.ok === false) main.append(line(doc, `Couldn't show it: ${r.error}`, 'card-said')); },
      (error) => main.append(line(doc, `Couldn't show it: ${sentence(error)}`, 'card-said')),
    );
  });
  const assign = button(doc, 'Assign task', 'small-btn');
  assign.addEventListener('click', () => c.w.screens.assignBox(node, { what: name, target: path, kind: 'file' }));
  main.append(row(doc, open, reveal, assign));
  return node;
};

/** The words of a stop in a hand card's heading. */
export function stopLabel(stop: string): string {
  // Other stops are shown by their stored word.
  return stop === 'budget' ? 'safety limit' : stop;
}

// A limit raised from a card stays raised from that card for the life of the window: the state lives
// here, not on the drawn button, so no redraw or reopened chat offers the raise again.
const raisedFrom = new WeakMap<Win, { cards: Set<string>; entries: WeakSet<LogEntry> }>();

/**
 * Makes the window's record on first use. Both parts hang off a WeakMap, so they go away with the
 * window.
 */
function raisedIn(w: Win) {
  let seen = raisedFrom.get(w);
  if (!seen) raisedFrom.set(w, (seen = { cards: new Set(), entries: new WeakSet() }));
  return seen;
}

/** The card's place: its chat and its index in that chat's log ("" when it has none). */
function cardId(e: LogEntry, c: CardContext): string {
  // The fifth entry of chat "c1" gives "c1#4". The id depends on position, so it names the same
  // card as long as earlier entries of the log are not removed or reordered.
  const chat = c.owner.chat;
  const at = chat && Array.isArray(chat.log) ? chat.log.indexOf(e) : -1;
  return chat && typeof chat.id === 'string' && at >= 0 ? `${chat.id}#${at}` : '';
}

/**
 * Two tests because each covers what the other misses. The entry object is recognised even without
 * a chat or an id, and the place recognises the same card once its chat has been read again into
 * new objects.
 */
const wasRaised = (e: LogEntry, c: CardContext) => {
  const seen = raisedIn(c.w);
  const id = cardId(e, c);
  return seen.entries.has(e) || (id !== '' && seen.cards.has(id));
};

function markRaised(e: LogEntry, c: CardContext): void {
  const seen = raisedIn(c.w);
  seen.entries.add(e);
  const id = cardId(e, c);
  if (id) seen.cards.add(id);
}

/**
 * Makes the drawer for both ways a run ends. The stop matters for 'hand' alone; a 'done' card
 * ignores it and so has no limit buttons. Stops for money or something irreversible get the
 * stronger warning look.
 */
const ending = (t: 'hand' | 'done'): Drawer => (e, c) => {
  const { w } = c;
  const doc = w.doc;
  const stop = t === 'hand' ? str(e.stop) : '';
  const look = t === 'done' ? 'success' : stop === 'money' || stop === 'irreversible' ? 'warning' : 'caution';
  const node = root(doc, t, `card end-card ${look}`);
  const head = t === 'done' ? 'Finished' : `Over to you${stop ? ` · ${stopLabel(stop)}` : ''}`;
  node.append(h(doc, 'div', 'card-head', head));
  const body = h(doc, 'div', 'end-body');
  body.dataset.own = '';
  body.innerHTML = md(str(e.text));
  node.append(body);
  if (stop === 'budget') {
    const raise = button(doc, 'Raise the limit and carry on', 'main-btn');
    raise.disabled = wasRaised(e, c);
    raise.addEventListener('click', () => {
      // Checked again at the press, since the same card may have been drawn twice and raised from
      // the other copy after this one was made.
      if (raise.disabled || wasRaised(e, c)) return;
      // Marked before the limit is raised and the run begins, so a redraw caused by either finds
      // the card already used and draws the button disabled.
      markRaised(e, c);
      c.raiseLimit();
      raise.disabled = true;
      void Promise.resolve(w.engine.run(CARRY_ON)).catch(() => {});
    });
    const change = button(doc, 'Change the limits myself');
    change.addEventListener('click', () => { void w.screens.openSettings(undefined, { advanced: true }).catch(() => {}); });
    node.append(row(doc, raise, change));
  }
  return node;
};

const skilloffer: Drawer = (e, c) => {
  // Either answer hides the offer for good: the entry stays in the log, but nothing is drawn for
  // it.
  if (e.done) return null;
  const { w, owner } = c;
  const doc = w.doc;
  const node = root(doc, 'skilloffer', 'card offer-card');
  node.append(h(doc, 'div', 'card-head', 'That took a few steps. Want to save how we did it as a Skill, so it is done the same way next time?'));
  // The card is taken out directly and the chat saved, with no repaint, because an answered offer
  // draws as nothing anyway.
  const answer = (done: 'yes' | 'no') => {
    e.done = done;
    node.remove();
    if (owner.chat) w.saveChat(owner.chat, owner.node).catch(() => {});
  };
  const yes = button(doc, 'Save as a Skill', 'main-btn');
  yes.addEventListener('click', () => {
    // The answer is recorded before the request is sent, so the offer is already gone when the new
    // run starts adding to the feed.
    answer('yes');
    // The request has to be in the box before the click below, which sends what the box holds.
    if (w.box) w.box.value = SAVE_SKILL_ASK;
    // Pressed like a typed request, so it waits in the queue while a run is busy.
    (w.$('go') as HTMLButtonElement | null)?.click();
  });
  const no = button(doc, 'No thanks');
  no.addEventListener('click', () => answer('no'));
  node.append(row(doc, yes, no));
  return node;
};

/**
 * Looked up by an entry's kind, the t that push is given. A new kind of entry needs its drawer
 * added here; a kind without one yields undefined, although the type does not say so.
 */
export const DRAWERS: Readonly<Record<string, Drawer>> = Object.freeze({
  you, ai, think, err, note, acts, details, needfile, result, remind, schednote, ask, trash, draft, file,
  hand: ending('hand'), done: ending('done'), skilloffer,
});

export { notifySaid } from '../panels/schedules';
