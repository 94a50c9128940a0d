// What a path is, judged before it is used: only a regular file is read, copied, opened or attached.
// Opening a pipe nobody writes to waits for a writer, and reading a device never ends; either holds one of
// Node's four file threads, and four of them hold every settings and chat read behind them. So the path is
// looked at first (stat never opens it), then opened without blocking and looked at again on the handle,
// which is what is read: a pipe put in its place after the first look is still caught.
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export type PathKind = 'file' | 'folder' | 'other' | 'missing';

export const notOrdinary = (name: string) => `${name} is not an ordinary file, so I left it alone.`;

export function kindOfStat(stat: Stats): PathKind {
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'folder' : 'other';
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

/** What a path is, links followed, without opening it; a path that cannot be looked at is `missing` with its error. */
export async function pathKind(p: string): Promise<{ kind: PathKind; stat?: Stats; error?: unknown }> {
  try {
    const stat = await fs.stat(p);
    return { kind: kindOfStat(stat), stat };
  } catch (error) {
    return { kind: 'missing', error };
  }
}

export type Opened =
  | { ok: true; handle: FileHandle; stat: Stats }
  | { ok: false; kind: Exclude<PathKind, 'file'>; error?: unknown };

// O_NONBLOCK: a pipe opens at once with no writer, rather than waiting for one; O_NOCTTY: a terminal
// device is never taken as the app's own. Windows has neither flag.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * A regular file opened for reading, checked on its handle; anything else answers its kind and leaves the
 * path unopened (or closed again). A failure other than a missing path is thrown, for the caller's words.
 */
export async function openOrdinary(p: string): Promise<Opened> {
  const first = await pathKind(p);
  if (first.kind !== 'file') {
    const code = (first.error as NodeJS.ErrnoException | undefined)?.code ?? '';
    if (first.kind === 'missing' && !MISSING.has(code)) throw first.error;
    return first.kind === 'missing' ? { ok: false, kind: 'missing', error: first.error } : { ok: false, kind: first.kind };
  }
  let handle: FileHandle;
  try {
    handle = await fs.open(p, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    // A socket cannot be opened at all (ENXIO); one swapped in after the first look is still not a file.
    if (code === 'ENXIO' || code === 'EISDIR') return { ok: false, kind: code === 'EISDIR' ? 'folder' : 'other' };
    if (MISSING.has(code)) return { ok: false, kind: 'missing', error };
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { ok: true, handle, stat };
    await handle.close();
    return { ok: false, kind: stat.isDirectory() ? 'folder' : 'other' };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The whole of an opened file, read from its handle. */
export async function readOpened(handle: FileHandle): Promise<Uint8Array> {
  const bytes = await handle.readFile();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const CHUNK = 1 << 20;

/**
 * Copies an opened file into a new file at `to` (fail-if-exists: nothing is ever replaced), with `mode`
 * before the umask. A copy cut short (a full disk) is removed, so no half file is left behind.
 */
export async function copyOpened(handle: FileHandle, to: string, mode = 0o666): Promise<void> {
  const out = await fs.open(to, 'wx', mode);
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (let at = 0; ;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, at);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) written += (await out.write(buffer, written, bytesRead - written)).bytesWritten;
      at += bytesRead;
    }
    await out.close();
  } catch (error) {
    await out.close().catch(() => {});
    await fs.rm(to, { force: true }).catch(() => {});
    throw error;
  }
}
