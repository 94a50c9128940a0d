// The update subsystem's entry: About and the version questions for the window, and in a packaged build
// the background updater (first window only; 20 s after it, then every 6 h) and the placement offer.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Subsystem, SubsystemContext } from '../core';
import type { AppWindow } from '../shell/types';
import { DOWNLOAD_PATH, RELEASE_KEY, serverUrl } from '../common/site';
import { makeAboutChannels, NOT_PACKAGED } from './about';
import { INSTALLED, installedVersion, offer } from './appplace';
import { packagedLayout, type Packaged } from './packaged';
import { attach, createLog } from './updatelog';
import { makeUpdater, type Updater } from './updater';
import type { Limits } from './fetchlimits';

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 6 * 60 * 60_000;

export interface UpdateOptions {
  /** The packaged layout; found from the app's folder when not given. */
  packaged?: Packaged | null;
  /** The release key the feed must be signed with (tests hand their own). */
  key?: string;
  fetch?: typeof fetch;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void; every(fn: () => void, ms: number): unknown };
  /** Starts a program detached, to outlive the core. */
  launch?(cmd: string, args: string[]): void;
  /** How long the feed and a download may go quiet, and take in all (tests hand short ones). */
  limits?: Partial<Limits>;
  /** Reads a text file: the installed copy's Info.plist (tests hand their own). */
  readText?(path: string): Promise<string>;
}

function detached(cmd: string, args: string[]) {
  // The installer must outlive the core it replaces, which the shell's time-limited runner never allows.
  spawn(cmd, args, { detached: true, stdio: 'ignore' }).unref();
}

export function makeUpdate(ctx: SubsystemContext, options: UpdateOptions = {}) {
  const { shell, core } = ctx;
  const packaged = options.packaged !== undefined ? options.packaged : packagedLayout(ctx.appDir, shell.platform, existsSync);
  const timers = options.timers ?? {
    set: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clear: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    every: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
  };
  const launch = options.launch ?? detached;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const log = createLog(join(shell.dataDir, 'update.log'));
  let updater: Updater | null = null;
  let readyVersion = '';
  let started = false;
  let restartAsked = false;
  // The other copy the placement offer opens, started only as this one quits: the core has released the
  // single-instance lock before it stops the subsystems, so the new copy never hands over to this one.
  let startWhenQuit: [cmd: string, args: string[]] | null = null;
  const handles: unknown[] = [];

  function load(): Updater {
    if (updater) return updater;
    updater = makeUpdater({
      feedUrl: ctx.bases.update,
      key: options.key ?? RELEASE_KEY,
      platform: packaged!.platform,
      current: ctx.version,
      dir: join(shell.dataDir, 'updates'),
      fetch: doFetch,
      run: shell.run,
      tools: shell.macTools,
      bundle: packaged!.platform === 'darwin' ? packaged!.root : undefined,
      launch,
      relaunch: () => { shell.relaunch(); },
      timers,
      limits: options.limits,
    });
    return updater;
  }

  /** Called with every new main window; only the first call of a run does anything. */
  function startAutoUpdate(_window?: AppWindow) {
    if (started) return;
    started = true;
    if (!packaged) return;
    log.write('event', `app ${ctx.version} started from ${packaged.program}`);
    let u: Updater;
    try {
      u = load();
    } catch (error) {
      log.write('error', `the updater could not load: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    attach(u, log);
    u.on('update-downloaded', (info: { version?: unknown } | null) => {
      readyVersion = info?.version ? String(info.version) : '';
      try { core.push('update-ready', readyVersion); } catch { /* no window to tell */ }
    });
    const check = () => { u.checkForUpdates().catch((error) => log.write('error', `check failed: ${String(error)}`)); };
    handles.push(timers.set(() => { check(); handles.push(timers.every(check, CHECK_EVERY_MS)); }, FIRST_CHECK_MS));
    if (packaged.platform === 'darwin') void offerApplicationsFolder(packaged);
  }

  function offerApplicationsFolder(p: Packaged) {
    return offer({
      platform: p.platform,
      packaged: true,
      path: p.program,
      version: ctx.version,
      inApplications: () => p.root === INSTALLED,
      installedVersion: () => installedVersion(options.readText ?? ((path) => fs.readFile(path, 'utf8'))),
      showBox: async (box) => {
        const answer = await shell.dialogs.message({ kind: 'info', message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId });
        return answer.ok ? answer.button : -1;
      },
      moveToApplications: async () => {
        const moved = await shell.run(shell.macTools.ditto, [p.root, `${INSTALLED}.new`], { timeout: 300_000 });
        if (!moved.ok) return false;
        await fs.rm(INSTALLED, { recursive: true, force: true });
        await fs.rename(`${INSTALLED}.new`, INSTALLED);
        startWhenQuit = [shell.macTools.open, ['-n', INSTALLED]];
        core.quit();
        return true;
      },
      openInstalled: (program) => { startWhenQuit = [program, []]; },
      quit: () => core.quit(),
      log: (level, text) => log.write(level, text),
    });
  }

  function restart(): { ok: true } | { ok: false; error: string } {
    if (!packaged) return { ok: false, error: NOT_PACKAGED };
    try {
      load();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    restartAsked = true;
    setImmediate(() => core.quit());
    return { ok: true };
  }

  const subsystem: Subsystem & { startAutoUpdate: typeof startAutoUpdate; updater: () => Updater | null } = {
    channels: [makeAboutChannels({
      version: ctx.version,
      built: ctx.built,
      feedUrl: ctx.bases.update,
      downloadPage: serverUrl(ctx.bases.server, DOWNLOAD_PATH),
      fetch: doFetch,
      openUrl: (url) => shell.opener.openUrl(url),
      ready: () => readyVersion,
      restart,
    })],
    startAutoUpdate,
    updater: () => updater,
    // Install on quit: the waiting version goes in only now, never while the app is in use.
    async stop() {
      for (const h of handles) timers.clear(h);
      if (startWhenQuit) {
        const [cmd, args] = startWhenQuit;
        startWhenQuit = null;
        try { launch(cmd, args); } catch (error) { log.write('error', `the other copy could not be started: ${String(error)}`); }
      }
      if (updater && updater.autoInstallOnAppQuit && updater.ready()) await updater.install({ relaunch: restartAsked });
    },
  };
  return subsystem;
}
