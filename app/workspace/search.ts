// The sidebar's search over chats, the global Context notes and skills. No index to go stale: the
// files are walked on every query, and the walk stops once it holds more than enough hits.
import { closeSync, openSync, promises as fs, readSync } from 'node:fs';
import { join } from 'node:path';
import { PER_NOTE, readHead } from './context';
import { str } from '../common/values';
import { listSkills } from './skills';

export const SEARCH_MAX = 60;
const READ_BATCH = 50;

export type SearchHit =
  | { kind: 'chat'; node: string; id: string; title: string; snippet: string }
  | { kind: 'context'; node: ''; title: string; snippet: 'general context' }
  | { kind: 'skill'; folder: string; title: string; snippet: string };

export type { TreeFolder as TreeNode } from '../common/records';
import type { TreeFolder as TreeNode } from '../common/records';

export interface SearchDeps {
  /** The project tree in the person's saved order. */
  tree(): Promise<TreeNode[]>;
  /** A node's Chats folder. */
  chatsDir(rel: string): string | Promise<string>;
  /** The workspace's own Context folder. */
  globalContextDir(): Promise<string>;
  skillsDir(): Promise<string>;
  /** Aborts when nobody waits for the answer any more: the walk then stops between files. */
  signal?: AbortSignal;
}

/**
 * Where `query` (already lower case) first occurs in `text` compared in lower case, as an index into
 * `text` itself: lower-casing can lengthen a string ("İ"), so the index is mapped back when it does.
 */
export function matchAt(text: string, query: string): number {
  const lower = text.toLowerCase();
  const at = lower.indexOf(query);
  if (at < 0 || lower.length === text.length) return at;
  let seen = 0;
  let i = 0;
  for (const ch of text) {
    if (seen >= at) return i;
    seen += ch.toLowerCase().length;
    i += ch.length;
  }
  return i;
}

/** From 40 characters before the match to 90 after its first character, on one line. */
export function snippetAt(text: string, at: number): string {
  return text.slice(Math.max(0, at - 40), at + 90).replace(/\s+/g, ' ');
}

/** The global Context's notes as the search reads them: dot names included, in code-unit order. */
export async function readMd(dir: string): Promise<{ name: string; text: string }[]> {
  let names: string[];
  try { names = await fs.readdir(dir); } catch { return []; }
  const notes: { name: string; text: string }[] = [];
  for (const name of names.sort()) {
    const lower = name.toLowerCase();
    if (!lower.endsWith('.md') && !lower.endsWith('.txt')) continue;
    const path = join(dir, name);
    const info = await fs.lstat(path).catch(() => null);
    if (!info || !info.isFile()) continue;
    // A note that cannot be read is left out rather than failing the whole search.
    const text = await readHead(path, PER_NOTE).catch(() => null);
    if (text !== null && text.trim() !== '') notes.push({ name, text });
  }
  return notes;
}

interface ChatHit { hit: SearchHit; pinned: boolean; at: number }

/**
 * The raw file can be ruled out without parsing when the query is plain printable ASCII: such text is
 * written into JSON as it is, and no character JSON escapes lower-cases into it. A file holding \u
 * escapes is always parsed, since it may spell letters that way.
 */
const plainQuery = (query: string) => /^[\x20-\x7e]+$/.test(query) && !/["\\]/.test(query);

function chatHit(raw: string, query: string, node: string, file: string): ChatHit | null {
  let chat: Record<string, unknown>;
  try {
    const parsed = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    chat = parsed;
  } catch {
    return null;
  }
  const title = typeof chat.title === 'string' ? chat.title : '';
  let snippet: string | null = null;
  if (Array.isArray(chat.log)) {
    for (const entry of chat.log) {
      if (!entry || (entry.t !== 'you' && entry.t !== 'ai')) continue;
      const text = typeof entry.text === 'string' ? entry.text : '';
      const at = matchAt(text, query);
      if (at >= 0) { snippet = snippetAt(text, at); break; }
    }
  }
  if (snippet === null && matchAt(title, query) < 0) return null;
  return {
    hit: { kind: 'chat', node, id: typeof chat.id === 'string' ? chat.id : file.slice(0, -5), title: title || 'New chat', snippet: snippet ?? '' },
    pinned: chat.pinned === true,
    at: typeof chat.at === 'number' ? chat.at : 0,
  };
}

/** Lets other requests run between batches of reads. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The hits among one folder's chats, in the folder's list order: pinned first, then newest. The files
 * are read synchronously in small batches with a turn of the event loop between them: for thousands of
 * small files that is many times faster than one promise per read, and no request waits behind more
 * than one batch.
 */
let scratch = Buffer.allocUnsafe(256 * 1024);

/** A whole file as UTF-8, read into one buffer kept between reads rather than a new one per file. */
function readText(path: string): string {
  const fd = openSync(path, 'r');
  try {
    let filled = 0;
    for (;;) {
      if (filled === scratch.length) {
        const larger = Buffer.allocUnsafe(scratch.length * 2);
        scratch.copy(larger, 0, 0, filled);
        scratch = larger;
      }
      const read = readSync(fd, scratch, filled, scratch.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    const text = scratch.toString('utf8', 0, filled);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } finally {
    closeSync(fd);
  }
}

async function folderHits(dir: string, node: string, query: string, signal?: AbortSignal): Promise<SearchHit[]> {
  let names: string[];
  try { names = (await fs.readdir(dir)).filter((name) => name.endsWith('.json')); } catch { return []; }
  const plain = plainQuery(query);
  const hits: ChatHit[] = [];
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % READ_BATCH === 0) await yieldTurn();
    if (signal?.aborted) return [];
    let raw: string;
    try { raw = readText(join(dir, names[i])); } catch { continue; }
    if (plain && !raw.includes('\\u') && !raw.toLowerCase().includes(query)) continue;
    const hit = chatHit(raw, query, node, names[i]);
    if (hit) hits.push(hit);
  }
  // Array sort is stable, so chats equal on both keys keep the listing's order, as the chat list does.
  hits.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at - a.at);
  return hits.map((entry) => entry.hit);
}

export async function search(query: unknown, deps: SearchDeps): Promise<SearchHit[]> {
  const q = str(query).toLowerCase().trim();
  if (q.length < 2) return [];
  const hits: SearchHit[] = [];
  const nodes: string[] = [''];
  const walk = (level: TreeNode[]) => {
    for (const node of level) { nodes.push(node.rel); walk(node.children ?? []); }
  };
  walk(await deps.tree());
  for (const node of nodes) {
    if (deps.signal?.aborted) return [];
    hits.push(...(await folderHits(await deps.chatsDir(node), node, q, deps.signal)));
    if (hits.length >= SEARCH_MAX) return hits.slice(0, SEARCH_MAX);
  }
  for (const note of await readMd(await deps.globalContextDir())) {
    if (matchAt(note.name, q) >= 0 || matchAt(note.text, q) >= 0) {
      hits.push({ kind: 'context', node: '', title: note.name, snippet: 'general context' });
    }
  }
  if (hits.length < SEARCH_MAX) {
    for (const skill of await listSkills(await deps.skillsDir())) {
      if (matchAt(skill.name, q) >= 0 || matchAt(skill.description, q) >= 0) {
        hits.push({ kind: 'skill', folder: skill.folder, title: skill.name, snippet: skill.description });
      }
    }
  }
  return hits.slice(0, SEARCH_MAX);
}
