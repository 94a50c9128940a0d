// The document reader: a file on disk becomes text the model can read, redacted and searched for
// paperwork details. It runs in a worker process of its own (docjob), and in the core only as the
// fallback. Each format's library is loaded only when a file of that kind is read.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { deflateSync } from 'node:zlib';
import type { Guard } from './files';
import type { ReadAnswer, ReadFailed, ReadOk } from '../common/records';
import { TEXT_EXTS } from '../common/dockinds';
import { notOrdinary, openOrdinary, readOpened } from '../lib/ordinary';
import { collect, summary as detailsSummary } from './details';
import { redact, summary as redactSummary } from './redact';
import { TooBig, unzipParts } from './unzip';
import { xmlText } from './xmltext';

export const CAP = 30_000;
export const READ_LIMIT = 80 * 1024 * 1024;
export const ATTACH_LIMIT = 12 * 1024 * 1024;
/** How far past the cap a plain-text file is read, so redaction sees whole numbers at the cut. */
export const MARGIN = 2_000;
export const CUT_LINE = `[This is the first ${CAP} characters. The file is longer. If what you need is not here, say which part or section you want and read it again.]`;
export { TEXT_EXTS };

export type { ReadAnswer, ReadFailed, ReadOk };
export type DocKind = ReadOk['kind'];

/** The export pair of the iWork apps: a Word, Excel or PDF copy to read, and its removal. */
export interface IWorkExport {
  exportForReading(file: string): Promise<{ ok: true; app: string; file: string } | { ok: false; app?: string; error: string }>;
  cleanup(file: string): Promise<void>;
}

const IWORK_APPS: Readonly<Record<string, string>> = { pages: 'Pages', numbers: 'Numbers', key: 'Keynote' };

/** What a computer without the script runner answers; stands until the iWork export is wired in. */
export const iworkStandIn: IWorkExport = {
  async exportForReading(file) {
    const app = IWORK_APPS[extOf(file)];
    return app ? { ok: false, app, error: `I could not reach ${app} on this Mac.` } : { ok: false, error: 'That is not a Pages, Numbers or Keynote file.' };
  },
  async cleanup() {},
};

const q = (name: string) => `"${name}"`;
const NOT_THERE = "That file isn't there.";
const A_FOLDER = "That's a folder, not a file.";
const TOO_BIG = 'That file is too big to read (over 80 MB).';
const empty = (name: string) => `${q(name)} opened but had no readable text in it.`;
const scan = (name: string) => `${q(name)} has no text in it. It's almost certainly a scan, a photograph of a page rather than a document. I can't read those. Open it and tell me what it says, or run it through a scanner app that does text recognition first.`;
const oldWord = (name: string) => `${q(name)} is in the old Word format from before 2007. Open it in Word and save it as .docx, then I can read it.`;
const unknownKind = (name: string) => `I can't read ${q(name)}. I handle PDFs, Word, Excel, PowerPoint, Pages, Numbers, Keynote and plain text.`;
const bomb = (name: string) => `${q(name)} unpacks to far more than its size, so I left it alone rather than fill the memory. If it's a real document, save a smaller copy and I'll read that.`;
const orExport = (app: string) => ` Or Export it as PDF or Word from ${app} and I'll read that.`;

export function extOf(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

function failureText(failure: unknown): { code: string; message: string } {
  const code = typeof failure === 'object' && failure !== null && 'code' in failure ? String((failure as { code: unknown }).code ?? '') : '';
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  return { code, message };
}

export function isICloudError(failure: unknown): boolean {
  const { code, message } = failureText(failure);
  return /edeadlk|deadlock|eagain|temporarily unavailable|system error -(?:11|35)\b/i.test(`${code} ${message}`);
}

export function plainReadError(name: string, failure: unknown): string {
  if (isICloudError(failure)) {
    return `${q(name)} is stored in iCloud and isn't downloaded to this Mac yet. In Finder, right-click it and choose Download Now, wait for the cloud icon to go, then drop it in again.`;
  }
  return `Couldn't read ${q(name)}: ${failureText(failure).message.slice(0, 160)}`;
}

/** The text cut at the cap, with the cut line after a blank line. */
export function cut(text: string): string {
  if (text.length <= CAP) return text;
  const code = text.charCodeAt(CAP - 1);
  const at = code >= 0xd800 && code <= 0xdbff ? CAP - 1 : CAP;
  return `${text.slice(0, at)}\n\n${CUT_LINE}`;
}

interface Gathered { kind: DocKind; text: string; note?: string; emptyError?: string }

// ---- the readers ----------------------------------------------------------------------------------

const require = createRequire(import.meta.url);
const pdfDir = () => path.dirname(require.resolve('pdfjs-dist/package.json'));

export interface PdfText { text: string; read: number; total: number }

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

// pdfjs runs its parser in this thread ("fake worker"): the parser module is loaded here and handed to
// pdfjs, so that a spare process can load it ahead and no read imports it again.
const WORKER_MODULE = 'pdfjs-dist/legacy/build/pdf.worker.mjs';
let loading: Promise<Pdfjs> | null = null;

/**
 * Two changes to the parser's loading, made to its source before it is loaded, for a reader of the first
 * pages. Left to itself the parser reads every page object of a flat page tree before the first page: it
 * fetches each kid of the top page node ahead, and it looks for the last page to check the page count. A
 * count that is the number of kids of the top node needs no check, and a page is fetched when it is read.
 * Each change applies only where its text stands exactly once; otherwise the parser loads as shipped.
 */
export const PARSER_CHANGES: ReadonlyArray<readonly [from: string, to: string]> = [
  [
    '      await this.getPage(numPages - 1);\n    } catch (reason) {\n',
    '      const kids = catalog.toplevelPagesDict.getRaw("Kids");\n      if (Array.isArray(kids) && kids.length === numPages) return;\n'
      + '      await this.getPage(numPages - 1);\n    } catch (reason) {\n',
  ],
  [
    '        nodesToVisit.push(lastKid);\n        if (currentNode === this.toplevelPagesDict && lastKid instanceof Ref && !pageDictCache.has(lastKid)) {\n'
      + '          pageDictCache.put(lastKid, xref.fetchAsync(lastKid));\n        }\n',
    '        nodesToVisit.push(lastKid);\n',
  ],
];

/** The parser's source with every change made, or null where one of them does not stand exactly once. */
export function changedParser(source: string): string | null {
  let out = source;
  for (const [from, to] of PARSER_CHANGES) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0) return null;
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

/** Whether the parser in use was loaded with the changes above. */
export let parserChanged = false;

// The changed parser is compiled as a function of its module's address: its one export is returned, and
// its two mentions of its own address are that argument. (A data: address would cost a third more.)
const MODULE_END = '\nexport { WorkerMessageHandler };\n';

async function loadParser(): Promise<unknown> {
  try {
    const file = require.resolve(WORKER_MODULE);
    const source = changedParser(await fs.readFile(file, 'utf8'));
    const end = source?.lastIndexOf(MODULE_END) ?? -1;
    if (source !== null && end >= 0 && source.indexOf(MODULE_END) === end) {
      const body = `${source.slice(0, end)}\nreturn { WorkerMessageHandler };\n${source.slice(end + MODULE_END.length)}`.replaceAll('import.meta.url', 'moduleUrl');
      const url = pathToFileURL(file).href;
      const parser = vm.compileFunction(`"use strict";${body}`, ['moduleUrl'], { filename: url })(url) as unknown;
      parserChanged = true;
      return parser;
    }
  } catch { /* the parser as shipped */ }
  return import(WORKER_MODULE);
}

// The legacy build's polyfills put slower copies over built-ins this Node already has (every array push in
// the process ran about three times slower); those are put back once it has loaded. What it adds, such as
// Promise.withResolvers, stays.
const NATIVE: ReadonlyArray<readonly [object, string, unknown]> = [
  [Array.prototype, 'push', Array.prototype.push], [JSON, 'parse', JSON.parse], [JSON, 'stringify', JSON.stringify],
];

export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= (async () => {
    try {
      const [pdfjs, parser] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), loadParser()]);
      // The parser module names itself there as it loads; this makes sure it is the one loaded here.
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;
      return pdfjs;
    } finally {
      for (const [owner, name, value] of NATIVE) {
        if ((owner as Record<string, unknown>)[name] !== value) Object.defineProperty(owner, name, { value, writable: true, configurable: true, enumerable: false });
      }
    }
  })();
  loading.catch(() => { loading = null; });
  return loading;
}

/** The bytes pdfjs asks for at a time, and what it is handed before it asks. */
const PDF_CHUNK = 64 * 1024;

async function extract(pdfjs: Pdfjs, source: Record<string, unknown>): Promise<PdfText> {
  const root = pdfDir();
  const task = pdfjs.getDocument({
    ...source, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, useWorkerFetch: false,
    cMapUrl: path.join(root, 'cmaps') + path.sep, cMapPacked: true,
    standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep, verbosity: 0,
  });
  const doc = await task.promise;
  try {
    let text = '';
    let read = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let line = '';
      let y: number | null = null;
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const itemY = item.transform[5] as number;
        // A line just ended by the extractor's own mark is not ended twice.
        if (y !== null && Math.abs(itemY - y) > 2 && line !== '') { text += `${line.trimEnd()}\n`; line = ''; }
        y = itemY;
        line += item.str;
        if (item.hasEOL) { text += `${line}\n`; line = ''; }
      }
      text += `${line.trimEnd()}\n\n`;
      page.cleanup();
      read = n;
      if (text.length > CAP) break;
    }
    return { text: text.trim(), read, total: doc.numPages };
  } finally {
    await doc.destroy();
  }
}

export async function pdfText(bytes: Uint8Array): Promise<PdfText> {
  return extract(await loadPdfjs(), { data: bytes });
}

/** Reads `end - begin` bytes from `begin` (fewer at the end of the file). */
export type ReadRange = (begin: number, end: number) => Promise<Uint8Array>;

/**
 * The text of a PDF of `size` bytes handed to pdfjs in ranges as it asks for them: a large file costs
 * what the pages read cost, not its whole size.
 */
export async function pdfRangeText(size: number, readRange: ReadRange): Promise<PdfText> {
  const pdfjs = await loadPdfjs();
  const range = new pdfjs.PDFDataRangeTransport(size, await readRange(0, Math.min(size, PDF_CHUNK)));
  let closed = false;
  range.requestDataRange = (begin: number, end: number) => {
    void readRange(begin, end).then((chunk) => { if (!closed) range.onDataRange(begin, chunk); }, () => {});
  };
  try {
    return await extract(pdfjs, { range, length: size, rangeChunkSize: PDF_CHUNK, disableAutoFetch: true, disableStream: true });
  } finally {
    closed = true;
  }
}

/** The text of a PDF from the handle that was judged an ordinary file, every range read from it. */
export async function pdfFileText(handle: FileHandle, size: number): Promise<PdfText> {
  return pdfRangeText(size, async (begin, end) => {
    const bytes = new Uint8Array(Math.max(0, Math.min(end, size) - begin));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, begin + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  });
}

/**
 * A one-page PDF in the standard font, a page of short lines, for a process that warms the extractor
 * before its first read.
 */
export function tinyPdf(): Uint8Array {
  // As common writers make them: text as hex strings, the page's content compressed.
  const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();
  const lines = Array.from({ length: 50 }, (_, i) => `BT /F1 10 Tf 20 ${800 - i * 14} Td <${hex(`${i + 1}. Statement 1 March, total 12.50`)}> Tj ET`);
  const content = deflateSync(lines.join('\n')).toString('latin1');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n${content}\nendstream`,
  ];
  return classicPdf(objects);
}

/** A PDF of the given objects, numbered from 1, the first of them its catalog, with a classic xref table. */
export function classicPdf(objects: readonly string[]): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${body}\nendobj\n`; });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * A three-page PDF packed as PDF 1.5 writers pack one: the catalog, the pages and the font in a compressed
 * object stream, a compressed cross-reference stream, and each line its own text object with its colour,
 * font name, leading and matrix. A spare reads it beside `tinyPdf`, so that either layout finds its path
 * through the extractor compiled.
 */
export function packedPdf(): Uint8Array {
  const hex = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();
  const page = (p: number) => Array.from({ length: 24 }, (_, i) => {
    const text = `${p}.${i + 1} Statement for March, payment due, balance 1,024.50`;
    // Every fourth line as a kerned array, its space between words made by the kerning.
    const shown = i % 4 === 3 ? `[(${text.replace(' payment', ') -300 (payment')})] TJ` : `<${hex(text)}> Tj`;
    return `q\nBT\n0 0 0 rg\n/F${i % 3} 10 Tf\n12 TL\n1 0 0 1 30 ${800 - i * 13} Tm\n${shown}\nT*\nET\nQ`;
  }).join('\n');
  const fonts = '<< /Font << /F0 4 0 R /F1 4 0 R /F2 4 0 R >> >>';
  const packed = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [5 0 R 6 0 R 7 0 R] /Count 3 >>',
    '<< /Producer (Orlentis) >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    ...[8, 9, 10].map((contents) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources ${fonts} /Contents ${contents} 0 R >>`),
  ];
  const chunks: Buffer[] = [];
  let at = 0;
  const put = (text: string | Buffer) => { const b = typeof text === 'string' ? Buffer.from(text, 'latin1') : text; chunks.push(b); at += b.length; };
  const offsets = new Map<number, number>();
  const object = (num: number, dict: string, data: Buffer) => {
    offsets.set(num, at);
    put(`${num} 0 obj\n<< ${dict} /Length ${data.length} /Filter /FlateDecode >>\nstream\n`);
    put(data);
    put('\nendstream\nendobj\n');
  };
  put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  for (const p of [1, 2, 3]) object(7 + p, '', deflateSync(page(p)));
  let header = '';
  let body = '';
  packed.forEach((text, i) => { header += `${i + 1} ${body.length} `; body += `${text}\n`; });
  object(11, `/Type /ObjStm /N ${packed.length} /First ${header.length}`, deflateSync(header + body));
  // Each entry: type, offset or object stream, generation or index (widths 1, 4, 2).
  const rows = Buffer.alloc(13 * 7);
  const row = (num: number, type: number, field: number, index: number) => { rows.writeUInt8(type, num * 7); rows.writeUInt32BE(field, num * 7 + 1); rows.writeUInt16BE(index, num * 7 + 5); };
  row(0, 0, 0, 65535);
  packed.forEach((_, i) => row(i + 1, 2, 11, i));
  for (const num of [8, 9, 10, 11]) row(num, 1, offsets.get(num)!, 0);
  row(12, 1, at, 0);
  const xref = at;
  object(12, '/Type /XRef /Size 13 /W [1 4 2] /Root 1 0 R /Info 3 0 R', deflateSync(rows));
  put(`startxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(chunks));
}

export function pageNote(read: number, total: number): string {
  if (read < total) return `first ${read} of ${total} pages`;
  return total === 1 ? '1 page' : `${total} pages`;
}

const isZip = (bytes: Uint8Array) => bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;

export async function sheetText(bytes: Uint8Array): Promise<string> {
  // A zip spreadsheet meets the caps before the library, which unpacks it whole, ever sees it.
  if (isZip(bytes)) unzipParts(bytes, () => false, { count: true });
  const XLSX = await import('@e965/xlsx');
  const book = XLSX.read(bytes, { type: 'array', cellDates: true, cellNF: false, cellText: false, dense: true });
  let text = '';
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name];
    text += `\n## Sheet: ${name}\n`;
    if (sheet) text += XLSX.utils.sheet_to_csv(sheet, { blankrows: false, dateNF: 'yyyy-mm-dd' });
    if (text.length > CAP) break;
  }
  return text.trim();
}

/** A part pattern matched whole: "*" is any run of characters but "/". */
const partPattern = (pattern: string) =>
  new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*')}$`);
const partNumber = (name: string) => Number(/(\d+)\.[^./]*$/.exec(name)?.[1] ?? 0);

export function packageText(bytes: Uint8Array, pattern: string): string {
  const match = partPattern(pattern);
  let parts: Map<string, Uint8Array>;
  try {
    parts = unzipParts(bytes, (name) => match.test(name));
  } catch (error) {
    if (error instanceof TooBig) throw error;
    return '';
  }
  const names = [...parts.keys()].sort((a, b) => partNumber(a) - partNumber(b) || (a < b ? -1 : a > b ? 1 : 0));
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const name of names) {
    try { text += `${xmlText(decoder.decode(parts.get(name)))}\n`; } catch { /* a part that fails is skipped */ }
  }
  return text.trim();
}

async function plainText(handle: FileHandle, size: number): Promise<string> {
  // A UTF-16 unit never takes more than three bytes, so this many bytes always hold the cap and its margin.
  const want = Math.min(size, (CAP + MARGIN) * 3 + 4);
  const bytes = Buffer.alloc(want);
  const { bytesRead } = await handle.read(bytes, 0, want, 0);
  const text = new TextDecoder('utf-8').decode(bytes.subarray(0, bytesRead));
  return text.length > CAP + MARGIN ? text.slice(0, CAP + MARGIN) : text;
}

/** Text that is nothing but NUL characters and spaces: a file of zeros, not a document. */
const onlyNul = (text: string) => text !== '' && /^[\0\s]*$/.test(text) && text.includes('\0');

// ---- one read ---------------------------------------------------------------------------------------

export interface ReaderDeps {
  guard: Pick<Guard, 'refuseReason'>;
  iwork: IWorkExport;
}

export function makeReader(deps: ReaderDeps) {
  // Every read is from the handle that was judged an ordinary file, never from the path again.
  async function gather(file: FileHandle, ext: string, name: string, size: number, asKind?: DocKind): Promise<Gathered | ReadFailed> {
    switch (ext) {
      case 'pdf': {
        const pdf = await pdfFileText(file, size);
        if (asKind === 'slides') return { kind: 'slides', text: pdf.text };
        return { kind: 'pdf', text: pdf.text, note: pageNote(pdf.read, pdf.total), emptyError: scan(name) };
      }
      case 'xlsx': case 'xlsm': case 'xls':
        return { kind: 'spreadsheet', text: await sheetText(await readOpened(file)) };
      case 'docx':
        return { kind: 'document', text: packageText(await readOpened(file), 'word/document.xml'), emptyError: empty(name) };
      case 'pptx':
        return { kind: 'slides', text: packageText(await readOpened(file), 'ppt/slides/slide*.xml'), emptyError: empty(name) };
      case 'odt':
        return { kind: 'document', text: packageText(await readOpened(file), 'content.xml'), emptyError: empty(name) };
      case 'doc':
        return { ok: false, error: oldWord(name) };
      default:
        if (TEXT_EXTS.includes(ext)) {
          const text = await plainText(file, size);
          return onlyNul(text) ? { ok: false, error: empty(name) } : { kind: 'text', text };
        }
        return { ok: false, error: unknownKind(name) };
    }
  }

  async function gatherIWork(file: string, ext: string, name: string): Promise<Gathered | ReadFailed> {
    const app = IWORK_APPS[ext]!;
    const copy = await deps.iwork.exportForReading(file);
    if (!copy.ok) return { ok: false, error: `${copy.error}${orExport(app)}` };
    try {
      const inner = ext === 'pages' ? 'docx' : ext === 'numbers' ? 'xlsx' : 'pdf';
      const handle = await fs.open(copy.file, 'r');
      try {
        const stat = await handle.stat();
        const got = await gather(handle, inner, name, stat.size, ext === 'key' ? 'slides' : undefined);
        if ('ok' in got) return got;
        return ext === 'pages' ? { ...got, kind: 'document' } : got;
      } finally {
        await handle.close();
      }
    } finally {
      await deps.iwork.cleanup(copy.file).catch(() => {});
    }
  }

  async function read(file: string, options: { attached?: boolean } = {}): Promise<ReadAnswer> {
    const attached = options.attached === true;
    const refusal = deps.guard.refuseReason(file, { attached });
    if (refusal) return { ok: false, error: refusal };
    const name = path.basename(file) || 'that file';
    const ext = extOf(file);
    // Anything but a missing file is outside the reading step: the job answers it.
    const opened = await openOrdinary(file);
    const iworkApp = IWORK_APPS[ext];
    if (!opened.ok) {
      if (opened.kind === 'missing') return { ok: false, error: NOT_THERE };
      if (opened.kind === 'other') return { ok: false, error: notOrdinary(name) };
      // A package-format iWork document is a folder on disk; its export reads it like the single-file form.
      if (!iworkApp) return { ok: false, error: A_FOLDER };
    }
    const handle = opened.ok ? opened.handle : null;
    let got: Gathered | ReadFailed;
    try {
      if (opened.ok && opened.stat.size > READ_LIMIT) return { ok: false, error: TOO_BIG };
      if (iworkApp) {
        await handle?.close();
        got = await gatherIWork(file, ext, name);
      } else {
        got = await gather(handle!, ext, name, opened.ok ? opened.stat.size : 0);
      }
    } catch (error) {
      if (error instanceof TooBig) return { ok: false, error: bomb(name) };
      return isICloudError(error) ? { ok: false, error: plainReadError(name, error), icloud: true } : { ok: false, error: plainReadError(name, error) };
    } finally {
      if (!iworkApp) await handle?.close().catch(() => {});
    }
    if ('ok' in got) return got;
    if (got.emptyError && got.text.trim() === '') return { ok: false, error: got.emptyError };
    return finish(name, got);
  }

  return { read };
}

/** Redaction, then the details in the redacted text, both over the whole text as read; then the cut. */
export function finish(name: string, got: Gathered): ReadOk {
  const redaction = redact(got.text);
  const details = collect(redaction.text, { source: name });
  const answer: ReadOk = { ok: true, name, kind: got.kind, text: cut(redaction.text) };
  if (got.note !== undefined) answer.note = got.note;
  if (redaction.count > 0) {
    answer.redacted = redaction.removed;
    answer.redactedCount = redaction.count;
    answer.redactedNote = redactSummary(redaction.removed);
  }
  if (details.length > 0) {
    answer.details = details;
    answer.detailsNote = detailsSummary(details);
  }
  return answer;
}

export type Reader = ReturnType<typeof makeReader>;
