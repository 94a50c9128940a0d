// The foreground request: what the window starts when the person presses Go, when a queued message's
// turn comes, and from the budget card and the skill offer. It owns the window's run state around the
// turn loop (busy, Stop, the work bar, the live answer), paints the answer and the thinking as they
// stream while its chat is on screen, ends in one place whatever happened inside, offers once to keep
// the way of working as a skill, and starts the next queued message.
//
// The run's chat and folder are the ones on screen when it starts. The person may open another chat or
// start a new one at any moment, so everything the run saves goes to its own chat and folder, and it
// paints and scrolls only while its own chat is the one on screen.

import type {
  Attachment, ChatRecord, ContentBlock, LogEntry, QueuedMessage, Rel, Road as WindowRoad, StepLine,
} from '../types';
import type { Road } from './account';
import { skillsOn } from './chat';
import type { ConverseArgs, StepHandle } from './converse';
import { scrub } from './converse';
import { sentence } from '../../common/sentence';
import { esc } from './esc';
import { offerSkill } from './skilloffer';

export { SAVE_SKILL_ASK, offerSkill } from './skilloffer';

export const SIGN_IN_TO_START = 'Sign in to start.';
/** The road could not be asked for: the request is not started and nothing is opened. */
export const NOT_STARTED = (why: string) => `Couldn't start this request: ${why} What you typed is still in the box.`;
export const CARRY_ON = 'Carry on from where you stopped.';

/** A Working card: a line per step, marked when it ends, and sealed once at the run's end. */
export interface Card {
  step(html: string): StepHandle;
  seal(): void;
}

/** What the run reads and writes of the window's shared state. */
export interface RunState {
  chat: ChatRecord | null;
  node: Rel;
  attachments: Attachment[];
  busy: boolean;
  abort: AbortController | null;
  running: { chat: ChatRecord; node: Rel } | null;
  queued: QueuedMessage[];
  injected: string[];
  level: 'standard';
}

/** What the run needs of the window: a narrow view, so the engine never imports the screens. */
export interface RunWindow {
  state: RunState;
  readonly intro: HTMLElement | null;
  readonly box: HTMLTextAreaElement | null;
  $(id: string): HTMLElement | null;
  blank(): ChatRecord;
  push(entry: LogEntry): LogEntry;
  saveChat(c: ChatRecord | null | undefined, n: Rel): Promise<void>;
  repaint(): void;
  down(force?: boolean): void;
  drainInjected(): ContentBlock[];
  say(text: string, ms?: number): void;
  screens: {
    renderChips(): void;
    openSettings(note?: string, opts?: { advanced?: boolean }): Promise<void>;
  };
}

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
  /** Puts away a guide still on screen (`guide:stop`). */
  guideStop(): Promise<unknown>;
  /** Runs a function on a zero-delay timer. */
  later?(fn: () => void): void;
  /** The feed's live painter for a run writing into `owner`. */
  live(owner: ChatRecord): LivePainter;
  now?(): number;
}

export type { LivePainter } from '../../common/records';
import type { LivePainter } from '../../common/records';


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
            // Cut before escaping, so an entity is never split.
            if (message) line.html += ` <span class="dim">${esc(message.slice(0, 140))}</span>`;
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
    } catch (error) {
      // Not knowing the road is not being signed out: say what failed and keep the words.
      state.busy = false;
      if (win.box && !win.box.value.trim()) win.box.value = text;
      const why = scrub(sentence(error)).trim().slice(0, 200) || 'this app did not answer.';
      win.say(NOT_STARTED(/[.!?]$/.test(why) ? why : why + '.'));
      return undefined;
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

    const painter = deps.live(chat);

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

    if (offerSkill({ log: chat.log, offered: chat.skillOffered === true, skillsInUse: skillsOn(chat).length, background: chat.background === true })) {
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
