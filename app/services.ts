// The composition root of the core: every subsystem's module is made here over the shell and the
// settings, and its channels handed to the bridge's registry.
import { readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path, { join } from 'node:path';
import type { CoreHandle, Services } from './core';
import { makeHubStatusChannels } from './control/hubstatus';
import { merge, render } from './files/details';
import { makeMailAccountChannels } from './mail/accounts';
import { makeGuard } from './files/files';
import { run } from './shell/run';
import { systemSecrets } from './shell/secrets';
import { makeTrash } from './shell/trash';
import { resolveBase, SITE } from './common/site';
import { makeAboutChannels } from './update/about';
import { makeSettingsChannels, makeWorkspaceChannels } from './workspace/channels';
import { makeContextFiles } from './workspace/context';
import { makeContextChannels } from './workspace/contextchannels';
import { readConfig } from './workspace/config';
import { listSchedules } from './workspace/schedules';
import { makeServerClient } from './workspace/server';
import { makeSettings } from './workspace/settings';
import { chatsDir, ensureWorkspace, nodeDir, rootOf, tree } from './workspace/store';
import { folderOpener, makeWorkspaceMenu, workspacePicker } from './workspace/workspacemenu';

export interface ServiceDeps {
  /** The app's version and build date. */
  version: string;
  built: string;
  core: CoreHandle;
  env: NodeJS.ProcessEnv;
  /** The app's own folder: config.json ships there. */
  appDir: string;
  home?: string;
}

export function makeServices({ core, env, appDir, version, built, home = homedir() }: ServiceDeps): Services {
  const { shell } = core;
  const settings = makeSettings({ dataDir: shell.dataDir, secrets: systemSecrets() });
  const server = makeServerClient({ base: resolveBase(env.ORX_SERVER_URL, SITE).base });
  const openFolder = folderOpener(shell.opener);
  const workspaceMenu = makeWorkspaceMenu({ settings, home, openFolder, pickFolder: workspacePicker(shell.dialogs) });
  const root = async () => rootOf(await settings.readSettings(), home);

  // One access guard for the whole core: every path the assistant is handed or asked to touch is judged by it.
  const guard = makeGuard({
    home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless: shell.platform !== 'linux', cwd: () => process.cwd(),
  });
  void settings.readSettings().then((view) => guard.setBlocked(view.blocked ?? []), () => {});
  const trash = makeTrash({ platform: shell.platform, home, env, runner: run });
  const keeper = makeContextFiles({
    allowed: (file) => guard.allowedAttachment(file),
    trash: async (file) => {
      const moved = await trash.move(file);
      if (!moved.ok) throw new Error(moved.error);
      return moved;
    },
  });

  return {
    channels: [
      makeSettingsChannels({ settings, home, config: () => readConfig(join(appDir, 'config.json')), endSessions: server.endSessions }),
      makeWorkspaceChannels({ settings, home, openFolder }),
      makeAboutChannels({ version, built }),
      makeHubStatusChannels(),
      makeMailAccountChannels(() => settings.readSettings()),
      { 'sched:list': async () => listSchedules(await root()) },
      makeContextChannels({
        root,
        nodeDir: async (rel) => nodeDir(await root(), rel),
        chatsDir: async (rel) => chatsDir(await root(), rel),
        tree: async () => {
          const view = await settings.readSettings();
          return tree(rootOf(view, home), view.folderOrder);
        },
        ensureWorkspace: async () => ensureWorkspace(await root()),
        keeper,
        details: { merge, render },
        openFolder,
        reveal: (file) => shell.opener.reveal(file),
        pickFiles: async (title) => {
          const picked = await shell.dialogs.pickFiles({ title, multiple: true });
          return picked.ok ? picked.paths : [];
        },
      }),
    ],
    ensureWorkspace: async () => ensureWorkspace(await root()),
    openWorkspace: () => workspaceMenu.openWorkspaceFolder(),
    chooseWorkspace: async () => (await workspaceMenu.chooseWorkspaceFolder()).ok,
  };
}
