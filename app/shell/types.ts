// What the rest of the core may ask of the operating system. Every facility has one backend per system
// (chosen once, in makeShell) and an in-memory twin for tests (fake.ts).
import type { Answer } from '../common/answer';
import type { Runner } from './run';
import type { Secrets } from './secrets';
import type { Trash } from './trash';
import type { MacTools, ScreenShell } from './screen';
import type { Spawner } from './longrun';

export type { RunOptions, RunResult, Runner } from './run';
export type { Secrets } from './secrets';
export type { Trash, TrashAnswer } from './trash';
export type { DisplayInfo, MacTools, Pane, ScreenShell, WorkArea } from './screen';
export type { LongRun, LongRunOptions, Spawner } from './longrun';
export type { OverlayHost, OverlayTarget } from './overlay';

export type { Platform } from './platform';
import type { Platform } from './platform';

/** An answer the person can act on: done, or a sentence saying why not. */
export type Outcome = Answer;

// ---- single-instance lock -------------------------------------------------------------------------

/** What a later copy tells the running one. Only "show" exists; `url` is a scheme address, never acted on. */
export interface HandOver {
  say: 'show';
  url?: string;
}

export type LockResult =
  | {
      first: true;
      /** Held on the socket or, where no socket can be had, on the lock file in the data folder. */
      held: boolean;
      /** Hears every later copy; hand-overs that came before a listener was set are delivered to it. */
      onHandOver(listener: (message: HandOver) => void): void;
      /** Lets go now (the socket or the lock file goes), so another copy may start; later calls wait on the first. */
      release(): Promise<void>;
    }
  | {
      first: false;
      /** Whether the running copy confirmed the message. The caller quits either way. */
      delivered: boolean;
      /**
       * Why this copy may not run, for the system's message box: a live copy holds the lock file, or no
       * lock can be kept at all. Absent after a plain hand-over, which needs no word.
       */
      refusal?: string;
    };

export interface InstanceLock {
  /** Becomes the one running copy, or hands `message` to the copy that already is and reports so. */
  acquire(message?: { url?: string }): Promise<LockResult>;
}

// ---- system opener --------------------------------------------------------------------------------

export type OpenAnswer = Answer<{ revealed: boolean }>;

export interface Opener {
  /**
   * Opens a file in the app the system uses for it, or a folder in the file manager. Programs, scripts
   * and launchers are never started: they are shown in the file manager instead (`revealed: true`).
   */
  openPath(path: string): Promise<OpenAnswer>;
  /** Shows a file or folder selected in the file manager. */
  reveal(path: string): Promise<Outcome>;
  /** Opens a web (http, https) or mail (mailto) address with the system; any other address is refused. */
  openUrl(url: string): Promise<Outcome>;
  /** Opens one of the Mac's own settings panes (an `x-apple.systempreferences:` address); elsewhere refused. */
  openSystemSettings(address: string): Promise<Outcome>;
}

// ---- pickers and message boxes --------------------------------------------------------------------

/** A picker's answer: the chosen paths, `[]` when the person cancelled. */
export type PickAnswer = Answer<{ paths: string[] }>;

export interface PickOptions {
  /** The line the picker shows ("Choose documents to add to Context."). */
  title: string;
  multiple?: boolean;
  /** How long the picker may stay open before it is closed as if cancelled. */
  timeoutMs?: number;
}

export interface MessageOptions {
  kind?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right in the caller's order of importance; ["OK"] when none. At most 3 on a Mac. */
  buttons?: string[];
  /** The button Return presses; 0 when not given. */
  defaultId?: number;
  /** The answer when the box is closed without a button; the last button when not given. */
  cancelId?: number;
  timeoutMs?: number;
}

export type MessageAnswer = Answer<{ button: number }>;

export interface Dialogs {
  pickFolders(options: PickOptions): Promise<PickAnswer>;
  pickFiles(options: PickOptions): Promise<PickAnswer>;
  message(options: MessageOptions): Promise<MessageAnswer>;
}

// ---- notifications --------------------------------------------------------------------------------

export interface Notifier {
  /** Shows a notification; answers whether the system took it. Never rejects. */
  notify(title: string, body: string): Promise<boolean>;
}

// ---- the main window ------------------------------------------------------------------------------

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface AppWindow {
  /**
   * "browser": a browser window under the core's control shows the page. "system": the launch address
   * went to the system opener (no browser found, ORX_BROWSER=system, or the browser would not start);
   * such a window cannot be brought forward and its closing is never learnt.
   */
  readonly mode: 'browser' | 'system';
  /** Settles once the page's window exists, or the address was handed over. Never rejects. */
  readonly ready: Promise<void>;
  readonly closed: boolean;
  /** Restores the window when minimised, shows it and gives it the focus. Never rejects. */
  front(): Promise<void>;
  /** Minimises the window (the Window menu's Minimize). Never rejects. */
  minimize(): Promise<void>;
  /** The window's outer bounds; null when there is no controlled window. */
  bounds(): Promise<Bounds | null>;
  /** Moves the window's top-left corner there at once, without animation. Never rejects. */
  place(left: number, top: number): Promise<void>;
  /** Closes the window and ends its browser. Resolves once the browser has gone. */
  close(): Promise<void>;
  /** Called once, when the window has closed (by the person, the page, or the browser ending). */
  onClosed(listener: () => void): void;
}

export interface WindowShell {
  /** Opens the page at `url` (the one-time launch address) in the main window. Returns at once. */
  open(url: string): AppWindow;
}

// ---- URL scheme and relaunch ----------------------------------------------------------------------

export interface SchemeRegistrar {
  /** Makes this app the handler of orlentis:// addresses for this person. */
  register(): Promise<Outcome>;
}

/** The whole layer, as makeShell builds it for this computer. */
export interface Shell {
  /** The operating system the calls go to (never the ORX_PLATFORM personality). */
  platform: Platform;
  /** The app's own folder for settings, window state and the browser profile. */
  dataDir: string;
  /** The person's home folder. */
  home: string;
  lock: InstanceLock;
  window: WindowShell;
  opener: Opener;
  dialogs: Dialogs;
  notifier: Notifier;
  scheme: SchemeRegistrar;
  /** Starts the app again with the same arguments once this run has ended. */
  relaunch(): Outcome;
  /**
   * The one way to run a platform tool: an argument list (never a command line, never a shell), always a
   * time limit, an output cap, and secrets on standard input only.
   */
  run: Runner;
  /** Protected storage: the only home of keys, session tokens and mail passwords. */
  secrets: Secrets;
  /** The system's Trash (the Recycle Bin on Windows). */
  trash: Trash;
  /** The screen's permission, size and privacy panes. */
  screen: ScreenShell;
  /** The long-lived form of `run`, for tools that keep running and speak by lines. */
  spawn: Spawner;
  /** Ends every long-lived tool still running. */
  stopSpawned(): void;
  /** The Mac's screen tools by their full paths. */
  macTools: Omit<MacTools, 'handsBin'>;
}
