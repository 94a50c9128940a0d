import { join } from 'node:path';
import { makeRegistry, type Registry } from './bridge/registry';
import { startPageServer, type PageServer } from './bridge/server';
import type { PageBases } from './bridge/bridgescript';
import type { HandlerMap, Push } from './bridge/types';
import { isSchemeAddress, makeReopen, runSteps, type Step } from './lifecycle';
import { sweepJournal, sweepStaleTemps, TEMP_JOURNAL } from './lib/atomic';
import { fullCollection, makeRestCollector } from './lib/rest';
import { findItem, menuFor, MENU_TEMPLATE, type MenuItem } from './common/menus';
import { privateDataDir } from './shell/datadir';
import { ALREADY_RUNNING } from './shell/lock';
import type { AppWindow, Shell } from './shell/types';

/** The words the menu pushes for its command items. */
const PUSHED_COMMANDS = new Set(['settings', 'new-chat', 'new-project', 'new-folder', 'find', 'skills', 'schedules']);

export interface CoreDeps {
  shell: Shell;
  /** The platform the window takes its wording and capabilities from ("darwin", "win32" or "linux"). */
  personality: string;
  /** The app's version, for the About box. */
  version: string;
  /** The app's own files: app/renderer (the page) and dist/renderer (its bundle). */
  appDir: string;
  /** A scheme address the app was started with, if any; a start by address is like any other start. */
  startUrl?: string;
  /** Outside bases the page calls itself. */
  bases: PageBases;
  now(): number;
  log(line: string): void;
  exit(code: number): void;
  /**
   * Builds every subsystem's channels over the core's shared state. Called once, while the core loads,
   * before the lock is decided, so the window never meets a channel that is not there yet.
   */
  services(core: CoreHandle): Services;
}

/** What the subsystems are given of the core. */
export interface CoreHandle {
  shell: Shell;
  personality: string;
  push: Push;
  /** Whether a page is connected to take a push. */
  pageOpen(): boolean;
  /** The main window, when there is one. */
  mainWindow(): AppWindow | null;
  createWindow(): void;
  /** Called after a privacy pane was opened: a quit within 15 minutes relaunches once. */
  armReopen(): void;
  /**
   * Lets go of the single-instance lock now (its socket or lock file goes), so a copy started next (an
   * update's or a move's) finds none held. Quitting calls it too; later calls wait on the first.
   */
  releaseLock(): Promise<void>;
  quit(): void;
  log(line: string): void;
}

/** What every subsystem's entry is handed: the core, its shell, and what the app was started with. */
export interface SubsystemContext {
  core: CoreHandle;
  shell: Shell;
  env: NodeJS.ProcessEnv;
  /** The person's home folder. */
  home: string;
  /** The app's own folder: config.json ships there. */
  appDir: string;
  /** The app's version and build date. */
  version: string;
  built: string;
  /** The outside bases, resolved once at start. */
  bases: { server: string; api: string; update: string; graph?: string; gmail?: string };
}

/** One subsystem as its entry (`app/<subsystem>/index.ts`) makes it: its channels, and its start and stop. */
export interface Subsystem {
  channels: HandlerMap[];
  start?(): unknown;
  stop?(): Promise<void> | void;
}

export interface Services {
  channels: HandlerMap[];
  /** Ready-sequence steps of the subsystems, by name: each is optional until its module lands. */
  ensureWorkspace?(): Promise<string>;
  startBridge?(): unknown;
  startClock?(): unknown;
  startUpdater?(window: AppWindow): unknown;
  /** The menu's "Open Workspace Folder" and "Choose Workspace Folder…". */
  openWorkspace?(): Promise<unknown>;
  chooseWorkspace?(): Promise<boolean>;
  stop?(): Promise<void> | void;
}

export async function startCore(deps: CoreDeps) {
  const { shell, log } = deps;
  let mainWindow: AppWindow | null = null;
  let pageServer: PageServer | null = null;
  let quitting = false;
  let releaseLock: (() => Promise<void>) | null = null;

  const reopen = makeReopen({ now: deps.now, relaunch: () => { shell.relaunch(); } });

  const core: CoreHandle = {
    shell,
    personality: deps.personality,
    pageOpen: () => Boolean(mainWindow && !mainWindow.closed && pageServer?.hasPage()),
    push: (channel, value) => {
      if (!core.pageOpen()) return false;
      pageServer!.push(channel, value);
      return true;
    },
    mainWindow: () => (mainWindow && !mainWindow.closed ? mainWindow : null),
    createWindow: () => createWindow(),
    armReopen: () => reopen.arm(),
    releaseLock: async () => { try { await releaseLock?.(); } catch { /* nothing to release */ } },
    quit: () => { void quit(); },
    log,
  };

  // While loading: every request channel is registered before anything else can ask for one.
  const registry: Registry = makeRegistry();
  const services = deps.services(core);
  for (const map of services.channels) registry.serve(map);
  const menu: MenuItem[] = menuFor(MENU_TEMPLATE, deps.personality);
  registry.serve(menuChannels());
  registry.serve({ 'app:front': () => front() });

  const lock = await shell.lock.acquire(deps.startUrl ? { url: deps.startUrl } : {});
  if (!lock.first) {
    // Another copy runs: it was told to come forward; this one starts nothing. Where it could not be told
    // (it holds the lock file) or no lock can be kept, the person is told so, and still nothing starts.
    if (lock.refusal) {
      await shell.dialogs.message({ kind: 'error', title: 'Orlentis', message: lock.refusal }).catch(() => {});
    }
    deps.exit(lock.refusal && lock.refusal !== ALREADY_RUNNING ? 1 : 0);
    return null;
  }
  releaseLock = () => lock.release();
  lock.onHandOver((message) => {
    // A later copy (or, where links start a copy, an orlentis:// address) only brings the window forward.
    if (message.url !== undefined && !isSchemeAddress(message.url)) return;
    // A window in the system's browser cannot be brought forward, and its launch address is spent: a
    // second start opens it afresh with a new one.
    void front().then((fronted) => { if (!fronted && mainWindow?.mode === 'system') createWindow(); });
  });
  shell.scheme.register().catch(() => {});
  await privateDataDir(shell.dataDir);

  // After a spell of requests, a thorough collection once the core is at rest gives back what the spell grew.
  const collect = fullCollection();
  const rest = makeRestCollector({
    collect,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  pageServer = await startPageServer({
    dataDir: shell.dataDir,
    pageDir: join(deps.appDir, 'app', 'renderer'),
    bundleDir: join(deps.appDir, 'dist', 'renderer'),
    platform: deps.personality,
    registry,
    bases: deps.bases,
    log,
    activity: rest,
  });

  const steps: Step[] = [
    // Saves cut off by a kill leave their temporary files; the ones whose process is gone go at start.
    { name: 'workspace', run: async () => { const root = await services.ensureWorkspace?.(); if (root) await sweepStaleTemps([root]); } },
    { name: 'stale saves', run: () => sweepStaleTemps([shell.dataDir], { skip: ['window'] }) },
    // Documents written into the person's own folders note their temp files in a journal; those a kill left go.
    { name: 'stale documents', run: () => sweepJournal(join(shell.dataDir, TEMP_JOURNAL)) },
    // Trash records of the app's own that a kill or a full disk left without their file.
    { name: 'stale trash records', run: async () => { await shell.trash.sweep?.(); } },
    { name: 'helper socket', run: () => services.startBridge?.() },
    { name: 'window', run: () => createWindow() },
    // The menu bar is drawn by the page from `menu:template`; the template was built above.
    { name: 'schedule clock', run: () => services.startClock?.() },
  ];
  runSteps(steps, log);

  function createWindow(): void {
    if (!pageServer) return;
    const window = shell.window.open(pageServer.launchUrl());
    mainWindow = window;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
      // On a Mac the core stays with its socket, clock and updater; elsewhere closing the window quits.
      if (deps.personality !== 'darwin') void quit();
    });
    try { services.startUpdater?.(window); } catch (error) { log(`updater failed: ${String(error)}`); }
  }

  async function front(): Promise<boolean> {
    const window = core.mainWindow();
    if (!window || window.mode !== 'browser') return false;
    try { await window.front(); return true; } catch { return false; }
  }

  function menuChannels(): HandlerMap {
    return {
      'menu:template': () => menu,
      'menu:choose': async (id: unknown) => {
        const item = typeof id === 'string' ? findItem(menu, id) : undefined;
        if (!item) return false;
        if (item.command && PUSHED_COMMANDS.has(item.command)) { core.push('menu', item.command); return true; }
        if (item.command === 'open-workspace') { await services.openWorkspace?.(); return true; }
        if (item.command === 'choose-workspace') {
          if (await services.chooseWorkspace?.()) core.push('menu', 'workspace-changed');
          return true;
        }
        if (item.role === 'quit') { void quit(); return true; }
        if (item.role === 'close') { await core.mainWindow()?.close(); return true; }
        if (item.role === 'minimize') { await core.mainWindow()?.minimize(); return true; }
        if (item.role === 'about') {
          await shell.dialogs.message({ title: 'About Orlentis', message: 'Orlentis', detail: `Version ${deps.version}` });
          return true;
        }
        return false;
      },
    };
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    reopen.beforeQuit();
    // The lock goes first and every connection is ended at once: nothing a client holds open can keep a
    // quitting core alive, or make the next start find the lock taken and leave without a window.
    await core.releaseLock();
    rest.stop();
    const closing = pageServer?.close().catch(() => { /* already closed */ });
    try { await services.stop?.(); } catch { /* quitting goes ahead */ }
    try { await mainWindow?.close(); } catch { /* already gone */ }
    await closing;
    deps.exit(0);
  }

  return { core, registry, pageServer, quit };
}
