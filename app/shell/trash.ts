// Moving a file or folder to the system's Trash: the freedesktop Trash on Linux (with its .trashinfo
// record, so the file manager can put it back), ~/.Trash on a Mac, the Recycle Bin on Windows.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import type { Runner } from './run';
import { runPowerShell } from './scripts';
import { numberedName } from '../lib/freename';
import type { Platform } from './platform';
import type { Answer } from '../common/answer';

export type TrashAnswer = Answer<{ place: string }>;

export interface Trash {
  /** Moves one path to the Trash; `place` is where it now lies ('' where the system does not say). */
  move(path: string): Promise<TrashAnswer>;
  /** The Trash's own folder of files, for checking a receipt before an undo ('' where there is none). */
  folder(): string;
  /**
   * Holds `name` in the Trash's folder for an item that was at `original`, before it is moved in there:
   * false when the name is taken. On Linux this writes the item's freedesktop record, exclusively.
   */
  reserve(name: string, original: string): Promise<boolean>;
  /** Gives a reservation back: the move did not happen, or the item has left the Trash again. */
  release(name: string): Promise<void>;
}

export interface TrashDeps {
  platform: Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  runner: Runner;
  now?: () => Date;
}

const RECYCLE = `
Add-Type -AssemblyName Microsoft.VisualBasic
$p = [string]$d.path
if (Test-Path -LiteralPath $p -PathType Container) {
  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin')
} else {
  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin')
}
Answer @{ ok = $true }
`;

/** Local time as the freedesktop record wants it: YYYY-MM-DDThh:mm:ss. */
export function trashInfoDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The record that says where a trashed file came from; the path is percent-encoded, slashes kept. */
export function trashInfo(original: string, date: Date): string {
  const encoded = original.split('/').map(encodeURIComponent).join('/');
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${trashInfoDate(date)}\n`;
}

async function moveAcross(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another disk: copy, then remove the original only once the copy is whole.
    await fs.cp(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false });
    await fs.rm(from, { recursive: true, force: true });
  }
}

export function makeTrash(deps: TrashDeps): Trash {
  const now = deps.now ?? (() => new Date());
  const linuxTrash = join(deps.env.XDG_DATA_HOME && deps.env.XDG_DATA_HOME.startsWith('/') ? deps.env.XDG_DATA_HOME : join(deps.home, '.local', 'share'), 'Trash');
  const macTrash = join(deps.home, '.Trash');

  async function moveLinux(path: string): Promise<TrashAnswer> {
    const files = join(linuxTrash, 'files');
    const info = join(linuxTrash, 'info');
    await fs.mkdir(files, { recursive: true, mode: 0o700 });
    await fs.mkdir(info, { recursive: true, mode: 0o700 });
    const name = basename(path);
    // The .trashinfo file is made first, exclusively: it is what reserves the name in the Trash.
    for (let n = 1; n < 10_000; n++) {
      const candidate = numberedName(name, n);
      try {
        await fs.writeFile(join(info, `${candidate}.trashinfo`), trashInfo(path, now()), { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      const place = join(files, candidate);
      try {
        await moveAcross(path, place);
      } catch (error) {
        await fs.rm(join(info, `${candidate}.trashinfo`), { force: true });
        throw error;
      }
      return { ok: true, place };
    }
    return { ok: false, error: 'The Trash has no free name left for that file.' };
  }

  async function moveMac(path: string): Promise<TrashAnswer> {
    await fs.mkdir(macTrash, { recursive: true });
    for (let n = 1; n < 10_000; n++) {
      const place = join(macTrash, numberedName(basename(path), n));
      try { await fs.lstat(place); continue; } catch { /* free */ }
      await moveAcross(path, place);
      return { ok: true, place };
    }
    return { ok: false, error: 'The Trash has no free name left for that file.' };
  }

  async function moveWindows(path: string): Promise<TrashAnswer> {
    const { value } = await runPowerShell(deps.runner, RECYCLE, { path }, 60_000);
    if (value && value.ok === true) return { ok: true, place: '' };
    return { ok: false, error: typeof value?.error === 'string' ? `I couldn't move it to the Recycle Bin: ${value.error}` : "I couldn't move it to the Recycle Bin." };
  }

  const backends: Record<Platform, { move(path: string): Promise<TrashAnswer>; folder: string }> = {
    win32: { move: moveWindows, folder: '' },
    darwin: { move: moveMac, folder: macTrash },
    linux: { move: moveLinux, folder: join(linuxTrash, 'files') },
  };
  const backend = backends[deps.platform];

  const infoOf = (name: string) => join(linuxTrash, 'info', `${name}.trashinfo`);

  return {
    async reserve(name, original) {
      if (deps.platform !== 'linux') return true;
      await fs.mkdir(join(linuxTrash, 'files'), { recursive: true, mode: 0o700 });
      await fs.mkdir(join(linuxTrash, 'info'), { recursive: true, mode: 0o700 });
      try {
        await fs.writeFile(infoOf(name), trashInfo(original, now()), { flag: 'wx' });
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    async release(name) {
      if (deps.platform !== 'linux' || name === '' || name.includes('/')) return;
      await fs.rm(infoOf(name), { force: true });
    },
    async move(path) {
      try {
        await fs.lstat(path);
      } catch {
        return { ok: false, error: "That file isn't there any more." };
      }
      try {
        return await backend.move(path);
      } catch (error) {
        return { ok: false, error: `I couldn't move it to the Trash: ${(error as Error).message}` };
      }
    },
    folder: () => backend.folder,
  };
}
