// Picture masking: the writing of a picture is read on this computer, the redaction rules run over the
// words found, and the answer says where the sensitive words lie so the window can paint them over.
// The engine is started once and shared; it reads one picture at a time and ends after a quiet minute.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { redact, type Removed } from './redact';

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
export const MARGIN = 3;
export const LOW_CONFIDENCE = 60;
export const UNSURE_MIN_WORDS = 6;
export const UNSURE_SHARE = 0.4;
export const IDLE_MS = 60_000;

export const TOO_BIG = 'That picture is too big to check.';
export const NOT_INSTALLED = 'The picture reader is not installed.';
const UNREADABLE = 'I could not read the writing in that picture.';

export interface OcrWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
  confidence?: number;
}
export type OcrLine = readonly OcrWord[];

export interface MaskBox { x: number; y: number; w: number; h: number }

export interface Masks {
  boxes: MaskBox[];
  removed: Removed[];
  count: number;
  words: number;
  unsure: boolean;
}

export type MaskResult = ({ ok: true } & Masks) | { ok: false; error: string };

/** Where the redaction's spans lie in the picture: one box per run of covered words on one line. */
export function masksFor(lines: readonly OcrLine[]): Masks {
  let text = '';
  const placed: Array<{ word: OcrWord; line: number; start: number; end: number }> = [];
  lines.forEach((line, n) => {
    line.forEach((word, i) => {
      if (i > 0) text += ' ';
      const start = text.length;
      text += String(word.text ?? '');
      placed.push({ word, line: n, start, end: text.length });
    });
    text += '\n';
  });
  const redaction = redact(text);
  const covered = (start: number, end: number) => redaction.spans.some((span) => start < span.end && end > span.start);

  const boxes: MaskBox[] = [];
  let run: { line: number; left: number; top: number; right: number; bottom: number } | null = null;
  const close = () => {
    if (run) boxes.push({ x: run.left - MARGIN, y: run.top - MARGIN, w: run.right - run.left + 2 * MARGIN, h: run.bottom - run.top + 2 * MARGIN });
    run = null;
  };
  for (const { word, line, start, end } of placed) {
    if (!covered(start, end)) {
      close();
      continue;
    }
    const { x0, y0, x1, y1 } = word.bbox;
    if (run && run.line === line) {
      run.right = Math.max(run.right, x1);
      run.top = Math.min(run.top, y0);
      run.bottom = Math.max(run.bottom, y1);
    } else {
      close();
      run = { line, left: x0, top: y0, right: x1, bottom: y1 };
    }
  }
  close();

  const words = placed.length;
  const low = placed.filter(({ word }) => {
    const confidence = Number(word.confidence);
    return !(Number.isFinite(confidence) && confidence >= LOW_CONFIDENCE);
  }).length;
  const unsure = words >= UNSURE_MIN_WORDS && low > words * UNSURE_SHARE;
  return { boxes, removed: redaction.removed, count: redaction.count, words, unsure };
}

/** The lines of a recognition answered with its block structure, in reading order. */
export function linesOf(blocks: unknown): OcrWord[][] {
  const lines: OcrWord[][] = [];
  const each = (value: unknown): Array<Record<string, unknown>> => (Array.isArray(value) ? value : []);
  for (const block of each(blocks)) {
    for (const paragraph of each(block?.paragraphs)) {
      for (const line of each(paragraph?.lines)) {
        lines.push(each(line?.words).map((w) => {
          const b = (w?.bbox ?? {}) as Record<string, unknown>;
          return { text: String(w?.text ?? ''), bbox: { x0: Number(b.x0), y0: Number(b.y0), x1: Number(b.x1), y1: Number(b.y1) }, confidence: Number(w?.confidence) };
        }));
      }
    }
  }
  return lines;
}

// ---- the engine ----

export interface OcrWorker {
  recognize(image: Uint8Array, options: object, output: { blocks: boolean }): Promise<{ data: { blocks?: unknown } }>;
  terminate(): Promise<unknown>;
}

export type CreateWorker = (lang: string, oem: number, options: Record<string, unknown>) => Promise<OcrWorker>;

export interface OcrMaskDeps {
  createWorker: CreateWorker;
  /** The folder of the English model data the engine loads (compressed), never fetched. */
  langPath: string;
  /** Whether the engine and its English data are present. */
  available(): boolean;
  /** Brings the picture into the form the window draws, as a PNG for the engine. */
  normalise(bytes: Uint8Array): Promise<Uint8Array>;
  /** The cache folder `ocr:mask` uses ("reader" in the app's data folder). */
  cacheDir?: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** A failure as the person reads it: the engine's own words, never a system code. */
function failure(error: unknown): { ok: false; error: string } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const plain = message.trim() && !/\bE[A-Z]{3,}\b|\n/.test(message) ? message.trim().slice(0, 200) : UNREADABLE;
  return { ok: false, error: plain };
}

export function makeOcrMask(deps: OcrMaskDeps) {
  // The end timer alone never keeps the core running.
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let engine: Promise<OcrWorker> | null = null;
  let timer: unknown = null;
  let inFlight = 0;
  let endDue = false;
  let turn: Promise<unknown> = Promise.resolve();

  function start(cacheDir: string | undefined): Promise<OcrWorker> {
    if (engine) return engine;
    const options: Record<string, unknown> = {
      langPath: deps.langPath,
      gzip: true,
      logger: () => {},
      // Without a handler the engine throws its errors out of a message listener, past every caller.
      errorHandler: () => {},
    };
    if (cacheDir) options.cachePath = cacheDir;
    else options.cacheMethod = 'none';
    const starting = deps.createWorker('eng', 1, options);
    engine = starting;
    // A failed start is not kept: the next request tries again.
    starting.catch(() => { if (engine === starting) engine = null; });
    return starting;
  }

  function end(): void {
    const ending = engine;
    engine = null;
    endDue = false;
    if (timer !== null) clearTimer(timer);
    timer = null;
    ending?.then((worker) => worker.terminate()).catch(() => {});
  }

  function rearm(): void {
    if (timer !== null) clearTimer(timer);
    endDue = false;
    timer = setTimer(() => {
      timer = null;
      // A recognition still running finishes first; the engine ends when the last one is done.
      if (inFlight > 0) endDue = true;
      else end();
    }, IDLE_MS);
  }

  async function findMasks(bytes: Uint8Array, cacheDir?: string): Promise<MaskResult> {
    if (!deps.available()) return { ok: false, error: NOT_INSTALLED };
    inFlight++;
    rearm();
    try {
      const picture = await deps.normalise(bytes);
      const worker = await start(cacheDir);
      const mine = turn.then(() => worker.recognize(picture, {}, { blocks: true }));
      turn = mine.catch(() => {});
      const result = await mine;
      return { ok: true, ...masksFor(linesOf(result?.data?.blocks)) };
    } catch (error) {
      return failure(error);
    } finally {
      inFlight--;
      if (inFlight === 0 && endDue) end();
    }
  }

  /** The `ocr:mask` request: the picture's bytes in base64. Never rejects. */
  async function mask(base64: unknown): Promise<MaskResult> {
    try {
      const text = typeof base64 === 'string' ? base64 : '';
      // Past this length the decoded bytes are over the limit whatever the text holds.
      if (text.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 8) return { ok: false, error: TOO_BIG };
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) return { ok: false, error: TOO_BIG };
      return await findMasks(bytes, deps.cacheDir);
    } catch (error) {
      return failure(error);
    }
  }

  return { findMasks, mask, available: deps.available, stop: end };
}

export type OcrMask = ReturnType<typeof makeOcrMask>;

// ---- this computer's engine ----

const requireHere = createRequire(import.meta.url);

/** The English model data shipped with the app: the "best int" model, not the package's own default. */
export function shippedLangPath(): string {
  try {
    return join(dirname(requireHere.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  } catch {
    return '';
  }
}

/** sharp, loaded on the first picture: nothing before the window opens needs it. */
export const loadSharp = async () => (await import('sharp')).default;

/** The picture as the window's canvas paints it: turned by its EXIF orientation, first frame, on white. */
export async function normalisePicture(bytes: Uint8Array): Promise<Uint8Array> {
  const sharp = await loadSharp();
  return sharp(bytes, { pages: 1, failOn: 'error' }).rotate().flatten({ background: '#ffffff' }).png().toBuffer();
}

export const START_LIMIT_MS = 30_000;

/**
 * The engine reads its cache before the shipped data and writes it in place, unchecked: a half-written
 * copy (a full disk, a crash) would fail or hang every later start. A copy whose size is not the
 * shipped data's unpacked size (the last four bytes of a gzip file) is removed first.
 */
export async function keepSoundCache(cache: string, langPath: string, lang = 'eng'): Promise<void> {
  const cached = join(cache, `${lang}.traineddata`);
  const have = await stat(cached).then((s) => s.size, () => -1);
  if (have < 0) return;
  let want = -2;
  try {
    const packed = await readFile(join(langPath, `${lang}.traineddata.gz`));
    want = packed.length >= 4 ? packed.readUInt32LE(packed.length - 4) : -2;
  } catch { /* no shipped data to compare with: the copy goes */ }
  if (have !== want) await rm(cached, { force: true });
}

const tesseractWorker: CreateWorker = async (lang, oem, options) => {
  const tesseract = requireHere('tesseract.js') as { createWorker: CreateWorker };
  const cache = typeof options.cachePath === 'string' ? options.cachePath : '';
  if (cache) {
    await mkdir(cache, { recursive: true, mode: 0o700 });
    await keepSoundCache(cache, String(options.langPath), lang);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      tesseract.createWorker(lang, oem, options),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The picture reader did not start.')), START_LIMIT_MS);
        timer.unref();
      }),
    ]);
  } catch (error) {
    if (cache) await rm(join(cache, `${lang}.traineddata`), { force: true }).catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

/** The masking with tesseract.js and sharp, its cache in `<data folder>/reader`. */
export function makeShippedOcrMask(options: { dataDir: string; createWorker?: CreateWorker; langPath?: string }): OcrMask {
  const langPath = options.langPath ?? shippedLangPath();
  return makeOcrMask({
    createWorker: options.createWorker ?? tesseractWorker,
    langPath,
    cacheDir: join(options.dataDir, 'reader'),
    normalise: normalisePicture,
    available() {
      try {
        requireHere.resolve('tesseract.js');
        return langPath !== '' && existsSync(join(langPath, 'eng.traineddata.gz'));
      } catch {
        return false;
      }
    },
  });
}
