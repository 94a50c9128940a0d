// Claiming orlentis:// addresses: a desktop entry on Linux, the registry on Windows. On a Mac the claim
// lives in the packaged app's Info.plist (CFBundleURLTypes), so there is nothing to do at run time.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../lib/atomic';
import type { Runner } from './run';
import type { Outcome, Platform, SchemeRegistrar } from './types';
import { isSchemeAddress, SCHEME } from '../lifecycle';

export const DESKTOP_FILE = 'orlentis-url.desktop';
const MIME = `x-scheme-handler/${SCHEME}`;
const REGISTRY_KEY = `HKCU\\Software\\Classes\\${SCHEME}`;
const TOOL_TIMEOUT_MS = 10_000;

export interface SchemeDeps {
  platform: Platform;
  runner: Runner;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The program and arguments that start this app; the opened address is added after them. */
  command: string[];
  /** The folder the app is started in. */
  cwd: string;
}

/** The first argument that is an address of the app's scheme, in any case of letters. */
export function schemeAddressIn(argv: readonly string[]): string | undefined {
  return argv.find(isSchemeAddress);
}

/**
 * One argument of a desktop entry's Exec line: inside double quotes, `"`, backquote, `$` and `\` take a
 * backslash; then the whole value's own escape doubles every backslash again; `%` is doubled for field codes.
 */
export function desktopArg(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // A line break would end the entry's line: it takes the format's own escape.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

/** A plain string value of a desktop entry: backslashes and line breaks take the format's own escapes. */
function desktopString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntry(command: string[], cwd: string): string {
  const exec = [...command.map(desktopArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orlentis',
    `Exec=${exec}`,
    `Path=${desktopString(cwd)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${MIME};`,
    '',
  ].join('\n');
}

/** A Windows command line as the registry keeps it: each part quoted, the address last as "%1". */
export function windowsCommand(command: string[]): string {
  return [...command, '%1'].map((part) => `"${part.replace(/"/g, '\\"')}"`).join(' ');
}

export function makeScheme(deps: SchemeDeps): SchemeRegistrar {
  const { platform, runner } = deps;

  async function linux(): Promise<Outcome> {
    const dataHome = deps.env.XDG_DATA_HOME?.startsWith('/') ? deps.env.XDG_DATA_HOME : join(deps.home, '.local', 'share');
    const folder = join(dataHome, 'applications');
    const file = join(folder, DESKTOP_FILE);
    const entry = desktopEntry(deps.command, deps.cwd);
    // Unchanged since the last start: the claim stands, and no tool needs to run.
    if ((await fs.readFile(file, 'utf8').catch(() => null)) === entry) return { ok: true };
    await fs.mkdir(folder, { recursive: true });
    await writeAtomic(file, entry);
    const made = await runner('xdg-mime', ['default', DESKTOP_FILE, MIME], { timeout: TOOL_TIMEOUT_MS });
    if (!made.ok) {
      // Without the claim the entry is no use; taking it away lets the next start try again.
      await fs.rm(file, { force: true });
      return { ok: false, error: made.missing ? 'xdg-mime is not installed.' : made.stderr.trim() || 'xdg-mime failed.' };
    }
    // The desktop database is only a cache; a missing tool leaves the claim in mimeapps.list intact.
    await runner('update-desktop-database', ['-q', folder], { timeout: TOOL_TIMEOUT_MS });
    return { ok: true };
  }

  async function windows(): Promise<Outcome> {
    const command = windowsCommand(deps.command);
    const current = await runner('reg', ['query', `${REGISTRY_KEY}\\shell\\open\\command`, '/ve'], { timeout: TOOL_TIMEOUT_MS });
    if (current.ok && current.stdout.includes(command)) return { ok: true };
    const steps: string[][] = [
      ['add', REGISTRY_KEY, '/ve', '/d', 'URL:Orlentis', '/f'],
      ['add', REGISTRY_KEY, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${REGISTRY_KEY}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
    ];
    for (const args of steps) {
      const result = await runner('reg', args, { timeout: TOOL_TIMEOUT_MS });
      if (!result.ok) return { ok: false, error: result.missing ? 'reg is not available.' : result.stderr.trim() || 'reg failed.' };
    }
    return { ok: true };
  }

  // A Mac's claim is in the packaged bundle's plist: nothing to do at start.
  const backends: Record<Platform, () => Promise<Outcome>> = { win32: windows, darwin: async () => ({ ok: true }), linux };
  const claim = backends[platform];
  return {
    async register() {
      try {
        return await claim();
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
