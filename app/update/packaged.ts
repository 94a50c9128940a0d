// Whether this run is a packaged build, decided once from where the core's files lie. A run from a
// source checkout matches neither layout, so it never updates itself and never offers to move.
import { join } from 'node:path';

export interface Packaged {
  platform: 'darwin' | 'win32';
  /** The Mac bundle (…/Orlentis.app), or the Windows install folder. */
  root: string;
  /** The running program inside it. */
  program: string;
}

/** The packaged layout `appDir` sits in: `X.app/Contents/Resources/app` on a Mac, `…\resources\app` beside Orlentis.exe on Windows. */
export function packagedLayout(appDir: string, platform: string, exists: (path: string) => boolean): Packaged | null {
  if (platform === 'darwin') {
    const match = /^(\/.+\.app)\/Contents\/Resources\/app\/?$/.exec(appDir);
    if (!match) return null;
    const root = match[1]!;
    const program = join(root, 'Contents', 'MacOS', 'Orlentis');
    return exists(join(root, 'Contents', 'Info.plist')) && exists(program) ? { platform, root, program } : null;
  }
  if (platform === 'win32') {
    const match = /^(.+)[\\/]resources[\\/]app[\\/]?$/i.exec(appDir);
    if (!match) return null;
    const root = match[1]!;
    const program = `${root}\\Orlentis.exe`;
    return exists(program) ? { platform, root, program } : null;
  }
  return null;
}
