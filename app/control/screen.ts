// One picture of the main screen, shrunk to LONG_SIDE on its long side, and the Screen Recording pane.
// Each look and each probe writes into a private folder of its own (0700), removed with everything in
// it before the answer, so no picture stays on disk and no other user can guess or plant its name.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { ScreenLook as BridgeScreenLook } from '../common/channels';
import type { Runner } from '../shell/run';
import type { DisplayInfo, MacTools } from '../shell/screen';

export const LONG_SIDE = 1568;
export const STEP_TIMEOUT = 20_000;
export const STEP_MAX_BYTES = 1024 * 1024;

/** The bridge's screen picture, with the display the core measured. */
export type ScreenLook = BridgeScreenLook & { screen?: DisplayInfo | null };

export const NO_PERMISSION = 'Your Mac has not allowed Orlentis to see the screen yet.';
export const NO_PICTURE = 'The Mac did not hand back a picture of the screen.';
export const LOOK_FAILED = 'The Mac could not take a picture of the screen just now. Try again in a moment.';
export const OFF_MAC = 'I can see the screen only on a Mac.';

export interface LookDeps {
  status(): Promise<string>;
  displayInfo(): Promise<DisplayInfo | null>;
  run: Runner;
  tools: Pick<MacTools, 'screencapture' | 'sips'>;
  /** The system's temporary folder. */
  tmpDir: string;
}

const exists = (path: string) => fs.stat(path).then((s) => s.isFile(), () => false);

async function inPrivateFolder<T>(tmpDir: string, stem: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(join(tmpDir, stem));
  try {
    await fs.chmod(dir, 0o700);
    return await work(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

const step = { timeout: STEP_TIMEOUT, maxBytes: STEP_MAX_BYTES };

export async function look(deps: LookDeps): Promise<ScreenLook> {
  if ((await deps.status().catch(() => 'unknown')) !== 'granted') return { ok: false, needsPermission: true, error: NO_PERMISSION };
  try {
    return await inPrivateFolder(deps.tmpDir, 'orx-screen-', async (dir) => {
      const full = join(dir, 'full.jpg');
      const small = join(dir, 'small.jpg');
      await deps.run(deps.tools.screencapture, ['-x', '-m', '-t', 'jpg', full], step);
      if (!(await exists(full))) return { ok: false, error: NO_PICTURE };
      await deps.run(deps.tools.sips, ['-Z', String(LONG_SIDE), '-s', 'format', 'jpeg', full, '--out', small], step);
      const picture = (await exists(small)) ? small : full;
      const sized = await deps.run(deps.tools.sips, ['-g', 'pixelWidth', '-g', 'pixelHeight', picture], step);
      const width = sized.ok ? Number(/pixelWidth:\s*(\d+)/.exec(sized.stdout)?.[1] ?? 0) : 0;
      const height = sized.ok ? Number(/pixelHeight:\s*(\d+)/.exec(sized.stdout)?.[1] ?? 0) : 0;
      const data = (await fs.readFile(picture)).toString('base64');
      const screen = await deps.displayInfo().catch(() => null);
      return { ok: true, data, media: 'image/jpeg', width, height, screen: screen ? { width: screen.width, height: screen.height, scale: screen.scale } : null };
    });
  } catch {
    return { ok: false, error: LOOK_FAILED };
  }
}

/** One throwaway capture: the Mac lists an app on its Screen Recording page only once it has tried. */
export async function probe(deps: Pick<LookDeps, 'run' | 'tools' | 'tmpDir'>): Promise<void> {
  await inPrivateFolder(deps.tmpDir, 'orx-screen-probe-', (dir) =>
    deps.run(deps.tools.screencapture, ['-x', '-m', '-t', 'jpg', join(dir, 'probe.jpg')], step)).catch(() => {});
}
