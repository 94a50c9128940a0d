// The workspace on disk: where it is, its folders and seed files, node paths, the project tree and the
// chat files. Every function takes the root, worked out afresh by the caller for each request.
import { promises as fs, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';
import { safe, segs } from './names';
import { apply, orderOf } from './folderorder';
import { RESERVED } from './foldermove';
import { isRecord } from '../common/values';
import { ensureFolder } from '../lib/folder';
import { writeAtomic } from '../lib/atomic';

export { RESERVED };

/** The folders every workspace root holds. */
export const ROOT_FOLDERS = ['Context', 'Chats', 'Files', 'Projects', 'Skills', 'Schedules', 'Runs'] as const;

/** No level deeper than this below `Projects` is read: a deep nest or a loop of links cannot hang the sidebar. */
export const MAX_DEPTH = 8;

/** The root of a settings view: its `workspace`, else `Orlentis` in the home folder. */
export function rootOf(settings: Record<string, unknown>, home: string): string {
  const chosen = typeof settings.workspace === 'string' ? settings.workspace.trim() : '';
  if (!chosen) return join(home, 'Orlentis');
  return isAbsolute(chosen) ? chosen : join(home, chosen);
}

export const workspaceIsFile = (root: string) =>
  `Your workspace folder ${root} is a file, not a folder, so nothing can be kept there. Choose another with Choose Workspace Folder… in the File menu.`;

/** A sentence when a file stands where the workspace folder should be, else the empty text. */
export async function rootTrouble(root: string): Promise<string> {
  try {
    return (await fs.stat(root)).isDirectory() ? '' : workspaceIsFile(root);
  } catch {
    // A missing root is made at its first use.
    return '';
  }
}

/** A node path in its cleaned form, pieces joined by "/". */
export const cleanRel = (rel: unknown) => segs(rel).join('/');

/** The folder of a node: the root for the empty path, else under `Projects`. */
export function nodeDir(root: string, rel: unknown): string {
  const pieces = segs(rel);
  return pieces.length === 0 ? root : join(root, 'Projects', ...pieces);
}

/** Makes the node's folder and its Context, Chats and Files when missing; answers the folder. */
export async function ensureNode(root: string, rel: unknown): Promise<string> {
  const dir = nodeDir(root, rel);
  await Promise.all(RESERVED.map((name) => ensureFolder(join(dir, name))));
  return dir;
}

export function chatsDir(root: string, rel: unknown): string {
  return join(nodeDir(root, rel), 'Chats');
}

/** The chat file of an id; the id is cleaned first, so it always names one file in the Chats folder. */
export function chatFile(root: string, rel: unknown, id: unknown): string {
  return join(chatsDir(root, rel), `${safe(id)}.json`);
}

export const README_TEXT = `# Context

Every \`.md\` file in this folder is read before I answer, in every conversation, so I know who you are and how you work without you typing it again.

Keep one file per subject, and delete what stops being true. Some to start with:

- About me.md
- My people.md
- How I work.md
- Companies and accounts.md

A project can have a Context folder of its own too: it is read on top of this one whenever you work in that project.
`;

export const EXAMPLE_SKILL_TEXT = `---
name: Brand voice
description: Use when writing anything that goes out under the Orlentis name.
---

# Brand voice

These rules are for anything published under the Orlentis name.

- No em dashes.
- Short sentences. No throat clearing.
- Never oversell. State the thing and stop.
- Never claim a safety property the product does not have.

This is an example: replace this file with your own skills. The name and description above are what I see in every conversation; the rest is read only when I decide the skill applies.
`;

const SEEDS: ReadonlyArray<readonly [string[], string]> = [
  [['Context', 'READ ME FIRST.md'], README_TEXT],
  [['Skills', 'example-brand-voice', 'SKILL.md'], EXAMPLE_SKILL_TEXT],
];

/** Makes the root's folders and writes each seed file that is absent; answers the root. */
export async function ensureWorkspace(root: string): Promise<string> {
  // The workspace is the person's alone: a root the app makes is 0700, so no other account lists its
  // notes, skills and projects, and each seed is 0600 as every other file the app writes.
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  await Promise.all(ROOT_FOLDERS.map((name) => fs.mkdir(join(root, name), { recursive: true })));
  for (const [pieces, text] of SEEDS) {
    const file = join(root, ...pieces);
    await fs.mkdir(join(file, '..'), { recursive: true });
    try {
      // An exclusive create: a seed the person edited is never touched.
      await fs.writeFile(file, text, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return root;
}

/** How many chat files a node folder's Chats holds, from the listing alone; 0 when it cannot be read. */
export async function countChats(dir: string): Promise<number> {
  try {
    return (await fs.readdir(join(dir, 'Chats'))).filter((name) => name.endsWith('.json')).length;
  } catch {
    return 0;
  }
}

export type { TreeNode } from '../common/records';
import type { TreeNode } from '../common/records';

/** The project tree below `Projects`, each level in the person's saved order. */
export function tree(root: string, folderOrder: unknown): Promise<TreeNode[]> {
  const order = orderOf(folderOrder);

  async function level(rel: string, depth: number): Promise<TreeNode[]> {
    if (depth > MAX_DEPTH) return [];
    const dir = depth === 0 ? join(root, 'Projects') : nodeDir(root, rel);
    let names: string[];
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      // A link to a folder is not followed; hidden and reserved folders are not projects.
      names = entries
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !(RESERVED as readonly string[]).includes(entry.name))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
    const nodes = await Promise.all(
      names.map(async (name): Promise<TreeNode> => {
        const path = rel ? `${rel}/${name}` : name;
        const [chats, children] = await Promise.all([countChats(nodeDir(root, path)), level(path, depth + 1)]);
        return { name, rel: path, chats, children };
      }),
    );
    return apply(order[rel], nodes);
  }

  return level('', 0);
}

export interface ChatRow {
  id: unknown;
  title: string;
  at: number;
  pinned: boolean;
  /** A file that cannot be parsed: listed by its file name and time, so the chat does not vanish. */
  damaged?: true;
}

/**
 * Each chat file's row, kept by its folder and name with the file's identity, size and modification
 * time: a file written again (always a new file, renamed into place) reads afresh, an unchanged one is not
 * read at all. Given a file, the book is kept there too, so a start does not parse every chat again.
 */
export interface RowBook {
  rowOf(dir: string, name: string, stamp: Stamp): ChatRow | undefined;
  /** The rows of one folder as just listed: rows of files no longer there are dropped. */
  keep(dir: string, rows: Map<string, Kept>): void;
}

/** What tells a file written again from the one a row was read from: identity, size, modification time. */
export interface Stamp { ino: number; size: number; mtimeMs: number }
interface Kept { stamp: Stamp; row: ChatRow }
const sameStamp = (a: Stamp, b: Stamp) => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

const ROW_BOOK_MOST = 100_000;
/** How long after a change the book is written, so a burst of lists writes it once. */
const ROW_BOOK_DELAY = 2_000;

export function makeRowBook(file?: string): RowBook {
  let folders: Map<string, Map<string, Kept>> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  function load() {
    folders = new Map();
    if (!file) return folders;
    try {
      const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const dirs = isRecord(stored) && stored.v === 1 && isRecord(stored.dirs) ? stored.dirs : {};
      for (const [dir, names] of Object.entries(dirs)) {
        if (!isRecord(names)) continue;
        const rows = new Map<string, Kept>();
        for (const [name, kept] of Object.entries(names)) {
          if (!Array.isArray(kept) || !kept.slice(0, 3).every((n) => typeof n === 'number') || typeof kept[4] !== 'string' || typeof kept[5] !== 'number') continue;
          const row: ChatRow = { id: kept[3], title: kept[4], at: kept[5], pinned: kept[6] === true };
          if (kept[7] === true) row.damaged = true;
          rows.set(name, { stamp: { ino: kept[0], size: kept[1], mtimeMs: kept[2] }, row });
        }
        folders.set(dir, rows);
      }
    } catch {
      // No book yet, or one that cannot be read: the chats are read again and the book written anew.
    }
    return folders;
  }

  function save() {
    timer = null;
    const dirs: Record<string, Record<string, unknown[]>> = {};
    for (const [dir, rows] of folders ?? []) {
      const names: Record<string, unknown[]> = {};
      for (const [name, { stamp, row }] of rows) {
        const fields = [stamp.ino, stamp.size, stamp.mtimeMs, row.id, row.title, row.at, row.pinned];
        names[name] = row.damaged ? [...fields, true] : fields;
      }
      dirs[dir] = names;
    }
    const text = JSON.stringify({ v: 1, dirs });
    writing = writing.then(() => writeAtomic(file!, text, { private: true })).catch(() => { /* kept in memory; written at the next change */ });
  }

  return {
    rowOf(dir, name, stamp) {
      const kept = (folders ?? load()).get(dir)?.get(name);
      return kept && sameStamp(kept.stamp, stamp) ? kept.row : undefined;
    },
    keep(dir, rows) {
      const book = folders ?? load();
      const before = book.get(dir);
      let changed = !before || before.size !== rows.size;
      if (!changed) {
        for (const [name, { stamp }] of rows) {
          const old = before!.get(name);
          if (!old || !sameStamp(old.stamp, stamp)) { changed = true; break; }
        }
      }
      if (!changed) return;
      book.delete(dir);
      let total = rows.size;
      for (const kept of book.values()) total += kept.size;
      // Folders listed longest ago go first when the book is over its size.
      for (const [old, kept] of book) {
        if (total <= ROW_BOOK_MOST) break;
        book.delete(old);
        total -= kept.size;
      }
      book.set(dir, rows);
      if (file && !timer) {
        timer = setTimeout(save, ROW_BOOK_DELAY);
        timer.unref();
      }
    },
  };
}

/** The book of a core started without a data folder: in memory only. */
const memoryBook = makeRowBook();

function rowOf(record: unknown): ChatRow | null {
  if (!isRecord(record)) return null;
  return {
    id: record.id,
    title: typeof record.title === 'string' && record.title !== '' ? record.title : 'New chat',
    at: typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0,
    pinned: Boolean(record.pinned),
  };
}

/** A file in the Chats folder that reads but does not parse as a chat. */
const damagedRow = (name: string, at: number): ChatRow => ({ id: name.slice(0, -5), title: name, at, pinned: false, damaged: true });

/** How many files are stated, read and parsed between two turns of the event loop. */
const LIST_BATCH = 256;
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A node's chats, pinned first, then newest first. The files are looked at synchronously in small
 * batches with a turn of the event loop between them: for thousands of small files that is many times
 * faster than one promise each, and no other request waits behind more than one batch. A file that is
 * gone or cannot be read is passed over; one that cannot be parsed is listed as damaged.
 */
export async function listChats(root: string, rel: unknown, book: RowBook = memoryBook): Promise<ChatRow[]> {
  const dir = chatsDir(root, rel);
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  const seen = new Map<string, Kept>();
  const found: ChatRow[] = [];
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % LIST_BATCH === 0) await yieldTurn();
    const name = names[i]!;
    const file = dir + sep + name;
    let row: ChatRow | null | undefined;
    let stamp: Stamp;
    try {
      const info = statSync(file);
      if (!info.isFile()) continue;
      stamp = { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs };
      row = book.rowOf(dir, name, stamp);
      if (!row) {
        const text = readFileSync(file, 'utf8');
        try { row = rowOf(JSON.parse(text)) ?? damagedRow(name, info.mtimeMs); } catch { row = damagedRow(name, info.mtimeMs); }
      }
    } catch {
      continue;
    }
    seen.set(name, { stamp, row });
    found.push({ ...row });
  }
  book.keep(dir, seen);
  // A stable sort: rows equal on both keys keep the listing's order.
  return found.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at - a.at);
}

export const DAMAGED_CHAT = "This chat's file is damaged, so I can't show it.";

/**
 * One chat record, or null when it is not there or cannot be read. A file that does not parse as a chat,
 * or a record with a log that is not a list, is answered as a refusal: the window draws the log, a record
 * it cannot draw must never reach it, and a chat it never opened is never saved over.
 */
export async function readChat(root: string, rel: unknown, id: unknown):
  Promise<Record<string, unknown> | { ok: false; error: string } | null> {
  if (safe(id) === '') return null;
  let text: string;
  try {
    text = await fs.readFile(chatFile(root, rel, id), 'utf8');
  } catch {
    return null;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return { ok: false, error: DAMAGED_CHAT };
  }
  if (!isRecord(record)) return { ok: false, error: DAMAGED_CHAT };
  return record.log === undefined || Array.isArray(record.log) ? record : { ok: false, error: DAMAGED_CHAT };
}
