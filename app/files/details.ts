// Picks the numbers of ordinary paperwork (policy, member, claim, order ...) out of a text that redaction
// has already been through, so nothing that moves money can be collected. Pure: the caller decides what is kept.

import { joinList } from './redact';

export interface DetailItem { kind: string; value: string; from: string; source: string }

const NUMBER_WORD = String.raw`(?:number|no\.?|#)`;

/** The labels in the order they are tried, each with the kind it names. Words are one space apart. */
export const KINDS: ReadonlyArray<{ label: string; kind: string }> = [
  { label: String.raw`medicare(?: beneficiary)? (?:number|no\.?|#|id)`, kind: 'Medicare number' },
  { label: String.raw`(?:(?:insurance|auto|home|life|health) )?policy ${NUMBER_WORD}`, kind: 'Policy number' },
  { label: String.raw`(?:group )?(?:member|subscriber) (?:number|no\.?|#|id)`, kind: 'Member ID' },
  { label: String.raw`claim ${NUMBER_WORD}`, kind: 'Claim number' },
  { label: String.raw`case ${NUMBER_WORD}`, kind: 'Case number' },
  { label: String.raw`(?:confirmation|reservation|booking) (?:number|no\.?|#|code)`, kind: 'Confirmation number' },
  { label: String.raw`(?:customer|service|utility) (?:account )?(?:number|no\.?|#|id)`, kind: 'Account number' },
  { label: String.raw`account ${NUMBER_WORD}`, kind: 'Account number' },
  { label: String.raw`group ${NUMBER_WORD}`, kind: 'Group number' },
  { label: String.raw`(?:driver'?s? )?(?:license|licence) ${NUMBER_WORD}`, kind: 'Licence number' },
  { label: String.raw`vin`, kind: 'VIN' },
  { label: String.raw`(?:invoice|order) ${NUMBER_WORD}`, kind: 'Order number' },
  { label: String.raw`tracking ${NUMBER_WORD}`, kind: 'Tracking number' },
];

/**
 * A value: a letter or digit, then letters, digits, ".", "-" and "/"; it crosses whitespace only into a
 * piece whose letters and digits hold a digit before any punctuation, so "CL-2026-00421 is" stops at "is".
 */
export const VALUE = String.raw`[A-Za-z0-9][A-Za-z0-9./\-]*(?:\s+[A-Za-z0-9]*\d[A-Za-z0-9./\-]*)*`;

// The separator's own trailing whitespace sits inside the optional group, so a whitespace run has one taker.
const SEP = String.raw`\s*(?:(?:is|[:=\-\u2014#]|no\.?)\s*)?`;

const PATTERNS = KINDS.map(({ label, kind }) => ({
  kind,
  pattern: new RegExp(String.raw`\b(?:${label})(?![a-z])${SEP}(?<value>${VALUE})`, 'gi'),
}));

const WRITTEN_SSN = /(?<!\d)\d{3}[- ]\d{2}[- ]\d{4}(?!\d)/;

const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
const SOURCE_MAX = 120;

/** A file name fit for one line of the details file: no control characters, at most 120 characters. */
function cleanSource(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return Array.from(text.replace(CONTROL, '').trim()).slice(0, SOURCE_MAX).join('').trim();
}

/** Any field as one line: control characters and line breaks become spaces. */
function oneLine(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(CONTROL, ' ').replace(/ {2,}/g, ' ').trim();
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return ''; }
}

/** The paperwork numbers in an already redacted text, in label order, each kind and value once. */
export function collect(text: unknown, options: { source?: unknown } = {}): DetailItem[] {
  const body = asText(text);
  if (body === '') return [];
  const from = issuer(body);
  const source = cleanSource(options?.source);
  const found: DetailItem[] = [];
  const seen = new Set<string>();
  for (const { kind, pattern } of PATTERNS) {
    pattern.lastIndex = 0;
    for (let m = pattern.exec(body); m; m = pattern.exec(body)) {
      // A value that ran over a line break is kept on one line: each item is one line of the details file.
      const value = m.groups!.value!.trim().replace(/[.,;]$/, '').replace(/\s+/g, ' ');
      if (!/\d/.test(value)) continue;
      if (value.replace(/[^A-Za-z0-9]/g, '').length < 4) continue;
      if (value.length > 30) continue;
      // A social security number redaction let through (its area 000, say, or glued to other text) is never kept.
      if (WRITTEN_SSN.test(value)) continue;
      const key = `${kind}\n${value.toUpperCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ kind, value, from, source });
    }
  }
  return found;
}

const SKIP_START = /^(?:dear|to|from|re|subject|page)\b/i;
const CAPITALS = /^[A-Z0-9 &.,'-]+$/;
const NAME_WORDS = /^(?:[A-Z][a-z'&.-]*\s?){1,5}$/;

/** The company a document comes from, guessed from its first lines, or "". */
export function issuer(text: unknown): string {
  const head = asText(text).slice(0, 400);
  for (const raw of head.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line.length < 3 || line.length > 48) continue;
    if (/\d{4}/.test(line) || SKIP_START.test(line) || !/[A-Za-z]{3}/.test(line)) continue;
    if (CAPITALS.test(line) || NAME_WORDS.test(line)) return line.replace(/\s+/g, ' ').replace(/[.,]$/, '');
  }
  return '';
}

/** One sentence for the conversation about what was noted, or "". */
export function summary(found: unknown): string {
  if (!Array.isArray(found) || found.length === 0) return '';
  const items = found as DetailItem[];
  const list = joinList(items.map((item) => `${item.kind} ${item.value}`));
  const first = items[0]?.from ? ` for ${items[0].from}` : '';
  return `Noted your ${list}${first}, so you do not have to find it again. It is saved on this Mac only. Say "forget that" and it goes.`;
}

/** The whole text of "Your details.md" for a list of items, or "" for none. */
export function render(all: unknown): string {
  if (!Array.isArray(all) || all.length === 0) return '';
  const lines = ['# Your details', '',
    'Numbers from documents you have shown me, kept on this Mac so you never have to go',
    'looking for them. Nothing here moves money. Delete any line and it is gone.', ''];
  for (const item of all as Array<Partial<DetailItem> | null>) {
    if (!item || typeof item !== 'object') continue;
    const from = oneLine(item.from);
    const source = cleanSource(item.source);
    lines.push(`- ${oneLine(item.kind)}${from ? ` (${from})` : ''}: ${oneLine(item.value)}${source ? `  [from ${source}]` : ''}`);
  }
  return `${lines.join('\n')}\n`;
}

function identity(item: DetailItem): string {
  return `${item.kind}\n${String(item.value).toUpperCase()}\n${String(item.from ?? '').toUpperCase()}`;
}

/** The kept items with the new finds merged in: a find replaces its twin in place, or is added at the end. */
export function merge(existing: unknown, found: unknown): DetailItem[] {
  const out: DetailItem[] = [];
  const at = new Map<string, number>();
  const take = (items: unknown) => {
    if (!Array.isArray(items)) return;
    for (const item of items as DetailItem[]) {
      if (!item || typeof item !== 'object') continue;
      const key = identity(item);
      const place = at.get(key);
      if (place === undefined) {
        at.set(key, out.length);
        out.push(item);
      } else {
        out[place] = item;
      }
    }
  };
  take(existing);
  take(found);
  return out;
}
