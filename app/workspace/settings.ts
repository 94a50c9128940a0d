// settings.json in the app's data folder, read and written whole. Its secrets (the own API key of each
// person and every session token) live in protected storage; the file holds only a reference to each,
// `{ "$secret": "<entry name>" }`, and every caller sees the values as if they stood in the file.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { makeQueue, toJson, writeAtomic } from '../lib/atomic';
import { diskError, SETTINGS } from '../lib/diskerrors';
import type { Secrets } from '../shell/secrets';
import { store, view, type FileObject, type View } from './profiles';
import { isRecord } from '../common/values';

export interface SettingsDeps {
  /** The app's data folder; made when missing. */
  dataDir: string;
  secrets: Secrets;
  /** The clock, for the name a broken file is kept under. */
  now?: () => Date;
}

export type Settings = ReturnType<typeof makeSettings>;

// Said for a file that is there but cannot be read: mostly a permission, which trying again never mends.
export const UNREAD_SETTINGS =
  "Your settings file could not be read, so nothing was saved over it. Check that settings.json in the Orlentis data folder belongs to you and that you are allowed to read it.";

export const damagedNotice = (kept: string) =>
  `Your settings file was damaged, so the default settings are in use. The old file is kept as ${kept}.`;

/** A write that needed protected storage the system does not have; its message is for the person. */
export class ProtectedStorageError extends Error {}

interface Ref {
  $secret: string;
}
const isRef = (value: unknown): value is Ref =>
  isRecord(value) && typeof value.$secret === 'string' && Object.keys(value).length === 1;

/** One place in the file object where a secret stands. */
interface Slot {
  kind: 'apiKey' | 'token';
  value: unknown;
  put(value: unknown): void;
  remove(): void;
}

/**
 * The secret places of a file object, on a copy deep enough that putting values there never changes
 * the caller's object: the own key at the top and in each entry of `others`, the token of the session
 * and of each entry of `accounts`.
 */
function slotsOf(file: FileObject): { copy: FileObject; slots: Slot[] } {
  const copy: FileObject = { ...file };
  const slots: Slot[] = [];
  const keyOf = (holder: Record<string, unknown>) =>
    slots.push({
      kind: 'apiKey',
      value: holder.apiKey,
      put: (value) => { holder.apiKey = value; },
      remove: () => { delete holder.apiKey; },
    });
  const tokenOf = (holder: Record<string, unknown>) =>
    slots.push({
      kind: 'token',
      value: holder.token,
      put: (value) => { holder.token = value; },
      remove: () => { holder.token = ''; },
    });
  if ('apiKey' in copy) keyOf(copy);
  if (isRecord(copy.others)) {
    const others: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(copy.others)) {
      const entry = copy.others[key];
      others[key] = isRecord(entry) ? { ...entry } : entry;
      if (isRecord(others[key]) && 'apiKey' in (others[key] as object)) keyOf(others[key] as Record<string, unknown>);
    }
    copy.others = others;
  }
  if (isRecord(copy.session)) {
    copy.session = { ...copy.session };
    tokenOf(copy.session as Record<string, unknown>);
  }
  if (Array.isArray(copy.accounts)) {
    copy.accounts = copy.accounts.map((entry) => (isRecord(entry) ? { ...entry } : entry));
    for (const entry of copy.accounts as unknown[]) if (isRecord(entry)) tokenOf(entry);
  }
  return { copy, slots };
}

function refsOf(file: FileObject | null): string[] {
  if (!file) return [];
  return slotsOf(file).slots.flatMap((slot) => (isRef(slot.value) ? [slot.value.$secret] : []));
}

/** `20240301T101500Z`: a time in a file name, in UTC, without characters some disks refuse. */
export function utcStamp(date: Date): string {
  return date.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

export function makeSettings(deps: SettingsDeps) {
  const { dataDir, secrets } = deps;
  const now = deps.now ?? (() => new Date());
  const settingsPath = join(dataDir, 'settings.json');
  const enqueue = makeQueue();
  // What protected storage holds under each name this process has read or written.
  const known = new Map<string, string>();

  /** The value under a name; null when there is none, undefined when the storage could not be asked. */
  async function lookup(name: string): Promise<string | null | undefined> {
    const cached = known.get(name);
    if (cached !== undefined) return cached;
    try {
      const value = await secrets.get(name);
      if (value !== null) known.set(name, value);
      return value;
    } catch {
      return undefined;
    }
  }

  /**
   * The file's text and its object; `object` is null when the file is missing or not a JSON object.
   * `unread` is set when the file may be there but could not be read (permissions, too many open files).
   */
  async function readFileObject(): Promise<{ text: string | null; object: FileObject | null; unread?: true }> {
    let text: string;
    try {
      text = await fs.readFile(settingsPath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR' ? { text: null, object: null } : { text: null, object: null, unread: true };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return { text, object: isRecord(parsed) ? parsed : null };
    } catch {
      return { text, object: null };
    }
  }

  /**
   * The values put back in place of the references. One whose entry is gone reads as no value; one the
   * storage could not be asked for stays a reference (no text, so no key and no token), so that the next
   * write keeps it rather than losing the secret to a keyring that was only locked for a moment.
   */
  async function reveal(file: FileObject): Promise<FileObject> {
    const { copy, slots } = slotsOf(file);
    await Promise.all(
      slots.map(async (slot) => {
        if (!isRef(slot.value)) return;
        const value = await lookup(slot.value.$secret);
        if (value === null) slot.remove();
        else if (value !== undefined) slot.put(value);
      }),
    );
    return copy;
  }

  /**
   * The whole file object, secrets in place. A missing or unparsable file is the empty object; one that is
   * there but cannot be read fails, so nothing that depends on it (the workspace above all) takes defaults.
   */
  async function readRaw(): Promise<FileObject> {
    const { object, unread } = await readFileObject();
    if (unread) throw new Error(UNREAD_SETTINGS);
    return object ? reveal(object) : {};
  }

  // What the person has not been told yet: where a damaged file was kept.
  let notice = '';
  let checked: Promise<void> | null = null;

  // A file that cannot be parsed is kept aside before it is replaced, so nothing a person wrote is lost.
  async function keepAside(text: string): Promise<void> {
    if (text.trim() === '') return;
    const stem = `${settingsPath}.broken-${utcStamp(now())}`;
    for (let n = 1; n < 100; n++) {
      const target = n === 1 ? stem : `${stem}-${n}`;
      try {
        await fs.lstat(target);
      } catch {
        await fs.rename(settingsPath, target);
        notice = damagedNotice(target);
        return;
      }
    }
  }

  /**
   * Keeps a damaged file aside at start, as the next write would, so the person can be told at once
   * where it went. Done once per process; later calls wait for that one.
   */
  function keepDamaged(): Promise<void> {
    checked ??= enqueue(settingsPath, async () => {
      const before = await readFileObject();
      if (before.text !== null && before.object === null) await keepAside(before.text);
    }).catch(() => {});
    return checked;
  }

  /** The sentence about a damaged file kept aside, once: later calls answer the empty text. */
  async function takeNotice(): Promise<string> {
    await keepDamaged();
    const said = notice;
    notice = '';
    return said;
  }

  async function writeRawNow(file: FileObject): Promise<void> {
    const before = await readFileObject();
    // A whole-file write over a file that could not be read would lose everything it holds.
    if (before.unread) throw new Error(UNREAD_SETTINGS);
    const oldNames = refsOf(before.object);
    // The values the old references stand for, so an unchanged secret keeps its entry.
    const byValue = new Map<string, string>();
    for (const name of oldNames) {
      const value = await lookup(name);
      if (typeof value === 'string' && !byValue.has(value)) byValue.set(value, name);
    }

    const { copy, slots } = slotsOf(isRecord(file) ? file : {});
    const fresh = new Map<string, string>();
    const used = new Set<string>();
    for (const slot of slots) {
      if (isRef(slot.value)) {
        used.add(slot.value.$secret);
        continue;
      }
      if (typeof slot.value !== 'string' || slot.value === '') continue;
      const value = slot.value;
      let name = byValue.get(value);
      if (name === undefined) {
        name = `settings/${slot.kind}/${randomBytes(8).toString('hex')}`;
        byValue.set(value, name);
        fresh.set(name, value);
      }
      used.add(name);
      slot.put({ $secret: name });
    }

    const forgetFresh = () => Promise.all([...fresh.keys()].map((name) => { known.delete(name); return secrets.delete(name); }));
    for (const [name, value] of fresh) {
      const answer = await secrets.set(name, value);
      if (!answer.ok) {
        await forgetFresh();
        throw new ProtectedStorageError(answer.error);
      }
      known.set(name, value);
    }

    try {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      if (before.text !== null && before.object === null) await keepAside(before.text);
      await writeAtomic(settingsPath, toJson(copy), { private: true });
    } catch (error) {
      await forgetFresh();
      throw diskError(error, SETTINGS);
    }

    await Promise.all(
      oldNames.filter((name) => !used.has(name)).map((name) => { known.delete(name); return secrets.delete(name); }),
    );
  }

  /** The whole file object back: secrets into protected storage, the rest to the file, atomically. */
  function writeRaw(file: FileObject): Promise<void> {
    return enqueue(settingsPath, () => writeRawNow(file));
  }

  /**
   * One read-modify-write of the whole file object, in the one queue of settings writes, so two changes
   * never lose each other. `change` answers the new object, or null to write nothing. It must not itself
   * wait for another settings write.
   */
  function updateRaw(change: (file: FileObject) => FileObject | null | Promise<FileObject | null>): Promise<FileObject | null> {
    return enqueue(settingsPath, async () => {
      const next = await change(await readRaw());
      if (next !== null) await writeRawNow(next);
      return next;
    });
  }

  /** The settings of the person now signed in. */
  async function readSettings(): Promise<View> {
    return view(await readRaw());
  }

  /** A changed view back into the file, as the file stands at that moment. */
  function writeSettings(changed: View): Promise<void> {
    return enqueue(settingsPath, async () => writeRawNow(store(await readRaw(), changed)));
  }

  /**
   * Reads the view, lets `change` change it (in place, or by answering a new one), and writes it back,
   * all in one turn of the queue.
   */
  function updateSettings(change: (settings: View) => View | void | Promise<View | void>): Promise<View> {
    return enqueue(settingsPath, async () => {
      const file = await readRaw();
      const current = view(file);
      const next = (await change(current)) ?? current;
      await writeRawNow(store(file, next));
      return next;
    });
  }

  return { settingsPath, readRaw, writeRaw, updateRaw, readSettings, writeSettings, updateSettings, keepDamaged, takeNotice };
}
