import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Makes a folder and the ones above it when missing. A recursive make answers ENOENT where the disk is
 * read-only; making the first missing level on its own then throws the real cause, so the sentence the
 * person gets is the right one.
 */
export async function ensureFolder(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = dir;
    while (dirname(missing) !== missing && !(await fs.lstat(dirname(missing)).then(() => true, () => false))) missing = dirname(missing);
    try {
      await fs.mkdir(missing);
    } catch (plain) {
      if ((plain as NodeJS.ErrnoException).code !== 'EEXIST') throw plain;
    }
    await fs.mkdir(dir, { recursive: true });
  }
}
