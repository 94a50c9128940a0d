// The files subsystem's entry: the one access guard of the core, and the details book of the global
// Context. Its channels land here as the finder, reader and writers do.
import { readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Subsystem, SubsystemContext } from '../core';
import type { Settings } from '../workspace/settings';
import { merge, render } from './details';
import { makeGuard } from './files';
import { makeAppChannels } from './appchannels';

export interface FilesContext extends SubsystemContext {
  settings: Pick<Settings, 'readSettings'>;
}

export function makeFiles(ctx: FilesContext) {
  const { shell, home } = ctx;
  // One access guard for the whole core: every path the assistant is handed or asked to touch is judged by it.
  const guard = makeGuard({
    home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless: shell.platform !== 'linux', cwd: () => process.cwd(),
  });
  void ctx.settings.readSettings().then((view) => guard.setBlocked(view.blocked ?? []), () => {});
  const apps = makeAppChannels({ shell, guard });
  const subsystem: Subsystem = { channels: [apps.channels], stop: apps.stop };
  return { ...subsystem, guard, details: { merge, render } };
}

export type Files = ReturnType<typeof makeFiles>;
