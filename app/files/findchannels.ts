// The finder's, the Trash's, the connected folders' and the never-look list's channels, over the core's
// one guard. The never-look list reaches the guard through `applyBlocked` alone.
import path from 'node:path';
import type { HandlerMap } from '../bridge/types';
import { diskSentence, SETTINGS } from '../lib/diskerrors';
import type { Dialogs } from '../shell/types';
import type { Settings } from '../workspace/settings';
import { rootOf } from '../workspace/store';
import type { FileActions } from './fileactions';
import type { Guard } from './files';
import { addFolder, connectedFolders, removeFolder } from './folders';
import type { TrashMover } from './trash';

/**
 * Builds the handler table for search, file actions, the Trash, connected folders and the
 * never-look list, and holds each call back until the first load of that list has settled. Both
 * folder lists live in the settings: a change is written through `updateSettings`, and Trash calls
 * read their allowed roots from there afresh. A new never-look list is saved first, then read back
 * and handed to the guard. `waiting` is returned as well, so that other channel maps can be held
 * behind the same first load.
 */
export interface FindChannelDeps {
  guard: Pick<Guard, 'setBlocked' | 'getBlocked'>;
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  home: string;
  dialogs: Pick<Dialogs, 'pickFolders'>;
  actions: FileActions;
  trash: TrashMover;
  find: (query: unknown, opts: unknown) => Promise<unknown>;
}

export function makeFindChannels(deps: FindChannelDeps) {
  const { guard, settings, home, actions, trash } = deps;

  /** Hands the person's saved never-look list to the guard; answers the resolved list now in force. */
  async function applyBlocked(): Promise<string[]> {
    try {
      const view = await settings.readSettings();
      return guard.setBlocked(Array.isArray(view.blocked) ? view.blocked : []);
    } catch {
      return [];
    }
  }

  // Run once at start; file channels wait for it, so none judges a path before the list is in force.
  const first = applyBlocked();
  // Every caller shares the one promise made at start, so once it has settled a call costs no
  // further settings read; the list itself is dropped, as callers need only the signal.
  const ready = () => first.then(() => undefined);

  /** A map whose every handler waits for the first `applyBlocked`. */
  function waiting(map: HandlerMap): HandlerMap {
    const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const [channel, handler] of Object.entries(map)) {
      // A handler that answers at once, such as `blocked:get`, gives a promise here too, and one
      // that throws becomes a rejection.
      out[channel] = async (...args: unknown[]) => { await ready(); return (handler as (...a: unknown[]) => unknown)(...args); };
    }
    return out as HandlerMap;
  }

  async function roots(): Promise<string[]> {
    const view = await settings.readSettings();
    // `connectedFolders` has already dropped empty entries, so the filter matters only for the
    // workspace root.
    return [rootOf(view, home), ...connectedFolders(view)].filter((root) => root !== '');
  }

  async function saveConnected(change: (list: string[]) => string[]): Promise<string[]> {
    let next: string[] = [];
    await settings.updateSettings((view) => {
      // Kept from inside the updater, so the list answered is the one computed from the view being
      // saved, not from an earlier read.
      next = change(connectedFolders(view));
      return { ...view, connected: next };
    });
    return next;
  }

  const channels: HandlerMap = waiting({
    'find:files': (query: unknown, opts: unknown) => deps.find(query, opts ?? {}) as never,
    'find:reveal': (p: unknown) => actions.reveal(p),
    'find:open': (p: unknown) => actions.open(p),
    'find:stat': (p: unknown) => actions.stat(p),
    'find:copy': (p: unknown, dest: unknown) => actions.copy(p, dest),
    'result:open': (kind: unknown, target: unknown) => actions.resultOpen(kind, target),
    'perm:status': () => actions.fullDiskAccess(),
    'perm:files': () => actions.openFullDiskAccess(),
    'trash:check': async (paths: unknown) => trash.check(paths, { roots: await roots() }),
    'trash:move': async (paths: unknown) => trash.moveToTrash(paths, { roots: await roots() }),
    'trash:undo': async (receipt: unknown) => trash.undo(receipt, { roots: await roots() }),
    'folders:list': async () => connectedFolders(await settings.readSettings()),
    'folders:connect': async () => {
      const picked = await deps.dialogs.pickFolders({ title: 'Choose a folder I may work in.' });
      const chosen = picked.ok ? picked.paths[0] : undefined;
      if (!chosen) return { ok: false as const, canceled: true as const };
      // With `/a/b` and `/c` connected, choosing `/a` gives `/c`, `/a`, since the new folder takes
      // in `/a/b`; choosing `/a/b/x` leaves the list as it was and still answers ok.
      const folders = await saveConnected((list) => addFolder(list, chosen));
      return { ok: true as const, path: chosen, name: path.basename(chosen), folders };
    },
    'folders:remove': async (p: unknown) => ({ ok: true, folders: await saveConnected((list) => removeFolder(list, p)) }),
    'blocked:get': () => guard.getBlocked(),
    'blocked:set': async (paths: unknown) => {
      // `['/a', null, 5]` is saved as `['/a', '', '5']`, and anything but an array as the empty
      // list.
      const saved = (Array.isArray(paths) ? paths : []).map((item) => String(item ?? ''));
      try {
        await settings.updateSettings((view) => ({ ...view, blocked: saved }));
      } catch (error) {
        // Returning here skips `applyBlocked`, so after a failed save the guard keeps the list it
        // had.
        return { ok: false as const, error: diskSentence(error, SETTINGS) };
      }
      return { ok: true as const, blocked: await applyBlocked() };
    },
    'blocked:pick': async () => {
      const picked = await deps.dialogs.pickFolders({ title: 'Choose a folder I should never look in', multiple: true });
      // Only hands back the chosen paths; nothing is saved or enforced until `blocked:set` is
      // called with them.
      return picked.ok ? picked.paths : [];
    },
  });

  return { channels, applyBlocked, ready, waiting };
}
