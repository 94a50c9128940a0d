// An in-memory shell for tests: it records every request and answers from scripted queues.

import { memorySecrets } from './secrets';
import type {
  AppWindow, Bounds, DisplayInfo, HandOver, LockResult, LongRun, LongRunOptions, Pane, MessageAnswer, MessageOptions, OpenAnswer, Outcome, PickAnswer,
  PickOptions, Platform, RunOptions, RunResult, Shell, TrashAnswer,
} from './types';

/**
 * Adds to the app's window what a test needs to watch it and act on it; closing by the app and
 * closing by the person both end in `closeByPerson`.
 */
export interface FakeWindow extends AppWindow {
  url: string;
  closed: boolean;
  /** How often it was brought forward. */
  fronted: number;
  /** As the person closing the window. */
  closeByPerson(): void;
  minimise(): void;
}

/** A long-lived tool the fake started: the test speaks for it. */
export interface FakeLongRun extends LongRun {
  cmd: string;
  args: string[];
  /** The lines written to it. */
  written: string[];
  /** As the tool printing a line. */
  say(line: string): void;
}

export interface FakeShell extends Shell {
  /** Everything asked of the shell, in order. */
  calls: {
    opened: string[];
    revealed: string[];
    /**
     * Web, mail and system settings addresses all land here, refused ones included.
     */
    urls: string[];
    notes: Array<{ title: string; body: string }>;
    picks: Array<{ folders: boolean } & PickOptions>;
    messages: MessageOptions[];
    relaunches: number;
    schemeClaims: number;
    /**
     * Filled from both sides: by `acquire` when this copy is the later one, and by `secondCopy`
     * when this copy is the first.
     */
    handedOver: Array<{ url?: string }>;
    runs: Array<{ cmd: string; args: string[]; options: RunOptions }>;
    trashed: string[];
    panes: Pane[];
    trustAsks: boolean[];
  };
  /** Every long-lived tool started, in order. */
  spawned: FakeLongRun[];
  /** What the screen facility answers. */
  screenState: { status: string; display: DisplayInfo | null; trusted: boolean };
  /**
   * In the order they were opened; a closed window stays in the list.
   */
  windows: FakeWindow[];
  /**
   * Answers for the next pickers, message boxes, opens, tools run and moves to the Trash, first in first
   * out; when empty, a cancel, a tool that printed nothing, a move into `/fake/trash`.
   */
  answers: { picks: PickAnswer[]; messages: MessageAnswer[]; opens: OpenAnswer[]; runs: RunResult[]; trash: TrashAnswer[] };
  /** Protected storage in memory; `entries` shows what it holds. */
  secrets: ReturnType<typeof memorySecrets>;
  /** As a later copy of the app starting: reaches the first copy's hand-over listener. */
  secondCopy(message?: { url?: string }): void;
}

export interface FakeOptions {
  platform?: Platform;
  dataDir?: string;
  home?: string;
  /** False: this copy finds another already running. */
  first?: boolean;
  /** False: the computer has no protected storage. */
  secrets?: boolean;
  notifications?: boolean;
}

/**
 * Each call builds its own state, so two fakes share nothing. The shell exposes the very objects
 * its methods read, so an answer queued or a `screenState` field changed after this returns counts
 * from the next call on.
 */
export function makeFakeShell(options: FakeOptions = {}): FakeShell {
  const calls: FakeShell['calls'] = {
    opened: [], revealed: [], urls: [], notes: [], picks: [], messages: [], relaunches: 0, schemeClaims: 0, handedOver: [],
    runs: [], trashed: [], panes: [], trustAsks: [],
  };
  const spawned: FakeLongRun[] = [];
  const screenState: FakeShell['screenState'] = { status: 'granted', display: null, trusted: true };
  // No process is started. The handle returned is also the one kept in `spawned`, so the test
  // speaks through the same object the code under test holds.
  function spawnFake(cmd: string, args: string[], runOptions: LongRunOptions = {}): FakeLongRun {
    let running = true;
    let endIt!: () => void;
    // The promise runs its function at once, so `endIt` is set before anyone can call `stop`.
    const ended = new Promise<void>((done) => { endIt = done; });
    const handle: FakeLongRun = {
      cmd, args: [...args], written: [], ended, pid: undefined,
      // A getter, so the handle follows the variable; a plain property would stay true after
      // `stop`.
      get running() { return running; },
      write(line) {
        if (!running) return false;
        // Kept as given, without the line end that the real tool is sent.
        handle.written.push(line);
        return true;
      },
      // Ends at once: `running` is false when this returns. The real handle only sends a signal
      // and stays running until the tool exits. A second call does nothing.
      stop() {
        if (!running) return;
        running = false;
        endIt();
      },
      say(line) {
        // A line said after `stop` is dropped, as from a tool that has gone.
        if (running) runOptions.onLine?.(line);
      },
    };
    spawned.push(handle);
    return handle;
  }
  const reserved = new Set<string>();
  const answers: FakeShell['answers'] = { picks: [], messages: [], opens: [], runs: [], trash: [] };
  const windows: FakeWindow[] = [];
  // Hand-overs that arrive before a listener is set wait here, oldest first.
  const handOvers: HandOver[] = [];
  let handOverListener: ((message: HandOver) => void) | null = null;

  function makeWindow(url: string): FakeWindow {
    const listeners: Array<() => void> = [];
    // Replaced whole on each change. Inside the methods below, `bounds` means this variable, not
    // the method of the same name.
    let bounds: Bounds = { left: 10, top: 10, width: 1240, height: 840, state: 'normal' };
    const window: FakeWindow = {
      url,
      fronted: 0,
      mode: 'browser',
      ready: Promise.resolve(),
      closed: false,
      async front() {
        if (window.closed) return;
        window.fronted += 1;
        // Coming forward also undoes a minimise.
        bounds = { ...bounds, state: 'normal' };
      },
      async minimize() {
        if (!window.closed) bounds = { ...bounds, state: 'minimized' };
      },
      async bounds() {
        // A copy, so a caller that changes the answer does not move the window.
        return window.closed ? null : { ...bounds };
      },
      async place(left, top) {
        // Only the corner moves: after `place(50, 60)` the window is still 1240 by 840 and keeps
        // its state.
        if (!window.closed) bounds = { ...bounds, left, top };
      },
      async close() {
        window.closeByPerson();
      },
      onClosed(listener) {
        // Too late to be told by the closing itself, so the listener runs in a microtask, once the
        // caller's current code has finished.
        if (window.closed) queueMicrotask(listener);
        else listeners.push(listener);
      },
      closeByPerson() {
        if (window.closed) return;
        // Set before the listeners run, so one that closes the window again returns at once
        // instead of looping.
        window.closed = true;
        // `splice(0)` empties the list as it hands it over, so no listener is kept after the
        // close.
        for (const listener of listeners.splice(0)) listener();
      },
      minimise() {
        bounds = { ...bounds, state: 'minimized' };
      },
    };
    return window;
  }

  const shell: FakeShell = {
    platform: options.platform ?? 'linux',
    dataDir: options.dataDir ?? '/fake/data/Orlentis',
    home: options.home ?? '/fake/home',
    calls,
    windows,
    answers,
    spawned,
    screenState,
    screen: {
      status: async () => screenState.status,
      displayInfo: async () => (screenState.display ? { ...screenState.display } : null),
      async trusted(prompt) {
        calls.trustAsks.push(prompt);
        return screenState.trusted;
      },
      async openPane(pane) {
        calls.panes.push(pane);
        return (options.platform ?? 'linux') === 'darwin' ? { ok: true } : { ok: false, error: 'That setting is a macOS one.' };
      },
    },
    spawn: spawnFake,
    stopSpawned() {
      // Ended tools stay in `spawned` as a record; stopping them again does nothing.
      for (const handle of spawned) handle.stop();
    },
    macTools: { screencapture: '/usr/sbin/screencapture', sips: '/usr/bin/sips', osascript: '/usr/bin/osascript', open: '/usr/bin/open', ditto: '/usr/bin/ditto', codesign: '/usr/bin/codesign' },
    lock: {
      async acquire(message = {}): Promise<LockResult> {
        // Only an explicit false makes this the later copy; left out, it is the first.
        if (options.first === false) {
          calls.handedOver.push({ ...message });
          return { first: false, delivered: true };
        }
        return {
          first: true,
          held: true,
          onHandOver(listener) {
            handOverListener = listener;
            // Delivers what waited, in order, and empties the queue, so a listener set later does
            // not get it again.
            for (const waiting of handOvers.splice(0)) listener(waiting);
          },
          release: async () => {},
        };
      },
    },
    secondCopy(message = {}) {
      calls.handedOver.push({ ...message });
      // An empty url counts as none and becomes a plain "show", though `handedOver` keeps the
      // message as it was sent.
      const handOver: HandOver = message.url ? { say: 'show', url: message.url } : { say: 'show' };
      if (handOverListener) handOverListener(handOver);
      else handOvers.push(handOver);
    },
    window: {
      open(url) {
        const window = makeWindow(url);
        windows.push(window);
        return window;
      },
    },
    opener: {
      async openPath(path) {
        calls.opened.push(path);
        // `shift` on an empty queue gives undefined, which brings in the default answer; the other
        // queues work the same way.
        return answers.opens.shift() ?? { ok: true, revealed: false };
      },
      async reveal(path): Promise<Outcome> {
        calls.revealed.push(path);
        return { ok: true };
      },
      async openUrl(url): Promise<Outcome> {
        calls.urls.push(url);
        return /^(https?|mailto):/i.test(url) ? { ok: true } : { ok: false, error: 'That is not a web or mail address.' };
      },
      async openSystemSettings(address): Promise<Outcome> {
        calls.urls.push(address);
        return address.startsWith('x-apple.systempreferences:') ? { ok: true } : { ok: false, error: 'That is not a system settings address.' };
      },
    },
    dialogs: {
      async pickFolders(pick) {
        calls.picks.push({ folders: true, ...pick });
        // Folder and file pickers draw on one queue, so answers must be queued in the order the
        // pickers will open.
        return answers.picks.shift() ?? { ok: true, paths: [] };
      },
      async pickFiles(pick) {
        calls.picks.push({ folders: false, ...pick });
        return answers.picks.shift() ?? { ok: true, paths: [] };
      },
      async message(message) {
        calls.messages.push(message);
        // `||` rather than `??`, so an empty button list also counts as one button. With three
        // buttons and no `cancelId` the answer is 2, the last; with none it is 0.
        const count = message.buttons?.length || 1;
        return answers.messages.shift() ?? { ok: true, button: message.cancelId ?? count - 1 };
      },
    },
    notifier: {
      async notify(title, body) {
        calls.notes.push({ title, body });
        // The note is recorded even when notifications are off; only the answer changes.
        return options.notifications !== false;
      },
    },
    scheme: {
      async register() {
        calls.schemeClaims += 1;
        return { ok: true };
      },
    },
    relaunch() {
      calls.relaunches += 1;
      return { ok: true };
    },
    async run(cmd, args, options = {}) {
      // The arguments are copied, so the record holds even if the caller reuses its array; the
      // options are kept as the same object.
      calls.runs.push({ cmd, args: [...args], options });
      return answers.runs.shift() ?? { ok: true, code: 0, stdout: '', stderr: '', timedOut: false, missing: false };
    },
    secrets: memorySecrets({ available: options.secrets ?? true }),
    trash: {
      async move(path) {
        calls.trashed.push(path);
        // Nothing on disk is touched. By default the last part of the path is kept:
        // `/a/b/notes.txt` answers `/fake/trash/notes.txt`.
        return answers.trash.shift() ?? { ok: true, place: `/fake/trash/${path.split('/').pop() ?? ''}` };
      },
      folder: () => '/fake/trash',
      async reserve(name) {
        // The check and the add have no await between them, so of two overlapping calls for one
        // name just one gets true. The name stays taken until `release`.
        if (reserved.has(name)) return false;
        reserved.add(name);
        return true;
      },
      async release(name) { reserved.delete(name); },
    },
  };
  return shell;
}
