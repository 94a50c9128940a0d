// Making, renaming, reordering and moving project folders, with what the core remembers of a folder's
// address (its saved order, the scheduled jobs that run in it) following it.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { safe, segs } from './names';
import { namesOf, orderOf, remapOrder, swap, swapKeys, type FolderOrder } from './folderorder';
import { isReserved, moveOnDisk, parentOf } from './foldermove';
import { writeJson } from './chatstore';
import { ensureNode, nodeDir } from './store';
import type { View } from './profiles';
import { exists } from '../lib/freename';
import type { Answer } from '../common/answer';

export interface OrderSettings {
  updateSettings(change: (settings: View) => View | void | Promise<View | void>): Promise<View>;
}

export const NOT_TEXT = 'That name is not text, so no folder was made.';

// "." and ".." name the parent itself, and a name of dots alone is no folder a person can see.
const refusedName = (name: string) => name === '' || isReserved(name) || /^\.+$/.test(name);

async function changeOrder(settings: OrderSettings, change: (order: FolderOrder) => FolderOrder | null): Promise<void> {
  await settings.updateSettings((view) => {
    const next = change(orderOf(view.folderOrder));
    if (next !== null) view.folderOrder = next;
  });
}

/** The saved order of one parent's children, replaced by the names as the sidebar shows them. */
export async function reorder(settings: OrderSettings, parent: unknown, names: unknown): Promise<Answer> {
  const key = segs(parent).join('/');
  const list = namesOf(names);
  try {
    await changeOrder(settings, (order) => { order[key] = list; return order; });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** A new folder under a parent (an existing one of that name is simply ensured); its path, or null. */
export async function createProject(root: string, parent: unknown, name: unknown): Promise<string | null> {
  // An object would turn into "[object Object]" or "46,46,47" on its way to a folder name.
  if (typeof name !== 'string' || typeof parent !== 'string') throw new Error(NOT_TEXT);
  const clean = safe(name);
  if (refusedName(clean)) return null;
  const rel = [...segs(parent), clean].join('/');
  await ensureNode(root, rel);
  return rel;
}

/** Every standing job whose project lies at or under `from` is written back with its new project. */
export async function followSchedules(root: string, from: string, to: string): Promise<void> {
  const dir = join(root, 'Schedules');
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      try {
        const record: unknown = JSON.parse(await fs.readFile(join(dir, name), 'utf8'));
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
        const job = record as Record<string, unknown>;
        if (job.kind === 'reminder' || typeof job.project !== 'string') return;
        const project = segs(job.project).join('/');
        if (project === '') return;
        const moved = swap(project, from, to);
        if (moved === project) return;
        // Into the file it was read from: a record's file is its identity, whatever its id says.
        await writeJson(join(dir, name), { ...job, project: moved });
      } catch {
        // A record that cannot be read or written is left as it was.
      }
    }),
  );
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  try {
    const [one, two] = await Promise.all([fs.stat(a), fs.stat(b)]);
    return one.dev === two.dev && one.ino === two.ino;
  } catch {
    return false;
  }
}


/**
 * Renames a folder in place; its chats, Context, files and subfolders go with it. Null for a name that
 * cannot be used or for the root; throws when another folder has the name or the disk refuses.
 */
export async function renameProject(root: string, settings: OrderSettings, rel: unknown, name: unknown): Promise<string | null> {
  const clean = safe(name);
  const pieces = segs(rel);
  if (refusedName(clean) || pieces.length === 0) return null;
  const from = pieces.join('/');
  const to = [...pieces.slice(0, -1), clean].join('/');
  if (to === from) return from;
  const source = nodeDir(root, from);
  const target = nodeDir(root, to);
  // Never over another folder; the folder itself named again in other letters (a disk that ignores case) is fine.
  if ((await exists(target)) && !(await sameFolder(source, target))) {
    throw new Error(`There is already a folder called ${clean} there.`);
  }
  await fs.rename(source, target);
  try {
    await changeOrder(settings, (order) => swapKeys(order, from, to));
  } catch {
    // The folder has its new name; a lost order only puts it back in name order.
  }
  await followSchedules(root, from, to);
  return to;
}

export type MoveAnswer = Answer<{ to: string; same: boolean }>;

/** Moves a folder under another parent (the empty path for the top level). */
export async function moveProject(
  root: string,
  settings: OrderSettings,
  rel: unknown,
  parent: unknown,
  placed?: unknown,
): Promise<MoveAnswer> {
  const from = segs(rel).join('/');
  const newParent = segs(parent).join('/');
  const moved = await moveOnDisk(root, from, newParent);
  if (!moved.ok) return moved;
  const list = namesOf(placed);
  try {
    if (moved.same) {
      if (list.length > 0) await changeOrder(settings, (order) => { order[newParent] = list; return order; });
    } else {
      const name = from.slice(from.lastIndexOf('/') + 1);
      await changeOrder(settings, (order) =>
        remapOrder(order, { from, to: moved.to, oldParent: parentOf(from), newParent, name, placed: list }),
      );
    }
  } catch {
    // The folder has moved; the order is only where it shows.
  }
  if (!moved.same) await followSchedules(root, from, moved.to);
  return { ok: true, to: moved.to, same: moved.same };
}
