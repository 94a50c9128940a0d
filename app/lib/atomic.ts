import { promises as fs } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicOptions {
  /** The app's own file (settings, window.json, drafts, records): 0600 whatever the old file had. */
  private?: boolean;
  /** A new file only: the temp file is linked into place, which fails (EEXIST) rather than replace one. */
  exclusive?: boolean;
  /**
   * A new file takes the usual mode (0666 less the umask) rather than being the person's alone: a document
   * made for the person in a folder of theirs, which their other accounts and tools may need to read.
   */
  usual?: boolean;
  /** Notes the temp file's path before it is made and clears it after, so a kill's leftover is found again. */
  journal?: TempJournal;
}

/** The journal's file name in the app's data folder. */
export const TEMP_JOURNAL = 'temp-files.journal';

/** Where temp files made outside the app's own folders are noted, so a start can sweep those a kill left. */
export interface TempJournal {
  note(temp: string): Promise<void>;
  clear(temp: string): Promise<void>;
}

// The temporary names this helper makes: `.<name>.<pid>.<8 hex>.tmp`, beside the file they replace.
const TEMP_NAME = /^\.(.+)\.(\d{1,10})\.([0-9a-f]{8})\.tmp$/;

/**
 * Writes a file so that a reader sees either the old bytes or the new ones, never half of either:
 * the bytes go to a temporary file in the same folder (same disk, so the rename is atomic), are synced
 * to the disk, and only then is the temporary file renamed over the target, so a power cut leaves the
 * old file or the new one, never an empty one. A new file is the person's alone (0600); a file that is
 * replaced keeps its permission bits, unless it is one of the app's own.
 */
export async function writeAtomic(file: string, data: string | Uint8Array, options: AtomicOptions = {}): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  // null: a new file of the usual mode, which the umask alone decides.
  const fresh = options.usual ? null : 0o600;
  const mode = options.private ? 0o600 : await fs.stat(file).then((stat) => stat.mode & 0o777, () => fresh);
  // A journal that cannot be written costs only the sweep of this one temp file, never the write itself.
  await options.journal?.note(temp).catch(() => {});
  try {
    const handle = await fs.open(temp, 'wx', mode === null ? 0o666 : 0o600);
    try {
      await handle.writeFile(data);
      if (mode !== null && mode !== 0o600) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.exclusive) {
      await fs.link(temp, file);
      await fs.rm(temp, { force: true });
    } else {
      await fs.rename(temp, file);
    }
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    await options.journal?.clear(temp).catch(() => {});
    throw error;
  }
  await options.journal?.clear(temp).catch(() => {});
  await syncFolder(dirname(file));
}

/** Makes the rename itself last; a system that cannot open a folder for syncing is left as it is. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch {
    // Not every system syncs a folder; the file itself is already on the disk.
  }
}

/** The process id that made a temporary name of this helper's, or null for any other name. */
export function tempOwner(name: string): number | null {
  const match = TEMP_NAME.exec(name);
  return match ? Number(match[2]) : null;
}

export interface SweepOptions {
  /** Whether a process is still running (process.kill(pid, 0) in the real thing). */
  isRunning?(pid: number): boolean;
  /** Folders not gone into (the window's browser profile, say), by name. */
  skip?: readonly string[];
  /** How deep to go below each folder. */
  depth?: number;
  /** How many entries to look at in all, so a huge folder cannot hold up a start. */
  limit?: number;
}

/**
 * Removes the temporary files that saves cut off by a kill or a power cut left behind: only this helper's
 * own names, and only those whose process is gone. Links are not followed; nothing here ever fails.
 * Answers how many were removed.
 */
export async function sweepStaleTemps(dirs: readonly string[], options: SweepOptions = {}): Promise<number> {
  const isRunning = options.isRunning ?? pidRunning;
  const skip = new Set(options.skip ?? []);
  let budget = options.limit ?? 50_000;
  let removed = 0;
  const queue: Array<[string, number]> = dirs.map((dir) => [dir, 0]);
  while (queue.length > 0 && budget > 0) {
    const [dir, level] = queue.shift()!;
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (--budget < 0) break;
      const path = join(dir, entry.name);
      // A folder of the same temporary form is a whole-folder save cut off (a new skill): it goes too.
      const folderOwner = entry.isDirectory() ? tempOwner(entry.name) : null;
      if (folderOwner !== null && folderOwner !== process.pid && !isRunning(folderOwner)) {
        await fs.rm(path, { recursive: true, force: true }).then(() => { removed++; }, () => {});
        continue;
      }
      if (entry.isDirectory()) {
        if (level < (options.depth ?? 8) && !skip.has(entry.name)) queue.push([path, level + 1]);
        continue;
      }
      const pid = entry.isFile() ? tempOwner(entry.name) : null;
      if (pid === null || pid === process.pid || isRunning(pid)) continue;
      await fs.rm(path, { force: true }).then(() => { removed++; }, () => {});
    }
  }
  return removed;
}

/**
 * A journal of temp paths as lines in one file: "+path" before a temp file is made, "-path" once it is gone.
 * Lines are appended, so two writes at once never lose each other's; the start's sweep empties the file.
 */
export function makeTempJournal(file: string): TempJournal {
  const add = (line: string) => fs.mkdir(dirname(file), { recursive: true, mode: 0o700 })
    .then(() => fs.appendFile(file, `${line}\n`, { mode: 0o600 }));
  return {
    note: (temp) => add(`+${temp}`),
    clear: (temp) => add(`-${temp}`),
  };
}

/** The entries a journal of `+entry` and `-entry` lines still holds open, in the order they were opened. */
export function openEntries(text: string): Set<string> {
  const open = new Set<string>();
  for (const line of text.split('\n')) {
    if (line.startsWith('+')) open.add(line.slice(1));
    else if (line.startsWith('-')) open.delete(line.slice(1));
  }
  return open;
}

/**
 * Removes the temp files the journal names that are still there and whose process is gone; only names of
 * this helper's own pattern, only files, links never followed. Then empties the journal. Never fails.
 */
export async function sweepJournal(file: string, options: Pick<SweepOptions, 'isRunning'> = {}): Promise<number> {
  const isRunning = options.isRunning ?? pidRunning;
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  if (text === '') return 0;
  let removed = 0;
  const kept: string[] = [];
  for (const temp of openEntries(text)) {
    const pid = tempOwner(basename(temp));
    if (pid === null || !temp.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(temp)) continue;
    // A write of a process still running (this one, or another copy of the app) is not a leftover.
    if (pid === process.pid || isRunning(pid)) { kept.push(`+${temp}`); continue; }
    const stat = await fs.lstat(temp).catch(() => null);
    if (!stat || !stat.isFile()) continue;
    await fs.rm(temp, { force: true }).then(() => { removed++; }, () => {});
  }
  await fs.writeFile(file, kept.map((line) => `${line}\n`).join(''), { mode: 0o600 }).catch(() => {});
  return removed;
}

/** Whether a process of this id is alive (one of another user's counts). */
export function pidRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** JSON the way every app file is written: two-space indentation and a closing line break. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/**
 * Runs tasks one at a time per key (a file path, usually), in the order they were queued, so two
 * read-modify-writes of one file never lose each other's change. A failing task does not block the next.
 */
export function makeQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => {});
    tails.set(key, settled);
    settled.then(() => { if (tails.get(key) === settled) tails.delete(key); });
    return next;
  };
}
