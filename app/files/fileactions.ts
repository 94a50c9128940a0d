// The safe things that can be done with a found file: show it, open it, copy it, ask whether it is there.
// Nothing here deletes, moves, renames or overwrites; every path passes the access guard first.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Answer } from '../common/answer';
import type { Opener, Platform } from '../shell/types';
import type { Guard, WritePlaces } from './files';
import { codeOf, diskSentence, type Loss } from '../lib/diskerrors';
import { copyOpened, notOrdinary, openOrdinary, pathKind } from '../lib/ordinary';

const NO_FILE = 'No file was given.';
const GONE = "That file isn't there any more.";
const FDA_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';
const TCC = 'Library/Application Support/com.apple.TCC/TCC.db';
const COPIED: Loss = { what: 'the copy', verb: 'made', kept: 'the original is untouched' };
const notAFolder = (name: string) => `${name} is a file, not a folder, so I could not copy into it. Choose a folder to copy to.`;
const NAME_TAKEN = 'A file of that name appeared there just now, so I did not copy over it. Ask me again and I will pick another name.';
const isFolder = (name: string) => `${name} is a folder, and I copy files, not folders. Copy the files inside it one by one, or choose a file.`;
const launcherShown = (name: string) => `${name} is a program or a script, so I showed it in its folder instead of opening it.`;

export interface Access { granted: boolean; how: string }

/** Whether the app may read the system's permission database: opened and closed, nothing read, no dialog. */
export async function fullDiskAccess(platform: Platform, home: string): Promise<Access> {
  if (platform !== 'darwin') return { granted: false, how: 'not a Mac' };
  try {
    const handle = await fs.open(path.join(home, TCC), constants.O_RDONLY);
    await handle.close();
    return { granted: true, how: 'the permission database opened' };
  } catch (error) {
    return { granted: false, how: (error as NodeJS.ErrnoException).code ?? 'refused' };
  }
}

/** The system's own words for a failure, without the path it names. */
function said(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/, \w+ '.*$/, '').replace(/^\w+: /, '').slice(0, 200) || 'It did not work.';
}

/** What is at `p`: a file or folder, nothing, or something else (a pipe, socket or device), never opened. */
async function there(p: string): Promise<{ isDir: boolean } | null | 'other'> {
  const { kind } = await pathKind(p);
  return kind === 'other' ? 'other' : kind === 'missing' ? null : { isDir: kind === 'folder' };
}

const insideOf = (p: string, root: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** "Budget.xlsx", then "Budget (2).xlsx", "Budget (3).xlsx"... */
export function copyName(name: string, n: number): string {
  if (n < 2) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export interface FileActionDeps {
  guard: Pick<Guard, 'refuseReason' | 'resolveTarget' | 'refuseWrite'>;
  opener: Opener;
  /** The workspace and the connected folders now: copies may land there whatever the write rules say. */
  places?: () => Promise<WritePlaces>;
  platform: Platform;
  home: string;
  /** Arms the core's one relaunch, for the system's Quit & Reopen after the switch. */
  armReopen: () => void;
}

export function makeFileActions(deps: FileActionDeps) {
  const { guard, opener } = deps;

  async function stat(p: unknown): Promise<Answer<{ exists: boolean; isDir: boolean; path: string }>> {
    const exact = guard.resolveTarget(p);
    if (exact === '') return { ok: false, error: NO_FILE };
    const refused = guard.refuseReason(exact);
    if (refused) return { ok: false, error: refused || 'That one is off limits.' };
    const found = await there(exact);
    if (found === 'other') return { ok: false, error: notOrdinary(path.basename(exact)) };
    return { ok: true, exists: found !== null, isDir: found?.isDir ?? false, path: exact };
  }

  async function reveal(p: unknown): Promise<Answer<{ revealed: string }>> {
    const exact = guard.resolveTarget(p);
    if (guard.refuseReason(exact) !== '') return { ok: false, error: "I can't touch that one." };
    const found = await there(exact);
    if (found === 'other') return { ok: false, error: notOrdinary(path.basename(exact)) };
    if (!found) return { ok: false, error: GONE };
    const shown = await opener.reveal(exact);
    return shown.ok ? { ok: true, revealed: path.basename(exact) } : shown;
  }

  async function open(p: unknown): Promise<Answer<{ opened: string; folder?: boolean }>> {
    const exact = guard.resolveTarget(p);
    if (guard.refuseReason(exact) !== '') return { ok: false, error: "I can't open that one." };
    const found = await there(exact);
    const name = path.basename(exact);
    if (found === 'other') return { ok: false, error: notOrdinary(name) };
    if (!found) return { ok: false, error: GONE };
    if (found.isDir) {
      const shown = await opener.reveal(exact);
      return shown.ok ? { ok: true, opened: name, folder: true } : shown;
    }
    const opened = await opener.openPath(exact);
    if (!opened.ok) return opened;
    // A program, script or launcher is never started; the opener showed it in its folder.
    if (opened.revealed) return { ok: false, error: launcherShown(name) };
    return { ok: true, opened: name };
  }

  async function copy(src: unknown, destDir: unknown): Promise<Answer<{ to: string; name: string }>> {
    const from = guard.resolveTarget(src);
    const refusedFrom = guard.refuseReason(from);
    if (refusedFrom) return { ok: false, error: refusedFrom || "I can't copy that one." };
    const own = path.basename(from);
    // The source is judged, and opened without blocking, before anything else: only its handle is copied.
    let opened;
    try {
      opened = await openOrdinary(from);
    } catch (error) {
      return { ok: false, error: diskSentence(error, COPIED) };
    }
    if (!opened.ok) return { ok: false, error: opened.kind === 'missing' ? GONE : opened.kind === 'folder' ? isFolder(own) : notOrdinary(own) };
    const { handle } = opened;
    try {
      const dir = guard.resolveTarget(destDir);
      const refusedTo = guard.refuseReason(dir);
      if (refusedTo) return { ok: false, error: refusedTo || 'That destination is off limits.' };
      const places: WritePlaces = (await deps.places?.().catch(() => ({}))) ?? {};
      const startup = guard.refuseWrite(dir, places);
      if (startup) return { ok: false, error: startup };
      const place = (await pathKind(dir)).kind;
      if (place === 'file' || place === 'other') return { ok: false, error: notAFolder(path.basename(dir)) };
      try {
        await fs.mkdir(dir, { recursive: true });
      } catch (error) {
        return { ok: false, error: diskSentence(error, COPIED) };
      }
      // A copy into the workspace is the app's own file; one into the person's own folders takes the usual mode.
      const mode = places.workspace && insideOf(dir, places.workspace) ? 0o600 : 0o666;
      for (let n = 1; n < 10_000; n++) {
        const name = copyName(own, n);
        const to = path.join(dir, name);
        try { await fs.lstat(to); continue; } catch { /* free */ }
        try {
          // Fail-if-exists: a file that appeared since the name was chosen is never overwritten.
          await copyOpened(handle, to, mode);
          return { ok: true, to, name };
        } catch (error) {
          return { ok: false, error: codeOf(error) === 'EEXIST' ? NAME_TAKEN : codeOf(error) === 'EISDIR' ? isFolder(own) : diskSentence(error, COPIED) };
        }
      }
      return { ok: false, error: 'That folder has no free name left for the copy.' };
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async function resultOpen(kind: unknown, target: unknown): Promise<Answer> {
    try {
      const text = typeof target === 'string' ? target.trim() : '';
      if (text === '') return { ok: false, error: 'There is nothing to open.' };
      if (kind === 'url') {
        if (!/^https?:\/\//i.test(text)) return { ok: false, error: 'That is not a web address.' };
        return await opener.openUrl(text);
      }
      const done = kind === 'folder' || kind === 'reveal' ? await reveal(text) : await open(text);
      return done.ok ? { ok: true } : done;
    } catch (error) {
      return { ok: false, error: said(error) };
    }
  }

  async function openFullDiskAccess(): Promise<Answer> {
    if (deps.platform !== 'darwin') return { ok: false, error: 'That setting is a macOS one.' };
    const opened = await opener.openSystemSettings(FDA_PANE);
    if (!opened.ok) return opened;
    deps.armReopen();
    return { ok: true };
  }

  return { stat, reveal, open, copy, resultOpen, openFullDiskAccess, fullDiskAccess: () => fullDiskAccess(deps.platform, deps.home) };
}

export type FileActions = ReturnType<typeof makeFileActions>;
