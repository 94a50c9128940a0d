// The sidebar's search over chats, the global Context notes and skills. No index to go stale: the
// files are walked on every query, and the walk stops once it holds more than enough hits.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { bytePrefilter, chatFileHit, matchAt, type ChatHit, type ChatSearchHit } from './chatscan';
import { PER_NOTE, readHead } from './context';
import { str } from '../common/values';
import type { SearchThreads } from './searchthreads';
import { listSkills } from './skills';

export { matchAt, snippetAt } from './chatscan';

export const SEARCH_MAX = 60;
const READ_BATCH = 50;
const THREAD_BATCH = 32;

export type SearchHit =
  | ChatSearchHit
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
  /** Aborts when nobody waits for the answer any more: the walk then stops between files (or batches). */
  signal?: AbortSignal;
  /** The threads that read chat files; without them, or when none can start, they are read here. */
  threads?: SearchThreads;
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

/**
 * The hits among one folder's chats, in the folder's list order: pinned first, then newest. Array sort
 * is stable, so chats equal on both keys keep the listing's order, as the chat list does.
 */
function listOrder(hits: ChatHit[]): SearchHit[] {
  hits.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at - a.at);
  return hits.map((entry) => entry.hit);
}

async function chatNames(dir: string): Promise<string[]> {
  try { return (await fs.readdir(dir)).filter((name) => name.endsWith('.json')); } catch { return []; }
}

/** Lets other requests run between batches of reads. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The chat walk in this thread: the files are read synchronously in small batches with a turn of the
 * event loop between them. For thousands of small files that is many times faster than one promise per
 * read, and no request waits behind more than one batch. Null when the walk was called off.
 */
async function walkHere(nodes: string[], query: string, deps: SearchDeps): Promise<SearchHit[] | null> {
  const hits: SearchHit[] = [];
  const mayHold = bytePrefilter(query);
  for (const node of nodes) {
    if (deps.signal?.aborted) return null;
    const dir = await deps.chatsDir(node);
    const names = await chatNames(dir);
    const found: ChatHit[] = [];
    for (let i = 0; i < names.length; i++) {
      if (i > 0 && i % READ_BATCH === 0) await yieldTurn();
      if (deps.signal?.aborted) return null;
      const hit = chatFileHit(dir, names[i]!, node, query, mayHold);
      if (hit) found.push(hit);
    }
    hits.push(...listOrder(found));
    if (hits.length >= SEARCH_MAX) break;
  }
  return hits;
}

/**
 * The same walk with the reading on the search threads. The folders ahead are listed and handed out in
 * batches while the one in order is collected, a few batches per thread at a time; the hits are gathered
 * in walk order, so the answer is the one the walk here gives. Nothing ahead counts until the walk gets
 * there: a folder whose path fails fails the search only when it is reached.
 */
async function walkOnThreads(nodes: string[], query: string, deps: SearchDeps, threads: SearchThreads): Promise<SearchHit[] | null> {
  const handedOut: Promise<Promise<ChatHit[]>[]>[] = [];
  let over = false;
  let out = 0;
  let freed: (() => void) | null = null;
  const room = () => new Promise<void>((resolve) => { freed = resolve; });
  const free = () => { const wake = freed; freed = null; wake?.(); };

  async function handOut(node: string): Promise<Promise<ChatHit[]>[]> {
    const dir = await deps.chatsDir(node);
    const names = await chatNames(dir);
    const batches: Promise<ChatHit[]>[] = [];
    for (let i = 0; i < names.length && !over; i += THREAD_BATCH) {
      while (out >= threads.size * 2 && !over) await room();
      if (over) break;
      out++;
      batches.push(threads.scan({ dir, node, names: names.slice(i, i + THREAD_BATCH), query }).finally(() => { out--; free(); }));
    }
    return batches;
  }

  // Folders are handed out one after the other, each once the one before is all out.
  let previous: Promise<unknown> = Promise.resolve();
  for (const node of nodes) {
    const mine = previous.then(() => (over ? [] : handOut(node)));
    mine.catch(() => undefined);
    handedOut.push(mine);
    previous = mine.catch(() => undefined);
  }

  const hits: SearchHit[] = [];
  try {
    for (const folder of handedOut) {
      if (deps.signal?.aborted) return null;
      const found: ChatHit[] = [];
      for (const batch of await folder) {
        found.push(...(await batch));
        if (deps.signal?.aborted) return null;
      }
      hits.push(...listOrder(found));
      if (hits.length >= SEARCH_MAX) break;
    }
    return hits;
  } finally {
    over = true;
    free();
  }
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
  const threads = deps.threads?.available() ? deps.threads : null;
  const chats = threads ? await walkOnThreads(nodes, q, deps, threads) : await walkHere(nodes, q, deps);
  // A walk called off answers nothing, wherever it was when it stopped.
  if (!chats) return [];
  hits.push(...chats);
  if (hits.length >= SEARCH_MAX) return hits.slice(0, SEARCH_MAX);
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
