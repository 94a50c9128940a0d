// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOX_MAX, FILES_NOT_SENT, NOT_A_FILE, pictureSummary, SCAM_ASK, toBase64, type BoxPainter } from '../../../../app/renderer/app/chat/composer';
import type { Attachment, ChatRecord } from '../../../../app/renderer/types';
import { held } from '../../../peers/fakeorx';
import { buttons, openPage, press, settle, texts, type Page, type PageOptions } from '../../../peers/page';

/**
 * Shared by the whole file and replaced by each openPage call. The helpers below read the global
 * document, so they only make sense once a page has been opened, either in a beforeEach or at the
 * top of the test itself.
 */
let page: Page;
afterEach(() => {
  // Real timers come back after each test, so a clock faked in one test can't freeze the next
  // one's timeouts.
  vi.useRealTimers();
  // The optional call covers tests that open no page, such as the pictureSummary table when run
  // alone. In a full run those tests still see the previous page here, so close must put up with
  // being called twice.
  page?.close();
});

/**
 * Looked up on each call instead of being kept, because a new page is opened between tests and a
 * saved element could belong to the closed one.
 */
const box = () => document.getElementById('box') as HTMLTextAreaElement;
const chips = () => document.getElementById('chips')!;
const hint = () => document.getElementById('hint')!.textContent;
/**
 * Sets the value without firing an input event, so the box's resize handler doesn't run. The click
 * is synchronous, which lets callers check page.runs or the queue on the very next line.
 */
const typeAndGo = (text: string) => {
  box().value = text;
  document.getElementById('go')!.click();
};
/**
 * A string becomes the real content; a number only sets the reported size. The File is then empty
 * underneath, with an own size property hiding the inherited getter, so 13 * 1024 * 1024 costs no
 * memory but can only test size checks, not reading.
 */
const file = (name: string, type: string, bytes: number | string = 'x') => {
  const f = new File([typeof bytes === 'string' ? bytes : ''], name, { type });
  if (typeof bytes === 'number') Object.defineProperty(f, 'size', { value: bytes });
  return f;
};
/**
 * Builds a new object on each call. Tests pass one to coverPicture and compare the result with
 * another, so a field added to or changed on the attachment shows up in toEqual.
 */
const picture = (name = 'card.jpg', media = 'image/jpeg'): Attachment => ({ name, kind: 'image', media, data: 'QUJD', path: '' });

describe('Execute and the queue', () => {
  beforeEach(async () => { page = await openPage(); });

  // Blank input has to be dropped before the choice between running and queueing, so both lists
  // are checked.
  it.each(['', '   \n  '])('does nothing with %j', (text) => {
    typeAndGo(text);
    expect(page.runs).toEqual([]);
    expect(page.w.state.queued).toEqual([]);
  });

  it('hands the trimmed text to the run and empties the box; Enter does the same and Shift+Enter does not', () => {
    typeAndGo('  find my tax return  ');
    expect(page.runs).toEqual(['find my tax return']);
    expect(box().value).toBe('');
    box().value = 'two';
    // cancelable matters: without it preventDefault has no effect and defaultPrevented would be
    // false whatever the handler did.
    const shifted = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true });
    box().dispatchEvent(shifted);
    // Shift+Enter has to keep its default action, since that is what inserts the line break in a
    // real browser. jsdom inserts nothing for a synthetic key, so the box still holds "two" for
    // the plain Enter below.
    expect(shifted.defaultPrevented).toBe(false);
    expect(page.runs.length).toBe(1);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    box().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(page.runs).toEqual(['find my tax return', 'two']);
  });

  it('grows the box with its text up to its limit and resets it on sending', () => {
    let tall = 90;
    // jsdom does no layout and reports no useful scrollHeight, so a getter stands in for it.
    // Because it reads tall each time, changing the variable and firing input again is enough to
    // mimic more text.
    Object.defineProperty(box(), 'scrollHeight', { configurable: true, get: () => tall });
    box().value = 'a\nb\nc';
    box().dispatchEvent(new Event('input'));
    expect(box().style.height).toBe('90px');
    // 90 is used as it is, while 900 is cut to BOX_MAX.
    tall = 900;
    box().dispatchEvent(new Event('input'));
    expect(box().style.height).toBe(`${BOX_MAX}px`);
    document.getElementById('go')!.click();
    // An empty string removes the inline height, so the stylesheet's own size applies again
    // instead of the last grown one.
    expect(box().style.height).toBe('');
  });

  it('queues while busy, with the attachments of the moment, and shows the queue in order', () => {
    page.w.state.busy = true;
    // Only one attachment exists when the first message is queued. Queueing moves it into that
    // message, which is why "second" and "third" carry empty file lists and the composer ends up
    // with none.
    page.w.state.attachments.push({ name: 'a.txt', kind: 'text', text: 'A' });
    typeAndGo('first');
    typeAndGo('second');
    typeAndGo('third');
    expect(page.runs).toEqual([]);
    expect(page.w.state.queued.map((q) => [q.text, q.files.map((f) => f.name)])).toEqual([['first', ['a.txt']], ['second', []], ['third', []]]);
    expect(page.w.state.attachments).toEqual([]);
    expect(texts(chips(), '.queued-text')).toEqual(['Up next: first', 'Then: second', 'Then: third']);
    expect(buttons(chips())).toEqual(['Send now', '×', 'Send now', '×', 'Send now', '×']);
    // Two buttons belong to each queued message, so the first two titles describe the whole pair
    // for "first".
    const titles = Array.from(chips().querySelectorAll('button')).slice(0, 2).map((b) => b.title);
    expect(titles).toEqual(['Give this to the job that is running now', "Don't send this one"]);
    // Index 1 is the × of "second". The labels come from position, so "third" keeps "Then:" behind
    // "first"; had the head been removed, the next message would have to become "Up next:".
    chips().querySelectorAll<HTMLButtonElement>('.chip-x')[1].click();
    expect(texts(chips(), '.queued-text')).toEqual(['Up next: first', 'Then: third']);
  });

  it('Send now while a job runs hands the words to it, shown in its own chat, and puts its files back on the composer', () => {
    const running: ChatRecord = { id: 'run', title: 'Running', turns: [], log: [{ t: 'you', text: 'go' }] };
    // The running chat is also the one on screen here, so the added words must reach both its log
    // and the painted feed. The next test separates the two.
    page.w.state.chat = running;
    page.w.repaint();
    page.w.state.busy = true;
    page.w.state.running = { chat: running, node: 'Work' };
    page.w.state.queued.push({ text: 'one', files: [] }, { text: 'also this', files: [{ name: 'f', kind: 'text', text: 'F' }] });
    // The queue was filled directly in state, which paints nothing by itself; the buttons clicked
    // below exist only after this call.
    page.composer.renderChips();
    // Picks the second entry on purpose: a message can jump ahead of the one waiting before it,
    // and "one" must stay queued.
    chips().querySelectorAll<HTMLButtonElement>('.queued-now')[1].click();
    expect(page.w.state.injected).toEqual(['also this']);
    expect(page.w.state.queued.map((q) => q.text)).toEqual(['one']);
    // The added flag sets words handed to a job midway apart from those that began it, like the
    // "go" entry above, which has no flag.
    expect(running.log.at(-1)).toEqual({ t: 'you', text: 'also this', added: true });
    expect(texts(document.getElementById('feed')!, '.msg-you .you-text').at(-1)).toBe('also this');
    // The node comes from state.running, so the chat is saved where the job belongs. The chat
    // record follows as the second argument.
    expect(page.fake.callsTo('chats:write').at(-1)!.args).toEqual(['Work', running]);
    // A running job takes only words through the injected list. The files would be lost with the
    // queue entry, so they return to the composer and the hint says they weren't sent.
    expect(page.w.state.attachments).toEqual([{ name: 'f', kind: 'text', text: 'F' }]);
    expect(texts(chips(), '.chip-file .chip-name')).toEqual(['f']);
    expect(hint()).toBe(FILES_NOT_SENT);
    expect(texts(chips(), '.queued-text')).toEqual(['Up next: one']);
  });

  it('Send now into a job whose chat is not on screen writes only into that chat', () => {
    const running: ChatRecord = { id: 'run', title: 'R', turns: [], log: [] };
    // Puts a different chat on screen while the job belongs to running. Writing to state.chat
    // instead of state.running.chat would put the words into the wrong conversation.
    page.show([{ t: 'note', text: 'here' }], { id: 'other' });
    page.w.state.busy = true;
    page.w.state.running = { chat: running, node: '' };
    page.w.state.queued.push({ text: 'psst', files: [] });
    page.composer.sendNow(0);
    // This message had no files, so the warning about unsent files must not appear.
    expect(hint()).toBe('');
    expect(page.w.state.attachments).toEqual([]);
    expect(running.log).toEqual([{ t: 'you', text: 'psst', added: true }]);
    expect(page.w.state.chat!.log).toEqual([{ t: 'note', text: 'here' }]);
    expect(texts(document.getElementById('feed')!, ':scope > *')).toEqual(['here']);
  });

  it('Send now when nothing runs starts that message with its own files', async () => {
    vi.useFakeTimers();
    const files: Attachment[] = [{ name: 'q.pdf', kind: 'text', text: 'Q' }];
    page.w.state.queued.push({ text: 'later', files });
    page.composer.sendNow(0);
    // Nothing sits at index 5, and the call has to be ignored without an error or a second run.
    page.composer.sendNow(5);
    // The message's files become the composer's attachments at once, before the run begins, so
    // they are in place when the message is sent.
    expect(page.w.state.attachments).toEqual(files);
    expect(page.runs).toEqual([]);
    // The run doesn't start inside sendNow. Advancing by 0 ms fires timers that are already due
    // and lets pending promises settle, and only then does "later" appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.runs).toEqual(['later']);
    expect(page.w.state.queued).toEqual([]);
  });

  it('Stop empties the queue and the Send-now list, then stops the job', () => {
    const abort = new AbortController();
    page.w.state.busy = true;
    page.w.state.abort = abort;
    page.w.state.queued.push({ text: 'a', files: [] }, { text: 'b', files: [] });
    // Words already handed over but not yet taken by the job count as unsent too, so Stop has to
    // clear this list as well as the queue.
    page.w.state.injected.push('c');
    document.getElementById('stop')!.click();
    expect(page.w.state.queued).toEqual([]);
    expect(page.w.state.injected).toEqual([]);
    // The checks see only the end state: both lists empty and the signal aborted. They don't pin
    // down the order in which the handler gets there.
    expect(abort.signal.aborted).toBe(true);
    expect(chips().childElementCount).toBe(0);
  });

  // Queued messages were meant for the old conversation and go with it, while attachments belong
  // to the composer and stay for the next message.
  it('New chat empties the queue and keeps the attachments', () => {
    page.w.state.queued.push({ text: 'a', files: [] });
    page.w.state.attachments.push({ name: 'kept', kind: 'text', text: '' });
    document.getElementById('newChat')!.click();
    expect(page.w.state.queued).toEqual([]);
    expect(texts(chips(), '.chip-name')).toEqual(['kept']);
  });
});

describe('the chips', () => {
  beforeEach(async () => { page = await openPage(); });

  it('shows ticked skills, attachments and the scam check in order; each × takes its own away', async () => {
    // show returns the chat record, so the later checks can tell that removing a skill changed
    // this very object.
    const chat = page.show([], { skills: [{ folder: 'inv', name: 'Invoices' }, { folder: 'tr', name: 'Travel' }] });
    page.w.state.attachments.push({ name: 'bill.pdf', kind: 'text', text: 'B' }, { name: 'photo.png', kind: 'image', data: 'x' });
    page.composer.renderChips();
    // Each expected text ends in × because textContent includes the chip's button. The scam button
    // has no × of its own.
    expect(texts(chips(), ':scope > *')).toEqual(['Using skill: Invoices×', 'Using skill: Travel×', 'bill.pdf×', 'photo.png×', 'Is this a scam?']);
    expect(chips().querySelector<HTMLButtonElement>('.chip-skill .chip-x')!.title).toBe('Stop using Invoices');
    expect(chips().querySelector<HTMLButtonElement>('.scam')!.title).toBe('Check what you handed over for the signs of a scam');
    chips().querySelector<HTMLButtonElement>('.chip-skill .chip-x')!.click();
    expect(chat.skills).toEqual([{ folder: 'tr', name: 'Travel' }]);
    expect(document.activeElement).toBe(box());
    // Saving the chat is asynchronous, so the write can't be looked for until pending work has
    // settled.
    await settle();
    expect(page.fake.callsTo('chats:write').at(-1)!.args[1]).toBe(chat);
    chips().querySelectorAll<HTMLButtonElement>('.chip-file .chip-x')[0].click();
    expect(page.w.state.attachments.map((a) => a.name)).toEqual(['photo.png']);
    chips().querySelector<HTMLButtonElement>('.chip-file .chip-x')!.click();
    // The scam check is offered only while something is attached: removing photo.png, the last
    // file, takes that button away too and leaves just the skill.
    expect(texts(chips(), ':scope > *')).toEqual(['Using skill: Travel×']);
  });

  it('an older chat with one skill shows it ticked', () => {
    // Such a record has a single skill object in place of the skills list, and the chips must
    // still show it.
    page.show([], { skill: { folder: 'old', name: 'Old way' } });
    expect(texts(chips(), '.chip-name')).toEqual(['Using skill: Old way']);
  });

  // With an empty box the question goes alone. Typed words are trimmed first, then a blank line
  // and the question follow them.
  it.each([
    ['', SCAM_ASK],
    ['  from my bank?  ', `from my bank?\n\n${SCAM_ASK}`],
  ])('"Is this a scam?" with %j typed sends its question after the words', (typed, sent) => {
    // The button appears only with an attachment, so one is added and the chips are repainted
    // before pressing it.
    page.w.state.attachments.push({ name: 'mail.eml', kind: 'text', text: 'Win money' });
    page.composer.renderChips();
    box().value = typed;
    press(chips(), 'Is this a scam?');
    expect(page.runs).toEqual([sent]);
  });
});

describe('pictures', () => {
  // The table fixes the wording rules. A count of 1 takes an article, more takes a digit and a
  // plural, and the last item is joined with "and" without a comma before it. An unknown kind such
  // as passport, an empty list, or a value that isn't a list falls back to "a number".
  it.each([
    [[], 'a number'],
    [[{ kind: 'card', count: 1 }], 'a card number'],
    [[{ kind: 'ssn', count: 2 }], '2 social security numbers'],
    [[{ kind: 'card', count: 1 }, { kind: 'iban', count: 3 }], 'a card number and 3 IBANs'],
    [[{ kind: 'routing', count: 1 }, { kind: 'bank', count: 1 }, { kind: 'cvv', count: 2 }], 'a routing number, a bank account number and 2 security codes'],
    [[{ kind: 'secret', count: 1 }, { kind: 'passport', count: 1 }], 'a password and a number'],
    ['not a list', 'a number'],
  ])('pictureSummary(%j)', (removed, phrase) => {
    expect(pictureSummary(removed, 'scan.png')).toBe(`Covered ${phrase} in scan.png before sending it. The picture on your computer is unchanged.`);
  });

  it('base64 of a large picture matches the plain encoding', () => {
    // Large enough to expose an encoder that spreads all bytes into one function call, which can
    // overflow the stack. Since 7 is odd, each run of 256 positions covers all byte values, and
    // 200,000 divided by 3 leaves 2, so padding is tested as well.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // The mask is either a ready answer or a function that runs when ocr:mask is called, which is
  // how a test makes the check throw. Without a painter the page keeps its own paintBoxes.
  const withMask = async (mask: unknown, painter?: BoxPainter) => {
    const options: PageOptions = { answers: { 'ocr:mask': mask } };
    if (painter) options.screens = { paintBoxes: painter };
    page = await openPage(options);
  };

  it('a picture that cannot be checked is attached, and the person is told first', async () => {
    // Only the two timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await withMask(() => { throw new Error("That part of Orlentis isn't built yet (ocr:mask)."); });
    const got = await page.composer.coverPicture(picture('receipt.jpg'));
    // A failed check doesn't drop the picture. It comes back unchanged and the warning leaves the
    // decision to the person.
    expect(got).toEqual(picture('receipt.jpg'));
    expect(hint()).toBe("I couldn't check receipt.jpg for card or account numbers. Remove it if it shows any.");
    // 8,999 ms and then 1 more place the end of the hint at exactly 9 seconds, so a shorter or
    // longer time fails one of the two checks.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(hint()).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(hint()).toBe('');
  });

  // A polite refusal and a thrown error must end the same way, with the picture returned and the
  // same warning.
  it('an answer that is not ok counts as not checked', async () => {
    await withMask({ ok: false, error: 'OCR failed.' });
    expect(await page.composer.coverPicture(picture('a.png', 'image/png'))).toEqual(picture('a.png', 'image/png'));
    expect(hint()).toBe("I couldn't check a.png for card or account numbers. Remove it if it shows any.");
  });

  it('numbers found are painted over: the covered copy is attached with its sentence', async () => {
    const painted: unknown[] = [];
    // The box starts at x = -4, outside the picture. It must reach the painter unaltered, so
    // coping with the edges is left to the painting side.
    await withMask({ ok: true, boxes: [{ x: -4, y: 2, w: 30, h: 10 }], removed: [{ kind: 'card', count: 1 }], unsure: false },
      async (pic, boxes) => { painted.push([pic, boxes]); return { media: 'image/jpeg', data: 'Q09WRVJFRA==' }; });
    const got = await page.composer.coverPicture(picture('card.jpg'));
    expect(painted).toEqual([[{ media: 'image/jpeg', data: 'QUJD' }, [{ x: -4, y: 2, w: 30, h: 10 }]]]);
    const said = 'Covered a card number in card.jpg before sending it. The picture on your computer is unchanged.';
    // The covered copy keeps its name, kind and path; only the image data is replaced, and the
    // sentence shown to the person travels with it in covered.
    expect(got).toEqual({ ...picture('card.jpg'), data: 'Q09WRVJFRA==', covered: said });
    expect(hint()).toBe(said);
    expect(page.fake.callsTo('ocr:mask')[0].args).toEqual(['QUJD']);
  });

  // Unlike a failed check, here numbers are known to be in the picture, so it must not be attached
  // uncovered. In the second case the painter would succeed, which shows that a box with a
  // non-numeric side is enough to reject the picture.
  it.each([
    ['the painting fails', [{ x: 1, y: 1, w: 5, h: 5 }], async () => { throw new Error('no canvas'); }],
    ['a box cannot be drawn', [{ x: 1, y: 'top', w: 5, h: 5 }], async () => ({ media: 'image/png', data: 'x' })],
  ])('a picture is left out when %s', async (_name, boxes, painter) => {
    await withMask({ ok: true, boxes, removed: [], unsure: false }, painter as BoxPainter);
    // null is how coverPicture says "leave it out", so callers must test for it before attaching
    // the result.
    expect(await page.composer.coverPicture(picture('id.png', 'image/png'))).toBeNull();
    expect(hint()).toBe("I couldn't cover the numbers in id.png, so I left it out. Crop them out and try again.");
  });

  it('a picture too hard to read is attached with a warning for 10 s; a clean one says nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No boxes but unsure set: nothing was found, yet the reading can't be relied on. The picture
    // goes through with its own warning, shown for 10 seconds rather than 9.
    await withMask({ ok: true, boxes: [], removed: [], unsure: true });
    expect(await page.composer.coverPicture(picture('blur.jpg'))).toEqual(picture('blur.jpg'));
    expect(hint()).toBe("blur.jpg is hard to read, so I couldn't check it for card or account numbers. Remove it if it shows any.");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(hint()).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(hint()).toBe('');
    // Changes the answer on the open page. The hint is already empty by now, so finding it empty
    // after the second picture proves that nothing was said about it.
    page.fake.answer('ocr:mask', { ok: true, boxes: [], removed: [], unsure: false });
    expect(await page.composer.coverPicture(picture('clean.jpg'))).toEqual(picture('clean.jpg'));
    expect(hint()).toBe('');
  });
});

describe('the picker', () => {
  it('says each refusal, covers pictures, leaves out what could not be covered, and attaches documents', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One pick mixes the three outcomes: a file refused by the picker, a document that attaches,
    // and a picture whose numbers are found but can't be painted over.
    page = await openPage({
      answers: {
        'files:pick': [
          { name: 'huge.mov', error: 'over 12 MB' },
          { name: 'notes.docx', kind: 'text', text: 'Notes', path: '/n.docx' },
          { name: 'card.png', kind: 'image', media: 'image/png', data: 'QUJD', path: '/c.png' },
        ],
        'ocr:mask': { ok: true, boxes: [{ x: 0, y: 0, w: 1, h: 1 }], removed: [{ kind: 'card', count: 1 }], unsure: false },
      },
      screens: { paintBoxes: async () => { throw new Error('no'); } },
    });
    const said: string[] = [];
    // Records each message in order, where reading the hint at the end could show only what was
    // left there. It works because the composer calls say through page.w at the time of speaking.
    const spy = vi.spyOn(page.w, 'say').mockImplementation((t) => { said.push(t); });
    await page.composer.addFiles();
    spy.mockRestore();
    expect(said).toEqual(['huge.mov: over 12 MB', "I couldn't cover the numbers in card.png, so I left it out. Crop them out and try again."]);
    expect(page.w.state.attachments).toEqual([{ name: 'notes.docx', kind: 'text', text: 'Notes', path: '/n.docx' }]);
    expect(texts(chips(), '.chip-name')).toEqual(['notes.docx']);
  });

  // An empty list is what the picker gives on cancel, so it must pass through without adding
  // anything.
  it('a cancelled picker attaches nothing', async () => {
    page = await openPage({ answers: { 'files:pick': [] } });
    await page.composer.addFiles();
    expect(page.w.state.attachments).toEqual([]);
  });
});

describe('drops', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page = await openPage({
      answers: {
        'files:readDroppedData': (name: string, bytes: Uint8Array) => (name === 'bad.doc'
          ? { ok: false, error: 'That file is locked.' }
          : { ok: true, name, text: `read ${bytes.length} bytes` }),
        'ocr:mask': { ok: true, boxes: [], removed: [], unsure: false },
      },
    });
  });

  it('with no files warns for 20 s', async () => {
    // A drop with no files, as when something other than a file is dragged in, still deserves an
    // explanation, and this one stays for 20 seconds.
    await page.composer.dropped([]);
    expect(hint()).toBe(NOT_A_FILE);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(hint()).toBe(NOT_A_FILE);
    await vi.advanceTimersByTimeAsync(1);
    expect(hint()).toBe('');
  });

  it('reads each file as bytes through the core; one that fails leaves the others attached', async () => {
    // The failing file sits in the middle, so the test shows both that a.txt is kept and that
    // reading goes on to c.csv. "hello" gives 5 bytes and "x,y" gives 3.
    await page.composer.dropped([file('a.txt', 'text/plain', 'hello'), file('bad.doc', 'application/msword', 'zz'), file('c.csv', 'text/csv', 'x,y')]);
    expect(page.w.state.attachments).toEqual([
      { name: 'a.txt', kind: 'text', text: 'read 5 bytes' },
      { name: 'c.csv', kind: 'text', text: 'read 3 bytes' },
    ]);
    // The error must outlast the successful read of c.csv, or the person would never learn that
    // one file is missing.
    expect(hint()).toBe('That file is locked.');
    const sent = page.fake.callsTo('files:readDroppedData').map((c) => [c.args[0], Array.from(c.args[1] as Uint8Array)]);
    expect(sent[0]).toEqual(['a.txt', [104, 101, 108, 108, 111]]);
    expect(document.activeElement).toBe(box());
  });

  it('a photo over 12 MB is skipped with a warning; the rest of the drop still attaches', async () => {
    // 13 * 1024 * 1024 is above the limit of 12, so the first picture is refused for its size
    // alone.
    await page.composer.dropped([file('big.jpg', 'image/jpeg', 13 * 1024 * 1024), file('small.png', 'image/png', 'PNG')]);
    expect(hint()).toBe('big.jpg is over 12 MB.');
    expect(page.w.state.attachments).toEqual([{ name: 'small.png', kind: 'image', media: 'image/png', data: btoa('PNG'), path: '' }]);
    // One check for two pictures: the oversized one is turned away before any of its data goes to
    // ocr:mask.
    expect(page.fake.callsTo('ocr:mask').length).toBe(1);
  });

  // Both are stopped by size before a request is made. A size of 0 is taken to mean that the file
  // isn't really on disk, hence the advice to save it first.
  it.each([
    ['an empty file', file('empty.txt', 'text/plain', ''), "Couldn't find empty.txt on disk. Save it to your Desktop first, then drag it in from there."],
    ['a huge document', file('huge.pdf', 'application/pdf', 50 * 1024 * 1024), 'huge.pdf is over 12 MB.'],
  ])('%s is not sent to the core', async (_name, f, warning) => {
    await page.composer.dropped([f]);
    expect(hint()).toBe(warning);
    expect(page.fake.callsTo('files:readDroppedData')).toEqual([]);
  });

  it('a failed request warns that the file could not be read', async () => {
    // Here the request itself fails, in contrast to an answer with ok: false. The technical reason
    // isn't shown; the person gets a plain sentence with the file's name.
    page.fake.fail('files:readDroppedData', 'socket closed');
    await page.composer.dropped([file('x.txt', 'text/plain', 'x')]);
    expect(hint()).toBe("Couldn't read x.txt.");
  });

  it('shows the reading line while it reads, and clears it after', async () => {
    // A promise that the test settles by hand keeps the read pending long enough to see the
    // progress line.
    const gate = held<unknown>();
    page.fake.answer('files:readDroppedData', () => gate.promise);
    // Not awaited yet, because it can't finish before the gate opens. Both files wait on the same
    // promise, so a single resolve answers the two reads.
    const done = page.composer.dropped([file('a.txt', 'text/plain', 'a'), file('b.txt', 'text/plain', 'b')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(hint()).toBe('Reading 2 files…');
    gate.resolve({ ok: true, name: 'a.txt', text: 'A' });
    await done;
    expect(hint()).toBe('');
  });

  it('a drag over the window shows the frame until it leaves or drops', () => {
    const fire = (type: string) => {
      // A plain Event with a dataTransfer property attached stands in for a real drag event. It is
      // fired on the feed and bubbles, so listeners higher up receive it.
      const ev = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: { files: [], dropEffect: 'none' } });
      document.getElementById('feed')!.dispatchEvent(ev);
      return ev;
    };
    const frame = () => document.querySelector<HTMLElement>('.drop-overlay');
    expect(fire('dragenter').defaultPrevented).toBe(true);
    expect(frame()!.hidden).toBe(false);
    expect(frame()!.textContent).toBe('Drop it anywhere');
    // Browsers send an enter and a leave for each element the pointer crosses, so the frame must
    // follow the depth: enter 1, enter 2, leave 1 and still shown, leave 0 and hidden.
    fire('dragenter');
    fire('dragleave');
    expect(frame()!.hidden).toBe(false);
    fire('dragleave');
    expect(frame()!.hidden).toBe(true);
    // One leave too many must not push the depth to -1, or the next enter would only bring it back
    // to 0 and the frame would stay hidden.
    fire('dragleave');
    fire('dragenter');
    expect(frame()!.hidden).toBe(false);
    // A browser allows a drop only where dragover's default is prevented, and unless drop's
    // default is prevented too it may open the file in place of the page.
    expect(fire('dragover').defaultPrevented).toBe(true);
    expect(fire('drop').defaultPrevented).toBe(true);
    expect(frame()!.hidden).toBe(true);
    // The fake drag carries no files, so the drop ends in the same warning as an empty one.
    expect(hint()).toBe(NOT_A_FILE);
  });
});

describe('the iCloud question', () => {
  beforeEach(async () => { page = await openPage(); });
  const area = () => document.getElementById('icloudOffer')!;

  it('downloads, reads and attaches the file', async () => {
    page.fake.answer('files:downloadICloud', { ok: true });
    page.fake.answer('files:readDropped', { ok: true, name: 'Trip.pages', text: 'Itinerary' });
    page.composer.offerICloud('Trip.pages', '/icloud/Trip.pages');
    expect(area().hidden).toBe(false);
    expect(texts(area(), '.icloud-line')).toEqual(['"Trip.pages" is in iCloud and isn\'t on this Mac yet. Would you like me to download it for you?']);
    const get = press(area(), 'Download it');
    // The button is disabled as soon as it is pressed, so a second press can't start the same
    // download again.
    expect(get.disabled).toBe(true);
    expect(texts(area(), '.icloud-line')).toEqual(['Downloading "Trip.pages" from iCloud…']);
    await settle();
    // The answer from readDropped has no path here; the one on the attachment is the path given to
    // offerICloud.
    expect(page.w.state.attachments).toEqual([{ name: 'Trip.pages', kind: 'text', text: 'Itinerary', path: '/icloud/Trip.pages' }]);
    expect(area().hidden).toBe(true);
    expect(texts(chips(), '.chip-name')).toEqual(['Trip.pages']);
  });

  // The core's own reason is shown when there is one. Otherwise a sentence with the file's name
  // takes its place, and a failed read after a good download gets different words from a failed
  // download.
  it.each([
    ['a refused download', { 'files:downloadICloud': { ok: false, error: 'iCloud is signed out.' } }, 'iCloud is signed out.'],
    ['a download without a reason', { 'files:downloadICloud': { ok: false } }, 'Couldn\'t download "T.key".'],
    ['a read that still fails', { 'files:downloadICloud': { ok: true }, 'files:readDropped': { ok: false } }, '"T.key" downloaded, but I still couldn\'t read it.'],
  ])('%s leaves a line and Close', async (_name, answers, line) => {
    for (const [channel, value] of Object.entries(answers)) page.fake.answer(channel, value);
    page.composer.offerICloud('T.key', '/t');
    press(area(), 'Download it');
    await settle();
    expect(texts(area(), '.icloud-line')).toEqual([line]);
    expect(buttons(area())).toEqual(['Close']);
    press(area(), 'Close');
    expect(area().hidden).toBe(true);
  });

  it('rows stack, and No thanks takes only its own', () => {
    page.composer.offerICloud('a', '/a');
    page.composer.offerICloud('b', '/b');
    // The search is limited to the first row, since both rows have a button with this label. The
    // area must stay visible until its last row is gone.
    press(area().firstElementChild!, 'No thanks');
    expect(texts(area(), '.icloud-line')[0]).toMatch(/^"b"/);
    expect(area().hidden).toBe(false);
  });
});

describe('the + menu', () => {
  beforeEach(async () => {
    page = await openPage({ answers: { 'folders:list': ['/home/me/Taxes', '/home/me/Work/Clients'], 'folders:remove': { ok: true, folders: [] } } });
  });
  const menu = () => document.getElementById('plusMenu')!;
  const plus = () => document.getElementById('plus')!;

  it('opens with its three entries and the connected folders; + again closes it', async () => {
    plus().click();
    // The folder list is fetched when the menu opens, so its rows can be checked only after that
    // request has settled.
    await settle();
    expect(menu().hidden).toBe(false);
    // The label and its description are separate pieces of text that textContent joins without a
    // space.
    expect(texts(menu(), '.plus-item')).toEqual(['Add a fileAttach it to this message', 'Connect a folderA folder I may work in', 'Connect your emailSo I can read and draft mail']);
    expect(texts(menu(), '.plus-head')).toEqual(['Connected folders']);
    // Only the last part of the path is shown; the title holds the whole path, which tells apart
    // folders that share a name.
    expect(Array.from(menu().querySelectorAll<HTMLElement>('.plus-folder-name')).map((n) => [n.textContent, n.title])).toEqual([
      ['Taxes', '/home/me/Taxes'], ['Clients', '/home/me/Work/Clients']]);
    expect(menu().querySelector<HTMLButtonElement>('.plus-remove')!.title).toBe('Stop working in this folder');
    plus().click();
    expect(menu().hidden).toBe(true);
  });

  it('closes on a press outside it and on Escape, not on the press that opened it', async () => {
    // A real press sends mousedown before click, and the listener that closes the menu on outside
    // presses sees it as well. Both are sent here in that order, and the menu must still end up
    // open.
    plus().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    plus().click();
    await settle();
    menu().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu().hidden).toBe(false);
    document.getElementById('feed')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu().hidden).toBe(true);
    plus().click();
    // There is no settle before this key, so Escape has to close the menu even while the folder
    // list is still on its way.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu().hidden).toBe(true);
  });

  it('removing the last folder reopens the menu without the heading', async () => {
    page.fake.answer('folders:list', ['/home/me/Taxes']);
    plus().click();
    await settle();
    // Changed while the menu is open, so the empty list can appear only if the menu asks again
    // after the removal.
    page.fake.answer('folders:list', []);
    press(menu(), 'Remove');
    await settle();
    expect(page.fake.callsTo('folders:remove')[0].args).toEqual(['/home/me/Taxes']);
    expect(menu().hidden).toBe(false);
    // With no folders left the heading goes too, rather than standing above an empty list.
    expect(texts(menu(), '.plus-head')).toEqual([]);
  });

  it('Connect a folder says what was connected for 6 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.fake.answer('folders:connect', { ok: true, path: '/home/me/Photos', name: 'Photos', folders: [] });
    plus().click();
    menu().querySelectorAll<HTMLButtonElement>('.plus-item')[1].click();
    expect(menu().hidden).toBe(true);
    // Lets the answer to folders:connect arrive without using up any of the hint's 6 seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(hint()).toBe('Connected: Photos. I can work in that folder now.');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(hint()).toBe('');
  });

  it('Add a file opens the picker', async () => {
    page.fake.answer('files:pick', [{ name: 'n.txt', kind: 'text', text: 'N', path: '/n.txt' }]);
    plus().click();
    menu().querySelectorAll<HTMLButtonElement>('.plus-item')[0].click();
    await settle();
    expect(texts(chips(), '.chip-name')).toEqual(['n.txt']);
  });

  it('Connect your email opens Settings and brings its Mail section to the top', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scrolled: string[] = [];
    // A small modal replaces the real settings. Account comes before Mail in it, so scrolling to
    // the first section found would record "acct" and fail.
    page.w.screens.openSettings = async () => {
      page.w.openModal('Settings', '<section id="acct"><h3>Account</h3></section><section id="mail"><h3>Mail</h3></section>');
    };
    // jsdom doesn't implement scrollIntoView, so this version supplies it and notes the id of the
    // element it was called on.
    Element.prototype.scrollIntoView = function scroll(this: Element) { scrolled.push(this.id); };
    plus().click();
    menu().querySelectorAll<HTMLButtonElement>('.plus-item')[2].click();
    // Nothing may scroll at 59 ms, and the Mail section must at 60, which fixes the delay between
    // opening the modal and scrolling.
    await vi.advanceTimersByTimeAsync(59);
    expect(scrolled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toEqual(['mail']);
  });
});

describe('a picture not checked for numbers', () => {
  // Inside this describe the name hides the imported held, so the gate helper can't be used here.
  const held = "receipt.jpg wasn't checked for card or account numbers, so it hasn't gone. Press Send it anyway on it, or remove it.";
  const scam = () => Array.from(chips().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === 'Is this a scam?')!;
  // Returns undefined when no such button exists, and the tests use that to check that nothing is
  // being held back.
  const anyway = () => Array.from(chips().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === 'Send it anyway');

  // Takes the same path as a real picture: check first, then attach. The object returned by
  // coverPicture is pushed itself, not a copy, so a hold that the composer keeps for that object
  // still applies to it.
  async function holdOne(answer: unknown) {
    page = await openPage({ answers: { 'ocr:mask': answer } });
    const a = await page.composer.coverPicture(picture('receipt.jpg'));
    page.w.state.attachments.push(a!);
    page.composer.renderChips();
    return a!;
  }

  it.each([
    ['a failed check', () => { throw new Error('The engine stumbled.'); }],
    ['a refusal', { ok: false, error: 'That picture is too big to check.' }],
  ])('after %s, Execute, Enter and the scam question neither send nor queue', async (_, answer) => {
    await holdOne(answer);
    expect(anyway()).toBeTruthy();
    expect(chips().querySelector('.chip-unchecked')).toBeTruthy();
    // The first of three ways to send, followed by Enter and the scam button. Each must leave the
    // words in the box, so nothing has to be typed again once the picture is dealt with.
    typeAndGo('what does this say?');
    expect(page.runs).toEqual([]);
    expect(box().value).toBe('what does this say?');
    expect(hint()).toBe(held);
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    scam().click();
    expect(box().value).toBe('what does this say?');
    // A busy page would normally queue the message. The hold has to come before that choice, or
    // the unchecked picture would leave later with the queue.
    page.w.state.busy = true;
    typeAndGo('what does this say?');
    expect(page.w.state.queued).toEqual([]);
    expect(page.runs).toEqual([]);
  });

  it('goes with the message once Send it anyway is pressed, carrying no mark of its own', async () => {
    const a = await holdOne({ ok: false, error: 'no' });
    typeAndGo('read this');
    // Pressing this only lifts the hold and clears the hint. The message itself goes with the next
    // Execute, so page.runs holds it once, not twice.
    anyway()!.click();
    expect(anyway()).toBeUndefined();
    expect(hint()).toBe('');
    typeAndGo('read this');
    expect(page.runs).toEqual(['read this']);
    // The attachment still equals a newly built picture, so the hold and its release must be
    // recorded somewhere other than on the object that goes with the message.
    expect(a).toEqual(picture('receipt.jpg'));
    expect(JSON.stringify(page.w.state.attachments)).not.toMatch(/held|unchecked|anyway/i);
  });

  it('lets the message go once the picture is removed', async () => {
    await holdOne({ ok: false, error: 'no' });
    // The hold belongs to the picture, not to the composer, so removing the chip is enough to free
    // the message.
    chips().querySelector<HTMLButtonElement>('.chip-x')!.click();
    typeAndGo('never mind the picture');
    expect(page.runs).toEqual(['never mind the picture']);
  });

  it('holds nothing back when the check answered', async () => {
    // A check that answered and found nothing places no hold, so the message goes at the first
    // press.
    await holdOne({ ok: true, boxes: [], removed: [], count: 0, words: 3, unsure: false });
    expect(anyway()).toBeUndefined();
    typeAndGo('fine');
    expect(page.runs).toEqual(['fine']);
  });
});
