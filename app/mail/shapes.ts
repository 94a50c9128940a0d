// What every mail back end answers in, and the small rules they share: the digest the model reads, the
// address test, recipient lists and header cleaning.

export interface MailAccount {
  user: string;
  provider: string;
  host?: string;
  port?: number;
  linked?: boolean;
  name?: string;
  tls?: Record<string, unknown>;
  smtp?: string;
  smtpPort?: number | string;
}

export interface MailSearchOptions {
  from?: string;
  subject?: string;
  text?: string;
  days?: number;
  since?: string;
  seen?: boolean;
  limit?: number;
  folder?: string;
}

export interface MailMessage {
  to?: string | string[];
  cc?: string | string[];
  subject?: string;
  body?: string;
}

export interface MailRow {
  id: number | string;
  date: string | null;
  from: string;
  subject: string;
}

export type Failed = { ok: false; error: string };
export type MailSearchResult = { ok: true; folder: string; total: number; rows: MailRow[]; text: string } | Failed;
export type MailReadResult = { ok: true; from: string; to: string; subject: string; date: string; text: string; links: string[] } | Failed;
export type SendResult = { ok: true; id: string; to: string[] } | Failed;

/** The token source and the fetch every signed-in back end is handed. */
export interface GraphDeps {
  token(account: MailAccount): Promise<string>;
  fetch: typeof fetch;
  /** The clock, for "the last N days". */
  now(): number;
}

export const DAY_MS = 86_400_000;
export const TEXT_LIMIT = 40_000;

/** One line of the digest: "[id] date  |  sender  |  subject". */
export function line(row: MailRow): string {
  const date = row.date ? isoDay(row.date) : '';
  return `[${row.id}] ${[date, row.from || '', row.subject || '(no subject)'].join('  |  ')}`;
}

function isoDay(date: string): string {
  const time = Date.parse(date);
  return Number.isNaN(time) ? '' : new Date(time).toISOString().slice(0, 10);
}

/** The search text the model reads. */
export function digest(rows: MailRow[], total: number, folder: string): string {
  if (rows.length === 0) return `Nothing in ${folder} matched.`;
  const shown = total > rows.length ? `, newest ${rows.length} shown` : '';
  return `${total} ${total === 1 ? 'match' : 'matches'} in ${folder}${shown}:\n\n${rows.map(line).join('\n')}`;
}

/** Newest first; a row without a date counts as the oldest. */
export function newestFirst(rows: MailRow[]): MailRow[] {
  const time = (row: MailRow) => (row.date ? Date.parse(row.date) || 0 : -Infinity);
  return [...rows].sort((a, b) => time(b) - time(a));
}

/** The option's limit, 40 when absent or zero, held between 1 and `most`. */
export function limitOf(limit: unknown, most: number): number {
  const n = Math.trunc(Number(limit) || 0) || 40;
  return Math.max(1, Math.min(most, n));
}

/** `since`, else now minus `days`; null when neither gives a valid time. */
export function sinceOf(options: MailSearchOptions, now: number): Date | null {
  if (options.since) {
    const since = new Date(options.since);
    if (!Number.isNaN(since.getTime())) return since;
  }
  if (options.days !== undefined && options.days !== null && String(options.days) !== '') {
    const since = new Date(now - Number(options.days) * DAY_MS);
    if (!Number.isNaN(since.getTime())) return since;
  }
  return null;
}

// One address and nothing else; no control character either, so no header can be added through it.
const ADDRESS = /^[^\s@\x00-\x1f\x7f]+@[^\s@\x00-\x1f\x7f]+\.[^\s@\x00-\x1f\x7f]+$/;

export const isAddress = (text: string) => ADDRESS.test(text);

/** A single value or a list as a list, each entry trimmed, empty ones dropped. */
export function listOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return items.map((item) => String(item ?? '').trim()).filter(Boolean);
}

// Characters that end or split a display name where it stands unquoted ("B, C <bc@x>" reads as two people).
const NAME_SPECIALS = /[()<>[\]:;@\\,"]/;

/** An address with its display name, quoted when the name needs it; the bare address when there is no name. */
export function mailbox(name: string, address: string): string {
  const shown = headerText(name);
  if (!shown) return address;
  return `${NAME_SPECIALS.test(shown) ? `"${shown.replace(/["\\]/g, '\\$&')}"` : shown} <${address}>`;
}

/** Text bound for a header: CR, LF and every other control character become a space. */
export function headerText(text: string): string {
  return text.replace(/[\x00-\x1f\x7f]+/g, ' ').trim();
}

/** The recipients of a send: both lists pass the address test, or the sentence naming those that fail. */
export function recipients(message: MailMessage): { to: string[]; cc: string[] } | Failed {
  const to = listOf(message.to);
  if (to.length === 0) return { ok: false, error: 'There is nobody to send this to.' };
  const cc = listOf(message.cc);
  const bad = [...to, ...cc].filter((entry) => !isAddress(entry));
  if (bad.length > 0) return { ok: false, error: `That is not an email address: ${bad.map(headerText).join(', ')}` };
  return { to, cc };
}

export const subjectOf = (message: MailMessage) => headerText(String(message.subject ?? '').slice(0, 300));

/** The folder a search reports: the option, or INBOX when it is empty or names the inbox. */
export function folderOf(folder: unknown): string {
  const name = typeof folder === 'string' ? folder.trim() : '';
  return !name || name.toLowerCase() === 'inbox' ? 'INBOX' : name;
}

/** An ISO 8601 UTC time, or '' when the value is no date. */
export function isoOrEmpty(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const date = value instanceof Date ? value : new Date(value as string);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

/** The person's sentence for a failed call to a mail company's REST interface ("Google", "Microsoft"). */
export function restFailure(company: string, error: unknown): string {
  const failure = error as (Error & { status?: number }) | null;
  const message = String(failure?.message ?? error ?? '');
  if (failure?.status === 401 || failure?.status === 403) return `${company} would not let me in. Connect the mailbox again in Settings, under Mail.`;
  if (failure?.status === 429) return `${company} asked me to slow down. Try again in a minute.`;
  if (/ENOTFOUND|EAI_AGAIN|ETIMEDOUT|fetch failed/i.test(message)) return `Couldn't reach ${company}. Check the connection.`;
  return `Mail error: ${message.slice(0, 180)}`;
}

/** A REST answer's JSON body: an object, or an empty one when the body is not JSON or not an object. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function jsonBody(response: Response): Promise<any> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return body && typeof body === 'object' ? body : {};
  } catch {
    return {};
  }
}
