// iCloud downloads: a file on a Mac that saves space may be only a name until it is opened. `download`
// asks macOS to bring it down and waits until it can really be read; nothing is changed or moved.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { hostPlatform } from '../shell';
import { run } from '../shell/run';
import type { Platform, Runner } from '../shell/types';

export const BRCTL = '/usr/bin/brctl';
export const FILEPROVIDERCTL = '/usr/bin/fileproviderctl';
export const STEP_TIMEOUT_MS = 60_000;
export const POLL_MS = 1_000;

export type DownloadAnswer = { ok: true } | { ok: false; error: string };

/** Whether the file can be read: one byte at its start (an empty file counts), the file closed again. */
export async function readable(file: string): Promise<boolean> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file, 'r');
    await handle.read(Buffer.alloc(1), 0, 1, 0);
    return true;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface ICloudDeps {
  runner: Runner;
  probe?: (file: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  clock?: () => number;
  platform: Platform;
  timeoutMs?: number;
  /** The tools' paths (tests hand fakes). */
  brctl?: string;
  fileproviderctl?: string;
}

export function makeICloud({
  runner, probe = readable, sleep = (ms) => new Promise((done) => setTimeout(done, ms)), clock = Date.now, platform,
  timeoutMs = 120_000, brctl = BRCTL, fileproviderctl = FILEPROVIDERCTL,
}: ICloudDeps) {
  async function download(given: unknown): Promise<DownloadAnswer> {
    const file = typeof given === 'string' ? given : '';
    const name = path.basename(file) || 'that file';
    if (platform !== 'darwin') return { ok: false, error: `"${name}" can't be read. Save it to your desktop and try again.` };
    if (!file) return { ok: false, error: 'No file was given.' };
    if (await probe(file)) return { ok: true };
    // The tools' own outcomes are not used: only whether the file can be read afterwards.
    await runner(brctl, ['download', file], { timeout: STEP_TIMEOUT_MS });
    if (await probe(file)) return { ok: true };
    await runner(fileproviderctl, ['materialize', file], { timeout: STEP_TIMEOUT_MS });
    const until = clock() + timeoutMs;
    for (;;) {
      if (await probe(file)) return { ok: true };
      if (clock() >= until) break;
      await sleep(POLL_MS);
    }
    return {
      ok: false,
      error: `"${name}" didn't come down from iCloud in time. Check you're online, then in Finder right-click it and choose Download Now, and drop it in again.`,
    };
  }

  return { download };
}

export type ICloud = ReturnType<typeof makeICloud>;

let shipped: ICloud | null = null;

/** The download of this computer, with every default. */
export const download = (file: unknown): Promise<DownloadAnswer> =>
  (shipped ??= makeICloud({ runner: run, platform: hostPlatform() })).download(file);
