// update.log: one line per step of the updater and the placement offer, never shown to the person.
// Writing it never fails the caller: every error of the log itself is swallowed.
import { appendFileSync, statSync, truncateSync } from 'node:fs';

/** A file larger than this is emptied before the next line. */
export const MAX = 262_144;
const LINE_MAX = 600;

export type Level = 'event' | 'info' | 'warn' | 'error';

export interface UpdateLog {
  info(text: unknown): void;
  warn(text: unknown): void;
  error(text: unknown): void;
  /** The updater's debug lines are dropped. */
  debug(text: unknown): void;
  write(level: Level, text: unknown): void;
}

/** A failure as its code and message, a record's message alone, or anything else as its text. */
function textOf(value: unknown): string {
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    const { code, message } = value as { code?: unknown; message: string };
    return code !== undefined && code !== null && code !== '' ? `${String(code)} ${message}` : message;
  }
  return String(value);
}

// A download address may carry a token in its query: the log keeps only the address before it.
const withoutQueries = (text: string) => text.replace(/\b(https?:\/\/[^\s?#]*)[?#]\S*/gi, '$1');

/** One log line's text: whitespace runs made one space, queries dropped, trimmed, cut to 600 characters. */
export function lineText(value: unknown): string {
  return withoutQueries(textOf(value).replace(/\s+/g, ' ')).trim().slice(0, LINE_MAX);
}

export function createLog(file: string, clock: () => string = () => new Date().toISOString()): UpdateLog {
  function write(level: Level, value: unknown) {
    try {
      let size = 0;
      try { size = statSync(file).size; } catch { size = 0; }
      if (size > MAX) truncateSync(file, 0);
      appendFileSync(file, `${clock()} ${level} ${lineText(value)}\n`, { mode: 0o600 });
    } catch {
      // a log that cannot be written is skipped
    }
  }
  return {
    info: (text) => write('info', text),
    warn: (text) => write('warn', text),
    error: (text) => write('error', text),
    debug: () => {},
    write,
  };
}

/** What `attach` needs of an updater: its logger slot and its six happenings. */
export interface Attachable {
  logger: Pick<UpdateLog, 'info' | 'warn' | 'error' | 'debug'> | null;
  on(event: 'checking-for-update', fn: () => void): unknown;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', fn: (info: { version?: unknown } | null | undefined) => void): unknown;
  on(event: 'download-progress', fn: (progress: { percent?: unknown } | null | undefined) => void): unknown;
  on(event: 'error', fn: (error: unknown) => void): unknown;
}

const versionOf = (info: { version?: unknown } | null | undefined) =>
  info && info.version !== undefined && info.version !== null && info.version !== '' ? String(info.version) : '?';

/** The updater writes its own lines to the log, and its happenings as events; progress by whole quarters. */
export function attach(updater: Attachable, log: UpdateLog): void {
  updater.logger = { info: log.info, warn: log.warn, error: log.error, debug: () => {} };
  let lastQuarter = -1;
  updater.on('checking-for-update', () => log.write('event', 'checking'));
  updater.on('update-available', (info) => log.write('event', `available ${versionOf(info)}`));
  updater.on('update-not-available', (info) => log.write('event', `up to date (newest is ${versionOf(info)})`));
  updater.on('download-progress', (progress) => {
    const percent = Number(progress?.percent);
    if (!Number.isFinite(percent)) return;
    const quarter = Math.min(100, Math.max(0, Math.floor(percent / 25) * 25));
    if (quarter === lastQuarter) return;
    lastQuarter = quarter;
    log.write('event', `downloading ${quarter}%`);
  });
  updater.on('update-downloaded', (info) => log.write('event', `downloaded ${versionOf(info)}`));
  updater.on('error', (error) => log.write('error', error));
}
