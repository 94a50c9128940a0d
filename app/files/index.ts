// The files subsystem's entry: the one access guard of the core, the details book of the global Context,
// the document job with its intake channels, the writers, and the finder with its file actions, the Trash,
// connected folders and the never-look list. No file channel judges a path before that list is in force.
import { fork } from 'node:child_process';
import { existsSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Subsystem, SubsystemContext } from '../core';
import type { Settings } from '../workspace/settings';
import { merge, render } from './details';
import { makeDocJob } from './docjob';
import { makeReader, type IWorkExport } from './docread';
import { makeWriter } from './docwrite';
import { makeGuard } from './files';
import { makeAppChannels } from './appchannels';
import { makeFileActions } from './fileactions';
import { find, spotlightThrough } from './find';
import { makeFindChannels } from './findchannels';
import { makeFindJob } from './findjob';
import { makeTrash } from './trash';
import { makeIntake } from './intake';
import { cleanup, exportForReading } from './iwork';
import { connectedFolders } from './folders';
import { makeTempJournal, TEMP_JOURNAL } from '../lib/atomic';
import { rootOf } from '../workspace/store';

export interface FilesContext extends SubsystemContext {
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  /** The iWork apps' export pair; the stand-in answers as a computer without the script runner does. */
  iwork?: IWorkExport;
}

export function makeFiles(ctx: FilesContext) {
  const { shell, home } = ctx;
  const caseless = shell.platform !== 'linux';
  // One access guard for the whole core: every path the assistant is handed or asked to touch is judged by it.
  // The freedesktop Trash keeps its records beside its files: the folder above `files` is the Trash's own.
  const trashFolder = shell.trash.folder();
  const trashDirs = trashFolder === '' ? [] : [path.basename(trashFolder) === 'files' ? path.dirname(trashFolder) : trashFolder];
  const guard = makeGuard({
    home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless, cwd: () => process.cwd(),
    dataDir: shell.dataDir, trashDirs, platform: shell.platform,
  });
  const guardSetup = () => ({ home, blocked: guard.getBlocked(), caseless, dataDir: shell.dataDir, trashDirs });
  // The workspace and the connected folders: the places a write may land although the write rules refuse them.
  const places = async () => {
    const view = await ctx.settings.readSettings();
    return { workspace: rootOf(view, home), connected: connectedFolders(view) };
  };

  const iwork = ctx.iwork ?? { exportForReading, cleanup };
  const apps = makeAppChannels({ shell, guard });
  const reader = makeReader({ guard, iwork });
  // The worker is built beside the core's bundle; without a build, reads run in the core. After the first
  // read one spare child waits with the PDF extractor loaded, so the next read does not wait for a start.
  const docjob = makeDocJob({
    fork, worker: path.join(ctx.appDir, 'dist', 'app', 'files', 'docworker.js'), exists: existsSync, spare: true,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    guardSetup,
    inCore: (request) => reader.read(request.path, { attached: request.attached }),
  });
  const intake = makeIntake({
    docjob, guard,
    pickFiles: async (title) => {
      const picked = await shell.dialogs.pickFiles({ title, multiple: true });
      return picked.ok ? picked.paths : [];
    },
  });
  const writer = makeWriter({ guard, home, places, journal: makeTempJournal(path.join(shell.dataDir, TEMP_JOURNAL)) });

  // The finder, its file actions, the Trash, connected folders and the never-look list.
  const mac = shell.platform === 'darwin';
  const actions = makeFileActions({ guard, places, opener: shell.opener, platform: shell.platform, home, armReopen: () => ctx.core.armReopen() });
  // As with reading: after the first search one spare child waits, so the next does not wait for a start.
  const findjob = makeFindJob({
    fork, worker: path.join(ctx.appDir, 'dist', 'app', 'files', 'findworker.js'), exists: existsSync, spare: true,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    setup: () => ({ guard: guardSetup(), mac }),
    inCore: async (request) => {
      const access = await actions.fullDiskAccess();
      return find(request.query, request.opts, { home, guard, spotlight: mac ? spotlightThrough(shell.run) : undefined, fullDiskAccess: () => access.granted });
    },
  });
  const finder = makeFindChannels({
    guard, settings: ctx.settings, home, dialogs: shell.dialogs, actions, find: (query, opts) => findjob.find(query, opts),
    trash: makeTrash({ guard, shell: shell.trash, platform: shell.platform }),
  });

  const subsystem: Subsystem = {
    channels: [finder.waiting(apps.channels), finder.waiting(intake.channels), finder.waiting({ 'find:write': (folder: unknown, name: unknown, content: unknown) => writer.write(folder, name, content) }), finder.channels],
    stop: async () => {
      docjob.stop();
      findjob.stop();
      await apps.stop();
    },
  };
  return { ...subsystem, guard, details: { merge, render }, docjob, applyBlocked: finder.applyBlocked };
}

export type Files = ReturnType<typeof makeFiles>;
