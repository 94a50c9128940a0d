// The main window against Debian's own Chromium (headless), driven over its DevTools pipe.
import { execFileSync } from 'node:child_process';
import { promises as fs, mkdtempSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWindowShell } from '../../app/shell/window';
import type { AppWindow } from '../../app/shell/types';

const CHROMIUM = '/usr/bin/chromium';

const PAGE = `<!doctype html><title>Orlentis</title>
<a id="out" href="https://example.com/linked" target="_blank">out</a>
<script src="/page.js"></script>`;

// The page does what a page can do: shrink its window, open windows of every kind, and finally close itself.
const SCRIPT = `
const report = (what) => fetch('/report?' + encodeURIComponent(what));
addEventListener('load', async () => {
  window.resizeTo(300, 200);
  const popup = window.open('https://example.com/opened');
  window.open('file:///etc/passwd');
  window.open('mailto:help@example.com');
  document.getElementById('out').click();
  for (let i = 0; i < 100 && popup && !popup.closed; i++) await new Promise((r) => setTimeout(r, 50));
  await report('popup ' + (popup ? (popup.closed ? 'closed' : 'open') : 'blocked'));
  await fetch('/wait-close');
  window.close();
});
`;

// The page tries to leave its origin twice: a popup and a main-frame navigation, both to a probe page.
const GUARDED = `
const other = location.origin.replace('127.0.0.1', 'localhost');
addEventListener('load', async () => {
  window.open(other + '/probe?popup');
  await new Promise((r) => setTimeout(r, 300));
  location.href = other + '/probe?nav';
  await new Promise((r) => setTimeout(r, 700));
  await fetch('/report?guarded-still-here');
});
`;
const probes: string[] = [];

let server: http.Server;
let base = '';
const reports: string[] = [];
// The page may close itself once the test allows it; the allowance holds whether the page's request
// came before it or comes after.
let closeAllowed = false;
let waitingClose: http.ServerResponse | null = null;
function releaseClose(): void {
  closeAllowed = true;
  waitingClose?.end();
}
const dirs: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/') {
      // The address the browser starts on commits no page of its own, so the launch page's history holds
      // only itself, and a page may close its own window only then.
      response.statusCode = 204;
      response.end();
    } else if (url.startsWith('/report?')) {
      reports.push(decodeURIComponent(url.slice('/report?'.length)));
      response.end();
    } else if (url === '/wait-close') {
      if (closeAllowed) response.end();
      else waitingClose = response;
    } else if (url === '/page.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(SCRIPT);
    } else if (url.startsWith('/probe')) {
      // Served on another origin (localhost): any request here means another origin's page loaded.
      probes.push(url);
      response.setHeader('content-type', url.startsWith('/probe.js') ? 'text/javascript' : 'text/html');
      response.end(url.startsWith('/probe.js') ? `fetch('${base}/report?probe-ran')` : `<!doctype html><script src="/probe.js?${url}"></script>`);
    } else if (url === '/guarded') {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><title>guarded</title><script src="/guarded.js"></script>`);
    } else if (url === '/guarded.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(GUARDED);
    } else if (url.startsWith('/launch') || url === '/plain') {
      response.setHeader('content-type', 'text/html');
      response.end(url === '/plain' ? '<!doctype html><title>plain</title>' : PAGE);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  releaseClose();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

function shellIn(dataDir: string, opened: string[]) {
  return makeWindowShell({
    platform: 'linux',
    dataDir,
    env: process.env,
    asRoot: process.getuid?.() === 0,
    findBrowser: () => CHROMIUM,
    opener: {
      openUrl: async (url) => (opened.push(url), { ok: true }),
      openPath: async (path) => (opened.push(path), { ok: true, revealed: false }),
    },
    print: () => {},
    // Headless here; the popup blocker off, so the page's windows are really made and must be refused.
    extraArgs: ['--headless=new', '--disable-popup-blocking', '--disable-gpu'],
  });
}

async function until<T>(probe: () => Promise<T> | T, good: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (good(value)) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

function closedPromise(window: AppWindow): Promise<void> {
  return new Promise((done) => window.onClosed(done));
}

describe('the main window in Chromium', () => {
  it('keeps its least size, refuses new windows, learns when it closes, and opens again on the same profile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-window-'));
    dirs.push(dataDir);
    const opened: string[] = [];
    const shell = shellIn(dataDir, opened);

    const window = shell.open(`${base}/launch?t=one-time`);
    const closed = closedPromise(window);
    await window.ready;
    expect(window.mode).toBe('browser');
    expect(statSync(join(dataDir, 'window')).isDirectory()).toBe(true);

    // The page shrank its window to 300x200; it comes back to exactly the least size, never its old 1240x840.
    const bounds = await until(() => window.bounds(), (b) => b?.width === 780 && b?.height === 540, 'the least size');
    expect(bounds?.state).toBe('normal');

    await until(() => reports, (r) => r.some((line) => line.startsWith('popup ')), 'the popup report');
    expect(reports).toContain('popup closed');
    await until(() => opened.length, (n) => n >= 3, 'three hand-overs');
    expect([...opened].sort()).toEqual(['https://example.com/linked', 'https://example.com/opened', 'mailto:help@example.com']);

    await window.front();
    expect(window.closed).toBe(false);

    // The page closes its own window: the core learns it, and the browser is ended.
    releaseClose();
    await closed;
    expect(window.closed).toBe(true);
    await window.close();
    expect(await window.bounds()).toBeNull();

    // As on a Mac after the window was closed: a new window on the same profile is under control again.
    const again = shell.open(`${base}/plain`);
    await again.ready;
    expect(again.mode).toBe('browser');
    expect((await again.bounds())?.width).toBe(1240);
    await again.close();
    expect(again.closed).toBe(true);
  });

  it('refuses a popup and a main-frame navigation to another origin before any script of theirs runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-window-'));
    dirs.push(dataDir);
    const opened: string[] = [];
    const window = shellIn(dataDir, opened).open(`${base}/guarded`);
    await window.ready;
    await until(() => reports, (r) => r.includes('guarded-still-here'), 'the page still standing');
    const other = base.replace('127.0.0.1', 'localhost');
    await until(() => opened.length, (n) => n >= 2, 'both addresses handed over');
    expect([...opened].sort()).toEqual([`${other}/probe?nav`, `${other}/probe?popup`]);
    expect(probes).toEqual([]);
    expect(reports).not.toContain('probe-ran');
    await window.close();
  });

  it('learns of a browser that was ended from outside', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orx-window-'));
    dirs.push(dataDir);
    const window = shellIn(dataDir, []).open(`${base}/plain`);
    const closed = closedPromise(window);
    await window.ready;
    expect(window.mode).toBe('browser');
    const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${join(dataDir, 'window')}`], { encoding: 'utf8' })
      .split('\n').filter(Boolean).map(Number);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await closed;
    expect(window.closed).toBe(true);
  });
});
