// The open tabs of every running browser on a Mac, read through AppleScript, and the Automation permission
// those scripts need. Read-only: each script first asks System Events whether the browser runs, so a scan
// never starts one. The browser names come only from the two fixed lists, never from outside.
import type { HandlerMap } from '../bridge/types';
import { MAC_TOOLS, type MacTools } from '../shell/mactools';
import type { Platform, Runner } from '../shell/types';

export const CHROMIUM = Object.freeze([
  'Google Chrome', 'Google Chrome Beta', 'Google Chrome Canary', 'Brave Browser', 'Microsoft Edge', 'Vivaldi', 'Opera', 'Arc', 'Chromium',
]);
export const WEBKIT = Object.freeze(['Safari', 'Safari Technology Preview']);
export const SEP = '\u001f';
export const AUTOMATION_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation';

export const SCAN_LIMIT_MS = 4_000;
export const PROBE_LIMIT_MS = 15_000;
export const NO_TABS = 'No browser is open, or none would answer.';
export const MAC_ONLY_SETTING = 'That setting is a macOS one.';
export const offMacText = (pc: string) =>
  `On this ${pc} the tabs of every browser cannot be listed. The helper in Chrome or Edge works on the tab they have in front: hand the job to the browser tool, which reads that page, instead of asking which browser or tab.`;

const OWN_SCREENS = /^(?:chrome|chrome-extension|edge|brave|vivaldi|opera|arc|about|favorites|topsites|safari-resource|moz-extension):/i;

export interface TabRow {
  browser: string;
  window: number;
  tab: number;
  title: string;
  url: string;
}

/** One script run: its output (empty when it failed) and its error text (empty on success). Never throws. */
export type ScriptRunner = (script: string, timeoutMs: number) => Promise<{ out: string; err: string }>;

const quoted = (name: string) => `"${name.replace(/["\\]/g, '')}"`;

function tabScript(app: string, titleOf: 'title' | 'name'): string {
  return [
    `tell application "System Events" to if not (exists process ${quoted(app)}) then return ""`,
    'set sep to ASCII character 31',
    'set out to ""',
    `tell application ${quoted(app)}`,
    '  set w to 0',
    '  repeat with aWindow in windows',
    '    set w to w + 1',
    '    set t to 0',
    '    repeat with aTab in tabs of aWindow',
    '      set t to t + 1',
    `      set out to out & ${quoted(app)} & sep & w & sep & t & sep & (${titleOf} of aTab) & sep & (URL of aTab) & linefeed`,
    '    end repeat',
    '  end repeat',
    'end tell',
    'return out',
  ].join('\n');
}

export const chromiumScript = (app: string) => tabScript(app, 'title');
export const webkitScript = (app: string) => tabScript(app, 'name');

/** The probe: a real scripting command (counting windows), since a script that only names the browser raises no prompt. */
export function probeScript(app: string): string {
  return [
    `tell application "System Events" to if not (exists process ${quoted(app)}) then return "not running"`,
    `tell application ${quoted(app)} to return (count of windows) as text`,
  ].join('\n');
}

/** The rows of one browser's output; a separator inside an address stays part of it. */
export function parse(output: string): TabRow[] {
  const rows: TabRow[] = [];
  for (const line of String(output ?? '').split('\n')) {
    if (line.trim() === '') continue;
    const fields = line.split(SEP);
    if (fields.length < 5) continue;
    const url = fields.slice(4).join(SEP).trim();
    if (url === '' || OWN_SCREENS.test(url)) continue;
    const num = (text: string) => (Number.isFinite(Number(text)) && text.trim() !== '' ? Number(text) : 0);
    rows.push({ browser: fields[0].trim(), window: num(fields[1]), tab: num(fields[2]), title: fields[3].trim(), url });
  }
  return rows;
}

/** The text for the model: a header per browser, then its tabs, 120 tab lines at most in all. */
export function summarise(rows: readonly TabRow[], limit = 120): string {
  if (!rows.length) return NO_TABS;
  const groups = new Map<string, TabRow[]>();
  for (const row of rows) {
    const group = groups.get(row.browser);
    if (group) group.push(row);
    else groups.set(row.browser, [row]);
  }
  const lines: string[] = [];
  let written = 0;
  for (const [browser, tabs] of groups) {
    lines.push(`${browser} (${tabs.length} ${tabs.length === 1 ? 'tab' : 'tabs'})`);
    for (const row of tabs) {
      if (written >= limit) { lines.push('  ...more tabs not listed'); break; }
      lines.push(`  [${row.window}.${row.tab}] ${row.title || '(untitled)'} — ${row.url}`);
      written += 1;
    }
  }
  return lines.join('\n');
}

/** A refusal of the Automation permission, in an error text. */
export function isDenied(text: unknown): boolean {
  const t = String(text ?? '');
  return /-1743\b/.test(t) || /not authori[sz]ed to send apple events/i.test(t);
}

/** Scripts as `osascript -e` through the shell's runner. */
export function osascript(run: Runner, program = MAC_TOOLS.osascript): ScriptRunner {
  return async (script, timeoutMs) => {
    try {
      const result = await run(program, ['-e', script], { timeout: timeoutMs, maxBytes: 4 * 1024 * 1024 });
      if (result.ok) return { out: result.stdout, err: '' };
      return { out: '', err: result.stderr || (result.timedOut ? 'timed out' : 'failed') };
    } catch (error) {
      return { out: '', err: error instanceof Error ? error.message : String(error) };
    }
  };
}

export async function scan(runner: ScriptRunner, limitMs = SCAN_LIMIT_MS): Promise<{ rows: TabRow[]; denied: string[] }> {
  const apps = [...CHROMIUM.map((app) => ({ app, script: chromiumScript(app) })), ...WEBKIT.map((app) => ({ app, script: webkitScript(app) }))];
  const runs = await Promise.all(apps.map(({ script }) => runner(script, limitMs).catch(() => ({ out: '', err: '' }))));
  const rows: TabRow[] = [];
  const denied: string[] = [];
  runs.forEach((result, i) => {
    if (isDenied(result.err)) denied.push(apps[i].app);
    else if (!result.err) rows.push(...parse(result.out));
  });
  return { rows, denied };
}

export type AutomationStatus = 'ok' | 'denied' | 'not running' | 'error';

export async function prime(names: readonly string[], runner: ScriptRunner, limitMs = PROBE_LIMIT_MS): Promise<Array<{ app: string; status: AutomationStatus }>> {
  return Promise.all(names.map(async (app) => {
    let status: AutomationStatus;
    try {
      const { out, err } = await runner(probeScript(app), limitMs);
      status = isDenied(err) ? 'denied' : err ? 'error' : out.trim() === 'not running' ? 'not running' : 'ok';
    } catch (error) {
      status = isDenied(error instanceof Error ? error.message : error) ? 'denied' : 'error';
    }
    return { app, status };
  }));
}

export interface TabsDeps {
  platform: Platform;
  run: Runner;
  /** After a privacy pane was opened: a quit soon after relaunches once. */
  armReopen(): void;
  /** The Mac's osascript and open by their full paths (tests hand fakes'). */
  tools?: Partial<Pick<MacTools, 'osascript' | 'open'>>;
  scanLimitMs?: number;
  probeLimitMs?: number;
}

export function makeTabsChannels(deps: TabsDeps): HandlerMap {
  const mac = deps.platform === 'darwin';
  const runner = osascript(deps.run, deps.tools?.osascript ?? MAC_TOOLS.osascript);
  const failure = (error: unknown) => (error instanceof Error ? error.message : 'The browsers could not be read.');
  return {
    'browsers:scan': async () => {
      if (!mac) return { ok: true, rows: [], denied: [], windows: true, text: offMacText(deps.platform === 'linux' ? 'computer' : 'PC') };
      try {
        const { rows, denied } = await scan(runner, deps.scanLimitMs);
        return { ok: true, rows, text: summarise(rows), denied };
      } catch (error) {
        return { ok: false, error: failure(error), rows: [], text: '', denied: [] };
      }
    },
    'perm:automation': async () => {
      if (!mac) return { ok: false, error: MAC_ONLY_SETTING, apps: [] };
      try {
        return { ok: true, apps: await prime([...CHROMIUM, ...WEBKIT], runner, deps.probeLimitMs) };
      } catch (error) {
        return { ok: false, error: failure(error), apps: [] };
      }
    },
    'perm:openAutomation': async () => {
      if (!mac) return { ok: false, error: MAC_ONLY_SETTING };
      await deps.run(deps.tools?.open ?? MAC_TOOLS.open, [AUTOMATION_SETTINGS_URL], { timeout: 10_000 });
      deps.armReopen();
      return { ok: true };
    },
  };
}
