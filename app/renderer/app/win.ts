// The window's shape: what every screen and the engine's window half see of it, and the hooks the screens
// offer one another (`w.screens`, always called through `w.screens` at use, so the order screens install
// in never matters) and the engine offers the window (`w.engine`). Types only, so the
// window module, start-up, the controls and the stand-ins can all name it without importing each other.

import type { Orx } from '../orx';
import type {
  Approvals, Caps, ChatRecord, ContentBlock, GuideState, HelperMessage, HubStatus, KeyValue, LogEntry, ModelRow, Rel,
  Road, Schedule, SignInResult,
} from '../types';
import type { WindowState } from './state';
import type { WindowStore } from './storage';
import type { AskWaitOptions } from './waits';
import type { Away } from '../lib/away';
import type { Held } from './focushold';

export interface BootOutcome {
  /** Signed in on the product's server (a saved own key alone does not count). */
  signedIn: boolean;
  /** What opened first. */
  opened: 'quickstart' | 'companion' | 'settings' | '';
}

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
  /** Keeps one Copy (with Email and Assign) per answer; run after every change to the feed's entries,
   *  over the answers around `changed` when given, else over the whole feed. */
  tidyCopies(changed?: readonly MutationRecord[]): void;
  /** Redraws the composer's chips. */
  renderChips(): void;
  /** Throws away a recording under way (Execute does its own work first); nothing when none. */
  dropRecording(): void;
  /** Redraws the sidebar's tree; callers may wait for the redraw to end. */
  refreshTree(): Promise<void>;
  /** Starts making a new top-level project. */
  newProject(): void;
  /** Starts making a new folder inside `parent`. */
  newFolder(parent: Rel): void;
  /** A scheduled task is due (the `schedule-fire` push). */
  onFire(record: Schedule): void;
  /** Whether a run, in the foreground or the background, is still writing this chat. */
  runGoing(chatId: string): boolean;
  /** Whether the background run of a scheduled task (by the task's id) still goes. */
  taskRunning(id: string): boolean;
  /** The running time a Working card shows. */
  timerText(ms: number): string;
  /** Settings, with `note` drawn on top; `advanced` also draws the Advanced part. */
  openSettings(note?: string, opts?: { advanced?: boolean }): Promise<void>;
  /** Fills the account block of an open Settings window; does nothing when Settings is not on screen. */
  fillAccount(): Promise<void>;
  /** Fills the Mail section of an open Settings window into `box`. */
  fillMail(box: HTMLElement): Promise<void>;
  /** The short film that walks a person around the window. */
  openTour(): void;
  /** Opens a problem report; its outcome is written into `line`. */
  reportProblem(line: HTMLElement): void;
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
  /** The Context window for a project path: absent is the folder on screen, "" the workspace root. */
  openContext(rel?: Rel): void;
  openSkills(): void;
  openSchedules(): void;
  /** Draws the texts sign-up of Settings into `holder`, for the texts status `status`. */
  paintAway(holder: HTMLElement, status: TextsStatus): void | Promise<void>;
  /** The away service's texts status; null when it could not be asked. */
  textsStatus(): Promise<TextsStatus | null>;
  /** Opens or closes the command bar's skills menu. */
  toggleSkillMenu(): void;
  /** A guide state pushed by the core. */
  guidePanel(state: GuideState): void;
  /** A helper revealed a side-panel conversation. */
  reveal(message: HelperMessage): void;
  /** The Email and Assign box under an answer message. */
  shareBox(holder: HTMLElement, o: { mode: 'email' | 'assign'; text: string }): void;
  /** The Assign task box on a result or file card. */
  assignBox(card: HTMLElement, entry: { what: string; target: string; kind: string }): void;
  /** Saves a scheduled task's notice; answers the address it mails and the confirming sentence. */
  setNotify(id: string, v: string): Promise<{ emailFrom: string; said: string }>;
  /** The sentence that confirms a notice choice. */
  notifySaid(v: string, emailFrom: string): string;
  /** The finished Working card's time. */
  workedFor(ms: number): string;
  /** The label of an approval kind that may be always allowed; "" for a kind that never may. */
  alwaysLabel(kind: string): string;
  /** The Skills picker's label (the skills menu refreshes it). */
  refreshSkillLabel(): void;
  /** The Context window shows: the drop frame stays off and its own drop zones keep their drops. */
  contextOpen(): boolean;
  /** Paints black boxes over a picture's numbers. */
  paintBoxes: BoxPainter;
}

/** The away service's answer about texts: `body.status` "on" with `body.phone`, or `body.available`. */
export interface TextsStatus {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface Box { x: number; y: number; w: number; h: number }

/** A picture with its numbers painted over: the covered copy's type and base64. */
export type BoxPainter = (picture: { media: string; data: string }, boxes: Box[], doc: Document) => Promise<{ media: string; data: string }>;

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
  /** The session on this computer, or null (a failure reads as none). */
  session(): Promise<{ token: string; email: string; name: string } | null>;
  /** The server's view of the session: null when signed out or refused, not ok when unreachable. */
  me(): Promise<{ ok: true; email: string } | { ok: false; error: string } | null>;
  /** The owner's accounts on this computer (a failure reads as none). */
  accounts(): Promise<Array<{ email: string; name: string; active: boolean }>>;
  switchTo(email: string): Promise<{ ok: true } | { ok: false; error: string }>;
  signOut(): Promise<{ ok: true } | { ok: false; error: string }>;
  /** The own model-API key, or null; only its presence matters to the window. */
  ownKey(): Promise<string | null>;
  /** The approvals-by-text calls of the server. */
  away: Pick<Away, 'smsStatus' | 'smsStart' | 'smsVerify' | 'smsOff'>;
  /** Signs in through the person's own browser. */
  signIn(opts?: { answer?: 'mine' | 'theirs' }): Promise<SignInResult>;
  /** Registers the whose-account question for every later sign-in. */
  setAsker(ask: (email?: string) => Promise<'mine' | 'theirs' | null>): void;
  /** One foreground request in the chat on screen. */
  run(text: string): Promise<void>;
}

export interface Win {
  readonly orx: Orx;
  readonly doc: Document;
  readonly store: WindowStore;
  readonly state: WindowState;
  /** This computer's capabilities and words; settled by `start()`. */
  PLAT: Caps;
  /** The runbook index, built once by `start()`. */
  INDEX: unknown;
  /** The Always-allow keeper; set by `start()`. */
  approvals: Approvals;
  screens: Screens;
  engine: Engine;
  /** The feed, the command bar's text box and the first screen. */
  readonly feed: HTMLElement | null;
  readonly box: HTMLTextAreaElement | null;
  readonly intro: HTMLElement | null;
  /** The hint line under the command bar. */
  readonly hint: HTMLElement | null;
  /** A click on the helper pill opens the helper offer from start-up's helper step on. */
  pillLive: boolean;

  $(id: string): HTMLElement | null;
  el(cls: string, html?: string): HTMLDivElement;
  uid(): string;
  blank(): ChatRecord;

  push(entry: LogEntry): LogEntry;
  save(): Promise<void>;
  saveChat(c: ChatRecord | null | undefined, n: Rel): Promise<void>;
  readChat(rel: Rel | null | undefined, id: string): Promise<ChatRecord | null>;
  down(force?: boolean): void;
  thinkNode(): HTMLElement;
  repaint(): void;
  refreshChats(): Promise<void>;

  drainInjected(): ContentBlock[];
  /** Records the person's answer on ask card `e` and hands it to the run waiting on that card. */
  answerAsk(e: LogEntry, text: string): boolean;
  /** A run waits on the answer to its own ask card ("" when unanswered in time). */
  waitAsk(e: LogEntry, options?: AskWaitOptions): Promise<string>;
  /** A browser job receives the helper's messages about its own id; the answer removes the receiver. */
  waitJob(id: string, receive: (message: HelperMessage) => void): () => void;

  workspaceDir(): Promise<string>;
  refreshContext(): Promise<void>;
  refreshDial(): void;
  switchNode(rel?: Rel | null): Promise<void>;
  saveOpen(): void;
  openModal(title: string, body?: string | Node): void;
  closeModal(): void;
  /** Keeps Tab inside a dialog while it shows (the update strip stays reachable); release gives the focus back. */
  holdFocus(layer: HTMLElement, first?: HTMLElement | null): Held;
  /** Close, the backdrop and Escape: hide the modal and let the sidebar's counts catch up. */
  dismissModal(): void;
  modalShowing(): boolean;
  setBridge(status: HubStatus | null | undefined): void;
  say(text: string, ms?: number): void;
  warn(line: HTMLElement | null, text: string, ms?: number): void;
  closeSkillMenu(): void;
  newChat(): void;
  /** Acts on one word of the app menu. */
  onMenu(word: unknown): void;
  /** Adds something that Escape closes; the answer removes it again. */
  onEscape(close: () => void): () => void;
  /** Everything Escape closes, all at once. */
  escape(): void;
  quickstartSeen(): boolean;
  companionAsked(): boolean;
  reload(): void;
  now(): number;

  /** Loads the window (hooks, controls, timers) and then runs `boot`; settles when start-up is done. */
  start(): Promise<BootOutcome>;
  /** Ends the window's timers and watchers (tests). */
  stop(): void;
}
