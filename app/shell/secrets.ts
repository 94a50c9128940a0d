// Protected storage: the system's keyring (Secret Service on Linux, the Keychain on a Mac, DPAPI-backed
// credentials on Windows) through @napi-rs/keyring. Where there is none, saving refuses with a sentence:
// nothing ever falls back to a plain file. No secret, and no raw keyring error, leaves this module.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import type { Answer } from '../common/answer';
import type { Platform } from './platform';

export const SERVICE = 'Orlentis';

export const NO_PROTECTED_STORAGE =
  "I can't keep that safely: this computer has no protected storage for secrets (a keyring), and I never keep them in a plain file. Nothing was saved.";

/** A save the storage refused while it answers, on a disk with no room left. */
export const DISK_FULL_FOR_SECRET =
  'The disk is full, so that secret was not saved in protected storage; the one saved before is kept.';

/** A save the storage refused while it answers, for a reason of its own (locked, say). */
export const SECRET_REFUSED =
  "The computer's protected storage did not keep that secret, so nothing was saved; if it is locked, unlock it and try again.";

// Below this much free room a refused save is put down to a full disk.
const ROOM_NEEDED = 1024 * 1024;

export type SaveAnswer = Answer;

export interface Secrets {
  /** The secret kept under `account`; null when there is none. Rejects when the storage cannot be reached. */
  get(account: string): Promise<string | null>;
  /** Keeps a secret; answers the sentence above when the system has no protected storage. */
  set(account: string, secret: string): Promise<SaveAnswer>;
  /** Forgets a secret; true when one was removed. Never rejects. */
  delete(account: string): Promise<boolean>;
  /** Whether the system's protected storage answers at all. */
  available(): Promise<boolean>;
}

/** The part of @napi-rs/keyring this module uses, so a test can hand in a keyring that fails. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deleteCredential(): Promise<boolean>;
}
export type EntryMaker = (service: string, account: string) => KeyringEntry;

// A name used only to ask whether the storage answers; nothing is ever kept under it.
const PROBE = 'orlentis-probe';

export interface KeyringOptions {
  /** Free bytes where the storage keeps its files; null when that cannot be told. */
  room?(): Promise<number | null>;
}

/** Protected storage over a keyring, one entry per account name under `service`. */
export function makeKeyringSecrets(makeEntry: EntryMaker, service = SERVICE, options: KeyringOptions = {}): Secrets {
  const entry = (account: string) => makeEntry(service, account);
  const answers = async () => {
    try {
      await entry(PROBE).getPassword();
      return true;
    } catch {
      return false;
    }
  };

  /** Why a save failed: no storage at all is said only when the storage does not answer. */
  async function refusal(error: unknown): Promise<string> {
    if (!(await answers())) return NO_PROTECTED_STORAGE;
    const said = error instanceof Error ? `${String((error as NodeJS.ErrnoException).code ?? '')} ${error.message}` : '';
    if (/ENOSPC|EDQUOT|no space|disk full|quota/i.test(said)) return DISK_FULL_FOR_SECRET;
    const room = await options.room?.().catch(() => null);
    return typeof room === 'number' && room < ROOM_NEEDED ? DISK_FULL_FOR_SECRET : SECRET_REFUSED;
  }

  return {
    async get(account) {
      try {
        return await entry(account).getPassword();
      } catch {
        throw new Error('The protected storage for secrets could not be read.');
      }
    },
    async set(account, secret) {
      try {
        await entry(account).setPassword(secret);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: await refusal(error) };
      }
    },
    async delete(account) {
      try {
        return await entry(account).deleteCredential();
      } catch {
        return false;
      }
    },
    available: answers,
  };
}

type Keyring = typeof import('@napi-rs/keyring');
const load = createRequire(import.meta.url);

/**
 * The system's own protected storage. On Linux it is pinned to the Secret Service: the library would
 * otherwise fall back to the kernel keyring, which forgets everything at the next restart. The native
 * module is loaded at first use; one that cannot load counts as no protected storage.
 */
export function systemSecrets(service = SERVICE, platform: Platform = process.platform === 'linux' ? 'linux' : 'darwin'): Secrets {
  let keyring: Keyring | null | undefined;
  const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return makeKeyringSecrets((svc, account) => {
    if (keyring === undefined) {
      try {
        keyring = load('@napi-rs/keyring') as Keyring;
      } catch {
        keyring = null;
      }
    }
    if (!keyring) throw new Error('No keyring.');
    const entry = new keyring.AsyncEntry(svc, account, options);
    return {
      getPassword: () => entry.getPassword(),
      setPassword: (password) => entry.setPassword(password),
      deleteCredential: () => entry.deleteCredential(),
    };
  }, service, { room: () => roomAt(keyringHome()) });
}

/** Where the keyring keeps its files: under XDG_DATA_HOME on Linux, else under the home folder. */
function keyringHome(): string {
  const data = process.env.XDG_DATA_HOME;
  return process.platform === 'linux' && data && data.startsWith('/') ? data : homedir();
}

/** Free bytes on the disk of a folder (the keyrings live under the home folder), or null. */
async function roomAt(dir: string): Promise<number | null> {
  try {
    const stat = await fs.statfs(dir);
    return Number(stat.bavail) * Number(stat.bsize);
  } catch {
    return null;
  }
}

/** A computer with no protected storage at all: nothing can be kept. */
export function unavailableSecrets(): Secrets {
  return {
    get: async () => { throw new Error('The protected storage for secrets could not be read.'); },
    set: async () => ({ ok: false, error: NO_PROTECTED_STORAGE }),
    delete: async () => false,
    available: async () => false,
  };
}

/** Protected storage in memory, for tests; `entries` shows what it holds. */
export function memorySecrets(options: { available?: boolean } = {}) {
  const entries = new Map<string, string>();
  let up = options.available ?? true;
  const secrets: Secrets = {
    async get(account) {
      if (!up) throw new Error('The protected storage for secrets could not be read.');
      return entries.get(account) ?? null;
    },
    async set(account, secret) {
      if (!up) return { ok: false, error: NO_PROTECTED_STORAGE };
      entries.set(account, secret);
      return { ok: true };
    },
    async delete(account) {
      if (!up) return false;
      return entries.delete(account);
    },
    async available() {
      return up;
    },
  };
  return { ...secrets, entries, setAvailable: (value: boolean) => { up = value; } };
}
