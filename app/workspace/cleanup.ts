// The chat clean-up: finding empty chats and exact twins, moving them to the app's own chats trash with
// a receipt, and putting a receipt's chats back. Nothing is ever deleted, and nothing that appeared at a
// chat's old place in the meantime is ever overwritten.
import { promises as fs } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { isRecord, str } from '../common/values';
import { toJson, writeAtomic } from '../lib/atomic';
import { exists } from '../lib/freename';
import { safe } from './names';
import type { TreeNode } from './store';

export interface ScanRow {
  rel: string;
  id: string;
  title: unknown;
  log: unknown;
  at: unknown;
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
 * A rename, or across disks a copy that is synced before the original goes, so that a failure in the
 * middle leaves the chat in one place at least.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    const handle = await fs.open(to, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
    await fs.unlink(from);
  }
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
    await fs.mkdir(dirname(to), { recursive: true });
    await moveFile(from, to);
    receipt.moved.push({ rel, id, why: str(item.why), from, to });
    deps.hold({ ...receipt, moved: [...receipt.moved], skipped: [...receipt.skipped] });
    await writeAtomic(join(base, 'receipt.json'), toJson(receipt));
  }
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

/** Puts a receipt's chats back where they were; a chat gone from the trash, or whose old place is taken, stays. */
export async function restore(receipt: Receipt): Promise<number> {
  let restored = 0;
  for (const entry of receipt.moved) {
    if (!(await exists(entry.to))) continue;
    await fs.mkdir(dirname(entry.from), { recursive: true });
    if (await exists(entry.from)) continue;
    await moveFile(entry.to, entry.from);
    restored++;
  }
  return restored;
}
