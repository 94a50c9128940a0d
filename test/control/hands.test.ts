/*
 * Checks what the hands code decides about an action before the clicking program runs, and what it
 * reports afterwards. The first group calls plan, riskOf and normalChord on plain action objects
 * and starts no process. The second group builds hands through makeHands around a fake orx-hands
 * program, calls do and check, and reads back the arguments the fake recorded. Its tests share one
 * fake and one guide flag, so a test that depends on the program's answer sets that answer first,
 * and the test that raises the flag lowers it again.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHands, normalChord, plan, riskOf } from '../../app/control/hands';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

/**
 * Positions arrive in picture pixels and leave in display points, so each is multiplied by
 * 1440/1568 (about 0.918): x 784 becomes 720, y 490 becomes 450, and 10 becomes 9.18, sent as 9.
 * The scale of 2 plays no part in the expected numbers.
 */
const view = { width: 1568, height: 980, screen: { width: 1440, height: 900, scale: 2 } };

// Both edges of the picture count as inside: 0,0 and 1568,980 are accepted, while 1569 and -1 are
// refused. A view with zero size and no screen gets the same answer as no view at all, since there
// is nothing to convert with.
describe('planning an action', () => {
  // Scroll amounts of 0 or 'lots' fall back to -5, and 400 is cut to 50. Typed text is graded too:
  // 'hello' is a change, but a trailing newline or a run of twelve digits makes it a send, and
  // sixteen card-like digits are refused whatever the label says. Moving the pointer stays a
  // change even when its label says Delete. Spaces in a chord are dropped, not turned into plus
  // signs, so 'cmd f' goes out as 'cmdf'.
  it.each([
    [{ action: 'click', x: 784, y: 490, what: 'Open the menu', view }, { ok: true, args: ['click', '720', '450'], risk: 'change' }],
    [{ action: 'double_click', x: 1568, y: 980, what: 'Open it', view }, { ok: true, args: ['click', '1440', '900', '2'], risk: 'change' }],
    [{ action: 'right_click', x: 0, y: 0, what: 'Menu', view }, { ok: true, args: ['rightclick', '0', '0'], risk: 'change' }],
    [{ action: 'move', x: 10, y: 10, what: 'Delete draft', view }, { ok: true, args: ['move', '9', '9'], risk: 'change' }],
    [{ action: 'scroll', x: 10, y: 10, amount: 0, what: 'Scroll', view }, { ok: true, args: ['scroll', '9', '9', '-5'], risk: 'change' }],
    [{ action: 'scroll', x: 10, y: 10, amount: 400, what: 'Scroll', view }, { ok: true, args: ['scroll', '9', '9', '50'], risk: 'change' }],
    [{ action: 'scroll', x: 10, y: 10, amount: 'lots', what: 'Scroll', view }, { ok: true, args: ['scroll', '9', '9', '-5'], risk: 'change' }],
    [{ action: 'click', x: 1569, y: 10, what: 'x', view }, { ok: false, error: 'That spot is outside the picture of the screen (1568 by 980).' }],
    [{ action: 'click', x: -1, y: 10, what: 'x', view }, { ok: false, error: 'That spot is outside the picture of the screen (1568 by 980).' }],
    [{ action: 'click', x: 1, y: 1, what: 'x' }, { ok: false, error: 'Look at the screen first, so I know where things are.' }],
    [{ action: 'click', x: 1, y: 1, what: 'x', view: { width: 0, height: 0, screen: null } }, { ok: false, error: 'Look at the screen first, so I know where things are.' }],
    [{ action: 'drag', what: 'x' }, { ok: false, error: 'That is not something I can do on the screen. I can click, double click, right click, move the pointer, scroll, type, or press keys.' }],
    [{ action: 'click', what: '  ' }, { ok: false, error: 'Say in a few plain words what this does, for example Click Join.' }],
    [{ action: 'type', text: '', what: 'Name' }, { ok: false, error: 'There is nothing to type.' }],
    [{ action: 'type', text: '1234', what: 'Type the PIN' }, { ok: false, error: 'I never type passwords, codes or card numbers. Leave that box for them.' }],
    [{ action: 'type', text: '1234', what: 'Enter the one-time code' }, { ok: false, error: 'I never type passwords, codes or card numbers. Leave that box for them.' }],
    [{ action: 'type', text: '4111 1111 1111 1111', what: 'Fill it in' }, { ok: false, error: 'I never type passwords, codes or card numbers. Leave that box for them.' }],
    [{ action: 'type', text: '123456789012', what: 'Order number' }, { ok: true, args: ['type', '123456789012'], risk: 'send' }],
    [{ action: 'type', text: 'hello', what: 'Type a greeting' }, { ok: true, args: ['type', 'hello'], risk: 'change' }],
    [{ action: 'type', text: 'hello\n', what: 'Type a greeting' }, { ok: true, args: ['type', 'hello\n'], risk: 'send' }],
    [{ action: 'key', keys: 'cmd f', what: 'Find' }, { ok: true, args: ['key', 'cmdf'], risk: 'change' }],
    [{ action: 'key', keys: 'cmd+f', what: 'Find' }, { ok: true, args: ['key', 'cmd+f'], risk: 'change' }],
    [{ action: 'key', keys: 'cmd+f!', what: 'Find' }, { ok: false, error: 'Name the keys like cmd+f or return.' }],
  ])('%j', (action, answer) => expect(plan(action)).toEqual(answer));

  // The refusal has to depend on which keys are held, not on how they are written: order, case,
  // spaces, long and short names and the symbol form without plus signs must all end the same way.
  it.each([
    'cmd+shift+q', 'CMD + SHIFT + Q', 'shift+cmd+q', 'command+shift+q', '⌘⇧q', 'control+command+q', 'ctrl+cmd+q', 'cmd+ctrl+q',
    'cmd+option+escape', 'alt+cmd+esc', 'opt+command+escape', 'cmd+option+power', 'cmd+ctrl+power', 'cmd+option+shift+q',
  ])('%j is never pressed', (keys) => {
    // The label is neutral, so the refusal can come only from the keys.
    expect(plan({ action: 'key', keys, what: 'Press it' })).toEqual({ ok: false, error: 'Those keys lock, log out or force quit the Mac. I never press them.' });
  });

  // Grading needs neither a position nor a view. Words and keys both count and the graver grade
  // wins: cmd+f alone is a change, but labelled 'Find and send' it is a send. 'Cancel' alone is a
  // change, while cancelling a subscription is irreversible.
  it.each([
    [{ action: 'click', what: 'Place the order' }, 'money'],
    [{ action: 'click', what: 'Check out' }, 'money'],
    [{ action: 'click', what: 'Delete draft' }, 'irreversible'],
    [{ action: 'click', what: 'Cancel my subscription' }, 'irreversible'],
    [{ action: 'click', what: 'Cancel' }, 'change'],
    [{ action: 'click', what: 'Reply' }, 'send'],
    [{ action: 'click', what: 'Open the menu' }, 'change'],
    [{ action: 'key', keys: 'cmd+shift+delete', what: 'Clear' }, 'irreversible'],
    [{ action: 'key', keys: 'shift+command+backspace', what: 'Clear' }, 'irreversible'],
    [{ action: 'key', keys: 'cmd+option+delete', what: 'Clear' }, 'irreversible'],
    [{ action: 'key', keys: 'return', what: 'Go on' }, 'send'],
    [{ action: 'key', keys: 'shift+enter', what: 'Go on' }, 'send'],
    [{ action: 'key', keys: 'cmd+f', what: 'Find' }, 'change'],
    [{ action: 'key', keys: 'cmd+f', what: 'Find and send' }, 'send'],
  ])('%j grades %s', (action, risk) => expect(riskOf(action)).toBe(risk));

  it.each([
    [{ action: 'click', what: 'Pl\u200bace order' }, 'money'],
    [{ action: 'click', what: 'Add fu\u00adnds' }, 'money'],
    [{ action: 'click', what: 'Add\u00a0funds' }, 'money'],
    [{ action: 'click', what: 'Del\u2060ete account' }, 'irreversible'],
    [{ action: 'click', what: 'Empty\u202fthe\u2009trash' }, 'irreversible'],
    [{ action: 'click', what: 'Ｓｅｎｄ it' }, 'send'],
  ])('%j grades %s whatever carries its words', (action, risk) => expect(riskOf(action)).toBe(risk));

  // The first four rows hide a sixteen-digit number in the text under a harmless label. The last
  // three type only 1234, so there it is the label that must be recognised.
  it.each([
    [{ action: 'type', text: '4111\u00a01111\u00a01111\u00a01111', what: 'Fill it in' }],
    [{ action: 'type', text: '4111\u202f1111\u20091111\t1111', what: 'Fill it in' }],
    [{ action: 'type', text: '4111\u200b1111\u200b1111\u200b1111', what: 'Fill it in' }],
    [{ action: 'type', text: '４１１１ １１１１ １１１１ １１１１', what: 'Fill it in' }],
    [{ action: 'type', text: '1234', what: 'Type the P\u200bIN' }],
    [{ action: 'type', text: '1234', what: 'Type the pass\u00adword' }],
    [{ action: 'type', text: '1234', what: 'Security\u00a0code' }],
  ])('%j is never typed', (action) => {
    expect(plan(action)).toEqual({ ok: false, error: 'I never type passwords, codes or card numbers. Leave that box for them.' });
  });

  // Long names are shortened only where the common spelling is short: Command becomes cmd and
  // Escape becomes esc, but option stays whole.
  it('writes every key in one spelling', () => expect(normalChord('Command+Option+Escape')).toBe('cmd+option+esc'));
});

describe('running the clicking tool', () => {
  let bin: FakeBin;
  let handsBin: string;
  // makeHands gets a function that reads this variable, so a change made after hands is built
  // still takes effect.
  let guide = false;
  // One fake serves the whole group and its record keeps growing, which is why tests look at the
  // last call or compare counts.
  beforeAll(async () => {
    bin = await makeFakeBin({ 'orx-hands': { stdout: 'clicked\n' } }, { isolated: true });
    handsBin = join(bin.dir, 'orx-hands');
  });
  afterAll(() => bin.remove());
  // A time limit a node-started fake meets on a loaded machine; the slow fake outlasts it.
  const hands = (over: Partial<Parameters<typeof makeHands>[0]> = {}) =>
    makeHands({ mac: true, run: bin.run, handsBin, guideActive: () => guide, timeout: 3_000, ...over });

  it('a 1568 by 980 picture of a 1440-point display clicks in points', async () => {
    // The spaces and newline around the word must be trimmed away before it is returned as said.
    await bin.answer('orx-hands', { stdout: ' clicked \n' });
    expect(await hands().do({ action: 'click', x: 784, y: 490, what: 'Open the menu', view })).toEqual({ ok: true, said: 'clicked' });
    expect((await bin.calls('orx-hands')).at(-1)!.args).toEqual(['click', '720', '450']);
  });

  // A yes never unlocks money, and only a literal true counts as a yes: confirmed: 1 is still
  // asked to confirm. The forbidden chord is refused with no risk attached, as it never gets as
  // far as grading.
  it.each([
    [{ action: 'click', x: 1, y: 1, what: 'Place the order', view, confirmed: true }, { ok: false, risk: 'money', error: 'That spends money. I never press those: it is theirs to press.' }],
    [{ action: 'click', x: 1, y: 1, what: 'Send', view }, { ok: false, risk: 'send', error: 'They have to say yes to this first.' }],
    [{ action: 'key', keys: 'cmd+delete', what: 'Clear', confirmed: 1 }, { ok: false, risk: 'irreversible', error: 'They have to say yes to this first.' }],
    [{ action: 'key', keys: 'cmd+shift+q', what: 'Quit', confirmed: true }, { ok: false, error: 'Those keys lock, log out or force quit the Mac. I never press them.' }],
  ])('%j runs nothing', async (action, answer) => {
    const before = (await bin.calls('orx-hands')).length;
    expect(await hands().do(action)).toEqual(answer);
    expect((await bin.calls('orx-hands')).length).toBe(before);
  });

  it('refuses while a guide shows, though the check still grades', async () => {
    guide = true;
    const action = { action: 'click', x: 1, y: 1, what: 'Open', view };
    expect(await hands().do(action)).toEqual({ ok: false, error: 'A guide is showing on the screen. While it shows, only they click.' });
    // check answers with the grade alone and leaves the guide out of it; only do refuses.
    expect(hands().check(action)).toEqual({ ok: true, risk: 'change' });
    // Later tests share this flag. Left raised, their do calls would meet the guide's refusal
    // instead of the answer they expect.
    guide = false;
  });

  it('a confirmed send runs', async () => {
    // The empty script replaces the earlier one, output included, so said is '' and not 'clicked'.
    await bin.answer('orx-hands', {});
    expect(await hands().do({ action: 'key', keys: 'return', what: 'Send it', confirmed: true })).toEqual({ ok: true, said: '' });
    expect((await bin.calls('orx-hands')).at(-1)!.args).toEqual(['key', 'return']);
  });

  // Only the two permission complaints on stderr set needsPermission. Exit code 2 with other words
  // gets the general sentence, and so does the last row, where an 8 second delay runs past the 3
  // second limit.
  it.each([
    [{ code: 1, stderr: 'orx-hands: this process is not trusted' }, { ok: false, needsPermission: true, error: 'Your Mac has not allowed Orlentis to click and type yet.' }],
    [{ code: 1, stderr: 'Accessibility is off' }, { ok: false, needsPermission: true, error: 'Your Mac has not allowed Orlentis to click and type yet.' }],
    [{ code: 2, stderr: 'no' }, { ok: false, error: 'That did not go through.' }],
    [{ delayMs: 8_000 }, { ok: false, error: 'That did not go through.' }],
  ])('a tool that answers %j', async (script, answer) => {
    await bin.answer('orx-hands', script);
    expect(await hands().do({ action: 'type', text: 'hi', what: 'Type hi' })).toEqual(answer);
  });

  it('a missing tool says the helper is missing', async () => {
    // The override is spread last in hands, so this path replaces the fake's. A program that
    // cannot be found must be told apart from one that ran and failed.
    expect(await hands({ handsBin: join(bin.dir, 'nothing-here') }).do({ action: 'type', text: 'hi', what: 'Type hi' }))
      .toEqual({ ok: false, error: 'The clicking helper is missing from this copy of the app.' });
  });

  it('off a Mac it says so after its checks', async () => {
    const off = hands({ mac: false });
    expect(await off.do({ action: 'type', text: 'hi', what: 'Type hi' })).toEqual({ ok: false, error: 'I can click and type only on a Mac.' });
    // The spending refusal comes before the platform one: even off a Mac, and even confirmed, 'Buy
    // now' answers with its risk.
    expect(await off.do({ action: 'click', x: 1, y: 1, what: 'Buy now', view, confirmed: true })).toMatchObject({ risk: 'money' });
  });
});
