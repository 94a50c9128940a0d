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
 * It holds for printable ASCII without `"` or `\`: such characters reach a JSON string as themselves
 * (UTF-8 keeps ASCII bytes as they are, and every other byte decodes to something that is not ASCII),
 * except when spelled as a \u escape, or "/" as \/, so files holding those are always parsed. The only
 * characters beyond ASCII whose lower case holds ASCII are "İ" and the Kelvin sign; a file holding one of
 * them is parsed when the query has the letter it gives.
 */
export function bytePrefilter(query: string): ((bytes: Buffer) => boolean) | null {
  if (!/^[\x20-\x7e]+$/.test(query) || /["\\]/.test(query)) return null;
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
