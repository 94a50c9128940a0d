// Files made for the person: a Word document, a workbook, a CSV file, a Markdown note or plain text.
// Every write keeps the file rules: the folder inside the home folder and allowed, and never over a file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Guard, WritePlaces } from './files';
import { build } from './docxwrite';
import { writeAtomic, type TempJournal } from '../lib/atomic';
import { codeOf, diskSentence, type Loss } from '../lib/diskerrors';
import { exists, numberedName } from '../lib/freename';
import { pathKind } from '../lib/ordinary';

export const KINDS = ['docx', 'xlsx', 'csv', 'md', 'txt'] as const;
export type WriteKind = (typeof KINDS)[number];

export type WriteResult = { ok: true; path: string; name: string; folder: string } | { ok: false; error: string };

const OFF_LIMITS = "That folder is off limits, or it isn't inside your home folder.";
const NO_NAME = 'It needs a file name.';
const CANT_WRITE_THERE = "I can't write there.";
const NO_ROWS = 'There were no rows to put in it.';
const NOT_A_FOLDER = 'That is a file, not a folder, so nothing can be written inside it. Choose a folder.';
const BAD_NAME = 'That name cannot be used for a file. Choose one without control characters.';
const notText = (ext: string) => `That content is not text I can put in a .${ext} file.`;
const WRITTEN: Loss = { what: 'the file', verb: 'written', kept: 'nothing was replaced' };

type Cell = string | number | boolean;

/** Thrown for content that has no text of its own: a record's default string is never written. */
class NotText extends Error {}

/** A record's words: its `text`, or else its `body`, when that is a text; null for anything else. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  for (const key of ['text', 'body']) if (Object.hasOwn(record, key) && typeof record[key] === 'string') return record[key] as string;
  return null;
}

const asCell = (value: unknown): Cell => {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return String(value);
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  const text = textOf(value);
  if (text === null) throw new NotText();
  return text;
};

/** Comma-separated text as rows (RFC 4180): a quoted comma or line break stays in its cell. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let wasQuoted = false;
  const endCell = () => { row.push(wasQuoted ? cell : cell.trim()); cell = ''; wasQuoted = false; };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (ch === '"') quoted = false; else cell += ch;
    } else if (ch === '"' && cell.trim() === '') { quoted = true; wasQuoted = true; cell = ''; }
    else if (ch === ',') endCell();
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endCell(); rows.push(row); row = [];
    } else cell += ch;
  }
  endCell(); rows.push(row);
  return rows;
}

/** The content's rows: lists of lists as they are, records by their columns, or comma-separated text. */
export function normalise(content: unknown): Cell[][] {
  if (typeof content === 'string') {
    const text = content.trim();
    return text === '' ? [] : parseCsv(text);
  }
  if (!Array.isArray(content) || content.length === 0) return [];
  if (Array.isArray(content[0])) return content.map((row) => (Array.isArray(row) ? row.map(asCell) : [asCell(row)]));
  const columns: string[] = [];
  for (const record of content) {
    if (typeof record !== 'object' || record === null) continue;
    for (const key of Object.keys(record)) if (!columns.includes(key)) columns.push(key);
  }
  return [columns, ...content.map((record) => columns.map((key) =>
    (typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? asCell((record as Record<string, unknown>)[key]) : '')))];
}

/**
 * One CSV cell: quoted when it holds a comma, quote or line break; a text that a spreadsheet would take
 * for a formula gets a leading apostrophe, unless it is wholly a number (-12.5 stays a number).
 */
export function csvCell(value: unknown): string {
  let text = String(asCell(value));
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvText = (rows: Cell[][]) => rows.map((row) => row.map(csvCell).join(',')).join('\n');

async function xlsxBytes(rows: Cell[][]): Promise<Uint8Array> {
  const XLSX = await import('@e965/xlsx');
  // Every text is a text cell: nothing the model wrote becomes a formula.
  const sheet = XLSX.utils.aoa_to_sheet(rows.map((row) => row.map((cell) =>
    typeof cell === 'string' ? { t: 's', v: cell } : typeof cell === 'number' ? { t: 'n', v: cell } : { t: 'b', v: cell })));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sheet1');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

async function bytesFor(kind: WriteKind, content: unknown): Promise<Uint8Array | string> {
  try {
    if (kind === 'docx') return await build(content);
    if (kind === 'xlsx') {
      const rows = normalise(content);
      if (rows.length === 0) throw new Error(NO_ROWS);
      return await xlsxBytes(rows);
    }
    if (Array.isArray(content)) return csvText(normalise(content));
    if (content === undefined || content === null) return '';
    if (typeof content === 'number' || typeof content === 'boolean' || typeof content === 'bigint') return String(content);
    const text = textOf(content);
    if (text === null) throw new NotText();
    return text;
  } catch (error) {
    throw error instanceof NotText ? new Error(notText(kind)) : error;
  }
}

export interface WriterDeps {
  guard: Pick<Guard, 'allowed' | 'resolveTarget' | 'refuseWrite'>;
  home: string;
  /** The workspace and the connected folders now: a write may land there whatever the write rules say. */
  places?: () => Promise<WritePlaces>;
  /** Where each temp file is noted before it is written, so one a kill leaves behind is swept at start. */
  journal?: TempJournal;
}

const insideOf = (p: string, root: string) => {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

export function makeWriter(deps: WriterDeps) {
  function folderWords(dir: string): string {
    const rel = path.relative(path.resolve(deps.home), dir);
    return rel === '' ? 'your home folder' : `~/${rel.split(path.sep).join('/')}`;
  }

  async function write(folder: unknown, fileName: unknown, content: unknown): Promise<WriteResult> {
    const dir = deps.guard.resolveTarget(folder);
    if (!dir || !deps.guard.allowed(dir)) return { ok: false, error: OFF_LIMITS };
    const name = String(fileName ?? '').replace(/[/\\]/g, '-').trim();
    if (name === '') return { ok: false, error: NO_NAME };
    if (/[\u0000-\u001f\u007f]/.test(name)) return { ok: false, error: BAD_NAME };
    const places: WritePlaces = (await deps.places?.().catch(() => ({}))) ?? {};
    const startup = deps.guard.refuseWrite(dir, places);
    if (startup) return { ok: false, error: startup };
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
    if (!(KINDS as readonly string[]).includes(ext)) {
      return { ok: false, error: `I can write ${KINDS.join(', ')}. Not ${ext || 'that'}.` };
    }
    const stem = name.slice(0, dot);
    const place = (await pathKind(dir)).kind;
    if (place === 'file' || place === 'other') return { ok: false, error: NOT_A_FOLDER };
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (error) {
      return { ok: false, error: diskSentence(error, WRITTEN) };
    }
    let data: Uint8Array | string;
    try {
      data = await bytesFor(ext as WriteKind, content);
    } catch (error) {
      return { ok: false, error: (error instanceof Error ? error.message : String(error)).slice(0, 200) };
    }
    // A write that loses a race for a name takes the next free one: two writes make two files.
    for (let n = 1; n < 10_000; n++) {
      const chosen = numberedName(`${stem}.${ext}`, n);
      const target = path.join(dir, chosen);
      if (await exists(target)) continue;
      if (!deps.guard.allowed(target)) return { ok: false, error: CANT_WRITE_THERE };
      try {
        // A document for the person outside the workspace takes the usual mode; inside it stays the app's own.
        const usual = !(places.workspace && insideOf(target, places.workspace));
        await writeAtomic(target, data, { exclusive: true, usual, journal: deps.journal });
        return { ok: true, path: target, name: chosen, folder: folderWords(dir) };
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        return { ok: false, error: diskSentence(error, WRITTEN).slice(0, 200) };
      }
    }
    return { ok: false, error: 'No free name was left for that file.' };
  }

  return { write };
}
