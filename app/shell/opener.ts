// Opening files, folders and addresses with the system: xdg-open, open, explorer.

import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { dirname, extname, resolve } from 'node:path';
import { MAC_TOOLS } from './mactools';
import type { Runner, RunResult } from './run';
import type { OpenAnswer, Opener, Outcome, Platform } from './types';
import { DOCUMENT_EXTS } from '../common/dockinds';

// Files the system would run rather than show: programs, scripts and launchers.
const LAUNCHER_ENDINGS = new Set([
  '.app', '.command', '.sh', '.desktop', '.exe', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.jar', '.lnk',
  '.bash', '.zsh', '.csh', '.ksh', '.fish', '.tool', '.workflow', '.action', '.scpt', '.scptd', '.applescript',
  '.pkg', '.mpkg', '.appimage', '.run', '.msi', '.msp', '.com', '.scr', '.pif', '.cpl', '.msc', '.hta', '.reg',
  '.vbe', '.jse', '.wsf', '.wsh', '.psm1', '.url', '.jnlp', '.py', '.pl', '.rb', '.terminal', '.inetloc',
]);

const OPEN_TIMEOUT_MS = 15_000;
const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether a name ends like a program, script or launcher. Windows drops trailing dots and spaces when it
 * opens a name, so "evil.exe." runs as "evil.exe": the ending is judged without them.
 */
export function launcherName(name: string): boolean {
  return LAUNCHER_ENDINGS.has(extname(name.replace(/[.\s]+$/, '')).toLowerCase());
}

/** Whether a name ends like a document kind the reader knows (pdf, docx, txt ...). */
export function documentName(name: string): boolean {
  const ending = extname(name.replace(/[.\s]+$/, '')).toLowerCase().slice(1);
  return ending !== '' && DOCUMENT_EXTS.includes(ending);
}

/** Whether an address may be handed to the system's browser or mail app. */
export function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface OpenerDeps {
  platform: Platform;
  runner: Runner;
  /** The Mac's open by its full path (tests hand a fake's). */
  open?: string;
}

export function makeOpener({ platform, runner, open = MAC_TOOLS.open }: OpenerDeps): Opener {
  // The host's own path rules: on a real Windows host node:path is the Windows flavour.
  const absolute = (path: string) => resolve(path);

  /**
   * A program is judged by its own name, the name its link points to, and (off Windows) its executable bit;
   * the bit does not count on a document kind the reader knows (FAT drives, zips and shares set it on all).
   */
  async function isLauncher(path: string, isFolder: boolean, mode: number): Promise<boolean> {
    if (launcherName(path)) return true;
    const real = await fs.realpath(path).catch(() => path);
    if (launcherName(real)) return true;
    if (documentName(path) && documentName(real)) return false;
    return platform !== 'win32' && !isFolder && (mode & 0o111) !== 0;
  }

  async function openPath(path: string): Promise<OpenAnswer> {
    const target = absolute(path);
    const stat = await fs.stat(target).catch(() => null);
    if (!stat) return { ok: false, error: 'That file is not there any more.' };
    if (await isLauncher(target, stat.isDirectory(), stat.mode)) {
      const shown = await reveal(target);
      return shown.ok ? { ok: true, revealed: true } : shown;
    }
    const result = await runner(openCommand(platform, open), [target], { timeout: OPEN_TIMEOUT_MS });
    const answer = judge(platform, result, 'open');
    return answer.ok ? { ok: true, revealed: false } : answer;
  }

  async function reveal(path: string): Promise<Outcome> {
    const target = absolute(path);
    if (platform === 'darwin') return judge(platform, await runner(open, ['-R', target], { timeout: OPEN_TIMEOUT_MS }), 'reveal');
    // explorer takes "/select," and the path as one argument.
    if (platform === 'win32') return judge(platform, await runner('explorer', [`/select,${target}`], { timeout: OPEN_TIMEOUT_MS }), 'reveal');
    // The freedesktop file-manager service shows the item selected; without one, the folder it is in opens.
    // dbus-send splits array items at commas, so they are escaped in the address.
    const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
    const shown = await runner(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
        '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
      { timeout: OPEN_TIMEOUT_MS },
    );
    if (shown.ok) return { ok: true };
    return judge(platform, await runner('xdg-open', [dirname(target)], { timeout: OPEN_TIMEOUT_MS }), 'reveal');
  }

  async function openUrl(url: string): Promise<Outcome> {
    if (!isWebAddress(url)) return { ok: false, error: 'That is not a web or mail address.' };
    // The address is handed over as it was parsed, so no stray text rides along with it.
    const href = new URL(url).href;
    return judge(platform, await runner(openCommand(platform, open), [href], { timeout: OPEN_TIMEOUT_MS }), 'open');
  }

  async function openSystemSettings(address: string): Promise<Outcome> {
    if (platform !== 'darwin') return { ok: false, error: 'That setting is a macOS one.' };
    if (!/^x-apple\.systempreferences:[\w.?=&-]*$/.test(address)) return { ok: false, error: 'That is not a system settings address.' };
    return judge(platform, await runner(open, [address], { timeout: OPEN_TIMEOUT_MS }), 'open');
  }

  return { openPath, reveal, openUrl, openSystemSettings };
}

function openCommand(platform: Platform, open: string): string {
  return platform === 'darwin' ? open : platform === 'win32' ? 'explorer' : 'xdg-open';
}

function judge(platform: Platform, result: RunResult, what: 'open' | 'reveal'): Outcome {
  const tool = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  if (result.missing) return { ok: false, error: `This computer has no way to ${what === 'open' ? 'open it' : 'show it'} (${tool} is missing).` };
  // explorer answers 1 even when it did what was asked; only a missing explorer is a failure.
  if (platform === 'win32') return { ok: true };
  // An opener still running at its time limit is waiting on the app it started: the open happened.
  if (result.ok || result.timedOut) return { ok: true };
  const said = firstLine(result.stderr) || firstLine(result.stdout);
  return { ok: false, error: said || `The system could not ${what === 'open' ? 'open' : 'show'} that.` };
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim().slice(0, 300) ?? '';
}
