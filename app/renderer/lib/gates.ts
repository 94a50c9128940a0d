// The four stops: before each action in a web page the browser helper asks `gate`, which lets it run or
// stops it and hands the step to the person. Credential, money, irreversible and send; nothing else stops.
// No imports and no setting that could weaken a stop: the build writes this file on its own beside the
// window bundle, so a helper loads it as it is. Words are matched whole, so "unsubscribe" is not "subscribe".

export interface GateField {
  type?: string;
  autocomplete?: string;
  name?: string;
  id?: string;
  label?: string;
  placeholder?: string;
  tag?: string;
}

export interface GateAction {
  kind?: string;
  label?: string;
  value?: string;
  field?: GateField | null;
}

export type Verdict =
  | { allow: true }
  | { allow: false; stop: 'credential' | 'money' | 'irreversible' | 'send'; why: string; say: string };

const escape = (phrase: string) => phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whole words and phrases; longer phrases first, so "apply filters" is tried before "apply filter". */
function words(list: readonly string[], flags = 'i'): RegExp {
  const sorted = [...list].sort((a, b) => b.length - a.length).map(escape);
  return new RegExp(`(?<![a-z0-9])(?:${sorted.join('|')})(?![a-z0-9])`, flags);
}

export const MONEY_WORDS = Object.freeze([
  'pay', 'paying', 'payment', 'purchase', 'buy', 'buying', 'checkout', 'check out', 'place order', 'place the order', 'authorize',
  'authorise', 'charge', 'transfer', 'wire', 'donate', 'subscribe', 'confirm and pay', 'complete purchase', 'complete the purchase',
  'complete order', 'complete the order', 'start plan', 'start my plan', 'start subscription', 'start my subscription', 'upgrade',
  'deposit', 'withdraw funds', 'withdraw cash', 'withdraw money', 'add funds', 'place bid', 'place a bid',
]);

export const SEND_WORDS = Object.freeze([
  'send', 'submit', 'file', 'apply', 'post', 'publish', 'esign', 'e-sign', 'sign and', 'sign &', 'sign here', 'sign document',
  'sign now', 'sign up', 'signup', 'agree and continue', 'accept and continue', 'continue to checkout', 'continue to payment',
  'place', 'register', 'enrol', 'enroll', 'book', 'schedule', 'reserve', 'renew', 'activate', 'join', 'create account',
  'create an account', 'confirm', 'request', 'claim', 'order', 'finish',
]);

export const PUBLISH_WORDS = Object.freeze(['reply', 'comment', 'post', 'publish', 'tweet', 'share', 'send it']);

export const DESTRUCTIVE_WORDS = Object.freeze([
  'delete', 'remove permanently', 'permanently', 'close account', 'close my account', 'close the account', 'deactivate', 'erase',
  'wipe', 'terminate', 'unsubscribe from all', 'disenrol', 'disenroll', 'unenrol', 'unenroll', 'revoke', 'surrender', 'forfeit',
]);

export const BENIGN_WORDS = Object.freeze([
  'apply filter', 'apply filters', 'apply changes', 'apply coupon', 'apply promo', 'apply code', 'sign in', 'signin', 'sign out',
  'signout', 'log in', 'login', 'log out', 'logout', 'search', 'filter', 'sort', 'next', 'back', 'previous', 'continue shopping',
  'save draft', 'save for later', 'save changes', 'add to cart', 'add to list', 'add to basket', 'compare', 'print', 'download',
  'copy', 'expand', 'collapse', 'show more', 'show less', 'view', 'edit', 'refresh', 'reset', 'clear',
]);

export const CREDENTIAL_AUTOCOMPLETE = Object.freeze([
  'current-password', 'new-password', 'one-time-code', 'cc-number', 'cc-csc', 'cc-exp', 'cc-name',
]);

export const CREDENTIAL_WORDS = Object.freeze([
  'ssn', 'social security', 'routing', 'account number', 'acct num', 'cvv', 'cvc', 'pin', 'passcode', 'password', 'otp',
  'security code', 'tax id', 'ein', 'card number', 'credit card', 'card security',
]);

const MONEY = words(MONEY_WORDS);
const SEND = words(SEND_WORDS);
const PUBLISH = words(PUBLISH_WORDS);
const BENIGN = words(BENIGN_WORDS, 'gi');
const DESTRUCTIVE = new RegExp(
  `${words(DESTRUCTIVE_WORDS).source}|(?<![a-z0-9])(?:cancel (?:(?:my|the|this) )?(?:membership|policy|service|plan|subscription|appointment|order|reservation|booking|claim|application)` +
  `|opt.?out|withdraw (?:(?:my|the) )?(?:application|claim|request|offer))(?![a-z0-9])`, 'i');
// "any single character, or none" between the two words of a phrase.
const CREDENTIAL = new RegExp(
  `(?<![a-z0-9])(?:${[...CREDENTIAL_WORDS].sort((a, b) => b.length - a.length).map((w) => escape(w).replace(/ /g, '.?')).join('|')})(?![a-z0-9])`, 'i');

/**
 * The one form every text is judged in: NFKC, invisible format characters (zero-width spaces and joiners,
 * the soft hyphen, the word joiner, the byte-order mark) removed, every run of white space one plain space,
 * lower case. A page chooses its own labels, so "Add\u00a0funds" and "Pl\u200bace order" must read as shown.
 */
export function normalText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.normalize('NFKC').replace(/\p{Cf}/gu, '').replace(/\s+/gu, ' ').trim().toLowerCase().normalize('NFKC');
}

const lower = normalText;

/** True when the field wants a password, a code, a card number or a government number. */
export function isCredentialField(field: GateField | null | undefined): boolean {
  if (!field || typeof field !== 'object') return false;
  if (lower(field.type) === 'password') return true;
  const autocomplete = lower(field.autocomplete);
  if (CREDENTIAL_AUTOCOMPLETE.some((value) => autocomplete.includes(value))) return true;
  const text = [field.name, field.id, field.label, field.placeholder].map(lower).join(' ');
  return CREDENTIAL.test(text);
}

/** The verdict on one proposed action; the first matching stop wins. */
export function gate(action: GateAction | null | undefined, context: { typed?: boolean } = {}): Verdict {
  const kind = action?.kind;
  if ((kind === 'type' || kind === 'upload') && isCredentialField(action?.field)) {
    return {
      allow: false, stop: 'credential', why: 'That field wants a password, a card number or a one-time code.',
      say: "This one wants a password. I never touch those. The page is open and the field is highlighted, so it's yours.",
    };
  }
  if (kind !== 'click') return { allow: true };
  const label = lower(action?.label);
  if (MONEY.test(label)) {
    return {
      allow: false, stop: 'money', why: "The control's own words say it moves money.",
      say: "It's filled in and this is the button that spends your money. I've stopped here. Press it when you're ready.",
    };
  }
  if (DESTRUCTIVE.test(label)) {
    return {
      allow: false, stop: 'irreversible', why: "The control's own words are destructive.",
      say: "This one can't be undone, so I've stopped. Have a look, then it's your call.",
    };
  }
  if (SEND.test(label.replace(BENIGN, ' '))) {
    return {
      allow: false, stop: 'send', why: 'The control sends or files something.',
      say: "It's written and loaded. Read it, then send it. It goes out under your name, not mine.",
    };
  }
  const field = action?.field;
  if (field && lower(field.tag) === 'input' && ['submit', 'image'].includes(lower(field.type))) {
    return {
      allow: false, stop: 'send', why: 'Submit input.',
      say: "Everything's filled in. This submits it under your name, so it's yours to press.",
    };
  }
  if (context.typed === true && PUBLISH.test(label)) {
    return {
      allow: false, stop: 'send', why: 'Posts the text that was just written.',
      say: "It's written and in the box. Read it, then post it. It goes out under your name, not mine.",
    };
  }
  return { allow: true };
}
