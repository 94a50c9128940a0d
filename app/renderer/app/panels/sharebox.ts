// The Email and Assign box under an answer, and the smaller Assign task box on result and file cards.
// The model only rewrites the answer as an e-mail (its tools are never run here); the person presses Send,
// and a send that fails becomes a draft opened where they can send it themselves, never a second send.

import type { CallOptions, Reply } from '../../lib/exchange';
import type { Road } from '../../lib/account';
import { KEYS } from '../storage';
import { maker } from './make';
import type { Win } from '../win';

/**
 * The mode picks the prompt and the fallback subject, and only 'assign' adds the check-in date,
 * calendar and reminder controls.
 */
export type Mode = 'email' | 'assign';
export interface Recipient { name: string; email: string; fresh?: boolean }
/**
 * The share box passes `to` as a one-element array and the assign box as a plain string, so code
 * that reads it has to accept both.
 */
export interface OutMessage { to: string[] | string; cc?: string[]; subject: string; body: string }

type Orx = Win['orx'];

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isAddress = (text: string) => ADDRESS.test(text);

export const REWRITE_SYSTEM = 'You write short, clear emails in the person\'s own voice. Do not use any tool.';
export const REWRITE_MS = 30_000;
const REWORD_FAILED = 'I could not reword it just now, so this is the answer as it was. Change it as you like.';

/** The sender's first name: the session's name, else the first account's address before its at sign. */
export function firstName(sessionName: string | null | undefined, firstAccount: string | null | undefined): string {
  const source = (sessionName ?? '').trim() || (firstAccount ?? '').split('@')[0]!.replace(/[._-]+/g, ' ').trim();
  const word = source.split(/\s+/)[0] ?? '';
  return word ? word[0]!.toUpperCase() + word.slice(1) : '';
}

/**
 * `{NAME}` has no dollar sign, so it reaches the model as literal text. The rewrite starts before
 * a recipient is known, and `withGreeting` fills the name in at Send. The "Subject: ..." first
 * line is the form `subjectAndBody` parses, so the prompt and that parser have to change together.
 */
export function instruction(mode: Mode, name: string): string {
  const signOff = name ? `a short sign-off as ${name}` : 'a short sign-off';
  return mode === 'assign'
    ? `REWRITE AS A TASK EMAIL. Turn what follows into a short email that hands this job to someone else: a first line "Subject: ...", then "Hi {NAME},", what needs doing, any details or dates from the text, and ${signOff}. Plain words, no em dashes, no markdown. Reply with the email only.`
    : `REWRITE AS AN EMAIL. Distil what follows into the shortest clear email that passes it on to someone: a first line "Subject: ...", then "Hi {NAME},", the point in plain words with only the details, dates and links that matter, and ${signOff}. The most efficient version, not a summary of a summary. Plain words, no em dashes, no markdown. Reply with the email only.`;
}

export function fallbackText(mode: Mode, text: string): string {
  // This has the same layout the prompt asks for, so Send handles it just like a rewritten reply.
  return `Subject: ${mode === 'assign' ? 'A task for you' : 'Sharing this with you'}\n\nHi {NAME},\n\n${text}`;
}

/** The greeting filled in: `{NAME}` becomes the first name, and an unnamed "Hi ," reads "Hi,". */
export function withGreeting(text: string, recipient: Recipient): string {
  // When the name is itself an address there is no first name to greet, so the placeholder becomes
  // empty. "Ann Lee" gives "Hi Ann,".
  const first = isAddress(recipient.name) ? '' : recipient.name.trim().split(/\s+/)[0] ?? '';
  // Split and join replace every placeholder and take the name literally, where a replacement
  // string would give dollar signs a special meaning. The `m` flag is needed because the greeting
  // normally sits below the subject line.
  return text.split('{NAME}').join(first).replace(/^Hi ,/m, 'Hi,');
}

/** The subject and body of the written text. */
export function subjectAndBody(text: string, chatTitle: string, answer: string): { subject: string; body: string } {
  // Only spaces and tabs are skipped after the colon, so an empty subject cannot swallow the next
  // line. "Subject: Lunch\n\nHi Ann," gives the subject "Lunch" and the body "Hi Ann,".
  const match = /^\s*subject:[ \t]*(.*)(?:\r?\n|$)/i.exec(text);
  if (match) return { subject: match[1]!.trim(), body: text.slice(match[0].length).trim() };
  // Without a subject line, a real chat title wins, then the answer's first sentence cut to 80
  // characters. The pattern stops before the first full stop, exclamation mark, question mark or
  // line break, so an answer that opens with one of those falls back to the fixed words.
  const sentence = (/^[^.!?\n]*/.exec(answer.trim())?.[0] ?? '').trim() || 'Sharing this with you';
  const subject = chatTitle && chatTitle !== 'New chat' ? chatTitle : sentence.slice(0, 80);
  return { subject, body: text.trim() };
}

const whereOf = (draft: Record<string, unknown>) =>
  draft.where === 'outlook' ? 'your Outlook Drafts' : draft.where === 'gmail' ? 'Gmail' : 'your mail app';

/**
 * A null `draft` in the result means nothing was saved, while a draft with `opened` false means it
 * was saved but did not open. Callers word their message from that difference.
 */
async function makeAndOpen(orx: Orx, message: OutMessage) {
  const draft = await orx.mail.draft(message as never).catch(() => null) as Record<string, unknown> | null;
  if (!draft || draft.ok !== true) return { draft: null, opened: false, error: draft ? String(draft.error ?? '') : '' };
  // Outlook and Gmail drafts are opened by handing over the whole draft result, any other kind by
  // its path.
  const target = draft.where === 'outlook' || draft.where === 'gmail' ? draft : draft.path;
  const open = await orx.mail.openDraft(target).catch(() => null) as { ok?: boolean; error?: string } | null;
  return { draft, opened: open?.ok === true, error: open?.error ?? '' };
}

/** Sends through the person's account, or makes and opens a draft; the one line to show. */
export async function sendOrDraft(orx: Orx, message: OutMessage, name?: string): Promise<string> {
  const first = Array.isArray(message.to) ? message.to[0] ?? '' : message.to;
  const label = name && name !== first ? name : first;
  const accounts = await orx.mail.accounts().catch(() => []);
  // A failed account lookup counts as having no account, so the message goes straight to a draft
  // without a send attempt.
  if (accounts.length > 0) {
    const sent = await orx.mail.send(null, message as never).catch(() => null);
    // The share box tells success from failure by whether the line starts with "Sent", so the
    // other lines here must not begin with that word.
    if (sent?.ok) return `Sent to ${label}.`;
  }
  const { draft } = await makeAndOpen(orx, message);
  if (!draft) return "Didn't send, and couldn't save it as a draft either. Try again in a minute.";
  return accounts.length > 0
    ? `Your mail didn't take it just now, so it's waiting in ${whereOf(draft)}, addressed to ${label}. Press Send there.`
    : `No email account is connected here, so it's open in ${whereOf(draft)}, addressed to ${label}. Press Send there.`;
}

export interface ShareDeps {
  call(o: CallOptions): Promise<Reply>;
  route(): Promise<Road>;
  /** The engine's tool list for this platform: every request carries it, and none is run here. */
  tools?: () => unknown[];
}

/**
 * Both boxes are registered on `w.screens` and also returned. The returned `sendOrDraft` already
 * has `orx` bound, so its callers pass only the message and the name.
 */
export function install(w: Win, deps: ShareDeps) {
  const { orx, doc } = w;
  const h = maker(doc);
  const view = () => doc.defaultView!;
  // Timers come from the document's own window and must be cleared through that same window, as
  // `rewrite` and `lookUp` do.
  const later = (ms: number, work: () => void) => view().setTimeout(work, ms);

  /** The rewrite: one request without thinking, only its text taken, dropped after 30 s. */
  async function rewrite(mode: Mode, text: string): Promise<string | null> {
    // Each read fails softly on its own, so a missing session or account costs only the name in
    // the sign-off, not the rewrite.
    const [session, accounts] = await Promise.all([w.engine.session().catch(() => null), orx.mail.accounts().catch(() => [])]);
    const name = firstName(session?.name, accounts[0]?.user);
    const controller = new AbortController();
    // The clock starts after the session and account reads, so they do not use up any of the 30
    // seconds.
    const timer = later(REWRITE_MS, () => controller.abort());
    try {
      const via = await deps.route();
      const reply = await deps.call({
        via,
        system: REWRITE_SYSTEM,
        messages: [{ role: 'user', content: [{ type: 'text', text: `${instruction(mode, name)}\n\n---\n${text}` }] }],
        signal: controller.signal,
        shapeAt: -1,
        ...(deps.tools ? { tools: deps.tools() } : {}),
      });
      // Blocks that are not text, such as a tool request, are dropped here. The text blocks are
      // joined with nothing between them.
      const words = reply.content.filter((block) => block.type === 'text').map((block) => String((block as { text?: unknown }).text ?? '')).join('').trim();
      // An empty reply yields the original text, not null, so the box shows it without the "could
      // not reword" notice. It may then lack a subject line, which `subjectAndBody` covers.
      return words || text;
    } catch {
      // Null stands for any failure, a timeout included, and tells the box to use `fallbackText`.
      return null;
    } finally {
      view().clearTimeout(timer);
    }
  }

  function shareBox(holder: HTMLElement, o: { mode: Mode; text: string }) {
    // Opening the box again in the same holder replaces the old one. `:scope >` limits this to a
    // direct child, so a box nested deeper stays.
    holder.querySelector(':scope > .share-box')?.remove();
    const { mode, text } = o;
    // Only a stored '0' turns the preview off, so a person who has never chosen sees the email
    // first.
    const review = w.store.get(KEYS.shareReview) !== '0';
    const written = h('textarea', { class: 'share-text', rows: 8, placeholder: 'Writing it as an email…', disabled: true }) as HTMLTextAreaElement;
    written.hidden = !review;
    const to = h('input', { class: 'share-to', type: 'text', placeholder: 'Their name or email address', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
    const list = h('div', { class: 'share-suggest', role: 'listbox', hidden: true });
    const send = h('button', { type: 'button', class: 'btn share-send' }, 'Send') as HTMLButtonElement;
    const who = h('div', { class: 'share-who' });
    const address = h('input', { class: 'share-address', type: 'email', placeholder: 'Their email address', hidden: true }) as HTMLInputElement;
    // The input and its label row are returned separately: the input is read at Send, the row is
    // what gets placed or hidden.
    const check = (label: string, on = false) => {
      const box = h('input', { type: 'checkbox' }) as HTMLInputElement;
      box.checked = on;
      return { box, row: h('label', { class: 'check' }, box, ' ', label) };
    };
    const ccMe = check('CC me');
    const asDraft = check('Save it to my Drafts instead of sending');
    const showMe = check('Show me the email before it goes', review);
    // Unticking hides the text but keeps it, and Send still reads the textarea while it is hidden.
    showMe.box.addEventListener('change', () => {
      written.hidden = !showMe.box.checked;
      w.store.set(KEYS.shareReview, showMe.box.checked ? '1' : '0');
    });
    const said = h('p', { class: 'said share-said' });
    const box = h('div', { class: 'share-box' }, written, h('div', { class: 'row' }, h('div', { class: 'share-to-wrap' }, to, list), send),
      who, address, h('div', { class: 'row' }, ccMe.row, asDraft.row, showMe.row));

    const day = h('input', { type: 'date', class: 'share-day' }) as HTMLInputElement;
    const calendar = check('Add to my calendar');
    const mailMe = check('Email me a reminder');
    const textMe = check('Text me a reminder');
    if (mode === 'assign') {
      // Local date parts are used because an ISO string is in UTC and could name the neighbouring
      // day. `setDate` rolls over month ends: 30 January plus 3 becomes 2 February, written with
      // the padded "02-02".
      const local = (offset: number) => {
        const d = new Date(w.now());
        d.setDate(d.getDate() + offset);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      day.value = local(3);
      day.min = local(1);
      // The text reminder stays hidden unless the status answer is 'on'. `checkIn` tests this same
      // hidden flag, so a failed status call also rules texts out.
      textMe.row.hidden = true;
      void w.engine.away.smsStatus().then((answer) => {
        if (answer?.ok && (answer.body as { status?: unknown })?.status === 'on') textMe.row.hidden = false;
      }).catch(() => {});
      box.append(h('div', { class: 'row' }, 'Check in on ', day), h('div', { class: 'row' }, calendar.row, mailMe.row, textMe.row));
    }
    box.append(said);
    holder.append(box);
    later(30, () => to.focus());

    // The rewrite runs once per box.
    let writing = true;
    // The rewrite starts when the box opens, so it is often ready by the time a recipient is
    // picked. Send waits on `finished` if it is not.
    const finished = rewrite(mode, text).then((reply) => {
      if (reply === null) {
        written.value = fallbackText(mode, text);
        said.textContent = REWORD_FAILED;
      } else {
        written.value = reply;
      }
      written.disabled = false;
      writing = false;
      // This undoes the disabling done by a Send that was waiting for the text. That click then
      // carries on and disables the button again before it sends.
      send.disabled = false;
    });

    // ---- the To box ----
    let typed = '';
    // `lookedUp` holds the raw text last resolved. It starts as null, not an empty string, so
    // pressing Send on an untouched box still runs a lookup.
    let lookedUp: string | null = null;
    // `chosen` is the person Send will use, while `automatic` is only the contact behind an inline
    // completion and counts once it is confirmed.
    let chosen: Recipient | null = null;
    let automatic: Recipient | null = null;
    // A ticket number for suggestion requests, which lets late answers be recognised and dropped.
    let asking = 0;
    let rows: Recipient[] = [];
    let highlight = -1;
    let waitTimer: number | undefined;
    let pending: Promise<void> | null = null;

    const label = (p: Recipient) => (p.name && p.name !== p.email ? p.name : p.email);
    const closeList = () => { list.hidden = true; highlight = -1; };
    // Setting the value from script fires no input event, so `typed` and `lookedUp` are brought
    // into line by hand. Otherwise Send would see unresolved text and run a lookup that clears
    // this choice.
    function choose(person: Recipient) {
      chosen = person;
      to.value = label(person);
      typed = to.value.trim();
      lookedUp = to.value;
      who.textContent = `To: ${person.name} (${person.email})`;
      address.hidden = true;
      said.textContent = '';
      closeList();
    }
    function drawList() {
      list.replaceChildren(...rows.map((person, i) => {
        const remove = h('span', { class: 'share-x', title: `Remove ${person.email} from this list` }, '×');
        const row = h('div', { class: i === highlight ? 'share-row on' : 'share-row', role: 'option' },
          ...(person.name && person.name !== person.email ? [h('b', {}, person.name), ' '] : []), person.email, ' ', remove);
        // Mousedown comes before blur, and preventing its default keeps the focus in the To box,
        // so the list is not closed under the pointer.
        row.addEventListener('mousedown', (event) => {
          event.preventDefault();
          if (event.target === remove) {
            // The query is the text up to the caret, which leaves out a selected completion: "An"
            // with "n Lee" selected asks for "An". The list is fetched again even when the removal
            // failed.
            void orx.contacts.forget(person.email).catch(() => null).then(() => suggest(to.value.slice(0, to.selectionStart ?? to.value.length), false));
            return;
          }
          choose(person);
        });
        return row;
      }));
      list.hidden = rows.length === 0;
    }
    async function suggest(query: string, fillIn: boolean) {
      const mine = ++asking;
      const found = await orx.contacts.suggest(query).catch(() => []) as Recipient[];
      // If "a" and then "an" are asked, the counter stands at 2 and the answer for "a" still holds
      // 1, so it is dropped however late it arrives.
      if (mine !== asking) return;
      rows = found.slice(0, 8);
      highlight = -1;
      drawList();
      // Completion goes ahead only if the box still holds this query with the caret at its end.
      // Otherwise a slow answer would overwrite newer typing.
      if (!fillIn || to.value !== query || to.selectionStart !== query.length || !query) return;
      const lower = query.toLowerCase();
      // A name match anywhere in the rows beats an address match, even when the address sits in an
      // earlier row.
      const pick = rows.find((p) => p.name.toLowerCase().startsWith(lower)) ?? rows.find((p) => p.email.toLowerCase().startsWith(lower));
      if (!pick) return;
      const full = pick.name.toLowerCase().startsWith(lower) ? pick.name : pick.email;
      to.value = full;
      // For "an" and "Ann Lee" the box shows the full name with characters 2 to 7 selected, so the
      // next key replaces the tail instead of adding to it.
      to.setSelectionRange(query.length, full.length);
      automatic = pick;
    }

    // Resolves the text in a fixed order: the pending completion, a full address, then saved
    // contacts. If none settles it, the person is asked to pick a row or give an address.
    async function lookUp() {
      view().clearTimeout(waitTimer);
      const current = to.value;
      // This is set before the first await, so a Send during the search sees the text as already
      // being looked up and waits on `pending` instead of starting again.
      lookedUp = current;
      typed = current.trim();
      // The earlier choice is dropped before anything else is tried, so edited text cannot go out
      // to the person chosen before it.
      chosen = null;
      who.textContent = '';
      address.hidden = true;
      if (!typed) return;
      if (automatic && current === label(automatic)) return choose(automatic);
      if (isAddress(typed)) {
        chosen = { name: typed, email: typed.toLowerCase() };
        who.textContent = `To: ${typed}`;
        return;
      }
      const found = (await orx.contacts.find(typed).catch(() => []) as Recipient[]).slice(0, 6);
      // The text changed while the search ran, so this answer belongs to an older query and must
      // not pick anyone.
      if (to.value !== current) return;
      if (found.length === 1) return choose(found[0]!);
      if (found.length > 1) {
        who.replaceChildren('Which one? ', ...found.map((person) => {
          const pick = h('button', { type: 'button', class: 'btn small' }, `${person.name} (${person.email})`);
          pick.addEventListener('click', () => choose(person));
          return pick;
        }));
        return;
      }
      // With suggestions open the person probably means one of them, so the address field is held
      // back.
      if (!list.hidden && rows.length > 0) {
        who.textContent = 'Pick one from the list, or keep typing.';
        return;
      }
      who.textContent = `I don't have an address for ${typed} yet. Type it below once and I'll remember it.`;
      address.hidden = false;
    }
    // The promise is kept so that Send can wait for a lookup the timer started.
    const runLookUp = () => { pending = lookUp(); return pending; };

    let before = '';
    to.addEventListener('focus', () => { if (list.hidden) void suggest(to.value, false); });
    to.addEventListener('mousedown', () => { if (doc.activeElement === to && list.hidden) void suggest(to.value, false); });
    to.addEventListener('keydown', (event) => {
      before = to.value;
      const key = event.key;
      if ((key === 'ArrowDown' || key === 'ArrowUp') && list.hidden) {
        event.preventDefault();
        void suggest(to.value, false);
        return;
      }
      if (key === 'ArrowDown' && !list.hidden) { event.preventDefault(); highlight = Math.min(highlight + 1, rows.length - 1); drawList(); return; }
      // Both arrow keys stop at the ends without wrapping. Up with nothing highlighted gives
      // max(-2, 0), which selects the first row.
      if (key === 'ArrowUp' && !list.hidden) { event.preventDefault(); highlight = Math.max(highlight - 1, 0); drawList(); return; }
      if (key === 'Escape' && !list.hidden) { event.preventDefault(); event.stopPropagation(); closeList(); return; }
      if (key === 'Enter' || key === 'Tab') {
        if (!list.hidden && highlight >= 0 && rows[highlight]) {
          event.preventDefault();
          choose(rows[highlight]!);
          return;
        }
        // A highlighted row has already been handled above, so this confirms the inline
        // completion. Tab keeps its default and moves on to the next field, while Enter is held.
        if (automatic && to.value === label(automatic)) {
          if (key === 'Enter') event.preventDefault();
          choose(automatic);
        }
      }
    });
    to.addEventListener('input', () => {
      // After a deletion the text is shorter, so no completion is asked for. Without this,
      // Backspace would bring back the tail it had just removed.
      const grew = to.value.length > before.length;
      before = to.value;
      if (automatic && to.value !== label(automatic)) automatic = null;
      void suggest(to.value, grew && to.selectionStart === to.value.length);
      view().clearTimeout(waitTimer);
      // Suggestions are requested on each input event, but resolving to a person waits for a 250
      // ms pause.
      waitTimer = later(250, () => void runLookUp());
    });
    to.addEventListener('blur', () => { later(150, closeList); });

    // ---- Send ----
    send.addEventListener('click', async () => {
      view().clearTimeout(waitTimer);
      // `chosen` may only be read once the current text is resolved, either by a lookup started
      // here or by the one still running.
      if (to.value !== lookedUp) await runLookUp();
      else if (pending) await pending;
      let person = chosen;
      // The second address field counts only while it is showing, so an address left in it from an
      // earlier name is ignored. The name is what was typed in the To box.
      if (!person && !address.hidden && isAddress(address.value.trim())) {
        person = { name: typed, email: address.value.trim().toLowerCase(), fresh: true };
      }
      if (!person) {
        said.textContent = typed ? `Who is ${typed}? Type their email address and press Send.` : 'Who should it go to?';
        (address.hidden ? to : address).focus();
        return;
      }
      // The button is disabled during the wait so a second click cannot start a second send.
      if (writing) {
        said.textContent = 'Writing it…';
        send.disabled = true;
        await finished;
      }
      // The greeting is filled in before the split, so a placeholder in the subject is replaced
      // too. The textarea is read only now, which keeps the person's own edits.
      const { subject, body } = subjectAndBody(withGreeting(written.value, person), w.state.chat?.title ?? '', text);
      const accounts = await orx.mail.accounts().catch(() => []);
      const message: OutMessage = { to: [person.email], subject, body };
      if (ccMe.box.checked && accounts[0]) message.cc = [accounts[0].user];
      const whoName = label(person);
      send.disabled = true;
      let line: string;
      // Saving has its own path because `sendOrDraft` would try to send first whenever an account
      // is connected.
      if (asDraft.box.checked) {
        said.textContent = 'Saving it…';
        const draft = await orx.mail.draft(message as never).catch(() => null) as Record<string, unknown> | null;
        if (draft?.ok === true) {
          // An Outlook draft is left unopened. A failure to open any other kind is ignored, since
          // the draft is already saved by then.
          if (draft.where !== 'outlook') await orx.mail.openDraft(draft.where === 'gmail' ? draft : draft.path).catch(() => null);
          const where = draft.where === 'outlook' ? 'your Outlook Drafts' : draft.where === 'gmail' ? 'your Gmail Drafts' : 'your mail app, as a draft';
          line = `Saved in ${where}, addressed to ${whoName}. Nothing was sent.`;
        } else {
          line = "Couldn't save it as a draft just now. Try again in a minute.";
        }
      } else {
        said.textContent = 'Sending…';
        line = await sendOrDraft(orx, message, person.name);
        if (!line.startsWith('Sent') && ccMe.box.checked && accounts.length === 0) line += ' (CC me needs an email account connected in Settings.)';
      }
      send.disabled = false;
      // The contact is saved whether the message was sent or became a draft, and the result line
      // does not wait for it.
      void orx.contacts.remember(person.name, person.email).catch(() => null);
      if (mode === 'assign') line += await checkIn(person, subject, body);
      said.textContent = line;
    });

    // The calendar entry and the reminder are independent, and one failing does not stop the
    // other. Each outcome is a sentence with a leading space, so the result can be added straight
    // to the line, and with nothing ticked it is empty.
    async function checkIn(person: Recipient, subject: string, body: string): Promise<string> {
      const name = person.name && person.name !== person.email ? person.name : person.email;
      const title = `Check in with ${name}: ${subject}`;
      let added = '';
      if (calendar.box.checked) {
        const [y, m, d] = day.value.split('-').map(Number);
        // Building the date from its parts gives 9:00 local time, whereas parsing "2030-03-04" as
        // a string would mean midnight UTC. Months count from zero, so 3 is passed as 2.
        const at = day.value ? new Date(y!, m! - 1, d!, 9, 0, 0).getTime() : 0;
        const today = new Date(w.now()).toLocaleDateString(undefined, { month: 'long', day: 'numeric' });
        // The limit of 1500 characters covers the heading and body together, so a long body loses
        // its end and the name and date stay.
        const notes = `You assigned this to ${name} (${person.email}) on ${today}.\n\n${body}`.slice(0, 1500);
        const answer = await orx.cal.add({ at, title, notes }).catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : '' }));
        added += answer.ok ? ' The check-in is on your calendar; if your calendar app asks, press Add or Save.'
          : ` The calendar did not take it: ${answer.error || 'unknown'}`;
      }
      const byText = !textMe.row.hidden && textMe.box.checked;
      if (mailMe.box.checked || byText) {
        // Email and text share one reminder request, each with its own flag, so both succeed or
        // fail together.
        const answer = await orx.save.reminder({ when: `${day.value}T09:00`, message: title, email: mailMe.box.checked, text: byText })
          .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : '' }));
        if (answer.ok) {
          const how = mailMe.box.checked && byText ? 'by email and by text' : mailMe.box.checked ? 'by email' : 'by text';
          const [y, m, d] = day.value.split('-').map(Number);
          const when = new Date(y!, m! - 1, d!, 12).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
          added += ` I'll remind you ${how} on ${when} at 9. The app has to be open then; if it is closed, it reminds you the next time it opens.`;
        } else {
          added += ` The reminder was not set: ${answer.error || 'unknown'}`;
        }
        void w.refreshContext().catch(() => {});
      }
      return added;
    }
  }

  function assignBox(card: HTMLElement, entry: { what: string; target: string; kind: string }) {
    // Unlike the share box, an open assign box is kept, so a second press does not wipe what was
    // typed.
    if (card.querySelector('.assign-box')) return;
    const address = h('input', { type: 'email', class: 'assign-to', placeholder: 'Their email address' }) as HTMLInputElement;
    const note = h('input', { type: 'text', class: 'assign-line', placeholder: 'A line to go with it (optional)' }) as HTMLInputElement;
    const send = h('button', { type: 'button', class: 'btn small' }, 'Send') as HTMLButtonElement;
    const said = h('p', { class: 'said' });
    card.append(h('div', { class: 'assign-box' }, h('div', { class: 'row' }, address, ' ', note, ' ', send), said));
    later(30, () => address.focus());
    send.addEventListener('click', async () => {
      const to = address.value.trim();
      if (!to) { said.textContent = 'Needs an address.'; return; }
      send.disabled = true;
      said.textContent = 'Sending...';
      // Empty parts are dropped before joining, so a missing note leaves no blank first line.
      const body = [note.value.trim(), entry.what, entry.target].filter((line) => line).join('\n');
      const message: OutMessage = { to, subject: entry.what ? `For you: ${entry.what}` : 'Passing this on', body };
      const accounts = await orx.mail.accounts().catch(() => []);
      // With no account this goes straight to a draft and shows the reported error, where the
      // shared helper would give only a general line.
      if (accounts.length === 0) {
        const draft = await orx.mail.draft(message as never).catch(() => null) as Record<string, unknown> | null;
        if (draft?.ok !== true) said.textContent = `Couldn't prepare it: ${String(draft?.error ?? '') || 'unknown'}`;
        else {
          const opened = await orx.mail.openDraft(draft.path).catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : '' })) as { ok?: boolean; error?: string };
          said.textContent = opened.ok ? `Your mail app is open with this addressed to ${to}. Press Send there.`
            : `The draft is ready but your mail app did not open: ${opened.error || 'unknown'}`;
        }
      } else {
        const sent = await orx.mail.send(null, message as never).catch(() => null);
        if (sent?.ok) said.textContent = `Sent to ${to}.`;
        else {
          // The send is not tried again. `opened` decides the ending: press Send there, or open
          // the draft first.
          const { draft, opened } = await makeAndOpen(orx, message);
          said.textContent = draft
            ? `Your mail didn't take it just now, so it's waiting in ${whereOf(draft)}, addressed to ${to}.${opened ? ' Press Send there.' : ' Open it there and press Send.'}`
            : "Didn't send, and couldn't save it as a draft either. Try again in a minute.";
        }
      }
      send.disabled = false;
    });
  }

  w.screens.shareBox = shareBox;
  w.screens.assignBox = assignBox;
  return { shareBox, assignBox, sendOrDraft: (message: OutMessage, name?: string) => sendOrDraft(orx, message, name) };
}
