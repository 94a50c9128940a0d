// The chat clean-up: finding empty chats and exact twins, moving them to the app's own chats trash with
// a receipt, and putting a receipt's chats back. Nothing is ever deleted, and nothing that appeared at a
// chat's old place in the meantime is ever overwritten.
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isRecord, str } from '../common/values';
import { toJson, writeAtomic } from '../lib/atomic';
import { exists } from '../lib/freename';
import { safe } from './names';
import type { TreeNode } from './store';
import { ensureFolder } from '../lib/folder';

export interface ScanRow {
  rel: string;
  id: string;
  title: unknown;
  log: unknown;
  at: unknown;
  /** A chat file that could not be read whole: never judged empty or a twin. */
  damaged?: boolean;
}

export interface JunkItem {
  rel: string;
  id: string;
  why: 'empty' | 'twin';
  of?: string;
}

export interface Moved {
  rel: string;
  id: string;
  why: string;
  from: string;
  to: string;
  /** Written before the chat moves and cleared once it has: a kill in between is settled at the next start. */
  pending?: true;
}

export interface Receipt {
  at: number;
  /** The receipt's own folder in the chats trash. */
  stamp: string;
  moved: Moved[];
  skipped: Array<Record<string, unknown> & { reason: string }>;
}

/** A log entry the person or the assistant wrote, as against a note or an error. */
export function isMessage(entry: unknown): boolean {
  return isRecord(entry) && (entry.t === 'you' || entry.t === 'ai');
}

const titleOf = (row: ScanRow) => str(row.title).trim() || 'New chat';
const field = (entry: Record<string, unknown>, name: string) => entry[name] ?? '';

/** A chat's content as text: folder, title and every entry's words. Times, ids and view state play no part. */
export function fingerprint(row: ScanRow): string {
  const log = Array.isArray(row.log) ? row.log : [];
  return JSON.stringify([
    row.rel,
    titleOf(row),
    log.map((entry) => {
      const e = isRecord(entry) ? entry : {};
      return [field(e, 't'), ...['text', 'subject', 'to', 'what', 'question', 'answer'].map((name) => field(e, name))];
    }),
  ]);
}

/** Empty "New chat"s, and twins of an older chat in the same folder. */
export function findJunk(rows: readonly ScanRow[]): JunkItem[] {
  const atOf = (row: ScanRow) => (typeof row.at === 'number' && Number.isFinite(row.at) ? row.at : 0);
  // Oldest first, so that of two twins the older stays.
  const sorted = rows.map((row, i) => ({ row, i })).sort((a, b) => atOf(a.row) - atOf(b.row) || a.i - b.i);
  const seen = new Map<string, string>();
  const items: JunkItem[] = [];
  for (const { row } of sorted) {
    if (row.damaged === true) continue;
    const log = Array.isArray(row.log) ? row.log : [];
    if (titleOf(row) === 'New chat' && !log.some(isMessage)) {
      items.push({ rel: row.rel, id: row.id, why: 'empty' });
      continue;
    }
    const print = fingerprint(row);
    const first = seen.get(print);
    if (first !== undefined) items.push({ rel: row.rel, id: row.id, why: 'twin', of: first });
    else seen.set(print, row.id);
  }
  return items;
}

/** The node paths of the workspace: the root, then every folder, each before its subfolders. */
export function nodePaths(nodes: readonly TreeNode[]): string[] {
  const paths = [''];
  const walk = (level: readonly TreeNode[]) => { for (const node of level) { paths.push(node.rel); walk(node.children); } };
  walk(nodes);
  return paths;
}

/** Every chat file of the workspace as a scan row; a folder or file that cannot be read is passed over. */
export async function allChatRows(chatsDirOf: (rel: string) => string, nodes: readonly TreeNode[]): Promise<ScanRow[]> {
  const rows: ScanRow[] = [];
  for (const rel of nodePaths(nodes)) {
    const dir = chatsDirOf(rel);
    let names: string[];
    try {
      names = (await fs.readdir(dir)).filter((name) => name.endsWith('.json'));
    } catch {
      continue;
    }
    for (const name of names) {
      try {
        const record: unknown = JSON.parse(await fs.readFile(join(dir, name), 'utf8'));
        if (!isRecord(record)) continue;
        rows.push({ rel, id: str(record.id) || name.slice(0, -5), title: record.title, log: record.log, at: record.at });
      } catch {
        // A file being written, or broken by hand, is not judged.
      }
    }
  }
  return rows;
}

/** The name of a clean-up's folder: its moment in UTC, colons and full stops as hyphens. */
export const trashStamp = (at: number) => new Date(at).toISOString().replace(/[:.]/g, '-');

/** One folder name for a node path: every "/" encoded too, or `_root` for the root. */
export const trashFolder = (rel: string) => (rel === '' ? '_root' : encodeURIComponent(rel));

/**
 * A rename, or across disks a copy under a temporary name beside the target, synced, then renamed into
 * place, and only then the original removed: a kill at any moment leaves the chat whole in one place or
 * both, never torn at either. The temporary name is the atomic writer's, so the start's sweep takes it.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temp = join(dirname(to), `.${basename(to)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.copyFile(from, temp, fs.constants.COPYFILE_EXCL);
    const handle = await fs.open(temp, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
    await fs.rename(temp, to);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(to));
  await fs.unlink(from);
}

async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch {
    // Not every system syncs a folder; the file itself is on the disk.
  }
}

const receiptFile = (trashDir: string, stamp: string) => join(trashDir, stamp, 'receipt.json');

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [one, two] = await Promise.all([fs.readFile(a), fs.readFile(b)]);
  return one.equals(two);
}

/**
 * Settles an entry whose move may have been cut off: a chat at both places, the same bytes, keeps its own
 * place and loses the trash copy; a chat at one place stays there. Answers whether the chat is in the
 * trash (so the entry stays on the receipt).
 */
export async function settleEntry(entry: Moved): Promise<boolean> {
  const here = await exists(entry.from);
  const there = await exists(entry.to);
  delete entry.pending;
  if (!there) return false;
  if (!here) return true;
  if (await sameBytes(entry.from, entry.to)) {
    await fs.unlink(entry.to);
    return false;
  }
  // Different bytes: the chat was written again at its place; the moved copy is somebody's too.
  return true;
}

/**
 * Moves one chat with its entry marked pending on the receipt first, so a kill at any moment leaves a
 * receipt that knows it; a move that fails is settled at once, and leaves the receipt when it stayed put.
 */
async function moveNoted(receipt: Receipt, entry: Moved, trashDir: string, back: boolean): Promise<void> {
  entry.pending = true;
  try {
    await writeAtomic(receiptFile(trashDir, receipt.stamp), toJson(receipt));
  } catch (error) {
    // Not noted, so not moved: the chat stays where it is, and on the receipt only if that is the trash.
    delete entry.pending;
    if (!back) receipt.moved.splice(receipt.moved.indexOf(entry), 1);
    throw error;
  }
  try {
    await (back ? moveFile(entry.to, entry.from) : moveFile(entry.from, entry.to));
  } catch (error) {
    const kept = await settleEntry(entry).catch(() => true);
    if (!kept) receipt.moved.splice(receipt.moved.indexOf(entry), 1);
    await writeAtomic(receiptFile(trashDir, receipt.stamp), toJson(receipt)).catch(() => {});
    throw error;
  }
  delete entry.pending;
}

/**
 * At start: every receipt in the chats trash with an entry still pending (a kill cut its move off) is
 * settled and written again. Entries that name a place outside their own clean-up's folder are left as
 * they are. Answers how many entries were settled; nothing here fails the start.
 */
export async function settleTrash(trashDir: string): Promise<number> {
  let settled = 0;
  const stamps = await fs.readdir(trashDir).catch(() => [] as string[]);
  for (const stamp of stamps) {
    if (safe(stamp) !== stamp) continue;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(receiptFile(trashDir, stamp), 'utf8'));
      if (!isRecord(parsed) || !Array.isArray(parsed.moved)) continue;
      const moved = parsed.moved.filter(isRecord) as unknown as Moved[];
      if (!moved.some((entry) => entry.pending)) continue;
      const own = join(trashDir, stamp);
      const kept: Moved[] = [];
      for (const entry of moved) {
        if (entry.pending && typeof entry.from === 'string' && typeof entry.to === 'string' && inside(own, entry.to)) {
          settled++;
          if (!(await settleEntry(entry))) continue;
        }
        kept.push(entry);
      }
      await writeAtomic(receiptFile(trashDir, stamp), toJson({ ...parsed, moved: kept }));
    } catch {
      // A receipt that cannot be read or written is left for the person; the trash keeps its chats.
    }
  }
  return settled;
}

export interface TrashDeps {
  /** The chat file of a node path and id. */
  chatFile(rel: string, id: string): string;
  /** The chats trash folder. */
  trashDir: string;
  now: number;
  /** Told of the receipt after every move, so a failure part-way still leaves every moved chat in it. */
  hold(receipt: Receipt): void;
}

/** Moves junk items into a new folder of the chats trash; answers the receipt. */
export async function moveToTrash(items: unknown[], deps: TrashDeps): Promise<Receipt> {
  const stamp = trashStamp(deps.now);
  const base = join(deps.trashDir, stamp);
  const receipt: Receipt = { at: deps.now, stamp, moved: [], skipped: [] };
  const held = () => deps.hold({ ...receipt, moved: receipt.moved.map((entry) => ({ ...entry })), skipped: [...receipt.skipped] });
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    const rel = str(item.rel);
    const id = str(item.id);
    const from = deps.chatFile(rel, id);
    if (safe(id) === '' || !(await exists(from))) {
      receipt.skipped.push({ ...item, reason: 'already gone' });
      continue;
    }
    const to = join(base, trashFolder(rel), `${safe(id)}.json`);
    await ensureFolder(dirname(to));
    const entry: Moved = { rel, id, why: str(item.why), from, to };
    receipt.moved.push(entry);
    try {
      await moveNoted(receipt, entry, deps.trashDir, false);
    } finally {
      if (receipt.moved.length > 0) held();
    }
  }
  // The last move's entry is settled on disk too.
  if (receipt.moved.length > 0) await writeAtomic(join(base, 'receipt.json'), toJson(receipt));
  return receipt;
}

const inside = (root: string, path: string) => {
  const top = resolve(root);
  const full = resolve(path);
  return full.startsWith(top + sep);
};

export const OUTSIDE_RECEIPT = 'That clean-up names a place outside the workspace or its trash, so nothing was put back.';

/**
 * Checks a receipt before it acts: every old place inside the workspace, every trash place inside its own
 * clean-up's folder. Answers the sentence that refuses it, or ''.
 */
export function receiptTrouble(receipt: Receipt, root: string, trashDir: string): string {
  const own = join(trashDir, receipt.stamp);
  if (safe(receipt.stamp) !== receipt.stamp || receipt.stamp === '') return OUTSIDE_RECEIPT;
  for (const entry of receipt.moved) {
    if (!inside(root, entry.from) || !inside(own, entry.to)) return OUTSIDE_RECEIPT;
  }
  return '';
}

export interface Restored {
  restored: number;
  /** Passed over: its old place holds a chat again. */
  taken: number;
  /** Passed over: no longer in the trash. */
  gone: number;
}

/**
 * Puts a receipt's chats back where they were; a chat gone from the trash, or whose old place is taken,
 * stays. Each chat put back leaves the receipt (on disk too, marked pending while it moves), so the
 * receipt goes on naming exactly the chats still in the trash.
 */
export async function restore(receipt: Receipt, trashDir: string): Promise<Restored> {
  const done: Restored = { restored: 0, taken: 0, gone: 0 };
  for (const entry of [...receipt.moved]) {
    if (!(await exists(entry.to))) { done.gone++; continue; }
    await ensureFolder(dirname(entry.from));
    if (await exists(entry.from)) { done.taken++; continue; }
    await moveNoted(receipt, entry, trashDir, true);
    receipt.moved.splice(receipt.moved.indexOf(entry), 1);
    done.restored++;
  }
  if (done.restored > 0) await writeAtomic(receiptFile(trashDir, receipt.stamp), toJson(receipt));
  return done;
}
