// The places where the window's other screens and the conversation engine plug into its spine.
//
// The window module calls every later piece through these two records, so start-up runs before those
// pieces exist and each one replaces its own entry when it lands:
//
//   w.screens.repaint = () => { ... };         // the feed
//   w.engine.route = route;                     // the account library
//
// An install function does this before `w.start()`. The defaults are the least that lets the window
// start and be used: they draw plain text, open nothing, or answer "nothing there".

import { bestBrowser, best, defaultCaps, esc, timerText } from './helpers';
import type {
  Approvals, Caps, GuideState, HelperMessage, KeyValue, LogEntry, ModelRow, Rel, Road, Schedule, SignInResult,
} from '../types';
import type { Win } from './window';

/** The screens of the window that other modules draw. */
export interface Screens {
  /** Draws one log entry at the end of the feed; answers the element drawn, or null. */
  paint(e: LogEntry): HTMLElement | null;
  /** Redraws the whole chat on screen. */
  repaint(): void;
  /** Scrolls the feed to its end while the reader follows; `force` makes them follow again first. */
  down(force?: boolean): void;
  /** A new folded Thinking box. */
  thinkNode(): HTMLElement;
  /** Keeps one Copy (with Email and Assign) per answer; run after every change to the feed's entries. */
  tidyCopies(): void;
  /** Redraws the composer's chips. */
  renderChips(): void;
  /** Redraws the sidebar's tree; callers may wait for the redraw to end. */
  refreshTree(): Promise<void>;
  /** Starts making a new top-level project. */
  newProject(): void;
  /** Starts making a new folder inside `parent`. */
  newFolder(parent: Rel): void;
  /** A scheduled task is due (the `schedule-fire` push). */
  onFire(record: Schedule): void;
  /** The running time a Working card shows. */
  timerText(ms: number): string;
  /** Settings, with `note` drawn on top; `advanced` also draws the Advanced part. */
  openSettings(note?: string, opts?: { advanced?: boolean }): Promise<void>;
  /** The Quick Start; settles when it closes. */
  openQuickStart(): Promise<void>;
  /** True while the Quick Start is on screen (it takes Escape for itself). */
  quickStartOpen(): boolean;
  /** The browser-helper offer. */
  openCompanion(): void;
  /** The update strip; never fails. */
  updateBar(): Promise<void>;
  /** Shows or hides the first screen's sign-in row. */
  paintSignIn(): Promise<void>;
  /** Covers the window when nobody may see it; true when it covered. */
  lockIfSignedOut(): Promise<boolean>;
  /** The whose-account question: "mine", "theirs", or null when closed without an answer. */
  askWhose(email?: string): Promise<'mine' | 'theirs' | null>;
  openContext(): void;
  openSkills(): void;
  openSchedules(): void;
  /** Opens or closes the command bar's skills menu. */
  toggleSkillMenu(): void;
  /** A guide state pushed by the core. */
  guidePanel(state: GuideState): void;
  /** A helper revealed a side-panel conversation. */
  reveal(message: HelperMessage): void;
}

/** What the window uses of the conversation engine. */
export interface Engine {
  caps(platform?: string): Caps;
  /** Keeps the window's own words in this computer's terms from now on; skips what `isSkipped` names. */
  watchWords(top: Element, isSkipped: (el: Element) => boolean, plat: Caps): { stop(): void };
  /** The runbook retrieval index, built once. */
  makeIndex(): unknown;
  /** The Always-allow keeper over window storage. */
  makeApprovals(store: KeyValue): Approvals;
  /** The road for a model call. */
  route(): Promise<Road>;
  /** The live model list, or null with no road, on any failure or for an empty list. */
  fetchModels(): Promise<ModelRow[] | null>;
  best(list: ModelRow[]): string;
  bestBrowser(list: ModelRow[]): string;
  /** Signs in through the person's own browser. */
  signIn(opts?: { answer?: 'mine' | 'theirs' }): Promise<SignInResult>;
  /** Registers the whose-account question for every later sign-in. */
  setAsker(ask: (email?: string) => Promise<'mine' | 'theirs' | null>): void;
  /** One foreground request in the chat on screen. */
  run(text: string): Promise<void>;
}

export function defaultScreens(w: Win): Screens {
  return {
    paint(e) {
      if (!w.feed) return null;
      const node = w.el(`entry entry-${e.t}`);
      node.textContent = String(e.text ?? e.question ?? '');
      w.feed.append(node);
      return node;
    },
    repaint() {
      if (w.feed) w.feed.replaceChildren();
      const log = w.state.chat?.log ?? [];
      for (const e of log) w.screens.paint(e);
      if (w.intro) w.intro.hidden = log.length > 0;
      const stop = w.$('stop');
      if (stop) stop.hidden = !(w.state.busy && w.state.running?.chat === w.state.chat);
      w.screens.renderChips();
      w.screens.down();
    },
    down(force) {
      if (force) w.state.following = true;
      const scroller = w.$('scroller');
      if (w.state.following && scroller) scroller.scrollTop = scroller.scrollHeight;
    },
    thinkNode() {
      const box = w.doc.createElement('details');
      box.className = 'think';
      const head = w.doc.createElement('summary');
      head.textContent = 'Thinking';
      box.append(head, w.el('think-body'));
      return box;
    },
    tidyCopies() {},
    renderChips() {},
    refreshTree: async () => {},
    newProject() {},
    newFolder() {},
    onFire() {},
    timerText,
    async openSettings(note) {
      w.openModal('Settings', note ? `<p class="note">${esc(note)}</p>` : '');
    },
    openQuickStart: async () => {},
    quickStartOpen: () => false,
    openCompanion() {},
    updateBar: async () => {},
    async paintSignIn() {
      const row = w.$('signInRow');
      if (!row) return;
      const session = await w.orx.account.get().catch(() => null);
      row.hidden = !!session?.token;
    },
    lockIfSignedOut: async () => false,
    askWhose: async () => null,
    openContext() {},
    openSkills() {},
    openSchedules() {},
    toggleSkillMenu() {},
    guidePanel() {},
    reveal() {},
  };
}

const NOTHING_ALLOWED: Approvals = { allowed: () => false, always: () => false, forget: () => {}, list: () => [] };

export function defaultEngine(w: Win): Engine {
  return {
    caps: defaultCaps,
    watchWords: () => ({ stop() {} }),
    makeIndex: () => null,
    // A window made without the engine's keeper (in tests) allows nothing: every approval is asked.
    makeApprovals: () => NOTHING_ALLOWED,
    async route(): Promise<Road> {
      const session = await w.orx.account.get().catch(() => null);
      if (session?.token) return { mode: 'server', url: null, headers: { authorization: `Bearer ${session.token}` } };
      const view = await w.orx.settings.get().catch(() => null);
      if (view?.hasKey) return { mode: 'key', url: null, headers: {} };
      return { mode: 'none', url: null, headers: null };
    },
    fetchModels: async () => null,
    best,
    bestBrowser,
    async signIn() {
      throw new Error("Signing in isn't ready in this build yet.");
    },
    setAsker() {},
    async run() {
      w.say("Running requests isn't ready in this build yet.");
    },
  };
}
