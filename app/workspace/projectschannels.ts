// The `projects` group of the bridge: the project tree, and making, renaming, moving and opening its
// folders. Each handler checks the window's arguments itself.
import type { HandlerMap } from '../bridge/types';
import { diskError, FOLDER } from '../lib/diskerrors';
import { createProject, moveProject, renameProject, reorder } from './projects';
import type { RowBook } from './store';
import type { Settings } from './settings';
import type { View } from './profiles';
import { ensureNode, rootOf, tree } from './store';

export interface WorkspaceChannelDeps {
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  home: string;
  /** Opens a folder in the system's file manager; answers the system's error text, '' when it opened. */
  openFolder: (path: string) => Promise<string>;
  /** Milliseconds since the epoch, for a chat's `at`. */
  now?: () => number;
  /** The chat list's rows kept between lists (and starts). */
  rows?: RowBook;
}

export function projectsChannels(deps: WorkspaceChannelDeps): HandlerMap {
  const { settings, home } = deps;
  const root = async () => rootOf(await settings.readSettings(), home);

  return {
    // Settings that cannot be read fail the tree: the default workspace's folders are not the person's.
    'projects:tree': async () => {
      const view = await settings.readSettings();
      return tree(rootOf(view, home), view.folderOrder);
    },

    'projects:reorder': (parent: unknown, names: unknown) => reorder(settings, parent, names),

    'projects:create': async (parent: unknown, name: unknown) => {
      try {
        return await createProject(await root(), parent, name);
      } catch (error) {
        throw diskError(error, FOLDER);
      }
    },

    'projects:rename': async (rel: unknown, name: unknown) => renameProject(await root(), settings, rel, name),

    'projects:move': async (rel: unknown, parent: unknown, placed?: unknown) =>
      moveProject(await root(), settings, rel, parent, placed),

    'projects:open': async (rel: unknown) => {
      const dir = await ensureNode(await root(), rel);
      try {
        return await deps.openFolder(dir);
      } catch (error) {
        return (error as Error).message || 'The folder could not be opened.';
      }
    },
  };
}
