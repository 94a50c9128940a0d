// Takes the identifiers that move money out of a text, on this computer, before the text goes anywhere.
// Pure: no disk, no clock, no state. Offsets are UTF-16 code units, the units a caller's own string
// indices count, so picture masking can map spans back onto recognised words.

export type Kind = 'secret' | 'cvv' | 'iban' | 'card' | 'ssn' | 'routing' | 'bank';

/** The kinds in the order their rules run: the strongest evidence claims first. */
export const ORDER: readonly Kind[] = ['secret', 'cvv', 'iban', 'card', 'ssn', 'routing', 'bank'];

export const LABEL: Readonly<Record<Kind, string>> = Object.freeze({
  secret: '[password removed]',
  cvv: '[security code removed]',
  iban: '[IBAN removed]',
  card: '[card number removed]',
  ssn: '[social security number removed]',
  routing: '[bank routing number removed]',
  bank: '[bank account number removed]',
});

const NAME: Readonly<Record<Kind, string>> = {
  secret: 'password',
  cvv: 'security code',
  iban: 'IBAN',
  card: 'card number',
  ssn: 'social security number',
  routing: 'routing number',
  bank: 'bank account number',
};

export interface Span { start: number; end: number; kind: Kind }
export interface Removed { kind: Kind; count: number }
export interface Redaction { text: string; removed: Removed[]; count: number; spans: Span[] }

export const CARDISH: readonly string[] = ['card', 'visa', 'mastercard', 'amex', 'american express', 'discover',
  'credit card', 'debit card', 'cvv', 'cvc', 'expire', 'expires', 'exp date', 'exp. date'];
export const SSNISH: readonly string[] = ['ssn', 's.s.n', 'social security', 'soc sec', 'soc. sec.'];
export const BANKISH: readonly string[] = ['bank', 'banking', 'checking', 'chequing', 'savings', 'routing', 'aba',
  'rtn', 'wire', 'ach', 'iban', 'swift', 'bic', 'direct deposit', 'deposit account', 'debit', 'teller', 'branch'];
export const ROUTINGISH: readonly string[] = ['routing', 'aba', 'rtn', 'transit'];

const SECRET_LABELS = ['password', 'passcode', 'pass phrase', 'passphrase', 'pin', 'pin number', 'pin code',
  'one-time code', 'one time code', 'onetime code', 'one-time password', 'one time password', 'onetime password',
  'verification code', 'security answer', 'otp', 'auth code', 'authentication code'];
const CVV_LABELS = ['cvv', 'cvv2', 'cvc', 'cvc2', 'cv2', 'card security code', 'card security value',
  'card verification code', 'card verification value', 'security code'];

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Longest first, so the alternation tries "pin number" before "pin". */
function alternation(words: readonly string[]): string {
  return [...words].sort((a, b) => b.length - a.length).map(escape).join('|');
}

// Between a label and its value: "is" (optionally followed by ":", "=" or "-"), or one of those three.
// Each whitespace run has exactly one quantifier that can take it, so a failed value backtracks linearly.
const SEP = String.raw`\s*(?:is(?:\s*[:=\-])?|[:=\-])\s*`;
const SEP_OPTIONAL = String.raw`\s*(?:(?:is(?:\s*[:=\-])?|[:=\-])\s*)?`;

const SECRET = new RegExp(String.raw`\b(?:${alternation(SECRET_LABELS)})\b${SEP}` +
  String.raw`(?<value>"[^"]{1,64}"|'[^']{1,64}'|\u201c[^\u201d]{1,64}\u201d|\u2018[^\u2019]{1,64}\u2019|\S{1,64})`, 'gid');
const CVV = new RegExp(String.raw`\b(?:${alternation(CVV_LABELS)})\b${SEP_OPTIONAL}(?<value>\d{3,4})\b`, 'gid');
const IBAN = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7} ?[A-Z0-9]{1,4}\b/g;
// A line break may be CRLF: it counts as the one separator a wrapped number gets.
const CARD = /\b\d(?:(?:\r\n|[ \u00a0.\-\n\r])?\d){12,18}\b/g;
// A letter may follow the last group, as in the old Medicare claim number "123-45-6789A" (its suffix may
// carry one digit, "B1"): the nine digits are removed and the suffix stays.
const SSN_WRITTEN = /\b(\d{3})[- ](\d{2})[- ](\d{4})(?:\b|(?=[A-Za-z]\d?\b))/g;
const NINE = /\b(\d{3})(\d{2})(\d{4})\b/g;
const BANK = new RegExp(String.raw`\b(?:account|acct\.?|a\/c)\s*(?:(?:number|no\.?|#)\s*)?` +
  String.raw`(?:(?:is(?:\s*[:=\-])?|[:=\-])\s*)?(?<value>\d[\d \-]{5,19}\d)\b`, 'gid');

/** A whole word of the list: no word character may touch either end. */
function wordsPattern(words: readonly string[]): RegExp {
  return new RegExp(String.raw`\b(?:${alternation(words)})(?!\w)`, 'gi');
}
const CARD_WORDS = wordsPattern(CARDISH);
const SSN_WORDS = wordsPattern(SSNISH);
const BANK_WORDS = wordsPattern(BANKISH);
const ROUTING_WORDS = wordsPattern(ROUTINGISH);

/**
 * Every place a word of one list occurs, found in one pass and asked by window afterwards, so a text full
 * of candidates with no word near them costs a binary search each, not a scan to the end.
 */
class Nearby {
  private starts: number[] = [];
  private ends: number[] = [];

  constructor(text: string, pattern: RegExp) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      this.starts.push(m.index);
      this.ends.push(m.index + m[0].length);
      // Step one character on, not past the match, so "card" inside "credit card" is found too.
      pattern.lastIndex = m.index + 1;
    }
  }

  /** True when a whole word lies inside [from, to). */
  within(from: number, to: number): boolean {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid]! < from) lo = mid + 1; else hi = mid;
    }
    for (let i = lo; i < this.starts.length && this.starts[i]! < to; i++) {
      if (this.ends[i]! <= to) return true;
    }
    return false;
  }
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Claimed spans, kept sorted and apart. */
class Claims {
  readonly list: Span[] = [];

  constructor(private readonly text: string) {}

  /**
   * The first claim keeps its span. A later candidate that overlaps it is dropped only when that leaves
   * none of its digits behind; otherwise both become one claim of the earlier kind, so no money number
   * is left half in the clear.
   */
  add(start: number, end: number, kind: Kind): void {
    const list = this.list;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.end <= start) lo = mid + 1; else hi = mid;
    }
    let upto = lo;
    while (upto < list.length && list[upto]!.start < end) upto++;
    if (upto === lo) {
      list.splice(lo, 0, { start, end, kind });
      return;
    }
    if (!this.digitLeft(start, end, lo, upto)) return;
    let earliest = list[lo]!;
    for (let i = lo + 1; i < upto; i++) {
      if (ORDER.indexOf(list[i]!.kind) < ORDER.indexOf(earliest.kind)) earliest = list[i]!;
    }
    const joined = { start: Math.min(start, list[lo]!.start), end: Math.max(end, list[upto - 1]!.end), kind: earliest.kind };
    list.splice(lo, upto - lo, joined);
  }

  has(kind: Kind): boolean {
    return this.list.some((span) => span.kind === kind);
  }

  private digitLeft(start: number, end: number, lo: number, upto: number): boolean {
    let at = start;
    for (let i = lo; i <= upto; i++) {
      const stop = i < upto ? Math.min(this.list[i]!.start, end) : end;
      for (let k = at; k < stop; k++) if (isDigit(this.text.charCodeAt(k))) return true;
      if (i < upto) at = Math.max(at, this.list[i]!.end);
    }
    return false;
  }
}

/** The Luhn check over a text of digits. */
export function luhn(digits: unknown): boolean {
  if (typeof digits !== 'string' || !/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The ABA routing checksum: nine digits weighted 3, 7, 1, with a sum that is a non-zero multiple of 10. */
export function aba(digits: unknown): boolean {
  if (typeof digits !== 'string' || !/^\d{9}$/.test(digits)) return false;
  const weights = [3, 7, 1, 3, 7, 1, 3, 7, 1];
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += (digits.charCodeAt(i) - 48) * weights[i]!;
  return sum > 0 && sum % 10 === 0;
}

/** The IBAN check (MOD 97-10): letters and digits only, 15 to 34 of them, leaving 1 when divided by 97. */
export function iban(candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const plain = candidate.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (plain.length < 15 || plain.length > 34) return false;
  const moved = plain.slice(4) + plain.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const code = ch.charCodeAt(0);
    const value = code >= 65 ? code - 55 : code - 48;
    rest = value > 9 ? (rest * 100 + value) % 97 : (rest * 10 + value) % 97;
  }
  return rest === 1;
}

/** Social security shape; the taxpayer-number shape (area beginning 9) only where allowed. */
function ssnShaped(area: string, group: string, serial: string, taxpayer: boolean): boolean {
  if (area === '000' || area === '666') return false;
  if (area[0] === '9' && !taxpayer) return false;
  return group !== '00' && serial !== '0000';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return ''; }
}

function valueSpan(m: RegExpExecArray): [number, number] {
  const at = m.indices!.groups!.value!;
  return [at[0], at[1]];
}

/**
 * The card number inside a match, or null. A run that fails Luhn may still carry a card followed by a
 * separator and more digits (an expiry, a code): then the longest leading run that ends at a group
 * boundary and passes is the card.
 */
function cardIn(m: RegExpExecArray, near: (from: number, to: number) => boolean): [number, number] | null {
  const run = m[0];
  const start = m.index;
  let digits = '';
  const cuts: Array<[number, number]> = [];
  for (let i = 0; i < run.length; i++) {
    if (!isDigit(run.charCodeAt(i))) continue;
    digits += run[i];
    if (i + 1 < run.length && !isDigit(run.charCodeAt(i + 1))) cuts.push([i + 1, digits.length]);
  }
  const passes = (count: number, end: number) => count === 15 || count === 16 || near(start - 60, end + 60);
  if (luhn(digits)) return passes(digits.length, start + run.length) ? [start, start + run.length] : null;
  for (let k = cuts.length - 1; k >= 0; k--) {
    const [offset, count] = cuts[k]!;
    if (count < 13) break;
    if (luhn(digits.slice(0, count)) && passes(count, start + offset)) return [start, start + offset];
  }
  return null;
}

function* matches(pattern: RegExp, text: string): Generator<RegExpExecArray> {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) yield m;
}

/** The text with its money-moving identifiers replaced by labels, and what was removed where. */
export function redact(input?: unknown): Redaction {
  const text = asText(input);
  if (text === '') return { text: '', removed: [], count: 0, spans: [] };
  const claims = new Claims(text);
  const lists = new Map<RegExp, Nearby>();
  const near = (words: RegExp, from: number, to: number) => {
    let index = lists.get(words);
    if (!index) lists.set(words, (index = new Nearby(text, words)));
    return index.within(Math.max(0, from), Math.min(text.length, to));
  };

  for (const m of matches(SECRET, text)) claims.add(...valueSpan(m), 'secret');
  for (const m of matches(CVV, text)) claims.add(...valueSpan(m), 'cvv');
  for (const m of matches(IBAN, text)) {
    if (iban(m[0])) claims.add(m.index, m.index + m[0].length, 'iban');
  }
  for (const m of matches(CARD, text)) {
    const span = cardIn(m, (from, to) => near(CARD_WORDS, from, to));
    if (span) claims.add(span[0], span[1], 'card');
  }
  for (const m of matches(SSN_WRITTEN, text)) {
    if (ssnShaped(m[1]!, m[2]!, m[3]!, true)) claims.add(m.index, m.index + m[0].length, 'ssn');
  }
  for (const m of matches(NINE, text)) {
    const end = m.index + 9;
    if (ssnShaped(m[1]!, m[2]!, m[3]!, false) && near(SSN_WORDS, m.index - 60, end + 60)) claims.add(m.index, end, 'ssn');
  }
  for (const m of matches(NINE, text)) {
    const end = m.index + 9;
    if (aba(m[0]) && near(ROUTING_WORDS, m.index - 60, end + 60)) claims.add(m.index, end, 'routing');
  }
  const banking = claims.has('routing') || claims.has('iban');
  for (const m of matches(BANK, text)) {
    const end = m.index + m[0].length;
    if (banking || near(BANK_WORDS, m.index - 90, end + 90)) claims.add(...valueSpan(m), 'bank');
  }

  const spans = claims.list.map((span) => ({ ...span }));
  let out = '';
  let at = 0;
  const counts = new Map<Kind, number>();
  for (const span of spans) {
    out += text.slice(at, span.start) + LABEL[span.kind];
    at = span.end;
    counts.set(span.kind, (counts.get(span.kind) ?? 0) + 1);
  }
  out += text.slice(at);
  const removed = [...counts].map(([kind, count]) => ({ kind, count }));
  return { text: out, removed, count: spans.length, spans };
}

/** "a", "a and b", "a, b and c". */
export function joinList(parts: readonly string[]): string {
  if (parts.length < 2) return parts[0] ?? '';
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** One sentence for the person saying what was taken out, or "" when nothing was. */
export function summary(removed?: unknown): string {
  if (!Array.isArray(removed) || removed.length === 0) return '';
  const parts = removed.map((entry: { kind?: unknown; count?: unknown }) => {
    const kind = String(entry?.kind);
    const name = Object.hasOwn(NAME, kind) ? NAME[kind as Kind] : kind;
    const count = Number(entry?.count);
    return count === 1 ? `a ${name}` : `${count} ${name}s`;
  });
  return `Removed ${joinList(parts)} before reading this. It was never sent anywhere, and the file on your Mac is unchanged.`;
}
