// The foreground request: what the window starts when the person presses Go, when a queued message's
// turn comes, and from the budget card and the skill offer. It owns the window's run state around the
// turn loop (busy, Stop, the work bar, the live answer), paints the answer and the thinking as they
// stream while its chat is on screen, ends in one place whatever happened inside, offers once to keep
// the way of working as a skill, and starts the next queued message.
//
// The run's chat and folder are the ones on screen when it starts. The person may open another chat or
// start a new one at any moment, so everything the run saves goes to its own chat and folder, and it
// paints and scrolls only while its own chat is the one on screen.

import type { Screens } from '../app/seams';
import type { Win } from '../app/window';
import type { ChatRecord, LogEntry, Road as WindowRoad, StepLine } from '../types';
import type { Road } from './account';
import type { ConverseArgs, ConverseDeps, StepHandle } from './converse';
import { makeConverse, scrub } from './converse';
import { sentence } from '../../common/sentence';
import { CURSOR_CLASS } from './copy';
import { esc } from './esc';
import { makeExchange, type Exchange } from './exchange';
import { md } from './markdown';
import { platformNote, toolsFor } from './platform';
import { assembleSystem } from './prompt';
import { renderRunbooks, retrieve, type IndexEntry } from './runbooks';
import { offerSkill } from './skilloffer';

export { SAVE_SKILL_ASK, offerSkill } from './skilloffer';

export const SIGN_IN_TO_START = 'Sign in to start.';
export const CARRY_ON = 'Carry on from where you stopped.';

/** A Working card: a line per step, marked when it ends, and sealed once at the run's end. */
export interface Card {
  step(html: string): StepHandle;
  seal(): void;
}

/** What the run needs of the window module. */
export type RunWindow = Pick<
  Win,
  'state' | 'feed' | 'intro' | 'box' | '$' | 'el' | 'blank' | 'push' | 'saveChat' | 'repaint' | 'down' | 'thinkNode' | 'drainInjected' | 'skillsOn'
> & {
  screens: Pick<Screens, 'renderChips' | 'openSettings'>;
};

/** The progress bar under the composer. */
export interface Workbar {
  start(): void;
  /** Feeds a new step's line to the bar. */
  step(html: string): void;
  done(): void;
}

/** A road as the account library answers it, or as the window's own types name it. */
export type AnyRoad = Road | WindowRoad;

export interface RunDeps {
  win: RunWindow;
  route(): Promise<AnyRoad>;
  converse(args: ConverseArgs): Promise<string>;
  /** Opens the Working card in the chat on screen (its owner from then on); without one the card lives in the log alone. */
  activity?(label: string): Card;
  workbar?: Workbar;
  md(text: string): string;
  /** Puts away a guide still on screen (`guide:stop`). */
  guideStop(): Promise<unknown>;
  /** Runs a function on a zero-delay timer. */
  later?(fn: () => void): void;
  /** The feed's live painter for a run writing into `owner`; without one the run paints for itself. */
  live?(owner: ChatRecord): LivePainter;
  /** Paints on the next animation frame, so a fast stream costs one paint per frame. */
  frame?(fn: () => void): void;
  now?(): number;
}

export type { LivePainter } from '../../common/records';
import type { LivePainter } from '../../common/records';

/**
 * The live answer and Thinking box at the foot of the feed, made once and put back after a redraw,
 * painted only while `owner` is on screen. Each report is the whole text so far, so a skipped one is
 * not lost.
 */
export function livePainter(win: RunWindow, owner: ChatRecord, md: (text: string) => string, frame: (fn: () => void) => void): LivePainter {
  let answer: HTMLElement | null = null;
  let box: HTMLElement | null = null;
  let text: string | null = null;
  let thinking: string | null = null;
  let asked = false;
  let round = 0;
  const onScreen = () => win.state.chat === owner;
  const atFoot = (node: HTMLElement) => {
    if (win.feed && node.parentNode !== win.feed) win.feed.append(node);
  };
  const bodyOf = (node: HTMLElement) => node.querySelector<HTMLElement>('.think-body') ?? (node.lastElementChild as HTMLElement | null) ?? node;

  const paint = () => {
    asked = false;
    if (!onScreen() || !win.feed) {
      text = thinking = null;
      return;
    }
    if (thinking !== null) {
      if (!box) box = win.thinkNode();
      atFoot(box);
      box.setAttribute('open', '');
      bodyOf(box).textContent = thinking;
      thinking = null;
    }
    if (text !== null) {
      // Folding shortens the page, so never under a reader who has scrolled up.
      if (box && win.state.following) box.removeAttribute('open');
      if (!answer) answer = win.el('entry entry-ai live');
      atFoot(answer);
      answer.innerHTML = md(text) + `<span class="${CURSOR_CLASS}" aria-hidden="true"></span>`;
      text = null;
    }
    win.down();
  };
  const soon = () => {
    if (asked || !onScreen()) return;
    asked = true;
    const mine = round;
    frame(() => {
      if (mine === round) paint();
    });
  };
  return {
    think(t) {
      thinking = String(t ?? '');
      soon();
    },
    text(t) {
      text = String(t ?? '');
      soon();
    },
    clear() {
      round++;
      asked = false;
      text = thinking = null;
      answer?.remove();
      box?.remove();
    },
  };
}

const NO_ROAD: Road = { mode: 'none', url: null, headers: null };

/**
 * The Working card over the log alone, for a window that paints cards from the log: each mark saves the
 * owner chat, and the feed is redrawn only while the owner is on screen.
 */
export function makeWorkingCard(options: {
  owner: ChatRecord;
  save(): void;
  onScreen(): boolean;
  repaint(): void;
  now(): number;
  onStepLine?(html: string): void;
}): (label: string) => Card {
  return (label) => {
    const { owner } = options;
    const entry: LogEntry = { t: 'acts', label, steps: [], started: options.now() };
    owner.log.push(entry);
    if (options.onScreen()) options.repaint();
    const steps = entry.steps!;
    const changed = () => {
      if (options.onScreen()) options.repaint();
      options.save();
    };
    return {
      step(html) {
        const line: StepLine = { k: 'run', html };
        steps.push(line);
        options.onStepLine?.(html);
        if (options.onScreen()) options.repaint();
        return {
          ok() {
            line.k = 'ok';
            changed();
          },
          err(message?: string) {
            line.k = 'err';
            if (message) line.html += ` <span class="dim">${esc(message).slice(0, 140)}</span>`;
            changed();
          },
        };
      },
      seal() {
        if (steps.length === 0) {
          const at = owner.log.indexOf(entry);
          if (at !== -1) owner.log.splice(at, 1);
        } else {
          const failed = steps.some((s) => s.k === 'err');
          entry.label = `${steps.length} ${steps.length === 1 ? 'step' : 'steps'}${failed ? ' · 1 or more failed' : ''}`;
          entry.took = options.now() - (entry.started ?? options.now());
        }
        changed();
      },
    };
  };
}

export function makeRun(deps: RunDeps) {
  const { win } = deps;
  const state = win.state;
  const later = deps.later ?? ((fn: () => void) => void setTimeout(fn, 0));
  const frame = deps.frame ?? ((fn: () => void) => fn());
  const now = deps.now ?? (() => Date.now());

  function showStop(shown: boolean) {
    const stop = win.$('stop');
    if (stop) stop.hidden = !shown;
  }

  async function run(text: string): Promise<string | undefined> {
    if (state.busy) return undefined;
    // Busy from the first moment: a second Go while the road is asked for queues instead of racing.
    state.busy = true;
    let via: Road;
    try {
      via = (await deps.route()) as Road;
    } catch {
      via = NO_ROAD;
    }
    if (via.mode === 'none') {
      state.busy = false;
      // Nothing typed is lost: the request goes back into the box for after the sign-in.
      if (win.box && !win.box.value.trim()) win.box.value = text;
      await Promise.resolve(win.screens.openSettings(SIGN_IN_TO_START)).catch(() => {});
      return undefined;
    }

    if (!state.chat) state.chat = win.blank();
    const chat = state.chat;
    const node = state.node;
    const onScreen = () => state.chat === chat;

    const abort = new AbortController();
    state.abort = abort;
    state.running = { chat, node };
    state.injected.length = 0;
    deps.workbar?.start();
    showStop(true);
    if (win.intro) win.intro.hidden = true;
    win.screens.renderChips();

    const files = state.attachments.splice(0);
    win.screens.renderChips();
    win.push({ t: 'you', text, files: files.map((f) => f.name) });

    const saveOwn = () => win.saveChat(chat, node).catch(() => {});
    const card: Card = deps.activity
      ? deps.activity('Working')
      : makeWorkingCard({
        owner: chat, save: () => void saveOwn(), onScreen, repaint: () => win.repaint(), now, onStepLine: deps.workbar ? (html) => deps.workbar!.step(html) : undefined,
      })('Working');

    const painter = deps.live ? deps.live(chat) : livePainter(win, chat, deps.md, frame);

    let answer: string | undefined;
    try {
      answer = await deps.converse({
        chat,
        text,
        node,
        via,
        level: state.level,
        files,
        signal: abort.signal,
        onText: (t) => painter.text(t),
        onThink: (t) => painter.think(t),
        onStep: (html) => card.step(html),
        onSave: () => {
          painter.clear();
          if (onScreen()) win.repaint();
          return saveOwn();
        },
        drain: () => win.drainInjected(),
      });
    } catch (error) {
      painter.clear();
      const said = scrub(sentence(error), via).slice(0, 160);
      chat.log.push({ t: 'err', text: `Something went wrong at the end of that job: ${said}. Ask me again and I will pick it up.` });
      if (onScreen()) win.repaint();
      answer = undefined;
    }

    try {
      await deps.guideStop();
    } catch {
      // putting the guide away never fails the run
    }
    card.seal();

    if (offerSkill({ log: chat.log, offered: chat.skillOffered === true, skillsInUse: win.skillsOn(chat).length, background: chat.background === true })) {
      chat.skillOffered = true;
      chat.log.push({ t: 'skilloffer' });
    }

    painter.clear();
    if (onScreen()) win.repaint();
    state.busy = false;
    state.abort = null;
    showStop(false);
    deps.workbar?.done();
    state.running = null;
    state.injected.length = 0;
    void saveOwn();
    if (onScreen()) win.down();

    const next = state.queued.shift();
    if (next) {
      state.attachments = Array.isArray(next.files) ? next.files.slice() : [];
      win.screens.renderChips();
      later(() => void run(next.text));
    }
    return answer;
  }

  return { run };
}

export type Run = ReturnType<typeof makeRun>;

export interface InstallOptions {
  /** The road for each request (the account library's `route`); the window engine's when not given. */
  route?: () => Promise<AnyRoad>;
  /** The model exchange; one is made over the window's bridge and storage when not given. */
  exchange?: Pick<Exchange, 'callWith' | 'thinkingOn'>;
  /** The tool catalogue for this computer. */
  tools?: () => unknown[];
  /** The tool dispatcher; until it is given every call is answered "unknown tool". */
  dispatch?: ConverseDeps['dispatch'];
  /** The feed's live painter. */
  live?: (owner: ChatRecord) => LivePainter;
  /** The Working card and the work bar of the window's runs. */
  activity?: (label: string) => Card;
  workbar?: Workbar;
  fetch?: typeof fetch;
}

const UNKNOWN_TOOL: ConverseDeps['dispatch'] = async (call, ctx) => {
  ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'unknown tool' });
};

/**
 * Wires the turn loop and the foreground run onto the window: the system prompt from the window's own
 * Context, skills and runbook index, window storage for the money records, and `w.engine.run` for the
 * composer, the budget card and the skill offer. Answers the run and the loop (background runs call the
 * loop themselves, without the Send-now list).
 */
export function installRun(w: Win, options: InstallOptions = {}) {
  const { orx } = w;
  const view = w.doc.defaultView;
  const route = (options.route ?? (() => w.engine.route())) as () => Promise<Road>;
  const tools = options.tools ?? (() => toolsFor([], w.PLAT));
  const exchange = options.exchange ?? makeExchange({
    orx,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    storage: w.store.keyValue(),
    route,
    tools,
    server: orx.bases.server,
    api: orx.bases.api,
  });
  const converse = makeConverse({
    call: (o) => exchange.callWith(o),
    thinkingOn: () => exchange.thinkingOn(),
    system: ({ node, chat, hits }) =>
      assembleSystem({ node, chat, hits }, {
        platformNote: () => platformNote(w.PLAT),
        screen: () => ({ node: w.state.node, context: { global: w.state.ctxGlobal, chain: w.state.ctxChain, instructions: w.state.ctxInstr } }),
        loadContext: (rel) => orx.context.load(rel),
        skills: () => w.state.skills,
        earlier: (rel, id) => orx.chats.earlier(rel, id),
        workspaceDir: () => w.workspaceDir(),
        bridgeOn: () => w.state.bridgeOn,
        mailAccounts: () => orx.mail.accounts(),
        renderRunbooks: (found) => renderRunbooks(found as Parameters<typeof renderRunbooks>[0]),
      }),
    retrieve: (text) => (Array.isArray(w.INDEX) ? retrieve(w.INDEX as IndexEntry[], text, 3) : []),
    dispatch: options.dispatch ?? UNKNOWN_TOOL,
    settings: () => orx.settings.get(),
    readSkill: (folder) => orx.skills.read(folder),
    store: w.store.keyValue(),
    now: () => w.now(),
  });
  const { run } = makeRun({
    win: w,
    route,
    converse,
    md,
    guideStop: () => orx.guide.stop(),
    live: options.live,
    activity: options.activity,
    workbar: options.workbar,
    frame: view?.requestAnimationFrame ? (fn) => void view.requestAnimationFrame(() => fn()) : undefined,
    later: (fn) => void (view ?? globalThis).setTimeout(fn, 0),
    now: () => w.now(),
  });
  w.engine.run = (text) => run(text).then(() => undefined);
  return { run, converse };
}
