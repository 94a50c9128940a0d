// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MENU_TEMPLATE, menuFor } from '../../../app/common/menus';
import { isEditable } from '../../../app/renderer/app/ctxmenu';
import { acceleratorLabel, acceleratorMatches, parseAccelerator } from '../../../app/renderer/app/menubar';
import { placeTip } from '../../../app/renderer/app/tooltip';
import { endWindows, makeTestWindow, settle } from '../../peers/testwindow';

// Tests in this file share one jsdom window and dispatch keys on it, so the clean-up runs after
// each of them; a listener or markup left by one could otherwise reach the next.
afterEach(() => endWindows());

/**
 * The key goes to window itself, not to the focused element, so only listeners on window hear it.
 * It is cancelable because preventDefault does nothing on an event that is not, and
 * defaultPrevented on the returned event would then stay false even for a handled shortcut.
 */
const press = (k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(e);
  return e;
};
/**
 * Release is separate from press because showing the bar depends on what happens between Alt going
 * down and coming up.
 */
const release = (k: string) => window.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));

describe('shortcuts', () => {
  // Builds a plain object with only the fields the matcher is given here. Modifiers start as
  // false, so a row names just the ones held down.
  const ev = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) =>
    ({ key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
  // Each row is a shortcut, an event and whether they match. An extra modifier normally refuses:
  // Ctrl+Shift+N is not CmdOrCtrl+N. Two rows need more than a comparison of key: with Alt the key
  // arrives as ñ, so KeyN has to decide, and CmdOrCtrl+= also accepts Shift, because that is how
  // the plus on the same key is typed.
  it.each([
    ['CmdOrCtrl+N', ev('n', 'KeyN', { ctrlKey: true }), true],
    ['CmdOrCtrl+N', ev('N', 'KeyN', { ctrlKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+Shift+N', ev('N', 'KeyN', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Alt+N', ev('ñ', 'KeyN', { ctrlKey: true, altKey: true }), true],
    ['CmdOrCtrl+N', ev('n', 'KeyN', { metaKey: true }), false],
    ['CmdOrCtrl+,', ev(',', 'Comma', { ctrlKey: true }), true],
    ['CmdOrCtrl+=', ev('+', 'Equal', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+=', ev('=', 'Equal', { ctrlKey: true }), true],
    ['CmdOrCtrl+-', ev('-', 'Minus', { ctrlKey: true }), true],
    ['CmdOrCtrl+0', ev('0', 'Digit0', { ctrlKey: true }), true],
    ['F11', ev('F11', 'F11'), true],
    ['F11', ev('F11', 'F11', { ctrlKey: true }), false],
  ])('%s against %j', (text, event, matches) => {
    // The false means not a Mac, so CmdOrCtrl stands for Ctrl and the row holding Meta fails. The
    // non-null assertion relies on each text in the table being one the parser knows; others give
    // null, as Hyper+N does below.
    expect(acceleratorMatches(parseAccelerator(text, false)!, event)).toBe(matches);
  });
  it('takes Command for CmdOrCtrl on a Mac', () => {
    expect(parseAccelerator('CmdOrCtrl+N', true)).toMatchObject({ meta: true, ctrl: false });
    // An unknown modifier makes the whole shortcut null, rather than a binding to the N that is
    // left.
    expect(parseAccelerator('Hyper+N', false)).toBeNull();
  });
  // Off a Mac the names are joined with plus signs; on a Mac they become symbols with no
  // separator, Shift before Command. An item without a shortcut has undefined here and must give
  // an empty label, not the word undefined.
  it.each([
    ['CmdOrCtrl+Shift+N', false, 'Ctrl+Shift+N'],
    ['CmdOrCtrl+,', false, 'Ctrl+,'],
    ['CmdOrCtrl+Alt+N', false, 'Ctrl+Alt+N'],
    ['CmdOrCtrl+Shift+N', true, '⇧⌘N'],
    [undefined, false, ''],
  ])('writes %s as %s', (text, mac, label) => expect(acceleratorLabel(text, mac)).toBe(label));
});

describe('the menu bar', () => {
  // Starts a window whose core answers with the Linux menu. A choose function, when given,
  // receives the id of each item sent on menu:choose. The wait after start leaves time for the
  // template's answer to be drawn before a test looks at the bar.
  async function menuWindow(choose?: (id: string) => unknown) {
    const made = makeTestWindow({ answers: { 'menu:template': menuFor(MENU_TEMPLATE, 'linux'), ...(choose ? { 'menu:choose': choose } : {}) } });
    await made.w.start();
    await settle(10);
    return made;
  }

  it('is drawn from the core\'s template in the Windows form and stays hidden until Alt', async () => {
    const { w } = await menuWindow();
    const bar = w.$('menubar')!;
    expect(bar.hidden).toBe(true);
    expect([...bar.querySelectorAll('.menu-top')].map((b) => b.textContent)).toEqual(['File', 'Edit', 'View', 'Window']);
    const file = [...bar.querySelectorAll('.menu')][0]!;
    // textContent runs the label and its shortcut together, so New Chat and Ctrl+N read as New
    // ChatCtrl+N. Entries such as Exit have no shortcut and show the label alone.
    expect([...file.querySelectorAll('.menu-item')].map((b) => b.textContent)).toEqual([
      'New ChatCtrl+N', 'New Project…Ctrl+Shift+N', 'New Folder Inside…Ctrl+Alt+N', 'Find…Ctrl+F', 'Skills…', 'Scheduled…',
      'Open Workspace Folder', 'Choose Workspace Folder…', 'Settings…Ctrl+,', 'Exit',
    ]);
    // Alt has to go down and up with nothing in between. The bar then shows with the focus on its
    // first name, and Escape hides it again.
    press('Alt');
    release('Alt');
    expect(bar.hidden).toBe(false);
    expect(document.activeElement!.textContent).toBe('File');
    press('Escape');
    expect(bar.hidden).toBe(true);
  });

  it('opens a menu with Enter on its name and puts the focus on its first item', async () => {
    const { w } = await menuWindow();
    press('Alt');
    release('Alt');
    // This Enter is dispatched on window, so the focused button never receives it and no native
    // click follows; the menu has to be opened by a key listener on window.
    press('Enter');
    const file = w.$('menubar')!.querySelector('.menu')!;
    expect(file.querySelector<HTMLElement>('.menu-drop')!.hidden).toBe(false);
    expect(document.activeElement!.textContent).toBe('New ChatCtrl+N');
  });

  it('does not show for Alt used with another key', async () => {
    const { w } = await menuWindow();
    press('Alt');
    // A second key while Alt is down makes it part of a combination, here Ctrl+Alt+N, so the
    // release that follows must not bring up the bar.
    press('n', { code: 'KeyN', altKey: true, ctrlKey: true });
    release('Alt');
    expect(w.$('menubar')!.hidden).toBe(true);
  });

  it('does not show for Alt held through a press: Alt-click on Settings opens Settings alone, and one Escape closes it', async () => {
    const { w } = await menuWindow();
    const settings = w.$('settingsBtn')!;
    press('Alt');
    // Dispatching a click does not produce the pointerdown that comes before it in a real press,
    // so both are sent, in that order and while Alt is still down.
    settings.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, altKey: true }));
    settings.dispatchEvent(new MouseEvent('click', { bubbles: true, altKey: true }));
    release('Alt');
    await settle(10);
    expect(w.$('menubar')!.hidden).toBe(true);
    expect(w.modalShowing()).toBe(true);
    // Only one Escape is sent. If the bar had come up as well, that key could have gone to the bar
    // and left Settings open.
    press('Escape');
    expect(w.modalShowing()).toBe(false);
  });

  it('sends a chosen command to the core, which answers with its word', async () => {
    const chosen: string[] = [];
    // Declared before it is assigned because the callback below uses it. That callback runs only
    // on a click, after menuWindow has resolved, so made is set by then.
    let made!: Awaited<ReturnType<typeof menuWindow>>;
    // Plays the core: it notes the id, and for find it pushes the word back to the window on the
    // menu channel.
    made = await menuWindow((id: string) => { chosen.push(id); if (id === 'find') made.fake.push('menu', 'find'); return true; });
    const item = made.w.$('menubar')!.querySelector<HTMLButtonElement>('[data-id="find"]')!;
    // The bar is still hidden at this point; click() works on a hidden button, so Alt is not
    // needed first.
    item.click();
    await settle();
    expect(chosen).toEqual(['find']);
    // The end of the round trip: the click sends find on menu:choose, the core pushes find back,
    // and the window moves the focus to the search field.
    expect(document.activeElement).toBe(made.w.$('search'));
  });

  it('binds the shortcuts: Ctrl+N goes to the core as New Chat; Ctrl+C is left to the browser', async () => {
    const chosen: string[] = [];
    const { w } = await menuWindow((id: string) => { chosen.push(id); return true; });
    // Puts the focus in an editable field, where Ctrl+C has a meaning of its own that the window
    // must not take away.
    w.box!.focus();
    const n = press('n', { code: 'KeyN', ctrlKey: true });
    const c = press('c', { code: 'KeyC', ctrlKey: true });
    const shiftN = press('N', { code: 'KeyN', ctrlKey: true, shiftKey: true });
    await settle();
    expect(chosen).toEqual(['new-chat', 'new-project']);
    // A shortcut sent to the core has its default action prevented. Ctrl+C must keep its default,
    // because the browser's own copy depends on it, and it also adds no id to the list above.
    expect([n.defaultPrevented, c.defaultPrevented, shiftN.defaultPrevented]).toEqual([true, false, true]);
  });

  it('acts on the word itself when the core cannot take the item', async () => {
    const made = makeTestWindow();
    // Both channels fail, so the four names counted below cannot have come from the core's answer.
    made.fake.fail('menu:template', "That part of Orlentis isn't built yet (menu:template).");
    made.fake.fail('menu:choose', "That part of Orlentis isn't built yet (menu:choose).");
    await made.w.start();
    await settle(10);
    expect(made.w.$('menubar')!.querySelectorAll('.menu-top')).toHaveLength(4);
    // The log gets an entry first; an empty log at the end then shows that New Chat really ran in
    // the window.
    made.w.state.chat!.log.push({ t: 'you', text: 'old' });
    press('n', { code: 'KeyN', ctrlKey: true });
    await settle(10);
    expect(made.w.state.chat!.log).toEqual([]);
  });

  it('performs the view roles in the page', async () => {
    const { w } = await menuWindow();
    const zoomIn = w.$('menubar')!.querySelector<HTMLButtonElement>('[data-id="zoomIn"]')!;
    zoomIn.click();
    zoomIn.click();
    // Two clicks bring the zoom to 1.25, and Ctrl+0 goes straight back to 1. The values are read
    // without waiting, so the change has to happen within the click or key event itself.
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.25');
    press('0', { code: 'Digit0', ctrlKey: true });
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1');
    const reload = w.$('menubar')!.querySelector<HTMLButtonElement>('[data-id="reload"]')!;
    const reloads = vi.fn();
    // Replaced after the window has started, which works only while the menu looks up w.reload at
    // the time of the click and does not keep an earlier reference.
    w.reload = reloads;
    reload.click();
    expect(reloads).toHaveBeenCalledTimes(1);
  });
});

describe('the right-click menu', () => {
  it('leaves an editable spot to the browser\'s own menu and its spell checker', async () => {
    const { w } = makeTestWindow();
    await w.start();
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    w.box!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(w.$('ctxmenu')!.hidden).toBe(true);
  });

  it('offers Copy over selected text and nothing over plain text', async () => {
    const { w } = makeTestWindow();
    await w.start();
    w.feed!.innerHTML = '<p id="answer">The lease ends on 31 May.</p>';
    const plain = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 100 });
    w.$('answer')!.dispatchEvent(plain);
    // With nothing selected the browser's menu is suppressed and the window's own has no entry to
    // offer, so it stays hidden instead of showing an empty box.
    expect(plain.defaultPrevented).toBe(true);
    expect(w.$('ctxmenu')!.hidden).toBe(true);
    const range = document.createRange();
    range.selectNodeContents(w.$('answer')!);
    // Old ranges go first, because addRange is ignored when the selection already holds a range.
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    w.$('answer')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 100 }));
    expect([...w.$('ctxmenu')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copy']);
    const copy = vi.fn(() => true);
    // jsdom has no execCommand, so a stub has to be in place before Copy is clicked.
    document.execCommand = copy;
    w.$('ctxmenu')!.querySelector('button')!.click();
    expect(copy).toHaveBeenCalledWith('copy');
    expect(w.$('ctxmenu')!.hidden).toBe(true);
  });

  // The input's type matters, not just its tag: a search field takes text and a checkbox does not.
  // The span case shows that being editable is also inherited from an ancestor.
  it.each([
    ['<textarea></textarea>', true],
    ['<input type="search">', true],
    ['<input type="checkbox">', false],
    ['<div contenteditable="true"><span>x</span></div>', true],
    ['<div contenteditable="false">x</div>', false],
    ['<p>x</p>', false],
  ])('%s counts as editable: %s', (html, editable) => {
    document.body.innerHTML = html;
    // Prefers the inner span, so the contenteditable row tests a child of the editable element and
    // not the element itself.
    const target = document.body.querySelector('span') ?? document.body.firstElementChild;
    expect(isEditable(target)).toBe(editable);
  });
});

describe('tooltip placement', () => {
  // Makes the control's rectangle, with right and bottom derived so that they agree with the size:
  // control(100, 20) ends at right 180 and bottom 40.
  const control = (left: number, top: number, width = 80, height = 20) => ({ left, top, width, height, bottom: top + height, right: left + width });
  // The tip is 200 by 40 and keeps a gap of 6. For a control at top 500 it goes to 454. At top 20
  // that would be -26, so it goes below, at 40 + 6 = 46. At left 1150 it would end at 1350 in a
  // window 1240 wide, so left becomes 1032.
  it.each([
    ['above the control, left edges together', control(100, 500), { left: 100, top: 500 - 6 - 40 }],
    ['below when there is no room above', control(100, 20), { left: 100, top: 46 }],
    ['moved left to end 8 px from the right edge', control(1150, 500), { left: 1240 - 8 - 200, top: 454 }],
    ['never closer than 6 px to the left edge', control(2, 500), { left: 6, top: 454 }],
  ])('%s', (_name, box, place) => {
    expect(placeTip(box, { width: 200, height: 40 }, { width: 1240, height: 840 })).toEqual(place);
  });

  it('shows one tooltip at a time, on pointer entry and focus, and drops it on leave, blur and click', async () => {
    const { w } = makeTestWindow();
    await w.start();
    const tip = w.$('tip')!;
    const more = w.$('moreBtn')!;
    const ws = w.$('wsBtn')!;
    // pointerenter does not bubble, so it is sent to the control itself.
    more.dispatchEvent(new Event('pointerenter'));
    expect([tip.hidden, tip.textContent]).toEqual([false, 'Coming soon']);
    ws.focus();
    expect(tip.textContent).toBe('The folder on your computer where I look first, keep your chats, and save what I make.');
    // The tip now belongs to the focused button. The pointer leaving the earlier control must not
    // hide a tip that another control has taken over.
    more.dispatchEvent(new Event('pointerleave'));
    expect(tip.hidden).toBe(false);
    // The click hides the tip although the button keeps the focus, so focus alone must not bring
    // it back.
    ws.click();
    expect(tip.hidden).toBe(true);
    ws.blur();
    more.focus();
    expect(tip.hidden).toBe(false);
    more.blur();
    expect(tip.hidden).toBe(true);
  });
});
