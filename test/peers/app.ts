// The whole app, started as a person starts it, in a temporary home. The window's browser is the
// system opener (ORX_BROWSER=system), played by a fake xdg-open that is handed the forwarding file; the
// harness reads the launch address from that file, and a test opens it in Chromium with playwright.
// With `ownWindow` the core starts and drives its own window instead (Debian's Chromium, headless), and a
// test reaches that window through `attachWindow`.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { makeFakeBin, type FakeBin } from './fakebin';
import { keyringMissing, startKeyring, type Keyring } from './keyring';
import { PERSON, startStandin, type Standin } from './standin';
import { register, startedMark } from './started';

export interface AppOptions {
  /** Start with `npm start` (build included) rather than the built core. */
  npmStart?: boolean;
  /** A real Secret Service for the app's protected storage. */
  keyring?: boolean;
  env?: Record<string, string>;
  /** A home folder to reuse (a second start in the same home). */
  home?: string;
  /**
   * The core's own window rather than the system opener's: the core starts Chromium and keeps it on its
   * pipe (new windows refused, web and mail addresses handed to the fake `xdg-open`).
   */
  ownWindow?: boolean;
}

export interface RunningApp {
  home: string;
  dataDir: string;
  workspace: string;
  bin: FakeBin;
  process: ChildProcess;
  env: NodeJS.ProcessEnv;
  output(): string;
  /** The launch address, read from the forwarding file the app handed to the system opener ("" with `ownWindow`). */
  launchUrl: string;
  forwardFile: string;
  /** With `ownWindow`: the address of the debugging port the test's browser wrapper opened. */
  debugUrl: string;
  /** Ends the app (and the keyring it was given). */
  stop(): Promise<void>;
}

export const CHROMIUM = process.env.ORX_TEST_CHROMIUM ?? '/usr/bin/chromium';

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'orx-app-')));
  const bin = await makeFakeBin();
  await bin.answer('xdg-open', { code: 0 });
  await bin.answer('notify-send', { code: 0 });
  let keyring: Keyring | null = null;
  if (options.keyring && !keyringMissing) keyring = await startKeyring(home);
  const dataDir = join(home, '.config', 'Orlentis');
  // The core never opens a debugging port; the test's wrapper adds one beside the core's pipe, so playwright
  // can drive the window the core keeps. Headless: the machines that run the tests have no display.
  const wrapper = join(bin.dir, 'window-browser');
  if (options.ownWindow) {
    await writeFile(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: home,
    ORX_BROWSER: options.ownWindow ? wrapper : 'system',
    PATH: bin.path,
    ...(keyring ? keyring.env : { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }),
    ...options.env,
    ...startedMark(),
  };
  const [cmd, args] = options.npmStart ? ['npm', ['start', '--silent']] : [process.execPath, ['dist/app/main.js']];
  // A process group of its own: `npm start` runs the core under a shell that passes no signal on, and the
  // core's own window is its child; ending the group ends all of them.
  const child = spawn(cmd, args as string[], { env, cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const group = child.pid!;
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(-group, name);
      return true;
    } catch {
      return false;
    }
  };
  const groupGone = async (ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
      if (!signal(0)) return true;
    }
    return !signal(0);
  };
  let stopped: Promise<void> | null = null;
  const end = () => stopped ??= (async () => {
    unregister();
    // The core is asked first, so it ends its window as it does when a person quits; what remains is ended.
    if (child.exitCode === null && child.signalCode === null) {
      signal('SIGTERM');
      const killed = setTimeout(() => signal('SIGKILL'), 5000);
      await exited;
      clearTimeout(killed);
    }
    if (!(await groupGone(3000))) {
      signal('SIGKILL');
      await groupGone(2000);
    }
    keyring?.stop();
    await bin.remove();
    if (!options.home) await rm(home, { recursive: true, force: true });
  })();
  const unregister = register({ end, kill: () => { signal('SIGKILL'); keyring?.stop(); } });

  const ended = exited.then(() => { throw new Error(`The app ended before opening its window:\n${output}`); });
  let launchUrl = '';
  let forwardFile = '';
  let debugUrl = '';
  // A start that fails halfway ends what it started before the failure is passed on.
  try {
    if (options.ownWindow) {
      // Chromium writes the port it took into its profile folder.
      const portFile = join(dataDir, 'window', 'DevToolsActivePort');
      const port = await Promise.race([waitForText(portFile, 30_000), ended]);
      debugUrl = `http://127.0.0.1:${port.split('\n')[0]!.trim()}`;
    } else {
      const call = await Promise.race([bin.waitForCall('xdg-open', (c) => (c.args[0] ?? '').endsWith('.html'), 30_000), ended]);
      forwardFile = call.args[0]!;
      const forward = await readFile(forwardFile, 'utf8');
      launchUrl = /url=([^"]+)"/.exec(forward)?.[1]?.replace(/&#38;/g, '&') ?? '';
      if (!launchUrl) throw new Error(`The forwarding file holds no launch address:\n${forward}`);
    }
  } catch (error) {
    await end().catch(() => {});
    throw error;
  }

  return {
    home,
    dataDir,
    workspace: join(home, 'Orlentis'),
    bin,
    process: child,
    env,
    output: () => output,
    launchUrl,
    forwardFile,
    debugUrl,
    stop: end,
  };
}

async function waitForText(file: string, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.includes('\n')) return text;
    if (Date.now() > end) throw new Error(`${file} never came`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Chromium for a test; `args` go after the usual ones (the fake microphone's flags, say). */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(options.args ?? [])],
    env: { ...process.env, ...startedMark() },
  });
  // Playwright ends its browsers when the test process exits; a test file that forgot one ends it here.
  const unregister = register({ end: () => browser.close(), kill: () => {} });
  browser.once('disconnected', unregister);
  return browser;
}

export interface WindowOptions {
  /** Leave the Quick Start a new computer opens on screen. */
  fresh?: boolean;
  /** Runs on the new page before it loads the window: a page clock, init scripts. */
  prepare?: (page: Page) => Promise<void>;
  /** The browser profile to open it in (its window storage kept from an earlier start); a new one when not given. */
  context?: BrowserContext;
}

/**
 * Opens the app's launch address in a fresh page at the window's size and waits for `window.orx`. Unless
 * `fresh`, the Quick Start a new computer opens is closed with Escape, as a person closes it, so the window
 * goes on to start as it does after it: nothing over it and the keyboard in the text box.
 */
export async function openWindow(browser: Browser, app: RunningApp, size = { width: 1240, height: 840 }, options: WindowOptions = {}): Promise<Page> {
  const context = options.context ?? (await browser.newContext({ viewport: size }));
  const page = await context.newPage();
  await options.prepare?.(page);
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object');
  if (!options.fresh) await closeQuickStart(page);
  return page;
}

/** Closes the Quick Start a new computer opens with Escape, as a person closes it. */
async function closeQuickStart(page: Page): Promise<void> {
  await page.locator('.qs-overlay').waitFor({ state: 'visible', timeout: 15_000 });
  await page.keyboard.press('Escape');
  await page.locator('.qs-overlay').waitFor({ state: 'detached' });
}

/**
 * The window of an app started with `ownWindow`: playwright joins the core's own browser over the debugging
 * port and waits for the page on the app's origin to have `window.orx`. Unless `fresh`, the Quick Start is
 * closed with Escape, as in `openWindow`. Closing the returned browser only disconnects; the app keeps it.
 */
export async function attachWindow(app: RunningApp, options: WindowOptions = {}): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(app.debugUrl);
  const context = browser.contexts()[0]!;
  const onOrigin = () => context.pages().find((p) => p.url().startsWith('http://127.0.0.1:'));
  for (let i = 0; !onOrigin() && i < 300; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  const page = onOrigin();
  if (!page) throw new Error(`The core's window never reached its page: ${context.pages().map((p) => p.url()).join(', ')}`);
  await page.waitForFunction(() => typeof (window as unknown as { orx?: unknown }).orx === 'object', null, { timeout: 20_000 });
  if (!options.fresh) await closeQuickStart(page);
  return { browser, page };
}

/**
 * Calls a member of the page's `orx` ("settings.get", or a top-level one like "search") with plain
 * arguments and gives back its answer. `page` is read at each call, so a test may open its page later.
 */
export function orxOn(page: () => Page) {
  return <T>(path: string, ...args: unknown[]) =>
    page().evaluate(([name, list]) => {
      const [group, member] = (name as string).split('.');
      const target = (window as unknown as { orx: Record<string, any> }).orx;
      return member ? target[group!][member](...(list as unknown[])) : target[group!](...(list as unknown[]));
    }, [path, args] as const) as Promise<T>;
}

/**
 * From the next page load on, notes the channel of every request a page sends the core; `requestsSent`
 * reads them. The bridge script takes the socket's own send, so wrapping that catches every request.
 */
export async function recordRequests(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const sent: string[] = [];
    (window as unknown as { __sent: string[] }).__sent = sent;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      try { const ch = JSON.parse(String(data)).ch; if (typeof ch === 'string') sent.push(ch); } catch { /* not a request */ }
      return send.call(this, data);
    };
  });
}

/** The channels of the requests the page sent since it loaded, in order. */
export const requestsSent = (page: Page) => page.evaluate(() => (window as unknown as { __sent?: string[] }).__sent?.slice() ?? []);

/**
 * Signs the running window in on the server road as `person`, with a model chosen, and waits for its next
 * start (after the Quick Start is marked done) to put the keyboard in the text box.
 */
export async function signInWindow(page: Page, person: object, options: { model?: string | null } = {}): Promise<void> {
  const orx = orxOn(() => page);
  await orx('account.set', { ...person });
  const model = options.model === undefined ? 'claude-opus-4-1' : options.model;
  if (model) await orx('settings.setModel', model);
  await page.evaluate(() => localStorage.setItem('orx.quickstartDone', '1'));
  await page.reload();
  await page.waitForFunction(() => document.activeElement?.id === 'box', null, { timeout: 20_000 });
}

export interface WindowedApp {
  standin: Standin;
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** Ends the browser, the app and the stand-in, in that order. */
  close(): Promise<void>;
}

export interface WindowedOptions {
  /** What the stand-in must answer from the app's first moment (the version feed, say). */
  before?: (standin: Standin) => void;
  /** The app's options; their `env` is laid over the stand-in's. */
  app?: (standin: Standin) => AppOptions;
  /** Extra Chromium flags. */
  args?: string[];
  window?: WindowOptions;
  /** Signs the window in as the stand-in's person (with these options, when given). */
  signIn?: boolean | { model?: string | null };
}

/**
 * The usual whole-app test: the stand-in, the app pointed at it, and its window open in Chromium (signed
 * in when asked). When a step fails, what had started is ended before the failure is passed on.
 */
export async function startWithWindow(options: WindowedOptions = {}): Promise<WindowedApp> {
  const standin = await startStandin();
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await app?.stop();
    await standin.close();
  };
  try {
    options.before?.(standin);
    const appOptions = options.app?.(standin) ?? {};
    app = await startApp({ ...appOptions, env: { ...standin.env, ...appOptions.env } });
    browser = await launchBrowser({ args: options.args });
    const page = await openWindow(browser, app, undefined, options.window);
    if (options.signIn) await signInWindow(page, PERSON, options.signIn === true ? {} : options.signIn);
    return { standin, app, browser, page, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}
