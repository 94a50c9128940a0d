// The bridge's settings, account, project and chat channels. Each handler takes the window's arguments
// exactly as they came (outside input: checked here) and hands the work to the module that does it.
import { promises as fs } from 'node:fs';
import type { HandlerMap } from '../bridge/types';
import type { ChatRecord, ChatRow } from '../common/records';
import { pickModel, type Config } from './config';
import { ProtectedStorageError, type Settings } from './settings';
import { add, dropActive, list, signIn, signOut, store, switchTo, view, type FileObject, type SignIn, type View } from './profiles';
import { chatFile, chatsDir, ensureNode, ensureWorkspace, listChats, readChat, rootOf, tree } from './store';
import { jsonText, removeFile, writeText } from './chatstore';
import { makeQueue } from '../lib/atomic';
import { safe, segs } from './names';
import { createProject, moveProject, renameProject, reorder } from './projects';
import { isRecord, str as text } from '../common/values';


export const NO_SIGN_IN = 'No sign-in to add.';
export const NOT_SIGNED_IN_HERE = 'That account is not signed in on this computer.';
export const CHAT_WITHOUT_ID = "That chat has no id, so I couldn't save it.";
export const NOT_A_CHAT = "That is not a chat I can save.";

export interface SettingsChannelDeps {
  settings: Settings;
  /** The shipped configuration (config.json beside the app). */
  config: () => Promise<Config>;
  /** The person's home folder, for the default workspace and someone else's. */
  home: string;
  /** Ends sessions on the product's server, without waiting. */
  endSessions: (tokens: string[]) => void;
  /** Tells every connected browser helper which account the app uses now (none when signed out). */
  tellAccount?: (session: SignIn | null) => void;
  /** Brings the main window forward; false when there is none. Without it, `app:front` is left to the core. */
  front?: () => boolean | Promise<boolean>;
  /** Makes the workspace's folders and seeds (the store's own, unless a test hands another). */
  ensureWorkspace?: (root: string) => Promise<unknown>;
}

/** The session a view holds, as a record, or null. */
function sessionIn(settings: View): SignIn | null {
  return isRecord(settings.session) ? signIn(settings.session) : null;
}

/** The session to tell a browser helper that says hello: only one with a token, else nothing is said. */
export async function accountForHelpers(settings: Pick<Settings, 'readSettings'>): Promise<SignIn | null> {
  const session = sessionIn(await settings.readSettings());
  return session && session.token !== '' ? session : null;
}

export function makeSettingsChannels(deps: SettingsChannelDeps): HandlerMap {
  const { settings, home } = deps;
  const ensure = deps.ensureWorkspace ?? ensureWorkspace;

  async function tell(): Promise<void> {
    try {
      deps.tellAccount?.(sessionIn(await settings.readSettings()));
    } catch {
      // A helper that cannot be told is passed over.
    }
  }

  function end(tokens: string[]): void {
    try {
      deps.endSessions(tokens);
    } catch {
      // Ending a session never fails a request.
    }
  }

  async function ensureRoot(): Promise<string> {
    const root = rootOf(await settings.readSettings(), home);
    await ensure(root);
    return root;
  }

  async function setModel(key: 'model' | 'browserModel', value: unknown): Promise<boolean> {
    let saved = false;
    // The lock is asked inside the queue, so two choices made at once land in the order they were made.
    await settings.updateRaw(async (file) => {
      if ((await deps.config()).lockModels === true) return null;
      saved = true;
      return store(file, { ...view(file), [key]: text(value) });
    });
    return saved;
  }

  const map: HandlerMap = {
    'settings:get': async () => {
      const [view, config] = await Promise.all([settings.readSettings(), deps.config()]);
      const locked = config.lockModels === true;
      return {
        workspace: rootOf(view, home),
        hasKey: typeof view.apiKey === 'string' && view.apiKey !== '',
        model: pickModel(config.model, view.model, locked),
        browserModel: pickModel(config.browserModel, view.browserModel, locked),
        lockModels: locked,
      };
    },

    'settings:setKey': async (key: unknown) => {
      const value = text(key).trim();
      await settings.updateSettings((view) => {
        if (value === '') delete view.apiKey;
        else view.apiKey = value;
      });
      return true;
    },

    'settings:setModel': (model: unknown) => setModel('model', model),
    'settings:setBrowserModel': (model: unknown) => setModel('browserModel', model),

    'settings:key': async () => {
      const view = await settings.readSettings();
      return typeof view.apiKey === 'string' ? view.apiKey : '';
    },

    'account:get': async () => sessionIn(await settings.readSettings()),

    'account:set': async (record: unknown) => {
      let ending: string[] = [];
      if (isRecord(record) && text(record.token) !== '') {
        await settings.updateRaw((file: FileObject) => {
          let placed = add(file, record, undefined, home);
          // A new account that cannot be asked about gets a workspace of its own.
          if (placed.ask) placed = add(file, record, 'theirs', home);
          ending = placed.end;
          return placed.file;
        });
        end(ending);
      } else {
        await settings.updateRaw((file) => dropActive(file));
      }
      await ensureRoot();
      await tell();
      return true;
    },

    'accounts:list': async () => list(await settings.readRaw()),

    'accounts:add': async (record: unknown, answer?: unknown) => {
      if (!isRecord(record) || text(record.token) === '') return { ok: false, error: NO_SIGN_IN };
      const before = rootOf(await settings.readSettings(), home);
      const choice = answer === 'mine' || answer === 'theirs' ? answer : undefined;
      let ask = false;
      let ending: string[] = [];
      try {
        await settings.updateRaw((file) => {
          const placed = add(file, record, choice, home);
          ask = placed.ask;
          ending = placed.end;
          return placed.ask ? null : placed.file;
        });
      } catch (error) {
        if (error instanceof ProtectedStorageError) return { ok: false, error: error.message };
        throw error;
      }
      if (ask) return { ask: true, email: text(record.email) };
      end(ending);
      const after = await ensureRoot();
      await tell();
      return { ok: true, reload: after !== before };
    },

    'accounts:switch': async (email: unknown) => {
      let found = false;
      await settings.updateRaw((file) => {
        const next = switchTo(file, email);
        found = next !== null;
        return next;
      });
      if (!found) return { ok: false, error: NOT_SIGNED_IN_HERE };
      await tell();
      return { ok: true };
    },

    'accounts:signOut': async () => {
      let ending: string[] = [];
      await settings.updateRaw((file) => {
        const out = signOut(file);
        ending = out.end;
        return out.file;
      });
      end(ending);
      await tell();
      return { ok: true };
    },
  };

  // `app:front` is served here only when the window's bringer is handed in (the core may serve it itself).
  const front = deps.front;
  if (front) {
    map['app:front'] = async () => {
      try {
        return (await front()) === true;
      } catch {
        return false;
      }
    };
  }
  return map;
}

export interface WorkspaceChannelDeps {
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  home: string;
  /** Opens a folder in the system's file manager; answers the system's error text, '' when it opened. */
  openFolder: (path: string) => Promise<string>;
  /** Milliseconds since the epoch, for a chat's `at`. */
  now?: () => number;
}

export function makeWorkspaceChannels(deps: WorkspaceChannelDeps): HandlerMap {
  const { settings, home } = deps;
  const now = deps.now ?? Date.now;
  const root = async () => rootOf(await settings.readSettings(), home);
  // The saves and removals of one chat keep the order they were asked in: the root is read first, and
  // those reads may finish in any order, so the turn in line is taken before the first wait.
  const inTurn = makeQueue();
  const chatKey = (rel: unknown, id: unknown) => `${segs(rel).join('/')}\n${safe(id)}`;

  return {
    'projects:tree': async () => {
      let view: View = {};
      try {
        view = await settings.readSettings();
      } catch {
        // Settings that cannot be read count as no saved order.
      }
      return tree(rootOf(view, home), view.folderOrder);
    },

    'projects:reorder': (parent: unknown, names: unknown) => reorder(settings, parent, names),

    'projects:create': async (parent: unknown, name: unknown) => createProject(await root(), parent, name),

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

    // Stored files are passed on as they were written; the window checks each field it paints.
    'chats:list': async (rel: unknown) => (await listChats(await root(), rel)) as ChatRow[],

    'chats:read': async (rel: unknown, id: unknown) => (await readChat(await root(), rel, id)) as ChatRecord | null,

    'chats:write': async (rel: unknown, chat: unknown, options?: unknown) => {
      if (!isRecord(chat)) throw new Error(NOT_A_CHAT);
      if (safe(chat.id) === '') throw new Error(CHAT_WITHOUT_ID);
      const touch = !(isRecord(options) && options.touch === false);
      const record = { ...chat };
      // A save is activity; a pin or rename (touch false) leaves `at` alone unless there is none yet.
      if (touch || !record.at) record.at = now();
      const text = jsonText(record);
      await inTurn(chatKey(rel, chat.id), async () => {
        const base = await root();
        await fs.mkdir(chatsDir(base, rel), { recursive: true });
        await writeText(chatFile(base, rel, chat.id), text);
      });
      return true;
    },

    'chats:delete': async (rel: unknown, id: unknown) => {
      if (safe(id) === '') return true;
      await inTurn(chatKey(rel, id), async () => removeFile(chatFile(await root(), rel, id)));
      return true;
    },
  };
}
