// Reminders and the e-mails of scheduled tasks: making a reminder from the window's words, firing it
// (a notification, an e-mail own to own, a text to the person's own number), the run record and the run
// e-mail. Each sender is handed its outside needs; the address is never taken from the record.
import type { Answer } from '../common/answer';
import type { MailMessage } from '../common/records';
import { noticeFor } from '../common/notice';
import { isRecord, str } from '../common/values';
import { clean, fileTitle } from './names';

/** The mail facade's send (`mail:send`): from an account's address, to the given addresses. */
export type SendMail = (from: string | null, message: MailMessage) => Promise<Answer<object>>;
/** The product's server texting a line to the person's own confirmed number. */
export type Texter = (message: string) => Promise<Answer<object>>;

export interface SenderDeps {
  /** The `mail` setting as it stands at the moment of sending. */
  accounts(): Promise<unknown>;
  send: SendMail;
}

export interface FireDeps extends SenderDeps {
  notify(title: string, body: string): Promise<boolean>;
  text: Texter;
}

export const NOT_A_DATE = 'That is not a real date.';
export const NO_MAIL_SHOWN = 'No email account is connected, so it was shown on this computer only.';
export const NO_MAIL_RUN = 'No email account is connected, so the email could not go. Connect one in Settings, Mail.';
export const NO_RUN_EMAIL = 'This task does not email.';
export const NO_ANSWER = 'It finished without an answer. Open its chat in the app to see what happened.';
const THREE_YEARS = 3 * 365 * 24 * 3_600_000;

/** The person's own address: the `user` of the first mail account, or '' when there is none. */
export function ownAddress(mail: unknown): string {
  const first = Array.isArray(mail) ? (mail[0] as unknown) : undefined;
  return isRecord(first) && typeof first.user === 'string' ? first.user.trim() : '';
}

const WHEN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}):(\d{2}))?$/;

/** A reminder record from the window's words, or the sentence saying why not. */
export function makeReminder(input: unknown, now: number): Answer<{ record: Record<string, unknown> }> {
  const fields = isRecord(input) ? input : {};
  const message = str(fields.message).trim().slice(0, 500);
  if (message === '') return { ok: false, error: 'A reminder needs a line saying what it is for.' };
  const written = WHEN.exec(str(fields.when).trim());
  if (!written) return { ok: false, error: 'Give the date as YYYY-MM-DD, with the time as HH:MM if they said one.' };
  const [year, month, day] = [Number(written[1]), Number(written[2]), Number(written[3])];
  const [hours, minutes] = written[4] === undefined ? [9, 0] : [Number(written[4]), Number(written[5])];
  const moment = new Date(year, month - 1, day, hours, minutes, 0, 0);
  // A day, month, hour or minute that ran over into the next one is not what was written.
  if (Number.isNaN(moment.getTime()) || moment.getFullYear() !== year || moment.getMonth() !== month - 1
    || moment.getDate() !== day || moment.getMinutes() !== minutes || hours > 23) {
    return { ok: false, error: NOT_A_DATE };
  }
  const at = moment.getTime();
  if (at <= now) return { ok: false, error: 'That time has already passed.' };
  if (at > now + THREE_YEARS) return { ok: false, error: 'That is more than three years away.' };
  return {
    ok: true,
    record: {
      kind: 'reminder', name: `Reminder: ${clean(message, 50)}`, freq: 'once', at, message,
      email: Boolean(fields.email), text: Boolean(fields.text), enabled: true, prompt: '',
    },
  };
}

const failed = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/** A reminder marked as fired at `at`: written before anything is sent, so a kill or a full disk never sends it twice. */
export function markFired(record: Record<string, unknown>, at: number): Record<string, unknown> {
  return { ...record, lastRun: at, done: true, enabled: false, nextRun: 0 };
}

/** Fires a reminder: shows it, texts and e-mails it as asked, and answers the record marked as fired. */
export async function fireReminder(record: Record<string, unknown>, at: number, deps: FireDeps):
  Promise<Record<string, unknown>> {
  const message = str(record.message).trim();
  await deps.notify('Reminder', message.slice(0, 400)).catch(() => false);
  let failure = '';
  const done: string[] = [];
  if (record.text === true) {
    try {
      const sent = await deps.text(message);
      if (sent.ok) done.push('texted');
      else failure = sent.error || 'The text did not go.';
    } catch (error) {
      failure = failed(error, 'The text did not go.');
    }
  }
  if (record.email === true) {
    const own = ownAddress(await deps.accounts().catch(() => null));
    if (own === '') failure = NO_MAIL_SHOWN;
    else {
      try {
        const sent = await deps.send(own, {
          to: [own],
          subject: `Reminder: ${clean(message, 60)}`,
          body: `${message}\n\nYou asked Orlentis to remind you about this.`,
        });
        if (sent.ok) done.unshift('emailed');
        else failure = sent.error || 'The email did not go.';
      } catch (error) {
        failure = failed(error, 'The email did not go.');
      }
    }
  }
  const result = done.length > 0 ? `Shown, ${done.join(' and ')}.${failure ? ` ${failure}` : ''}`
    : failure ? `Shown. ${failure}` : 'Shown.';
  return { ...markFired(record, at), result };
}

/** A run's text made plain for an e-mail. */
export function plainRun(text: string): string {
  const plain = text.replace(/[#*`]/g, '').replace(/\n{3,}/g, '\n\n').trim().slice(0, 20_000);
  return plain || 'It finished.';
}

/** E-mails a finished run to the person's own address, when its notice choice includes e-mail. */
export async function emailRun(record: Record<string, unknown>, text: string, deps: SenderDeps): Promise<Answer> {
  if (!noticeFor(record.notify).email) return { ok: false, error: NO_RUN_EMAIL };
  const own = ownAddress(await deps.accounts().catch(() => null));
  if (own === '') return { ok: false, error: NO_MAIL_RUN };
  try {
    const sent = await deps.send(own, {
      to: [own],
      subject: `${clean(record.name, 80) || 'Your scheduled task'}: done`,
      body: `${plainRun(text)}\n\nThis came from your scheduled task in Orlentis. The full result is in the app, in the task's own chat.`,
    });
    return sent.ok ? { ok: true } : { ok: false, error: sent.error || 'The email did not go.' };
  } catch (error) {
    return { ok: false, error: failed(error, 'The email did not go.') };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The run record's file name and text: `<UTC YYYY-MM-DD HHMM> <name>.md`. */
export function runRecord(record: Record<string, unknown>, text: string, now: Date, locale?: string):
  { name: string; text: string } {
  const stamp = `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())} ${two(now.getUTCHours())}${two(now.getUTCMinutes())}`;
  const title = str(record.name);
  const shown = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(now);
  return { name: `${stamp} ${fileTitle(title, 80) || 'run'}.md`, text: `# ${title}\n\n${shown}\n\n---\n\n${text}\n` };
}
