// Gmail mailboxes connected by a sign-in, over the Gmail REST interface: search, read and send. No
// password: each operation asks the token source for a token and keeps nothing.
import { GMAIL_BASE } from '../common/site';
import { htmlToText, linksOf } from './htmltext';
import {
  digest, folderOf, jsonBody, type GraphDeps, headerText, isoOrEmpty, limitOf, type MailAccount, type MailMessage,
  type MailReadResult, type MailRow, type MailSearchOptions, type MailSearchResult, newestFirst, recipients, restFailure,
  type SendResult, sinceOf, TEXT_LIMIT,
} from './shapes';

export const API = GMAIL_BASE;

/**
 * The HTTP status travels with the error from `call` to `friendly`.
 */
type Failure = Error & { status?: number };

export const friendly = (error: unknown): string => restFailure('Google', error);

/** Gmail's own search language for the options; '' when there is nothing to ask. */
export function searchQuery(options: MailSearchOptions, now: number): string {
  // Each filled option adds one piece, and Gmail requires them all to match. From "Ann Lee" with
  // subject "Invoice" gives `from:"Ann Lee" subject:"Invoice"`.
  const pieces: string[] = [];
  const from = String(options.from ?? '').trim();
  // Without quotes Gmail would tie only the first word to `from:`. `JSON.stringify` adds them and
  // escapes quotes inside the value.
  if (from) pieces.push(`from:${/\s/.test(from) ? JSON.stringify(from) : from}`);
  const subject = String(options.subject ?? '').trim();
  if (subject) pieces.push(`subject:${JSON.stringify(subject)}`);
  const text = String(options.text ?? '').trim();
  // Left unquoted, so search operators typed in the text keep working.
  if (text) pieces.push(text);
  const since = sinceOf(options, now);
  // Only the UTC day is kept, with slashes for dashes; the time of day is lost, so the search can
  // reach back further than `since`.
  if (since) pieces.push(`after:${since.toISOString().slice(0, 10).replace(/-/g, '/')}`);
  return pieces.join(' ');
}

/**
 * A message is a tree: a multipart node holds its children in `parts`, a leaf its content in
 * `body.data` as URL-safe Base64.
 */
interface Part {
  mimeType?: string;
  body?: { data?: string };
  parts?: Part[];
  headers?: Array<{ name?: string; value?: string }>;
}

const decode = (data: string) => Buffer.from(data, 'base64url').toString('utf8');

/**
 * Header names are compared without regard to case; the first match wins, and a missing header
 * reads as ''.
 */
function header(payload: Part | undefined, name: string): string {
  const found = (payload?.headers ?? []).find((entry) => String(entry.name ?? '').toLowerCase() === name.toLowerCase());
  return found?.value ?? '';
}

/** The text of a message payload (the plain part, else the HTML made into text) and its HTML part. */
export function bodyOf(payload: Part | undefined): { text: string; html: string } {
  // `null` means no such part seen yet. The walk goes depth first and keeps the first part of each
  // type, so a later text attachment can't replace the body.
  let plain: string | null = null;
  let html: string | null = null;
  const walk = (part: Part | undefined) => {
    if (!part) return;
    if (part.body?.data) {
      if (plain === null && part.mimeType === 'text/plain') plain = decode(part.body.data);
      if (html === null && part.mimeType === 'text/html') html = decode(part.body.data);
    }
    for (const child of part.parts ?? []) walk(child);
  };
  walk(payload);
  // Any plain part found wins over the HTML, even when trimming leaves it empty.
  const text = plain !== null ? (plain as string).trim() : html !== null ? htmlToText(html, 'api').text : '';
  return { text, html: html ?? '' };
}

/** One encoded word when the subject leaves printable ASCII. */
function encodedSubject(subject: string): string {
  // Line breaks become spaces, since a raw one would end the Subject line and start another
  // header. The cut to 300 comes before encoding, so it can't split the Base64.
  const flat = subject.slice(0, 300).replace(/[\r\n]+/g, ' ');
  const clean = headerText(flat);
  // When `clean` is "Café", its UTF-8 bytes make `=?UTF-8?B?Q2Fmw6k=?=`; a plain "Invoice" goes as
  // it is.
  return /[^\x20-\x7e]/.test(clean) ? `=?UTF-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=` : clean;
}

/** The message as Gmail takes it: RFC 5322 text, UTF-8, URL-safe Base64 without padding. */
export function rawMessage(from: string, to: string[], cc: string[], message: MailMessage): string {
  // The empty string after the headers is the blank line that separates them from the body, so it
  // must stay there. Cc is left out altogether when nobody is on it.
  const lines = [
    `From: ${headerText(from)}`,
    `To: ${to.join(', ')}`,
    ...(cc.length ? [`Cc: ${cc.join(', ')}`] : []),
    `Subject: ${encodedSubject(String(message.subject ?? ''))}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    String(message.body ?? ''),
  ];
  return Buffer.from(lines.join('\r\n'), 'utf8').toString('base64url');
}

export function makeGmail(deps: GraphDeps, base = API) {
  // Every request passes through here. A token is asked for per call, so a search over many
  // messages asks many times. Any status outside 200 to 299 is thrown, and search, read and send
  // turn it into an `ok: false` answer.
  async function call(account: MailAccount, path: string, init: { method?: string; body?: unknown } = {}): Promise<any> {
    const token = await deps.token(account);
    const response = await deps.fetch(base + path, {
      method: init.method ?? 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // Read before the status is judged, because a refusal carries its reason in the body.
    const body = await jsonBody(response);
    if (response.status < 200 || response.status > 299) {
      const failure: Failure = new Error(typeof body.error?.message === 'string' ? body.error.message : `Gmail answered ${response.status}`);
      failure.status = response.status;
      throw failure;
    }
    return body;
  }
  const fail = (error: unknown) => ({ ok: false as const, error: friendly(error) });

  async function search(account: MailAccount, options: MailSearchOptions = {}): Promise<MailSearchResult> {
    try {
      const limit = limitOf(options.limit, 100);
      const folder = folderOf(options.folder);
      const query = new URLSearchParams({ maxResults: String(limit) });
      const q = searchQuery(options, deps.now());
      if (q) query.set('q', q);
      if (folder === 'INBOX') query.set('labelIds', 'INBOX');
      // The list answers ids without headers, so each message needs a request of its own: 20 hits
      // cost 21 calls. If one of them fails, the whole search answers with the error.
      const list = await call(account, `/messages?${query}`);
      const listed = (Array.isArray(list.messages) ? list.messages : []).slice(0, limit);
      const rows: MailRow[] = [];
      // One after another: Gmail counts requests side by side against the mailbox's quota.
      for (const item of listed) {
        const id = String(item?.id ?? '');
        const message = await call(account, `/messages/${encodeURIComponent(id)}?format=metadata&metadataHeaders=From&metadataHeaders=Subject&metadataHeaders=Date`);
        const dated = isoOrEmpty(header(message.payload, 'Date'));
        // Gmail gives `internalDate` as milliseconds in a string. It steps in when the Date header
        // yields nothing; with neither, the row's date is null.
        const internal = Number(message.internalDate);
        rows.push({
          id,
          date: dated || (message.internalDate !== undefined && Number.isFinite(internal) ? new Date(internal).toISOString() : null),
          from: header(message.payload, 'From'),
          subject: header(message.payload, 'Subject'),
        });
      }
      const sorted = newestFirst(rows);
      // Gmail's figure is an estimate over all matches and can exceed the rows returned; when it
      // is 0 or missing, the row count stands in.
      const total = Number(list.resultSizeEstimate) || sorted.length;
      return { ok: true, folder, total, rows: sorted, text: digest(sorted, total, folder) };
    } catch (error) {
      return fail(error);
    }
  }

  async function read(account: MailAccount, id: string | number): Promise<MailReadResult> {
    try {
      const message = await call(account, `/messages/${encodeURIComponent(String(id))}?format=full`);
      const { text, html } = bodyOf(message.payload);
      // The HTML is searched for link targets even when the text came from the plain part, which
      // may not show them.
      const hrefs = html ? htmlToText(html, 'api').hrefs : [];
      return {
        ok: true,
        from: header(message.payload, 'From'),
        to: header(message.payload, 'To'),
        subject: header(message.payload, 'Subject'),
        date: isoOrEmpty(header(message.payload, 'Date')),
        text: text.slice(0, TEXT_LIMIT),
        links: linksOf(text, hrefs),
      };
    } catch (error) {
      return fail(error);
    }
  }

  async function send(account: MailAccount, message: MailMessage = {}): Promise<SendResult> {
    const listed = recipients(message);
    // `recipients` answers either the address lists or a finished result, told apart by the `ok`
    // key; the latter is returned before any request is made.
    if ('ok' in listed) return listed;
    try {
      const sent = await call(account, '/messages/send', { method: 'POST', body: { raw: rawMessage(account.user.trim(), listed.to, listed.cc, message) } });
      // Only the To addresses are reported back, not those on Cc.
      return { ok: true, id: String(sent.id ?? ''), to: listed.to };
    } catch (error) {
      return fail(error);
    }
  }

  return { search, read, send };
}

export type Gmail = ReturnType<typeof makeGmail>;
