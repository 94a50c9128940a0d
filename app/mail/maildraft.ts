// Drafts outside a linked mailbox: the email file (.eml) a mail app opens as an unsent message, Gmail's
// compose page, and the ways a saved Outlook draft is opened again. Header text loses CR, LF and control
// characters, so a recipient line can never add a header of its own.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../lib/atomic';
import type { Runner } from '../shell/types';

export interface DraftMessage {
  to?: unknown;
  cc?: unknown;
  subject?: unknown;
  body?: unknown;
}

export const GMAIL_WEB = 'https://mail.google.com';
export const GMAIL_URL_MAX = 8000;
export const OUTLOOK_WEB_HOSTS = ['outlook.office365.com', 'outlook.office.com', 'outlook.live.com'] as const;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Text fit for one header line: a list joined by commas, CR, LF and other control characters removed. */
export function headerText(value: unknown): string {
  const text = Array.isArray(value) ? value.map(String).join(', ') : value == null ? '' : String(value);
  return text.replace(CONTROL, '');
}

const plain = (value: unknown) => (value == null ? '' : Array.isArray(value) ? value.map(String).join(', ') : String(value));

export function mailDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`;
}

function encodedSubject(subject: string): string {
  return /^[\x20-\x7e]*$/.test(subject) ? subject : `=?UTF-8?B?${Buffer.from(subject, 'utf8').toString('base64')}?=`;
}

/** Base64 with CRLF after every 76 characters; a last short line has no line end. */
export function base64Lines(body: string): string {
  const encoded = Buffer.from(body, 'utf8').toString('base64');
  let out = '';
  for (let i = 0; i < encoded.length; i += 76) {
    const line = encoded.slice(i, i + 76);
    out += line.length === 76 ? `${line}\r\n` : line;
  }
  return out;
}

/** The email file's bytes for a message at a moment. */
export function emlText(message: DraftMessage, now: number): string {
  const cc = headerText(message.cc);
  const headers = [
    'From: ',
    `To: ${headerText(message.to)}`,
    ...(cc ? [`Cc: ${cc}`] : []),
    `Subject: ${encodedSubject(headerText(message.subject))}`,
    `Date: ${mailDate(now)}`,
    'X-Unsent: 1',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${base64Lines(plain(message.body))}`;
}

/** The file name's stem: the subject with every run of other characters made one space, at most 60. */
export function draftStem(subject: string): string {
  const stem = (subject || 'Draft').replace(/[^A-Za-z0-9_ .-]+/g, ' ').trim().slice(0, 60);
  return stem || 'Draft';
}

/**
 * Writes the email file into the folder `folder()` names (made when missing) under a free name, and
 * answers its path. A taken name moves on to " (2)", " (3)" ...; an existing file is never overwritten.
 */
export async function draftFile(message: DraftMessage, folder: () => string, now: () => number = Date.now): Promise<string> {
  const dir = folder();
  await fs.mkdir(dir, { recursive: true });
  const at = now();
  const base = `${draftStem(headerText(message.subject))} ${at}`;
  const text = emlText(message, at);
  for (let n = 1; n < 10_000; n++) {
    const path = join(dir, n === 1 ? `${base}.eml` : `${base} (${n}).eml`);
    try {
      await writeAtomic(path, text, { private: true, exclusive: true });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('no free name for the draft');
}

/** Gmail's compose page for an account, its query keys in a fixed order. */
export function gmailCompose(account: string, message: DraftMessage): string {
  const query = new URLSearchParams();
  query.set('view', 'cm');
  query.set('fs', '1');
  query.set('authuser', headerText(account));
  const to = headerText(message.to);
  const cc = headerText(message.cc);
  if (to) query.set('to', to);
  if (cc) query.set('cc', cc);
  query.set('su', headerText(message.subject));
  query.set('body', plain(message.body));
  return `${GMAIL_WEB}/mail/?${query.toString()}`;
}

export const isGmailPage = (url: unknown) => typeof url === 'string' && url.startsWith(`${GMAIL_WEB}/mail/?`);

export function isOutlookWebLink(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' && !url.username && !url.password &&
      (OUTLOOK_WEB_HOSTS as readonly string[]).includes(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** Opens the draft whose subject is the script's one argument (never part of the script text). */
export const OUTLOOK_OPEN_DRAFT = `on run argv
  set wanted to item 1 of argv
  tell application "Microsoft Outlook"
    set found to {}
    try
      set found to (every message of drafts whose subject is wanted)
    end try
    if (count of found) is 0 then
      try
        repeat with box in (every mail folder whose name is "Drafts")
          set found to found & (every message of box whose subject is wanted)
        end repeat
      end try
    end if
    if (count of found) is 0 then return "none"
    open (item -1 of found)
    activate
    return "ok"
  end tell
end run`;

export interface OutlookOps {
  askOutlook(subject: string): Promise<string>;
  outlookInstalled(): Promise<boolean>;
  openApp(): Promise<boolean>;
  openWeb(link: string): Promise<boolean>;
}

export const OUTLOOK_OPEN_NOTE = 'Outlook is open. The draft is at the top of your Drafts folder.';
export const NO_OUTLOOK = 'Outlook is not on this Mac. The draft is in the Drafts folder of your mailbox.';

const no = <T>(fallback: T) => () => fallback;

export async function openOutlookDraft(target: { subject?: unknown; webLink?: unknown }, ops: OutlookOps) {
  const subject = typeof target.subject === 'string' ? target.subject.trim() : '';
  if (subject && (await ops.askOutlook(subject).catch(no(''))) === 'ok') return { ok: true as const, where: 'outlook' };
  if ((await ops.outlookInstalled().catch(no(false))) && (await ops.openApp().catch(no(false)))) {
    return { ok: true as const, where: 'outlook', note: OUTLOOK_OPEN_NOTE };
  }
  if (isOutlookWebLink(target.webLink) && (await ops.openWeb(target.webLink as string).catch(no(false)))) {
    return { ok: true as const, where: 'web' };
  }
  return { ok: false as const, error: NO_OUTLOOK };
}

/** The four operations on a Mac's own tools; elsewhere each of them answers no. */
export function macOutlookOps(run: Runner, isMac: boolean, openUrl: (url: string) => Promise<unknown>): OutlookOps {
  return {
    async askOutlook(subject) {
      if (!isMac) return '';
      const result = await run('/usr/bin/osascript', ['-e', OUTLOOK_OPEN_DRAFT, subject], { timeout: 15_000 });
      return result.ok ? result.stdout.trim() : '';
    },
    async outlookInstalled() {
      if (!isMac) return false;
      const result = await run('/usr/bin/mdfind', ["kMDItemCFBundleIdentifier == 'com.microsoft.Outlook'"], { timeout: 5_000 });
      return result.ok && /\.app\b/.test(result.stdout);
    },
    async openApp() {
      if (!isMac) return false;
      return (await run('/usr/bin/open', ['-b', 'com.microsoft.Outlook'], { timeout: 15_000 })).ok;
    },
    async openWeb(link) {
      await openUrl(link);
      return true;
    },
  };
}
