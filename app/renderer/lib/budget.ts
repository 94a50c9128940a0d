// The money brake. One request may make up to 40 model calls, each resending the whole transcript, and
// hand out browser jobs that loop on their own; on the own-key road every one of those is the person's
// money. A job's cost is estimated from the token counts each reply reports and a rate table per model
// family, and the next call is priced before it is made, so a call that would clearly pass the job's
// limit is never sent. On the server road the same sums are kept, but nothing is stopped.
//
// The motion brake beside it is for the browser helper's own loop: it notices a job that wanders from
// page to page, or keeps landing on the same page, and says what to try once before it stops.

import type { Usage } from './stream';

export interface Limits {
  /** Dollars one job may cost. */
  perTask: number;
  /** Dollars one day may cost on the own key. */
  perDay: number;
  /** Navigations one browser job may make. */
  maxNav: number;
  /** Times a browser job may land again on a page it has seen on one site. */
  maxSameHost: number;
}

export const DEFAULTS: Readonly<Limits> = Object.freeze({ perTask: 1.0, perDay: 10, maxNav: 25, maxSameHost: 3 });

/** Dollars per million input and output tokens, and the share of the input rate a cached token costs. */
export interface Rate {
  in: number;
  out: number;
  cacheRead?: number;
}

export type Rates = Readonly<Record<string, Rate>>;

export const DEFAULT_RATES: Rates = Object.freeze({
  fable: Object.freeze({ in: 10, out: 50, cacheRead: 0.025 }),
  opus: Object.freeze({ in: 4, out: 20, cacheRead: 0.05 }),
  sonnet: Object.freeze({ in: 2, out: 10, cacheRead: 0.05 }),
  haiku: Object.freeze({ in: 0.1, out: 0.5, cacheRead: 0.1 }),
});

/** The families in the order an id is tried; the first is the dearest, and stands for an unknown id. */
const FAMILIES = ['fable', 'opus', 'sonnet', 'haiku'] as const;

export const HAIKU_LONG = 100_000;
export const HAIKU_LONG_RATES: Readonly<Rate> = Object.freeze({ in: 0.5, out: 2.5, cacheRead: 0.1 });
/** Writing a token into the cache costs this much more than reading it fresh. */
export const CACHE_WRITE = 1.25;
/** One hosted web search, in dollars. */
export const SEARCH_EACH = 0.01;

export const STOP_NEXT_STEP =
  'Stopping here: the next step would take this job past its safety limit. Press Raise the limit and carry on to keep going.';
export const STOP_JOB =
  'This job hit its safety limit, so I stopped before finishing. Press Raise the limit and carry on to keep going.';
export const STOP_DAY =
  "Today's limit for your own Anthropic key is used up, so I have stopped. You can raise it in Settings if you need more today.";

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const count = (value: unknown) => (finite(value) && value > 0 ? value : 0);

/** The UTC date as "YYYY-MM-DD": the key of the day's total, whatever the local date. */
export function today(now: number | Date = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Limits read over the defaults; a field that is not a positive number keeps its default. */
export function mergeLimits(stored: unknown): Limits {
  const out: Limits = { ...DEFAULTS };
  if (!stored || typeof stored !== 'object') return out;
  const record = stored as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as Array<keyof Limits>) {
    const value = record[key];
    if (finite(value) && value > 0) out[key] = value;
  }
  return out;
}

/** The rate row for a model; a long haiku request is priced wholly at the long rates. */
export function rateFor(model: unknown, rates: Rates | null | undefined, inputTokens: number): Rate {
  const table = rates ?? DEFAULT_RATES;
  const id = typeof model === 'string' ? model.toLowerCase() : '';
  const family = FAMILIES.find((name) => id.includes(name)) ?? 'fable';
  if (family === 'haiku' && inputTokens > HAIKU_LONG) return HAIKU_LONG_RATES;
  return table[family] ?? DEFAULT_RATES[family]!;
}

export interface Estimate {
  dollars: number;
  tokensIn: number;
  tokensOut: number;
  cached: number;
  searches: number;
}

/** The dollars of one reply (or a sum of replies) from its token counts. */
export function estimate(usage: Partial<Usage> | null | undefined, model: unknown, rates?: Rates | null): Estimate {
  const fresh = count(usage?.in);
  const written = count(usage?.cacheWrite);
  const read = count(usage?.cacheRead);
  const out = count(usage?.out);
  const searches = count(usage?.searches);
  const tokensIn = fresh + written + read;
  const rate = rateFor(model, rates, tokensIn);
  const cacheShare = finite(rate.cacheRead) ? rate.cacheRead : 0.05;
  const dollars =
    (fresh * rate.in + written * rate.in * CACHE_WRITE + read * rate.in * cacheShare + out * rate.out) / 1_000_000 +
    searches * SEARCH_EACH;
  return { dollars, tokensIn, tokensOut: out, cached: read, searches };
}

/** A dollar amount in words for the person. */
export function money(dollars: unknown): string {
  if (!finite(dollars) || dollars <= 0) return '$0.00';
  if (dollars < 0.01) return 'under a cent';
  return '$' + dollars.toFixed(2);
}

const STEPS = [1, 2, 5, 10, 25];

/** The next job limit up from `cur`. */
export function nextLimit(cur: unknown): number {
  const from = finite(cur) && cur > 0 ? cur : DEFAULTS.perTask;
  const step = STEPS.find((s) => s > from + 0.001);
  return step ?? Math.round(from * 2);
}

/** The limits with the job limit raised one step, and the day limit lifted so it cannot stop the next call. */
export function raised(limits: unknown): Limits {
  const merged = mergeLimits(limits);
  const perTask = nextLimit(merged.perTask);
  return { ...merged, perTask, perDay: Math.max(merged.perDay, perTask * 3) };
}

// ---- the motion brake ----

export interface Trip {
  site: string;
  kind: 'stuck' | 'wandering';
  why: string;
}

export type TripAction =
  | { action: 'takeover'; tabId: unknown; say: string }
  | { action: 'screenshot'; say: string }
  | { action: 'stop'; message: string };

/** The site of an address: the last two labels of its host, so sub-domains count together. */
export function siteOf(url: unknown): string {
  const text = typeof url === 'string' ? url : String(url ?? '');
  let host = '';
  try {
    host = new URL(text).hostname;
  } catch {
    host = '';
  }
  if (!host) return text.slice(0, 40);
  return host.split('.').slice(-2).join('.');
}

/** A page's signature: its text's length and a hash of its first 4,000 characters, spacing evened out. */
export function pageSignature(text: unknown): string {
  const plain = String(text ?? '').replace(/\s+/g, ' ').trim();
  let hash = 0;
  const end = Math.min(plain.length, 4000);
  for (let i = 0; i < end; i++) hash = (Math.imul(hash, 31) + plain.charCodeAt(i)) | 0;
  return `${plain.length}:${hash}`;
}

// ---- what a request weighs ----

/** The tokens of a picture whose size cannot be read: about what a large photo costs. */
export const PICTURE_TOKENS = 1600;
/** The API scales a picture down to this long edge and this many pixels before counting it. */
const LONG_EDGE = 1568;
const MAX_PIXELS = 1_150_000;
/** Enough of the start of a picture to find its size in (a JPEG's frame header can sit after its metadata). */
const HEADER_CHARS = 87_384;

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** Width and height from the header bytes of a PNG, GIF, WebP or JPEG; null when they cannot be read. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const b = bytes;
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const chunk = ascii(b, 12, 4);
    if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      // The frame headers: every SOF marker but the colour-table and arithmetic-coding ones.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      at += 2 + u16be(b, at + 2);
    }
  }
  return null;
}

/** The start of a base64 text as bytes; empty when it is not base64. */
function headBytes(data: string): Uint8Array {
  const head = data.slice(0, HEADER_CHARS).replace(/[^A-Za-z0-9+/]/g, '');
  try {
    const raw = atob(head.slice(0, head.length - (head.length % 4)));
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array();
  }
}

/** The tokens the API bills for a picture of this size: its pixels over 750, after its own downscale. */
export function pictureTokens(width: unknown, height: unknown): number {
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) return PICTURE_TOKENS;
  const scale = Math.min(1, LONG_EDGE / Math.max(width, height), Math.sqrt(MAX_PIXELS / (width * height)));
  return Math.max(1, Math.ceil((Math.round(width * scale) * Math.round(height * scale)) / 750));
}

const isBlock = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';

/** The tokens of an image block, from the size in its header bytes. */
function imageBlockTokens(block: Record<string, unknown>): number {
  const source = block.source as { type?: unknown; data?: unknown } | undefined;
  if (!source || source.type !== 'base64' || typeof source.data !== 'string') return PICTURE_TOKENS;
  const size = pictureSize(headBytes(source.data));
  return size ? pictureTokens(size.width, size.height) : PICTURE_TOKENS;
}

/** The API reads each page of a PDF as a picture of the page: about what a large picture costs. */
export const PDF_PAGE_TOKENS = PICTURE_TOKENS;
/** A PDF whose page tree is packed out of sight is counted a page for every so many bytes. */
export const PDF_BYTES_PER_PAGE = 20_000;

/** A PDF's pages from its own text: its page objects, or its page tree's count; null when neither shows. */
export function pdfPages(bytes: string): number | null {
  let objects = 0;
  for (const _ of bytes.matchAll(/\/Type\s*\/Page(?![A-Za-z0-9#])/g)) objects += 1;
  let counted = 0;
  for (const found of bytes.matchAll(/\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d{1,7})|\/Count\s+(\d{1,7})[^>]*?\/Type\s*\/Pages\b/g)) {
    counted = Math.max(counted, Number(found[1] ?? found[2]));
  }
  const pages = Math.max(objects, counted);
  return pages > 0 ? pages : null;
}

/** The tokens of a base64 document block that is no text: its pages as page pictures. */
function pdfTokens(data: unknown): number {
  if (typeof data !== 'string') return PDF_PAGE_TOKENS;
  let bytes = '';
  try {
    const clean = data.replace(/[^A-Za-z0-9+/]/g, '');
    bytes = atob(clean.slice(0, clean.length - (clean.length % 4)));
  } catch {
    bytes = '';
  }
  const pages = pdfPages(bytes) ?? Math.max(1, Math.ceil(bytes.length / PDF_BYTES_PER_PAGE));
  return pages * PDF_PAGE_TOKENS;
}

/**
 * The characters a transcript (or any part of one) weighs for the projection: its JSON, except that a
 * picture counts as the tokens it is billed as and a document as its text, never as their encoded bytes.
 */
export function sizeOf(value: unknown): number {
  let extra = 0;
  const json = JSON.stringify(value ?? null, (_key, item: unknown) => {
    if (!isBlock(item)) return item;
    if (item.type === 'image') {
      extra += imageBlockTokens(item) * 4;
      return { type: 'image' };
    }
    if (item.type === 'document') {
      const source = item.source as { type?: unknown; data?: unknown; content?: unknown } | undefined;
      if (source?.type === 'text' && typeof source.data === 'string') extra += source.data.length;
      else if (source?.type === 'content') extra += sizeOf(source.content);
      // A PDF is billed a picture per page; what text it carries is not known here.
      else if (source?.type === 'base64') extra += pdfTokens(source.data) * 4;
      else extra += PDF_PAGE_TOKENS * 4;
      for (const known of [item.title, item.context]) if (typeof known === 'string') extra += known.length;
      return { type: 'document' };
    }
    return item;
  });
  return (json?.length ?? 0) + extra;
}

export interface BudgetOptions {
  limits?: unknown;
  model?: unknown;
  rates?: Rates | null;
  spentTask?: unknown;
  spentToday?: unknown;
  /** The per-job brake; on unless false. */
  perJob?: boolean;
  /** The per-day brake; on unless false. */
  daily?: boolean;
}

export interface Purse {
  perTask: number;
  perDay: number;
  spent: number;
}

export function makeBudget(options: BudgetOptions = {}) {
  const limits = mergeLimits(options.limits);
  // The settings' model until a call says which model it was sent with.
  let model = typeof options.model === 'string' ? options.model : '';
  const rates = options.rates ?? DEFAULT_RATES;
  const perJob = options.perJob !== false;
  const daily = options.daily !== false;
  let task = finite(options.spentTask) ? options.spentTask : 0;
  let day = finite(options.spentToday) ? options.spentToday : 0;

  let navigations = 0;
  const seen = new Map<string, Set<string>>();
  const repeats = new Map<string, number>();
  let tripped = false;

  /**
   * Adds one reply's cost to the job and the day, on either road; answers the dollars added. Priced at
   * `sentWith`, the model the call went to, when given; later projections use it too.
   */
  function charge(usage: Partial<Usage> | null | undefined, sentWith?: unknown): number {
    if (typeof sentWith === 'string' && sentWith) model = sentWith;
    const { dollars } = estimate(usage, model, rates);
    task += dollars;
    day += dollars;
    return dollars;
  }

  /** What was spent: a stop sentence once a limit is reached, else null. */
  function spent(): string | null {
    if (perJob && task >= limits.perTask) return STOP_JOB;
    if (daily && day >= limits.perDay) return STOP_DAY;
    return null;
  }

  /** Before a call: a stop sentence when the projected call would take the job past its limit. */
  function check(projected: unknown): string | null {
    const next = finite(projected) ? projected : 0;
    // The first call of a job is never stopped by its projection: nothing is known of it yet.
    if (perJob && task > 0 && task < limits.perTask && task + next > limits.perTask) return STOP_NEXT_STEP;
    return spent();
  }

  /** The dollars of a call with this many characters of input and `out` output tokens. */
  function priceOf(chars: unknown, out?: unknown): number {
    const tokens = Math.round(count(chars) / 4);
    const expected = finite(out) && out > 0 ? Math.max(1, out) : 400;
    return estimate({ in: tokens, out: expected }, model, rates).dollars;
  }

  const two = (dollars: number) => '$' + (finite(dollars) ? dollars : 0).toFixed(2);
  const line = () => `${two(task)} this job, ${two(day)} today`;

  function navigating(url: unknown): Trip | null {
    navigations++;
    const site = siteOf(url);
    if ((repeats.get(site) ?? 0) >= limits.maxSameHost) {
      return { site, kind: 'stuck', why: `I keep landing on the same page at ${site} and it is not getting me anywhere.` };
    }
    if (navigations > limits.maxNav) {
      return {
        site,
        kind: 'wandering',
        why: `I have moved between pages ${navigations} times on this job without getting to an answer.`,
      };
    }
    return null;
  }

  function arrived(url: unknown, text: unknown): void {
    const site = siteOf(url);
    const signature = pageSignature(text);
    let known = seen.get(site);
    if (!known) seen.set(site, (known = new Set()));
    if (known.has(signature)) repeats.set(site, (repeats.get(site) ?? 0) + 1);
    else known.add(signature);
  }

  function onTrip(trip: Trip, context: { openTabs?: Array<{ id?: unknown; url?: unknown }> } = {}): TripAction {
    if (!tripped) {
      tripped = true;
      const tab = (context.openTabs ?? []).find((t) => t && siteOf(t.url) === trip.site);
      if (tab) {
        return { action: 'takeover', tabId: tab.id, say: `${trip.why} You already have open a page on ${trip.site}, so I am switching to that one.` };
      }
      return { action: 'screenshot', say: `${trip.why} I am taking one look at the page as it is on screen before I decide.` };
    }
    if (trip.kind === 'wandering') {
      return {
        action: 'stop',
        message: `I have moved between pages ${navigations} times without getting to an answer, so I have stopped. Open the page you mean and ask me again, and I will start from there.`,
      };
    }
    return {
      action: 'stop',
      message: `I keep ending up on the same page at ${trip.site} and it is not getting me anywhere, so I have stopped. Open the page you mean and ask me again, and I will carry on from there.`,
    };
  }

  return {
    limits,
    get task() {
      return task;
    },
    get day() {
      return day;
    },
    perJob,
    daily,
    charge,
    check,
    spent,
    priceOf,
    line,
    /** What a browser job is handed, so its loop works against the same job limit. */
    purse: (): Purse => ({ perTask: limits.perTask, perDay: limits.perDay, spent: task }),
    navigating,
    arrived,
    onTrip,
  };
}

export type Budget = ReturnType<typeof makeBudget>;
