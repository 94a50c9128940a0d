// The main window: a Chromium-family browser in app mode, driven over its DevTools pipe. The core keeps
// the window at least 780 by 540, brings it forward, refuses every new window (web and mail addresses go
// to the system's own apps instead), keeps the main frame on the page's own origin, and learns when it
// closes. The launch address travels over the pipe, never on the command line other users can read.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs } from './browser';
import { connectCdp, type Cdp } from './cdp';
import { isWebAddress } from './opener';
import type { AppWindow, Bounds, Opener, Platform, WindowShell } from './types';

export const MIN_WIDTH = 780;
export const MIN_HEIGHT = 540;
// A browser that has shown no page by then is not going to.
const START_TIMEOUT_MS = 30_000;
const END_TIMEOUT_MS = 5_000;
const RESIZE_SETTLE_MS = 150;
const STDERR_KEPT = 4096;
/** The file in the data folder that forwards the system's browser to the launch address. */
export const FORWARD_FILE = 'open-window.html';

export interface WindowDeps {
  platform: Platform;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  asRoot: boolean;
  /** The browser's path, "system" for the system's browser, null when there is none. */
  findBrowser(): string | 'system' | null;
  opener: Pick<Opener, 'openUrl' | 'openPath'>;
  /** Where the forwarding file is named when the system's browser shows the page. */
  print(line: string): void;
  log?(line: string): void;
  /** More browser flags, for tests (a headless browser). */
  extraArgs?: string[];
  spawn?: typeof nodeSpawn;
  /** How long a browser asked to close may take before it is killed. */
  endTimeoutMs?: number;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A page of the person's own that sends their browser on to the launch address. */
export function forwardingPage(url: string): string {
  const href = escapeHtml(url);
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>Orlentis</title>` +
    `<p>Opening Orlentis… <a href="${href}">Open it</a> if nothing happens.</p>\n`;
}

interface WindowAnswer {
  windowId: number;
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: Bounds['state'] };
}

/** What the new-window rule does with an address a page tried to open in a window. */
export function newWindowAction(url: string): 'hand-over' | 'drop' {
  return isWebAddress(url) ? 'hand-over' : 'drop';
}

/** The bounds that bring a window up to the least size, or null when it is big enough (or not resizable now). */
export function minimumFix(bounds: WindowAnswer['bounds']): { width: number; height: number } | null {
  if ((bounds.windowState ?? 'normal') !== 'normal') return null;
  const width = bounds.width ?? MIN_WIDTH;
  const height = bounds.height ?? MIN_HEIGHT;
  if (width >= MIN_WIDTH && height >= MIN_HEIGHT) return null;
  return { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) };
}

export function makeWindowShell(deps: WindowDeps): WindowShell {
  const spawn = deps.spawn ?? nodeSpawn;
  const log = deps.log ?? (() => {});
  // The end of the last browser started: a new one on the same profile would otherwise hand its window to
  // the old process and leave, and the core would lose control of the window.
  let lastEnded: Promise<void> = Promise.resolve();

  // The launch address never stands in an argument list: the opener is handed a file of the person's
  // own (0600), made afresh for each launch, that forwards to it.
  async function writeForward(url: string): Promise<string> {
    const file = join(deps.dataDir, FORWARD_FILE);
    await fs.rm(file, { force: true });
    const handle = await fs.open(file, 'wx', 0o600);
    try { await handle.writeFile(forwardingPage(url)); } finally { await handle.close(); }
    return file;
  }

  function systemWindow(url: string, handOver: boolean): AppWindow {
    const ready = (async () => {
      let file: string;
      try { file = await writeForward(url); } catch (error) {
        log(`The window's opening page could not be written: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      deps.print(`Orlentis is open in your browser. If no window appeared, open ${file}`);
      if (handOver) {
        const opened = await deps.opener.openPath(file).catch(() => ({ ok: false as const, error: 'failed' }));
        if (!opened.ok) log(`The system could not open the window's page: ${opened.error}`);
      }
    })();
    return {
      mode: 'system',
      ready,
      closed: false,
      front: async () => {},
      minimize: async () => {},
      bounds: async () => null,
      place: async () => {},
      close: async () => {},
      onClosed() {},
    };
  }

  function browserWindow(path: string, url: string): AppWindow {
    let mode: AppWindow['mode'] = 'browser';
    let closed = false;
    const closeListeners: Array<() => void> = [];
    let child: ChildProcess | null = null;
    let cdp: Cdp | null = null;
    let mainId = '';
    let mainSession = '';
    let resizeTimer: NodeJS.Timeout | null = null;
    let stderrTail = '';

    let markEnded!: () => void;
    const ended = new Promise<void>((done) => (markEnded = done));
    const before = lastEnded;
    lastEnded = ended;

    let exited = false;
    let noteExit!: (how: { code: number | null }) => void;
    const exit = new Promise<{ code: number | null }>((done) => (noteExit = done));

    function markClosed(): void {
      if (closed) return;
      closed = true;
      if (resizeTimer) clearTimeout(resizeTimer);
      for (const listener of closeListeners.splice(0)) {
        try {
          listener();
        } catch {
          // A listener's fault does not stop the browser from being ended.
        }
      }
      void endBrowser();
    }

    async function endBrowser(): Promise<void> {
      if (!child || exited) return;
      // The answer is not awaited: a browser that will not end may not answer either.
      cdp?.send('Browser.close').catch(() => {});
      const gone = await Promise.race([exit.then(() => true), delay(deps.endTimeoutMs ?? END_TIMEOUT_MS).then(() => false)]);
      if (!gone) child.kill('SIGKILL');
      await exit;
    }

    async function keepMinimum(): Promise<void> {
      if (!cdp || closed || !mainId) return;
      try {
        const { windowId, bounds } = await cdp.send<WindowAnswer>('Browser.getWindowForTarget', { targetId: mainId });
        const fix = minimumFix(bounds);
        if (fix) await cdp.send('Browser.setWindowBounds', { windowId, bounds: fix });
      } catch {
        // The window went away meanwhile.
      }
    }

    function refuse(info: TargetInfo): void {
      // A page target that is not the main window is a new window: it is closed before it can show.
      cdp?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }

    const ownOrigin = originOf(url);

    async function adopt(info: TargetInfo): Promise<void> {
      if (!cdp) return;
      const attached = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      mainSession = attached.sessionId;
      await cdp.send('Page.enable', {}, mainSession);
      // Every document the main frame would load is seen first: another origin is never loaded there.
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, mainSession);
      await cdp.send('Page.navigate', { url }, mainSession);
      await keepMinimum();
    }

    const refused = new Set<string>();

    function guardNavigation(paused: PausedRequest, sessionId?: string): void {
      if (!cdp || !sessionId) return;
      if (refused.has(sessionId)) {
        cdp.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => {});
        return;
      }
      if (sessionId !== mainSession) return;
      const wanted = paused.request?.url ?? '';
      const mainFrame = !paused.frameId || paused.frameId === mainId;
      if (!mainFrame || originOf(wanted) === ownOrigin) {
        cdp.send('Fetch.continueRequest', { requestId: paused.requestId }, sessionId).catch(() => {});
        return;
      }
      // A 204 answer leaves the page where it is; the address (a sign-in, a link) goes to the system instead.
      cdp.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => {});
      if (newWindowAction(wanted) === 'hand-over') deps.opener.openUrl(wanted).catch(() => {});
    }

    const ready = (async () => {
      await before;
      if (closed) return;
      // The browser starts on the page's origin, with no secret in the address; the launch address follows over the pipe.
      const args = browserArgs({ url: `${originOf(url)}/`, dataDir: deps.dataDir, platform: deps.platform, asRoot: deps.asRoot, extra: deps.extraArgs });
      try {
        child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: deps.env });
      } catch (error) {
        markEnded();
        return fallBack(`The browser could not start: ${String(error)}`, true);
      }
      const started = child;
      started.once('exit', (code) => {
        exited = true;
        noteExit({ code });
        markEnded();
      });
      started.once('error', (error) => {
        log(`The browser could not start: ${error.message}`);
        exited = true;
        noteExit({ code: null });
        markEnded();
      });
      started.stdout?.resume();
      started.stderr?.on('data', (chunk: Buffer) => {
        stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_KEPT);
      });
      const pipe = connectCdp(started.stdio[3] as Writable, started.stdio[4] as Readable);
      cdp = pipe;

      let pageSeen!: () => void;
      const page = new Promise<void>((done) => (pageSeen = done));
      pipe.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
        if (targetInfo?.type !== 'page') return;
        if (!mainId) {
          mainId = targetInfo.targetId;
          adopt(targetInfo).then(pageSeen, pageSeen);
        } else if (targetInfo.targetId !== mainId) {
          refuse(targetInfo);
        }
      });
      // New targets are held before they run anything: a page that is not the main window is closed while
      // it waits, and anything else (a worker, a frame of the page) is let go.
      pipe.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger?: boolean }) => {
        if (targetInfo?.type === 'page' && targetInfo.targetId !== mainId && mainId) {
          // A popup may share the page's process, which waits with it: it is let go only once no document
          // can load in it, and closed.
          refused.add(sessionId);
          pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId).catch(() => {});
          refuse(targetInfo);
        }
        if (waitingForDebugger) pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      });
      pipe.on('Fetch.requestPaused', (paused: PausedRequest, sessionId?: string) => guardNavigation(paused, sessionId));
      pipe.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
        if (mainId && targetId === mainId) markClosed();
      });
      pipe.on('Page.windowOpen', ({ url: wanted }: { url: string }, sessionId?: string) => {
        if (sessionId !== mainSession || typeof wanted !== 'string') return;
        if (newWindowAction(wanted) === 'hand-over') deps.opener.openUrl(wanted).catch(() => {});
      });
      pipe.on('Page.frameResized', (_params: unknown, sessionId?: string) => {
        if (sessionId !== mainSession) return;
        if (resizeTimer) clearTimeout(resizeTimer);
        resizeTimer = setTimeout(() => void keepMinimum(), RESIZE_SETTLE_MS);
      });
      pipe.onClose(() => {
        if (mainId) markClosed();
      });
      exit.then(() => {
        pipe.close();
        if (mainId) markClosed();
      });

      pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});
      pipe.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
      const first = await Promise.race([
        page.then(() => 'page' as const),
        exit.then(() => 'exit' as const),
        delay(START_TIMEOUT_MS).then(() => 'slow' as const),
      ]);
      if (first === 'page') return;
      const { code } = first === 'exit' ? await exit : { code: null };
      if (first === 'slow') {
        started.kill('SIGKILL');
        return fallBack('The browser showed no window in time.', true);
      }
      // A browser already running on this profile takes the window itself and this one leaves at once.
      if (code === 0 && /existing browser session/i.test(stderrTail)) return fallBack('', false);
      return fallBack(`The browser ended before its window opened (code ${code}). ${lastLine(stderrTail)}`, true);
    })();

    async function fallBack(why: string, handOver: boolean): Promise<void> {
      mode = 'system';
      if (why) log(why.trim());
      await systemWindow(url, handOver).ready;
    }

    return {
      get mode() {
        return mode;
      },
      ready,
      get closed() {
        return closed;
      },
      async front() {
        await ready;
        if (!cdp || closed || !mainId) return;
        try {
          const { windowId, bounds } = await cdp.send<WindowAnswer>('Browser.getWindowForTarget', { targetId: mainId });
          if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await cdp.send('Target.activateTarget', { targetId: mainId });
          if (mainSession) await cdp.send('Page.bringToFront', {}, mainSession);
        } catch {
          // Bringing the window forward may fail; that is ignored.
        }
      },
      async minimize() {
        await ready;
        if (!cdp || closed || !mainId) return;
        try {
          const { windowId } = await cdp.send<WindowAnswer>('Browser.getWindowForTarget', { targetId: mainId });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        } catch {
          // A window that cannot be minimised stays as it is.
        }
      },
      async bounds() {
        await ready;
        if (!cdp || closed || !mainId) return null;
        try {
          const { bounds } = await cdp.send<WindowAnswer>('Browser.getWindowForTarget', { targetId: mainId });
          return {
            left: bounds.left ?? 0,
            top: bounds.top ?? 0,
            width: bounds.width ?? 0,
            height: bounds.height ?? 0,
            state: bounds.windowState ?? 'normal',
          };
        } catch {
          return null;
        }
      },
      async place(left, top) {
        await ready;
        if (!cdp || closed || !mainId) return;
        try {
          const { windowId } = await cdp.send<WindowAnswer>('Browser.getWindowForTarget', { targetId: mainId });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(left), top: Math.round(top) } });
        } catch {
          // A window that cannot be moved keeps its place.
        }
      },
      async close() {
        await ready;
        if (mode === 'browser') markClosed();
        await endBrowser();
      },
      onClosed(listener) {
        if (closed) queueMicrotask(listener);
        else closeListeners.push(listener);
      },
    };
  }

  return {
    open(url) {
      const browser = deps.findBrowser();
      if (browser === 'system' || browser === null) {
        if (browser === null) log('No Chromium-family browser was found; the system browser shows the window.');
        return systemWindow(url, true);
      }
      return browserWindow(browser, url);
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop()?.trim().slice(0, 300) ?? '';
}
