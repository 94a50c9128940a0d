// The screen as the system reports it: the Screen Recording state, the main display's size, scale and
// work area, the Accessibility trust check, and the two privacy panes. Only a Mac asks for any of these;
// elsewhere the state is "granted", the display unknown, and the panes a Mac's own.

import type { Answer } from '../common/answer';
import type { Platform } from './platform';
import type { Runner } from './run';
import { MAC_TOOLS, type MacTools } from './mactools';
import { runJxa } from './scripts';

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  width: number;
  height: number;
  scale: number;
  /** The part of the display windows may use (less the menu bar and the Dock). */
  workArea?: WorkArea;
}

export type Pane = 'screen' | 'hands';

export interface ScreenShell {
  /** "granted", "denied" as the system says, or "unknown" when asking failed. */
  status(): Promise<string>;
  displayInfo(): Promise<DisplayInfo | null>;
  /** Whether the app may click and type; `prompt` lets the system ask the person and list the app. */
  trusted(prompt: boolean): Promise<boolean>;
  openPane(pane: Pane): Promise<Answer>;
}

export { MAC_TOOLS, type MacTools } from './mactools';

export const PANES: Record<Pane, string> = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  hands: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
};

export const NOT_MAC_SETTING = 'That setting is a macOS one.';

const STATUS_JXA = `
function main(app, d) {
  ObjC.bindFunction('CGPreflightScreenCaptureAccess', ['bool', []]);
  return { status: $.CGPreflightScreenCaptureAccess() ? 'granted' : 'denied' };
}`;

const DISPLAY_JXA = `
ObjC.import('AppKit');
function main(app, d) {
  const s = $.NSScreen.mainScreen;
  const f = s.frame, v = s.visibleFrame;
  // AppKit counts from the bottom; the work area is given from the top, as screen points are.
  return { width: f.size.width, height: f.size.height, scale: s.backingScaleFactor,
    workArea: { left: v.origin.x, top: f.size.height - v.origin.y - v.size.height, width: v.size.width, height: v.size.height } };
}`;

const TRUST_JXA = `
ObjC.import('ApplicationServices');
function main(app, d) {
  const options = $.NSDictionary.dictionaryWithObjectForKey(d.prompt ? $.kCFBooleanTrue : $.kCFBooleanFalse, 'AXTrustedCheckOptionPrompt');
  return { trusted: !!$.AXIsProcessTrustedWithOptions(options) };
}`;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function readDisplay(value: Record<string, unknown> | null): DisplayInfo | null {
  if (!value || !finite(value.width) || !finite(value.height) || value.width <= 0 || value.height <= 0) return null;
  const info: DisplayInfo = { width: value.width, height: value.height, scale: finite(value.scale) && value.scale > 0 ? value.scale : 1 };
  const area = value.workArea as Record<string, unknown> | undefined;
  if (area && finite(area.left) && finite(area.top) && finite(area.width) && finite(area.height)) {
    info.workArea = { left: area.left, top: area.top, width: area.width, height: area.height };
  }
  return info;
}

export function makeScreenShell(deps: { platform: Platform; runner: Runner; tools?: Partial<MacTools> }): ScreenShell {
  if (deps.platform !== 'darwin') {
    return {
      status: async () => 'granted',
      displayInfo: async () => null,
      trusted: async () => false,
      openPane: async () => ({ ok: false, error: NOT_MAC_SETTING }),
    };
  }
  const open = deps.tools?.open ?? MAC_TOOLS.open;
  const osascript = deps.tools?.osascript ?? MAC_TOOLS.osascript;
  return {
    async status() {
      const { value } = await runJxa(deps.runner, STATUS_JXA, {}, 10_000, osascript);
      return typeof value?.status === 'string' ? value.status : 'unknown';
    },
    async displayInfo() {
      const { value } = await runJxa(deps.runner, DISPLAY_JXA, {}, 10_000, osascript);
      return readDisplay(value);
    },
    async trusted(prompt) {
      const { value } = await runJxa(deps.runner, TRUST_JXA, { prompt }, 10_000, osascript);
      return value?.trusted === true;
    },
    async openPane(pane) {
      const result = await deps.runner(open, [PANES[pane]], { timeout: 10_000 });
      return result.ok ? { ok: true } : { ok: false, error: 'System Settings did not open. Open it from the Apple menu.' };
    },
  };
}
