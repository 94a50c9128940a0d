import { promises as fs } from 'node:fs';
import { extname, join } from 'node:path';
import { writeAtomic } from './atomic';

/** "report.pdf", then "report (2).pdf", "report (3).pdf" ...: the n-th candidate for a free name. */
export function numberedName(name: string, n: number): string {
  if (n < 2) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

/** Whether anything (a file, a folder, a link, even a broken one) has this path. */
export async function exists(path: string): Promise<boolean> {
  try { await fs.lstat(path); return true; } catch { return false; }
}

/**
 * The first name in `dir` that nothing uses yet: a file handed over or written for the person never
 * replaces one that is there. Answers the full path.
 */
export async function freePath(dir: string, name: string, taken: (path: string) => Promise<boolean> = exists): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = join(dir, numberedName(name, n));
    if (!(await taken(candidate))) return candidate;
  }
}

/**
 * Writes new bytes under the first free name, whole and exclusively: the bytes go to a temporary file
 * linked into place, so two writers racing for the same name never overwrite each other and a full disk
 * leaves no empty file holding the name. Answers the path written.
 */
export async function writeNew(dir: string, name: string, data: string | Uint8Array): Promise<string> {
  for (let n = 1; n < 10_000; n++) {
    const candidate = join(dir, numberedName(name, n));
    try {
      await writeAtomic(candidate, data, { exclusive: true });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free name was left for that file.');
}

/**
 * Moves `from` to `to` only while nothing is at `to`, with no gap between a check and the move in which a
 * file that appears there could be replaced: a file is hard-linked to its new name, which
 * fails when the name is taken, and then unlinked; a folder is moved onto an empty folder made for it
 * exclusively, which fails when anything has appeared in it. A link, and a file where hard links are not
 * to be had, is checked and renamed. Fails with EEXIST when `to` is taken.
 */
export async function moveNoReplace(from: string, to: string): Promise<void> {
  const taken = () => Object.assign(new Error(`${to} already exists`), { code: 'EEXIST' });
  const info = await fs.lstat(from);
  if (info.isDirectory()) {
    await fs.mkdir(to);
    try {
      await fs.rename(from, to);
    } catch (error) {
      await fs.rmdir(to).catch(() => {});
      throw (error as NodeJS.ErrnoException).code === 'ENOTEMPTY' || (error as NodeJS.ErrnoException).code === 'EEXIST' ? taken() : error;
    }
    return;
  }
  // Some systems' link() follows a symbolic link, which would put its target in its place: a link is
  // checked and renamed.
  if (info.isSymbolicLink()) {
    if (await exists(to)) throw taken();
    await fs.rename(from, to);
    return;
  }
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw taken();
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK' && code !== 'EXDEV') throw error;
    if (await exists(to)) throw taken();
    await fs.rename(from, to);
    return;
  }
  try {
    await fs.unlink(from);
  } catch (error) {
    // Not moved after all: the new name goes again, so the file is in one place only.
    await fs.unlink(to).catch(() => {});
    throw error;
  }
}
