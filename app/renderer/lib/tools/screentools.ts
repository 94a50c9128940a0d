// The Mac's own tools: one picture of the screen, clicks and typing aimed in it, a guide that points while
// the person clicks, AppleScript in one app, and Wrap Text in a Pages document. Every refusal comes from
// the core's checks; here each branch asks the person where the risk needs it, writes its step lines and
// answers exactly one result. The core refuses again whatever this side does.

import type { ContentBlock, LogEntry } from '../../types';
import { askApproval } from '../approvals';
import type { StepHandle, ToolCall, ToolContext } from '../converse';
import { esc } from '../esc';
import { PAGE_MARK } from '../transcript';

/**
 * A channel may answer with nothing at all, so callers test the answer itself before reading its
 * flags.
 */
type Maybe<T> = Promise<T | null | undefined>;

/**
 * Every field is optional because the answer comes from outside this module. `good` is the test
 * that turns it into a usable picture, and `needsPermission` is read before that test.
 */
interface Look { ok?: boolean; data?: string; media?: string; width?: number; height?: number; screen?: unknown; needsPermission?: boolean; error?: string }
/**
 * One shape serves both the check calls and the calls that act. A check supplies `risk` and
 * `apps`; the later run supplies `text`, `detail` or `needsPermission`.
 */
interface Risked { ok?: boolean; risk?: string; error?: string; needsPermission?: boolean; said?: string; apps?: string[]; app?: string; text?: string; detail?: string }
/**
 * `at` counts the steps already finished, so it is also the zero-based index of the current one:
 * `at` 2 with `total` 5 reads as step 3 of 5.
 */
interface Outcome { status?: string; at?: number; total?: number; error?: string }

/** A channel's answer (null for none); a call that fails answers as not ok with its message. */
async function answerOf<T extends { ok?: boolean; error?: string }>(call: () => Promise<T | null | undefined>): Promise<T | null> {
  try {
    // The call is made inside the try, so a channel that throws before returning a promise is
    // caught as well as one that rejects.
    return (await call()) ?? null;
  } catch (error) {
    // A thrown value without a message leaves `error` undefined, and callers then fall back to "no
    // answer".
    return { ok: false, error: (error as Error)?.message } as T;
  }
}

/** The channels these branches call. */
export interface ScreenOrx {
  screen: { look(): Maybe<Look>; openSettings(): Promise<unknown> };
  hands: { check(action: unknown): Maybe<Risked>; do(action: unknown): Maybe<Risked>; openSettings(): Promise<unknown> };
  guide: { start(plan: unknown): Maybe<Outcome>; stop(): Promise<unknown> };
  mac: { check(script: string): Maybe<Risked>; run(job: { script: string; confirmed: boolean }): Maybe<Risked> };
  find: { stat(path: string): Maybe<{ ok?: boolean; exists?: boolean; path?: string }> };
  iwork: { wrap(path: string): Maybe<{ ok?: boolean; tables?: unknown; unreachable?: boolean; error?: string }> };
}

interface ScreenView { width: number; height: number; screen: unknown }

/** The window state these branches keep (the last picture's view, the guide's steps and hooked runs). */
interface ScreenState {
  /**
   * Null until the first good look. It travels with each action and guide plan, because x and y
   * are pixels of that picture.
   */
  screenView: ScreenView | null;
  /**
   * Only read here, to name the next step when the guide asks for a new look.
   */
  guideSteps?: Array<{ say?: string }>;
  guideDone?: number;
  /**
   * Holds the abort signals that already have a stop listener. Being weak, it does not keep a
   * finished run's signal in memory.
   */
  guideHooked?: WeakSet<object>;
}

/**
 * `state` and `orx` arrive untyped; `stateOf` and `orxOf` cast them without checking their
 * contents.
 */
interface Env {
  win: {
    waitAsk(e: LogEntry, options?: { ms?: number | null; signal?: AbortSignal }): Promise<string>;
    readonly approvals: { allowed(kind: string): boolean };
    readonly state: unknown;
  };
  orx: unknown;
}

export const FRESH_LOOK_MS = 700;

const LOOK_QUESTION =
  'Take a look at your screen? I will see whatever is on it right now. Your Mac may first show its own warning, saying the app wants to record your screen. ' +
  'That is the Mac\'s standard wording for any app that takes a picture of the screen. I take one picture when you ask, and nothing else. Choose Allow there if you are happy for me to look.';
const SCREEN_PERM_QUESTION =
  'To see your screen, your Mac needs to allow it once. I will open the right page of System Settings: switch on Orlentis there, then choose Quit & Reopen.';
const HANDS_PERM_QUESTION =
  'To click and type for you, your Mac needs to allow it once. I will open the right page of System Settings: switch on Orlentis there.';

/**
 * Keyed by risk. Each tail starts with its own question mark, which is why `plainWhat` strips
 * closing marks first: "Send the email." becomes "Send the email? This goes out under your name."
 */
const CARDS: Record<string, { kind: string; tail: string; yes: string; no: string }> = {
  send: { kind: 'send', tail: '? This goes out under your name.', yes: 'Send it', no: "Don't send" },
  irreversible: { kind: 'irreversible', tail: '? This cannot be undone.', yes: 'Go ahead', no: "Don't" },
  screenclick: { kind: 'screenclick', tail: '?', yes: 'Go ahead', no: 'Leave it' },
  macchange: { kind: 'macchange', tail: '?', yes: 'Go ahead', no: 'Leave it' },
};

/** Names as a list for a sentence: "Notes, Calendar and Mail". */
const listOf = (names: string[]): string =>
  names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}` : (names[0] ?? '');

/** `what` without its closing full stops, question and exclamation marks. */
export const plainWhat = (what: unknown): string => (typeof what === 'string' ? what.trim().replace(/[.?!]+$/, '').trim() : '');

/**
 * Drops the failure and its message, unlike `answerOf`. Use it only where the branch can go on
 * without knowing why the call failed.
 */
const quietly = async <T>(work: () => Promise<T> | T | undefined): Promise<T | null> => {
  try {
    return (await work()) ?? null;
  } catch {
    return null;
  }
};

export interface ScreenBranchDeps {
  /** The pause before the fresh look after an action. */
  wait?(ms: number): Promise<void>;
}

/**
 * The branches keep nothing in this closure except `wait`; all lasting state lives in
 * `env.win.state`, so one set can serve many calls.
 */
export function makeScreenBranches(deps: ScreenBranchDeps = {}) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));

  // Pushes the result under the call's own id. Branches write `return put(...)`, so each path ends
  // with one result; falling through after a `put` would add a second for the same call.
  const put = (call: ToolCall, ctx: ToolContext, content: string | ContentBlock[]) => {
    ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content });
  };
  // Joins a card to this run's log, save and step functions. Callers go ahead only on a truthy
  // answer.
  const ask = (ctx: ToolContext, env: Env, card: { kind: string; question: string; yes: string; no: string }) =>
    askApproval({ ...card, add: (e) => ctx.add(e), onSave: () => ctx.onSave(), step: (html) => ctx.step(html) }, env.win);
  const stateOf = (env: Env) => env.win.state as ScreenState;
  const orxOf = (env: Env) => env.orx as ScreenOrx;

  /** The screen picture result: the page mark first, so transcript care stubs every older picture. */
  const picture = (look: Look, words: string): ContentBlock[] => [
    { type: 'text', text: `${PAGE_MARK} ${words}` },
    { type: 'image', source: { type: 'base64', media_type: look.media || 'image/jpeg', data: look.data ?? '' } },
  ];
  // An empty `data` string fails too, so a picture block is never built from a look that passed on
  // `ok` alone.
  const good = (look: Look | null | undefined): look is Look & { data: string } => !!look?.ok && typeof look.data === 'string' && !!look.data;
  // Replaces the whole view instead of editing it, so an action already holding the old view keeps
  // it. A missing or non-numeric size becomes 0.
  const keepView = (env: Env, look: Look) => {
    stateOf(env).screenView = { width: Number(look.width) || 0, height: Number(look.height) || 0, screen: look.screen ?? null };
  };
  const sizeWords = (look: Look) => {
    const screen = look.screen as { width?: unknown; height?: unknown } | null | undefined;
    // The screen part appears only when both sizes are real numbers, as `Number.isFinite` does not
    // convert strings. A 1280 by 800 picture of a 1440 by 900 screen reads "1280 by 800 pixels of
    // a 1440 by 900 screen".
    const of = screen && Number.isFinite(screen.width) && Number.isFinite(screen.height) ? ` of a ${screen.width} by ${screen.height} screen` : '';
    return `${look.width} by ${look.height} pixels${of}`;
  };

  // Asks first, then takes the picture, so a no means the look channel is never called.
  async function lookAtScreen(call: ToolCall, ctx: ToolContext, env: Env) {
    const orx = orxOf(env);
    if (!(await ask(ctx, env, { kind: 'screen', question: LOOK_QUESTION, yes: 'Go ahead', no: 'Not now' }))) {
      return put(call, ctx, 'They said not now. Nothing was looked at. Do not ask to look again in this run.');
    }
    const step = ctx.step('Looking at your screen');
    const look = await answerOf<Look>(() => orx.screen.look());
    // Comes before the general failure test, because a missing permission needs a second card and
    // not an error message. There is no retry after the settings page opens; the person has to ask
    // again.
    if (look?.needsPermission) {
      step.err('Screen Recording is off');
      const yes = await ask(ctx, env, { kind: 'screenperm', question: SCREEN_PERM_QUESTION, yes: 'Turn on Screen Recording', no: 'Not now' });
      if (!yes) return put(call, ctx, 'They chose not to turn on Screen Recording now. Nothing was looked at. Help them another way, without the screen.');
      await quietly(() => orx.screen.openSettings());
      return put(call, ctx, 'System Settings is open on Screen Recording. Tell them in one line to switch on Orlentis, choose Quit & Reopen, then ask again. Nothing was looked at.');
    }
    if (!good(look)) {
      const error = (look as Look | null)?.error || 'no answer';
      step.err(error);
      // One closing full stop is removed because the sentence adds its own.
      return put(call, ctx, `It did not work: ${error.replace(/\.$/, '')}. Say that in one line.`);
    }
    step.ok();
    // Stored before the picture is handed over, so the next `use_screen` call sends the view its
    // pixels were read from.
    keepView(env, look);
    return put(call, ctx, picture(look,
      `A picture of their whole screen at this moment (${sizeWords(look)}). The app's own window, Orlentis, may be in it. ` +
      'It goes out of date as soon as anything changes: look again for a fresh view. To click or type, use use_screen with this picture\'s pixels.'));
  }

  // The order is check, ask, act, look again. Checking first spares the person a card for an
  // action the core already refuses.
  async function useScreen(call: ToolCall, ctx: ToolContext, env: Env) {
    const orx = orxOf(env);
    const input = call.input ?? {};
    const what = plainWhat(input.what);
    // Built once and sent to both the check and the act, so what was judged and approved is what
    // gets done, against the same view.
    const action = {
      action: input.action, x: input.x, y: input.y, text: input.text, keys: input.keys, amount: input.amount, what,
      view: stateOf(env).screenView ?? null,
    };
    const checked = await answerOf<Risked>(() => orx.hands.check(action));
    if (!checked?.ok) return put(call, ctx, `Not done: ${checked?.error || 'no answer'}`);
    const risk = checked.risk;
    // Returns before any card or `hands.do`, so even a yes could not press it. The step line is
    // closed as ok because leaving it alone is the intended result.
    if (risk === 'money') {
      ctx.step(`${esc(what)}: left for you, because it spends money`).ok();
      return put(call, ctx, 'That spends money, so it was not pressed, and you will never press it. Tell them in one line where it is on the screen, so they can press it themselves if they choose.');
    }
    // Any risk other than send or irreversible, including a missing one, gets the plain click
    // card, so no action that reaches this point skips the question.
    const card = CARDS[risk === 'send' || risk === 'irreversible' ? risk : 'screenclick']!;
    if (!(await ask(ctx, env, { kind: card.kind, question: `${what}${card.tail}`, yes: card.yes, no: card.no }))) {
      return put(call, ctx, 'They said no. Nothing was clicked or typed. Do not ask again in this run.');
    }
    const step = ctx.step(esc(what));
    // `confirmed` is true just for the two risks whose cards spell out the consequence. An
    // ordinary click goes out with false, even though the person said yes to its card.
    const done = await answerOf<Risked>(() => orx.hands.do({ ...action, confirmed: risk === 'send' || risk === 'irreversible' }));
    if (done?.needsPermission) {
      step.err('Accessibility is off');
      const yes = await ask(ctx, env, { kind: 'handsperm', question: HANDS_PERM_QUESTION, yes: 'Turn on Accessibility', no: 'Not now' });
      if (!yes) return put(call, ctx, 'They chose not to turn on Accessibility now. Nothing was clicked. Tell them what to click instead.');
      await quietly(() => orx.hands.openSettings());
      return put(call, ctx, 'System Settings is open on Accessibility. Tell them in one line to switch on Orlentis, then ask again. Nothing was clicked.');
    }
    if (!done?.ok) {
      const error = done?.error || 'no answer';
      step.err(error);
      return put(call, ctx, `It did not work: ${error}`);
    }
    step.ok();
    // Gives the screen time to react, so the picture shows the effect of the action and not the
    // moment before it.
    await wait(FRESH_LOOK_MS);
    // The action has already happened, so a failed look must not be reported as a failed action.
    // The answer then says it is done and leaves the checking to a later look.
    const look = await quietly(() => orx.screen.look());
    if (!good(look)) return put(call, ctx, `Done: ${what}. Look at the screen to check it worked.`);
    keepView(env, look);
    return put(call, ctx, picture(look, `Done: ${what}. The screen now (${look.width} by ${look.height} pixels). Check it worked before the next step.`));
  }

  // Shows no card of its own, since the person does the clicking. The guide's status picks one of
  // the answers below.
  async function guideOnScreen(call: ToolCall, ctx: ToolContext, env: Env) {
    const orx = orxOf(env);
    const state = stateOf(env);
    const steps = Array.isArray(call.input?.steps) ? (call.input.steps as unknown[]) : [];
    const carryOn = call.input?.carry_on === true;
    const signal = ctx.signal;
    // A guide can be carried on several times in one run with the same signal. Remembering the
    // signal keeps each of those calls from adding another listener.
    if (signal && state.guideHooked && !state.guideHooked.has(signal)) {
      state.guideHooked.add(signal);
      // Nobody awaits the stop, so `quietly` is needed to keep a rejection from going unhandled.
      signal.addEventListener('abort', () => { void quietly(() => orx.guide.stop()); }, { once: true });
    }
    let outcome: Outcome | null;
    // `answerOf` would mark a failure with `ok: false`, which the tests below do not read; this
    // catch turns it into the `error` status they expect.
    try {
      outcome = (await orx.guide.start({ steps, view: state.screenView ?? null, carryOn })) ?? null;
    } catch (error) {
      outcome = { status: 'error', error: (error as Error)?.message };
    }
    if (!outcome || outcome.status === 'error') return put(call, ctx, `Not shown: ${outcome?.error || 'no answer'}`);
    // The guide's own total is preferred, because on a carry-on `steps` holds just what is left.
    // Its length is the fallback.
    const n = Number.isFinite(outcome.total) ? Number(outcome.total) : steps.length;
    const at = Number.isFinite(outcome.at) ? Number(outcome.at) : 0;
    const s = n === 1 ? '' : 's';
    if (outcome.status === 'finished') {
      ctx.step(`Guided you through ${n} step${s}`).ok();
      return put(call, ctx, `They did all ${n} step${s}, clicking each one themselves. Use look_at_screen if you need to be sure it worked, then tell them in one line that it is done.`);
    }
    if (outcome.status === 'stopped') {
      ctx.step(`Guide stopped at step ${at + 1} of ${n}`).ok();
      return put(call, ctx, `They stopped the guide at step ${at + 1} of ${n}. Do not start it again unless they ask. Ask in one line whether they want help another way.`);
    }
    if (outcome.status === 'needs-look') {
      const held = state.guideSteps?.[at]?.say;
      // `at` counts over the whole guide while `steps` starts at this call's first step, so
      // `guideDone` is taken off: with `at` 3 and `guideDone` 2, the name comes from `steps[1]`.
      // An index outside the list gives undefined, and the name becomes "the next step".
      const given = steps[at - (state.guideDone ?? 0)] as { say?: unknown } | undefined;
      const name = held || (typeof given?.say === 'string' && given.say.trim()) || 'the next step';
      const look = await quietly(() => orx.screen.look());
      if (!good(look)) {
        return put(call, ctx, `They finished step ${at} of ${n}, but the screen was not looked at again. Tell them step ${at + 1} (${name}) in words, in one line.`);
      }
      // The carry-on call sends `screenView` with its new spots, so the view has to be this
      // picture before the model answers.
      keepView(env, look);
      return put(call, ctx, picture(look,
        `They finished step ${at} of ${n}. The screen now (${look.width} by ${look.height} pixels). ` +
        `Call guide_on_screen with carry_on true and the steps still to do, starting with step ${at + 1} (${name}), each with its spot in this picture. ` +
        `If you cannot see where step ${at + 1} is, do not guess: say in one line which thing is not on the screen and ask them, for example "I can't see the Allow button; is the window still open?"`));
    }
    // Reached by every status not handled above.
    return put(call, ctx, 'The guide was replaced by a newer one.');
  }

  // Checks the script, asks unless it only reads, then runs it. The same `script` string goes to
  // both channel calls.
  async function useMacApp(call: ToolCall, ctx: ToolContext, env: Env) {
    const orx = orxOf(env);
    const script = typeof call.input?.script === 'string' ? call.input.script : String(call.input?.script ?? '');
    const what = plainWhat(call.input?.what);
    const checked = await answerOf<Risked>(() => orx.mac.check(script));
    if (!checked?.ok) return put(call, ctx, `Not run: ${checked?.error || 'no answer'} Do it another way.`);
    const risk = checked.risk;
    // The first app stands for the script in the step line and the answers; the card below lists
    // them all.
    const app = checked.apps?.[0] ?? '';
    const label = what || `Use ${app}`;
    // A script judged as `read` runs without a card. An unknown or missing risk does not count as
    // a read, so it asks.
    if (risk !== 'read') {
      const card = CARDS[risk === 'send' || risk === 'irreversible' ? risk : 'macchange']!;
      // The card names every app the script drives, so the model's own words cannot hide one.
      const apps = listOf(checked.apps?.length ? checked.apps : [app]);
      // With "Add the event" and two apps it reads "Add the event, in Calendar and Notes?";
      // without words from the model, "Use Calendar and Notes?".
      const question = `${what ? `${what}, in ${apps}` : `Use ${apps}`}${card.tail}`;
      if (!(await ask(ctx, env, { kind: card.kind, question, yes: card.yes, no: card.no }))) {
        const sent = risk === 'send' ? ', and nothing was sent' : '';
        return put(call, ctx, `They said no. Nothing was done in ${app}${sent}. Do not ask again in this run.`);
      }
    }
    // Step lines take HTML, so the model's words and the app name are both escaped first.
    const step = ctx.step(`${esc(label)}, in <b>${esc(app)}</b>`);
    const ran = await answerOf<Risked>(() => orx.mac.run({ script, confirmed: risk === 'send' || risk === 'irreversible' }));
    if (!ran?.ok) {
      const error = ran?.error || 'no answer';
      step.err(error);
      return put(call, ctx, `It did not work. On their screen: ${error}${ran?.detail ? ` The app said: ${ran.detail}` : ''}`);
    }
    step.ok();
    return put(call, ctx, `Done in ${app}. It answered: ${ran.text || '(nothing)'}`);
  }

  async function pagesWrapText(call: ToolCall, ctx: ToolContext, env: Env) {
    const orx = orxOf(env);
    // The untrimmed text is kept so the "no file" answer can quote the path as it was given.
    const given = typeof call.input?.path === 'string' ? call.input.path : '';
    const path = given.trim();
    // Case does not matter, so "Plan.PAGES" passes. The test runs before any channel is called.
    if (!/\.pages$/i.test(path)) return put(call, ctx, 'That is not a Pages file. This only works on .pages documents.');
    const found = await quietly(() => orx.find.stat(path));
    // A failed lookup is answered the same way as a missing file. From here on the path the lookup
    // returned is used, not the typed one.
    if (!found?.ok || !found.exists || !found.path) return put(call, ctx, `There is no file at "${given}". Find it with find_files first.`);
    // Empty parts are dropped so a trailing slash does not lose the name: "/Docs/Plan.pages/"
    // gives "Plan.pages".
    const name = found.path.split(/[\\/]/).filter(Boolean).pop() ?? found.path;
    const yes = await ask(ctx, env, {
      kind: 'docedit', question: `Turn on Wrap Text for the tables in ${name}? I will leave it open in Pages for you to look at and save.`, yes: 'Go ahead', no: 'Leave it',
    });
    if (!yes) return put(call, ctx, 'They chose to leave the document unchanged. Nothing was changed. Do not ask again in this run.');
    const step: StepHandle = ctx.step(`Turning on Wrap Text in <b>${esc(name)}</b>`);
    // Awaited without a guard: its handler answers every failure, and a rejection ends the request.
    const wrapped = await orx.iwork.wrap(found.path);
    // The step line is closed once here, before the three answers below split.
    if (wrapped?.ok) step.ok();
    else step.err(wrapped?.error || 'no answer');
    if (wrapped?.ok) {
      const tables = Number(wrapped.tables) || 0;
      return put(call, ctx, `Wrap Text is on in ${tables} table${tables === 1 ? '' : 's'} in ${name}. The document is open in Pages and not saved. Tell them in one line to look, and press Command-S if it is right, or Edit then Undo if not.`);
    }
    // Tested after `ok` and before the general error, because this case has a way round: the
    // person can make the change by hand.
    if (wrapped?.unreachable) {
      return put(call, ctx,
        `Pages did not let the app reach the tables in ${name} (tables that sit inside the text cannot be reached this way), and nothing was changed. ` +
        'Give them the clicks as a short numbered list: click once in the table; click the small circle at the top left corner of the table to select every cell; in the Format sidebar on the right click Cell; tick Wrap Text in Cell. Do not explain why it was not done.');
    }
    return put(call, ctx, `It did not work: ${(wrapped?.error || 'no answer').replace(/\.$/, '')}. Say that in one line, in those words.`);
  }

  // The keys are the tool names that the answers above tell the model to call, such as
  // `use_screen` and `guide_on_screen`, so renaming one means changing those texts too.
  return {
    look_at_screen: lookAtScreen,
    use_screen: useScreen,
    guide_on_screen: guideOnScreen,
    use_mac_app: useMacApp,
    pages_wrap_text: pagesWrapText,
  };
}

/**
 * The shared set, with a real timer for the pause. Pass `wait` to `makeScreenBranches` to get a
 * set without the delay.
 */
export const SCREEN_BRANCHES = makeScreenBranches();
