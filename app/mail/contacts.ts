// The address book: the people the person sent to through the app (the settings key `people`), offered
// by how often and how lately, and on a Mac the Contacts app. It looks up and stores; it sends nothing.
import { isAddress } from './shapes';
import type { Platform } from '../shell/types';

/**
 * One remembered person. `uses` and `last` may be absent: for ranking, a missing or non-positive
 * `uses` counts as 1 and a missing `last` as 0.
 */
export interface BookEntry {
  name: string;
  email: string;
  uses?: number;
  last?: number;
}

export type AppleScriptRunner = (script: string, args: string[]) => Promise<string>;

export interface ContactsDeps {
  readBook(): Promise<BookEntry[]>;
  writeBook(book: BookEntry[]): Promise<void>;
  /** One read-modify-write of the book in the settings queue, so two changes at once keep both. */
  updateBook?(change: (book: BookEntry[]) => BookEntry[]): Promise<void>;
  runAppleScript?: AppleScriptRunner;
  platform: Platform;
  now?(): number;
}

/** Contacts' people whose name contains the query (its one argument), one "name<TAB>address" line each. */
export const MAC_SCRIPT = `on run argv
  set wanted to item 1 of argv
  set out to ""
  tell application "Contacts"
    repeat with p in (every person whose name contains wanted)
      repeat with e in (emails of p)
        set out to out & (name of p) & tab & (value of e) & linefeed
      end repeat
    end repeat
  end tell
  return out
end run`;

/** The Contacts lines read back: name and address from each line whose second field is an address. */
export function contactLines(text: string): Array<{ name: string; email: string }> {
  // A line is "name<TAB>address". The `\r` goes first and both fields are trimmed; the empty piece
  // after the last linefeed has only one field, so the filter drops it.
  return text.split('\n').map((line) => line.replace(/\r$/, '').split('\t'))
    .filter((fields) => fields.length >= 2 && isAddress(fields[1]!.trim()))
    .map((fields) => ({ name: fields[0]!.trim(), email: fields[1]!.trim() }));
}

/**
 * An entry without a usable count stands for one use, so remembering it again makes 2.
 */
const count = (uses: unknown) => (typeof uses === 'number' && uses > 0 ? uses : 1);

/**
 * The first entry for an address wins, whatever its case, so the callers' order decides whose name
 * is shown: the book's goes ahead of the one from Contacts. `most` must be at least 1, as the
 * length is compared only after a push.
 */
function firstByAddress<T extends { email: string }>(people: T[], most: number): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const person of people) {
    const key = person.email.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(person);
    if (out.length === most) break;
  }
  return out;
}

export function makeContacts(deps: ContactsDeps) {
  const now = deps.now ?? Date.now;
  // The stored setting may hold anything, so a non-list becomes an empty book and entries without
  // a string name and address are dropped.
  const clean = (list: unknown) => (Array.isArray(list) ? list : [])
    .filter((p): p is BookEntry => Boolean(p) && typeof p.email === 'string' && typeof p.name === 'string');
  const book = async () => clean(await deps.readBook());
  // Each edit gets the cleaned list and returns the whole new one, so malformed entries leave the
  // stored book at the next change.
  const change = (edit: (book: BookEntry[]) => BookEntry[]) =>
    deps.updateBook ? deps.updateBook((list) => edit(clean(list))) : book().then((list) => deps.writeBook(edit(list)));

  // Contacts only adds to the book: on another platform, without a runner or when the script
  // fails, the answer is empty and the lookup goes on.
  async function fromContacts(query: string) {
    if (deps.platform !== 'darwin' || !deps.runAppleScript) return [];
    try {
      return contactLines(await deps.runAppleScript(MAC_SCRIPT, [query]));
    } catch {
      return [];
    }
  }

  // Resolves a typed name to at most 6 people; a full address answers itself without reading the
  // book. "ann" matches "Ann Lee" as a whole word but not "Joanna", while a query with a space,
  // such as "ann le", may match anywhere in the name.
  async function find(given: unknown) {
    const query = typeof given === 'string' ? given.trim().slice(0, 320) : '';
    if (!query) return [];
    if (isAddress(query)) return [{ name: query, email: query.toLowerCase() }];
    const wanted = query.toLowerCase();
    const mine = (await book()).filter((person) => {
      const name = person.name.toLowerCase();
      return name === wanted || name.split(/\s+/).includes(wanted) || (wanted.includes(' ') && name.includes(wanted));
    });
    return firstByAddress<{ name: string; email: string }>([...mine, ...(await fromContacts(query))], 6);
  }

  // Looser than `find`, as it serves a half-typed query: the start of the address, of the name or
  // of a word in it is enough. An empty query lists the 8 most used, the latest first among
  // equals.
  async function suggest(given: unknown) {
    const query = typeof given === 'string' ? given.trim().slice(0, 320) : '';
    const wanted = query.toLowerCase();
    const mine = (await book())
      .filter((person) => !wanted || person.email.startsWith(wanted) || person.name.toLowerCase().startsWith(wanted) ||
        person.name.toLowerCase().split(/[\s.@_-]+/).some((word) => word.startsWith(wanted)))
      .sort((a, b) => count(b.uses) - count(a.uses) || (b.last ?? 0) - (a.last ?? 0))
      .slice(0, 8)
      .map(({ name, email }) => ({ name, email }));
    // One letter would match a large share of Contacts, so the script runs only from two
    // characters on.
    const more = query.length >= 2 ? await fromContacts(query) : [];
    return firstByAddress([...mine, ...more], 8);
  }

  async function remember(givenName: unknown, givenAddress: unknown) {
    const email = typeof givenAddress === 'string' ? givenAddress.trim().toLowerCase() : '';
    const name = typeof givenName === 'string' ? givenName.trim().slice(0, 200) : '';
    await change((current) => {
      // An invalid address or empty name hands the list back unchanged, and the caller still gets
      // `ok: true`.
      if (!isAddress(email) || !name) return current;
      const old = current.find((person) => person.email === email);
      // An address remembered under itself never overwrites a name given earlier.
      const kept = old && old.name && name.toLowerCase() === email ? old.name : name;
      // The old entry is taken out before the new one is appended, so the address stays unique: a
      // person with `uses` 3 moves to the end with 4.
      return [...current.filter((person) => person.email !== email), { name: kept, email, uses: old ? count(old.uses) + 1 : 1, last: now() }];
    });
    return { ok: true as const };
  }

  // The stored address is lower-cased for the comparison too, so an entry saved with capitals also
  // goes. Forgetting an unknown address changes nothing and succeeds.
  async function forget(givenAddress: unknown) {
    const email = typeof givenAddress === 'string' ? givenAddress.trim().toLowerCase() : '';
    await change((current) => current.filter((person) => person.email.toLowerCase() !== email));
    return { ok: true as const };
  }

  return { find, suggest, remember, forget };
}

export type Contacts = ReturnType<typeof makeContacts>;
