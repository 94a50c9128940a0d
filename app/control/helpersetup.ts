// Getting a browser helper into a browser: the carried Chrome helper staged in Documents (where Chrome's
// "Load unpacked" picker reaches it in one click), the store page opened in Chrome or Edge and never in the
// default browser, Chrome's extensions page for the by-hand install, and the carried Safari helper put
// into Applications. The outside world comes in as an operations set, so the logic runs over fakes too.
// No request from the window carries an address: every one is fixed here.

import { spawn as spawnChild } from 'node:child_process';
import { accessSync, constants, existsSync, promises as fs, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Opener, Platform, Runner } from '../shell/types';
import { writeAtomic } from '../lib/atomic';
import { SITE } from '../common/site';
import { STORE_EXTENSION_ID } from './bridgehub';
import { extensionDir } from './extension';
import { NAME } from './safariupdate';

export const STORE_URL = `https://chromewebstore.google.com/detail/orlentis/${STORE_EXTENSION_ID}`;
export const SAFARI_URL = `${SITE}/download/Orlentis-Safari.dmg`;
export const SCHEME = 'orlentis';
export const HELPER_FOLDER = 'Orlentis Browser Helper';
export const SAFARI_ZIP = 'Orlentis-Safari-helper.zip';
export const EXTENSIONS_PAGE = 'chrome://extensions/';

export const NO_HELPER = "The helper folder isn't in this copy of the app.";
export const NO_CHROME_MAC = "I couldn't find Google Chrome on this Mac. If you use Safari or another browser, the helper only works in Chrome.";
export const STORE_NO_CHROME_MAC = "Google Chrome isn't on this Mac, and the Chrome helper only works in Chrome. If you use Safari, add the Safari helper instead.";
export const STORE_NO_BROWSER_WIN = 'Neither Google Chrome nor Microsoft Edge opened on this PC. The helper works in either one.';
export const STORE_NO_BROWSER_LINUX = 'Neither Google Chrome nor Microsoft Edge opened on this computer. The helper works in either one.';
export const BY_HAND_MAC_ONLY = "Chrome's extensions page is opened for you on a Mac only. Open chrome://extensions/ in Chrome and load the helper folder.";

const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
const OPEN_MS = 30_000;
const COPY_MS = 120_000;
// A helper file is a script or a picture; a bigger one is not the helper's.
const FILE_CAP = 64 * 1024 * 1024;

export interface Browser { in: 'chrome' | 'edge'; exe: string }

/** Windows' Chrome and Edge, in the order they are tried. */
export function winBrowsersFrom(env: Record<string, string | undefined>): Browser[] {
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const list: Browser[] = [
    { in: 'chrome', exe: `${pf}\\Google\\Chrome\\Application\\chrome.exe` },
    { in: 'chrome', exe: `${pf86}\\Google\\Chrome\\Application\\chrome.exe` },
  ];
  if (env.LOCALAPPDATA) list.push({ in: 'chrome', exe: `${env.LOCALAPPDATA}\\Google\\Chrome\\Application\\chrome.exe` });
  list.push({ in: 'edge', exe: `${pf86}\\Microsoft\\Edge\\Application\\msedge.exe` }, { in: 'edge', exe: `${pf}\\Microsoft\\Edge\\Application\\msedge.exe` });
  return list;
}

const LINUX_PROGRAMS: Browser[] = [
  { in: 'chrome', exe: 'google-chrome' },
  { in: 'chrome', exe: 'google-chrome-stable' },
  { in: 'chrome', exe: 'chromium' },
  { in: 'chrome', exe: 'chromium-browser' },
  { in: 'edge', exe: 'microsoft-edge' },
];

/** Linux's Chrome, Chromium and Edge found on PATH, in the order they are tried. */
export function linuxBrowsersFrom(path: string | undefined, exists: (p: string) => boolean): Browser[] {
  const dirs = String(path ?? '').split(delimiter).filter(Boolean);
  const found: Browser[] = [];
  for (const b of LINUX_PROGRAMS) {
    const dir = dirs.find((d) => exists(join(d, b.exe)));
    if (dir) found.push({ in: b.in, exe: join(dir, b.exe) });
  }
  return found;
}

export interface StoreOps {
  platform: Platform | string;
  /** Windows and Linux: the browsers to try, in order. */
  browsers?: Browser[];
  exists(path: string): boolean;
  /** Started apart from the app, its output ignored, not waited for; throws when it cannot start. */
  spawn(exe: string, args: string[]): void;
  run: Runner;
}

export type StoreAnswer = { ok: true; in: string } | { ok: false; reason: string; message: string };

export async function openStore(ops: StoreOps): Promise<StoreAnswer> {
  if (ops.platform !== 'darwin') {
    for (const b of ops.browsers ?? []) {
      if (!ops.exists(b.exe)) continue;
      try {
        ops.spawn(b.exe, [STORE_URL]);
        return { ok: true, in: b.in };
      } catch {
        // the next browser
      }
    }
    return { ok: false, reason: 'no_chrome', message: ops.platform === 'win32' ? STORE_NO_BROWSER_WIN : STORE_NO_BROWSER_LINUX };
  }
  const r = await ops.run('/usr/bin/open', ['-b', 'com.google.Chrome', STORE_URL], { timeout: OPEN_MS });
  return r.ok ? { ok: true, in: 'chrome' } : { ok: false, reason: 'no_chrome', message: STORE_NO_CHROME_MAC };
}

/** A scheme address only brings the window forward. */
export function deepLink(url: unknown): { focus: boolean } {
  return { focus: typeof url === 'string' && url.toLowerCase().startsWith(`${SCHEME}://`) };
}

/** The staged helper's folder in the person's Documents. */
export const helperDir = (home: string) => join(home, 'Documents', HELPER_FOLDER);

async function sameFile(a: string, b: string, size: number): Promise<boolean> {
  try {
    const st = await fs.stat(b);
    if (!st.isFile() || st.size !== size) return false;
    const [x, y] = await Promise.all([fs.readFile(a), fs.readFile(b)]);
    return x.equals(y);
  } catch {
    return false;
  }
}

/** Copies the carried helper's top-level files into `to`, leaving unchanged ones alone; "" on any failure. */
export async function stageHelper(from: string, to: string): Promise<string> {
  if (!from) return '';
  try {
    await fs.mkdir(to, { recursive: true });
    for (const entry of await fs.readdir(from, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const src = join(from, entry.name);
      const st = await fs.stat(src);
      if (st.size > FILE_CAP) continue;
      if (await sameFile(src, join(to, entry.name), st.size)) continue;
      await writeAtomic(join(to, entry.name), await fs.readFile(src));
    }
    return to;
  } catch {
    return '';
  }
}

export interface SafariOps {
  bundled: string;
  installed: string;
  exists(path: string): boolean;
  copy(from: string, to: string): Promise<void>;
  register(app: string): Promise<void>;
  open(app: string): Promise<void>;
}

export type SafariAnswer = { ok: true; installed: boolean } | { ok: false; reason: 'not_carried' } | { ok: false; reason: 'failed'; error: string };

export async function installSafari(ops: SafariOps): Promise<SafariAnswer> {
  if (!ops.exists(ops.bundled)) return { ok: false, reason: 'not_carried' };
  let installed = false;
  try {
    if (!ops.exists(ops.installed)) {
      await ops.copy(ops.bundled, ops.installed);
      installed = true;
    }
    await ops.register(ops.installed).catch(() => {});
    await ops.open(ops.installed);
    return { ok: true, installed };
  } catch (error) {
    return { ok: false, reason: 'failed', error: error instanceof Error ? error.message : String(error) };
  }
}

const check = async (run: Runner, cmd: string, args: string[], timeout: number) => {
  const r = await run(cmd, args, { timeout });
  if (!r.ok) throw new Error(`${cmd.split('/').pop()} did not finish`);
};

/** Unzips a carried zip (its app at the top) or copies an app, through ditto. */
export function dittoCopy(run: Runner) {
  return async (from: string, to: string) => {
    if (!from.endsWith('.zip')) { await check(run, '/usr/bin/ditto', [from, to], COPY_MS); return; }
    const unpack = `${to}.unpack`;
    await fs.rm(unpack, { recursive: true, force: true });
    try {
      await check(run, '/usr/bin/ditto', ['-x', '-k', from, unpack], COPY_MS);
      await fs.rename(join(unpack, NAME), to);
    } finally {
      await fs.rm(unpack, { recursive: true, force: true }).catch(() => {});
    }
  };
}

/** Registers an app with LaunchServices and its extension with the plug-in list; failures ignored. */
export function macRegister(run: Runner) {
  return async (app: string) => {
    await run(LSREGISTER, ['-f', app], { timeout: COPY_MS }).catch(() => null);
    await run('/usr/bin/pluginkit', ['-a', join(app, 'Contents', 'PlugIns', 'Orlentis for Safari Extension.appex')], { timeout: COPY_MS }).catch(() => null);
  };
}

export function macDeps(run: Runner, resources: string): SafariOps {
  return {
    bundled: join(resources, SAFARI_ZIP),
    installed: join('/Applications', NAME),
    exists: existsSync,
    copy: dittoCopy(run),
    register: macRegister(run),
    open: (app) => check(run, '/usr/bin/open', [app], OPEN_MS),
  };
}

/** Starts a program apart from the app; throws when it cannot be started. */
function detached(exe: string, args: string[]): void {
  const child = spawnChild(exe, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  if (child.pid === undefined) throw new Error('not started');
}

// A program on PATH counts when this person may run it.
const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

export function winDeps(env: Record<string, string | undefined>, run: Runner): StoreOps {
  return { platform: 'win32', browsers: winBrowsersFrom(env), exists: existsSync, spawn: detached, run };
}

export function linuxDeps(env: Record<string, string | undefined>, run: Runner): StoreOps {
  return { platform: 'linux', browsers: linuxBrowsersFrom(env.PATH, executable), exists: executable, spawn: detached, run };
}

const CHROME_SCRIPT = [
  'tell application "Google Chrome"',
  'activate',
  'if (count of windows) = 0 then make new window',
  `set URL of active tab of front window to "${EXTENSIONS_PAGE}"`,
  'end tell',
].join('\n');

export interface ExtChannelDeps {
  platform: Platform | string;
  appDir: string;
  home: string;
  env: Record<string, string | undefined>;
  run: Runner;
  opener: Pick<Opener, 'openPath' | 'openUrl'>;
  /** The carried helper's folder; the app's by default. */
  carried?: string;
  /** The Mac's operations for the store page and the Safari helper (tests hand in fakes). */
  store?: StoreOps;
  safari?: SafariOps;
  /** Told each time the helper setup window opens (it asks for the helper's path first). */
  setupOpened?(): void;
}

export function makeExtChannels(deps: ExtChannelDeps) {
  const carried = deps.carried ?? extensionDir(deps.appDir);
  const staged = helperDir(deps.home);
  const stage = () => stageHelper(carried, staged);
  const mac = deps.platform === 'darwin';
  const storeOps = () => deps.store ?? (mac ? { platform: 'darwin', exists: existsSync, spawn: detached, run: deps.run } : deps.platform === 'win32' ? winDeps(deps.env, deps.run) : linuxDeps(deps.env, deps.run));

  return {
    'ext:path': async () => {
      deps.setupOpened?.();
      return (await stage()) || carried;
    },
    'ext:reveal': async () => {
      const dir = await stage();
      if (!dir) return { ok: false as const, error: NO_HELPER };
      const opened = await deps.opener.openPath(dir);
      return opened.ok ? { ok: true as const, dir } : { ok: false as const, error: NO_HELPER };
    },
    'ext:chrome': async () => {
      const dir = await stage();
      if (!mac) return { ok: false as const, error: BY_HAND_MAC_ONLY };
      const script = await deps.run('/usr/bin/osascript', ['-e', CHROME_SCRIPT], { timeout: OPEN_MS });
      if (script.ok) return { ok: true as const, dir, note: 'navigated' };
      await deps.run('/usr/bin/pbcopy', [], { input: EXTENSIONS_PAGE, timeout: OPEN_MS }).catch(() => null);
      const front = await deps.run('/usr/bin/open', ['-a', 'Google Chrome'], { timeout: OPEN_MS });
      if (front.ok) return { ok: true as const, dir, note: 'copied' };
      return { ok: false as const, error: NO_CHROME_MAC };
    },
    'ext:store': () => openStore(storeOps()),
    'ext:safari': async () => {
      if (!mac) return { ok: false, reason: 'not_mac' };
      const answer = await installSafari(deps.safari ?? macDeps(deps.run, dirname(deps.appDir)));
      if (answer.ok) return { ok: true, installed: answer.installed, via: 'app' };
      await deps.opener.openUrl(SAFARI_URL).catch(() => null);
      return { ok: true, via: 'download', reason: answer.reason };
    },
  };
}
