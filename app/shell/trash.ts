// Moving a file or folder to the system's Trash: the freedesktop Trash on Linux (with its .trashinfo
// record, so the file manager can put it back), ~/.Trash on a Mac, the Recycle Bin on Windows.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import type { Runner } from './run';
import { runPowerShell } from './scripts';
import { numberedName } from '../lib/freename';
import { openEntries } from '../lib/atomic';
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
  /** At start: removes this app's own Trash records that have no file; answers how many went. */
  sweep?(): Promise<number>;
}

export interface TrashDeps {
  platform: Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  runner: Runner;
  now?: () => Date;
  /** The file-system steps of a move; the real ones unless a test hands others. */
  ops?: Partial<TrashOps>;
  /**
   * Where the names this app reserved in the freedesktop Trash are noted (a file in its data folder), so a
   * start can remove the records of its own that a kill or a full disk left without their file.
   */
  ledger?: string;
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

/** The ledger's file name in the app's data folder. */
export const TRASH_LEDGER = 'trash-names.journal';

/** The file-system steps a move takes, so a test can make one of them fail as a full disk does. */
export interface TrashOps {
  rename: typeof fs.rename;
  cp: typeof fs.cp;
  rm: typeof fs.rm;
  writeFile: typeof fs.writeFile;
}

/** A copy is in the Trash but the original could be removed only in part: both stay, and the sentence says where. */
export class PartlyMoved extends Error {
  constructor(readonly place: string) {
    super(`only part of it could be removed from where it was, so a whole copy is kept in the Trash at ${place}`);
  }
}

/** How many entries a folder holds at every level (1 for a file), counting at most `most`. */
async function entries(p: string, most = 100_000): Promise<number> {
  let count = 0;
  const queue = [p];
  while (queue.length > 0 && count < most) {
    const next = queue.shift()!;
    count++;
    const stat = await fs.lstat(next).catch(() => null);
    if (!stat?.isDirectory()) continue;
    for (const name of await fs.readdir(next).catch(() => [])) queue.push(join(next, name));
  }
  return count;
}

async function moveAcross(from: string, to: string, ops: TrashOps): Promise<void> {
  try {
    await ops.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another disk: copy, then remove the original only once the copy is whole.
    try {
      await ops.cp(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false });
    } catch (copyError) {
      await fs.rm(to, { recursive: true, force: true }).catch(() => {});
      throw copyError;
    }
    const whole = await entries(from);
    try {
      await ops.rm(from, { recursive: true, force: true });
    } catch (removeError) {
      // Nothing of the original went (a file still there, or a folder as full as its copy): the copy goes.
      if ((await fs.lstat(from).then(() => true, () => false)) && (await entries(from)) === whole) {
        await fs.rm(to, { recursive: true, force: true }).catch(() => {});
        throw removeError;
      }
      throw new PartlyMoved(to);
    }
  }
}

export function makeTrash(deps: TrashDeps): Trash {
  const now = deps.now ?? (() => new Date());
  const ops: TrashOps = { rename: fs.rename, cp: fs.cp, rm: fs.rm, writeFile: fs.writeFile, ...deps.ops };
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
      if (!(await writeInfo(candidate, path))) continue;
      const place = join(files, candidate);
      try {
        await moveAcross(path, place, ops);
      } catch (error) {
        // A copy kept because the original went in part keeps its record, so it can be put back.
        if (error instanceof PartlyMoved) throw error;
        await fs.rm(infoOf(candidate), { force: true });
        await note(`-${candidate}`);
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
      await moveAcross(path, place, ops);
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
  const note = async (line: string) => {
    if (deps.ledger) await fs.appendFile(deps.ledger, `${line}\n`, { mode: 0o600 }).catch(() => {});
  };

  /**
   * Writes a name's record exclusively: false when the name is taken. A write cut short (a full disk) is
   * removed, so no empty record holds the name.
   */
  async function writeInfo(name: string, original: string): Promise<boolean> {
    await note(`+${name}`);
    try {
      await ops.writeFile(infoOf(name), trashInfo(original, now()), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      await fs.rm(infoOf(name), { force: true }).catch(() => {});
      await note(`-${name}`);
      throw error;
    }
  }

  return {
    async reserve(name, original) {
      if (deps.platform !== 'linux') return true;
      await fs.mkdir(join(linuxTrash, 'files'), { recursive: true, mode: 0o700 });
      await fs.mkdir(join(linuxTrash, 'info'), { recursive: true, mode: 0o700 });
      return writeInfo(name, original);
    },
    async release(name) {
      if (deps.platform !== 'linux' || name === '' || name.includes('/')) return;
      await fs.rm(infoOf(name), { force: true });
      await note(`-${name}`);
    },
    async sweep() {
      if (deps.platform !== 'linux' || !deps.ledger) return 0;
      const text = await fs.readFile(deps.ledger, 'utf8').catch(() => '');
      let removed = 0;
      const kept: string[] = [];
      for (const name of openEntries(text)) {
        if (name === '' || name.includes('/')) continue;
        const file = await fs.lstat(join(linuxTrash, 'files', name)).then(() => true, () => false);
        // A record whose file is there is a trashed item like any other: the person's to restore or empty.
        if (file) continue;
        await fs.rm(infoOf(name), { force: true }).then(() => { removed++; }, () => { kept.push(`+${name}`); });
      }
      await fs.writeFile(deps.ledger, kept.map((line) => `${line}\n`).join(''), { mode: 0o600 }).catch(() => {});
      return removed;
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
        if (error instanceof PartlyMoved) return { ok: false, error: `I couldn't move all of it to the Trash: ${error.message}.` };
        return { ok: false, error: `I couldn't move it to the Trash: ${(error as Error).message}` };
      }
    },
    folder: () => backend.folder,
  };
}
