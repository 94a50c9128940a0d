// The workspace subsystem's entry: settings and people, the workspace store, Context and skills, the
// schedules list and earlier chats. Each bridge group is served by the module named after it.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { HandlerMap } from '../bridge/types';
import type { Subsystem, SubsystemContext } from '../core';
import type { Files } from '../files';
import { accountsChannels, type SettingsChannelDeps } from './accountschannels';
import { chatsChannels } from './chatschannels';
import { readConfig } from './config';
import { makeContextFiles } from './context';
import { makeContextChannels } from './contextchannels';
import { projectsChannels, type WorkspaceChannelDeps } from './projectschannels';
import { makeSchedules } from './schedchannels';
import { makeSearchThreads, threadCount } from './searchthreads';
import { earlierChannels } from './earlierchannels';
import { settleTrash } from './cleanup';
import type { SendMail } from './reminders';
import { notBuilt } from '../bridge/registry';
import { sessionOf } from './profiles';
import { SERVER_PATHS, SITE } from '../common/site';
import { makeServerClient } from './serverclient';
import { makeSettings, type Settings } from './settings';
import { settingsChannels } from './settingschannels';
import { chatsDir, ensureWorkspace, makeRowBook, nodeDir, rootOf, tree } from './store';
import { folderOpener, makeWorkspaceMenu, workspacePicker } from './workspacemenu';

export { accountForHelpers, NO_SIGN_IN, NOT_SIGNED_IN_HERE } from './accountschannels';
export { CHAT_WITHOUT_ID, NOT_A_CHAT } from './chatschannels';

/** The `settings`, `account` and `accounts` groups together, over one settings file. */
export function makeSettingsChannels(deps: SettingsChannelDeps): HandlerMap {
  return { ...settingsChannels(deps), ...accountsChannels(deps) };
}

/** The `projects` and `chats` groups together, over one workspace. */
export function makeWorkspaceChannels(deps: WorkspaceChannelDeps): HandlerMap {
  return { ...projectsChannels(deps), ...chatsChannels(deps) };
}

/** The person's settings, kept in the data folder with their secrets in protected storage. */
export function openSettings(ctx: SubsystemContext): Settings {
  return makeSettings({ dataDir: ctx.shell.dataDir, secrets: ctx.shell.secrets });
}

export interface WorkspaceContext extends SubsystemContext {
  settings: Settings;
  files: Pick<Files, 'guard' | 'details' | 'docjob' | 'applyBlocked'>;
  /** The mail facade's send; until it is connected, sending answers that it is not built yet. */
  sendMail?: SendMail;
  now?: () => number;
  /** Tells every connected browser helper the account in use, after each account change. */
  tellAccount?: SettingsChannelDeps['tellAccount'];
}

const unbuiltSend: SendMail = async () => ({ ok: false, error: notBuilt('mail:send') });

export function makeWorkspace(ctx: WorkspaceContext) {
  const { shell, settings, home, files } = ctx;
  const server = makeServerClient({ base: ctx.bases.server });
  const openFolder = folderOpener(shell.opener);
  const workspaceMenu = makeWorkspaceMenu({ settings, home, openFolder, pickFolder: workspacePicker(shell.dialogs) });
  const root = async () => rootOf(await settings.readSettings(), home);
  const account = { settings, home, config: () => readConfig(join(ctx.appDir, 'config.json')), endSessions: server.endSessions,
    tellAccount: ctx.tellAccount, personChanged: () => files.applyBlocked(), notices: () => schedules.takeNotice() };
  const schedules = makeSchedules({
    root,
    now: ctx.now ?? Date.now,
    pageOpen: () => ctx.core.pageOpen(),
    push: (record) => ctx.core.push('schedule-fire', record),
    notify: (title, body) => shell.notifier.notify(title, body),
    openPath: (file) => shell.opener.openPath(file),
    accounts: async () => (await settings.readSettings()).mail,
    send: ctx.sendMail ?? unbuiltSend,
    // Texts go to the person's own confirmed number, through their session; signed out, nothing is sent.
    text: async (message) => {
      const session = sessionOf(await settings.readSettings());
      if (!session) return { ok: false, error: 'Sign in to Orlentis to get reminders by text.' };
      return server.serverCall(SERVER_PATHS.smsRemind, session.token, { message }, 'The text did not go.');
    },
    domain: new URL(SITE).host,
    log: ctx.core.log,
    tell: (line) => ctx.core.push('schedule-notice', line),
  });
  const keeper = makeContextFiles({
    readDoc: (file) => files.docjob.read(file, { attached: true }),
    allowed: (file) => files.guard.allowedAttachment(file),
    refuse: (file) => files.guard.refuseReason(file, { attached: true }),
    trash: async (file) => {
      const moved = await shell.trash.move(file);
      if (!moved.ok) throw new Error(moved.error);
      return moved;
    },
  });

  // The chat list's rows, kept in the data folder so a start does not parse every chat again.
  const rows = makeRowBook(join(shell.dataDir, 'chat-rows.json'));

  // The search reads chats on threads of their own, built beside the core; without a build, in the core.
  const searchThreads = makeSearchThreads({
    worker: join(ctx.appDir, 'dist', 'app', 'workspace', 'searchworker.js'),
    size: threadCount(availableParallelism()),
    exists: existsSync,
  });

  const channels: HandlerMap[] = [
    settingsChannels(account),
    accountsChannels(account),
    projectsChannels({ settings, home, openFolder }),
    chatsChannels({ settings, home, openFolder, rows }),
    schedules.channels,
    earlierChannels({
      root,
      folderOrder: async () => (await settings.readSettings()).folderOrder,
      dataDir: shell.dataDir,
      now: ctx.now ?? Date.now,
      rows,
    }),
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
      searchThreads,
      details: files.details,
      openFolder,
      reveal: (file) => shell.opener.reveal(file),
      pickFiles: async (title) => {
        const picked = await shell.dialogs.pickFiles({ title, multiple: true });
        return picked.ok ? picked.paths : [];
      },
    }),
  ];
  const subsystem = {
    channels,
    start: async () => {
      // A damaged settings file is kept aside before anything reads the workspace from it.
      await settings.keepDamaged();
      // A clean-up or Undo cut off by a kill left a pending entry: settled before anything lists chats.
      await settleTrash(join(shell.dataDir, 'chats-trash'));
      return ensureWorkspace(await root());
    },
    stop: () => searchThreads.stop(),
  } satisfies Subsystem;
  return {
    ...subsystem,
    /** The menu's "Open Workspace Folder" and "Choose Workspace Folder…". */
    openWorkspace: () => workspaceMenu.openWorkspaceFolder(),
    chooseWorkspace: async () => (await workspaceMenu.chooseWorkspaceFolder()).ok,
    /** The schedule clock, started once the core is ready and stopped when it quits. */
    startClock: (ms?: number) => schedules.startClock(ms),
    stopClock: () => schedules.stopClock(),
  };
}
