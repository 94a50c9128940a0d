// The keeper of Context folders: the notes and documents read before every answer, the Instructions
// box of each folder, and the details file of the global Context.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { writeAtomic } from '../lib/atomic';
import { copyOpened, notOrdinary, openOrdinary, type Opened } from '../lib/ordinary';
import { CONTEXT_FILE, DETAILS, diskError, diskSentence, INSTRUCTIONS } from '../lib/diskerrors';
import { clean, segs } from './names';
import type { ContextFile, ContextLoad } from '../common/records';
import { str } from '../common/values';
import type { Answer } from '../common/answer';

export const PER_NOTE = 40_000;
export const PER_DOC = 20_000;
export const INSTRUCTIONS_MAX = 6_000;
export const NOTES = ['.md', '.txt'];
export const DOCS = ['.pdf', '.docx', '.doc', '.pptx', '.xlsx', '.xlsm', '.xls', '.csv', '.odt', '.rtf', '.pages', '.numbers', '.key'];
export const INSTRUCTIONS_FILE = '.instructions.md';
export const DETAILS_FILE = 'Your details.md';

export const NOT_READABLE = 'I can only read documents and notes here: PDF, Word, Excel, PowerPoint, Pages, text.';
export const NEVER_OPEN = 'That file is one I never open.';
export const A_FOLDER = 'That is a folder, not a file.';
export const NOT_THERE = "That file isn't there.";

export type ContextKind = ContextFile['kind'];
export type { ContextFile, ContextLoad };

export interface AddResult {
  ok: true;
  added: string[];
  refused: { name: string; why: string }[];
}

export interface ReadAnswer {
  ok?: boolean;
  text?: string;
  error?: string;
}

export interface ContextFilesDeps {
  /** Reads a document as handed over by the person (the document job); a keeper without one reads notes only. */
  readDoc?: (path: string) => Promise<ReadAnswer>;
  /** Whether a handed-over file may be taken at all. */
  allowed?: (path: string) => boolean | Promise<boolean>;
  /** Why a handed-over file may not be taken ('' when it may): the guard's own sentence, said as it is. */
  refuse?: (path: string) => string | Promise<string>;
  /** Moves a file to the system Trash. */
  trash?: (path: string) => Promise<unknown>;
}

/** The first `n` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function head(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/**
 * The first `chars` characters of a UTF-8 file, reading no more of it than that needs: a UTF-16 unit
 * never takes more than three bytes, so 3 × chars bytes (and one character's slack) always suffice.
 */
export async function readHead(file: string, chars: number): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(chars * 3 + 4);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return head(new TextDecoder('utf-8').decode(buffer.subarray(0, filled)), chars);
  } finally {
    await handle.close();
  }
}

const endsWithAny = (name: string, endings: string[]) => {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
};

/** "note", "document", or null for a name that is never a Context file (dot names included). */
export function kindOf(name: string): ContextKind | null {
  if (name === '' || name.startsWith('.')) return null;
  if (endsWithAny(name, NOTES)) return 'note';
  if (endsWithAny(name, DOCS)) return 'document';
  return null;
}

/** A document's text as Context keeps it: at most PER_DOC characters, never ending in half a word. */
export function cutDoc(text: string, name: string): string {
  if (text.length <= PER_DOC) return text;
  let cut = head(text, PER_DOC);
  let end = cut.length;
  while (end > 0 && !/\s/.test(cut[end - 1])) end--;
  if (end > 0) {
    while (end > 0 && /\s/.test(cut[end - 1])) end--;
    cut = cut.slice(0, end);
  }
  return `${cut}\n\n[Cut here: only the first part of "${name}" is kept in Context.]`;
}

/** "Quote.pdf", then "Quote 2.pdf", "Quote 3.pdf" ...: the extension is the name from its last "." on. */
export function spacedName(name: string, n: number): string {
  if (n < 2) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} ${n}${name.slice(dot)}` : `${name} ${n}`;
}

/**
 * Writes bytes (or copies a file) under the first free name of the folder, never replacing anything:
 * each attempt is an exclusive create, so a name taken in the meantime moves on to the next number.
 */
async function storeNew(dir: string, name: string, put: (target: string) => Promise<void>): Promise<string> {
  for (let n = 1; n < 10_000; n++) {
    const stored = spacedName(name, n);
    try {
      await put(join(dir, stored));
      return stored;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free name was left for that file.');
}

const message = (error: unknown, fallback: string) =>
  (error instanceof Error ? error.message : str(error)) || fallback;

export function makeContextFiles(deps: ContextFilesDeps = {}) {
  const collator = new Intl.Collator();
  const cache = new Map<string, { key: string; body: string; error?: string }>();

  async function readDocument(path: string, name: string, key: string) {
    const held = cache.get(path);
    if (held && held.key === key) return held;
    let entry: { key: string; body: string; error?: string };
    try {
      if (!deps.readDoc) throw new Error('');
      const answer = await deps.readDoc(path);
      const text = typeof answer?.text === 'string' ? answer.text : '';
      entry = answer?.ok && text.trim() !== ''
        ? { key, body: cutDoc(text, name) }
        : { key, body: '', error: str(answer?.error) || 'No text could be read from it.' };
    } catch (error) {
      entry = { key, body: '', error: message(error, 'It could not be read.') };
    }
    cache.set(path, entry);
    return entry;
  }

  /** The usable files of one Context folder, in the locale's name order. */
  async function readDir(dir: string): Promise<ContextFile[]> {
    let names: string[];
    try { names = await fs.readdir(dir); } catch { return []; }
    names.sort(collator.compare);
    const files: ContextFile[] = [];
    for (const name of names) {
      const kind = kindOf(name);
      if (!kind) continue;
      const path = join(dir, name);
      // lstat: a link is not a regular file, so a link in a Context folder never leads a read elsewhere.
      const info = await fs.lstat(path).catch(() => null);
      if (!info || !info.isFile()) continue;
      if (kind === 'note') {
        // A note that cannot be read is left out; the rest of the folder still loads.
        const body = await readHead(path, PER_NOTE).catch(() => null);
        if (body === null || body.trim() === '') continue;
        files.push({ name, kind, body });
      } else {
        const held = await readDocument(path, name, `${info.size}:${info.mtimeMs}`);
        files.push(held.error === undefined ? { name, kind, body: held.body } : { name, kind, body: held.body, error: held.error });
      }
    }
    return files;
  }

  /** Takes a checked name and stores the bytes `put` writes, answering the name stored or a refusal. */
  async function addOne(dir: string, name: string, put: (target: string) => Promise<void>, result: AddResult) {
    try {
      result.added.push(await storeNew(dir, name, put));
    } catch (error) {
      result.refused.push({ name, why: diskSentence(error, CONTEXT_FILE) });
    }
  }

  /** Copies handed-over files into a Context folder; the originals stay where they were. */
  async function add(dir: string, paths: unknown): Promise<AddResult> {
    await fs.mkdir(dir, { recursive: true });
    const list = typeof paths === 'string' ? [paths] : Array.isArray(paths) ? paths : [];
    const result: AddResult = { ok: true, added: [], refused: [] };
    for (const entry of list) {
      if (typeof entry !== 'string' || entry === '' || /[\\/]$/.test(entry)) continue;
      const name = basename(entry);
      if (!name) continue;
      const reason = deps.refuse ? await deps.refuse(entry) : '';
      if (reason) { result.refused.push({ name, why: reason }); continue; }
      // A dot name would be stored but never listed (or would become the Instructions box).
      if (!kindOf(name)) { result.refused.push({ name, why: NOT_READABLE }); continue; }
      if (deps.allowed && !(await deps.allowed(entry))) { result.refused.push({ name, why: NEVER_OPEN }); continue; }
      let opened: Opened;
      try {
        opened = await openOrdinary(entry);
      } catch (error) {
        result.refused.push({ name, why: diskSentence(error, CONTEXT_FILE) });
        continue;
      }
      if (!opened.ok) {
        result.refused.push({ name, why: opened.kind === 'missing' ? NOT_THERE : opened.kind === 'folder' ? A_FOLDER : notOrdinary(name) });
        continue;
      }
      const { handle } = opened;
      try {
        // Copied from the handle that was judged a regular file; the copy is the workspace's, so the person's alone.
        await addOne(dir, name, (target) => copyOpened(handle, target, 0o600), result);
      } finally {
        await handle.close().catch(() => {});
      }
    }
    return result;
  }

  /** A file dropped on the window arrives as its name and bytes; it is stored under the same rules. */
  async function addBytes(dir: string, rawName: unknown, bytes: unknown): Promise<AddResult> {
    await fs.mkdir(dir, { recursive: true });
    const result: AddResult = { ok: true, added: [], refused: [] };
    const name = droppedName(rawName);
    if (!name) return result;
    if (!kindOf(name)) { result.refused.push({ name, why: NOT_READABLE }); return result; }
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
      result.refused.push({ name, why: 'That file came through empty. Save it to your Desktop first, then add it from there.' });
      return result;
    }
    await addOne(dir, name, (target) => fs.writeFile(target, bytes, { flag: 'wx' }), result);
    return result;
  }

  async function remove(dir: string, rawName: unknown): Promise<Answer> {
    const name = str(rawName);
    if (name === '' || /[\\/]/.test(name) || name.startsWith('.')) return { ok: false, error: 'not a file name' };
    const path = join(dir, name);
    try { await fs.lstat(path); } catch { return { ok: false, error: NOT_THERE }; }
    if (!deps.trash) return { ok: false, error: 'no Trash here' };
    await deps.trash(path);
    cache.delete(path);
    return { ok: true };
  }

  async function readInstructions(dir: string): Promise<string> {
    try {
      return head((await fs.readFile(join(dir, INSTRUCTIONS_FILE), 'utf8')).trim(), INSTRUCTIONS_MAX);
    } catch {
      return '';
    }
  }

  async function writeInstructions(dir: string, text: unknown): Promise<{ ok: true }> {
    const box = head(str(text).trim(), INSTRUCTIONS_MAX);
    const file = join(dir, INSTRUCTIONS_FILE);
    try {
      if (box === '') {
        await fs.rm(file, { force: true });
      } else {
        await fs.mkdir(dir, { recursive: true });
        await writeAtomic(file, box + '\n');
      }
    } catch (error) {
      throw diskError(error, INSTRUCTIONS);
    }
    return { ok: true };
  }

  return { readDir, add, addBytes, remove, readInstructions, writeInstructions, INSTRUCTIONS_MAX, PER_DOC, NOTES, DOCS };
}

export type ContextFiles = ReturnType<typeof makeContextFiles>;

/** A dropped file's name: its last component, with characters no file name should hold made "_". */
export function droppedName(value: unknown): string {
  let name = str(value).split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  if (name.length > 120) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, 120 - ext.length) + ext;
  }
  return name;
}

/**
 * A node's Context: the global folder, then every folder from the top project down to the node that
 * holds a usable file, then the Instructions boxes in the same order. `contextDir('')` is the global one.
 */
export async function loadContext(
  keeper: Pick<ContextFiles, 'readDir' | 'readInstructions'>,
  contextDir: (rel: string) => Promise<string>,
  rel: unknown,
): Promise<ContextLoad> {
  const pieces = segs(rel);
  const globalDir = await contextDir('');
  const global = await keeper.readDir(globalDir);
  const nodes = pieces.map((_, i) => pieces.slice(0, i + 1).join('/'));
  const dirs: string[] = [];
  const chain: ContextLoad['chain'] = [];
  for (const node of nodes) {
    const dir = await contextDir(node);
    dirs.push(dir);
    const files = await keeper.readDir(dir);
    if (files.length) chain.push({ node, files });
  }
  const instructions: ContextLoad['instructions'] = { global: await keeper.readInstructions(globalDir), chain: [] };
  for (let i = 0; i < nodes.length; i++) {
    const text = await keeper.readInstructions(dirs[i]);
    if (text) instructions.chain.push({ node: nodes[i], text });
  }
  return { global, chain, instructions };
}

/** What `context:write` may be called: letters, digits, "_", space, "." and "-", ending in ".md". */
export function noteName(value: unknown): string | null {
  const last = str(value).split(/[\\/]/).pop() ?? '';
  const name = last.replace(/[^A-Za-z0-9_ .-]+/g, ' ').trim();
  return name && name.toLowerCase().endsWith('.md') ? name : null;
}

// ---- The details file ----

export interface DetailItem {
  kind: string;
  value: string;
  from: string;
  source: string;
}

export interface DetailsBook {
  merge(existing: DetailItem[], found: DetailItem[]): DetailItem[];
  render(items: DetailItem[]): string;
}

/**
 * One line of the details file as an item, or null for a line of another form. Written as a scan rather
 * than one regular expression so that a long pasted line cannot make it backtrack.
 */
export function parseDetailLine(line: string): DetailItem | null {
  if (!line.startsWith('- ') || /[\r\u2028\u2029]/.test(line)) return null;
  const s = line.slice(2);
  let kind = '';
  let from = '';
  let rest = -1;
  let closeSearched = false;
  for (let p = 1; p < s.length; p++) {
    if (s.startsWith(': ', p)) { kind = s.slice(0, p); rest = p + 2; break; }
    if (!closeSearched && s.startsWith(' (', p)) {
      const close = s.indexOf('): ', p + 2);
      if (close >= 0) { kind = s.slice(0, p); from = s.slice(p + 2, close); rest = close + 3; break; }
      closeSearched = true;   // no "): " after here, so no later " (" can close either
    }
  }
  if (rest < 0) return null;
  const tail = s.slice(rest);
  let value = tail;
  let source = '';
  if (tail.endsWith(']')) {
    for (let k = tail.indexOf('[from '); k > 0; k = tail.indexOf('[from ', k + 1)) {
      if (/\s/.test(tail[k - 1])) {
        let start = k - 1;
        while (start > 0 && /\s/.test(tail[start - 1])) start--;
        value = tail.slice(0, start);
        source = tail.slice(k + 6, -1);
        break;
      }
    }
  }
  return { kind, value: value.trim(), from, source };
}

/** Details handed in from a document, each field made one clean line; items without a kind or value go. */
export function cleanDetails(found: unknown): DetailItem[] {
  if (!Array.isArray(found)) return [];
  const items: DetailItem[] = [];
  for (const raw of found) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const item = { kind: clean(r.kind, 120), value: clean(r.value, 200), from: clean(r.from, 120), source: clean(r.source, 200) };
    if (item.kind && item.value) items.push(item);
  }
  return items;
}

/**
 * Merges found details into the details file, read afresh so the person's own edits count. Lines the
 * person wrote that are not items are carried over below the list rather than lost.
 */
export async function keepDetails(dir: string, found: unknown, book: DetailsBook) {
  const items = cleanDetails(found);
  if (items.length === 0) return { ok: true as const, kept: 0 };
  try {
    const file = join(dir, DETAILS_FILE);
    // Only a missing file is empty: one that is there but could not be read must not be written over.
    const text = (await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    })).replace(/^\uFEFF/, '');
    const existing: DetailItem[] = [];
    const free: string[] = [];
    for (const line of text.split('\n')) {
      const item = parseDetailLine(line);
      if (item) existing.push(item);
      else if (line.trim() !== '') free.push(line);
    }
    const merged = book.merge(existing, items);
    let out = book.render(merged);
    const frame = new Set(out.split('\n'));
    const kept = free.filter((line) => !frame.has(line));
    if (kept.length) out = `${out.replace(/\n*$/, '')}\n\n${kept.join('\n')}\n`;
    await fs.mkdir(dir, { recursive: true });
    await writeAtomic(file, out);
    return { ok: true as const, kept: items.length, total: merged.length };
  } catch (error) {
    return { ok: false as const, error: diskSentence(error, DETAILS) };
  }
}
