// The Mac tools' branches over the fake bridge, its checks answered by the core's real control channels
// on a scripted Mac shell, so the window's side and the core's rules are held to each other.
import { describe, expect, it } from 'vitest';
import { makeScreenControl } from '../../../../app/control/screenchannels';
import type { Handler } from '../../../../app/bridge/types';
import { makeFakeShell } from '../../../../app/shell/fake';
import { blank } from '../../../../app/renderer/lib/chat';
import type { ToolCall, ToolContext, ToolResult } from '../../../../app/renderer/lib/converse';
import { makeDispatch } from '../../../../app/renderer/lib/dispatch';
import { makeScreenBranches } from '../../../../app/renderer/lib/tools/screentools';
import type { LogEntry } from '../../../../app/renderer/types';
import { makeFakeOrx } from '../../../peers/fakeorx';

/**
 * The picture is larger than the screen it shows, so a position in it has to be scaled: x 784 of
 * 1568 is halfway, which is 720 on a screen 1440 wide.
 */
const PICTURE = { ok: true, data: 'AAAA', media: 'image/jpeg', width: 1568, height: 980, screen: { width: 1440, height: 900, scale: 2 } };

/**
 * Builds a fresh set-up for one test: fake shell, real control channels, fake bridge, window stub
 * and tool context. The options script the answers to cards, the kinds that are always allowed and
 * what screen:look returns. Nothing is shared between rigs, so ids, cards and the stored view
 * start anew each time.
 */
function rig(options: { answers?: string[]; allowed?: string[]; look?: unknown } = {}) {
  const shell = makeFakeShell({ platform: 'darwin' });
  const control = makeScreenControl({
    shell, handsBin: '/app/orx-hands', list: async () => ['Calendar.app', 'Notes.app', 'Mail.app'],
    core: { push: () => true, armReopen() {}, mainWindow: () => null },
  });
  // Passes a bridge call on to the control's own handler, which is looked up when the call is
  // made. The checks and runs in these tests therefore follow the core's rules, and the fake shell
  // records what would have been run.
  const real = (channel: string) => (...args: unknown[]) => (control.channels[channel as keyof typeof control.channels] as Handler)(...args);
  const fake = makeFakeOrx({
    platform: 'darwin',
    answers: {
      'hands:check': real('hands:check'), 'hands:do': real('hands:do'), 'mac:check': real('mac:check'), 'mac:run': real('mac:run'),
      'screen:look': options.look ?? PICTURE, 'perm:screen': { ok: true }, 'perm:hands': { ok: true },
    },
  });
  const cards: LogEntry[] = [];
  // Copied, because waitAsk takes answers off the front and would otherwise empty the caller's
  // array.
  const said = [...(options.answers ?? [])];
  // The branches read and write this object across calls, so a test can preset a view or guide
  // steps, then look at what a call left behind.
  const state = { screenView: null as unknown, guideSteps: [] as Array<{ say?: string }>, guideDone: 0, guideHooked: new WeakSet<object>() };
  const win = {
    // Records the card and answers at once with the next scripted reply. When the replies run out
    // it gives an empty answer, so a test that expects no card has to check that cards is empty.
    waitAsk: async (e: LogEntry) => { cards.push(e); return said.shift() ?? ''; },
    approvals: { allowed: (kind: string) => (options.allowed ?? []).includes(kind), always: () => false, forget() {}, list: () => [] },
    state, PLAT: { mac: true } as never, refreshContext: async () => {},
  };
  const lines: Array<{ html: string; k: string; error?: string }> = [];
  const results: ToolResult[] = [];
  const controller = new AbortController();
  const ctx = {
    chat: blank(), text: '', node: '', level: 'ask', away: null, signal: controller.signal,
    step(html: string) {
      // The line is listed while still marked run, and ok or err later change that same object. A
      // test can thus tell a finished line from one that was never closed.
      const line: { html: string; k: string; error?: string } = { html, k: 'run' };
      lines.push(line);
      return { ok: () => { line.k = 'ok'; }, err: (error?: string) => { line.k = 'err'; line.error = error; } };
    },
    add: (e: LogEntry) => e, onSave() {}, budget: {} as never, browser: { jobs: 0, fails: 0 }, results,
  } as unknown as ToolContext;
  // The wait is replaced by one that resolves at once, so pauses in the branches cost the tests no
  // time.
  const dispatch = makeDispatch({ win, orx: fake.orx, branches: makeScreenBranches({ wait: async () => {} }) });
  let n = 0;
  // Sends one tool call through the dispatcher and returns its content. Each call gets its own id,
  // such as toolu_1 and then toolu_2, because results gathers the answers of the whole rig.
  // Exactly one result must carry the id, so a call answered twice or not at all fails here.
  const call = async (name: string, input: Record<string, unknown>) => {
    const id = `toolu_${(n += 1)}`;
    await dispatch({ type: 'tool_use', id, name, input } as ToolCall, ctx);
    const found = results.filter((r) => r.tool_use_id === id);
    expect(found).toHaveLength(1);
    return found[0]!.content;
  };
  // Content is either a plain string or a list of blocks; for a list, the text is expected in the
  // first block, ahead of the picture.
  const textOf = (content: unknown) => (typeof content === 'string' ? content : (content as Array<{ text?: string }>)[0]!.text!);
  return { fake, shell, cards, lines, state, call, textOf, controller, control };
}

describe('look_at_screen', () => {
  it('answers the picture behind the page mark and keeps its view', async () => {
    const r = rig({ answers: ['Go ahead'] });
    const content = await r.call('look_at_screen', { why: 'the dialog' }) as Array<Record<string, unknown>>;
    expect(r.textOf(content)).toMatch(/^\[PAGE\] /);
    expect(r.textOf(content)).toContain('1568 by 980 pixels of a 1440 by 900 screen');
    expect(content[1]).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } });
    // An exact match: the view holds the sizes needed to scale later clicks, and the picture data
    // is not kept in it.
    expect(r.state.screenView).toEqual({ width: 1568, height: 980, screen: PICTURE.screen });
    expect(r.cards[0]).toMatchObject({ kind: 'screen', options: ['Go ahead', 'Not now'] });
    expect(r.lines).toEqual([{ html: 'Looking at your screen', k: 'ok' }]);
  });

  it('offers the pane when Screen Recording is off', async () => {
    // Two replies, because two cards follow each other: the first allows the look, the second
    // accepts the offer made after the look reports the missing permission.
    const r = rig({ answers: ['Go ahead', 'Turn on Screen Recording'], look: { ok: false, needsPermission: true, error: 'x' } });
    expect(await r.call('look_at_screen', {})).toContain('System Settings is open on Screen Recording');
    expect(r.lines[0]).toMatchObject({ k: 'err', error: 'Screen Recording is off' });
    expect(r.fake.channels()).toContain('perm:screen');
    expect(r.state.screenView).toBeNull();
  });
});

describe('use_screen', () => {
  // Puts a view in place without a look, since a click with no view is refused before the rule
  // under test is reached.
  const withView = (r: ReturnType<typeof rig>) => { r.state.screenView = { width: 1568, height: 980, screen: PICTURE.screen }; };

  it('a money action gets its step line and never reaches hands:do', async () => {
    // screenclick is allowed on purpose: it shows that a standing permission does not let a
    // spending action through.
    const r = rig({ allowed: ['screenclick'] });
    withView(r);
    expect(await r.call('use_screen', { action: 'click', x: 10, y: 10, what: 'Place the order.' })).toContain('not pressed');
    // The full stop at the end of what is dropped before the rest of the line is joined on. The
    // line ends as ok, since leaving the button to the user is the intended outcome and not a
    // failure.
    expect(r.lines).toEqual([{ html: 'Place the order: left for you, because it spends money', k: 'ok' }]);
    expect(r.fake.channels()).not.toContain('hands:do');
    expect(r.cards).toEqual([]);
  });

  it('a send is asked every time, also with screenclick always allowed, and runs confirmed', async () => {
    const r = rig({ allowed: ['screenclick'], answers: ['Send it', 'Send it'] });
    withView(r);
    // Two identical clicks, with one scripted reply for each. If the first yes were remembered,
    // the second card would be missing from the list below.
    for (let i = 0; i < 2; i += 1) await r.call('use_screen', { action: 'click', x: 784, y: 490, what: 'Reply' });
    expect(r.cards.map((c) => [c.kind, c.question])).toEqual([['send', 'Reply? This goes out under your name.'], ['send', 'Reply? This goes out under your name.']]);
    expect(r.fake.callsTo('hands:do')[0]!.args[0]).toMatchObject({ confirmed: true, what: 'Reply' });
    // The click reaches the shell in screen units, not picture pixels: 784 / 1568 * 1440 = 720 and
    // 490 / 980 * 900 = 450. Arguments are passed as strings.
    expect(r.shell.calls.runs[0]).toMatchObject({ cmd: '/app/orx-hands', args: ['click', '720', '450'] });
  });

  it('a change runs unasked once screenclick is always allowed, and the fresh picture replaces the view', async () => {
    // The fresh picture is given another size than the preset view, so the last check can tell a
    // replaced view from the old one.
    const r = rig({ allowed: ['screenclick'], look: { ...PICTURE, width: 1000, height: 625 } });
    withView(r);
    const content = await r.call('use_screen', { action: 'click', x: 10, y: 10, what: 'Open the menu' });
    expect(r.textOf(content)).toBe('[PAGE] Done: Open the menu. The screen now (1000 by 625 pixels). Check it worked before the next step.');
    expect(r.cards).toEqual([]);
    // confirmed tells the core that the user said yes to this very action. Here nobody was asked,
    // so it must stay false although the action runs.
    expect(r.fake.callsTo('hands:do')[0]!.args[0]).toMatchObject({ confirmed: false });
    expect(r.state.screenView).toMatchObject({ width: 1000 });
  });

  it('a failed fresh look answers text only and keeps the view', async () => {
    const r = rig({ allowed: ['screenclick'], look: { ok: false, error: 'no' } });
    withView(r);
    // With no picture to show, the answer is a plain string without the page mark, and it asks for
    // a look instead. The action itself still counts as done.
    expect(await r.call('use_screen', { action: 'type', text: 'hi', what: 'Type hi' })).toBe('Done: Type hi. Look at the screen to check it worked.');
    expect(r.state.screenView).toMatchObject({ width: 1568 });
  });

  // The first input is refused for want of a view, as the rig starts with none. The second needs
  // no position, and is refused for the text it would type. Both answers put the core's reason
  // after "Not done:".
  it.each([
    [{ action: 'click', x: 1, y: 1, what: 'Open' }, 'Not done: Look at the screen first, so I know where things are.'],
    [{ action: 'type', text: '4111 1111 1111 1111', what: 'Card' }, 'Not done: I never type passwords, codes or card numbers. Leave that box for them.'],
  ])('%j is refused by the check with no card or line', async (input, answer) => {
    const r = rig();
    expect(await r.call('use_screen', input)).toBe(answer);
    expect(r.cards).toEqual([]);
    expect(r.lines).toEqual([]);
  });
});

describe('guide_on_screen', () => {
  it('needs-look names the next step and carry_on, with a fresh picture', async () => {
    const r = rig();
    r.fake.answer('guide:start', { status: 'needs-look', at: 2, total: 4 });
    // at counts finished steps, so at 2 points to index 2 here, the third step, Open Privacy. The
    // name comes from this stored list, as the call below passes a single step.
    r.state.guideSteps = [{ say: 'One' }, { say: 'Two' }, { say: 'Open Privacy' }, { say: 'Four' }];
    const text = r.textOf(await r.call('guide_on_screen', { steps: [{ say: 'One', x: 1, y: 1 }], carry_on: 'yes' }));
    expect(text).toMatch(/^\[PAGE\] They finished step 2 of 4\./);
    expect(text).toContain('carry_on true');
    expect(text).toContain('starting with step 3 (Open Privacy)');
    // The text 'yes' does not count as true for carry_on, so the guide is told false. The view is
    // null because no look came before the call.
    expect(r.fake.callsTo('guide:start')[0]!.args[0]).toMatchObject({ carryOn: false, view: null });
    expect(r.lines).toEqual([]);
  });

  it('stopping the run stops the guide once, and the outcomes have their lines', async () => {
    const r = rig();
    r.fake.answer('guide:start', { status: 'finished', at: 2, total: 2 });
    await r.call('guide_on_screen', { steps: [] });
    r.fake.answer('guide:start', { status: 'stopped', at: 0, total: 3 });
    // The step named is one more than the count of finished ones: at 0 of 3 means it stopped at
    // step 1.
    expect(await r.call('guide_on_screen', { steps: [] })).toContain('stopped the guide at step 1 of 3');
    expect(r.lines.map((l) => l.html)).toEqual(['Guided you through 2 steps', 'Guide stopped at step 1 of 3']);
    r.controller.abort();
    // Lets work queued by the abort run before the calls are counted.
    await new Promise((done) => setTimeout(done, 0));
    // Two guides ran under the same signal, yet one stop is expected. A stop hook added anew by
    // each guide call would give two.
    expect(r.fake.callsTo('guide:stop')).toHaveLength(1);
  });

  // An error outcome hands on the core's sentence after "Not shown:", while a replaced guide has a
  // fixed answer that ignores at and total.
  it.each([
    [{ status: 'error', error: 'That is too many steps for one guide. Show the first 15 at most.' }, 'Not shown: That is too many steps for one guide. Show the first 15 at most.'],
    [{ status: 'replaced', at: 0, total: 1 }, 'The guide was replaced by a newer one.'],
  ])('%j', async (outcome, answer) => {
    const r = rig();
    r.fake.answer('guide:start', outcome);
    expect(await r.call('guide_on_screen', { steps: [] })).toBe(answer);
  });
});

describe('use_mac_app', () => {
  it('a read-only script runs with no card', async () => {
    const r = rig();
    // The app given is 'x', yet the answer says Calendar: the name shown to the user comes from
    // the check of the script, not from what the caller claims. A run without output is reported
    // as "(nothing)".
    expect(await r.call('use_mac_app', { app: 'x', what: 'List calendars.', script: 'tell application "Calendar" to get name of every calendar' }))
      .toBe('Done in Calendar. It answered: (nothing)');
    expect(r.cards).toEqual([]);
    expect(r.lines).toEqual([{ html: 'List calendars, in <b>Calendar</b>', k: 'ok' }]);
    expect(r.shell.calls.runs[0]!.args.slice(0, 3)).toEqual(['-s', 's', '-e']);
  });

  it('a send is asked and runs confirmed; a no runs nothing', async () => {
    // macchange is allowed to show that it covers changes but not sends, so both calls still bring
    // up a card.
    const r = rig({ allowed: ['macchange'], answers: ['Send it', "Don't send"] });
    const script = 'tell application "Mail" to send message 1';
    expect(await r.call('use_mac_app', { what: '', script })).toContain('Done in Mail');
    expect(r.cards[0]).toMatchObject({ kind: 'send', question: 'Use Mail? This goes out under your name.' });
    expect(await r.call('use_mac_app', { what: 'Send it', script })).toBe('They said no. Nothing was done in Mail, and nothing was sent. Do not ask again in this run.');
    // Still one run after two calls: the first came from the yes, and the refusal added none.
    expect(r.shell.calls.runs).toHaveLength(1);
  });

  // The kind follows the weightiest thing the script does: reading Notes and sending from Mail is
  // a send. Apps are listed in the order they appear, including those that are merely read, joined
  // as "Notes, Calendar and Mail". An empty what becomes "Use" and the apps, and a closing full
  // stop in what is dropped, so "Tidy up." gives "Tidy up, in Finder?".
  it.each([
    ['Tidy up.', 'tell application "Finder" to empty', 'irreversible', 'Tidy up, in Finder? This cannot be undone.'],
    ['Send it', 'tell application "Mail" to send message 1', 'send', 'Send it, in Mail? This goes out under your name.'],
    ['Make a note', 'tell application "Notes" to make new note', 'macchange', 'Make a note, in Notes?'],
    ['File it', 'tell application "Notes"\nget name\nend tell\ntell application "Calendar" to make new event\ntell application "Mail" to get name',
      'macchange', 'File it, in Notes, Calendar and Mail?'],
    ['', 'tell application "Notes" to get name\ntell application "Mail" to send message 1', 'send', 'Use Notes and Mail? This goes out under your name.'],
  ])('the card for %j names every app the check found', async (what, script, kind, question) => {
    const r = rig({ answers: ['Leave it'] });
    await r.call('use_mac_app', { what, script });
    expect(r.cards).toHaveLength(1);
    expect(r.cards[0]).toMatchObject({ kind, question });
  });

  it('a refused script is handed back with the core\'s words', async () => {
    const r = rig();
    // Neither app nor what is given, so the refusal rests on the script alone. The core's sentence
    // follows "Not run:" unchanged.
    expect(await r.call('use_mac_app', { script: 'tell application "Notes" to do shell script "ls"' })).toBe('Not run: Scripts may not use the shell. Do it another way.');
  });

  it('a failure passes the app\'s own words', async () => {
    const r = rig();
    // Queues one failed result for the next shell run. The answer below keeps the middle of
    // stderr, without the leading "execution error:" and the number in brackets.
    r.shell.answers.runs.push({ ok: false, code: 1, stdout: '', stderr: 'execution error: Notes got an error: Can’t get note 9. (-1728)', timedOut: false, missing: false });
    expect(await r.call('use_mac_app', { what: 'Read', script: 'tell application "Notes" to get note 9' }))
      .toBe('It did not work. On their screen: Notes could not do that. The app said: Notes got an error: Can’t get note 9.');
    // The step line carries just the short sentence; the app's own words go into the answer to the
    // model.
    expect(r.lines[0]).toMatchObject({ k: 'err', error: 'Notes could not do that.' });
  });
});

describe('a failure said in one line', () => {
  // Ends with a full stop on purpose. Joining it to a sentence that begins with another one would
  // give "Mac.. Say".
  const OFF_MAC = 'Screen pictures work only on a Mac.';
  it('look_at_screen keeps one full stop before its own words', async () => {
    const r = rig({ answers: ['Go ahead'], look: { ok: false, error: OFF_MAC } });
    expect(await r.call('look_at_screen', {})).toBe('It did not work: Screen pictures work only on a Mac. Say that in one line.');
  });
  it('pages_wrap_text keeps one full stop before its own words', async () => {
    const r = rig({ answers: ['Go ahead'] });
    // The file has to be found first, or the call would end at the missing-file answer and never
    // reach the wrap that fails here.
    r.fake.answer('find:stat', { ok: true, exists: true, isDir: false, path: '/Users/a/Report.pages' });
    r.fake.answer('iwork:wrap', { ok: false, error: 'Pages works only on a Mac.' });
    expect(await r.call('pages_wrap_text', { path: '/Users/a/Report.pages' })).toBe('It did not work: Pages works only on a Mac. Say that in one line, in those words.');
  });
});

describe('pages_wrap_text', () => {
  it('".pages.zip" is refused with no look for the file', async () => {
    const r = rig();
    // The name must end in .pages; having it somewhere inside is not enough. The refusal comes
    // before any bridge call for the file.
    expect(await r.call('pages_wrap_text', { path: '/Users/a/Report.pages.zip' })).toBe('That is not a Pages file. This only works on .pages documents.');
    expect(r.fake.channels()).not.toContain('find:stat');
  });

  it('".PAGES" passes to the file check, which counts as no file until it is there', async () => {
    const r = rig();
    // The path is trimmed for the lookup, but the answer quotes it just as it was given, spaces
    // included. The ending is matched without regard to case.
    expect(await r.call('pages_wrap_text', { path: ' /Users/a/Report.PAGES ' })).toBe('There is no file at " /Users/a/Report.PAGES ". Find it with find_files first.');
    expect(r.fake.callsTo('find:stat')[0]!.args).toEqual(['/Users/a/Report.PAGES']);
    expect(r.cards).toEqual([]);
  });

  it('with the file there, asks and wraps', async () => {
    const r = rig({ answers: ['Go ahead'] });
    r.fake.answer('find:stat', { ok: true, exists: true, isDir: false, path: '/Users/a/Report.pages' });
    r.fake.answer('iwork:wrap', { ok: true, tables: 1 });
    // One table gives the singular "1 table". The pattern is anchored at the start only, so the
    // text after the file name is left open.
    expect(await r.call('pages_wrap_text', { path: '/Users/a/Report.pages' })).toMatch(/^Wrap Text is on in 1 table in Report\.pages\./);
    expect(r.lines).toEqual([{ html: 'Turning on Wrap Text in <b>Report.pages</b>', k: 'ok' }]);
  });
});
