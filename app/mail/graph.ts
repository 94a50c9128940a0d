// Microsoft mailboxes over the Graph REST interface: search, read, send, drafts kept in the mailbox, and
// the calendars. No password: each operation asks the token source for a token and keeps nothing.
import { GRAPH_BASE } from '../common/site';
import { htmlToText, linksOf } from './htmltext';
import {
  digest, folderOf, jsonBody, type GraphDeps, headerText, isoOrEmpty, limitOf, listOf, type MailAccount, type MailMessage,
  type MailReadResult, type MailRow, type MailSearchOptions, type MailSearchResult, newestFirst, recipients,
  restFailure, sinceOf, subjectOf, TEXT_LIMIT, isAddress, mailbox,
} from './shapes';

export const GRAPH = GRAPH_BASE;

/** A draft id as Graph writes them; anything else is refused before a request is made. */
export const ID = /^[A-Za-z0-9_=+-]{1,400}$/;

/**
 * What `call` throws for an answer outside 200 to 299. `draft`, `draftState` and `calendar` branch
 * on `status` (403 or 404), so it has to survive up to their catch blocks; an error without a
 * status falls through to the general sentence.
 */
type Failure = Error & { status?: number; code?: string };

/**
 * `start` and `end` are UTC strings cut to whole seconds and ending in Z, or '' when the answer
 * held no readable time.
 */
export interface CalendarEvent {
  subject: string;
  start: string;
  end: string;
  allDay: boolean;
  showAs: string;
  location: string;
  calendar: string;
}

/** The person's sentence for a failed call. */
export const friendly = (error: unknown): string => restFailure('Microsoft', error);

/**
 * Quotes and backslashes become spaces because the result is placed inside a double-quoted
 * `$search` value, where either would end or alter the phrase. Null and undefined give ''.
 */
const clean = (value: unknown) => String(value ?? '').replace(/["\\]/g, ' ').replace(/\s+/g, ' ').trim();

/** The `$search` phrase for sender, subject and body words; '' when there is none. */
export function searchQuery(options: MailSearchOptions): string {
  // From "ann", subject "tax form" and text "due" become "from:ann AND subject:tax AND
  // subject:form AND due", with one pair of quotes around the whole.
  const pieces: string[] = [];
  const from = clean(options.from);
  // A sender with a space in it, such as a full name, goes in as bare words without the `from:`
  // prefix.
  if (from) pieces.push(from.includes(' ') ? from : `from:${from}`);
  const subject = clean(options.subject);
  if (subject) pieces.push(subject.split(' ').map((word) => `subject:${word}`).join(' AND '));
  const text = clean(options.text);
  if (text) pieces.push(text);
  return pieces.length ? `"${pieces.join(' AND ')}"` : '';
}

/** The messages path of a folder name. */
export function folderPath(folder: string | undefined): string {
  const name = (folder ?? '').trim();
  // The lowercase copy is for matching only; a folder id is passed on from `name` with its case
  // intact.
  const lower = name.toLowerCase();
  if (!lower || lower === 'inbox') return '/me/mailFolders/inbox/messages';
  const known: Array<[RegExp, string]> = [
    [/sent/, 'sentitems'], [/draft/, 'drafts'], [/trash|deleted|bin/, 'deleteditems'], [/junk|spam/, 'junkemail'], [/archive/, 'archive'],
  ];
  // The patterns match anywhere in the name and the first hit wins, so "Sent Items" gives
  // sentitems and "junk bin" gives deleteditems, as that pattern stands before the junk one.
  for (const [pattern, well] of known) if (pattern.test(lower)) return `/me/mailFolders/${well}/messages`;
  // An unbroken run of 40 or more id characters is taken as a folder id. Any other unknown name
  // falls to the last line, which looks through the whole mailbox instead of failing.
  if (/^[A-Za-z0-9+/=_-]{40,}$/.test(name)) return `/me/mailFolders/${encodeURIComponent(name)}/messages`;
  return '/me/messages';
}

/** A Graph recipient as "Name <address>", or the bare address. */
export function person(recipient: unknown): string {
  const email = (recipient as { emailAddress?: { name?: string; address?: string } } | null)?.emailAddress;
  if (!email) return '';
  const address = email.address ?? '';
  return email.name && email.name !== address ? mailbox(email.name, address) : address;
}

/** HTML to visible text with the note, as every signed-in reader makes it. */
export function strip(html: string): string {
  return htmlToText(html, 'api').text;
}

const recipientsOf = (addresses: string[]) => addresses.map((address) => ({ emailAddress: { address } }));

/**
 * The one place where requests are made. Callers get the parsed body on success and a thrown
 * `Failure` otherwise, so they need no status check of their own on a normal answer.
 */
export function makeGraphCall(base: string, deps: GraphDeps) {
  return async function call(account: MailAccount, path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<any> {
    const token = await deps.token(account);
    const response = await deps.fetch(base + path, {
      method: init.method ?? 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // These two statuses carry no content to parse, as when a message is accepted for sending. The
    // empty object lets callers go on as with any other body.
    if (response.status === 202 || response.status === 204) return {};
    const body = await jsonBody(response);
    if (response.status < 200 || response.status > 299) {
      const failure: Failure = new Error(typeof body.error?.message === 'string' ? body.error.message : `Graph answered ${response.status}`);
      failure.status = response.status;
      failure.code = body.error?.code;
      throw failure;
    }
    return body;
  };
}

/**
 * Graph gives calendar times without an offset, in the zone this header asks for. The "Z" that
 * `utc` appends in `calendar` is true only because both calendar requests send it.
 */
const UTC = { prefer: 'outlook.timezone="UTC"' };

export function makeGraph(deps: GraphDeps, base = GRAPH) {
  const call = makeGraphCall(base, deps);
  const fail = (error: unknown) => ({ ok: false as const, error: friendly(error) });

  async function search(account: MailAccount, options: MailSearchOptions = {}): Promise<MailSearchResult> {
    try {
      const limit = limitOf(options.limit, 200);
      const folder = folderOf(options.folder);
      const since = sinceOf(options, deps.now());
      const phrase = searchQuery(options);
      const query = new URLSearchParams({ $top: String(limit), $select: 'id,subject,from,receivedDateTime,isRead' });
      if (phrase) query.set('$search', phrase);
      else query.set('$orderby', 'receivedDateTime desc');
      // With a phrase, neither order nor date limit goes to Graph: both are applied to the rows
      // that come back, after `$top` has already capped them.
      if (since && !phrase) query.set('$filter', `receivedDateTime ge ${since.toISOString()}`);
      const answer = await call(account, `${folderPath(folder === 'INBOX' ? '' : folder)}?${query}`);
      let rows: MailRow[] = (Array.isArray(answer.value) ? answer.value : []).map((message: any) => ({
        id: String(message.id ?? ''),
        date: message.receivedDateTime ?? null,
        from: person(message.from),
        subject: message.subject ?? '',
      }));
      // `$search` cannot be combined with a filter, so older rows are dropped here.
      if (phrase && since) rows = rows.filter((row) => !row.date || Date.parse(row.date) >= since.getTime());
      rows = newestFirst(rows);
      // `total` counts the rows left after the date cut, not the matches in the mailbox: 50 rows
      // answered with 12 too old give 38.
      return { ok: true, folder, total: rows.length, rows, text: digest(rows, rows.length, folder) };
    } catch (error) {
      return fail(error);
    }
  }

  async function read(account: MailAccount, id: string | number): Promise<MailReadResult> {
    try {
      const message = await call(account, `/me/messages/${encodeURIComponent(String(id))}?$select=id,subject,from,toRecipients,receivedDateTime,body,bodyPreview`);
      const html = /html/i.test(String(message.body?.contentType ?? ''));
      // `||` rather than `??`, so an empty body also falls back to the preview.
      const raw = String(message.body?.content || message.bodyPreview || '');
      const made = html ? htmlToText(raw, 'api') : { text: raw.trim(), hrefs: [] };
      // The links are taken from the full text before it is cut to `TEXT_LIMIT`, so an address
      // beyond the cut can still be listed.
      return {
        ok: true,
        from: person(message.from),
        to: (Array.isArray(message.toRecipients) ? message.toRecipients : []).map(person).join(', '),
        subject: message.subject ?? '',
        date: isoOrEmpty(message.receivedDateTime),
        text: made.text.slice(0, TEXT_LIMIT),
        links: linksOf(made.text, made.hrefs),
      };
    } catch (error) {
      return fail(error);
    }
  }

  // The message shape shared by `send`, which nests it under `message`, and `draft`, which posts
  // it as the whole request. The address lists come in already split and checked.
  function body(message: MailMessage, to: string[], cc: string[]) {
    return {
      subject: subjectOf(message),
      body: { contentType: 'Text', content: String(message.body ?? '') },
      toRecipients: recipientsOf(to),
      ...(cc.length ? { ccRecipients: recipientsOf(cc) } : {}),
    };
  }

  async function send(account: MailAccount, message: MailMessage = {}) {
    const listed = recipients(message);
    // An `ok` key marks a ready-made refusal instead of address lists; it is returned before any
    // request.
    if ('ok' in listed) return listed;
    try {
      await call(account, '/me/sendMail', { method: 'POST', body: { message: body(message, listed.to, listed.cc), saveToSentItems: true } });
      // Graph's answer to sendMail names no message, hence the empty id.
      return { ok: true as const, id: '', to: listed.to };
    } catch (error) {
      return fail(error);
    }
  }

  async function draft(account: MailAccount, message: MailMessage = {}) {
    // One entry may hold several addresses: "a; b," gives "a" and "b", the blank after the last
    // comma being dropped.
    const split = (value: unknown) => listOf(value).flatMap((entry) => entry.split(/[,;]/)).map((piece) => piece.trim()).filter(Boolean);
    const to = split(message.to);
    const cc = split(message.cc);
    // A single bad entry refuses the whole draft before a request is made. Empty lists pass, so a
    // draft may be kept without a recipient.
    const bad = [...to, ...cc].filter((entry) => !isAddress(entry));
    if (bad.length) return { ok: false as const, error: `That is not an email address: ${bad.map(headerText).join(', ')}` };
    try {
      const made = await call(account, '/me/messages', { method: 'POST', body: body(message, to, cc) });
      const webLink = typeof made.webLink === 'string' && made.webLink.startsWith('https://') ? made.webLink : '';
      return { ok: true as const, id: String(made.id ?? ''), webLink, to };
    } catch (error) {
      if ((error as Failure).status === 403) return { ok: false as const, needsConsent: true as const, error: 'This mailbox was connected before drafts were allowed.' };
      return fail(error);
    }
  }

  // One object shared by the three draft operations, so it must not be changed by whoever receives
  // it.
  const notDraft = { ok: false as const, error: 'not a draft' };

  /** Whether a draft still waits; once it does not, whether it went out (found among Sent Items). */
  async function draftState(account: MailAccount, id: string) {
    if (!ID.test(String(id))) return notDraft;
    try {
      let gone = false;
      let internetId = '';
      try {
        const state = await call(account, `/me/messages/${encodeURIComponent(id)}?$select=isDraft,internetMessageId`);
        if (state.isDraft === true) return { ok: true as const, waiting: true, sent: false };
        internetId = typeof state.internetMessageId === 'string' ? state.internetMessageId : '';
      } catch (error) {
        // Only 404 means that the id no longer exists, which is an answer in itself; other
        // failures go to the outer catch and are reported.
        if ((error as Failure).status !== 404) throw error;
        gone = true;
      }
      // Only the 50 latest sent messages are compared, so `sent: false` means not found among
      // those.
      const sentItems = await call(account, `/me/mailFolders/sentitems/messages?${new URLSearchParams({ $top: '50', $select: 'id,internetMessageId', $orderby: 'sentDateTime desc' })}`);
      // A sent message may carry a new id, so the internet message id is compared as well. It must
      // be non-empty, or two missing values would count as a match.
      const found = (Array.isArray(sentItems.value) ? sentItems.value : []).some((message: any) =>
        message.id === id || (!gone && internetId !== '' && message.internetMessageId === internetId));
      return { ok: true as const, waiting: false, sent: found };
    } catch (error) {
      return fail(error);
    }
  }

  async function sendDraft(account: MailAccount, id: string) {
    if (!ID.test(String(id))) return notDraft;
    try {
      await call(account, `/me/messages/${encodeURIComponent(id)}/send`, { method: 'POST' });
      return { ok: true as const };
    } catch (error) {
      return fail(error);
    }
  }

  async function discardDraft(account: MailAccount, id: string) {
    if (!ID.test(String(id))) return notDraft;
    try {
      // The draft is moved to the deleted items rather than erased, so the person can still get it
      // back.
      await call(account, `/me/messages/${encodeURIComponent(id)}/move`, { method: 'POST', body: { destinationId: 'deleteditems' } });
      return { ok: true as const };
    } catch (error) {
      return fail(error);
    }
  }

  async function calendar(account: MailAccount, window: { from?: string; to?: string } = {}) {
    const from = new Date(String(window.from ?? ''));
    const to = new Date(String(window.to ?? ''));
    // A missing bound becomes an invalid date and is refused here, along with an empty or reversed
    // window. The check must come before `toISOString`, which throws on an invalid date.
    if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime()) || to <= from) {
      return { ok: false as const, error: 'Those dates do not make a window of time.' };
    }
    const consent = { ok: false as const, needsConsent: true as const, error: 'This account was connected before reading the calendar was allowed.' };
    try {
      const list = await call(account, '/me/calendars?$select=id,name&$top=50', { headers: UTC });
      // At most 15 calendars are read, which keeps one call to 16 requests including the list.
      const calendars = (Array.isArray(list.value) ? list.value : []).slice(0, 15);
      const query = new URLSearchParams({
        startDateTime: from.toISOString(),
        endDateTime: to.toISOString(),
        $select: 'subject,start,end,isAllDay,showAs,location,isCancelled',
        $orderby: 'start/dateTime',
        $top: '200',
      });
      const views = await Promise.all(calendars.map(async (cal: any) => {
        try {
          const view = await call(account, `/me/calendars/${encodeURIComponent(String(cal.id ?? ''))}/calendarView?${query}`, { headers: UTC });
          return { name: String(cal.name ?? ''), events: Array.isArray(view.value) ? view.value : [] };
        } catch (error) {
          // A calendar that fails for another reason just adds no events, and the others still
          // count. A 403 is thrown on, since it has to reach the outer catch and become the
          // consent answer.
          if ((error as Failure).status === 403) throw error;
          return { name: '', events: [] };
        }
      }));
      const utc = (time: unknown) => {
        // The first 19 characters run to the seconds: a time ending in T09:30:00.0000000 loses its
        // fraction and comes out as T09:30:00Z.
        const text = String((time as { dateTime?: string } | undefined)?.dateTime ?? '').slice(0, 19);
        return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(text) ? `${text}Z` : '';
      };
      const events: CalendarEvent[] = views.flatMap(({ name, events: list }) => list
        .filter((event: any) => !event.isCancelled)
        .map((event: any) => ({
          subject: event.subject || '(no title)',
          start: utc(event.start),
          end: utc(event.end),
          allDay: event.isAllDay === true,
          showAs: typeof event.showAs === 'string' ? event.showAs : '',
          location: String(event.location?.displayName ?? ''),
          calendar: name,
        })));
      // Each calendar arrives sorted on its own, so the merged list is sorted again. Plain string
      // comparison is chronological because the times share one width and zone; events with an
      // empty start come first.
      events.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
      return { ok: true as const, events };
    } catch (error) {
      if ((error as Failure).status === 403) return consent;
      return fail(error);
    }
  }

  return { search, read, send, draft, draftState, sendDraft, discardDraft, calendar };
}

/**
 * Derived from the factory, so a changed operation or result shape reaches the users of this type
 * without a second declaration.
 */
export type Graph = ReturnType<typeof makeGraph>;
