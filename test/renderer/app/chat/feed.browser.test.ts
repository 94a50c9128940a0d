// The feed in real Chromium on the window's real page: chats seeded as files in a workspace, read back
// through the core's chat channels, painted under the page's Content Security Policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../../app/renderer/types';
import { startBrowserPage, type BrowserPage } from '../../../peers/browserpage';

/**
 * One page serves all the tests in turn, so scroll state and `opened` carry over from one to the
 * next. Each test seeds a chat under its own id and opens it before looking at the feed.
 */
let b: BrowserPage;
const opened: string[] = [];

beforeAll(async () => {
  // These answers replace the core's for two channels. `result:open` notes what it was asked to
  // open and then refuses, so nothing is really opened and the card has a failure to show.
  b = await startBrowserPage({
    'result:open': (kind: unknown, target: unknown) => { opened.push(`${kind} ${target}`); return { ok: false, error: 'Not that.' }; },
    'find:open': () => ({ ok: true, opened: '/x' }),
  });
});
// The `?.` covers a browser that failed to start, when `b` was never set and closing it would hide
// the first error behind a second.
afterAll(async () => { await b?.close(); });

/**
 * One sample entry for each kind the feed is tested with. The order counts: the first test
 * compares it with the drawn nodes one by one and picks texts by position, such as 3 for the
 * answer and 9 for the reminder, so an entry added in the middle shifts those numbers.
 */
const KINDS: LogEntry[] = [
  { t: 'you', text: 'Sort my papers', files: ['scan.pdf'] },
  { t: 'think', text: 'They want the papers sorted.' },
  { t: 'acts', label: 'Working', started: Date.now() - 15_000, steps: [{ k: 'ok', html: 'Read <b>scan.pdf</b>' }, { k: 'run', html: 'Sorting' }] },
  { t: 'ai', text: '## Sorted\nHere is what I found:\n- the **lease**\n- the insurance' },
  { t: 'err', text: 'One file would not open.' },
  { t: 'note', text: 'I skipped the duplicates.' },
  { t: 'details', found: [{ kind: 'Policy', value: 'P-77' }] },
  { t: 'needfile', name: 'lease.pdf', path: '/home/ada/lease.pdf', why: 'Sign page 3' },
  { t: 'result', kind: 'folder', target: '/home/ada/Sorted', what: 'Sorted folder', where: 'Documents' },
  { t: 'remind', id: 'r1', at: Date.UTC(2031, 4, 6, 14, 30) },
  { t: 'schednote', id: 's1', name: 'Paper check', whenText: 'Every day at 08:00' },
  { t: 'ask', question: 'Move the old copies to the Trash?', options: ['Yes', 'No'], kind: 'trash', approval: true },
  { t: 'trash', moved: [{ name: 'old.pdf', undo: { from: '/a' } }], refused: [], receipt: { id: 'x' } },
  { t: 'draft', subject: 'Your lease', to: 'bo@example.com', where: 'gmail', url: 'https://mail.example.com/d', body: 'Dear Bo,\n\n**Signed.**' },
  { t: 'file', name: 'summary.docx', folder: 'Documents', path: '/home/ada/Documents/summary.docx' },
  { t: 'hand', stop: 'money', text: 'Pay the **fee** yourself.' },
  { t: 'done', text: 'All sorted.' },
  { t: 'skilloffer' },
];

describe('the feed in Chromium', () => {
  it('paints every kind of entry from a chat file', async () => {
    await b.seed({ id: 'every', title: 'Every kind', turns: [], log: KINDS });
    await b.open('every');
    // Takes the kind from each node's `msg-` class. A node without one gives undefined, so a stray
    // element in the feed fails the comparison just as a missing entry does.
    const drawn = await b.page.$$eval('#feed > *', (nodes) => nodes.map((n) => n.className.match(/\bmsg-(\w+)/)?.[1]));
    expect(drawn).toEqual(KINDS.map((e) => e.t));
    // `innerText` leaves out text that is not displayed, which `textContent` would include. Runs
    // of whitespace become one space so that layout line breaks do not matter.
    const words = await b.page.$$eval('#feed > *', (nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(words[0]).toBe('scan.pdf Sort my papers');
    // The Markdown marks are gone, and the labels of the answer's buttons follow the text because
    // they stand inside the same node.
    expect(words[3]).toMatch(/^Sorted Here is what I found: the lease the insurance Copy Email Assign$/);
    // The pattern leaves everything between the date and the offer open, so the wording of the
    // time of day is not tested here.
    expect(words[9]).toMatch(/^Reminder set for Tuesday, May 6.*I can only remind you if this app is open then\. Would you like me to add this to your calendar or send you an email on the due date\? Add to my calendar Email me on the day No thanks$/);
    // The draft's body is absent from the visible text; only its subject, recipient, state and
    // buttons show.
    expect(words[13]).toBe('Your lease to bo@example.com · ready in Gmail · not sent Review draft Copy');
    expect(words[15]).toBe('Over to you · money Pay the fee yourself.');
    expect(await b.page.$eval('#intro', (n) => (n as HTMLElement).hidden)).toBe(true);
    // A Working card read from a file that no live run owns shows no running clock.
    expect(await b.page.$eval('.msg-acts .acts-time', (n) => n.textContent)).toBe('');
    // The ask card's box took the focus.
    expect(await b.page.evaluate(() => document.activeElement?.className)).toBe('card-input');
    // No policy violation may be reported for ordinary content either, so the page's own markup
    // has to do without anything the policy refuses.
    expect(await b.alarms()).toEqual({ violations: [], hit: false });
  });

  // Puts one string full of script attempts in nearly every text field, works the cards as a
  // person would, then checks both the resulting markup and whether anything ran.
  it('hostile text in answers, names, titles and stored steps never runs', async () => {
    // Each part tries another way in: a failing image, a script element, an SVG load handler, a
    // link and a frame. All set the same `window.hit`, so one flag answers for every field.
    const X = '<img src=x onerror="window.hit=true"><script>window.hit=true</script><svg onload="window.hit=true"></svg>'
      + '<a href="javascript:window.hit=true" id="bad">go</a><iframe src="javascript:window.hit=true"></iframe>';
    // Some values also have an unexpected form: `at` in the reminder is a number in KINDS but a
    // string here, and drawing must cope with that as well.
    await b.seed({
      id: 'hostile', title: X, turns: [], log: [
        { t: 'you', text: X, files: [X] },
        { t: 'think', text: X },
        { t: 'acts', label: X, took: 20_000, steps: [{ k: 'ok', html: X }, { k: 'err', html: `${X}<span class="dim" onmouseover="window.hit=true">why</span>` }] },
        { t: 'ai', text: `${X}\n**${X}**\n\`${X}\`\n> ${X}\n- [x](javascript:window.hit=true)\n\`\`\`\n${X}\n\`\`\`` },
        { t: 'err', text: X }, { t: 'note', text: X },
        { t: 'details', found: [{ kind: X, value: X }] },
        { t: 'needfile', name: X, path: X, why: X },
        { t: 'result', kind: 'url', target: 'javascript:window.hit=true', what: X, where: X, label: X },
        { t: 'remind', id: X, at: X, err: X, emailFrom: X },
        { t: 'schednote', id: X, name: X, whenText: X, notify: 'app', said: X },
        { t: 'ask', question: X, options: [X], answer: X },
        { t: 'ask', question: X, options: [X] },
        { t: 'trash', moved: [{ name: X, undo: {} }, { name: X, undo: {} }], refused: [{ name: X, why: X }], receipt: {} },
        { t: 'draft', subject: X, to: X, where: X, body: X },
        { t: 'file', name: X, folder: X, path: X },
        { t: 'hand', stop: X, text: X },
        { t: 'done', text: X },
      ],
    });
    await b.open('hostile');
    // Open every fold, copy what can be copied, and press the card whose target is a script address.
    await b.page.$$eval('#feed details', (boxes) => boxes.forEach((d) => { (d as HTMLDetailsElement).open = true; }));
    // The failed step's span was stored with an `onmouseover` handler, so resting the pointer on
    // it would set the flag if the attribute had survived.
    await b.page.hover('.step-line .dim');
    await b.page.click('.msg-draft .draft-copy');
    await b.page.click('.msg-result .main-btn');
    // The line appears only once the refusal has come back from the core, so by then `opened` has
    // its entry. The target reaches the core as plain text and the page itself does not follow it,
    // which the address check further down confirms.
    await b.page.waitForFunction(() => !!document.querySelector('.msg-result .open-said'));
    expect(opened).toEqual(['url javascript:window.hit=true']);
    // Image errors and frame loads happen later than the drawing, so they get 300 ms to go off
    // before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Collects any element or attribute that could carry script or style out of the stored text.
    // Icons are the one kind of SVG let through, because the feed draws those itself.
    const live = await b.page.$$eval('#feed', ([feed]) => ({
      bad: Array.from(feed.querySelectorAll('script, iframe, img, svg:not(.icon), a, [onerror], [onload], [onclick], [onmouseover], [style]')).map((n) => n.outerHTML),
      fileHead: feed.querySelector('.msg-file .card-head')!.textContent,
      stepLines: Array.from(feed.querySelectorAll('.step-line')).map((n) => n.innerHTML),
      answerCode: feed.querySelector('.msg-ai pre')!.textContent,
    }));
    expect(live.bad).toEqual([]);
    // A file name is shown as text, so the whole string appears letter for letter, angle brackets
    // included.
    expect(live.fileHead).toBe(X);
    // Steps are stored as HTML, so they are filtered rather than shown literally. Of the hostile
    // string only the link's word "go" is left, and the span keeps its `dim` class but loses its
    // handler.
    expect(live.stepLines).toEqual(['go', 'go<span class="dim">why</span>']);
    expect(live.answerCode).toBe(`${X}\n`);
    expect(await b.page.url()).toBe(`${b.server.origin}/`);
    expect(await b.alarms()).toEqual({ violations: [], hit: false });

    // The alarm itself works: an inline handler put on the page on purpose is refused and reported.
    await b.page.evaluate(() => {
      const d = document.createElement('div');
      // The address `data:,` holds no image, so loading fails without any network and the error
      // handler would be called if the policy allowed it.
      d.innerHTML = '<img src="data:," onerror="window.hit=true">';
      document.body.append(d);
    });
    await b.page.waitForFunction(() => (window as unknown as { violations: string[] }).violations.length > 0);
    expect((await b.alarms()).hit).toBe(false);
  });

  it('copying a mixed selection gives the clean text and markup; the Copy button copies the whole answer', async () => {
    await b.seed({
      id: 'copy', title: 'Copy', turns: [], log: [
        { t: 'you', text: 'Make me a plan' },
        { t: 'think', text: 'Let me reason & plan.' },
        { t: 'ai', text: '## The plan\nFirst **do this** & that.\n1. one\n2. two' },
        { t: 'file', name: 'plan.docx', folder: 'Documents', path: '/p/plan.docx' },
        { t: 'ai', text: '> a quote\n\nDone.' },
      ],
    });
    await b.open('copy');
    // The thought is a closed fold by default, so it is opened to make its text a visible part of
    // the selection.
    await b.page.$eval('.msg-think', (d) => { (d as HTMLDetailsElement).open = true; });
    await b.page.evaluate(() => {
      const range = document.createRange();
      // The range runs from inside the question to the end of the last answer, crossing a thought,
      // a list, a file card and a quote, so every change of block type is part of the copy.
      range.setStartBefore(document.querySelector('.you-text')!.firstChild!);
      const bodies = document.querySelectorAll('.answer-body');
      range.setEndAfter(bodies[bodies.length - 1].lastChild!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await b.page.keyboard.press('Control+C');
    // Reads both forms of the clipboard item, since a rich editor pastes the HTML and a plain
    // field the text.
    const board = async () => b.page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      return { html: await (await item.getType('text/html')).text(), text: await (await item.getType('text/plain')).text() };
    });
    const copied = await board();
    // Blocks are separated by an empty line and list items by a single line break. Button labels
    // and Markdown marks do not appear.
    expect(copied.text).toBe('Make me a plan\n\nLet me reason & plan.\n\nThe plan\n\nFirst do this & that.\n1. one\n2. two\n\nplan.docx\n\nsaved in Documents\n\na quote\n\nDone.');
    // Chromium wraps what it puts on the clipboard in a fragment marker.
    expect(copied.html).toContain('<p>Make me a plan</p><p>Let me reason &amp; plan.</p><p><b>The plan</b></p><p>First <b>do this</b> &amp; that.</p>'
      + '<ol><li>one</li><li>two</li></ol><p>plan.docx</p><p>saved in Documents</p><p>a quote</p><p>Done.</p>');
    // The page's own classes, styles, buttons and folds must not travel along into whatever
    // document the copy is pasted in.
    expect(copied.html).not.toMatch(/class=|style=|<button|<svg|<details|<summary/);

    await b.page.evaluate(() => getSelection()!.removeAllRanges());
    // Both answers reply to the same question, so only the last one shows its tools: the first row
    // is hidden and the second is not.
    const tools = await b.page.$$eval('.msg-ai .answer-tools', (rows) => rows.map((r) => !(r as HTMLElement).hidden));
    expect(tools).toEqual([false, true]);
    await b.page.click('.msg-ai:last-child .copy');
    // Writing to the clipboard is asynchronous, so the changed label is awaited before the
    // clipboard is read. The expected text then joins both answers and leaves out the question,
    // the thought and the file card between them.
    await b.page.waitForFunction(() => document.querySelector('.msg-ai:last-child .copy')!.textContent === 'Copied');
    expect((await board()).text).toBe('The plan\n\nFirst do this & that.\n1. one\n2. two\n\na quote\n\nDone.');
  });

  it('a reader who scrolls up stays there while the chat grows, and the pill brings them back', async () => {
    const log: LogEntry[] = [];
    // Sixty exchanges with long answers make the feed far taller than the window, so there is room
    // to scroll away from the end.
    for (let i = 0; i < 60; i++) log.push({ t: 'you', text: `Question ${i}` }, { t: 'ai', text: `Answer ${i}\n\n${'A long line of words. '.repeat(12)}` });
    await b.seed({ id: 'long', title: 'Long', turns: [], log });
    await b.open('long');
    // An earlier test's clicks may have left the reader not following; start from the end.
    await b.page.evaluate(() => (window as unknown as { t: { w: { down(force: boolean): void } } }).t.w.down(true));
    await b.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    // The gap between `end` and `top` is how far the view is from the bottom; less than 80 px
    // counts as being at the end.
    const place = () => b.page.$eval('#scroller', (s) => ({ top: s.scrollTop, end: s.scrollHeight - s.clientHeight }));
    let at = await place();
    expect(at.end - at.top).toBeLessThan(80);
    // Wheel events go to whatever lies under the pointer, so it must be over the feed first. A
    // real wheel turn also gives the page the same events a reader would, unlike setting
    // `scrollTop` from the script.
    await b.page.mouse.move(700, 300);
    await b.page.mouse.wheel(0, -1500);
    await b.page.waitForFunction(() => !document.getElementById('jump')!.hidden);
    // What the reader sees: the entry at the top of the scroll area and where it stands.
    const seen = () => b.page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const top = document.getElementById('scroller')!.getBoundingClientRect().top;
      // The first entry whose bottom edge lies below the top of the scroll area is the topmost one
      // still at least partly in view.
      const first = Array.from(document.querySelectorAll('#feed > *')).find((n) => n.getBoundingClientRect().bottom > top)!;
      return { text: first.textContent!.slice(0, 40), offset: Math.round(first.getBoundingClientRect().top - top) };
    });
    const before = await seen();
    await b.page.evaluate(() => {
      const { w } = (window as unknown as { t: { w: import('../../../../app/renderer/app/window').Win } }).t;
      for (let i = 0; i < 5; i++) w.push({ t: 'ai', text: 'More words arriving. '.repeat(40) });
    });
    expect(await seen()).toEqual(before);
    // A redraw (the run redraws after every save) keeps the reader on the same entry too.
    await b.page.evaluate(() => (window as unknown as { t: { w: { repaint(): void } } }).t.w.repaint());
    expect(await seen()).toEqual(before);
    // Neither the new entries nor the redraw may switch following back on, or the next entry would
    // pull the reader down.
    expect(await b.page.evaluate(() => (window as unknown as { t: { w: { state: { following: boolean } } } }).t.w.state.following)).toBe(false);
    await b.page.click('#jump');
    // Entries laid out for the first time settle within a few frames, and the feed stays at the end.
    await b.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    at = await place();
    expect(at.end - at.top).toBeLessThan(80);
    expect(await b.page.$eval('#jump', (n) => (n as HTMLElement).hidden)).toBe(true);
  });
  it('a reader inside one long answer stays there when the chat is redrawn', async () => {
    // Eighty paragraphs in a single entry: holding on to the right entry is not enough here, since
    // the place within it has to survive the redraw too.
    const long = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of one long answer.`).join('\n\n');
    const log: LogEntry[] = [
      { t: 'you', text: 'Tell me everything' }, { t: 'ai', text: long },
      { t: 'you', text: 'And more' }, { t: 'ai', text: 'A short one.' },
    ];
    await b.seed({ id: 'tall', title: 'Tall', turns: [], log });
    await b.open('tall');
    await b.page.evaluate(() => (window as unknown as { t: { w: { down(force: boolean): void } } }).t.w.down(true));
    await b.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    await b.page.mouse.move(700, 300);
    await b.page.mouse.wheel(0, -1500);
    await b.page.waitForFunction(() => !document.getElementById('jump')!.hidden);
    const top = () => b.page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return document.getElementById('scroller')!.scrollTop;
    });
    const before = await top();
    // Far from zero, so a redraw that threw the reader back to the top could not pass as no
    // change. The next comparison leaves just under 2 px for rounding.
    expect(before).toBeGreaterThan(500);
    await b.page.evaluate(() => (window as unknown as { t: { w: { repaint(): void } } }).t.w.repaint());
    expect(Math.abs((await top()) - before)).toBeLessThan(2);
  });
  it('a long chat opens at its end and draws what is above as the reader scrolls up, keeping what they see in place', async () => {
    const log: LogEntry[] = [];
    // 1500 exchanges give 3000 entries, enough that opening the chat draws only part of them.
    for (let i = 0; i < 1500; i++) log.push({ t: 'you', text: `Question ${i}` }, { t: 'ai', text: `Answer ${i}\n\n${'Some words of the answer. '.repeat(10)}` });
    await b.seed({ id: 'huge', title: 'Huge', turns: [], log });
    await b.open('huge');
    await b.page.evaluate(() => (window as unknown as { t: { w: { down(force: boolean): void } } }).t.w.down(true));
    const frames = () => b.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await frames();
    const state = () => b.page.evaluate(() => {
      const s = document.getElementById('scroller')!;
      const feed = document.getElementById('feed')!;
      const top = s.getBoundingClientRect().top;
      const seen = Array.from(feed.children).find((n) => n.getBoundingClientRect().bottom > top)!;
      return { count: feed.children.length, first: feed.firstElementChild!.textContent!, last: feed.lastElementChild!.textContent!,
        atEnd: s.scrollHeight - s.scrollTop - s.clientHeight < 80, seen: seen.textContent!.slice(0, 30), offset: Math.round(seen.getBoundingClientRect().top - top) };
    });
    const opened = await state();
    // Fewer nodes than entries, with the last answer present, shows that drawing began from the
    // end of the log.
    expect(opened.count).toBeLessThan(log.length);
    expect(opened.last).toContain('Answer 1499');
    expect(opened.atEnd).toBe(true);
    // Scrolling up draws the entries above; the entry the reader sees does not move as they arrive.
    await b.page.mouse.move(700, 300);
    // The loop normally ends when the first question is drawn. The limit of 400 keeps it from
    // running on if entries stop arriving, and then the final count fails.
    for (let round = 0; round < 400; round++) {
      await b.page.mouse.wheel(0, -50_000);
      // Once the wheel's own scrolling has ended, only drawing could move the page.
      await b.page.evaluate(async () => {
        const s = document.getElementById('scroller')!;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // Starting from -1 makes the loop run at least once; it ends when two frames pass without
        // any movement.
        for (let last = -1; last !== s.scrollTop;) { last = s.scrollTop; await frame(); await frame(); }
      });
      // The count is taken before the view is noted, and both before the two frames of waiting.
      // Only a round in which entries arrived has something to compare, so the others are passed
      // over.
      const before = await b.page.evaluate(() => document.getElementById('feed')!.children.length);
      const pinned = await state();
      await frames();
      const after = await state();
      if (after.count > before) expect({ seen: after.seen, offset: after.offset }).toEqual({ seen: pinned.seen, offset: pinned.offset });
      // Numbers have no leading zeros, so no other question's text begins with "Question 0".
      if (after.first.startsWith('Question 0')) break;
    }
    const whole = await state();
    expect(whole.count).toBe(log.length);
    // The first answer's Copy copies it.
    await b.page.click('#feed > .msg-ai:nth-child(2) .copy');
    // The second child is the first answer only because the whole log has been drawn by now.
    await b.page.waitForFunction(() => document.querySelector('#feed > .msg-ai:nth-child(2) .copy')!.textContent === 'Copied');
  });
  it('a copy of a selection from the top of a long chat takes what is above it too', async () => {
    const log: LogEntry[] = [];
    for (let i = 0; i < 1500; i++) log.push({ t: 'you', text: `Question ${i}` }, { t: 'ai', text: `Answer ${i}` });
    await b.seed({ id: 'whole', title: 'Whole', turns: [], log });
    await b.open('whole');
    // If everything were already drawn, the copy below would prove nothing about entries that are
    // not on the page.
    expect(await b.page.$$eval('#feed > *', (n) => n.length)).toBeLessThan(log.length);
    await b.page.evaluate(() => {
      const feed = document.getElementById('feed')!;
      const range = document.createRange();
      // The range can hold only nodes that exist, so the earliest questions in the copied text
      // must come from the log and not from the selection.
      range.selectNodeContents(feed);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await b.page.keyboard.press('Control+C');
    const text = await b.page.evaluate(async () => (await (await navigator.clipboard.read())[0]!.getType('text/plain')).text());
    // The line break after "Question 1" matters: without it, "Question 10" or "Question 1400"
    // would match as well and a gap after the first exchange could go unnoticed.
    expect(text.startsWith('Question 0\n\nAnswer 0\n\nQuestion 1\n')).toBe(true);
    expect(text.endsWith('Question 1499\n\nAnswer 1499')).toBe(true);
  });
});
