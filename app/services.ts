// The composition root of the core: the list of subsystems, each made by its folder's entry over the
// shell and the settings, and their channels handed to the bridge's registry.
import type { CoreHandle, Services, Subsystem, SubsystemContext } from './core';
import { makeControl } from './control';
import { makeFiles } from './files';
import { makeMail } from './mail';
import { makeUpdate } from './update';
import { makeWorkspace, openSettings } from './workspace';

export interface ServiceDeps {
  /** The app's version and build date. */
  version: string;
  built: string;
  core: CoreHandle;
  env: NodeJS.ProcessEnv;
  /** The app's own folder: config.json ships there. */
  appDir: string;
  /** The outside bases, as the entry resolved them. */
  bases: SubsystemContext['bases'];
  home?: string;
}

export function makeServices({ core, env, appDir, version, built, bases, home = core.shell.home }: ServiceDeps): Services {
  const ctx: SubsystemContext = { core, shell: core.shell, env, home, appDir, version, built, bases };
  const settings = openSettings(ctx);
  const files = makeFiles({ ...ctx, settings });
  const workspace = makeWorkspace({ ...ctx, settings, files });
  const update = makeUpdate(ctx);
  const subsystems: Subsystem[] = [workspace, files, makeMail({ ...ctx, settings }), makeControl(ctx), update];

  return {
    channels: subsystems.flatMap((subsystem) => subsystem.channels),
    ensureWorkspace: () => workspace.start(),
    startUpdater: (window) => update.startAutoUpdate(window),
    openWorkspace: () => workspace.openWorkspace(),
    chooseWorkspace: () => workspace.chooseWorkspace(),
    async stop() {
      for (const subsystem of subsystems) {
        try { await subsystem.stop?.(); } catch { /* the others still stop */ }
      }
    },
  };
}
