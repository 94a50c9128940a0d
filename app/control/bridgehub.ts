// The hub of connected browser helpers: one entry per paired connection, the routing of a job to one of
// them, and the status the window shows. Pure apart from its replaceable clock; the socket is helpersocket.ts.
import type { HubStatus } from '../common/records';
import { isRecord } from '../common/values';

export type HelperBrowser = 'chrome' | 'safari';

export interface HubEntry {
  browser: HelperBrowser;
  version: string;
  /** When the connection opened, moved to the time of each hello (stamps never repeat, see `stamp`). */
  seen: number;
  /** The last `active` (its browser came to the front); 0 = never. */
  used: number;
  /** Open browser windows last reported; null until reported (null ranks as having windows). */
  windows: number | null;
  /** The connection's place in opening order. */
  order: number;
}

// This build's helper has no store id and no hand-loaded id published yet; an empty id admits nobody.
export const STORE_EXTENSION_ID = '';
export const HAND_LOADED_EXTENSION_ID = '';

/** The allowed Chrome extension ids: the two of the build plus `ORX_BRIDGE_EXTENSION_IDS`. */
export function chromeIds(env: Record<string, string | undefined>): ReadonlySet<string> {
  const extra = String(env.ORX_BRIDGE_EXTENSION_IDS ?? '').split(',').map((id) => id.trim());
  return new Set([STORE_EXTENSION_ID, HAND_LOADED_EXTENSION_ID, ...extra].filter((id) => id !== ''));
}

/** Fixed at start-up. */
export const CHROME_IDS: ReadonlySet<string> = chromeIds(process.env);

const CHROME_ORIGIN = /^chrome-extension:\/\/([a-p]{32})$/;
const SAFARI_ORIGIN = /^safari-web-extension:\/\/[0-9a-f-]{8,}$/i;

/** Admission: an allowed Chrome extension origin, or any Safari web extension origin of the listed form. */
export function originAllowed(origin: unknown, ids: ReadonlySet<string> = CHROME_IDS): boolean {
  if (typeof origin !== 'string' || origin.length > 200) return false;
  const bare = origin.replace(/\/+$/, '');
  const chrome = CHROME_ORIGIN.exec(bare);
  if (chrome) return ids.has(chrome[1]);
  return SAFARI_ORIGIN.test(bare);
}

export interface HelperSession {
  token: string;
  email: string;
  name: string;
}

/** The `account` message for a settings session: null when there is none or it has no token. */
export function accountMessage(session: unknown): { type: 'account'; session: HelperSession | null } {
  if (!isRecord(session) || typeof session.token !== 'string' || session.token === '') return { type: 'account', session: null };
  const words = (value: unknown) => (typeof value === 'string' ? value : '');
  return { type: 'account', session: { token: session.token, email: words(session.email), name: words(session.name) } };
}

const DOTTED = /^\d+(?:\.\d+)*$/;

/** Whether version `a` is newer than `b`, both dotted numbers; anything else is not newer. */
export function isNewer(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !DOTTED.test(a) || !DOTTED.test(b)) return false;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export const label = (browser: HelperBrowser): string => (browser === 'safari' ? 'Safari' : 'Chrome');

const finiteWindows = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
};

// A rank compared field by field: times stay whole milliseconds instead of a sum above 2^53.
type Rank = [hasWindows: number, everActive: number, time: number, order: number];

function rank(entry: HubEntry): Rank {
  return [entry.windows === 0 ? 0 : 1, entry.used > 0 ? 1 : 0, entry.used > 0 ? entry.used : entry.seen, entry.order];
}

function above(a: Rank, b: Rank): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export function createHub<C = unknown>() {
  const entries = new Map<C, HubEntry>();
  let opened = 0;
  let last = 0;
  // Two hellos can land in one millisecond; each stamp is past the one before, so "the one that said
  // hello last" (or was used last) stays the later one rather than a tie settled by opening order.
  const stamp = (): number => { last = Math.max(hub.now(), last + 1); return last; };

  const hub = {
    /** The hub's clock, replaceable. */
    now: () => Date.now(),

    add(conn: C): void {
      entries.set(conn, { browser: 'chrome', version: '', seen: stamp(), used: 0, windows: null, order: opened++ });
    },

    hello(conn: C, message: Record<string, unknown>): void {
      const entry = entries.get(conn);
      if (!entry) return;
      entry.browser = message.browser === 'safari' ? 'safari' : 'chrome';
      entry.version = typeof message.version === 'string' ? message.version.slice(0, 40) : '';
      entry.seen = stamp();
      // Only a number counts in a hello; the `windows` message also takes numeric text.
      if (typeof message.windows === 'number' && Number.isFinite(message.windows)) entry.windows = finiteWindows(message.windows);
    },

    windows(conn: C, count: unknown): void {
      const entry = entries.get(conn);
      const n = finiteWindows(count);
      if (entry && n !== null) entry.windows = n;
    },

    active(conn: C): void {
      const entry = entries.get(conn);
      if (entry) entry.used = stamp();
    },

    remove(conn: C): void {
      entries.delete(conn);
    },

    has: (conn: C): boolean => entries.has(conn),

    entry: (conn: C): HubEntry | undefined => entries.get(conn),

    sockets: (): C[] => [...entries.keys()],

    /** Handles "active" and "windows"; true when the message was one of them. */
    note(conn: C, message: unknown): boolean {
      if (!isRecord(message)) return false;
      if (message.type === 'active') { hub.active(conn); return true; }
      if (message.type === 'windows') { hub.windows(conn, message.count); return true; }
      return false;
    },

    /** The connection a job goes to: a wanted "chrome" or "safari" limits the choice; null when none. */
    target(wanted?: unknown): C | null {
      let best: C | null = null;
      let bestRank: Rank | null = null;
      for (const [conn, entry] of entries) {
        if ((wanted === 'chrome' || wanted === 'safari') && entry.browser !== wanted) continue;
        const r = rank(entry);
        if (!bestRank || above(r, bestRank)) { best = conn; bestRank = r; }
      }
      return best;
    },

    status(): HubStatus {
      const chosen = hub.target();
      const entry = chosen === null ? undefined : entries.get(chosen);
      const browsers = [...new Set([...entries.values()].map((e) => label(e.browser)))].sort();
      return { connected: entries.size > 0, version: entry?.version ?? '', browser: entry ? label(entry.browser) : '', browsers };
    },

    size: () => entries.size,
  };
  return hub;
}

export type Hub<C = unknown> = ReturnType<typeof createHub<C>>;
