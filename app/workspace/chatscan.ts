// The search's reading of chat files, shared by the core and the search threads: each file is read whole
// into one buffer kept between reads, ruled out from its raw bytes where that is provably safe, and
// parsed only when it may hold the query.
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

export interface ChatSearchHit { kind: 'chat'; node: string; id: string; title: string; snippet: string }

/** A chat hit with the keys its folder's list order sorts on. */
export interface ChatHit { hit: ChatSearchHit; pinned: boolean; at: number }

/**
 * Where `query` (already lower case) first occurs in `text` compared in lower case, as an index into
 * `text` itself: lower-casing can lengthen a string ("İ"), so the index is mapped back when it does.
 */
export function matchAt(text: string, query: string): number {
  const lower = text.toLowerCase();
  const at = lower.indexOf(query);
  if (at < 0 || lower.length === text.length) return at;
  let seen = 0;
  let i = 0;
  for (const ch of text) {
    if (seen >= at) return i;
    seen += ch.toLowerCase().length;
    i += ch.length;
  }
  return i;
}

/** From 40 characters before the match to 90 after its first character, on one line. */
export function snippetAt(text: string, at: number): string {
  return text.slice(Math.max(0, at - 40), at + 90).replace(/\s+/g, ' ');
}

// Letters from the most to the least common in the chats people write, with the JSON file's own
// punctuation among the most common. Only the speed of the byte scan depends on this order.
const COMMON_FIRST = ' :,etaoinsrhldcumfpgwybvkxjqz';
const BACKSLASH_U = Buffer.from('\\u');
const BACKSLASH_SLASH = Buffer.from('\\/');
const DOTTED_CAPITAL_I = Buffer.from('İ'); // lower-cases to "i" and a combining dot
const KELVIN = Buffer.from('\u212a'); // lower-cases to "k"

/**
 * A test of a chat file's raw bytes that answers false only when the file cannot hold `query` (already
 * lower case) in its title or said texts; null when no such test is sound and every file must be parsed.
 *
 * The quick test below holds for printable ASCII without `"` or `\`: such characters reach a JSON string as themselves
 * (UTF-8 keeps ASCII bytes as they are, and every other byte decodes to something that is not ASCII),
 * except when spelled as a \u escape, or "/" as \/, so files holding those are always parsed. The only
 * characters beyond ASCII whose lower case holds ASCII are "İ" and the Kelvin sign; a file holding one of
 * them is parsed when the query has the letter it gives.
 */
export function bytePrefilter(query: string): ((bytes: Buffer) => boolean) | null {
  if (!/^[\x20-\x7e]+$/.test(query) || /["\\]/.test(query)) return anyPrefilter(query);
  const needle = Buffer.from(query, 'latin1');
  const length = needle.length;
  // The scan looks for the query's least common character, in either case, and compares the rest there.
  let anchor = 0;
  let rarest = -1;
  for (let i = 0; i < length; i++) {
    const rank = COMMON_FIRST.indexOf(query[i]!);
    const score = rank < 0 ? COMMON_FIRST.length : rank;
    if (score > rarest) { rarest = score; anchor = i; }
  }
  const byte = needle[anchor]!;
  const forms = byte >= 0x61 && byte <= 0x7a ? [byte, byte - 0x20] : [byte];
  const slash = query.includes('/');
  const dottedI = query.includes('i');
  const kelvin = query.includes('k');

  const holdsAt = (bytes: Buffer, start: number) => {
    for (let j = 0; j < length; j++) {
      let b = bytes[start + j]!;
      if (b >= 0x41 && b <= 0x5a) b |= 0x20;
      if (b !== needle[j]) return false;
    }
    return true;
  };
  const holdsCaseless = (bytes: Buffer) => {
    const last = bytes.length - length;
    for (const form of forms) {
      for (let at = bytes.indexOf(form, anchor); at >= 0; at = bytes.indexOf(form, at + 1)) {
        const start = at - anchor;
        if (start > last) break;
        if (holdsAt(bytes, start)) return true;
      }
    }
    return false;
  };
  return (bytes) => holdsCaseless(bytes)
    || bytes.includes(BACKSLASH_U)
    || (slash && bytes.includes(BACKSLASH_SLASH))
    || (dottedI && bytes.includes(DOTTED_CAPITAL_I))
    || (kelvin && bytes.includes(KELVIN));
}

// ---- any query: every form the search would match ------------------------------------------------

/** Characters whose lower case is another single character, by that lower case: built on first need. */
let upperForms: Map<string, string[]> | null = null;

function formsOf(lower: string): string[] {
  if (!upperForms) {
    upperForms = new Map();
    // Every cased letter lies below U+20000 (checked over the whole range by the tests).
    for (let cp = 0; cp < 0x20000; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      const low = ch.toLowerCase();
      if (low === ch || [...low].length !== 1) continue;
      const list = upperForms.get(low);
      if (list) list.push(ch); else upperForms.set(low, [ch]);
    }
    // A capital sigma at a word's end lower-cases to the final form.
    upperForms.set('ς', [...(upperForms.get('ς') ?? []), 'Σ']);
  }
  return [lower, ...(upperForms.get(lower) ?? [])];
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '"': '\\"', '\\': '\\\\', '/': '\\/', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One character of the query as a file can spell it: bytes as they stand, or \u escapes of code units. */
interface Spelling { literals: Buffer[]; units: number[][] }

function spellingOf(ch: string): Spelling {
  const literals: Buffer[] = [];
  const units: number[][] = [];
  for (const form of formsOf(ch)) {
    const cp = form.codePointAt(0)!;
    if (cp >= 0x20 && form !== '"' && form !== '\\') literals.push(Buffer.from(form, 'utf8'));
    const short = SHORT_ESCAPES[form];
    if (short) literals.push(Buffer.from(short, 'latin1'));
    units.push(form.length === 2 ? [form.charCodeAt(0), form.charCodeAt(1)] : [cp]);
  }
  return { literals, units };
}

const hexValue = (b: number) => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x61 && b <= 0x66 ? b - 0x57 : b >= 0x41 && b <= 0x46 ? b - 0x37 : -1);

/** The code unit of a \u escape starting at `at`, else -1. */
function escapeAt(bytes: Buffer, at: number): number {
  if (at < 0 || at + 6 > bytes.length || bytes[at] !== 0x5c || bytes[at + 1] !== 0x75) return -1;
  let unit = 0;
  for (let j = 2; j < 6; j++) {
    const v = hexValue(bytes[at + j]!);
    if (v < 0) return -1;
    unit = unit * 16 + v;
  }
  return unit;
}

/** The byte length of one of `spelling`'s forms at `at`, each that fits, shortest first. */
function* formsAt(bytes: Buffer, at: number, spelling: Spelling): Generator<number> {
  for (const literal of spelling.literals) {
    if (at + literal.length <= bytes.length && bytes.compare(literal, 0, literal.length, at, at + literal.length) === 0) yield literal.length;
  }
  for (const units of spelling.units) {
    if (units.every((unit, k) => escapeAt(bytes, at + 6 * k) === unit)) yield 6 * units.length;
  }
}

function holdsFrom(bytes: Buffer, at: number, spellings: Spelling[], i: number): boolean {
  if (i === spellings.length) return true;
  for (const length of formsAt(bytes, at, spellings[i]!)) if (holdsFrom(bytes, at + length, spellings, i + 1)) return true;
  return false;
}

/** Whether the query's characters before `i` end at `end`. */
function holdsUpTo(bytes: Buffer, end: number, spellings: Spelling[], i: number): boolean {
  if (i === 0) return true;
  const spelling = spellings[i - 1]!;
  for (const literal of spelling.literals) {
    const at = end - literal.length;
    if (at >= 0 && bytes.compare(literal, 0, literal.length, at, end) === 0 && holdsUpTo(bytes, at, spellings, i - 1)) return true;
  }
  for (const units of spelling.units) {
    const at = end - 6 * units.length;
    if (units.every((unit, k) => escapeAt(bytes, at + 6 * k) === unit) && holdsUpTo(bytes, at, spellings, i - 1)) return true;
  }
  return false;
}

/**
 * The byte test for a query beyond printable ASCII. A file is ruled out only when none of the forms the
 * search would match is in it: each character as any character that lower-cases to it (ẞ for ß, Σ for
 * ς at a word's end), in UTF-8 or as \u escapes in either hex case, and a JSON character's short escape.
 * "İ" lower-cases to two characters, so a file holding it is parsed when the query has either of them.
 */
function anyPrefilter(query: string): ((bytes: Buffer) => boolean) | null {
  const chars = [...query];
  // A lone half of a surrogate pair, or the replacement character that undecodable bytes become, matches
  // what no byte test can foresee.
  if (chars.some((ch) => /[\ud800-\udfff\ufffd]/.test(ch) && ch.length === 1)) return null;
  const spellings = chars.map(spellingOf);
  // The scan starts from the first character beyond ASCII, the rarest in most chats.
  let anchor = chars.findIndex((ch) => ch.codePointAt(0)! > 0x7f);
  if (anchor < 0) anchor = 0;
  const first = spellings[anchor]!;
  const dotted = chars.includes('i') || chars.includes('\u0307');
  const holdsAt = (bytes: Buffer, at: number) => {
    for (const length of formsAt(bytes, at, first)) {
      if (holdsFrom(bytes, at + length, spellings, anchor + 1) && holdsUpTo(bytes, at, spellings, anchor)) return true;
    }
    return false;
  };
  const holds = (bytes: Buffer) => {
    for (const literal of first.literals) {
      for (let at = bytes.indexOf(literal); at >= 0; at = bytes.indexOf(literal, at + 1)) if (holdsAt(bytes, at)) return true;
    }
    for (let at = bytes.indexOf(BACKSLASH_U); at >= 0; at = bytes.indexOf(BACKSLASH_U, at + 1)) if (holdsAt(bytes, at)) return true;
    return false;
  };
  const holdsDotted = (bytes: Buffer) => {
    if (bytes.includes(DOTTED_CAPITAL_I)) return true;
    for (let at = bytes.indexOf(BACKSLASH_U); at >= 0; at = bytes.indexOf(BACKSLASH_U, at + 1)) if (escapeAt(bytes, at) === 0x130) return true;
    return false;
  };
  return (bytes) => holds(bytes) || (dotted && holdsDotted(bytes));
}

let scratch = Buffer.allocUnsafe(256 * 1024);

/** A whole file's bytes, in the buffer kept between reads: valid until the next read. */
function readBytes(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    let filled = 0;
    for (;;) {
      if (filled === scratch.length) {
        const larger = Buffer.allocUnsafe(scratch.length * 2);
        scratch.copy(larger, 0, 0, filled);
        scratch = larger;
      }
      const read = readSync(fd, scratch, filled, scratch.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    return scratch.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

function chatHit(raw: string, query: string, node: string, file: string): ChatHit | null {
  let chat: Record<string, unknown>;
  try {
    const parsed = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    chat = parsed;
  } catch {
    return null;
  }
  const title = typeof chat.title === 'string' ? chat.title : '';
  let snippet: string | null = null;
  if (Array.isArray(chat.log)) {
    for (const entry of chat.log) {
      if (!entry || (entry.t !== 'you' && entry.t !== 'ai')) continue;
      const text = typeof entry.text === 'string' ? entry.text : '';
      const at = matchAt(text, query);
      if (at >= 0) { snippet = snippetAt(text, at); break; }
    }
  }
  if (snippet === null && matchAt(title, query) < 0) return null;
  return {
    hit: { kind: 'chat', node, id: typeof chat.id === 'string' ? chat.id : file.slice(0, -5), title: title || 'New chat', snippet: snippet ?? '' },
    pinned: chat.pinned === true,
    at: typeof chat.at === 'number' ? chat.at : 0,
  };
}

/** One chat file's hit, or null: a file that cannot be read or parsed is no hit. */
export function chatFileHit(dir: string, name: string, node: string, query: string,
  mayHold: ((bytes: Buffer) => boolean) | null): ChatHit | null {
  let bytes: Buffer;
  try { bytes = readBytes(join(dir, name)); } catch { return null; }
  if (mayHold && !mayHold(bytes)) return null;
  const text = bytes.toString('utf8');
  return chatHit(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, query, node, name);
}

/** The hits among some of one folder's chat files, in the order the names were given. */
export function scanChats(dir: string, node: string, names: readonly string[], query: string): ChatHit[] {
  const mayHold = bytePrefilter(query);
  const hits: ChatHit[] = [];
  for (const name of names) {
    const hit = chatFileHit(dir, name, node, query, mayHold);
    if (hit) hits.push(hit);
  }
  return hits;
}
