// The control subsystem's entry: the helper socket and its hub (`bridge:*`, `ext:status`), and the open
// tabs with the Automation permission (`browsers:scan`, `perm:automation`, `perm:openAutomation`), and the
// microphone permission for dictation (`mic:ask`).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Subsystem, SubsystemContext } from '../core';
import { chromeIds } from './bridgehub';
import { bundledExtensionVersion, extensionDir } from './extension';
import { BRIDGE_PORT, makeHelperSocket, type Timers } from './helpersocket';
import { makeScreenControl, overlayPageUrl } from './screenchannels';
import { makeTabsChannels } from './tabs';
import { dittoCopy, macRegister, makeExtChannels } from './helpersetup';
import { startSafariHelperUpdate, updateMacDeps } from './safariupdate';
import { makeMicChannels } from './microphone';
import { packagedLayout } from '../update/packaged';

export interface ControlContext extends SubsystemContext {
  /** The settings' session, for the account message. */
  session(): Promise<unknown>;
  timers?: Timers;
}

/** The helper socket's port: `ORX_HELPER_PORT` in tests, else the fixed one. */
export function helperPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.ORX_HELPER_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : BRIDGE_PORT;
}

export function makeControl(ctx: ControlContext) {
  const { core, shell } = ctx;
  const bundled = bundledExtensionVersion(extensionDir(ctx.appDir));
  const socket = makeHelperSocket({
    port: helperPort(ctx.env),
    ids: chromeIds(ctx.env),
    app: ctx.version,
    bundled: () => bundled,
    push: (channel, value) => core.push(channel, value as never),
    hasWindow: () => core.mainWindow() !== null,
    createWindow: () => core.createWindow(),
    front: () => { void core.mainWindow()?.front().catch(() => {}); },
    pageLoaded: async () => { await core.mainWindow()?.ready; },
    session: () => ctx.session(),
    secrets: shell.secrets,
    dialogs: shell.dialogs,
    run: shell.run,
    open: shell.macTools.open,
    platform: shell.platform,
    timers: ctx.timers,
    log: (line) => core.log(line),
  });
  // The screen, clicks, guide and AppleScript; the clicking tool sits under hands/bin beside the core's files.
  const screen = makeScreenControl({ shell, core, handsBin: join(ctx.appDir, 'hands', 'bin', 'orx-hands'), pageUrl: overlayPageUrl(shell.dataDir) });
  const subsystem = {
    channels: [
      socket.channels, makeTabsChannels({ platform: shell.platform, run: shell.run, tools: shell.macTools, armReopen: () => core.armReopen() }), screen.channels,
      makeExtChannels({
        platform: shell.platform, appDir: ctx.appDir, home: ctx.home, env: ctx.env, run: shell.run, opener: shell.opener,
        setupOpened: () => socket.forgetRefusals(),
      }),
      makeMicChannels(),
    ],
    start: () => {
      // The carried Safari helper sits among the bundle's resources, beside the app's own folder.
      const resources = dirname(ctx.appDir);
      startSafariHelperUpdate({
        packaged: packagedLayout(ctx.appDir, shell.platform, existsSync) !== null,
        platform: shell.platform,
        ops: () => updateMacDeps(shell.run, resources, dittoCopy(shell.run), macRegister(shell.run)),
        notify: (title, body) => shell.notifier.notify(title, body),
      });
      return socket.startBridge();
    },
    stop: async () => {
      await socket.stop();
      await screen.stop();
    },
  } satisfies Subsystem;
  return { ...subsystem, tellAccount: () => { void socket.tellAccount(); }, socket };
}
