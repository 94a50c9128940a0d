// Tidying an answer before the person sees it: a preamble about what the model could not do is dropped
// when the real answer follows, and long dashes become commas. The transcript keeps the model's own words.
import { str as asText } from '../../common/values';

export const NO_ANSWER = 'I did not get an answer this time. Ask me again and I will have another go.';

export const SIGNED_OUT =
  'The browser helper in Chrome is not signed in yet, so I cannot work on web pages. To sign in: 1. In Chrome, ' +
  'click the puzzle-piece icon to the right of the address bar. 2. Click Orlentis. 3. In the panel that opens on ' +
  'the right, press the big Sign in button and choose your Google account. Then ask me again.';

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const APOS = "['\u2019]?";
const CANT = new RegExp(
  `^\\s*I(?:'m| am)?\\s+(?:can${APOS}t|cannot|couldn${APOS}t|could not|unable to|am unable to|was unable to|` +
    `have no way to|(?:don${APOS}t|do not) have access to)\\b`,
  'i',
);
const BUT = /,[^\S\n]*(?:but|however|though)\s+/i;

/** An answer that opens with what it could not do and then answers anyway: the answer alone. */
export function dropCantPreamble(value: unknown): string {
  const text = asText(value);
  if (!CANT.test(text)) return text;
  const body = text.trimStart();
  const end = body.search(/[.!?\n]/);
  const sentence = end === -1 ? body : body.slice(0, end);
  const but = BUT.exec(body);
  if (but && but.index < sentence.length) {
    const rest = body.slice(but.index + but[0].length).trim();
    if (rest) return upperFirst(rest);
  }
  if (end !== -1 && body[end] !== '\n' && /\s/.test(body.charAt(end + 1))) {
    const rest = body.slice(end + 1).trim();
    if (rest) return upperFirst(rest);
  }
  // When not being able to is the whole answer, it stays.
  return text;
}

// Code, code blocks and file names keep their dashes: a changed character there changes what it names.
const CODE = /(?:^|\n)[ ]{0,3}(`{3,}|~{3,})[^\n]*(?:\n[\s\S]*?(?:\n[ ]{0,3}\1[^\n]*(?=\n|$)|$)|$)|`[^`\n]*`/g;
const DASH = /[\u2013\u2014]/;
const CLOSING = new Set([...')]}>"\'\u201d\u2019.,;:!?']);

// A token that names a file: a path, or a name ending in an extension (trailing punctuation aside).
function isFileName(token: string): boolean {
  if (!DASH.test(token)) return false;
  if (/[/\\]/.test(token)) return true;
  let end = token.length;
  while (end > 0 && CLOSING.has(token[end - 1]!)) end--;
  const dot = token.lastIndexOf('.', end - 1);
  if (dot <= 0) return false;
  const ext = token.slice(dot + 1, end);
  return ext.length >= 1 && ext.length <= 8 && /^[A-Za-z0-9]+$/.test(ext) && /[A-Za-z]/.test(ext);
}

function protectedSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const plain = (from: number, to: number) => {
    const piece = text.slice(from, to);
    for (const m of piece.matchAll(/\S+/g)) {
      if (isFileName(m[0])) spans.push([from + m.index, from + m.index + m[0].length]);
    }
  };
  let at = 0;
  for (const m of text.matchAll(CODE)) {
    plain(at, m.index);
    spans.push([m.index, m.index + m[0].length]);
    at = m.index + m[0].length;
  }
  plain(at, text.length);
  return spans;
}

/**
 * En and em dashes out: a range between digits gets a hyphen, any other dash a comma. Line breaks stay.
 * Only a comma that stands for a dash is merged with its neighbours or dropped at a line's start: the
 * answer's own commas (an empty field of a comma-separated line) are data.
 */
export function noLongDashes(value: unknown): string {
  const text = asText(value);
  if (!DASH.test(text)) return text;
  const spans = protectedSpans(text);
  let mark = 0xe000;
  while (text.includes(String.fromCharCode(mark))) mark++;
  const hole = String.fromCharCode(mark);
  mark++;
  while (text.includes(String.fromCharCode(mark))) mark++;
  const comma = String.fromCharCode(mark);

  const kept: string[] = [];
  let plain = '';
  let at = 0;
  for (const [from, to] of spans) {
    plain += text.slice(at, from) + hole;
    kept.push(text.slice(from, to));
    at = to;
  }
  plain += text.slice(at);

  const out = plain
    .replace(/(\d)[^\S\n]*[\u2013\u2014][^\S\n]*(?=\d)/g, '$1-')
    // A run of dashes counts as one; starting only where white space starts keeps the scan linear.
    .replace(/(?<!\s)\s*[\u2013\u2014](?:\s*[\u2013\u2014])*\s*/g, (m) => {
      const dash = m.search(DASH);
      const before = m.slice(0, dash).replace(/[^\r\n]/g, '');
      const after = m.slice(dash + 1).replace(/[^\r\n]/g, '');
      return before + comma + (after || ' ');
    })
    // A dash's comma at a line's start goes, with any commas run together with it.
    .replace(new RegExp(`^(?:,[^\\S\\n]*)*${comma}(?:[^\\S\\n]*[,${comma}])*[^\\S\\n]*`, 'gm'), '')
    // A dash's comma beside other commas becomes one comma.
    .replace(new RegExp(`[,${comma}](?:[^\\S\\n]*[,${comma}])*`, 'g'), (m) => (m.includes(comma) ? ',' : m));

  if (kept.length === 0) return out;
  const pieces = out.split(hole);
  let joined = pieces[0]!;
  for (let i = 1; i < pieces.length; i++) joined += (kept[i - 1] ?? '') + pieces[i];
  return joined;
}

/** What the person sees of an answer. */
export function tidyAnswer(value: unknown): string {
  return noLongDashes(dropCantPreamble(value));
}

/** The short answer first: `more` holds what is folded away, empty when nothing is. */
export function splitShort(value: unknown): { short: string; more: string } {
  const text = asText(value).trim();
  const paras = text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (paras.length < 2) return { short: text, more: '' };
  const lead = paras[0]!.endsWith(':') ? 2 : 1;
  const more = paras.slice(lead).join('\n\n');
  if (more.length < 120) return { short: text, more: '' };
  return { short: paras.slice(0, lead).join('\n\n'), more };
}

export interface RunAnswer {
  jobId: unknown;
  text: string;
  stop?: string;
  fresh: boolean;
  failed: boolean;
}

const ANSWER_KINDS = new Set(['done', 'hand', 'ai', 'err']);

/** The answer of a run: the last answer entry of the log from `from` on. */
export function answerOf(log: unknown, from: unknown, jobId: unknown): RunAnswer {
  const entries = Array.isArray(log) ? log : [];
  const start = typeof from === 'number' && Number.isFinite(from) && from > 0 ? Math.floor(from) : 0;
  let entry: Record<string, unknown> | null = null;
  for (let i = entries.length - 1; i >= start; i--) {
    const e: unknown = entries[i];
    if (e && typeof e === 'object' && ANSWER_KINDS.has((e as { t?: unknown }).t as string)) {
      entry = e as Record<string, unknown>;
      break;
    }
  }
  if (!entry) return { jobId, text: NO_ANSWER, fresh: false, failed: true };
  const kind = entry.t;
  const text = (kind === 'ai' || kind === 'done' ? tidyAnswer(entry.text) : asText(entry.text)) || 'Done.';
  if (kind === 'hand') return { jobId, text, stop: asText(entry.stop) || 'send', fresh: true, failed: false };
  return { jobId, text, fresh: true, failed: kind === 'err' };
}
