// Looking into a connected mailbox: a cheap digest of matches first, then one message opened in full;
// and an email put in front of the person, or, in a scheduled task set to ask while away, sent once
// they approve it from their phone. The mail service answers every refusal as a sentence.
import type { LogEntry } from '../../types';
import { awaySendable, type Away, type Sendable } from '../away';
import type { ToolCall, ToolContext } from '../converse';
import { bold, field, put, str } from './toolkit';

type Maybe<T> = Promise<T | null | undefined>;
/**
 * The shape shared by the mail answers: `ok` decides, and `error` is a sentence fit to show and to
 * pass to the model.
 */
type Answer = { ok?: boolean; error?: string };

/** The channels these branches call. */
export interface MailOrx {
  mail: {
    search(account: string | null, options?: Record<string, unknown>): Maybe<Answer & { text?: string }>;
    read(account: string | null, id: string | number, folder?: string): Maybe<Answer & { from?: string; date?: string; subject?: string; text?: string; links?: unknown[] }>;
  };
}

/** The channels the draft branch calls. */
export interface DraftOrx {
  /**
   * `draft` prepares a message without sending it. Mail leaves through `sendDraft` or `send`, and
   * in this module `awayDraft` calls those only after an approval.
   */
  mail: {
    accounts(): Promise<unknown>;
    draft(message: { to: string; cc: string; subject: string; body: string }): Maybe<Answer & Record<string, unknown>>;
    draftState(id: string): Maybe<Answer & { waiting?: boolean; sent?: boolean }>;
    sendDraft(id: string): Maybe<Answer>;
    discardDraft(id: string): Maybe<Answer>;
    send(from: string | null, message: { to: string[]; cc: string[]; subject: string; body: string }): Maybe<Answer>;
  };
  contacts: { find(nameOrAddress: string): Promise<unknown> };
}

/**
 * Just the four calls `awayDraft` makes, so any object offering these can stand behind it.
 */
export type AwayCalls = Pick<Away, 'requestApproval' | 'waitFor' | 'approvalOutcome' | 'closeApproval'>;

/**
 * Without `away`, every draft takes the ordinary path. Without `win`, an away draft can still be
 * approved remotely, but its card is not waited on.
 */
interface Env {
  orx: unknown;
  win?: {
    waitAsk(e: LogEntry, options?: { ms?: number | null; signal?: AbortSignal }): Promise<string>;
    repaint?(): void;
  };
  away?: AwayCalls;
}

export const OPEN_FEW = '\n\nOpen only the ones that matter, with read_mail.';

/**
 * The only input fields handed to the mail search as options. `account` is missing because it
 * travels as a separate argument.
 */
const SEARCH_FIELDS = ['from', 'subject', 'text', 'days', 'folder', 'limit'] as const;

/**
 * Used for the step's wording only: 7.9 reads as "last 7 days", while 0.5 floors to 0 and is left
 * unsaid. Strings, negatives and non-finite numbers give null.
 */
const wholeDays = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;

export async function searchMailBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as MailOrx;
  const input = (call.input ?? {}) as Record<string, unknown>;
  const from = field(call, 'from');
  const days = wholeDays(input.days);
  const step = ctx.step(`Searching mail${from ? ` from ${bold(from)}` : ''}${days ? `, last ${days} days` : ''}`);
  const options: Record<string, unknown> = {};
  // Passes the model's own values, not the rounded `days` from the step. Only absent fields are
  // skipped, so an empty string does go through.
  for (const name of SEARCH_FIELDS) if (input[name] !== undefined) options[name] = input[name];
  // An account left blank is sent as null, which leaves the choice of mailbox to the mail service.
  const found = await orx.mail.search(field(call, 'account') || null, options);
  if (!found?.ok) {
    const error = str(found?.error) || 'The mail search did not answer.';
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  return put(call, ctx, str(found.text) + OPEN_FEW);
}

export async function readMailBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as MailOrx;
  const raw = (call.input as Record<string, unknown> | null)?.id;
  // The model may give the id as a number instead of a string; 4182 becomes "4182" so both forms
  // reach the same message.
  const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : field(call, 'id');
  const step = ctx.step(`Opening message ${bold(id)}`);
  // The folder falls back to INBOX here, matching the default promised in the tool's description.
  // A message found in another folder needs that folder named again.
  const message = await orx.mail.read(field(call, 'account') || null, id, field(call, 'folder') || 'INBOX');
  if (!message?.ok) {
    const error = str(message?.error) || 'The message could not be opened.';
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  // Links are listed apart from the body, one per line. Blank entries are dropped, and with none
  // left the LINKS heading is omitted too.
  const links = (Array.isArray(message.links) ? message.links : []).map((l) => str(l)).filter(Boolean);
  const tail = links.length ? `\n\nLINKS\n${links.join('\n')}` : '';
  return put(call, ctx, `From: ${str(message.from)}\nDate: ${str(message.date)}\nSubject: ${str(message.subject)}\n\n${str(message.text)}${tail}`);
}

/**
 * More than a label: `awayDraft` compares the card's answer with this exact text, so the button
 * and the test have to share the constant.
 */
export const SEND_IT = 'Send it';
export const DONT_SEND = "Don't send";
const NO_ANSWER = 'no answer';

/** The card's answer when the person gave none there. */
const CARD_SAYS: Readonly<Record<string, string>> = Object.freeze({
  approved: 'Approved from your phone',
  sent: 'Sent from your mail app',
  stopped: 'Stopped from your phone',
  discarded: 'Deleted from your Drafts',
});

/**
 * Keyed by the `where` that `ordinaryDraft` lets through. A new destination needs an entry here
 * and a place in that test, or it gets the mail-file wording.
 */
const DRAFTED: Readonly<Record<string, (account: string) => string>> = Object.freeze({
  outlook: (account: string) =>
    `The draft is saved in their Outlook Drafts folder (${account}), so it is in Outlook on their Mac and their phone, and the Review draft button opens Outlook. Tell them in one line what you wrote and that pressing Send in Outlook is the only thing left. Do not paste the email again.`,
  gmail: (account: string) =>
    `The draft is ready for their Gmail (${account}), and the Review draft button opens it in Gmail in their browser, filled in. Tell them in one line what you wrote and that pressing Send in Gmail is the only thing left. Do not paste the email again.`,
});
const DRAFTED_FILE =
  'The draft is written and there is a Review draft button in the conversation that opens it in their mail app. Tell them in one line what you wrote and that pressing Send is the only thing left. Do not paste the email again.';

/** "12:05" or "9:40": the hour and two-digit minutes in local time. */
export const clockTime = (at: Date): string => `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;

/**
 * Numbers pass through unchanged and date strings become milliseconds since the epoch. Anything
 * unreadable, such as "soon", parses to NaN and comes back as null.
 */
const expiryOf = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) ? parsed : null;
};

/** Nothing is sent here: the draft waits on the person's own press of Send. */
async function ordinaryDraft(call: ToolCall, ctx: ToolContext, orx: DraftOrx) {
  const subject = field(call, 'subject');
  const input = (call.input ?? {}) as Record<string, unknown>;
  const step = ctx.step(`Writing ${subject ? bold(subject) : 'an email'}`);
  // Addresses go over as the model wrote them, so `to` may still be a plain name; nothing is
  // looked up on this path.
  const made = await orx.mail.draft({ to: str(input.to), cc: str(input.cc), subject: str(input.subject), body: str(input.body) });
  if (!made?.ok) {
    const error = str(made?.error) || 'The draft could not be made.';
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  // Any other value becomes the empty string, which makes the `DRAFTED` lookup below sure to find
  // an entry and sends the rest to the file wording.
  const where = made.where === 'outlook' || made.where === 'gmail' ? made.where : '';
  // The addressee, subject and links come from the service's answer, while the body is the text
  // the model wrote.
  ctx.add({
    t: 'draft', to: str(made.to), subject: str(made.subject), path: str(made.path), where,
    webLink: str(made.webLink), url: str(made.url), body: str(input.body),
  });
  if (where) return put(call, ctx, DRAFTED[where]!(str(made.account)));
  const note = str(made.note);
  return put(call, ctx, DRAFTED_FILE + (note ? ` Also tell them, in these words: ${note}` : ''));
}

/** Asked while away: one send after a yes, none otherwise, and the Outlook draft cleared away on a no. */
async function awayDraft(call: ToolCall, ctx: ToolContext, env: Env, m: Sendable, away: AwayCalls) {
  const orx = env.orx as DraftOrx;
  // The assertion relies on `draftEmailBranch`, which tests `ctx.away` before calling this.
  const title = ctx.away!.title;
  const to = m.to.join(', ');
  // Reads like: email "Invoice" to Ann, Bob. The same phrase serves the step, the approval summary
  // and the card's question.
  const what = `email "${m.subject}" to ${to}`;
  const step = ctx.step(`Asking you by text and email: ${bold(what)}`);

  // Made before the request goes out, so the request can say whether a draft is waiting. A failure
  // here is caught and only means going on without one.
  const made = await orx.mail.draft({ to, cc: m.cc.join(', '), subject: m.subject, body: m.body }).catch(() => null);
  // Set only for an Outlook draft with an id. Empty means there is no draft to watch, discard or
  // send, and several later steps turn on that.
  const draftId = made?.ok && made.where === 'outlook' && str(made.id) ? str(made.id) : '';

  // Carries the whole email in `detail`, so the person can judge the recipients and the full text,
  // not just the summary.
  const asked = await away.requestApproval({
    title, summary: what, sms: true, email: true, inDrafts: !!draftId,
    detail: { kind: 'email', to: m.to, cc: m.cc, subject: m.subject, body: m.body },
  });
  const approvalId = asked.ok ? str(asked.body.id) : '';
  // Without an id there is no verdict to wait for, so the branch ends here, before any card is
  // shown and with nothing sent.
  if (!approvalId) {
    // A draft made for a request that never went out stays in Drafts, where they can still send it.
    const message = str(asked.body.message);
    step.err(message || 'could not ask');
    return put(call, ctx, `Could not ask for approval (${message || NO_ANSWER}), so nothing was sent. Say so in one line.`);
  }

  const question = `${title} is ready to ${what}. I texted and emailed you a link to approve it` +
    `${draftId ? ", and it's waiting in your Drafts" : ''}. You can also answer here.`;
  const card = ctx.add({ t: 'ask', question, options: [SEND_IT, DONT_SEND], kind: 'send', approval: true });
  // Saved before the wait, which can be long, so the question is already in the stored
  // conversation.
  ctx.onSave();

  // The card waits with no limit of its own; once the verdict is in, its wait is ended unanswered.
  const cardWait = new AbortController();
  // Resolves to true only for an exact "Send it"; any other answer, blank included, is false. With
  // no window it is null and the verdict must come from elsewhere.
  const inApp = env.win
    ? env.win.waitAsk(card, { ms: null, signal: cardWait.signal }).then((said) => String(said ?? '').trim() === SEND_IT)
    : null;
  // A third way to a verdict: noticing that the person dealt with the draft in their own mail app.
  // There is nothing to watch without a draft.
  const extra = draftId
    ? async () => {
      const state = await orx.mail.draftState(draftId);
      // Null means undecided. A failed look-up counts as undecided too, so a brief service error
      // is not mistaken for a deleted draft.
      if (!state?.ok || state.waiting) return null;
      // The draft is no longer waiting, so it either went out or was removed; anything but an
      // explicit `sent` is read as removed.
      return state.sent === true ? 'sent' : 'discarded';
    }
    : null;
  // Brings the remote answer, the in-app answer, the draft's state and the expiry together into
  // one verdict. Everything after this turns on that single word.
  const verdict = await away.waitFor(approvalId, { expires: expiryOf(asked.body.expires), inApp, extra });
  cardWait.abort();
  // An answer the person gave on the card itself is kept. Otherwise the card is filled in from the
  // verdict so it no longer looks open.
  if (!str(card.answer)) {
    card.answer = CARD_SAYS[verdict] ?? 'No answer in time';
    env.win?.repaint?.();
    ctx.onSave();
  }

  // The person has already sent the draft by hand, so returning here is what prevents a second
  // copy.
  if (verdict === 'sent') {
    step.ok();
    // Not awaited, and its failure is swallowed: the email is settled, and a lost status report
    // must not turn this result into an error.
    void away.closeApproval(approvalId, 'sent').catch(() => {});
    return put(call, ctx, 'They sent it themselves from the Drafts in their mail app, so nothing more was sent. Say so in one line.');
  }
  if (verdict === 'discarded') {
    step.err('the draft was deleted');
    void away.approvalOutcome(approvalId, `Not sent: "${m.subject}" was deleted from your Drafts.`).catch(() => {});
    return put(call, ctx, 'The draft was deleted from their Drafts, so nothing was sent. Say so in one line.');
  }
  // The gate in front of sending: "stopped", a timeout and any unexpected verdict all end here, so
  // only "approved" goes further.
  if (verdict !== 'approved') {
    if (draftId) await orx.mail.discardDraft(draftId).catch(() => null);
    const stopped = verdict === 'stopped';
    step.err(stopped ? 'you stopped it' : 'no answer in two hours');
    const head = stopped ? 'They stopped it. The email was not sent.' : 'Nobody answered within two hours, so the email was not sent.';
    return put(call, ctx, `${head}${draftId ? ' Its draft was moved to Deleted Items.' : ''} Say so in one line.`);
  }

  let sent: Answer | null | undefined;
  try {
    // With a draft in place, that draft is what gets sent; a fresh message would leave the draft
    // behind in the folder.
    if (draftId) {
      sent = await orx.mail.sendDraft(draftId);
    } else {
      const accounts = await orx.mail.accounts();
      // The first connected account is the sender. With no accounts, or one without a `user`, null
      // is passed and the service has to choose.
      const first = Array.isArray(accounts) ? str((accounts[0] as { user?: unknown } | undefined)?.user) : '';
      sent = await orx.mail.send(first || null, { to: m.to, cc: m.cc, subject: m.subject, body: m.body });
    }
  } catch (error) {
    // A thrown error becomes an ordinary failed answer, so the approval still gets its outcome and
    // the call its result. A thrown value that is not an Error leaves the text empty, and fallback
    // words are used.
    sent = { ok: false, error: error instanceof Error ? error.message : '' };
  }
  if (sent?.ok) {
    step.ok();
    void away.approvalOutcome(approvalId, `Approved. "${m.subject}" was emailed to ${to} at ${clockTime(new Date())}.`).catch(() => {});
    return put(call, ctx, `They approved it from their phone, and it was sent to ${to}. Say so in one line.`);
  }
  // Approval was given but the send failed, and there is no second attempt here. The reason goes
  // to the step and the model, while the remote outcome only points back to the app.
  const error = str(sent?.error);
  step.err(error || 'the email did not go');
  void away.approvalOutcome(approvalId, `Approved, but "${m.subject}" did not send. Open Orlentis to see why.`).catch(() => {});
  return put(call, ctx, `They approved it, but the email was not sent: ${error || NO_ANSWER}. Say so in one line.`);
}

/** What draft_email answers when it was given neither a subject nor a body. */
export const NOTHING_TO_WRITE = 'Nothing was written: the email has no subject and no body. Write the subject line and the whole email, then call draft_email again.';

/** Empty once every kind of space and invisible character is gone. */
const blank = (v: unknown) => typeof v !== 'string' || v.normalize('NFKC').replace(/[\s\p{Z}\p{Cf}]/gu, '') === '';

/**
 * Chooses between two paths: approval and sending for a run set to ask while away, or a draft that
 * waits for the person. The emptiness test comes first, so neither path can start on a blank
 * email.
 */
export async function draftEmailBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as DraftOrx;
  const away = env.away;
  const input = (call.input ?? {}) as Record<string, unknown>;
  // An empty email is no draft: no file, no card, and the model is told what to give.
  if (blank(input.subject) && blank(input.body)) return put(call, ctx, NOTHING_TO_WRITE);
  // Both are needed: the run's own away setting and the window's approval calls. If either is
  // missing, the email is only drafted.
  if (ctx.away && away) {
    // Given the accounts and contacts look-ups so it can settle the message before anyone is
    // asked. When it yields nothing, control falls through to the ordinary draft and no approval
    // is requested.
    const m = await awaySendable(call.input, { accounts: () => orx.mail.accounts(), find: (who) => orx.contacts.find(who) });
    if (m) return awayDraft(call, ctx, env, m, away);
  }
  return ordinaryDraft(call, ctx, orx);
}

/**
 * The registry reads its mail branches from here by tool name, so a renamed key has to change
 * there as well.
 */
export const MAIL_BRANCHES = Object.freeze({ search_mail: searchMailBranch, read_mail: readMailBranch, draft_email: draftEmailBranch });
