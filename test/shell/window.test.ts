/*
 * Tests the window shell without a real browser, by handing its `spawn` a `FakeBrowser` that talks
 * over in-memory streams. The shell writes requests into one stream; the fake records each in
 * `sent`, answers on the other, and can raise events or exit as a browser process would.
 * `shellWith` wires the fakes to a shell and collects what was spawned, opened and printed. A test
 * usually opens a window, waits for `ready`, changes the fake's state or raises an event, then
 * polls with `until`, since replies cross the streams asynchronously.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FORWARD_FILE, forwardingPage, makeWindowShell, minimumFix, newWindowAction, type WindowDeps } from '../../app/shell/window';

/**
 * One decoded request. `sessionId` is present on calls meant for a page's session and missing on
 * calls to the browser as a whole.
 */
type Sent = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/** A browser in this process: it speaks the DevTools pipe as the real one does, for the methods used. */
class FakeBrowser extends EventEmitter {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * The index in this array is the child's file descriptor, so the browser reads commands on 3 and
   * writes replies on 4, as the DevTools pipe requires.
   */
  readonly stdio = [null, this.stdout, this.stderr, this.toBrowser, this.fromBrowser];
  readonly sent: Sent[] = [];
  /**
   * The current window bounds. Tests replace this to act as a person resizing; nothing is told
   * until an event is raised or the shell asks.
   */
  bounds: Record<string, unknown> = { left: 10, top: 10, width: 1240, height: 840, windowState: 'normal' };
  exited = false;
  killedWith = '';

  /**
   * A `silent` browser records requests but answers none. A `stubborn` one ignores only
   * `Browser.close`, so it has to be killed.
   */
  constructor(private readonly how: { stubborn?: boolean; silent?: boolean } = {}) {
    super();
    let text = '';
    this.toBrowser.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      let end;
      // Messages end with a NUL, and a chunk may hold several of them or only part of one.
      // Whatever follows the last NUL waits in `text` for the next chunk.
      while ((end = text.indexOf('\0')) >= 0) {
        this.receive(JSON.parse(text.slice(0, end)));
        text = text.slice(end + 1);
      }
    });
  }

  event(method: string, params: unknown, sessionId?: string) {
    // An event has no `id`, which is what sets it apart from an answer. The session is left out
    // when not given, since its absence means the browser itself.
    this.fromBrowser.write(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  }

  exit(code: number | null) {
    // Exiting can be asked for more than once, by a close and then a kill, but a process ends
    // once, so later calls do nothing.
    if (this.exited) return;
    this.exited = true;
    this.fromBrowser.end();
    this.emit('exit', code, null);
  }

  kill(signal: string) {
    this.killedWith = signal;
    // The exit comes on a later turn, as a real process's would, so the caller has time to listen
    // for it. The code is null because a signal ended it.
    setImmediate(() => this.exit(null));
    return true;
  }

  methods(): string[] {
    return this.sent.map((call) => call.method);
  }

  private receive(call: Sent) {
    // Recorded before the silent check, so a test can see what was asked even when no answer
    // follows.
    this.sent.push(call);
    if (this.how.silent) return;
    const answer = (result: unknown) => this.fromBrowser.write(JSON.stringify({ id: call.id, result, ...(call.sessionId ? { sessionId: call.sessionId } : {}) }) + '\0');
    switch (call.method) {
      case 'Target.setDiscoverTargets':
        answer({});
        // Discovery reports the page that already exists. The id MAIN given here is what the shell
        // must use in later calls.
        this.event('Target.targetCreated', { targetInfo: { targetId: 'MAIN', type: 'page', url: 'http://127.0.0.1:4100/launch?t=x' } });
        return;
      case 'Target.attachToTarget':
        return answer({ sessionId: 'S-MAIN' });
      case 'Browser.getWindowForTarget':
        return answer({ windowId: 7, bounds: this.bounds });
      case 'Browser.setWindowBounds':
        // Merged rather than replaced: a call that sets only `windowState` keeps the size, and one
        // that sets only the size keeps the state.
        this.bounds = { ...this.bounds, ...(call.params.bounds as object) };
        return answer({});
      case 'Browser.close':
        if (this.how.stubborn) return;
        answer({});
        // The answer is written first and the exit follows on a later turn, so the reply isn't
        // lost with the pipe.
        setImmediate(() => this.exit(0));
        return;
      default:
        return answer({});
    }
  }
}

/**
 * Polls every 10 ms up to 200 times, about two seconds, and then fails with the name of what was
 * awaited.
 */
async function until(test: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Each spawn takes the next entry of `browsers`. An entry that is a function is called instead, to
 * act as a program that cannot be started. `found` is what the browser search answers, and
 * `endTimeoutMs` limits the wait for a browser asked to end.
 */
function shellWith(browsers: Array<FakeBrowser | (() => never)>, found: string | 'system' | null = '/usr/bin/chromium', endTimeoutMs = 5000) {
  const opened: string[] = [];
  const printed: string[] = [];
  const spawned: string[][] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'orx-window-fake-'));
  const deps: WindowDeps = {
    platform: 'linux',
    dataDir,
    env: {},
    asRoot: false,
    findBrowser: () => found,
    opener: {
      openUrl: async (url) => (opened.push(url), { ok: true }),
      openPath: async (path) => (opened.push(path), { ok: true, revealed: false }),
    },
    print: (line) => printed.push(line),
    endTimeoutMs,
    spawn: ((path: string, args: string[]) => {
      // Noted before anything can throw, so failed starts count as well.
      spawned.push([path, ...args]);
      const next = browsers.shift();
      if (!next) throw new Error('no browser left');
      if (typeof next === 'function') return next();
      return next;
    }) as never,
  };
  return { shell: makeWindowShell(deps), opened, printed, spawned, dataDir };
}

const URL_ = 'http://127.0.0.1:4100/launch?t=x';

describe('the new-window rule and the least size', () => {
  // Only http, https and mailto addresses are handed over, whatever the case of the scheme. An
  // empty address is dropped too.
  it.each([
    ['https://accounts.example.com/sign-in', 'hand-over'],
    ['http://example.com', 'hand-over'],
    ['MAILTO:help@example.com', 'hand-over'],
    ['file:///home/ann/.ssh/id_rsa', 'drop'],
    ['chrome://settings', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['about:blank', 'drop'],
    ['', 'drop'],
  ])('newWindowAction(%j)', (url, action) => expect(newWindowAction(url)).toBe(action));

  // Each side is raised on its own: 1000x300 becomes 1000x540 and keeps its width. A missing state
  // counts as normal, while minimised and maximised windows are left alone however small they are.
  it.each([
    [{ width: 1240, height: 840, windowState: 'normal' as const }, null],
    [{ width: 600, height: 400, windowState: 'normal' as const }, { width: 780, height: 540 }],
    [{ width: 1000, height: 300 }, { width: 1000, height: 540 }],
    [{ width: 780, height: 539, windowState: 'normal' as const }, { width: 780, height: 540 }],
    [{ width: 100, height: 100, windowState: 'minimized' as const }, null],
    [{ width: 100, height: 100, windowState: 'maximized' as const }, null],
  ])('minimumFix(%j)', (bounds, fix) => expect(minimumFix(bounds)).toEqual(fix));
});

describe('the window over its pipe', () => {
  it('starts the browser with its flags and brings a small window up to the least size, now and after a resize', async () => {
    const browser = new FakeBrowser();
    // Small before the window opens, so the correction has to come from the first look at the
    // bounds and not from a resize event.
    browser.bounds = { ...browser.bounds, width: 600, height: 400 };
    const { shell, spawned, dataDir } = shellWith([browser]);
    const window = shell.open(URL_);
    await window.ready;
    expect(window.mode).toBe('browser');
    // The launch address is never on the command line: the browser starts blank and is sent it over the pipe.
    expect(spawned[0]).toEqual(['/usr/bin/chromium', '--app=http://127.0.0.1:4100/', `--user-data-dir=${dataDir}/window`, '--window-size=1240,840',
      '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--remote-debugging-pipe']);
    expect(await window.bounds()).toEqual({ left: 10, top: 10, width: 780, height: 540, state: 'normal' });
    expect(browser.sent.find((c) => c.method === 'Page.enable')?.sessionId).toBe('S-MAIN');
    expect(browser.sent.find((c) => c.method === 'Page.navigate')).toMatchObject({ params: { url: URL_ }, sessionId: 'S-MAIN' });
    // `waitForDebuggerOnStart` holds a new target before its scripts run, which gives time to
    // close it. `flatten` puts its messages on this same pipe, marked with a `sessionId`.
    expect(browser.sent.find((c) => c.method === 'Target.setAutoAttach')?.params).toEqual({ autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

    browser.bounds = { ...browser.bounds, width: 1000, height: 300 };
    browser.event('Page.frameResized', {}, 'S-MAIN');
    await until(() => browser.bounds.height === 540, 'the height put back');
    expect(browser.bounds.width).toBe(1000);

    // Marks the place in the record, so that only calls made after this point are judged.
    const before = browser.sent.length;
    browser.bounds = { ...browser.bounds, width: 200, height: 200, windowState: 'maximized' };
    browser.event('Page.frameResized', {}, 'S-MAIN');
    // Waits until the shell has looked at the bounds. Without this the next check would pass at
    // once, before anything had happened.
    await until(() => browser.methods().slice(before).includes('Browser.getWindowForTarget'), 'a look at the bounds');
    expect(browser.methods().slice(before)).not.toContain('Browser.setWindowBounds');
  });

  it('restores a minimised window, then activates and focuses it', async () => {
    const browser = new FakeBrowser();
    const { shell } = shellWith([browser]);
    const window = shell.open(URL_);
    await window.ready;
    browser.bounds = { ...browser.bounds, windowState: 'minimized' };
    const before = browser.sent.length;
    await window.front();
    // The order counts: the window is restored before it is activated and focused. Only the last
    // call goes to the page's session; the others address the browser.
    expect(browser.sent.slice(before).map(({ method, params, sessionId }) => [method, params, sessionId])).toEqual([
      ['Browser.getWindowForTarget', { targetId: 'MAIN' }, undefined],
      ['Browser.setWindowBounds', { windowId: 7, bounds: { windowState: 'normal' } }, undefined],
      ['Target.activateTarget', { targetId: 'MAIN' }, undefined],
      ['Page.bringToFront', {}, 'S-MAIN'],
    ]);
  });

  it('closes every new window and hands only web and mail addresses to the system', async () => {
    const browser = new FakeBrowser();
    const { shell, opened } = shellWith([browser]);
    const window = shell.open(URL_);
    await window.ready;
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'POPUP', type: 'page', url: '', openerId: 'MAIN' } });
    // Part of the browser's own interface, not a page, so it must be left open.
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'UI', type: 'browser_ui', url: 'chrome://omnibox-popup.top-chrome/' } });
    // Held before it runs: a new page is closed while it waits; a worker is let go.
    browser.event('Target.attachedToTarget', { sessionId: 'S-POP', targetInfo: { targetId: 'POPUP', type: 'page', url: '' }, waitingForDebugger: true });
    browser.event('Target.attachedToTarget', { sessionId: 'S-W', targetInfo: { targetId: 'W', type: 'worker', url: '' }, waitingForDebugger: true });
    for (const url of ['https://example.com/sign-in', 'file:///etc/passwd', 'mailto:help@example.com', 'javascript:void 0']) {
      // The address comes from this event; the popup's own target has an empty `url`. Of the four,
      // the file and script addresses are dropped.
      browser.event('Page.windowOpen', { url, windowName: '_blank', windowFeatures: [], userGesture: true }, 'S-MAIN');
    }
    // An event from some other session is not the main window's doing.
    browser.event('Page.windowOpen', { url: 'https://elsewhere.example.com/' }, 'S-OTHER');
    await until(() => browser.methods().includes('Target.closeTarget') && opened.length === 2, 'the popup closed');
    // `until` stops as soon as its condition holds, so this pause lets a wrong extra hand-over or
    // closing show itself.
    await new Promise((done) => setTimeout(done, 30));
    // Closed twice because the popup is announced twice, once as created and once as attached.
    expect(browser.sent.filter((c) => c.method === 'Target.closeTarget').map((c) => c.params)).toEqual([{ targetId: 'POPUP' }, { targetId: 'POPUP' }]);
    expect(browser.sent.filter((c) => c.method === 'Runtime.runIfWaitingForDebugger').map((c) => c.sessionId)).toEqual(['S-POP', 'S-W']);
    expect(opened).toEqual(['https://example.com/sign-in', 'mailto:help@example.com']);
    expect(window.closed).toBe(false);
  });

  it('learns when the person closes the window, once, and ends its browser', async () => {
    const browser = new FakeBrowser();
    const { shell } = shellWith([browser]);
    const window = shell.open(URL_);
    await window.ready;
    let closes = 0;
    window.onClosed(() => (closes += 1));
    // The page is gone but the browser process still runs, so the shell has to ask it to end.
    browser.event('Target.targetDestroyed', { targetId: 'MAIN' });
    await until(() => browser.exited, 'the browser ended');
    // The lost page and the exit that follows are both signs of closing, yet the listener hears
    // only one.
    expect(closes).toBe(1);
    expect(window.closed).toBe(true);
    expect(browser.methods()).toContain('Browser.close');
    expect(await window.bounds()).toBeNull();
    await window.front();
    // Registered after the close. It must still be called, or late code would wait forever; the
    // count goes from 1 to 2.
    window.onClosed(() => (closes += 1));
    await until(() => closes === 2, 'a late listener told at once');
  });

  it('kills a browser that does not end when asked', async () => {
    const browser = new FakeBrowser({ stubborn: true });
    // Waits 50 ms instead of 5000 before the kill, which keeps the test short.
    const { shell } = shellWith([browser], '/usr/bin/chromium', 50);
    const window = shell.open(URL_);
    await window.ready;
    await window.close();
    expect(browser.methods()).toContain('Browser.close');
    expect(browser.killedWith).toBe('SIGKILL');
    expect(window.closed).toBe(true);
  });

  it('learns of a browser that ended by itself', async () => {
    const browser = new FakeBrowser();
    const { shell } = shellWith([browser]);
    const window = shell.open(URL_);
    await window.ready;
    let closed = false;
    window.onClosed(() => (closed = true));
    browser.exit(137);
    await until(() => closed, 'closed');
  });

  it('starts the next window\'s browser only once the last one has ended', async () => {
    const first = new FakeBrowser();
    const second = new FakeBrowser();
    const { shell, spawned } = shellWith([first, second]);
    const one = shell.open(URL_);
    await one.ready;
    const two = shell.open('http://127.0.0.1:4100/launch?t=y');
    // Long enough for a second browser to start if nothing held it back. Two running on one
    // profile would collide.
    await new Promise((done) => setTimeout(done, 30));
    expect(spawned).toHaveLength(1);
    await one.close();
    await two.ready;
    expect(spawned).toHaveLength(2);
    expect(two.mode).toBe('browser');
  });

  it('hands the address to the system when there is no browser, or the browser will not start', async () => {
    // It answers nothing, so `ready` can only be settled by its exit.
    const crashing = new FakeBrowser({ silent: true });
    setImmediate(() => {
      crashing.stderr.write('[0101/000000.000:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY\n');
      // A turn after the error text, so that the text can be read before the process is gone.
      setImmediate(() => crashing.exit(1));
    });
    // The crashing browser first: it ends on the next turn, which must find it started.
    const cases = [
      shellWith([crashing]),
      shellWith([], 'system'),
      shellWith([], null),
      shellWith([() => { throw new Error('EACCES'); }]),
    ];
    // Four ways to have no controlled window: a crash at start, a search that says 'system', a
    // search that finds nothing, and a spawn that throws. All must end alike.
    for (const { shell, opened, printed, dataDir } of cases) {
      const window = shell.open(URL_);
      await window.ready;
      expect(window.mode).toBe('system');
      // The opener gets a file of the person's own that forwards to the address; nothing printed holds it.
      const file = join(dataDir, FORWARD_FILE);
      expect(opened).toEqual([file]);
      // The mask strips the file type bits from the mode. The page holds the launch address, so
      // only its owner may read or write it.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toBe(forwardingPage(URL_));
      expect(printed).toEqual([`Orlentis is open in your browser. If no window appeared, open ${file}`]);
      expect(printed.join('\n')).not.toContain('t=x');
      expect(await window.bounds()).toBeNull();
    }
  });

  it('leaves the window to a browser already running on the profile, printing the address', async () => {
    const handing = new FakeBrowser({ silent: true });
    setImmediate(() => {
      // This line with exit code 0 means another process took over the address, unlike the crash
      // above with code 1. Nothing is passed to the opener, which would make a second window.
      handing.stderr.write('Opening in existing browser session.\n');
      setImmediate(() => handing.exit(0));
    });
    const { shell, opened, printed, dataDir } = shellWith([handing]);
    const window = shell.open(URL_);
    await window.ready;
    expect(window.mode).toBe('system');
    expect(opened).toEqual([]);
    expect(printed).toEqual([`Orlentis is open in your browser. If no window appeared, open ${join(dataDir, FORWARD_FILE)}`]);
  });
});
