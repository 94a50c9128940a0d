import { promises as fs } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Platform } from './types';

export const APP_FOLDER = 'Orlentis';

/** The app's own data folder for this person on this system. */
export function dataDirFor(platform: Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, APP_FOLDER);
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_FOLDER);
  // A relative XDG_CONFIG_HOME is invalid by the base-directory rules and is ignored.
  const config = env.XDG_CONFIG_HOME?.trim();
  const base = config && posix.isAbsolute(config) ? config : posix.join(home, '.config');
  return posix.join(base, APP_FOLDER);
}

export interface PrivateFolderDeps {
  /** The person's user id; undefined where the system has none (Windows), and nothing is changed there. */
  uid?: number;
  lstat?(path: string): Promise<{ uid: number; mode: number; isDirectory(): boolean }>;
  chmod?(path: string, mode: number): Promise<void>;
}

/**
 * Makes the data folder the person's alone (0700) at start, when it is a folder of theirs: a folder made
 * by an older copy, or by hand, may be open to others. Another user's folder, or a link, is left alone.
 */
export async function privateDataDir(dir: string, deps: PrivateFolderDeps = {}): Promise<boolean> {
  const uid = 'uid' in deps ? deps.uid : process.getuid?.();
  if (uid === undefined) return false;
  const lstat = deps.lstat ?? ((path: string) => fs.lstat(path));
  const chmod = deps.chmod ?? ((path: string, mode: number) => fs.chmod(path, mode));
  try {
    const stat = await lstat(dir);
    if (!stat.isDirectory() || stat.uid !== uid) return false;
    if ((stat.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}
