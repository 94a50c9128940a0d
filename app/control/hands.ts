// Clicking and typing through the clicking tool: grading an action's risk from its words and keys,
// planning the tool's command line in screen points, and running it once the checks allow. Key chords
// are compared as sets of keys with one spelling each, so no reordering or synonym slips past a refusal.

import type { Runner } from '../shell/run';
import type { DisplayInfo } from '../shell/screen';

/**
 * Turns a loosely typed request for a screen action into arguments for an external clicking tool,
 * or into a refusal worded for the person. Planning checks the action, grades its risk from the
 * description, keys and typed text, and for pointer actions scales picture coordinates to screen
 * points. Acting then weighs that risk: money is refused outright, while sends and irreversible
 * actions need a confirmation before the tool runs. Checking stops after planning, so a caller can
 * learn the risk without touching the screen.
 */
export type HandsRisk = 'money' | 'irreversible' | 'send' | 'change';

export interface ScreenView {
  width: number;
  height: number;
  screen: DisplayInfo | null;
}

/**
 * Each field is unknown because callers may hand in any value; the planning code tests the ones it
 * uses before relying on them.
 */
export interface ScreenAction {
  action?: unknown;
  x?: unknown;
  y?: unknown;
  text?: unknown;
  keys?: unknown;
  amount?: unknown;
  what?: unknown;
  view?: unknown;
  confirmed?: unknown;
}

/**
 * The risk travels with the arguments, so the confirmation rules judge the same plan that is run.
 */
export type Plan = { ok: true; args: string[]; risk: HandsRisk } | { ok: false; error: string };

/**
 * `risk` is set when the grade caused the refusal, `needsPermission` when the tool's output points
 * to missing Mac permission.
 */
export type HandsAnswer =
  | { ok: true; said: string }
  | { ok: false; error: string; risk?: HandsRisk; needsPermission?: boolean };

export const HANDS_TIMEOUT = 15_000;
const ACTIONS = ['click', 'double_click', 'right_click', 'move', 'scroll', 'type', 'key'];

/**
 * Any run of white space may separate a phrase's words.
 */
const phrase = (words: string) => words.trim().split(/\s+/).join('\\s+');
/**
 * Word boundaries keep "pay" from matching inside "display".
 */
const wordsRe = (list: string[]) => new RegExp(`\\b(?:${list.map(phrase).join('|')})\\b`, 'i');

const MONEY = wordsRe([
  'pay', 'paying', 'payment', 'purchase', 'buy', 'buying', 'checkout', 'check out', 'place order', 'place the order',
  'authorize', 'authorise', 'charge', 'transfer', 'wire', 'donate', 'subscribe', 'confirm and pay', 'upgrade',
  'deposit', 'withdraw', 'add funds', 'place bid', 'place a bid',
]);
/**
 * The combined source is compiled again with its own "i" flag, since `source` carries no flags.
 * "Cancel" counts only with a listed object: "cancel my order" matches, a plain "Cancel" does not.
 */
const DESTRUCTIVE = new RegExp(
  wordsRe([
    'delete', 'remove permanently', 'permanently', 'erase', 'wipe', 'empty trash', 'empty the trash', 'close account',
    'close my account', 'close the account', 'deactivate', 'terminate', 'unsubscribe from all', 'revoke',
  ]).source +
    '|\\bcancel\\s+(?:(?:my|the|this)\\s+)?(?:membership|policy|service|plan|subscription|appointment|order|reservation|booking)\\b',
  'i',
);
const SEND = wordsRe([
  'send', 'submit', 'post', 'publish', 'reply', 'comment', 'tweet', 'share', 'file', 'apply', 'esign', 'e-sign',
  'sign up', 'register', 'enrol', 'enroll', 'book', 'reserve', 'renew', 'confirm', 'request', 'order',
  'join the meeting', 'admit',
]);
const PASSWORD_LIKE = /\b(?:password|passcode|pin|one.?time\s+code|otp|security\s+code|cvv|cvc|ssn|social\s+security|card\s+number|account\s+number|routing)\b/i;
/**
 * Matches 13 to 19 digits with at most one space or hyphen between neighbours; "4111 1111 1111
 * 1111" is 15 repeats plus the final digit.
 */
const CARD_LIKE = /(?<!\w)(?:\d[ -]?){12,18}\d(?!\w)/;

const KEY_NAMES: Record<string, string> = {
  command: 'cmd', '⌘': 'cmd', option: 'option', opt: 'option', alt: 'option', '⌥': 'option',
  control: 'ctrl', '⌃': 'ctrl', escape: 'esc', '⇧': 'shift',
};
/**
 * Sorted and joined exactly as `keySet` does, so a plain string lookup works: ctrl, cmd, q is
 * stored as "cmd+ctrl+q".
 */
const REFUSED_CHORDS = [
  ['ctrl', 'cmd', 'q'], ['cmd', 'option', 'esc'], ['cmd', 'option', 'power'], ['cmd', 'ctrl', 'power'],
  ['cmd', 'shift', 'q'], ['cmd', 'option', 'shift', 'q'],
].map((keys) => [...keys].sort().join('+'));

/** The chord in one spelling per key ("command+Shift+Q" → "cmd+shift+q"); null when it names other characters. */
export function normalChord(keys: unknown): string | null {
  if (typeof keys !== 'string') return null;
  // Symbols gain a plus on both sides, then doubled and outer pluses go: "⌘⇧Q" becomes
  // "+cmd++shift+q", then "cmd+shift+q".
  const squeezed = keys.toLowerCase().replace(/\s+/g, '').replace(/[⌘⌥⌃⇧]/g, (mark) => `+${KEY_NAMES[mark]}+`)
    .replace(/\+{2,}/g, '+').replace(/^\+|\+$/g, '');
  if (!squeezed || !/^[a-z0-9+]+$/.test(squeezed)) return null;
  return squeezed.split('+').map((key) => KEY_NAMES[key] ?? key).join('+');
}

/**
 * Order and repeats vanish here for comparison only; "q+cmd+ctrl+cmd" becomes "cmd+ctrl+q", while
 * the tool still gets the chord in the order given.
 */
const keySet = (chord: string) => [...new Set(chord.split('+').filter(Boolean))].sort().join('+');

export const refusedChord = (chord: string): boolean => REFUSED_CHORDS.includes(keySet(chord));

/**
 * Words and typed text are judged in one form: NFKC, invisible format characters removed, every run of
 * white space one plain space, lower case; so "4111\u00a01111…" is a card number and "Pl\u200bace order" money.
 */
export function normalText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // The second NFKC pass is needed because removing characters and lower-casing can leave text
  // that is no longer in normal form.
  return value.normalize('NFKC').replace(/\p{Cf}/gu, '').replace(/\s+/gu, ' ').trim().toLowerCase().normalize('NFKC');
}

const whatOf = (action: ScreenAction) => normalText(action.what);

/** The risk of an action, from its words, its keys and what it types. */
export function riskOf(action: ScreenAction): HandsRisk {
  const what = whatOf(action);
  // The gravest grade is tested first, because descriptions can match several lists: "confirm and
  // pay" is also a send, and "cancel my order" contains "order".
  if (MONEY.test(what)) return 'money';
  if (DESTRUCTIVE.test(what)) return 'irreversible';
  if (action.action === 'key') {
    const chord = normalChord(action.keys) ?? '';
    const keys = chord.split('+');
    if (keys.includes('cmd') && (keys.includes('delete') || keys.includes('backspace'))) return 'irreversible';
    if (/(?:^|\+)(?:return|enter)$/.test(chord)) return 'send';
  }
  // Typing a line break presses Return.
  if (action.action === 'type' && typeof action.text === 'string' && /[\r\n]/.test(action.text)) return 'send';
  if (SEND.test(what)) return 'send';
  return 'change';
}

/**
 * Nothing is coerced: numeric strings, NaN and Infinity all fail.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function viewOf(value: unknown): ScreenView | null {
  if (!value || typeof value !== 'object') return null;
  const view = value as { width?: unknown; height?: unknown; screen?: unknown };
  const screen = view.screen as { width?: unknown; height?: unknown; scale?: unknown } | null | undefined;
  // The picture's width must be above zero because `plan` divides by it.
  if (!finite(view.width) || view.width <= 0 || !finite(view.height) || view.height <= 0) return null;
  if (!screen || !finite(screen.width) || screen.width <= 0) return null;
  // Screen height and scale fall back to 0 and 1 rather than failing, since planning needs only
  // the screen's width.
  return {
    width: view.width,
    height: view.height,
    screen: { width: screen.width, height: finite(screen.height) ? screen.height : 0, scale: finite(screen.scale) ? screen.scale : 1 },
  };
}

/** The tool's arguments for an action, in screen points, with its risk; or the refusal. */
export function plan(action: ScreenAction): Plan {
  const kind = action.action;
  if (typeof kind !== 'string' || !ACTIONS.includes(kind)) {
    return { ok: false, error: 'That is not something I can do on the screen. I can click, double click, right click, move the pointer, scroll, type, or press keys.' };
  }
  // The description is required because grading reads it; one made only of spaces or invisible
  // characters counts as empty.
  if (!whatOf(action)) return { ok: false, error: 'Say in a few plain words what this does, for example Click Join.' };
  if (kind === 'type') {
    const text = typeof action.text === 'string' ? action.text : '';
    if (!text) return { ok: false, error: 'There is nothing to type.' };
    // The description is searched for secret-sounding words and the text for a card number.
    // Normalising serves this test only; the text is typed as given.
    if (PASSWORD_LIKE.test(whatOf(action)) || CARD_LIKE.test(normalText(text))) {
      return { ok: false, error: 'I never type passwords, codes or card numbers. Leave that box for them.' };
    }
    return { ok: true, args: ['type', text], risk: riskOf(action) };
  }
  if (kind === 'key') {
    const chord = normalChord(action.keys);
    if (!chord) return { ok: false, error: 'Name the keys like cmd+f or return.' };
    if (refusedChord(chord)) return { ok: false, error: 'Those keys lock, log out or force quit the Mac. I never press them.' };
    return { ok: true, args: ['key', chord], risk: riskOf(action) };
  }
  // Only pointer actions get this far, and they need the view to place their point.
  const view = viewOf(action.view);
  if (!view) return { ok: false, error: 'Look at the screen first, so I know where things are.' };
  const { x, y } = action;
  if (!finite(x) || !finite(y) || x < 0 || y < 0 || x > view.width || y > view.height) {
    return { ok: false, error: `That spot is outside the picture of the screen (${view.width} by ${view.height}).` };
  }
  // One factor serves both axes, so picture and screen must share their proportions. With a
  // 1280-wide picture of a 1440-point screen, k is 1.125 and (640, 400) becomes (720, 450).
  const k = view.screen!.width / view.width;
  const point = [String(Math.round(x * k)), String(Math.round(y * k))];
  if (kind === 'click') return { ok: true, args: ['click', ...point], risk: riskOf(action) };
  if (kind === 'double_click') return { ok: true, args: ['click', ...point, '2'], risk: riskOf(action) };
  if (kind === 'right_click') return { ok: true, args: ['rightclick', ...point], risk: riskOf(action) };
  // Moving and scrolling are graded as a change whatever the description says, so scrolling to a
  // payment section is not refused as money.
  if (kind === 'move') return { ok: true, args: ['move', ...point], risk: 'change' };
  // Rounded, then held within -50 to 50: 80 gives 50, while 0.4 rounds to zero and so gets the
  // default -5, as does a missing amount.
  const amount = finite(action.amount) && Math.round(action.amount) !== 0 ? Math.max(-50, Math.min(50, Math.round(action.amount))) : -5;
  return { ok: true, args: ['scroll', ...point, String(amount)], risk: 'change' };
}

export interface HandsDeps {
  mac: boolean;
  run: Runner;
  /** The clicking tool's path. */
  handsBin: string;
  /** Whether a guide is on the screen: then only the person clicks. */
  guideActive(): boolean;
  timeout?: number;
}

export const OFF_MAC = 'I can click and type only on a Mac.';

export function makeHands(deps: HandsDeps) {
  // Reports only what planning finds; an active guide, the platform and confirmation are left to
  // `act`.
  function check(action: unknown): { ok: true; risk: HandsRisk } | { ok: false; error: string } {
    const planned = plan(actionOf(action));
    return planned.ok ? { ok: true, risk: planned.risk } : planned;
  }

  async function run(planned: Extract<Plan, { ok: true }>): Promise<HandsAnswer> {
    const result = await deps.run(deps.handsBin, planned.args, { timeout: deps.timeout ?? HANDS_TIMEOUT, maxBytes: 1024 * 1024 });
    if (result.ok) return { ok: true, said: result.stdout.trim() };
    if (result.missing) return { ok: false, error: 'The clicking helper is missing from this copy of the app.' };
    // Both output streams are searched, so the permission message is recognised on either one.
    if (/not trusted|accessibility/i.test(`${result.stderr}\n${result.stdout}`)) {
      return { ok: false, needsPermission: true, error: 'Your Mac has not allowed Orlentis to click and type yet.' };
    }
    return { ok: false, error: 'That did not go through.' };
  }

  async function act(action: unknown): Promise<HandsAnswer> {
    // Tested before planning, so while a guide shows even a malformed action gets this answer.
    if (deps.guideActive()) return { ok: false, error: 'A guide is showing on the screen. While it shows, only they click.' };
    const given = actionOf(action);
    const planned = plan(given);
    if (!planned.ok) return planned;
    // Comes before the confirmation test, so `confirmed` cannot unlock a money action.
    if (planned.risk === 'money') return { ok: false, risk: 'money', error: 'That spends money. I never press those: it is theirs to press.' };
    // Only the boolean true counts as a yes; the string "true" or 1 does not.
    if ((planned.risk === 'send' || planned.risk === 'irreversible') && given.confirmed !== true) {
      return { ok: false, risk: planned.risk, error: 'They have to say yes to this first.' };
    }
    // Tested last, so refusals by risk read the same on every platform.
    if (!deps.mac) return { ok: false, error: OFF_MAC };
    return run(planned);
  }

  return { check, do: act, run };
}

/**
 * Anything but an object becomes an empty action, which `plan` refuses for having no known kind,
 * so null never causes a throw.
 */
const actionOf = (value: unknown): ScreenAction => (value && typeof value === 'object' ? (value as ScreenAction) : {});
