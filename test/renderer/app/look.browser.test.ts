// The window as a new person meets it, in real Chromium at its least size and at its first size: the
// command bar with a long skill ticked, the update strip, the buttons, boxes and labels of Settings, the
// helper setup window and the Email box, the sidebar's marks, and dialogs that hold the keyboard.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserPage, type BrowserPage } from '../../peers/browserpage';
import { textReply } from '../../peers/standin';

/**
 * Long enough to overflow the skill button's label, while the chip above must still show it whole.
 */
const LONG = 'Reconcile the quarterly supplier invoices against purchase orders and flag gaps!!';
const LEAST = { width: 780, height: 540 };
const FIRST = { width: 1240, height: 840 };

/**
 * One page serves all the tests here. Those that don't call `fresh` carry on with the page as the
 * test before left it, so their order matters.
 */
let b: BrowserPage;
/**
 * Read by `fresh` on each call. The last test turns it on and nothing turns it off, so a test
 * added after that one would start signed out.
 */
let signedOut = false;

beforeAll(async () => {
  // These answers bring up what the tests look at: a newer version draws the update strip that
  // `fresh` waits for, and an outdated helper draws the warning in Settings.
  b = await startBrowserPage({
    'skills:list': () => [{ folder: 'reconcile', name: LONG, description: 'Invoices.' }],
    'app:update': () => ({ current: '0.1.0', latest: '9.9.9', newer: true }),
    'ext:status': () => ({ app: '', connected: false, version: '', browser: '', browsers: [], bundled: '', outdated: true, line: 'Your browser helper is out of date.' }),
  });
  // The one project in the workspace. The sidebar test expects exactly this row after "All chats".
  await mkdir(join(b.workspace, 'Projects', 'Taxes 2026', 'Chats'), { recursive: true });
});
// `b` is still unset if the browser failed to start, hence the `?.`.
afterAll(async () => { await b?.close(); });

type W = import('../../../app/renderer/app/window').Win;

/** The page at a size, started again, signed in with an account to switch to and texts on offer. */
async function fresh(size: { width: number; height: number }) {
  // The size is set before the reload, so the window starts up at that size instead of being
  // resized afterwards.
  await b.page.setViewportSize(size);
  // Reloading also drops whatever earlier tests changed in the page, including replaced engine
  // functions and the helpers that `LOOKS` installs.
  await b.page.reload();
  await b.page.waitForFunction(() => !!(window as unknown as { t?: unknown }).t);
  await b.page.evaluate(async (out) => {
    const { w, started } = (window as unknown as { t: { w: W; started: Promise<unknown> } }).t;
    // Start-up has to finish first. The replaced engine functions are then in place before the
    // strip and the tree are drawn again.
    await started;
    w.engine.me = async () => ({ ok: true, email: 'ada@example.com' }) as never;
    w.engine.accounts = async () => [{ email: 'bo@example.com', active: false }] as never;
    // Spreading the old object keeps its other functions. Texts are available but off, the state
    // in which Settings offers the number box and "Text me a code".
    w.engine.away = { ...w.engine.away, smsStatus: async () => ({ ok: true, status: 200, body: { available: true, status: 'off' } }) } as never;
    // Both the session and the person's own key are taken away, so neither is left to count as
    // signed in.
    if (out) { w.engine.session = async () => null; w.engine.ownKey = async () => null; }
    await w.screens.updateBar();
    await w.screens.refreshTree();
  }, signedOut);
  // The strip takes room at the top, so nothing is measured until it is there.
  await b.page.locator('.update-strip').waitFor();
}

/**
 * Sets the skill on the chat directly and then redraws both places that show it. The name is
 * passed as an argument because code run in the page cannot see this file's constants.
 */
const tickLong = () => b.page.evaluate((name) => {
  const { w } = (window as unknown as { t: { w: W } }).t;
  w.state.chat = { ...w.blank(), skills: [{ folder: 'reconcile', name }] };
  w.screens.renderChips();
  w.screens.refreshSkillLabel();
}, LONG);

/** Colours and contrast from the browser's computed styles, put on the page's window for the checks below. */
function LOOKS() {
  type C = { r: number; g: number; b: number; a: number };
  // Computed colours come as "rgb(r, g, b)" or "rgba(r, g, b, a)". With three numbers the colour
  // is solid, so alpha is 1; a clear background has a fourth number, 0.
  const rgba = (text: string): C => { const n = (text.match(/[\d.]+/g) ?? []).map(Number); return { r: n[0]!, g: n[1]!, b: n[2]!, a: n.length > 3 ? n[3]! : 1 }; };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
  const lum = (c: C) => { const f = (v: number) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
  // Blends a partly clear colour onto what lies under it. White at alpha 0.1 over black gives 25.5
  // in each channel.
  const over = (c: C, under: C): C => ({ r: c.r * c.a + under.r * (1 - c.a), g: c.g * c.a + under.g * (1 - c.a), b: c.b * c.a + under.b * (1 - c.a), a: 1 });
  // The lighter colour is put on top of the fraction, so the order of the arguments doesn't
  // matter. Equal colours give 1, and black with white gives 1.05 / 0.05 = 21.
  const contrast = (x: C, y: C) => { const [p, q] = [lum(x), lum(y)].sort((m, n) => n - m); return (p! + 0.05) / (q! + 0.05); };
  // Finds what an element sits on: the nearest ancestor whose background is not fully clear, or
  // else the body. It starts at the parent, so the element's own fill is never compared with
  // itself.
  const surface = (el: Element): C => {
    for (let at = el.parentElement; at; at = at.parentElement) { const c = rgba(getComputedStyle(at).backgroundColor); if (c.a > 0) return c; }
    return rgba(getComputedStyle(document.body).backgroundColor);
  };
  // Each `evaluate` sends its function to the page on its own, so shared helpers have to hang on
  // `window`. A reload removes them, which is why `LOOKS` runs after `fresh`.
  Object.assign(window, { rgba, lum, over, contrast, surface });
}

describe('the command bar with a long skill ticked', () => {
  it.each([[LEAST], [FIRST]])('at %j keeps the text box usable and every control in the window', async (size) => {
    await fresh(size);
    await tickLong();
    const seen = await b.page.evaluate(() => {
      const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      // A hidden element has an all-zero rectangle that would pass the edge checks, so a width
      // above zero is required as well.
      const inside = (id: string) => { const r = rect(id); return r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight; };
      const label = document.querySelector<HTMLElement>('#skillPick .skill-label')!;
      const chip = document.querySelector<HTMLElement>('#chips .chip-skill .chip-name')!;
      return {
        box: rect('box').width, plus: inside('plus'), mic: inside('mic'), go: inside('go'),
        cut: label.scrollWidth > label.clientWidth, tip: document.getElementById('skillPick')!.title,
        chip: chip.textContent, chipWhole: chip.scrollWidth <= chip.clientWidth && chip.getBoundingClientRect().right <= innerWidth,
      };
    });
    expect(seen.box).toBeGreaterThanOrEqual(200);
    expect([seen.plus, seen.mic, seen.go]).toEqual([true, true, true]);
    // The name must overflow its label here. That makes the next check matter, since the button's
    // tip then has to carry the full name.
    expect(seen.cut).toBe(true);
    expect(seen.tip).toContain(LONG);
    expect(seen.chip).toBe(`Using skill: ${LONG}`);
    expect(seen.chipWhole).toBe(true);
  });
});

describe('the update strip', () => {
  it('is opaque, takes its own room, and leaves "[ New chat ]" to be pressed', async () => {
    await fresh(LEAST);
    await b.page.evaluate(() => {
      const { w } = (window as unknown as { t: { w: W } }).t;
      // An old chat with something in it makes the press visible: afterwards the id must differ,
      // and the log and the feed must be empty.
      w.state.chat = { ...w.blank(), id: 'before', log: [{ t: 'you', text: 'an old request' }] };
      w.repaint();
    });
    await b.page.evaluate(LOOKS);
    const seen = await b.page.evaluate(() => {
      const g = window as unknown as Record<string, (...a: unknown[]) => { a: number }>;
      const strip = document.querySelector<HTMLElement>('.update-strip')!;
      const button = document.getElementById('newChat')!.getBoundingClientRect();
      // Asks the browser what lies on top at the button's centre. If the strip covered the button,
      // this would find the strip or something in it.
      const hit = document.elementFromPoint(button.left + button.width / 2, button.top + button.height / 2);
      // The half pixel in `below` allows for fractional layout positions.
      return {
        alpha: g.rgba!(getComputedStyle(strip).backgroundColor).a,
        below: document.getElementById('app')!.getBoundingClientRect().top >= strip.getBoundingClientRect().bottom - 0.5,
        hit: hit?.id ?? hit?.className,
      };
    });
    expect(seen).toEqual({ alpha: 1, below: true, hit: 'newChat' });
    await b.page.click('#newChat');
    const chat = await b.page.evaluate(() => {
      const { w } = (window as unknown as { t: { w: W } }).t;
      return { id: w.state.chat?.id, log: w.state.chat?.log.length, feed: document.getElementById('feed')!.textContent };
    });
    expect(chat.id).not.toBe('before');
    expect([chat.log, chat.feed]).toEqual([0, '']);
  });

  // Carries on from the test before, with the strip already up. Finding "Download" at the middle
  // of the strip's main button shows that the open window does not cover it.
  it('stays above an open window, which starts beneath it', async () => {
    await b.page.click('#settingsBtn');
    await b.page.locator('#modal').waitFor({ state: 'visible' });
    const seen = await b.page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>('.update-strip')!;
      const act = strip.querySelector('.primary')!.getBoundingClientRect();
      const hit = document.elementFromPoint(act.left + act.width / 2, act.top + act.height / 2);
      return { hit: hit?.textContent, sheet: document.querySelector('.sheet')!.getBoundingClientRect().top >= strip.getBoundingClientRect().bottom };
    });
    expect(seen).toEqual({ hit: 'Download', sheet: true });
    // Closes Settings, because the tests share the page.
    await b.page.keyboard.press('Escape');
  });
});

describe('buttons, boxes and labels', () => {
  /** Every drawn button under `root` that has neither a border nor a fill that shows against what it sits on. */
  const unframed = (root: string) => b.page.evaluate((selector) => {
    const g = window as unknown as Record<string, (...a: unknown[]) => number & { a: number }>;
    // An element that is not drawn has no client rectangles and is skipped, so whatever should be
    // checked has to be on show first.
    return Array.from(document.querySelectorAll<HTMLElement>(`${selector} button`)).filter((el) => el.getClientRects().length > 0).filter((el) => {
      const style = getComputedStyle(el);
      const under = g.surface!(el);
      const fill = g.rgba!(style.backgroundColor);
      const edge = g.rgba!(style.borderTopColor);
      // Colours are blended before they are compared, so a fill counts only by how much it shows.
      // White at alpha 0.1 over black reaches a contrast of about 1.2 and fails, while alpha 0.2
      // reaches about 1.66 and passes.
      const filled = fill.a > 0 && g.contrast!(g.over!(fill, under), under) >= 1.3;
      // Only the top edge is measured, and it stands for the whole border.
      const framed = parseFloat(style.borderTopWidth) >= 1 && edge.a > 0 && g.contrast!(g.over!(edge, under), under) >= 1.3;
      return !filled && !framed;
    }).map((el) => el.textContent!.trim());
  }, root);

  /** The text boxes under `root` that are not dark with readable text. */
  const paleBoxes = (root: string) => b.page.evaluate((selector) => {
    const g = window as unknown as Record<string, (...a: unknown[]) => number & { a: number }>;
    return Array.from(document.querySelectorAll<HTMLElement>(`${selector} :is(input[type="password"], input[type="tel"], input[type="text"], input[type="email"], textarea)`))
      .filter((el) => el.getClientRects().length > 0).filter((el) => {
        const style = getComputedStyle(el);
        const fill = g.over!(g.rgba!(style.backgroundColor), g.surface!(el));
        // Two ways to fail: a fill too light to count as dark, or text below 4.5 to 1, the WCAG AA
        // minimum for normal text. A fill of #222 has a luminance of about 0.016 and passes the
        // first.
        return g.lum!(fill) > 0.05 || g.contrast!(g.rgba!(style.color), fill) < 4.5;
      }).map((el) => el.getAttribute('placeholder') ?? el.className);
  }, root);

  it('Settings: every button framed or filled, dark boxes, labels over their boxes, notes under their buttons, readable status lines', async () => {
    await fresh(LEAST);
    await b.page.evaluate(LOOKS);
    await b.page.evaluate(() => (window as unknown as { t: { w: W } }).t.w.screens.openSettings(undefined, { advanced: true }));
    // These three parts fill in on their own time. Checking sooner would pass over buttons and
    // boxes not yet drawn.
    await b.page.waitForFunction(() => !!document.querySelector('#acctSwitch button') && !!document.querySelector('#awayBox input[type="tel"]') && !!document.querySelector('#helperWarn:not([hidden])'));
    // Contents of a closed `details` are not drawn, and both checkers skip what is not drawn.
    await b.page.evaluate(() => { (document.getElementById('advanced') as HTMLDetailsElement).open = true; });
    // Makes sure the buttons exist before their look is judged, because an empty page would also
    // yield an empty list of unframed ones.
    for (const label of ['Sign out', 'Add another account', 'Clean up duplicates', 'Replay Quick-Start', 'Watch the tour', 'Set up the browser helper', 'Report a problem', 'Choose a folder', 'Text me a code']) {
      expect(await b.page.locator('#modalBody button', { hasText: label }).count(), label).toBeGreaterThan(0);
    }
    expect(await unframed('#modalBody')).toEqual([]);
    expect(await paleBoxes('#modalBody')).toEqual([]);

    const layout = await b.page.evaluate(() => {
      // The label's words are a bare text node, which has no rectangle of its own, so a range
      // around it is measured.
      const textBottom = (label: Element) => {
        const range = document.createRange();
        range.selectNodeContents(label.firstChild!);
        return range.getBoundingClientRect().bottom;
      };
      const fields = Array.from(document.querySelectorAll('#modalBody label.set-field')).map((label) => {
        const box = label.querySelector('input, select, textarea')!;
        // A box standing beside its words starts above their bottom edge and gives a negative gap,
        // so the minimum of 3 px proves that it sits below them.
        return { label: label.firstChild!.textContent, gap: box.getBoundingClientRect().top - textBottom(label) };
      });
      const send = Array.from(document.querySelectorAll<HTMLElement>('#awayBox button')).find((n) => n.textContent === 'Text me a code')!;
      const terms = document.querySelector('#awayBox .set-check')!;
      // Relies on each note being the element right after its button.
      const notes = ['replayQs', 'watchTour', 'setupHelper', 'reportBtn'].map((id) => {
        const button = document.getElementById(id)!;
        return { id, below: button.nextElementSibling!.getBoundingClientRect().top >= button.getBoundingClientRect().bottom };
      });
      return { fields, termsAbove: send.getBoundingClientRect().top >= terms.getBoundingClientRect().bottom, notes };
    });
    expect(layout.fields.map((f) => f.label)).toEqual(expect.arrayContaining(['Anthropic API key', 'Mobile number']));
    for (const field of layout.fields) expect(field.gap, field.label!).toBeGreaterThanOrEqual(3);
    expect(layout.termsAbove).toBe(true);
    expect(layout.notes.filter((n) => !n.below)).toEqual([]);

    const ratios = await b.page.evaluate(() => {
      const g = window as unknown as Record<string, (...a: unknown[]) => number & { a: number }>;
      // Adds a green status line by hand, so its colour can be measured without access having been
      // granted. It goes inside `.settings` to pick up the same style rules as a real one.
      const green = document.createElement('p');
      green.className = 'green';
      green.textContent = 'Access is granted. Nothing more to do here.';
      document.querySelector('#modalBody .settings')!.append(green);
      return ['#helperWarn', '#modalBody .green'].map((selector) => {
        const el = document.querySelector<HTMLElement>(selector)!;
        // Both lines are compared with the sheet's own background, not with the nearest filled
        // ancestor.
        const sheet = g.rgba!(getComputedStyle(document.querySelector('.sheet')!).backgroundColor);
        return g.contrast!(g.over!(g.rgba!(getComputedStyle(el).color), sheet), sheet);
      });
    });
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    await b.page.keyboard.press('Escape');
  });

  // There is no reload since the Settings test, so the colour helpers it put on `window` are still
  // there for `unframed`.
  it('the helper setup window: its main action filled, "Not now" framed', async () => {
    await b.page.evaluate(() => (window as unknown as { t: { w: W } }).t.w.screens.openCompanion());
    await b.page.locator('#modalBody .companion').waitFor();
    expect(await b.page.locator('#modalBody button', { hasText: 'Open the Chrome Web Store' }).count()).toBe(1);
    expect(await unframed('#modalBody')).toEqual([]);
    const main = await b.page.evaluate(() => {
      const g = window as unknown as Record<string, (...a: unknown[]) => { a: number }>;
      const store = Array.from(document.querySelectorAll('#modalBody button')).find((n) => n.textContent === 'Open the Chrome Web Store')!;
      return g.rgba!(getComputedStyle(store).backgroundColor).a;
    });
    // Stricter than `unframed`, which a border alone would satisfy: the main action needs a fully
    // solid fill.
    expect(main).toBe(1);
    await b.page.keyboard.press('Escape');
  });

  it('the Email box: Send framed, its boxes dark, Send beside the address box', async () => {
    // The reply is queued before the box opens, so it is ready when the box asks for its draft.
    b.standin.once('POST /v1/messages', { sse: textReply('Hi Bo, the budget is due Friday.') });
    await b.page.evaluate(() => {
      const { w } = (window as unknown as { t: { w: W } }).t;
      // A holder of its own lets the selectors below reach this box and nothing else in the feed.
      const holder = document.createElement('div');
      holder.id = 'holder';
      document.getElementById('feed')!.append(holder);
      w.screens.shareBox(holder, { mode: 'email', text: 'The budget is due Friday.' });
    });
    await b.page.locator('#holder .share-box').waitFor();
    // The text box is disabled until its draft is in, and it should be judged in the state a
    // person types in.
    await b.page.waitForFunction(() => !document.querySelector<HTMLTextAreaElement>('#holder .share-text')!.disabled);
    expect(await unframed('#holder')).toEqual([]);
    expect(await paleBoxes('#holder')).toEqual([]);
    const beside = await b.page.evaluate(() => {
      const to = document.querySelector('#holder .share-to')!.getBoundingClientRect();
      const send = document.querySelector('#holder .share-send')!.getBoundingClientRect();
      // Send must start at or past the address box's right edge and above its bottom; wrapped onto
      // the next line, it would fail the second part.
      return send.left >= to.right && send.top < to.bottom;
    });
    expect(beside).toBe(true);
  });
});

describe('the sidebar\'s marks', () => {
  it('"All chats" and each project row carry a drawn mark, and no emoji stands anywhere in the sidebar or Settings', async () => {
    await fresh(FIRST);
    await b.page.locator('#tree .row', { hasText: 'Taxes 2026' }).waitFor();
    const marks = await b.page.$$eval('#tree .row:not(.chat)', (rows) => rows.map((row) => {
      const mark = row.querySelector('svg.icon');
      const box = mark?.getBoundingClientRect();
      // An icon that is in the page but drawn at no size does not count as a mark.
      return [row.querySelector('.name')!.textContent, !!box && box.width > 0 && box.height > 0];
    }));
    expect(marks).toEqual([['All chats', true], ['Taxes 2026', true]]);
    await b.page.evaluate(() => (window as unknown as { t: { w: W } }).t.w.screens.openSettings());
    await b.page.locator('#modalBody .settings').waitFor();
    // `match` gives null when nothing is found. `textContent` includes hidden text, so an emoji in
    // a closed section would be caught too.
    const emoji = await b.page.evaluate(() => (document.getElementById('side')!.textContent! + document.getElementById('modalBody')!.textContent!).match(/\p{Extended_Pictographic}/gu));
    expect(emoji).toBeNull();
    await b.page.keyboard.press('Escape');
  });
});

describe('dialogs hold the keyboard', () => {
  /** Tab, then Shift+Tab, twenty times each; the places the focus reached outside the dialog and the strip. */
  async function walk(dialog: string): Promise<string[]> {
    const out: string[] = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      // Shift+Tab sets off from wherever the twenty Tabs ended, so both directions are walked
      // without resetting the focus.
      for (let i = 0; i < 20; i++) {
        await b.page.keyboard.press(key);
        const where = await b.page.evaluate((sel) => {
          const at = document.activeElement as HTMLElement | null;
          // The strip is allowed because it stays usable above an open dialog. Focus that is lost
          // altogether falls to the body and is reported as BODY.
          return at && (at.closest(sel) || at.closest('.update-strip')) ? '' : `${at?.tagName}#${at?.id}.${at?.className}`;
        }, dialog);
        if (where) out.push(`${key}: ${where}`);
      }
    }
    return out;
  }
  const focused = () => b.page.evaluate(() => document.activeElement?.id ?? '');
  const within = (sel: string) => b.page.evaluate((s) => !!document.activeElement?.closest(s), sel);

  it('Settings takes the focus, keeps it, and gives it back to its button', async () => {
    await fresh(LEAST);
    // Opened from the keyboard with the button focused, so there is a definite place for the focus
    // to return to.
    await b.page.focus('#settingsBtn');
    await b.page.keyboard.press('Enter');
    await b.page.locator('#modalBody .settings').waitFor();
    expect(await within('#modal')).toBe(true);
    expect(await walk('#modal')).toEqual([]);
    await b.page.keyboard.press('Escape');
    await b.page.locator('#modal').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('settingsBtn');
  });

  it('the Quick Start takes the focus, keeps it, and gives it back', async () => {
    await b.page.focus('#newChat');
    // `evaluate` waits for any promise it is given back. This one is dropped with `void`, and the
    // test waits for the overlay's first button instead.
    await b.page.evaluate(() => { void (window as unknown as { t: { w: W } }).t.w.screens.openQuickStart(); });
    await b.page.locator('.qs-overlay button').first().waitFor();
    expect(await within('.qs-overlay')).toBe(true);
    expect(await walk('.qs-overlay')).toEqual([]);
    await b.page.keyboard.press('Escape');
    // The Quick Start has to leave the page entirely, whereas `#modal` above only has to be
    // hidden.
    await b.page.locator('.qs-overlay').waitFor({ state: 'detached' });
    expect(await focused()).toBe('newChat');
  });

  it('the signed-out cover keeps the focus on its button and the strip', async () => {
    // Must be set before `fresh`, which passes it into the page and removes the session and key
    // there.
    signedOut = true;
    await fresh(LEAST);
    await b.page.evaluate(() => (window as unknown as { t: { w: W } }).t.w.screens.lockIfSignedOut());
    await b.page.locator('#signedOutCover').waitFor();
    expect(await within('#signedOutCover')).toBe(true);
    expect(await walk('#signedOutCover')).toEqual([]);
  });
});
