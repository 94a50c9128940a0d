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
  /** How often the schedule clock passes; half a minute unless a test says otherwise. */
  clockMs?: number;
}

export function makeServices({ core, env, appDir, version, built, bases, home = core.shell.home, clockMs }: ServiceDeps): Services {
  const ctx: SubsystemContext = { core, shell: core.shell, env, home, appDir, version, built, bases };
  const settings = openSettings(ctx);
  const files = makeFiles({ ...ctx, settings });
  // The core's own e-mails (reminders, scheduled runs) go out as `mail:send` does.
  const mail = makeMail({ ...ctx, settings });
  const control = makeControl({ ...ctx, session: async () => (await settings.readSettings()).session });
  const workspace = makeWorkspace({ ...ctx, settings, files, sendMail: mail.sendAs, tellAccount: () => control.tellAccount() });
  const update = makeUpdate(ctx);
  const subsystems: Subsystem[] = [workspace, files, mail, control, update];

  return {
    channels: subsystems.flatMap((subsystem) => subsystem.channels),
    ensureWorkspace: () => workspace.start(),
    startBridge: () => control.start(),
    startUpdater: (window) => update.startAutoUpdate(window),
    openWorkspace: () => workspace.openWorkspace(),
    chooseWorkspace: () => workspace.chooseWorkspace(),
    startClock: () => workspace.startClock(clockMs),
    async stop() {
      workspace.stopClock();
      for (const subsystem of subsystems) {
        try { await subsystem.stop?.(); } catch { /* the others still stop */ }
      }
    },
  };
}
