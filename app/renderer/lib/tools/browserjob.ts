// The window's side of a browser job: send it through `bridge:send`, wait on its own id for its steps and
// its answer, and open a conversation a helper revealed as an ordinary chat. Every text a helper sends
// reaches markup through `esc` only.
import type { ChatRecord, ContentBlock, HelperMessage, LogEntry, Turn } from '../../types';
import type { Purse } from '../budget';
import { esc } from '../esc';

export const JOB_WAIT_MS = 180_000;
export const NOT_CONNECTED_JOB =
  'That part needs the browser helper in Chrome or Safari, and neither is connected. I can still see which tabs you have open, and everything else works from here. The helper is under Settings.';
export const STALE_TWICE =
  'Your browser answered with an old job\'s answer twice, so I have stopped rather than pass it on. Try the request again.';
const TASK_CUT = 70;
const STEP_CUT = 300;

export function noAnswerText(browser: unknown): string {
  return browser === 'Safari'
    ? 'Safari took the job but never answered. In Safari, open the Safari menu, choose Settings, then Extensions, and check Orlentis is ticked.'
    : 'Chrome took the job but never answered. Check chrome://extensions for an error on the Orlentis card.';
}

export interface BrowserJobResult {
  text: string;
  stop?: unknown;
  fresh?: unknown;
  failed: boolean;
}

export interface JobLine {
  ok(): void;
  err(note?: string): void;
}

/** What a job reaches of the window: its bridge, its helper state, ids, the keyed wait and a clock. */
export interface JobWindow {
  orx: { bridge: { send(message: Record<string, unknown>): Promise<{ ok: boolean; error?: string }> } };
  state: { bridgeOn: boolean; bridgeBrowser: string };
  uid(): string;
  waitJob(id: string, receive: (message: HelperMessage) => void): () => void;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export interface JobArgs {
  task: string;
  /** The run's Working card: a line of markup in, its handle back. */
  step(html: string): JobLine;
  level: string;
  purse: Purse;
  model: string;
  quiet: boolean;
  /** How often this job was asked already: 0 on the first try. */
  asked?: number;
  browser?: string;
}

/** Escaped, then cut, never leaving half an entity at the cut. */
export function cutMarkup(text: string, max: number): string {
  const safe = esc(text);
  if (safe.length <= max) return safe;
  return safe.slice(0, max).replace(/&[#a-z0-9]*$/i, '');
}

const PAGE_TIMERS = {
  set: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Sends one job and waits for its own answer; a late answer to an earlier job is sent again once. */
export async function browserJob(w: JobWindow, args: JobArgs): Promise<BrowserJobResult> {
  if (!w.state.bridgeOn) return { text: NOT_CONNECTED_JOB, failed: true };
  const asked = args.asked ?? 0;
  const id = w.uid();
  const message: Record<string, unknown> = {
    type: 'job', id, task: args.task, level: args.level, budget: args.purse, model: args.model, quiet: args.quiet,
  };
  if (args.browser === 'chrome' || args.browser === 'safari') message.browser = args.browser;
  const timers = w.timers ?? PAGE_TIMERS;
  // The receiver is in place before the job leaves, and holds what comes before the wait begins, so not
  // even a quick answer is missed.
  const early: HelperMessage[] = [];
  let receive: (m: HelperMessage) => void = (m) => { if (early.length < 100) early.push(m); };
  const stopWaiting = w.waitJob(id, (m) => receive(m));
  let sent: { ok: boolean; error?: string };
  try {
    sent = await w.orx.bridge.send(message);
  } catch {
    sent = { ok: false, error: 'The browser helper could not be reached. Try again in a moment.' };
  }
  if (!sent?.ok) {
    stopWaiting();
    return { text: sent?.error || 'The browser helper could not be reached.', failed: true };
  }
  const line = args.step(`${asked ? 'Asking your browser again: ' : 'In your browser: '}<b>${cutMarkup(args.task, TASK_CUT)}</b>`);

  const outcome = await new Promise<BrowserJobResult | 'stale'>((resolve) => {
    const timer = timers.set(() => {
      receive = () => {};
      stopWaiting();
      line.err('no answer');
      resolve({ text: noAnswerText(w.state.bridgeBrowser), failed: true });
    }, JOB_WAIT_MS);
    receive = (m) => {
      if (!m || m.id !== id) return;
      if (m.type === 'step') {
        args.step(cutMarkup(typeof m.text === 'string' ? m.text : '', STEP_CUT)).ok();
        return;
      }
      timers.clear(timer);
      stopWaiting();
      receive = () => {};
      if (m.answered !== undefined && m.answered !== id) {
        line.err('stale answer dropped');
        resolve('stale');
        return;
      }
      line.ok();
      const text = typeof m.text === 'string' && m.text !== '' ? m.text : 'Done.';
      resolve({ text, stop: m.stop, fresh: m.fresh, failed: m.failed === true || text.startsWith("Couldn't reach Orlentis") });
    };
    for (const m of early.splice(0)) receive(m);
  });
  if (outcome !== 'stale') return outcome;
  if (asked === 0) return browserJob(w, { ...args, asked: 1 });
  return { text: STALE_TWICE, failed: true };
}

// ---- a conversation brought over from a helper's side panel ----

const KEPT_KINDS = new Set(['you', 'ai', 'hand', 'done', 'err']);
const tidy = (value: unknown, max: number) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '');

export interface PanelChat {
  title: string;
  log: LogEntry[];
  turns: Turn[];
  fromPanel: true;
}

/** The chat a `reveal` opens, or null when its log holds nothing worth carrying over. */
export function chatFromPanel(message: HelperMessage | null | undefined): PanelChat | null {
  if (!message || !Array.isArray(message.log)) return null;
  const lines = (message.log as unknown[]).filter((e): e is { t: string; text: string; stop?: unknown } =>
    !!e && typeof e === 'object' && KEPT_KINDS.has((e as { t?: unknown }).t as string)
    && typeof (e as { text?: unknown }).text === 'string' && (e as { text: string }).text.trim() !== '');
  if (!lines.length) return null;
  const browser = tidy(message.browser, 20) || 'Chrome';
  const page = message.page && typeof message.page === 'object' ? (message.page as Record<string, unknown>) : {};
  const pageTitle = tidy(page.title, 120);
  const pageUrl = tidy(page.url, 300);
  const head = `From ${browser}: `;
  const first = lines.find((l) => l.t === 'you');
  const title = head + tidy(first ? first.text : pageTitle || 'side panel', Math.max(0, 70 - head.length));

  const log: LogEntry[] = [
    { t: 'ai', text: `This conversation started in the side panel in ${browser}${pageTitle ? `, on ${pageTitle}` : ''}. Carry on here.` },
    ...lines.map((l) => ({ t: l.t as LogEntry['t'], text: l.text, ...(l.stop !== undefined ? { stop: String(l.stop) } : {}) })),
  ];

  let note = `(This conversation was brought over from the Orlentis side panel in ${browser}`;
  if (pageTitle) note += `, where they were on the page "${pageTitle}"${pageUrl ? ` (${pageUrl})` : ''}`;
  note += '. Here is what was said there.)';
  const said: Array<{ role: 'user' | 'assistant'; text: string }> = [{ role: 'user', text: note }];
  for (const l of lines) {
    const role = l.t === 'you' ? 'user' : 'assistant';
    const last = said[said.length - 1];
    if (last.role === role) last.text += `\n\n${l.text}`;
    else said.push({ role, text: l.text });
  }
  if (said[said.length - 1].role === 'user') {
    said.push({ role: 'assistant', text: 'Noted. I have the conversation from the side panel and can carry on from here.' });
  }
  const turns = said.map((s): Turn => (s.role === 'user'
    ? { role: 'user', content: s.text }
    : { role: 'assistant', content: [{ type: 'text', text: s.text } as ContentBlock] }));
  return { title, log, turns, fromPanel: true };
}

/** What opening a revealed conversation reaches of the window. */
export interface RevealWindow {
  state: { chat: ChatRecord | null; node: string; open: Set<string> };
  blank(): ChatRecord;
  saveOpen(): void;
  saveChat(c: ChatRecord, node: string): Promise<void>;
  refreshContext(): Promise<void>;
  repaint(): void;
  refreshChats(): Promise<void>;
}

/** Opens a revealed conversation as a new chat at the workspace root, on screen. */
export async function revealFromPanel(w: RevealWindow, message: HelperMessage): Promise<boolean> {
  const panel = chatFromPanel(message);
  if (!panel) return false;
  const chat = w.blank();
  Object.assign(chat, { title: panel.title, log: panel.log, turns: panel.turns, fromPanel: true });
  w.state.node = '';
  w.state.open.add('');
  w.saveOpen();
  await w.saveChat(chat, '');
  w.state.chat = chat;
  try { await w.refreshContext(); } catch { /* the chat opens all the same */ }
  w.repaint();
  await w.refreshChats();
  return true;
}

// ---- a browser that refused the Mac's Automation permission ----

/** The refusal paragraph with its button, as markup; the names are made safe first. */
export function deniedHtml(names: readonly string[]): string {
  const who = esc(names.map(String).join(' and '));
  return `<p>Your Mac is not letting me talk to ${who}. Don’t Allow was pressed once, and your Mac remembered that too. ` +
    `To turn it on: open System Settings, then Privacy and Security, then Automation, find Orlentis and switch on ${who}.</p>` +
    '<button type="button" id="openAutomation">Open that setting</button>';
}

export interface DeniedWindow {
  doc: Document;
  orx: { perm: { openAutomation(): Promise<unknown> } };
  openModal(title: string, body?: string | Node): void;
  closeModal(): void;
}

/** Shows the refusal in the window's modal, with a Close button. */
export function deniedCard(w: DeniedWindow, names: readonly string[]): void {
  const body = w.doc.createElement('div');
  body.innerHTML = deniedHtml(names);
  body.querySelector('#openAutomation')?.addEventListener('click', () => { void w.orx.perm.openAutomation().catch(() => {}); });
  const close = w.doc.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', () => w.closeModal());
  body.appendChild(close);
  w.openModal('A browser said no', body);
}
