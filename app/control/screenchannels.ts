// The screen, clicking, guide and AppleScript channels over the shell. The guide's session lives as long
// as the core (`guideRun`), and so does its overlay (`guideOverlay`), made on the first draw. Off a Mac
// every channel still answers: the checks run everywhere, and what needs the Mac says so plainly.

import { promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HandlerMap } from '../bridge/types';
import type { CoreHandle } from '../core';
import { makeOverlayHost } from '../shell/overlay';
import { NOT_MAC_SETTING, type DisplayInfo, type MacTools } from '../shell/screen';
import type { LongRun, Shell } from '../shell/types';
import { dodge, parseWatch, prepare, session, type GuideSession, type Target } from './guide';
import { makeHands } from './hands';
import { makeMacScript, type ListDir } from './macscript';
import { look, OFF_MAC as SCREEN_OFF_MAC, probe } from './screen';

/**
 * Everything optional here has a working default inside `makeScreenControl`: the shell's own
 * tools, the system's temporary folder, a plain folder listing, and an overlay address that stays
 * null.
 */
export interface ScreenControlDeps {
  shell: Shell;
  core: Pick<CoreHandle, 'armReopen' | 'push' | 'mainWindow'>;
  /** The clicking tool's path. */
  handsBin: string;
  tools?: Partial<Omit<MacTools, 'handsBin'>>;
  tmpDir?: string;
  handsTimeout?: number;
  macTimeout?: number;
  list?: ListDir;
  /** The overlay page's address; null until the page server is up. */
  pageUrl?(): string | null;
}

/**
 * A folder that is missing or unreadable lists as null instead of rejecting, so the caller gets a
 * value either way.
 */
const listDir: ListDir = (path) => fs.readdir(path).catch(() => null);

/** The overlay page's address, from the port the page server keeps in the data folder. */
export function overlayPageUrl(dataDir: string): () => string | null {
  // The file is read again on each call, so a port written after this function was made, or
  // changed since, is picked up.
  return () => {
    try {
      const { port } = JSON.parse(readFileSync(join(dataDir, 'window.json'), 'utf8')) as { port?: unknown };
      // Only a whole number counts: a port of 5000 gives an address, while "5000" as text or an
      // absent port gives null.
      return Number.isInteger(port) ? `http://127.0.0.1:${port as number}/guide.html` : null;
    } catch {
      // A missing file, broken JSON and a bare `null` in the file all end here, as does a page
      // server that has not written its port yet.
      return null;
    }
  };
}

/**
 * A guide's path runs through here: `guide:start` prepares the steps, the session draws each
 * target through the overlay, and clicks seen by the watch process come back into the same
 * session.
 */
export function makeScreenControl(deps: ScreenControlDeps) {
  const { shell, core } = deps;
  const mac = shell.platform === 'darwin';
  const tools = { ...shell.macTools, ...deps.tools };
  const tmpDir = deps.tmpDir ?? tmpdir();
  const lookDeps = { status: () => shell.screen.status(), displayInfo: () => shell.screen.displayInfo(), run: shell.run, tools, tmpDir };

  const guideOverlay = makeOverlayHost({ platform: shell.platform, spawn: shell.spawn, handsBin: deps.handsBin, pageUrl: deps.pageUrl ?? (() => null) });
  let display: Promise<DisplayInfo | null> | null = null;
  // The promise itself is kept, so overlapping moves share one measurement; `lookDeps` measures
  // afresh for each picture instead.
  const displayOnce = () => (display ??= shell.screen.displayInfo().catch(() => null));

  async function moveAside(target: { x: number; y: number }) {
    const window = core.mainWindow();
    const bounds = await window?.bounds();
    const info = await displayOnce();
    if (!window || !bounds || !info) return;
    // Without a work area the whole display serves: 1440 by 900 becomes left 0, top 0, width 1440,
    // height 900.
    const area = info.workArea ?? { left: 0, top: 0, width: info.width, height: info.height };
    const place = dodge(bounds, target, area);
    if (place) await window.place(place.left, place.top);
  }

  let watcher: LongRun | null = null;
  const guideRun: GuideSession = session({
    draw(target: Target) {
      // The main display's top-left corner is the origin of screen points, so the overlay's coordinates are the same.
      if ('x' in target) void moveAside(target).catch(() => {});
      // Drawing does not wait for the window to move, so a slow or failed move never holds back
      // the mark.
      guideOverlay.draw(target);
    },
    hide: () => guideOverlay.hide(),
    watch() {
      if (!mac) return null;
      // The handle is kept as well as returned, so `stop` below can end the process. `guideRun` is
      // read only when a line arrives, after `session` has returned.
      watcher = shell.spawn(deps.handsBin, ['watch'], {
        onLine(line) {
          const point = parseWatch(line);
          if (point) guideRun.click(point);
        },
      });
      return watcher;
    },
    // With no page connected the push is dropped; `guide:state` lets a page ask for the state
    // later.
    publish: (state) => core.push('guide', state),
  });

  const hands = makeHands({ mac, run: shell.run, handsBin: deps.handsBin, guideActive: () => guideRun.active(), timeout: deps.handsTimeout });
  const macscript = makeMacScript({ mac, run: shell.run, list: deps.list ?? listDir, home: shell.home, osascript: tools.osascript, timeout: deps.macTimeout });

  const channels: HandlerMap = {
    'screen:status': async () => ({ status: await shell.screen.status().catch(() => 'unknown') }),
    'screen:look': async () => (mac ? look(lookDeps) : { ok: false, error: SCREEN_OFF_MAC }),
    'perm:screen': async () => {
      if (!mac) return { ok: false, error: NOT_MAC_SETTING };
      // The capture attempt comes before the pane opens, so the app can already be listed there.
      await probe(lookDeps);
      const opened = await shell.screen.openPane('screen');
      core.armReopen();
      return opened.ok ? { ok: true } : opened;
    },
    'hands:check': (action) => hands.check(action),
    'hands:do': (action) => hands.do(action),
    'perm:hands': async () => {
      if (!mac) return { ok: false, error: NOT_MAC_SETTING };
      // The answer is ignored: whether the pane opened decides the result.
      await shell.screen.trusted(true).catch(() => false);
      const opened = await shell.screen.openPane('hands');
      core.armReopen();
      return opened.ok ? { ok: true } : opened;
    },
    'guide:start': async (plan) => {
      // A plan that is null or not an object becomes an empty one, leaving `prepare` to judge the
      // missing steps.
      const { steps, view, carryOn } = (plan && typeof plan === 'object' ? plan : {}) as { steps?: unknown; view?: unknown; carryOn?: unknown };
      const prepared = prepare(steps, view);
      if (!prepared.ok) return { status: 'error', error: prepared.error };
      // Only a literal true carries on; 1 or "true" counts as false.
      return guideRun.start(prepared.steps, carryOn === true);
    },
    'guide:next': () => guideRun.next(),
    'guide:back': () => guideRun.back(),
    'guide:stop': () => guideRun.stop(),
    'guide:state': () => guideRun.state(),
    'mac:check': (script) => macscript.check(script),
    'mac:run': (job) => macscript.run(job),
  };

  return {
    channels,
    guideRun,
    stop() {
      // The session stops first, so anything it still hides goes to an overlay not yet stopped.
      guideRun.stop();
      watcher?.stop();
      guideOverlay.stop();
    },
  };
}
