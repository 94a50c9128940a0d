// A real disk that can be filled to the brim: a small tmpfs mounted in a temporary folder. Mounting needs
// root; where it is refused the caller is handed null and fakes the full disk at the file-system seam.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FullDisk {
  /** The mounted folder. */
  dir: string;
  /** Writes one filler file until not one more byte fits. */
  fill(): Promise<void>;
  /** The filler's name, to leave out of any look at what the disk holds. */
  filler: string;
  close(): Promise<void>;
}

export async function mountSmallDisk(size = '1m'): Promise<FullDisk | null> {
  if (process.platform !== 'linux') return null;
  const dir = await fs.mkdtemp(join(tmpdir(), 'orx-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await fs.rm(dir, { recursive: true, force: true });
    return null;
  }
  const filler = '.filler';
  return {
    dir,
    filler,
    async fill() {
      const handle = await fs.open(join(dir, filler), 'a');
      try {
        for (const chunk of [65_536, 4_096, 512, 64, 8, 1]) {
          const bytes = Buffer.alloc(chunk, 120);
          for (;;) {
            try {
              const { bytesWritten } = await handle.write(bytes);
              if (bytesWritten < chunk) break;
            } catch {
              break;
            }
          }
        }
      } finally {
        await handle.close();
      }
    },
    async close() {
      try { execFileSync('umount', ['-l', dir], { stdio: 'ignore' }); } catch { /* already gone */ }
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Every file below a folder with its size, the filler left out. */
export async function filesUnder(dir: string, leaveOut = '.filler'): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const name of (await fs.readdir(dir, { recursive: true })).map(String).sort()) {
    if (name === leaveOut) continue;
    const info = await fs.lstat(join(dir, name));
    if (info.isFile()) out.push([name, info.size]);
  }
  return out;
}
