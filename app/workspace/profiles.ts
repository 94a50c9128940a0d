// The people on one computer, as pure functions of the settings file object: whose view is in front,
// where a changed view goes back, and how sign-ins are placed, switched and ended. Nothing here touches
// the disk; every function starts by migrating a file from before people were told apart.
import { join } from 'node:path';
import { safe } from './names';

export type FileObject = Record<string, unknown>;
export type View = Record<string, unknown>;

export type { AccountRow, SignIn } from '../common/records';
import type { AccountRow, SignIn } from '../common/records';
import { isRecord, str as text } from '../common/values';

export type Whose = 'mine' | 'theirs' | 'unknown';

/** The keys that belong to one person, in this order; at the top level they are the owner's. */
export const PERSONAL = [
  'workspace', 'mail', 'people', 'folderOrder', 'connected', 'blocked', 'apiKey', 'model', 'browserModel', 'limits',
] as const;

/** Seen only by this module, never through the view. */
export const INTERNAL = ['owners', 'accounts', 'others'] as const;

const personal = new Set<string>(PERSONAL);
const internal = new Set<string>(INTERNAL);

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);
/** Addresses are compared trimmed and in small letters. */
export function address(value: unknown): string {
  return text(value).trim().toLowerCase();
}


/** A sign-in record made afresh from its three fields, so nothing else a caller passes is kept. */
export function signIn(value: unknown): SignIn {
  const record = isRecord(value) ? value : {};
  return { token: text(record.token), email: text(record.email), name: text(record.name) };
}

// An object without a prototype: an address such as "__proto__" is then only a key.
function bare<T>(from?: Record<string, T>): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (from) for (const key of Object.keys(from)) out[key] = from[key] as T;
  return out;
}

function owners(file: FileObject): string[] {
  return Array.isArray(file.owners) ? file.owners.map(address) : [];
}

function accounts(file: FileObject): SignIn[] {
  return Array.isArray(file.accounts) ? file.accounts.filter(isRecord).map(signIn) : [];
}

function others(file: FileObject): Record<string, Record<string, unknown>> {
  const out = bare<Record<string, unknown>>();
  if (isRecord(file.others)) {
    for (const key of Object.keys(file.others)) {
      const entry = file.others[key];
      if (isRecord(entry)) out[key] = entry;
    }
  }
  return out;
}

function session(file: FileObject): SignIn | null {
  return isRecord(file.session) ? signIn(file.session) : null;
}

function without(file: FileObject, keys: Iterable<string>): FileObject {
  const out: FileObject = { ...file };
  for (const key of keys) delete out[key];
  return out;
}

/** The address of someone else whose account is in use, or null when the view is the owner's. */
function otherInUse(file: FileObject): string | null {
  const current = session(file);
  if (!current) return null;
  const key = address(current.email);
  return hasOwn(others(file), key) ? key : null;
}

/** A file from before people were told apart: a signed-in session there owns the usual workspace. */
export function migrate(file: FileObject): FileObject {
  const source = isRecord(file) ? file : {};
  if (Array.isArray(source.owners)) return source;
  const current = session(source);
  const signedIn = current !== null && current.token !== '';
  return {
    ...source,
    owners: signedIn ? [address(current.email)] : [],
    accounts: signedIn ? [current] : [],
    others: isRecord(source.others) ? source.others : {},
  };
}

/** The settings of the person now signed in, with the app-level keys shared by everyone. */
export function view(file: FileObject): View {
  const migrated = migrate(file);
  const base = without(migrated, internal);
  const other = otherInUse(migrated);
  if (other === null) return base;
  const out: View = {};
  for (const key of Object.keys(base)) if (!personal.has(key)) out[key] = base[key];
  const entry = others(migrated)[other] ?? {};
  for (const key of PERSONAL) if (hasOwn(entry, key)) out[key] = entry[key];
  return out;
}

/** The file object with a changed view put back where it belongs. */
export function store(file: FileObject, changed: View): FileObject {
  const migrated = migrate(file);
  const next = without(isRecord(changed) ? changed : {}, internal);
  const kept = { owners: migrated.owners, accounts: migrated.accounts, others: migrated.others };
  const other = otherInUse(migrated);
  if (other === null) return { ...next, ...kept };
  // Someone else's account is in use: the owner's personal keys stay exactly as they were.
  const out: FileObject = {};
  for (const key of Object.keys(next)) if (!personal.has(key)) out[key] = next[key];
  for (const key of PERSONAL) if (hasOwn(migrated, key)) out[key] = migrated[key];
  const entry: Record<string, unknown> = {};
  for (const key of PERSONAL) if (hasOwn(next, key)) entry[key] = next[key];
  const all = others(migrated);
  all[other] = entry;
  return { ...out, owners: kept.owners, accounts: kept.accounts, others: all };
}

export function whose(file: FileObject, email: unknown): Whose {
  const migrated = migrate(file);
  const key = address(email);
  if (owners(migrated).includes(key)) return 'mine';
  if (hasOwn(others(migrated), key)) return 'theirs';
  return 'unknown';
}

/** The workspace of someone else's account: `Orlentis (<email>)` in the home folder. */
export function otherWorkspace(home: string, email: unknown): string {
  // The address came from outside: it must stay one folder name inside the home folder.
  return join(home, `Orlentis (${safe(address(email))})`);
}

export interface Placed {
  file: FileObject;
  ask: boolean;
  /** Tokens to end on the server. */
  end: string[];
}

function unique(tokens: string[]): string[] {
  return [...new Set(tokens.filter((token) => token !== ''))];
}

/** Places a finished sign-in as the owner's, as someone else's, or asks whose it is. */
export function add(file: FileObject, record: unknown, answer: unknown, home: string): Placed {
  const migrated = migrate(file);
  const next = signIn(record);
  const key = address(next.email);
  const owned = owners(migrated);
  const kind = whose(migrated, key);
  const placement =
    kind !== 'unknown' ? kind : owned.length === 0 ? 'mine' : answer === 'mine' || answer === 'theirs' ? answer : 'ask';
  if (placement === 'ask') return { file: migrated, ask: true, end: [] };

  const before = session(migrated);
  const beforeWasOther = otherInUse(migrated) !== null;
  if (placement === 'mine') {
    const list = accounts(migrated).filter((entry) => address(entry.email) !== key);
    list.push(next);
    return {
      file: { ...migrated, owners: owned.includes(key) ? owned : [...owned, key], accounts: list, session: next },
      ask: false,
      // Coming back from someone else's account signs them out; the owner's other accounts stay.
      end: beforeWasOther && before ? unique([before.token]) : [],
    };
  }

  const all = others(migrated);
  if (!hasOwn(all, key)) all[key] = { workspace: otherWorkspace(home, key) };
  const ownerTokens = accounts(migrated).map((entry) => entry.token);
  const end = [...ownerTokens];
  if (before && !ownerTokens.includes(before.token) && address(before.email) !== key) end.push(before.token);
  return {
    file: { ...migrated, others: all, accounts: [], session: next },
    ask: false,
    end: unique(end),
  };
}

/** The Switch account list; never carries a token. */
export function list(file: FileObject): AccountRow[] {
  const migrated = migrate(file);
  const current = session(migrated);
  return accounts(migrated).map((entry) => ({
    email: entry.email,
    name: entry.name,
    active: current !== null && current.token !== '' && entry.token === current.token,
  }));
}

/** The owner's account with that address becomes the session; null when there is none to switch to. */
export function switchTo(file: FileObject, email: unknown): FileObject | null {
  const migrated = migrate(file);
  if (otherInUse(migrated) !== null) return null;
  const key = address(email);
  const entry = accounts(migrated).find((account) => address(account.email) === key);
  return entry ? { ...migrated, session: signIn(entry) } : null;
}

export function signOut(file: FileObject): { file: FileObject; end: string[] } {
  const migrated = migrate(file);
  const current = session(migrated);
  const rest = without(migrated, ['session']);
  if (!current) return { file: rest, end: [] };
  // Someone else's entry stays for their next sign-in; only their session ends.
  if (otherInUse(migrated) !== null) return { file: rest, end: unique([current.token]) };
  const end = unique([...accounts(migrated).map((entry) => entry.token), current.token]);
  return { file: { ...rest, accounts: [] }, end };
}

/** The server refused the session in use: it goes, with its entry in the list; nothing is ended. */
export function dropActive(file: FileObject): FileObject {
  const migrated = migrate(file);
  const current = session(migrated);
  const rest = without(migrated, ['session']);
  if (!current) return rest;
  return { ...rest, accounts: accounts(migrated).filter((entry) => entry.token !== current.token) };
}

/** The session of a view, when it has a token. */
export function sessionOf(settings: View): SignIn | null {
  const current = session(settings);
  return current && current.token !== '' ? current : null;
}
