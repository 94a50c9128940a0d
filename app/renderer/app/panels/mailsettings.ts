// The Mail section of the Settings window: the connected addresses with Remove, and "Which email do
// you use?" with a browser sign-in or an app password's steps. The window only gathers and shows; the
// password goes straight to the core, which keeps it in the system's protected storage.

import { maker, type Maker } from './make';
import type { Win } from '../win';

/**
 * A string piece becomes plain text inside a step; an object piece becomes an anchor through
 * pageLink. Steps are lists of such pieces, so a link can sit in the middle of a sentence without
 * any markup in the data.
 */
export type Piece = string | { href: string; text: string };

/**
 * The signIn field picks the shape choicePart draws. With it, the part is a button and note, and
 * steps is ignored; without it, the part is the steps and the address and password form, and
 * button and note are ignored.
 */
export interface MailChoice {
  key: string;
  label: string;
  /** Set for a browser sign-in: the provider `mail:connect` is called with. */
  signIn?: 'microsoft' | 'gmail';
  button?: string;
  note?: string;
  steps?: Piece[][];
}

const link = (href: string, text: string) => ({ href, text });

export const APP_PASSWORD_IS = "An app password is a special password your email company makes just for apps; it is not your normal password. You make it once, paste it below, and it goes straight into your Mac's Keychain.";
const OTHER_IS = 'Some email companies take your normal password; most want an app password. ';
const KEPT_NOTE = "It goes straight into your Mac's Keychain and this app never keeps a copy.";
const WAITING = 'Finish in your browser. This window is waiting.';
/**
 * The fallback wording: it stands in for a failure answer that carries no text, and for a rejected
 * mail.add call.
 */
const NO_GO = 'That did not work. Try again in a minute.';
const NEEDS_BOTH = 'Needs both the address and the password from the steps above.';
const EXAMPLE_HOST = 'imap.example.com';

/**
 * Order and keys both matter here. The first entry is what fill and showPart fall back to, and
 * mailChoices slots the extra sign-in right after it. A key is also sent to the core as the
 * account's provider, and 'other' is compared by name to show the server fields.
 */
export const MAIL_CHOICES: readonly MailChoice[] = [
  { key: 'gmail', label: 'Gmail', steps: [
    ['Open ', link('https://myaccount.google.com/apppasswords', 'myaccount.google.com/apppasswords'), ' and sign in to Google.'],
    ['If it says app passwords are not available, turn on 2-Step Verification first at ',
      link('https://myaccount.google.com/signinoptions/two-step-verification', 'myaccount.google.com/signinoptions/two-step-verification'),
      ', then open the first page again.'],
    ['Type Orlentis as the name, press Create, and copy the password it shows.'],
    ['Paste it below with your Gmail address, then press Add.'],
  ] },
  { key: 'microsoft', label: 'Outlook or Microsoft 365', signIn: 'microsoft',
    note: 'Outlook, Hotmail, Live and Microsoft 365 all sign in the same way: in your browser, where you press Allow. No password is typed here.' },
  { key: 'icloud', label: 'iCloud', steps: [
    ['Open ', link('https://account.apple.com', 'account.apple.com'), ' and sign in with your Apple ID.'],
    ['Choose Sign-In and Security, then App-Specific Passwords, then the + button.'],
    ['Call it Orlentis, press Create, and copy the password it shows.'],
    ['Paste it below with your iCloud address, then press Add.'],
  ] },
  { key: 'yahoo', label: 'Yahoo', steps: [
    ['Open ', link('https://login.yahoo.com/account/security/app-passwords', 'login.yahoo.com/account/security'), ' and sign in.'],
    ['Choose Generate app password (or Manage app passwords), then Other app, and call it Orlentis.'],
    ['Press Generate and copy the password it shows.'],
    ['Paste it below with your Yahoo address, then press Add.'],
  ] },
  { key: 'aol', label: 'AOL', steps: [
    ['Open ', link('https://login.aol.com/account/security/app-passwords', 'login.aol.com/account/security'), ' and sign in.'],
    ['Choose Generate app password, then Other app, and call it Orlentis.'],
    ['Press Generate and copy the password it shows.'],
    ['Paste it below with your AOL address, then press Add.'],
  ] },
  { key: 'other', label: 'Other', steps: [
    [`Ask your email company for its IMAP server name (it looks like ${EXAMPLE_HOST}) and whether it needs an app password.`],
    ['Type the server below, then your address and password, and press Add.'],
  ] },
];

/**
 * Kept out of MAIL_CHOICES so that only mailChoices can offer it, after checking who is signed in.
 */
export const GMAIL_SIGNIN: MailChoice = {
  key: 'gmailsignin', label: 'Gmail, sign in with Google (testing)', signIn: 'gmail', button: 'Connect Gmail',
  note: 'You sign in to Google in your browser and press Allow. Google first shows a page saying the app is not verified yet, because its review is still under way. Choose Advanced, then Go to Orlentis.',
};

/** The signed-in addresses, in lower case, offered the Google sign-in while it is being reviewed. */
export const GMAIL_SIGNIN_TESTERS: readonly string[] = [];

export interface MailSettingsOptions {
  testers?: readonly string[];
}

/** The pill of an account row: "Gmail" for either Gmail, a choice's label, else the key itself. */
export function pillFor(provider: string): string {
  if (provider === 'gmail') return 'Gmail';
  // 'yahoo' gives "Yahoo"; a provider with no entry in the list is shown just as it came.
  return MAIL_CHOICES.find((choice) => choice.key === provider)?.label ?? provider;
}

/**
 * The state below lives as long as the installed panel, not the box, so a Settings window that is
 * rebuilt can still restore the last choice.
 */
export function install(w: Win, options: MailSettingsOptions = {}) {
  const { orx, doc } = w;
  const h: Maker = maker(doc);
  const testers = options.testers ?? GMAIL_SIGNIN_TESTERS;
  // The keys the drop-down was last built with, so a refill keeps the person's selection.
  let builtKeys = '';
  // The last choice shown, written by showPart. A newly made select has an empty value, and fill
  // then falls back to this one.
  let selected = '';

  // Builds the list for whoever is signed in now. A failed session call, a missing email or one
  // that is not text all end as an empty address and give the ordinary list.
  async function mailChoices(): Promise<readonly MailChoice[]> {
    const session = await orx.account.get().catch(() => null) as { email?: unknown } | null;
    const email = typeof session?.email === 'string' ? session.email.toLowerCase() : '';
    // Only the session's address is lowered, so a tester entry with a capital letter would never
    // match. With an empty tester list this line returns for everybody.
    if (!email || !testers.includes(email)) return MAIL_CHOICES;
    // The result runs gmail, gmailsignin, microsoft and so on. It is a new array, so the shared
    // constant stays unchanged.
    return [MAIL_CHOICES[0]!, GMAIL_SIGNIN, ...MAIL_CHOICES.slice(1)];
  }

  const pageLink = (piece: { href: string; text: string }) => {
    const a = h('a', { href: piece.href, rel: 'noopener noreferrer' }, piece.text);
    a.addEventListener('click', (event) => {
      // Without this the click would also navigate the app's own window to the page; the address
      // is opened separately instead.
      event.preventDefault();
      doc.defaultView?.open(piece.href, '_blank', 'noopener');
    });
    return a;
  };

  // Builds a fresh, unattached part for one choice; showPart puts it in place of the previous one.
  // Success is reported in said, which sits outside the part, because the fill that follows throws
  // this part and its note away.
  function choicePart(box: HTMLElement, choice: MailChoice, said: HTMLElement) {
    const part = h('div', { class: 'mail-part' });
    if (choice.signIn) {
      const button = h('button', { type: 'button', class: 'btn', id: 'mailConnect' }, choice.button ?? `Connect ${choice.label}`) as HTMLButtonElement;
      const note = h('p', { class: 'dim', id: 'mailNote' }, choice.note ?? '');
      button.addEventListener('click', async () => {
        button.disabled = true;
        note.classList.remove('amber');
        note.textContent = WAITING;
        // A rejection is turned into the same shape as a refused answer, so the lines below always
        // run and the button is enabled again.
        const answer = await orx.mail.connect(choice.signIn!).catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }));
        button.disabled = false;
        if (answer.ok) {
          said.textContent = answer.user ? `Connected: ${answer.user}.` : '';
          // Reads the accounts again, which adds the new row and folds the chooser away.
          await fill(box);
        } else {
          note.textContent = answer.error || NO_GO;
          note.classList.add('amber');
        }
      });
      part.append(h('div', { class: 'row' }, button), note);
      return part;
    }
    const other = choice.key === 'other';
    part.append(h('p', { class: 'dim', id: 'mailAppPassword' }, (other ? OTHER_IS : '') + APP_PASSWORD_IS));
    const steps = h('ol', { class: 'mail-steps', id: 'mailSteps' });
    for (const step of choice.steps ?? []) {
      steps.append(h('li', {}, ...step.map((piece) => (typeof piece === 'string' ? piece : pageLink(piece)))));
    }
    part.append(steps);
    // The server fields are created for each password choice but put on the page only for 'other'.
    // The Add handler can therefore read port.value in either case; off the page it is simply
    // empty.
    const host = h('input', { id: 'mailHost', type: 'text', spellcheck: 'false', placeholder: `mail server, e.g. ${EXAMPLE_HOST}` }) as HTMLInputElement;
    const port = h('input', { id: 'mailPort', type: 'text', inputmode: 'numeric', placeholder: '993', size: 5 }) as HTMLInputElement;
    if (other) part.append(h('div', { class: 'row', id: 'mailServerRow' }, host, ' ', port));
    const user = h('input', { id: 'mailUser', type: 'email', spellcheck: 'false', placeholder: 'you@example.com' }) as HTMLInputElement;
    const password = h('input', { id: 'mailPass', type: 'password', autocomplete: 'off', placeholder: 'the password from the steps above' }) as HTMLInputElement;
    const add = h('button', { type: 'button', class: 'btn', id: 'mailAdd' }, 'Add') as HTMLButtonElement;
    const note = h('p', { class: 'dim', id: 'mailNote' }, KEPT_NOTE);
    add.addEventListener('click', async () => {
      // The address is trimmed but the password is taken exactly as typed, since spaces could be
      // part of it.
      const address = user.value.trim();
      const secret = password.value;
      if (!address || !secret) {
        note.textContent = NEEDS_BOTH;
        return;
      }
      note.textContent = 'Saving…';
      // Number('') is 0, not NaN, so the account below tests for blank text separately. '143'
      // gives 143, while '' and 'abc' both give 993. The range is not checked here.
      const portNumber = Number(port.value.trim());
      const account = {
        user: address,
        provider: choice.key,
        host: other ? host.value.trim() : '',
        port: port.value.trim() !== '' && Number.isFinite(portNumber) ? portNumber : 993,
      };
      // The field is emptied before the call, so the password does not stay on screen while
      // saving. The call uses the copy in secret. After a failure the address is still there but
      // the password has to be entered again.
      password.value = '';
      // Disabled until the answer comes, so a second press cannot send the same account twice.
      add.disabled = true;
      // The password travels as its own argument and is not a field of account. A rejection shows
      // the general wording here, unlike the sign-in above, which shows the error's own message.
      const answer = await orx.mail.add(account, secret).catch(() => ({ ok: false as const, error: NO_GO }));
      add.disabled = false;
      if (answer.ok) {
        note.textContent = "Saved to your Keychain.";
        user.value = '';
        said.textContent = `Connected: ${address}.`;
        await fill(box);
      } else {
        note.textContent = answer.error || NO_GO;
      }
    });
    part.append(h('div', { class: 'row' }, user, ' ', password, ' ', add), note);
    return part;
  }

  // Brings the box in line with the core's accounts; it serves the first showing and runs again
  // after each add, connect and remove. The fixed elements are built once, while the account rows
  // and the chosen part are rebuilt each time, so anything half typed in the form is lost on a
  // refill.
  async function fill(box: HTMLElement): Promise<void> {
    if (!box.isConnected) return;
    const choices = await mailChoices();
    // A failed call counts as having no accounts, which leaves the chooser open.
    const rows = await orx.mail.accounts().catch(() => []);
    const keys = choices.map((choice) => choice.key).join(',');
    // A box without a chooser will get a new, empty select, so the remembered keys must be cleared
    // or the options would not be filled in.
    if (!box.querySelector('#mailChooser')) builtKeys = '';
    // Any existing child is taken to mean the fixed elements are already there. Keeping them is
    // what lets the text in mailSaid outlive a refill.
    if (!box.firstChild) {
      box.append(
        h('div', { id: 'mailRows' }),
        h('p', { class: 'said', id: 'mailSaid' }),
        h('button', { type: 'button', class: 'btn', id: 'mailAnother', hidden: true }, 'Add another email address'),
        h('div', { id: 'mailChooser' },
          h('label', { for: 'mailChoice' }, 'Which email do you use?'), ' ',
          h('select', { id: 'mailChoice' }),
          h('div', { id: 'mailPart' })),
      );
    }
    const said = box.querySelector<HTMLElement>('#mailSaid')!;
    const chooser = box.querySelector<HTMLElement>('#mailChooser')!;
    const another = box.querySelector<HTMLButtonElement>('#mailAnother')!;
    const select = box.querySelector<HTMLSelectElement>('#mailChoice')!;
    const partBox = box.querySelector<HTMLElement>('#mailPart')!;

    if (keys !== builtKeys) {
      const keep = select.value || selected;
      select.replaceChildren(...choices.map((choice) => h('option', { value: choice.key }, choice.label)));
      // If the kept key is no longer offered, for example 'gmailsignin' after the tester signs
      // out, the first choice is selected instead.
      select.value = choices.some((choice) => choice.key === keep) ? keep : choices[0]!.key;
      builtKeys = keys;
    }
    const showPart = () => {
      selected = select.value;
      const choice = choices.find((entry) => entry.key === select.value) ?? choices[0]!;
      partBox.replaceChildren(choicePart(box, choice, said));
    };
    // Assigned as a property so that each fill replaces the previous handler. Added listeners
    // would pile up on the reused select, each holding an older list of choices.
    select.onchange = showPart;
    showPart();

    box.querySelector('#mailRows')!.replaceChildren(...rows.map((row) => {
      const remove = h('button', { type: 'button', class: 'btn small' }, 'Remove');
      remove.addEventListener('click', async () => {
        // A failed removal is swallowed; the refill then shows whatever accounts the core still
        // reports.
        await orx.mail.remove(row.user).catch(() => null);
        said.textContent = '';
        await fill(box);
      });
      return h('div', { class: 'row mail-row' }, h('span', { class: 'mono' }, row.user), ' ',
        h('span', { class: 'pill' }, pillFor(row.provider)), ' ', remove);
    }));
    // With at least one account the chooser is folded behind the "Add another" button; with none
    // it stands open and that button is hidden.
    const folded = rows.length > 0;
    chooser.hidden = folded;
    another.hidden = !folded;
    another.onclick = () => { chooser.hidden = false; another.hidden = true; };
  }

  w.screens.fillMail = fill;
  return { fill, mailChoices };
}
