// The mail channels that do more than hand a call to the facade: where a draft goes and how it opens
// again, the Outlook calendar, adding a password account, linking a mailbox through the product's
// server, removing an account, and the token source for linked mailboxes.
import { promises as fs } from 'node:fs';
import { join, sep } from 'node:path';
import type { HandlerMap } from '../bridge/types';
import { mailLinkPath, mailTokenPath, SERVER_PATHS } from '../common/site';
import { accountsOf, type MailAccount, type MailFacade } from './mail';
import { draftFile, gmailCompose, GMAIL_URL_MAX, isGmailPage, openOutlookDraft, type DraftMessage, type OutlookOps } from './maildraft';

export type ServerCall = (method: string, path: string, body?: unknown) => Promise<{ status: number; json: Record<string, unknown> }>;
type View = Record<string, unknown>;

export interface MailChannelDeps {
  facade: Pick<MailFacade, 'draft' | 'draftState' | 'sendDraft' | 'discardDraft' | 'calendar' | 'savePassword' | 'forgetPassword' | '_setTokenSource'>;
  readSettings(): Promise<View>;
  /** One read-modify-write of the settings, queued with every other. */
  updateSettings(change: (settings: View) => View | void): Promise<unknown>;
  /**
   * A refusal is read from `status` and `json.message`, while a rejected promise is handled as a
   * call that got no answer. The callers below keep the two apart.
   */
  serverCall: ServerCall;
  dataDir: string;
  outlook: OutlookOps;
  openUrl(url: string): Promise<{ ok: boolean; error?: string }>;
  openPath(path: string): Promise<{ ok: boolean; error?: string }>;
  now?(): number;
  /**
   * `now` and `sleep` drive the waiting loop in `connect` together. A `sleep` that returns at once
   * needs a clock that moves too, or the loop spins for the full fifteen minutes.
   */
  sleep?(ms: number): Promise<void>;
}

export const NO_MICROSOFT = 'no Microsoft mailbox';
export const SIGN_IN_FIRST = 'Sign in first, then connect your mail.';
export const NOT_A_DRAFT = 'That is not a draft I made, so I did not open it.';
export const NOT_SECURE = 'The sign-in page was not a secure address, so I did not open it.';
export const TIMED_OUT = 'The sign-in timed out. Press Connect again when you are ready.';
export const NOT_CONNECTED = 'That mailbox is not connected. Connect it in Settings, under Mail.';
const TOO_LONG = 'It was too long to open in Gmail, so it opens as an email file instead.';
/**
 * With a pause of CLAIM_EVERY_MS before each claim, fifteen minutes allow about 450 claims
 * (900,000 / 2,000).
 */
const LINK_MS = 15 * 60_000;
const CLAIM_EVERY_MS = 2_000;

/**
 * Null and undefined become an empty string and a list is joined, so ['Ann', 'Bob'] gives "Ann,
 * Bob". Zero and false keep their printed form.
 */
const text = (value: unknown) => (value == null ? '' : Array.isArray(value) ? value.map(String).join(', ') : String(value));
/**
 * Null, undefined and blank text all compare equal here, so a caller must rule out an empty
 * address first, or entries without a `user` would match it.
 */
const same = (a: unknown, b: unknown) => String(a ?? '').trim().toLowerCase() === String(b ?? '').trim().toLowerCase();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Arrays, null and primitives become an empty object, so properties can be read from the result
 * without a check. A real object is passed through, not copied.
 */
const objectOr = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
/**
 * The raw list, unlike `accountsOf`, keeps entries that are not usable accounts, so rewriting the
 * settings from it does not drop them.
 */
const listOf = (settings: View): unknown[] => (Array.isArray(settings.mail) ? settings.mail : []);

export const linkedMicrosoft = (accounts: MailAccount[]) => accounts.find((a) => a.provider === 'microsoft' && a.linked === true) ?? null;

/** The account list without any entry of that address (ignoring case), with `entry` at the end. */
export function withAccount(list: unknown[], entry: MailAccount): unknown[] {
  // The old entry is replaced whole, not merged, and the new one moves to the end: [A, b, c] with
  // a new `a` becomes [b, c, a]. Order matters because `pickAccount` takes the first account when
  // no name is given.
  return [...list.filter((item) => !same(objectOr(item).user, entry.user)), entry];
}

// ---- calendar words ---------------------------------------------------------------------------------

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 24 * 3600_000;
const DAY_TEXT = /^(\d{4})-(\d\d)-(\d\d)$/;

const dayWords = (d: Date) => `${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
/**
 * The `|| 12` turns hour 0 and hour 12 into 12: 00:05 gives "12:05 AM", 12:00 gives "12:00 PM" and
 * 13:05 gives "1:05 PM".
 */
const timeWords = (d: Date) => `${d.getHours() % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;

/** A given day or time on this computer's clock; a YYYY-MM-DD end means the next local midnight. */
export function readMoment(value: unknown, asEnd: boolean): number | null {
  // A number is taken as milliseconds since the epoch and returned as it is; `asEnd` changes
  // nothing but a plain day.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const day = DAY_TEXT.exec(value.trim());
  // Built from parts because `Date.parse` reads a bare date as midnight UTC, which is the previous
  // day west of Greenwich. The constructor rolls over, so the end of 2024-01-31 asks for January
  // 32 and gives February 1, 00:00 local time.
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]) + (asEnd ? 1 : 0)).getTime();
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

/** The window `calendar:read` asks for: the end day included, at most 62 days. */
export function calendarWindow(span: { from?: unknown; to?: unknown }, now: number): { from: string; to: string } {
  const today = new Date(now);
  const start = readMoment(span.from, false) ?? new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  // Without `to`, the start day serves as the end day too: `from` 2024-05-10 alone runs from
  // midnight on May 10 to midnight on May 11. An unreadable `to` gives one day from the start.
  let end = readMoment(span.to ?? span.from, true) ?? start + DAY_MS;
  // Covers an end before the start, and a lone `from` with a time of day, where both ends are the
  // same instant.
  if (end <= start) end = start + DAY_MS;
  // The start is kept and the end is pulled in, so a request for a whole year returns its first 62
  // days.
  if (end - start > 62 * DAY_MS) end = start + 62 * DAY_MS;
  return { from: new Date(start).toISOString(), to: new Date(end).toISOString() };
}

export function eventWhen(event: { start?: string; end?: string; allDay?: boolean }): string {
  if (event.allDay) {
    // The day is taken from the text itself, so no time zone can shift it. Noon is used for the
    // Date because it stays clear of the clock changes around midnight.
    const day = /^(\d{4})-(\d\d)-(\d\d)/.exec(String(event.start ?? ''));
    if (day) return `${dayWords(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12))}, all day`;
  }
  const start = new Date(String(event.start ?? ''));
  const end = new Date(String(event.end ?? ''));
  // Without a readable start, the day and month lookups below would print "undefined".
  if (Number.isNaN(start.getTime())) return '';
  return `${dayWords(start)}, ${timeWords(start)} to ${Number.isNaN(end.getTime()) ? '' : timeWords(end)}`.trimEnd();
}

// ---- the channels -----------------------------------------------------------------------------------

export function makeDraftChannels(deps: MailChannelDeps): HandlerMap {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // `draftFile` writes here and `ourDraft` accepts files from here alone. If the two used
  // different folders, `openDraft` would refuse the app's own drafts.
  const drafts = join(deps.dataDir, 'drafts');
  // Settings are read again at each call, so an account added or removed takes effect without
  // rebuilding the handlers.
  const accounts = async () => accountsOf((await deps.readSettings()).mail);
  const microsoft = async () => linkedMicrosoft(await accounts());

  async function onMicrosoft<T>(work: (account: MailAccount) => Promise<T>) {
    const account = await microsoft();
    if (!account) return { ok: false as const, error: NO_MICROSOFT };
    try {
      // The `await` matters: returning the bare promise would let its rejection slip past this
      // catch and out of the channel.
      return await work(account);
    } catch (error) {
      return { ok: false as const, error: messageOf(error) };
    }
  }

  // Tries a linked Outlook mailbox, then a Gmail compose page, then an email file. `note` carries
  // the reason an earlier place failed into the file's answer. Nothing is opened here; the caller
  // can hand the result to `openDraft`.
  async function draft(raw: unknown) {
    const message = objectOr(raw) as DraftMessage;
    const to = text(message.to);
    const subject = text(message.subject);
    let note = '';
    const all = await accounts();
    const outlook = linkedMicrosoft(all);
    if (outlook) {
      let made: Record<string, unknown>;
      try {
        // The facade can answer `ok: false` or throw. Both end up in `made`, so the code below has
        // one failure path.
        made = objectOr(await deps.facade.draft(outlook, message as never));
      } catch (error) {
        made = { ok: false as const, error: messageOf(error) };
      }
      if (made.ok) {
        return { ok: true as const, where: 'outlook', account: outlook.user, id: text(made.id), webLink: text(made.webLink), to, subject };
      }
      note = made.needsConsent
        ? `It could not go into Outlook because ${outlook.user} was connected before drafts were allowed. To fix that, remove it in Settings, under Mail, and connect it again.`
        : `It could not go into Outlook this time (${text(made.error) || 'no answer'}).`;
    }
    // An Outlook failure has set `note` by now, so that draft skips Gmail and goes straight to a
    // file. Gmail is tried when no Microsoft mailbox is linked.
    if (!note) {
      // A password account serves as well as a linked one, since the draft is just a compose
      // address for the browser and needs no token.
      const gmail = all.find((account) => account.provider === 'gmail');
      if (gmail) {
        const url = gmailCompose(gmail.user, message);
        if (url.length <= GMAIL_URL_MAX) return { ok: true as const, where: 'gmail', account: gmail.user, url, to, subject };
        note = TOO_LONG;
      }
    }
    try {
      const path = await draftFile(message, () => drafts, now);
      return note ? { ok: true as const, path, to, subject, note } : { ok: true as const, path, to, subject };
    } catch (error) {
      // File system errors carry a `code`, which picks a plain sentence; an error without one is
      // shown by its own message.
      const code = (error as NodeJS.ErrnoException).code;
      return { ok: false as const, error: `Couldn't prepare the draft: ${code === 'ENOSPC' ? 'the disk is full' : code ? 'the drafts folder could not be written' : messageOf(error)}` };
    }
  }

  /** Only an email file this app wrote: an `.eml` whose real path lies in the drafts folder. */
  async function ourDraft(path: unknown): Promise<string | null> {
    if (typeof path !== 'string' || !path.toLowerCase().endsWith('.eml') || path.length > 4096) return null;
    try {
      // Both paths are resolved, so symbolic links and ".." in the given path are followed before
      // the comparison, and a drafts folder that itself sits behind a link still matches. A
      // missing file rejects and gives null.
      const [real, folder] = await Promise.all([fs.realpath(path), fs.realpath(drafts)]);
      // The separator keeps out a sibling such as "drafts-old", which also starts with "drafts".
      // The ending is tested again because a link named .eml can point to another kind of file.
      // The resolved path is returned, so what was checked is what gets opened.
      return real.startsWith(folder + sep) && real.toLowerCase().endsWith('.eml') ? real : null;
    } catch {
      return null;
    }
  }

  // Takes either the object that `draft` returned or a bare path. A string turns into an empty
  // object here, so it matches neither `where` and falls through to the file check.
  async function openDraft(target: unknown) {
    const asObject = objectOr(target);
    if (asObject.where === 'gmail') {
      if (!isGmailPage(asObject.url)) return { ok: false as const, error: 'That is not a Gmail page.' };
      const opened = await deps.openUrl(asObject.url as string);
      return opened.ok ? { ok: true as const, where: 'gmail' } : { ok: false as const, error: opened.error ?? 'The page could not be opened.' };
    }
    if (asObject.where === 'outlook') return openOutlookDraft(asObject, deps.outlook);
    const file = await ourDraft(typeof target === 'string' ? target : asObject.path);
    if (!file) return { ok: false as const, error: NOT_A_DRAFT };
    const opened = await deps.openPath(file);
    return opened.ok ? { ok: true as const } : { ok: false as const, error: opened.error ?? 'The draft could not be opened.' };
  }

  async function calendar(span: unknown) {
    const account = await microsoft();
    // `none` lets the caller tell a missing account from a calendar that failed to answer.
    if (!account) return { ok: false as const, none: true as const, error: 'No Outlook account is connected.' };
    const window = calendarWindow(objectOr(span), now());
    let answer: Record<string, unknown>;
    try {
      answer = objectOr(await deps.facade.calendar(account, window));
    } catch (error) {
      answer = { ok: false as const, error: messageOf(error) };
    }
    // The spread comes first so that `ok` and `error` override it, while other fields of the
    // facade's answer, such as `unsupported`, pass through.
    if (!answer.ok) return { ...answer, ok: false as const, error: text(answer.error), account: account.user };
    const events = (Array.isArray(answer.events) ? answer.events : []).map((event: Record<string, unknown>) => ({
      subject: text(event.subject),
      when: eventWhen(event as never),
      calendar: text(event.calendar),
      showAs: text(event.showAs),
      location: text(event.location),
    }));
    return { ok: true as const, where: 'outlook', account: account.user, events };
  }

  async function add(raw: unknown, password: unknown) {
    const given = objectOr(raw);
    const user = typeof given.user === 'string' ? given.user.trim().slice(0, 320) : '';
    if (!user || typeof password !== 'string' || !password) return { ok: false as const, error: 'Needs an address and a password.' };
    // The password is stored before the account is listed, so a storage failure leaves no account
    // without one. The key is the same trimmed `user` that goes into the entry, because the facade
    // looks the password up by that address.
    const saved = await deps.facade.savePassword(user, password.slice(0, 4096));
    if (!saved.ok) return saved;
    // Text is accepted when it is a whole number in range: "143" gives 143, while "abc", 0 and
    // 65536 all fall back to 993.
    const port = Number(given.port);
    const entry: MailAccount = {
      user,
      provider: typeof given.provider === 'string' && given.provider ? given.provider.slice(0, 40) : 'other',
      host: typeof given.host === 'string' ? given.host.trim().slice(0, 255) : '',
      port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 993,
    };
    // The list is built inside the callback from the settings as they stand at that turn; a list
    // read earlier could overwrite a change queued in between.
    await deps.updateSettings((settings) => ({ ...settings, mail: withAccount(listOf(settings), entry) }));
    return { ok: true as const };
  }

  // The server returns a page to open and a code. The person signs in in the browser while this
  // loop presents the code until the server answers with the mailbox's address, so the call can
  // stay pending for up to fifteen minutes.
  async function connect(provider: unknown) {
    if (provider !== 'gmail' && provider !== 'microsoft') return { ok: false as const, error: 'That provider connects with a password, not a sign-in.' };
    const name = provider === 'gmail' ? 'Google' : 'Microsoft';
    let started: { status: number; json: Record<string, unknown> };
    try {
      started = await deps.serverCall('POST', SERVER_PATHS.mailConnectStart, { provider });
    } catch (error) {
      return { ok: false as const, error: messageOf(error) };
    }
    const { url, code } = started.json;
    // A 200 without a usable address counts as a failure too. The server's own message wins over
    // the sentences chosen by status.
    if (started.status !== 200 || typeof url !== 'string' || !url) {
      const said = typeof started.json.message === 'string' ? started.json.message : '';
      return {
        ok: false as const,
        error: said || (started.status === 401 ? SIGN_IN_FIRST
          : started.status === 404 ? `The ${name} sign-in for mail is not switched on yet on our side. Until then, Assign task opens your own mail app with the draft ready.`
            : 'The sign-in could not be started. Try again in a minute.'),
      };
    }
    if (!isHttps(url)) return { ok: false as const, error: NOT_SECURE };
    // Not awaited, so claiming starts whatever the browser does; the catch keeps a failed open
    // from becoming an unhandled rejection.
    void deps.openUrl(url).catch(() => {});
    const deadline = now() + LINK_MS;
    while (now() < deadline) {
      await sleep(CLAIM_EVERY_MS);
      let claim: { status: number; json: Record<string, unknown> };
      try {
        claim = await deps.serverCall('POST', SERVER_PATHS.mailConnectClaim, { code });
      } catch {
        // A dropped connection during the wait does not end the sign-in; the next round tries
        // again until the deadline.
        continue;
      }
      if (claim.status === 200 && typeof claim.json.email === 'string' && claim.json.email) {
        const user = claim.json.email.trim().toLowerCase().slice(0, 320);
        // `withAccount` also replaces a password entry for the same address, so the mailbox is
        // listed once, now as linked.
        await deps.updateSettings((settings) => ({ ...settings, mail: withAccount(listOf(settings), { user, provider, linked: true }) }));
        return { ok: true as const, user, provider };
      }
      // These statuses mean keep waiting, including a 200 that has no address yet. Any other ends
      // the wait at once: a 403 without a message gives "The sign-in failed (403)."
      if (claim.status === 404 || claim.status === 429 || claim.status >= 500 || claim.status === 200) continue;
      const said = typeof claim.json.message === 'string' ? claim.json.message : '';
      return { ok: false as const, error: said || `The sign-in failed (${claim.status}).` };
    }
    return { ok: false as const, error: TIMED_OUT };
  }

  async function remove(address: unknown) {
    const wanted = typeof address === 'string' ? address.trim().slice(0, 320) : '';
    // Stops here because an empty address would equal that of entries without a `user`, and the
    // filter below would delete them.
    if (!wanted) return { ok: true as const };
    // Only the account of exactly that address: a near miss must not unlink another mailbox at the server.
    const account = (await accounts()).find((entry) => same(entry.user, wanted));
    if (account?.linked) {
      // Failures are swallowed so that an unreachable server does not stop the account from
      // leaving the settings.
      await deps.serverCall('DELETE', mailLinkPath(account.provider)).catch(() => {});
    } else {
      await deps.facade.forgetPassword(wanted).catch(() => {});
    }
    await deps.updateSettings((settings) => ({ ...settings, mail: listOf(settings).filter((item) => !same(objectOr(item).user, wanted)) }));
    return { ok: true as const };
  }

  return {
    'mail:draft': draft,
    'mail:draftState': (id: unknown) => onMicrosoft((account) => deps.facade.draftState(account, String(id ?? ''))),
    'mail:sendDraft': (id: unknown) => onMicrosoft((account) => deps.facade.sendDraft(account, String(id ?? ''))),
    'mail:discardDraft': (id: unknown) => onMicrosoft((account) => deps.facade.discardDraft(account, String(id ?? ''))),
    'mail:openDraft': openDraft,
    'calendar:read': calendar,
    'mail:add': add,
    'mail:connect': connect,
    'mail:remove': remove,
  };
}

/**
 * Relative or malformed text makes `URL` throw and counts as not secure. A user name or password
 * in the address is refused as well, since it can make another host look like the real one.
 */
function isHttps(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** Access tokens for linked mailboxes, one per operation; "reconnect" drops that provider's links. */
export function makeTokenSource(deps: Pick<MailChannelDeps, 'serverCall' | 'updateSettings'>) {
  // Nothing is cached: each call asks the server again. The token path names the provider, not the
  // address.
  return async (account: MailAccount): Promise<string> => {
    const provider = account?.provider || 'microsoft';
    const { status, json } = await deps.serverCall('GET', mailTokenPath(provider));
    if (status === 200 && typeof json.access_token === 'string' && json.access_token) return json.access_token;
    // Since the token belongs to the provider, every linked entry of that provider goes, not just
    // this account. Password entries stay, because their `linked` is not true. The error below is
    // still thrown afterwards.
    if (json.reason === 'reconnect') {
      await deps.updateSettings((settings) => ({
        ...settings,
        mail: listOf(settings).filter((item) => !(objectOr(item).linked === true && objectOr(item).provider === provider)),
      }));
    }
    throw new Error(typeof json.message === 'string' && json.message ? json.message : NOT_CONNECTED);
  };
}
