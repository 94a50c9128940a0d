// Pages, Numbers and Keynote documents, handled by the apps themselves through AppleScript: an export of
// a copy for the document reader, and Wrap Text in Cell for the tables of a Pages document. The script
// texts are fixed; a file's path only ever travels as an argument of the run, so no name becomes code.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { hostPlatform } from '../shell';
import { run } from '../shell/run';
import type { Platform, Runner, RunResult } from '../shell/types';

export interface AppRow {
  app: 'Pages' | 'Numbers' | 'Keynote';
  /** The export format as the app's AppleScript names it. */
  format: string;
  /** The extension of the exported copy. */
  ext: string;
}

export const APPS: Readonly<Record<string, AppRow>> = Object.freeze({
  '.pages': { app: 'Pages', format: 'Microsoft Word', ext: '.docx' },
  '.numbers': { app: 'Numbers', format: 'Microsoft Excel', ext: '.xlsx' },
  '.key': { app: 'Keynote', format: 'PDF', ext: '.pdf' },
});

export const OSASCRIPT = '/usr/bin/osascript';
export const SCRIPT_TIMEOUT_MS = 90_000;
export const SCRIPT_MAX_BYTES = 4 * 1024 * 1024;
export const EXPORT_FOLDER = 'orx-iwork';

export const NOT_IWORK = 'That is not a Pages, Numbers or Keynote file.';
export const PAGES_ONLY = 'Only Pages documents can be changed this way.';
export const NO_TABLES = 'Pages did not hand over any tables in this document. Tables that sit inside the text cannot be reached this way.';

export type ExportAnswer = { ok: true; app: string; file: string } | { ok: false; app?: string; error: string };
export type WrapAnswer = { ok: true; tables: number } | { ok: false; unreachable?: boolean; error: string };

/**
 * The export script of one app. Its text comes from the table alone: argument 1 is the copy's path,
 * argument 2 the document's. A document the person already had open is left open and unsaved.
 */
export function exportScript(row: AppRow): string {
  return [
    'on run argv',
    '  set copyPath to item 1 of argv',
    '  set docPath to item 2 of argv',
    `  tell application "${row.app}"`,
    '    set wasOpen to false',
    '    repeat with d in documents',
    '      try',
    '        if POSIX path of (file of d) is docPath then set wasOpen to true',
    '      end try',
    '    end repeat',
    '    set theDoc to open (POSIX file docPath)',
    `    export theDoc to (POSIX file copyPath) as ${row.format}`,
    '    if not wasOpen then close theDoc saving no',
    '  end tell',
    '  return "ok"',
    'end run',
  ].join('\n');
}

/** Wrap Text in Cell for every table of a Pages document; the document stays open and unsaved. */
export const WRAP_SCRIPT = [
  'on run argv',
  '  set docPath to item 1 of argv',
  '  tell application "Pages"',
  '    set theDoc to open (POSIX file docPath)',
  '    set n to 0',
  '    try',
  '      set theTables to every table of theDoc',
  '    on error',
  '      set theTables to {}',
  '    end try',
  '    repeat with t in theTables',
  '      try',
  '        set text wrap of every cell of t to true',
  '        set n to n + 1',
  '      end try',
  '    end repeat',
  '  end tell',
  '  return n as text',
  'end run',
].join('\n');

const FRIENDLY: ReadonlyArray<[RegExp, (app: string) => string]> = [
  [/-1743|not authori[sz]ed/i, (app) => `Your Mac is not letting me use ${app} yet. Open System Settings, then Privacy & Security, then Automation, find Orlentis, and turn on ${app}. Then ask me again.`],
  [/-600|-609|isn.t running|connection is invalid/i, (app) => `${app} did not answer. Open ${app} once, then ask me again.`],
  [/(?<![\w-])-43(?!\d)|-1728|can.t get file|\bfile\b.*wasn.t found/is, () => "That file isn't there any more."],
  [/ENOENT/, (app) => `I could not reach ${app} on this Mac.`],
  [/timed out|ETIMEDOUT|SIGTERM/i, (app) => `${app} took too long to answer. Try again in a moment.`],
];

/** A script's failure in the person's words, for the app it drove. */
export function friendly(text: string, app: string): string {
  for (const [test, said] of FRIENDLY) if (test.test(text)) return said(app);
  const rest = text.replace(/execution error:\s*/i, '').replace(/\(-?\d+\)\s*$/, '').trim().slice(0, 160);
  return `${app} could not do that: ${rest}`;
}

/** The text `friendly` looks at: the error output, or what stands for the failure when there is none. */
function failureText(result: RunResult): string {
  if (result.stderr.trim()) return result.stderr;
  if (result.missing) return 'ENOENT';
  if (result.timedOut) return 'ETIMEDOUT';
  return `the script ended with code ${result.code ?? 'unknown'}`;
}

export interface IWorkDeps {
  run: Runner;
  platform: Platform;
  /** The system's temporary folder. */
  tmpdir: string;
  /** The script runner's path (tests hand a fake). */
  osascript?: string;
  now?: () => number;
  /** Six base-36 characters for a copy's name. */
  random?: () => string;
  /** This person's user id, for checking that the export folder is their own. */
  uid?: number;
}

const base36 = () => Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join('');

export function makeIWork(deps: IWorkDeps) {
  const osascript = deps.osascript ?? OSASCRIPT;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? base36;
  const uid = deps.uid ?? process.getuid?.() ?? -1;
  let folder: Promise<string> | null = null;
  let folderPath = '';

  /**
   * The export folder, private to this person. A folder of that name that is a link, or someone else's,
   * could catch the copies: then a fresh private folder with a random suffix serves instead.
   */
  function exportDir(): Promise<string> {
    folder ??= (async () => {
      const wanted = path.join(deps.tmpdir, EXPORT_FOLDER);
      try {
        await fs.mkdir(wanted, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        const stat = await fs.lstat(wanted);
        if (stat.isDirectory() && !stat.isSymbolicLink() && (uid < 0 || stat.uid === uid)) {
          await fs.chmod(wanted, 0o700);
          return wanted;
        }
      } catch { /* a fresh folder below */ }
      return fs.mkdtemp(`${wanted}-`);
    })().then((dir) => (folderPath = dir), (error) => {
      folder = null;
      throw error;
    });
    return folder;
  }

  async function script(text: string, args: string[]): Promise<{ ok: true; out: string } | { ok: false; text: string }> {
    // Off a Mac there is no script runner to start.
    if (deps.platform !== 'darwin') return { ok: false, text: 'ENOENT' };
    const result = await deps.run(osascript, ['-e', text, ...args], { timeout: SCRIPT_TIMEOUT_MS, maxBytes: SCRIPT_MAX_BYTES });
    return result.ok ? { ok: true, out: result.stdout } : { ok: false, text: failureText(result) };
  }

  /** Whether a path lies in a folder this module exports into (here or in another process of the app). */
  function ours(resolved: string): boolean {
    const wanted = path.join(deps.tmpdir, EXPORT_FOLDER);
    const parent = path.dirname(resolved);
    const inFolder = [folderPath, wanted].some((dir) => dir !== '' && resolved.startsWith(dir + path.sep))
      || (path.dirname(parent) === path.resolve(deps.tmpdir) && /^orx-iwork-[\w]{6}$/.test(path.basename(parent)));
    return inFolder && /^read-\d+-[0-9a-z]{6}\.(docx|xlsx|pdf)$/.test(path.basename(resolved));
  }

  async function cleanup(copy: unknown): Promise<void> {
    try {
      if (typeof copy !== 'string' || copy === '') return;
      const resolved = path.resolve(copy);
      if (!ours(resolved)) return;
      await fs.rm(resolved, { force: true });
    } catch { /* nothing to remove, or it could not be: either way the read is done */ }
  }

  async function exportForReading(doc: unknown): Promise<ExportAnswer> {
    const file = typeof doc === 'string' ? doc : '';
    const row = Object.hasOwn(APPS, path.extname(file).toLowerCase()) ? APPS[path.extname(file).toLowerCase()] : undefined;
    if (!file || !row) return { ok: false, error: NOT_IWORK };
    let copy: string;
    try {
      copy = path.join(await exportDir(), `read-${now()}-${random()}${row.ext}`);
    } catch {
      return { ok: false, app: row.app, error: `${row.app} could not do that: there was no room for the copy.` };
    }
    const done = await script(exportScript(row), [copy, file]);
    if (!done.ok) {
      await cleanup(copy);
      return { ok: false, app: row.app, error: friendly(done.text, row.app) };
    }
    const made = await fs.stat(copy).then((s) => s.isFile(), () => false);
    if (!made) return { ok: false, app: row.app, error: `${row.app} did not hand back a copy to read.` };
    return { ok: true, app: row.app, file: copy };
  }

  async function wrapTableText(doc: unknown): Promise<WrapAnswer> {
    const file = typeof doc === 'string' ? doc : '';
    if (path.extname(file).toLowerCase() !== '.pages') return { ok: false, error: PAGES_ONLY };
    const done = await script(WRAP_SCRIPT, [file]);
    if (!done.ok) return { ok: false, error: friendly(done.text, 'Pages') };
    const tables = /^\d+$/.test(done.out.trim()) ? Number(done.out.trim()) : 0;
    if (!tables) return { ok: false, unreachable: true, error: NO_TABLES };
    return { ok: true, tables };
  }

  return { exportForReading, cleanup, wrapTableText, exportDir };
}

export type IWork = ReturnType<typeof makeIWork>;

let shipped: IWork | null = null;
const own = () => (shipped ??= makeIWork({ run, platform: hostPlatform(), tmpdir: tmpdir() }));

/** The export of this computer, for the document reader: the copy to read, or the sentence why not. */
export const exportForReading = (doc: unknown): Promise<ExportAnswer> => own().exportForReading(doc);
/** Removes a copy `exportForReading` made, and nothing else. */
export const cleanup = (copy: unknown): Promise<void> => own().cleanup(copy);
