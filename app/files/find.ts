// The file finder: Spotlight by name, then by contents, then a walk of the folders, answering a short list
// of files, best first, each described in words a person reads. It finds and describes; it never writes.
import { promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import type { Runner } from '../shell/types';
import type { Guard } from './files';

export const KINDS: Readonly<Record<string, readonly string[]>> = {
  document: ['pdf', 'doc', 'docx', 'pages', 'txt', 'rtf', 'odt', 'md', 'epub'],
  spreadsheet: ['xls', 'xlsx', 'numbers', 'csv', 'tsv', 'ods'],
  presentation: ['ppt', 'pptx', 'key', 'odp'],
  image: ['jpg', 'jpeg', 'png', 'heic', 'heif', 'gif', 'tif', 'tiff', 'bmp', 'webp', 'raw', 'cr2', 'nef', 'arw', 'dng', 'psd', 'ai', 'svg'],
  video: ['mov', 'mp4', 'm4v', 'avi', 'mkv', 'mpg', 'mpeg', 'wmv', 'prores', 'braw', 'r3d', 'mxf'],
  audio: ['mp3', 'wav', 'aif', 'aiff', 'm4a', 'flac', 'aac', 'ogg'],
  archive: ['zip', 'tar', 'gz', 'tgz', 'rar', '7z', 'dmg'],
};

const endingIn = (exts: readonly string[]) => new RegExp(`\\.(?:${exts.join('|')})$`, 'i');
const KIND_TEST: Record<string, RegExp> = Object.fromEntries(Object.entries(KINDS).map(([kind, exts]) => [kind, endingIn(exts)]));

/** Folders that are one document to a person. */
export const PACKAGE = endingIn(['pages', 'numbers', 'key', 'rtfd', 'graffle', 'logicx', 'band', 'fcpbundle', 'scriv', 'sketch']);

/** Folder names never walked into, compared in lower case. */
export const SKIP_DIR: ReadonlySet<string> = new Set(['node_modules', '.git', 'library', '.trash', '.cache', 'applications', 'appdata', '$recycle.bin']);

export const SPOTLIGHT = '/usr/bin/mdfind';
export const SPOTLIGHT_MS = 12_000;
export const SPOTLIGHT_BYTES = 8 * 1024 * 1024;

/** Spotlight through a runner: its output; a failure that printed nothing, or a time-out, is nothing found. */
export const spotlightThrough = (runner: Runner) => async (args: string[]): Promise<string> => {
  const result = await runner(SPOTLIGHT, args, { timeout: SPOTLIGHT_MS, maxBytes: SPOTLIGHT_BYTES });
  return result.timedOut ? '' : result.stdout;
};
const WALK_MS = 6_000;
const SIZE_ENTRIES = 400;
/** Folders listed at once during a walk; entries are still taken in queue order. */
const IN_FLIGHT = 8;

const NOTHING_ASKED = 'Tell me roughly what the file is called, or what kind of file it is.';
const OFF_LIMITS = 'That folder is off limits.';
const noFolder = (written: string) => `There's no folder at ${written}.`;

export const kindOf = (name: string, kind: string): boolean => KIND_TEST[kind]?.test(name) === true;

/** The path cut back to the first package it runs through (itself when there is none). */
export function packageOf(p: string): string {
  const parts = p.split(path.sep);
  const at = parts.findIndex((part, i) => i > 0 && PACKAGE.test(part));
  return at < 0 ? p : parts.slice(0, at + 1).join(path.sep);
}

/** The home-relative form with "/" between names, or null outside the home folder. */
function relOf(home: string, p: string): string | null {
  const rel = path.relative(home, p);
  if (rel === '') return '';
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

/** What a normalised path in a media library always holds, in any case and with either separator. */
const MEDIA_MARK = /music[\\/]music|movies[\\/]tv|\.photoslibrary/i;

/** The libraries macOS asks about one by one: Music, Photos and TV. */
export function inMediaLibrary(home: string, p: string): boolean {
  const rel = relOf(home, p);
  if (rel === null) return false;
  const parts = rel.toLowerCase().split('/');
  if (parts[0] === 'music' && parts[1] === 'music') return true;
  if (parts[0] === 'movies' && parts[1] === 'tv') return true;
  return parts[0] === 'pictures' && parts[1] !== undefined && parts[1].endsWith('.photoslibrary');
}

export function human(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
}

/** The total size of what a folder holds, counting at most 400 entries at every level together. */
export async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  let counted = 0;
  const queue = [dir];
  while (queue.length > 0 && counted < SIZE_ENTRIES) {
    const folder = queue.shift()!;
    let entries: Dirent[];
    try { entries = await fs.readdir(folder, { withFileTypes: true }); } catch { continue; }
    for (const entry of entries) {
      if (counted >= SIZE_ENTRIES) break;
      counted++;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) { queue.push(full); continue; }
      try { total += (await fs.lstat(full)).size; } catch { /* counts, adds nothing */ }
    }
  }
  return total;
}

const two = (n: number) => String(n).padStart(2, '0');
/** The person's own calendar date. */
export const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

export interface FoundFile {
  path: string;
  name: string;
  folder: string;
  size: string;
  modified: string;
  why: 'name' | 'contents' | 'kind';
}

interface Hit extends FoundFile { bytes: number; mtime: number; order: number }

export function folderWords(home: string, dir: string): string {
  const rel = relOf(home, dir);
  if (rel === null) return dir;
  return rel === '' ? 'your home folder' : `~/${rel}`;
}

/** A hit in words, links followed; nothing for a path that cannot be examined or a plain folder. */
export async function describe(home: string, p: string): Promise<Omit<Hit, 'why' | 'order'> | null> {
  let stat: Stats;
  try { stat = await fs.stat(p); } catch { return null; }
  const name = path.basename(p);
  // A pipe, socket or device is no document: the finder never offers one.
  if (!stat.isFile() && !stat.isDirectory()) return null;
  let bytes = stat.size;
  if (stat.isDirectory()) {
    if (!PACKAGE.test(name)) return null;
    bytes = await sizeOf(p);
  }
  return { path: p, name, folder: folderWords(home, path.dirname(p)), size: human(bytes), modified: localDate(stat.mtimeMs), bytes, mtime: stat.mtimeMs };
}

export interface WalkDeps {
  home: string;
  /** The guard's question for a path already free of links. */
  refuse: (abs: string) => string;
  now: () => number;
  /**
   * Lists a folder at once (`readdirSync`), for a process that does nothing else; without it folders are
   * listed a few at a time without blocking.
   */
  listSync?: (dir: string) => Dirent[];
}

/**
 * Breadth-first from `root` (already resolved), never following a link: every entry's path is real, so
 * the guard judges it on its string. A few folders are listed ahead; their entries are taken in queue
 * order, so the answer is that of a walk listing one folder at a time.
 */
export async function walk(root: string, test: (name: string) => boolean, budget: number, cap: number, fda: boolean, deps: WalkDeps): Promise<string[]> {
  const started = deps.now();
  const queue = [root];
  const listings = new Map<number, Promise<Dirent[] | null>>();
  const listing = (i: number) => {
    let pending = listings.get(i);
    if (!pending) {
      pending = fs.readdir(queue[i]!, { withFileTypes: true }).catch(() => null);
      listings.set(i, pending);
    }
    return pending;
  };
  const found: string[] = [];
  for (let i = 0; i < queue.length; i++) {
    if (found.length >= cap || deps.now() - started > budget) break;
    let entries: Dirent[] | null = null;
    if (deps.listSync) {
      try { entries = deps.listSync(queue[i]!); } catch { /* passed over */ }
    } else {
      for (let j = i; j < queue.length && j < i + IN_FLIGHT; j++) void listing(j);
      entries = await listing(i);
      listings.delete(i);
    }
    if (!entries) continue;
    const dir = queue[i]!;
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const name = entry.name;
      if (entry.isDirectory()) {
        if (name.startsWith('.') || SKIP_DIR.has(name.toLowerCase())) continue;
        const full = path.join(dir, name);
        if (deps.refuse(full) !== '') continue;
        // The walk's paths are real and normalised, so one holding no library name is in none.
        if (!fda && MEDIA_MARK.test(full) && inMediaLibrary(deps.home, full)) continue;
        if (PACKAGE.test(name)) {
          if (test(name)) found.push(full);
        } else {
          queue.push(full);
          continue;
        }
      } else if (entry.isFile()) {
        if (!test(name)) continue;
        const full = path.join(dir, name);
        if (deps.refuse(full) !== '') continue;
        found.push(full);
      } else {
        continue;
      }
      if (found.length >= cap) return found;
    }
  }
  return found;
}

export function wordsOf(query: string): string[] {
  const kept: string[] = [];
  for (const part of query.toLowerCase().split(/[^a-z0-9]+/)) {
    if (part.length >= 3 || (part.length >= 2 && /^\d+$/.test(part))) {
      if (!kept.includes(part)) kept.push(part);
    }
  }
  return kept;
}

const squash = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');
const scoreOf = (name: string, words: readonly string[]) => {
  const squashed = squash(name);
  return words.filter((word) => squashed.includes(word)).length;
};

export interface FindOptions {
  kind?: unknown;
  folder?: unknown;
  days?: unknown;
  limit?: unknown;
  fda?: unknown;
}

export interface FindDeps {
  home: string;
  guard: Pick<Guard, 'refuseReason' | 'refuseResolved' | 'resolveTarget'>;
  /** Spotlight's standard output for these arguments; absent where there is no Spotlight. */
  spotlight?: (args: string[]) => Promise<string>;
  /** Whether the app may look inside the media libraries without a question. */
  fullDiskAccess: () => boolean;
  now?: () => number;
  /** The walk's time budget, in ms. */
  budget?: number;
  listSync?: WalkDeps['listSync'];
}

export type FindResult = { ok: true; total: number; shown: number; files: FoundFile[] } | { ok: false; error: string };

export function limitOf(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : Number(value);
  const wanted = Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 40;
  return Math.min(100, Math.max(1, wanted));
}

/** The text handed to Spotlight: leading dashes go, so it can never read as one of its options. */
export const spotlightText = (text: string) => text.replace(/^-+/, '').trim();

export async function find(query: unknown, opts: FindOptions, deps: FindDeps): Promise<FindResult> {
  const now = deps.now ?? Date.now;
  const budget = deps.budget ?? WALK_MS;
  const q = typeof query === 'string' ? query.trim() : '';
  const limit = limitOf(opts.limit);
  const kind = typeof opts.kind === 'string' && KINDS[opts.kind] ? opts.kind : '';

  let scope = deps.home;
  if (opts.folder !== undefined && opts.folder !== null && String(opts.folder).trim() !== '') {
    const written = String(opts.folder);
    const exact = deps.guard.resolveTarget(written);
    const refused = deps.guard.refuseReason(exact);
    if (refused || exact === '') return { ok: false, error: refused || OFF_LIMITS };
    try {
      if (!(await fs.stat(exact)).isDirectory()) return { ok: false, error: noFolder(written) };
    } catch {
      return { ok: false, error: noFolder(written) };
    }
    scope = exact;
  }
  // Resolved once: the walk follows no link below it, so every path it meets is already real.
  try { scope = await fs.realpath(scope); } catch { /* judged as written */ }
  let home = deps.home;
  try { home = await fs.realpath(home); } catch { /* as written */ }
  const fda = typeof opts.fda === 'boolean' ? opts.fda : deps.fullDiskAccess();

  const hits: Hit[] = [];
  const seen = new Set<string>();
  let order = 0;
  async function take(p: string, why: Hit['why']): Promise<void> {
    const cut = packageOf(p);
    if (seen.has(cut)) return;
    seen.add(cut);
    if (deps.guard.refuseReason(cut) !== '') return;
    if (!fda && inMediaLibrary(home, cut)) return;
    const described = await describe(home, cut);
    if (described) hits.push({ ...described, why, order: order++ });
  }
  async function spotlight(args: string[], why: Hit['why']): Promise<void> {
    if (!deps.spotlight) return;
    const text = await deps.spotlight(['-onlyin', scope, ...args]).catch(() => '');
    for (const line of text.split('\n')) {
      if (line.trim() !== '') await take(line.replace(/\r$/, ''), why);
    }
  }
  const walkDeps: WalkDeps = { home, refuse: (abs) => deps.guard.refuseResolved(abs), now, listSync: deps.listSync };
  async function walked(test: (name: string) => boolean, cap: number, why: Hit['why']): Promise<void> {
    for (const p of await walk(scope, test, budget, cap, fda, walkDeps)) await take(p, why);
  }
  const named = () => hits.some((hit) => hit.why === 'name');

  const words = wordsOf(q);
  if (q !== '') {
    const asked = spotlightText(q);
    if (asked !== '') await spotlight(['-name', asked], 'name');
    if (asked !== '' && hits.length < limit) await spotlight([asked], 'contents');
    if (hits.length === 0) {
      const lower = q.toLowerCase();
      await walked((name) => name.toLowerCase().includes(lower), limit * 2, 'name');
    }
    if (words.length >= 2 && !named()) {
      for (const word of words) await spotlight(['-name', word], 'name');
      if (!named()) await walked((name) => { const s = squash(name); return words.some((w) => s.includes(w)); }, limit * 3, 'name');
    }
  } else if (kind) {
    await walked((name) => kindOf(name, kind), limit * 3, 'kind');
  } else {
    return { ok: false, error: NOTHING_ASKED };
  }

  const days = typeof opts.days === 'number' && Number.isFinite(opts.days) ? opts.days : Number(opts.days ?? 0) || 0;
  const since = now() - days * 86_400_000;
  const kept = hits.filter((hit) => (!kind || kindOf(hit.name, kind)) && (days === 0 || hit.mtime >= since));
  const several = words.length >= 2;
  kept.sort((a, b) => {
    const named = Number(b.why === 'name') - Number(a.why === 'name');
    if (named !== 0) return named;
    if (several) {
      const scored = scoreOf(b.name, words) - scoreOf(a.name, words);
      if (scored !== 0) return scored;
    }
    return b.mtime - a.mtime || a.order - b.order;
  });
  const files = kept.slice(0, limit).map(({ path: p, name, folder, size, modified, why }) => ({ path: p, name, folder, size, modified, why }));
  return { ok: true, total: kept.length, shown: files.length, files };
}
