// The browser, tab and card tools as dispatcher branches: `browser` hands one job to a helper behind the
// web-mail wall and two caps, `look_in_browsers` reads the open tabs only when the person's own words are
// about their own pages, `show_result` puts a card in the chat, `ask_one_question` waits on its own card.
import type { ToolCall, ToolContext } from '../converse';
import type { LogEntry } from '../../types';
import { browserJob, deniedCard, type DeniedWindow, type JobWindow } from './browserjob';
import { isRecord, list, str } from '../../../common/values';

export const MAX_BROWSER_FAILS = 3;
export const MAX_BROWSER_JOBS = 10;
export const ANSWER_WAIT_MS = 600_000;

// Gmail, Outlook on the web under its three hosts, Office 365, AOL, Yahoo and iCloud web mail, and the
// common web-mail programs; each alternative whole.
export const WEBMAIL = /(?<![\w.-])(?:mail\.google\.com|gmail|outlook\.live\.com|outlook\.office\.com|outlook\.com|outlook\.office365\.com|mail\.aol\.com|mail\.yahoo\.com|icloud\.com\/mail|webmail|roundcube|zimbra)(?![\w-])/i;

export const WEBMAIL_PREFIX =
  '(Read only. Use read_mailbox on the mail tab they already have open. Never send, never open a different message yourself.) ';
export const WEBMAIL_REFUSED =
  "REFUSED: I don't read mailboxes through the browser. It costs about fifty times what asking the mail server costs and it usually fails halfway. Use the mail tools instead, or set up the account in Settings if it isn't there yet. Call search_mail instead.";
export const FAILS_STOP = `Your browser could not do ${MAX_BROWSER_FAILS} of the jobs I sent it on this request, so I have stopped rather than keep trying. Tell me what you can see and I will work from that, or point me at the exact page.`;
export const JOBS_STOP = `That is ${MAX_BROWSER_JOBS} jobs in your browser on this one request, which is my limit, so I have stopped here. Say "keep going" and I will pick up where I left off.`;
export const stopped = (message: string) =>
  `STOPPED: ${message} Do not call browser again. Give the person everything you found so far, in full.`;
export const PUZZLE_NOTE = '\n\nRepeat these steps to the person word for word, as a numbered list. Do not shorten them.';
export const RESEARCH_REFUSED =
  'REFUSED: this request does not refer to anything the person has open or any account of theirs, so their browsers are not looked at. Use web_search and your own knowledge. Do not call look_in_browsers again on this request.';
export const NO_ANSWER =
  'They did not answer. Make the most reasonable choice, do it, and say plainly what you assumed.';

// "then" means later on the same line; the apostrophe may be the typographic one.
const OWN_PAGE_RULES: readonly RegExp[] = [
  /\b(?:tabs?|windows?)\b[^\n]*\b(?:open|have|got)\b/i,
  /\b(?:open|have|got)\b[^\n]*\b(?:tabs?|windows?)\b/i,
  /\b(?:this|that|the current|the open|the)\s+(?:page|tab|site|window)\b/i,
  /\bpage (?:in front of me|i am on|i['’]m on|i was on|i have open)\b/i,
  /\b(?:site|page|form|tab)\s+(?:i am|i['’]m|i was)\s+on\b/i,
  /\bin (?:my )?(?:other|another|the other) (?:window|tab|browser)\b/i,
  /\bwhat am i looking at\b/i,
  /\bin front of me\b/i,
  /\b(?:signed|logged) in\b/i,
  /\bwhich (?:browser|tab|window)\b/i,
  /\b(?:safari|chrome|brave|edge|firefox|arc|vivaldi|opera)\b/i,
  /\bmy (?:\S+ ){0,2}(?:bank|account|accounts|inbox|studio|dashboard|portal|cart|order|orders|bill|bills|statement|subscription|subscriptions|comments|channel|calendar|profile|settings)\b/i,
  /\b(?:go|switch|back) to the tab\b/i,
  /\bi have open\b/i,
];

/** True when the text refers to the person's own open pages, tabs, browsers or accounts. */
export function refersToOwnPages(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  return OWN_PAGE_RULES.some((rule) => rule.test(text));
}

/** What the browser tools reach of the bridge. */
export interface ToolOrx {
  bridge: JobWindow['orx']['bridge'];
  browsers: { scan(): Promise<{ ok: boolean; text?: string; denied?: unknown[]; error?: string }> };
  mail: { accounts(): Promise<unknown> };
  settings: { get(): Promise<unknown> };
  perm: DeniedWindow['orx']['perm'];
}

/** What the browser tools reach of the window; the extras are there in the running window. */
export interface ToolWindow {
  waitAsk(e: LogEntry, options?: { ms?: number | null; signal?: AbortSignal }): Promise<string>;
  readonly state: unknown;
  waitJob?: JobWindow['waitJob'];
  uid?(): string;
  store?: { keyValue(): { getItem(key: string): string | null } | null };
  doc?: Document;
  openModal?(title: string, body?: string | Node): void;
  closeModal?(): void;
}

export interface ToolEnv {
  win: ToolWindow;
  orx: unknown;
}

const orxOf = (env: ToolEnv) => env.orx as ToolOrx;
const inputOf = (call: ToolCall): Record<string, unknown> => (isRecord(call.input) ? call.input : {});

function loud(win: ToolWindow): boolean {
  try {
    return win.store?.keyValue()?.getItem('loud') === 'on';
  } catch {
    return false;
  }
}

function helperState(win: ToolWindow): JobWindow['state'] {
  const state = isRecord(win.state) ? win.state : {};
  return { bridgeOn: state.bridgeOn === true, bridgeBrowser: str(state.bridgeBrowser) };
}

async function browserModel(orx: ToolOrx): Promise<string> {
  try {
    const view = await orx.settings.get();
    return isRecord(view) ? str(view.browserModel) : '';
  } catch {
    return '';
  }
}

/** The web-mail wall: null lets the job go on (maybe read-only), else the refusal. */
async function webmailWall(call: ToolCall, ctx: ToolContext, orx: ToolOrx): Promise<string | null> {
  const input = inputOf(call);
  const task = str(input.task);
  if (!WEBMAIL.test(task)) return null;
  let accounts: unknown[] | null = null;
  try { accounts = list(await orx.mail.accounts()); } catch { accounts = null; }
  if (accounts && accounts.length === 0) {
    // Stored in the call too, so the chat keeps what was really asked.
    input.task = WEBMAIL_PREFIX + task;
    return null;
  }
  ctx.step('Refused: webmail through the browser').err();
  return WEBMAIL_REFUSED;
}

/** The caps: a stop sentence, or null with the job counted. The failure cap is tested first. */
function capReached(ctx: ToolContext): string | null {
  if (ctx.browser.fails >= MAX_BROWSER_FAILS) return FAILS_STOP;
  ctx.browser.jobs += 1;
  return ctx.browser.jobs > MAX_BROWSER_JOBS ? JOBS_STOP : null;
}

export async function browserBranch(call: ToolCall, ctx: ToolContext, env: ToolEnv): Promise<string> {
  const orx = orxOf(env);
  const refused = await webmailWall(call, ctx, orx);
  if (refused) return refused;
  const cap = capReached(ctx);
  if (cap) {
    ctx.step('Stopped: browser job limit').err();
    ctx.add({ t: 'hand', stop: 'loop', text: cap });
    return stopped(cap);
  }
  const input = inputOf(call);
  const { win } = env;
  const jobWindow: JobWindow = {
    orx,
    state: helperState(win),
    uid: win.uid ?? (() => `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`),
    waitJob: win.waitJob ?? (() => () => {}),
  };
  const result = await browserJob(jobWindow, {
    task: str(input.task),
    step: (html) => ctx.step(html),
    level: ctx.level || 'standard',
    purse: ctx.budget.purse(),
    model: await browserModel(orx),
    quiet: !loud(win),
    asked: 0,
    browser: input.browser === 'chrome' || input.browser === 'safari' ? input.browser : '',
  });
  if (result.failed) {
    ctx.add({ t: 'err', text: result.text });
    ctx.browser.fails += 1;
  } else if (result.stop) {
    ctx.add({ t: 'hand', stop: str(result.stop), text: result.text });
  } else {
    ctx.add({ t: 'done', text: result.text });
  }
  ctx.setFinal?.(result.text);
  return result.text.includes('puzzle-piece icon') ? result.text + PUZZLE_NOTE : result.text;
}

export async function lookInBrowsersBranch(_call: ToolCall, ctx: ToolContext, env: ToolEnv): Promise<string> {
  if (!refersToOwnPages(ctx.text)) {
    ctx.step('Not looking through the browsers: this is a research question').err();
    return RESEARCH_REFUSED;
  }
  const orx = orxOf(env);
  const line = ctx.step('Looking through your open browser tabs');
  let scan: Awaited<ReturnType<ToolOrx['browsers']['scan']>>;
  try {
    scan = await orx.browsers.scan();
  } catch (error) {
    scan = { ok: false, error: error instanceof Error ? error.message : '' };
  }
  if (!scan?.ok) {
    line.err(scan?.error || 'Could not read the browsers.');
    return `Could not read the open tabs: ${scan?.error || 'unknown'}. Say what you could not see rather than asking them which browser to use.`;
  }
  const denied = list(scan.denied).map(String);
  const { win } = env;
  if (denied.length && win.doc && win.openModal && win.closeModal) {
    deniedCard({ doc: win.doc, orx, openModal: win.openModal, closeModal: win.closeModal }, denied);
  }
  line.ok();
  let text = scan.text || 'No browser is open.';
  if (denied.length) {
    text += `\n\n(${denied.join(' and ')} refused: the Mac's Automation permission for it is off. The person has been shown where to turn it on. Say so in one sentence if it matters to the task.)`;
  }
  return text;
}

export async function askOneQuestionBranch(call: ToolCall, ctx: ToolContext, env: ToolEnv): Promise<string> {
  const input = inputOf(call);
  const question = str(input.question).trim();
  if (!question) return 'No question was given. Decide it yourself and say what you assumed.';
  const options = list(input.options).map((o) => str(o).trim()).filter((o) => o !== '').slice(0, 4);
  const entry = ctx.add({ t: 'ask', question, options });
  // The card's own wait, not ended by Stop: the card stays answerable and the run stops at its next model call.
  const answer = await env.win.waitAsk(entry, { ms: ANSWER_WAIT_MS });
  return answer ? answer : NO_ANSWER;
}

// ---- show_result: written over a `stat` of its own, until the file finder serves `find:stat` ----

export type Stat = (target: string) => Promise<{ ok: boolean; exists?: boolean; isDir?: boolean; path?: string; error?: string } | null>;

const cut = (value: unknown, max: number) => str(value).slice(0, max);

/** The `show_result` branch over the window's own `find:stat`. */
export function showResultBranch(call: ToolCall, ctx: ToolContext, env: ToolEnv): Promise<string> {
  const find = (env.orx as { find?: { stat?: Stat } }).find;
  const stat: Stat = async (target) => (find?.stat ? find.stat(target) : null);
  return makeShowResult(stat)(call, ctx);
}

export function makeShowResult(stat: Stat) {
  return async function showResultBranch(call: ToolCall, ctx: ToolContext): Promise<string> {
    const input = inputOf(call);
    const kind = input.kind === 'folder' || input.kind === 'url' ? input.kind : 'file';
    let target = str(input.target).trim();
    if (!target) return 'No target was given, so there is nothing to take them to.';
    if (kind === 'url') {
      if (!/^https?:\/\//i.test(target) || /\s/.test(target)) {
        return `"${target}" is not a web address, so no card was shown. An email draft already has its own card with Review draft; do not show it again. Just tell them in one line.`;
      }
    } else {
      let found: Awaited<ReturnType<Stat>> = null;
      try { found = await stat(target); } catch { found = null; }
      // The core resolves a path whether or not anything is there: only a thing that is there gets a card.
      if (!found?.ok || !found.path || found.exists !== true || (kind === 'folder' && found.isDir !== true)) {
        return `There is no file at "${target}", so no card was shown. Only hand over files a tool made or found in this run, by the path the tool gave back.`;
      }
      target = found.path;
      const log = ctx.chat.log ?? [];
      const shown = log.some((e) => (e.t === 'file' && e.path === target) || (e.t === 'result' && e.target === target)
        || (kind === 'folder' && e.t === 'file' && typeof e.path === 'string' && e.path.startsWith(`${target}/`)));
      if (shown) return 'That file is already on screen as a card with Open, Show in Finder and Assign task. Nothing more to show; just tell them in one line.';
    }
    ctx.add({ t: 'result', what: cut(input.what, 140) || 'Done', kind, target, where: cut(input.where, 140), label: cut(input.label, 40) });
    return 'Shown, with a button to open it and one to send it on. Do not also describe where it is.';
  };
}
