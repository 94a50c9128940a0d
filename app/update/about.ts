// About and the version questions the window asks: what runs, whether the web site names a newer
// version, the download page, and the version downloaded and waiting for a restart.
import type { HandlerMap } from '../bridge/types';
import { isNewer } from './version';
import { LIMITS, limitedText, watchdog, type Limits } from './fetchlimits';

export const NOT_PACKAGED = 'Not a packaged build.';
const FIRST_BYTE_MS = 6_000;
const MAX_FEED = 256 * 1024;

export interface AboutDeps {
  version: string;
  /** When the core's main file was written (ISO time), or '' when unknown. */
  built: string;
  /** The version feed (`ORX_UPDATE_URL`, else the site's /version.json). */
  feedUrl: string;
  /** The download page: a fixed address, never one taken from the feed. */
  downloadPage: string;
  fetch: typeof fetch;
  openUrl(url: string): Promise<unknown>;
  /** The version downloaded and waiting, '' when none. */
  ready(): string;
  /** Quits and installs the waiting version; a sentence when this build cannot. */
  restart(): { ok: true } | { ok: false; error: string };
  locale?: string;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** How long the feed's body may go quiet, and take in all. */
  limits?: Partial<Pick<Limits, 'idleMs' | 'feedMs'>>;
}

/** A build date in the system's words: the numeric year, the full month name and the day. */
export function builtText(iso: string, locale?: string): string {
  const when = iso ? new Date(iso) : null;
  if (!when || Number.isNaN(when.getTime())) return '';
  return when.toLocaleDateString(locale, { year: 'numeric', month: 'long', day: 'numeric' });
}

export function makeAboutChannels(deps: AboutDeps): HandlerMap {
  const timers = deps.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

  // Every failure is "no newer version": sending somebody to fetch what they have is worse than silence.
  async function check() {
    const current = deps.version;
    const controller = new AbortController();
    const timer = timers.set(() => controller.abort(), FIRST_BYTE_MS);
    // After the headers the body has limits of its own, so a feed that stalls never leaves the question open.
    const dog = watchdog(deps.limits?.idleMs ?? LIMITS.idleMs, deps.limits?.feedMs ?? LIMITS.feedMs);
    dog.signal.addEventListener('abort', () => controller.abort(), { once: true });
    try {
      const res = await deps.fetch(deps.feedUrl, { cache: 'no-store', signal: controller.signal });
      timers.clear(timer);
      if (!res.ok) return { current, newer: false };
      const text = await limitedText(res, dog, MAX_FEED);
      if (text === null) return { current, newer: false };
      const body = JSON.parse(text) as { version?: unknown } | null;
      const latest = body && body.version !== undefined && body.version !== null ? String(body.version) : '';
      return { current, latest, newer: isNewer(latest, current), url: deps.downloadPage };
    } catch {
      return { current, newer: false };
    } finally {
      timers.clear(timer);
      dog.end();
    }
  }

  return {
    'app:about': () => ({ version: deps.version, built: builtText(deps.built, deps.locale) }),
    'app:update': check,
    'app:updateOpen': async () => { await deps.openUrl(deps.downloadPage).catch(() => null); return true; },
    'app:updateReady': () => ({ version: deps.ready() }),
    'app:updateRestart': () => deps.restart(),
  };
}
