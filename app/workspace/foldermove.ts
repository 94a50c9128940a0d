// Moving a project folder to another parent: the checks, in the order the person's mistakes are most
// helpfully told, then the rename on disk. Paths here are cleaned node paths ("" is the root).
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { exists } from '../lib/freename';
import type { Answer } from '../common/answer';

export const RESERVED = ['Context', 'Chats', 'Files'] as const;

export const isReserved = (name: string) => RESERVED.some((word) => word.toLowerCase() === name.toLowerCase());

const lastName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
export const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

export type Plan = Answer<{ same: boolean; to: string }>;

/** Where a folder would go, given the names of the folders already in the new parent. */
export function plan(from: string, parent: string, namesThere: readonly string[]): Plan {
  const name = lastName(from);
  if (parent === from || parent.startsWith(from + '/')) return { ok: false, error: "A folder can't go inside itself." };
  if (parent === parentOf(from)) return { ok: true, same: true, to: from };
  if (isReserved(name)) return { ok: false, error: `A folder can't be called ${name} there.` };
  if (namesThere.some((there) => there.toLowerCase() === name.toLowerCase())) {
    const where = parent === '' ? 'at the top level' : `in ${lastName(parent)}`;
    return { ok: false, error: `There is already a folder called ${name} ${where}. Rename one of them first.` };
  }
  return { ok: true, same: false, to: parent === '' ? name : `${parent}/${name}` };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}


/** Moves the folder at `from` into `parent` on disk, under the workspace root `root`. */
export async function moveOnDisk(root: string, from: string, parent: string): Promise<Plan> {
  if (from === '') return { ok: false, error: 'All chats stays where it is.' };
  const projects = join(root, 'Projects');
  const source = join(projects, ...from.split('/'));
  if (!(await isFolder(source))) return { ok: false, error: 'That folder is not there any more.' };
  const parentDir = parent === '' ? projects : join(projects, ...parent.split('/'));
  let namesThere: string[];
  try {
    const entries = await fs.readdir(parentDir, { withFileTypes: true });
    namesThere = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return { ok: false, error: 'The folder to move it into is not there any more.' };
  }
  const planned = plan(from, parent, namesThere);
  if (!planned.ok || planned.same) return planned;
  const target = join(projects, ...planned.to.split('/'));
  if (await exists(target)) return { ok: false, error: `There is already a folder called ${lastName(from)} there.` };
  try {
    await fs.rename(source, target);
  } catch (error) {
    return { ok: false, error: `Couldn't move that folder: ${(error as Error).message}` };
  }
  return planned;
}
