// The `account` and `accounts` groups of the bridge: the signed-in session, the Switch account list, and
// bringing the window forward after a sign-in. Each handler checks the window's arguments itself.
import type { HandlerMap } from '../bridge/types';
import { isRecord, str as text } from '../common/values';
import type { Config } from './config';
import { ProtectedStorageError, type Settings } from './settings';
import { add, dropActive, list, signIn, signOut, switchTo, type FileObject, type SignIn, type View } from './profiles';
import { ensureWorkspace, rootOf } from './store';

export const NO_SIGN_IN = 'No sign-in to add.';
export const NOT_SIGNED_IN_HERE = 'That account is not signed in on this computer.';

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
  /** What else the window is to say once at start (schedules that cannot be saved); '' for nothing. */
  notices?: () => string;
  /** Told after every change of the person in view, once their settings are the ones read. */
  personChanged?: () => Promise<unknown>;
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

export function accountsChannels(deps: SettingsChannelDeps): HandlerMap {
  const { settings, home } = deps;
  const ensure = deps.ensureWorkspace ?? ensureWorkspace;

  async function tell(): Promise<void> {
    try {
      deps.tellAccount?.(sessionIn(await settings.readSettings()));
    } catch {
      // A helper that cannot be told is passed over.
    }
    // The never-look list belongs to the person: the new person's is in force before the answer.
    await deps.personChanged?.().catch(() => {});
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

  const map: HandlerMap = {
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
