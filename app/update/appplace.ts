// The placement offer: a packaged Mac app running from the installer disk (or any folder other than
// Applications) cannot update itself, so once at launch it offers to move itself, or to open the copy
// already in Applications. It never fails its caller, and a failing log line never stops it.
import { isNewer, parse } from './version';

export const INSTALLED = '/Applications/Orlentis.app';
export const INSTALLED_PROGRAM = `${INSTALLED}/Contents/MacOS/Orlentis`;

export type Placement = 'fine' | 'moved' | 'move failed' | 'opened installed' | 'declined';

/** The CFBundleShortVersionString of an Info.plist's text, trimmed; '' when it holds no such pair. */
export function bundleVersion(plist: string): string {
  const match = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  return match ? match[1]!.trim() : '';
}

/** The installed copy's version; '' when its Info.plist is missing or holds none. */
export async function installedVersion(readFile: (path: string) => Promise<string>): Promise<string> {
  try {
    return bundleVersion(await readFile(`${INSTALLED}/Contents/Info.plist`));
  } catch {
    return '';
  }
}

export interface Box { kind: 'info'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }

export interface OfferInput {
  platform: string;
  packaged: boolean;
  path: string;
  version: string;
  inApplications(): boolean | Promise<boolean>;
  installedVersion(): Promise<string>;
  /** The button pressed, by position; anything else when closed. */
  showBox(box: Box): Promise<number>;
  /** Moves the app into Applications; false when it did not happen. */
  moveToApplications(): Promise<boolean>;
  /** Starts the installed copy once this one has quit, then quits. */
  openInstalled(program: string): void;
  quit(): void;
  log(level: 'event' | 'error', text: string): void;
}

export async function offer(o: OfferInput): Promise<Placement> {
  const log = (level: 'event' | 'error', text: string) => { try { o.log(level, text); } catch { /* skipped */ } };
  try {
    if (o.platform !== 'darwin' || !o.packaged || (await o.inApplications())) return 'fine';
    const where = o.path.startsWith('/Volumes/') ? 'the installer disk' : 'a folder other than Applications';
    log('event', `running from ${where}, so it cannot update itself: ${o.path}`);
    const installed = await o.installedVersion();
    // An installed version that is not a dotted number counts as not older.
    if (installed && (!parse(installed) || !isNewer(o.version, installed))) {
      const pressed = await o.showBox({
        kind: 'info',
        message: 'Orlentis is already in your Applications folder.',
        detail: `This copy is running from ${where}, and it can't keep itself up to date from there. The one in Applications can. Open that one instead?`,
        buttons: ['Open the one in Applications', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      });
      if (pressed !== 0) {
        log('event', 'asked to open the copy in Applications: not now');
        return 'declined';
      }
      log('event', `opening the copy in Applications (${installed}) instead`);
      o.openInstalled(INSTALLED_PROGRAM);
      o.quit();
      return 'opened installed';
    }
    const pressed = await o.showBox({
      kind: 'info',
      message: 'Move Orlentis to your Applications folder?',
      detail: `It is running from ${where} right now. From there it can't keep itself up to date. Moving it takes a moment, and it opens again by itself.`,
      buttons: ['Move to Applications', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    if (pressed !== 0) {
      log('event', 'asked to move to Applications: not now');
      return 'declined';
    }
    let moved: boolean;
    try {
      moved = await o.moveToApplications();
    } catch (error) {
      log('error', `move to Applications failed: ${error instanceof Error ? error.message : String(error)}`);
      return 'move failed';
    }
    if (!moved) {
      log('error', 'move to Applications did not happen');
      return 'move failed';
    }
    log('event', 'moved to Applications');
    return 'moved';
  } catch (error) {
    log('error', `checking where the app runs from failed: ${error instanceof Error ? error.message : String(error)}`);
    return 'fine';
  }
}
