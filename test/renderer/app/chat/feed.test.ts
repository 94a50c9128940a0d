// @vitest-environment jsdom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARRY_ON, OPEN_WAIT, SAVE_SKILL_ASK, OPENING_LINE, STILL_OPENING, stepRow } from '../../../../app/renderer/app/chat/feed';
import { ownForm } from '../../../../app/renderer/app/chat/feedsteps';
import { cleanCopy } from '../../../../app/renderer/lib/copy';
import type { LogEntry } from '../../../../app/renderer/types';
import { held } from '../../../peers/fakeorx';
import { buttons, openPage, press, settle, texts, type Page } from '../../../peers/page';

/**
 * The page the current test works on. Groups open it in beforeEach or inside the test itself, and
 * the helpers below reach it through the document, so a test must not keep two pages open at once.
 */
let page: Page;
// Real timers come back before the page closes, so a test that failed halfway with fake timers
// cannot stall the next one. The ?. covers a first openPage that never finished. The step-line
// tests at the end open no page, so close also gets called again on a page that is already closed
// and has to put up with that.
afterEach(() => {
  vi.useRealTimers();
  page?.close();
});

/**
 * Looked up on each call instead of being kept, so it finds the feed of whichever page is open
 * now.
 */
const feedEl = () => document.getElementById('feed')!;
/**
 * Fails when the feed holds no card or more than one, which also catches a redraw that leaves a
 * double behind. Call it again after an action instead of keeping the node, because a redraw may
 * have put a new element in its place.
 */
const only = () => {
  const kids = feedEl().children;
  expect(kids.length).toBe(1);
  return kids[0] as HTMLElement;
};
/**
 * Runs of white space become one space, so the expected texts do not depend on how the markup is
 * laid out. textContent also includes the words of hidden elements, so finding a text here does
 * not prove that it can be seen.
 */
const words = (n: Element) => (n.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('every kind of entry', () => {
  beforeEach(async () => { page = await openPage(); });

  // Each row gives a test name, the entry, the texts that must appear in this order, and the exact
  // button labels. The texts may have other words between them, but the labels are the full list,
  // so an empty list means the card has no buttons.
  it.each<[string, LogEntry, string[], string[]]>([
    ['you with files', { t: 'you', text: 'Look at these', files: ['a.pdf', 'b.png'] }, ['a.pdf', 'b.png', 'Look at these'], []],
    ['ai', { t: 'ai', text: 'Hello **there**' }, ['Hello there'], ['Copy', 'Email', 'Assign']],
    ['err', { t: 'err', text: 'That broke.' }, ['That broke.'], []],
    ['note', { t: 'note', text: 'A quiet line' }, ['A quiet line'], []],
    ['details', { t: 'details', found: [{ kind: 'Passport', value: 'X123' }, { kind: 'Policy', value: '77' }] },
      ['Saved to your details', 'Passport X123 · Policy 77'], ['Show the file']],
    ['needfile missing', { t: 'needfile', name: 'tax.pdf', path: '/x/tax.pdf', missing: true },
      ['tax.pdf', 'I could not find this at that path any more'], ['Open Finder here', 'Copy its location']],
    ['needfile why', { t: 'needfile', path: '/x', why: 'Sign it first' }, ['This file', 'Sign it first'], ['Open Finder here', 'Copy its location']],
    ['needfile plain', { t: 'needfile', name: 'n' }, ['The next step is yours'], ['Open Finder here', 'Copy its location']],
    ['result url', { t: 'result', kind: 'url', target: 'https://x.test', what: 'The form' }, ['The form', 'https://x.test'], ['Open the page', 'Assign task']],
    ['result folder', { t: 'result', kind: 'folder', target: '/a', where: 'Documents' }, ['Done', 'Documents'], ['Show the folder', 'Assign task']],
    ['result file labelled', { t: 'result', target: '/a/b', label: 'Open the sheet' }, ['Done', '/a/b'], ['Open the sheet', 'Assign task']],
    ['result file', { t: 'result', target: '/a/b' }, ['Done'], ['Open it', 'Assign task']],
    ['schednote answered', { t: 'schednote', id: 's', name: 'Digest', whenText: 'Every day at 08:00', notify: 'app', said: 'Fine.' },
      ['Scheduled: Digest, Every day at 08:00. It runs while this app is open. You can pause or delete it under Scheduled.', 'Fine.'], []],
    ['schednote asks', { t: 'schednote', id: 's', name: 'Digest', whenText: 'Weekdays at 09:00' },
      ['Would you like notifications for this task?'], ['No', 'Notify me in the app', 'Email me', 'Both']],
    ['ask answered', { t: 'ask', question: 'Go on?', options: ['Yes', 'No'], answer: 'Yes please' }, ['Go on?', 'Yes please'], []],
    ['ask of kind send', { t: 'ask', question: 'Send it?', options: ['Send it', "Don't send"], kind: 'send', approval: true },
      ['Send it?'], ['Send it', "Don't send", 'Send']],
    ['ask of kind trash', { t: 'ask', question: 'Trash them?', options: ['Yes', 'No'], kind: 'trash', approval: true },
      ['Trash them?'], ['Yes', 'No', 'Always allow', 'Send']],
    ['trash one', { t: 'trash', moved: [{ name: 'old.txt', undo: { a: 1 } }], refused: [], receipt: { id: 'r' } },
      ['Moved old.txt to the Trash', 'Still in the Trash until you empty it.'], ['Undo']],
    ['trash many with a refusal', { t: 'trash', moved: [{ name: 'a', undo: {} }, { name: 'b', undo: {} }], refused: [{ name: 'c', why: 'It is locked.' }], receipt: {} },
      ['Moved 2 files to the Trash', 'a', 'b', 'c: It is locked.'], ['Undo']],
    ['trash undone', { t: 'trash', moved: [{ name: 'a', undo: {} }, { name: 'b', undo: {} }], receipt: {}, undone: true, undoneOk: true },
      ['Put 2 files back where they were'], []],
    ['trash undo failed before', { t: 'trash', moved: [{ name: 'a', undo: {} }], receipt: {}, undone: true, undoneOk: false },
      ['Moved a to the Trash'], []],
    ['trash nothing', { t: 'trash', moved: [], refused: [{ name: 'x', why: 'No.' }] }, ['Nothing was moved', 'x: No.'], []],
    ['draft outlook', { t: 'draft', subject: 'Hi', to: 'bo@x.test', where: 'outlook', body: 'Dear Bo' },
      ['Hi', 'to bo@x.test · in your Outlook Drafts · not sent'], ['Review draft', 'Copy']],
    ['draft gmail', { t: 'draft', to: 'bo@x.test', where: 'gmail' }, ['Draft email', 'to bo@x.test · ready in Gmail · not sent'], ['Review draft']],
    ['draft file', { t: 'draft', subject: 'S', path: '/d.eml' }, ['not sent'], ['Review draft']],
    ['file', { t: 'file', name: 'plan.docx', path: '/p/plan.docx' }, ['plan.docx', 'saved in your Mac'], ['Open', 'Show in Finder', 'Assign task']],
    ['file in a folder', { t: 'file', name: 'p.csv', folder: 'Documents', path: '/p.csv' }, ['saved in Documents'], ['Open', 'Show in Finder', 'Assign task']],
    ['done', { t: 'done', text: 'All **set**' }, ['Finished', 'All set'], []],
    ['hand loop', { t: 'hand', stop: 'loop', text: 'Stuck' }, ['Over to you · loop', 'Stuck'], []],
    ['hand plain', { t: 'hand', text: 'Your turn' }, ['Over to you', 'Your turn'], []],
    ['hand budget', { t: 'hand', stop: 'budget', text: 'Limit hit' }, ['Over to you · safety limit'], ['Raise the limit and carry on', 'Change the limits myself']],
    ['skilloffer', { t: 'skilloffer' },
      ['That took a few steps. Want to save how we did it as a Skill, so it is done the same way next time?'], ['Save as a Skill', 'No thanks']],
  ])('%s', (_name, entry, shown, labels) => {
    page.show([entry]);
    const node = only();
    // The search for each text starts where the last one ended, which checks order and avoids
    // chance matches. In the row with two files moved, the expected "a" is looked for after "Moved
    // 2 files to the Trash", so the "a" inside "Trash" cannot stand in for the file's name.
    let at = 0;
    const all = words(node);
    for (const text of shown) {
      const found = all.indexOf(text, at);
      // The second argument puts the wanted text and the card's whole text in the failure message.
      // Without it a failed row would only report that -1 is too small.
      expect(found, `"${text}" in "${all}"`).toBeGreaterThanOrEqual(0);
      at = found + text.length;
    }
    expect(buttons(node)).toEqual(labels);
  });

  it('gives the buttons their titles', () => {
    page.show([{ t: 'ai', text: 'x'.repeat(300) }, { t: 'ask', question: 'Q', options: ['Yes'], kind: 'trash', approval: true }]);
    const titles = Array.from(feedEl().querySelectorAll('button')).map((b) => [b.textContent, b.title]);
    // arrayContaining ignores order and extra buttons, so the cards' other buttons, such as Yes,
    // need no entry here.
    expect(titles).toEqual(expect.arrayContaining([
      ['Copy', 'Copy this, clean, for pasting anywhere'],
      ['Email', 'Send this to someone'],
      ['Assign', 'Hand this to someone as a task'],
      ['Always allow', 'Move files to the Trash without asking (you can still undo it)'],
    ]));
  });

  it('colours the ending cards by their stop', () => {
    page.show([{ t: 'hand', stop: 'money' }, { t: 'hand', stop: 'irreversible' }, { t: 'hand', stop: 'send' }, { t: 'done' }]);
    // Each card is reduced to the first of the three classes it carries. A card with none of them
    // gives undefined and fails. Here "money" and "irreversible" must both be warnings, "send" a
    // caution, and the finished card a success.
    expect(Array.from(feedEl().children).map((n) => ['warning', 'caution', 'success'].find((c) => n.classList.contains(c)))).toEqual(
      ['warning', 'warning', 'caution', 'success']);
  });

  it('draws nothing for an answered skill offer or an unknown kind', () => {
    // The cast lets a kind outside the LogEntry type through. The note comes last to prove that
    // drawing goes on after an entry that yields nothing, and paint is then asked directly for the
    // other answer, "yes", which must give null.
    page.show([{ t: 'skilloffer', done: 'no' }, { t: 'mystery' as never }, { t: 'note', text: 'kept' }]);
    expect(texts(feedEl(), ':scope > *')).toEqual(['kept']);
    expect(page.w.screens.paint({ t: 'skilloffer', done: 'yes' })).toBeNull();
  });

  it('draws a Thinking box folded, with the reasoning as plain text', () => {
    page.show([{ t: 'think', text: '<b>plan</b> & go' }]);
    const box = only() as HTMLDetailsElement;
    expect(box.open).toBe(false);
    expect(box.querySelector('summary')!.textContent).toBe('Thinking');
    // The tags must show up as typed characters. Had the text been parsed as HTML, textContent
    // would read "plan & go" and the box would hold a b element, which the next check rules out.
    expect(box.querySelector('.think-body')!.textContent).toBe('<b>plan</b> & go');
    expect(box.querySelector('b')).toBeNull();
  });

  // A job of 12,000 ms shows "Worked for 12s" while one of 3,000 ms shows no time. The last two
  // rows hold the same times and differ only in whether a run owns the card, and only the running
  // one may count.
  it.each([
    ['finished', { took: 12_000, started: 1 }, '4 steps', 'Worked for 12s', false],
    ['finished quickly', { took: 3_000, started: 1 }, '4 steps', '', false],
    ['still running', { started: Date.now() - 2_000 }, 'Working', '', true],
    ['left unfinished by a run that ended', { started: Date.now() - 2_000 }, 'Working', '', false],
  ])('a %s Working card', (name, times, label, time, counting) => {
    const log: LogEntry[] = [];
    // Only a run still in flight owns its card; the last case is a card read back from a file.
    if (name === 'still running') page.w.state.running = { chat: { id: 'c1', title: '', turns: [], log }, node: '' };
    page.show(log);
    // The entry is pushed into the array already given to show, and the repaint picks it up, so
    // the chat on screen works on this same array. For a "Working" row the stored label is empty,
    // which makes the card supply the word itself.
    log.push({ t: 'acts', label: label === 'Working' ? '' : label, ...times, steps: [
      { k: 'ok', html: 'Read <b>a.pdf</b>' }, { k: 'err', html: 'Opened it <span class="dim">no access</span>' },
      { k: 'run', html: 'Looking' }, { k: 'bogus' as never, html: 'Odd' },
    ] });
    // A direct push into the array draws nothing, so the repaint is what brings the card to the
    // screen.
    page.w.repaint();
    const card = only() as HTMLDetailsElement;
    expect(card.open).toBe(false);
    expect(card.querySelector('.acts-label')!.textContent).toBe(label);
    const clock = card.querySelector<HTMLElement>('.acts-time')!;
    expect(clock.textContent).toBe(time);
    // The data-started attribute is the sign of a counting clock. A card left unfinished still has
    // a start time in its entry, but its clock must not carry the attribute.
    expect(clock.dataset.started !== undefined).toBe(counting);
    // The marks follow the steps' order: ok gives ✓, err gives !, and run gives a dot. The unknown
    // kind "bogus" also gets the dot, so an odd value in a stored chat does not break the card.
    expect(Array.from(card.querySelectorAll<HTMLElement>('.mark')).map((m) => m.dataset.mark)).toEqual(['✓', '!', '·', '·']);
    expect(card.querySelector('.step-line b')!.textContent).toBe('a.pdf');
    expect(card.querySelector('.step-line .dim')!.textContent).toBe('no access');
  });

  it('cleans stored step lines to the small allow-list', () => {
    page.show([{ t: 'acts', label: '1 step', took: 1, steps: [{ k: 'ok', html:
      '<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">link</a>'
      + '<b onclick="alert(4)" style="color:red">bold</b><span class="jump modal dim">why</span><iframe src="https://x"></iframe>' }] }]);
    const line = only().querySelector('.step-line')!;
    // Comparing innerHTML exactly shows what happens to each piece. The image, the frame, and the
    // script with its text are gone, the link leaves only its word, the bold loses its attributes,
    // and of the three classes on the span only "dim" remains.
    expect(line.innerHTML).toBe('link<b>bold</b><span class="dim">why</span>');
  });
});

describe('on a PC', () => {
  it('the cards speak Windows words, while names, answers and questions keep theirs', async () => {
    // This group opens its page inside the test because the platform has to be given when the page
    // is opened.
    page = await openPage({ platform: 'win32' });
    page.show([
      { t: 'you', text: 'Open Finder on my Mac', files: ['Finder tips.pdf'] },
      { t: 'ai', text: 'Look in Finder.' },
      { t: 'file', name: 'Finder tips.pdf', path: '/f' },
      { t: 'file', name: 'b.txt', folder: 'your Mac folder', path: '/b' },
      { t: 'needfile', name: 'Mac notes', path: '/m' },
      { t: 'ask', question: 'Empty the Trash on your Mac?', options: ['Yes'] },
    ]);
    await settle();
    const feed = feedEl();
    // These are words that came from the person, the answer or the question, so "Finder" and "Mac"
    // must survive in them. The first file's name contains "Finder" on purpose, to catch a
    // replacement run over the whole card.
    expect(texts(feed, '.you-text, .file-chip, .answer-body, .msg-file .card-head, .msg-ask .card-head')).toEqual([
      'Finder tips.pdf', 'Open Finder on my Mac', 'Look in Finder.', 'Finder tips.pdf', 'b.txt', 'Empty the Trash on your Mac?']);
    // The first card has no folder, so its place is the app's own wording and becomes "your PC".
    // The second names a folder that happens to contain "Mac", and a folder's name must stay as it
    // is.
    expect(texts(feed, '.msg-file .card-line')).toEqual(['saved in your PC', 'saved in your Mac folder']);
    expect(buttons(feed.querySelector('.msg-file')!)).toEqual(['Open', 'Show in File Explorer', 'Assign task']);
    expect(buttons(feed.querySelector('.msg-needfile')!)).toEqual(['Open File Explorer here', 'Copy its location']);
    expect(texts(feed, '.msg-needfile .card-head')).toEqual(['Mac notes']);
  });
});

describe('what the cards do', () => {
  beforeEach(async () => { page = await openPage(); });

  it('an ask card answers through the card, and Enter answers with the typed words', async () => {
    const card: LogEntry = { t: 'ask', question: 'Which one?', options: ['First', 'Second'] };
    page.show([card]);
    // The wait has to be in place before the press, since the test checks that one press both
    // resolves the promise and stores the answer on the entry.
    const waiting = page.w.waitAsk(card, { ms: null });
    press(feedEl(), 'Second');
    expect(await waiting).toBe('Second');
    expect(card.answer).toBe('Second');
    expect(words(only())).toContain('Second');
    // An answered card offers no buttons, so the same question cannot be answered twice from the
    // feed.
    expect(buttons(only())).toEqual([]);

    // Nobody waits on this second card, yet its answer must still be written to the entry.
    const typed: LogEntry = { t: 'ask', question: 'Why?', options: ['Yes'] };
    page.show([typed]);
    const box = feedEl().querySelector('input')!;
    // Three spaces count as no answer, so Enter leaves the card open. Real words are trimmed
    // before they are stored, and " because " becomes "because".
    box.value = '   ';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(typed.answer).toBeUndefined();
    box.value = ' because ';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(typed.answer).toBe('because');
  });

  it('puts the focus in an unanswered card\'s box after 30 ms', async () => {
    // Fake timers go in after the page has opened but before the card is shown, so that the focus
    // delay started by drawing is the one under control. The steps of 29 and 1 ms pin the delay to
    // 30 ms exactly.
    vi.useFakeTimers();
    page.show([{ t: 'ask', question: 'Q', options: ['Yes'] }]);
    const box = feedEl().querySelector('input')!;
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(box);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(box);
  });

  it('Always allow remembers the kind and answers with the first option', () => {
    const kinds: string[] = [];
    page.w.approvals = { ...page.w.approvals, always: (k: string) => { kinds.push(k); return true; } };
    const card: LogEntry = { t: 'ask', question: 'Trash?', options: ['Move them', 'Keep them'], kind: 'trash', approval: true };
    page.show([card]);
    press(feedEl(), 'Always allow');
    expect(kinds).toEqual(['trash']);
    // The stored answer is the first option, "Move them", and not the button's own label. An
    // approval card must therefore list its agreeing option first, or Always allow would answer
    // with a refusal.
    expect(card.answer).toBe('Move them');
  });

  it('a reminder card offers, saves and redraws what was chosen', async () => {
    const e: LogEntry = { t: 'remind', id: 'r1', at: Date.UTC(2030, 0, 7, 15, 5) };
    // The reply depends on the id, so the calendar step succeeds only if the card passes on its
    // own "r1".
    page.fake.answer('save:reminderCalendar', (id: string) => (id === 'r1' ? { ok: true, file: 'x.ics' } : { ok: false, error: 'no' }));
    page.fake.answer('save:reminderEmail', { ok: false, error: 'No email account is connected, so I cannot email you. Connect one in Settings, Mail, then press this again.' });
    const chat = page.show([e]);
    expect(words(only())).toContain('Would you like me to add this to your calendar or send you an email on the due date?');
    // The pattern leaves the weekday and the day open because the date is shown in the machine's
    // time zone: 15:05 UTC on January 7 is already January 8 in zones far enough to the east.
    expect(words(only())).toMatch(/^Reminder set for \w+day, January \d+.*\. I can only remind you if this app is open then\./);
    expect(buttons(only())).toEqual(['Add to my calendar', 'Email me on the day', 'No thanks']);
    // The button is checked before anything is awaited, so it has to be disabled within the press
    // itself. Otherwise a second press could ask for the calendar twice.
    expect(press(feedEl(), 'Add to my calendar').disabled).toBe(true);
    await settle();
    expect(e.cal).toBe(true);
    expect(words(only())).toContain('It is on your calendar too');
    expect(buttons(only())).toEqual(['Email me on the day', 'No thanks']);
    // Once the calendar is taken, its button goes and the question changes to offer only the
    // email, now ending in "too".
    expect(words(only())).toContain('Would you like me to send you an email on the due date too?');
    press(feedEl(), 'Email me on the day');
    await settle();
    // A refused email does not close the card. The reason is shown on it, and No thanks can still
    // be pressed afterwards.
    expect(words(only())).toContain('No email account is connected, so I cannot email you.');
    press(feedEl(), 'No thanks');
    await settle();
    expect(e.no).toBe(true);
    expect(buttons(only())).toEqual([]);
    const saved = page.fake.callsTo('chats:write').map((c) => (c.args[1] as { id: string }).id);
    // Counting only writes with this chat's id leaves out other saves. The bound is a minimum, so
    // extra writes do no harm, but the card's choices must have reached the disk.
    expect(saved.filter((id) => id === chat.id).length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [{ no: true }, ['Okay, just the reminder here.']],
    [{ no: true, cal: true }, ['It is on your calendar too']],
    [{ emailFrom: 'me@x.test', email: true }, ['I will email you at me@x.test on the day, while this app is open.', 'Would you like me to add this to your calendar too?']],
  ])('a reminder card %j', (fields, shown) => {
    // The entry starts out already answered, as when a saved chat is read back, so the wording
    // must come from the stored fields alone. With "no" set the card must not ask again, even if
    // the calendar was taken.
    page.show([{ t: 'remind', id: 'r', at: 0, ...fields }]);
    for (const text of shown) expect(words(only())).toContain(text);
    if ((fields as { no?: boolean }).no) expect(words(only())).not.toContain('Would you like');
  });

  it('a scheduled-task card saves the notice on the task and shows the sentence', async () => {
    const e: LogEntry = { t: 'schednote', id: 's1', name: 'Digest', whenText: 'Every day at 08:00' };
    // The three replies cover what the card needs in turn: the task to change, a save that hands
    // back what it was given, and the mail account whose address goes into the sentence.
    page.fake.answer('sched:list', [{ id: 's1', name: 'Digest', freq: 'daily', time: '08:00', enabled: true }]);
    page.fake.answer('sched:save', (r: unknown) => r);
    page.fake.answer('mail:accounts', [{ user: 'me@x.test', provider: 'imap' }]);
    page.show([e]);
    press(feedEl(), 'Both');
    // Every choice is locked at once, not just the one pressed, so a second choice cannot race the
    // save that is under way.
    expect(Array.from(feedEl().querySelectorAll('button')).every((b) => b.disabled)).toBe(true);
    await settle();
    // The notice is saved on the task whose id matches the card's. The entry then gets the same
    // choice, the address and the sentence, so a later redraw can show them without asking again.
    expect(page.fake.callsTo('sched:save')[0].args[0]).toMatchObject({ id: 's1', notify: 'both' });
    expect(e).toMatchObject({ notify: 'both', emailFrom: 'me@x.test', said: "I'll let you know on this computer and email you at me@x.test each time it finishes." });
    expect(buttons(only())).toEqual([]);
  });

  it('Undo on a trash card puts the files back and says how many', async () => {
    const e: LogEntry = { t: 'trash', moved: [{ name: 'a', undo: {} }, { name: 'b', undo: {} }], receipt: { id: 'r' } };
    page.fake.answer('trash:undo', { ok: true, restored: 2, skipped: 0 });
    page.show([e]);
    press(feedEl(), 'Undo');
    await settle();
    // The receipt goes back just as the entry stored it. It is what tells the other side which
    // move to reverse, so the card must not rebuild or trim it.
    expect(page.fake.callsTo('trash:undo')[0].args[0]).toEqual({ id: 'r' });
    expect(e).toMatchObject({ undone: true, undoneOk: true });
    expect(words(only())).toContain('Put 2 files back where they were');
    expect(words(only())).toContain('Put back 2 of 2.');
    // The "Still in the Trash" line has to leave once the files are back, or the card would
    // contradict itself.
    expect(words(only())).not.toContain('Still in the Trash');
  });

  it('a failed Undo says why and is not offered again', async () => {
    const e: LogEntry = { t: 'trash', moved: [{ name: 'a', undo: {} }], receipt: { id: 'r' } };
    page.fake.answer('trash:undo', { ok: false, restored: 0, skipped: 1, error: 'The Trash was emptied.' });
    page.show([e]);
    press(feedEl(), 'Undo');
    await settle();
    expect(words(only())).toContain("Couldn't put them back: The Trash was emptied.");
    // The repaint draws the card again from its entry alone. No Undo may come back, which means
    // the failed try was recorded on the entry and not only on the button.
    page.w.repaint();
    expect(buttons(only())).toEqual([]);
  });

  it('Review draft opens the draft where it is, and a failure becomes an error line', async () => {
    page.fake.answer('mail:openDraft', { ok: false, error: 'Outlook is not there.' });
    page.show([{ t: 'draft', subject: 'Hi', where: 'outlook', webLink: 'https://outlook.test/d' }]);
    press(feedEl(), 'Review draft');
    await settle();
    // Only the fields that locate the draft are passed, without the entry's own t. The failure is
    // shown as a separate error card in the feed, so the draft card itself stays as it was.
    expect(page.fake.callsTo('mail:openDraft')[0].args[0]).toEqual({ where: 'outlook', subject: 'Hi', webLink: 'https://outlook.test/d' });
    expect(texts(feedEl(), '.msg-err')).toEqual(["Couldn't open the draft: Outlook is not there."]);

    page.fake.answer('mail:openDraft', { ok: true, where: 'gmail', note: 'Opened in your browser.' });
    page.show([{ t: 'draft', where: 'gmail', url: 'https://mail.test/c' }, { t: 'draft', path: '/d/x.eml' }]);
    press(feedEl().children[0], 'Review draft');
    press(feedEl().children[1], 'Review draft');
    await settle();
    // slice(1) skips the call made in the first half of the test. A web draft is passed as an
    // object, while a draft saved as a file is passed as its bare path.
    expect(page.fake.callsTo('mail:openDraft').slice(1).map((c) => c.args[0])).toEqual([{ where: 'gmail', url: 'https://mail.test/c' }, '/d/x.eml']);
    expect(document.getElementById('hint')!.textContent).toBe('Opened in your browser.');
  });

  it('Copy its location puts the path on the clipboard and says so', async () => {
    // Only setTimeout is faked, since that is what turns the label back. Other timing functions
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const put: string[] = [];
    // The clipboard is replaced by one that records what it is given. It is configurable so that
    // it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { put.push(t); } } });
    page.show([{ t: 'needfile', name: 'n', path: '/Users/me/n.pdf' }]);
    const b = press(feedEl(), 'Copy its location');
    // Advancing by 0 ms moves no clock time but lets pending promises finish, and "Copied" may
    // appear only after the write has succeeded.
    await vi.advanceTimersByTimeAsync(0);
    expect(put).toEqual(['/Users/me/n.pdf']);
    expect(b.textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(1600);
    expect(b.textContent).toBe('Copy its location');
  });

  it('the budget card raises the limit one step and carries on', () => {
    page.show([{ t: 'hand', stop: 'budget', text: 'Hit' }]);
    const b = press(feedEl(), 'Raise the limit and carry on');
    expect(b.disabled).toBe(true);
    // No limits were stored, so one raise gives 2 per task and 10 per day, the same as the first
    // row of the raiseLimit table below.
    expect(JSON.parse(localStorage.getItem('limits')!)).toEqual({ perTask: 2, perDay: 10 });
    expect(page.runs).toEqual([CARRY_ON]);
  });

  it('a raise once pressed stays pressed through redraws and a reopened chat, without writing the chat', () => {
    page.show([{ t: 'hand', stop: 'budget', text: 'Hit' }]);
    press(feedEl(), 'Raise the limit and carry on');
    // Counted after the press, so the check at the end covers only the redraw, the reopening and
    // the extra presses.
    const writes = page.fake.callsTo('chats:write').length;
    page.w.repaint();
    const again = press(feedEl(), 'Raise the limit and carry on');
    expect(again.disabled).toBe(true);
    // This is a new entry object with the same content, as when a chat is read from disk again.
    // The press must be remembered outside the entry, because it is neither on this object nor
    // written to the chat.
    page.show([{ t: 'hand', stop: 'budget', text: 'Hit' }]);
    expect(press(feedEl(), 'Raise the limit and carry on').disabled).toBe(true);
    expect(JSON.parse(localStorage.getItem('limits')!)).toEqual({ perTask: 2, perDay: 10 });
    expect(page.runs).toEqual([CARRY_ON]);
    expect(page.fake.callsTo('chats:write').length).toBe(writes);

    // Another chat's card is its own.
    page.show([{ t: 'hand', stop: 'budget', text: 'Hit' }], { id: 'c2' });
    expect(press(feedEl(), 'Raise the limit and carry on').disabled).toBe(true);
    // The second raise starts from the 2 and 10 left by the first, so it gives 5 and 15. Had the
    // earlier presses on the disabled button counted, the figures would be higher.
    expect(JSON.parse(localStorage.getItem('limits')!)).toEqual({ perTask: 5, perDay: 15 });
  });

  it('Save as a Skill sends the request like a typed one, and No thanks only records the answer', async () => {
    const yes: LogEntry = { t: 'skilloffer' };
    const chat = page.show([{ t: 'ai', text: 'done' }, yes]);
    press(feedEl(), 'Save as a Skill');
    expect(yes.done).toBe('yes');
    expect(feedEl().querySelector('.msg-skilloffer')).toBeNull();
    expect(page.runs).toEqual([SAVE_SKILL_ASK]);
    // toBe compares identity, so the chat written last must be the very object on screen, with the
    // "yes" already in it.
    expect(page.fake.callsTo('chats:write').at(-1)!.args[1]).toBe(chat);

    const no: LogEntry = { t: 'skilloffer' };
    page.show([no]);
    // Declining starts no run, so it has to work even while another job is busy. The count of runs
    // stays at the 1 from the first half.
    page.w.state.busy = true;
    press(feedEl(), 'No thanks');
    expect(no.done).toBe('no');
    expect(page.runs.length).toBe(1);
  });

  it('a card answered after the chat changed saves the chat it belongs to', async () => {
    const e: LogEntry = { t: 'remind', id: 'r', at: 0 };
    // The gate keeps the calendar reply back until the test releases it, which leaves time to
    // switch chats in between.
    const gate = held<{ ok: true; file: string }>();
    page.fake.answer('save:reminderCalendar', () => gate.promise);
    const first = page.show([e]);
    press(feedEl(), 'Add to my calendar');
    page.show([{ t: 'note', text: 'another chat' }], { id: 'c2' });
    gate.resolve({ ok: true, file: 'x' });
    await settle();
    // The late reply must be saved with the chat the card was pressed in. Saving whichever chat is
    // on screen would lose the answer and write to the wrong chat.
    expect(page.fake.callsTo('chats:write').at(-1)!.args[1]).toBe(first);
    expect(texts(feedEl(), ':scope > *')).toEqual(['another chat']);
  });
});

describe('the slow open', () => {
  beforeEach(async () => { page = await openPage(); });

  // The four ways an open can end: accepted, refused with a reason, refused without one, and a
  // rejected promise. A refusal without a reason still has to say something, and a rejection shows
  // the error's message.
  it.each([
    ['opens', () => Promise.resolve({ ok: true }), ''],
    ['is refused', () => Promise.resolve({ ok: false, error: 'It is gone.' }), "Couldn't open it: It is gone."],
    ['is refused without a reason', () => Promise.resolve({ ok: false }), "Couldn't open it: unknown problem"],
    ['fails', () => Promise.reject(new Error('Bridge down.')), "Couldn't open it: Bridge down."],
  ])('when it %s', async (_name, answer, said) => {
    page.fake.answer('find:open', answer);
    page.show([{ t: 'file', name: 'f', path: '/f' }]);
    const b = press(feedEl(), 'Open');
    // These checks run before anything is awaited, so the busy state has to be set within the
    // press. aria-busy tells a screen reader the same thing the changed label tells the eye.
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('Opening…');
    expect(b.getAttribute('aria-busy')).toBe('true');
    expect(words(only())).toContain(OPENING_LINE);
    await settle();
    expect(b.disabled).toBe(false);
    expect(b.textContent).toBe('Open');
    expect(words(only())).not.toContain(OPENING_LINE);
    // A successful open leaves no line behind at all, so the expected list is empty, not a list
    // with an empty text.
    expect(texts(only(), '.open-said')).toEqual(said ? [said] : []);
  });

  it('gives up waiting after 5 minutes and ignores the late answer', async () => {
    vi.useFakeTimers();
    const gate = held<{ ok: boolean; error?: string }>();
    page.fake.answer('result:open', () => gate.promise);
    page.show([{ t: 'result', kind: 'url', target: 'https://x.test' }]);
    const b = press(feedEl(), 'Open the page');
    // The second click lands on a disabled button. The last check of this test, which finds a
    // single call, proves that it did nothing.
    b.click();
    // One millisecond short of the limit the button is still locked, and the next step reaches it
    // exactly. A shorter or a longer wait would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(OPEN_WAIT - 1);
    expect(b.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.disabled).toBe(false);
    expect(texts(only(), '.open-said')).toEqual([STILL_OPENING]);
    // The answer arrives after the card has given up. Its error must not replace the line already
    // shown, nor be added next to it.
    gate.resolve({ ok: false, error: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(only(), '.open-said')).toEqual([STILL_OPENING]);
    expect(page.fake.callsTo('result:open').map((c) => c.args)).toEqual([['url', 'https://x.test']]);
  });
});

describe('raiseLimit', () => {
  beforeEach(async () => { page = await openPage(); });

  // The daily limit becomes three times the new task limit if that is more, and otherwise stays.
  // From 2 and 10 the task goes to 5 and the day to 15, while from 0.25 it goes to 1, and 3 is
  // below 10, so 10 stays. Past the table of steps, 60 doubles to 120. A value within a hair of a
  // step counts as being on it: 4.9995 goes on to 10, but 4.9985 only to 5.
  it.each([
    [null, 2, 10],
    [{ perTask: 2, perDay: 10 }, 5, 15],
    [{ perTask: 0.25, perDay: 10 }, 1, 10],
    [{ perTask: 25, perDay: 100 }, 50, 150],
    [{ perTask: 25, perDay: 500 }, 50, 500],
    [{ perTask: 60, perDay: 100 }, 120, 360],
    [{ perTask: 'lots', perDay: 10 }, 2, 10],
    [{ perTask: 4.9985, perDay: 10 }, 5, 15],
    [{ perTask: 4.9995, perDay: 10 }, 10, 30],
    ['not json', 2, 10],
  ])('from %j', (stored, perTask, perDay) => {
    // Strings are stored raw, because JSON.stringify would turn "not json" into valid JSON and the
    // row would no longer test unreadable content. A null row leaves the key alone, so the
    // defaults apply.
    if (stored !== null) localStorage.setItem('limits', typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect(page.feed.raiseLimit()).toBe(perTask);
    expect(JSON.parse(localStorage.getItem('limits')!)).toMatchObject({ perTask, perDay });
  });

});

describe('one Copy per answer', () => {
  beforeEach(async () => { page = await openPage(); });
  // One flag per answer message, in feed order, true when its row of buttons can be seen. A
  // message with no such row makes this throw, since the row must exist even when hidden.
  const shown = () => Array.from(feedEl().querySelectorAll<HTMLElement>('.msg-ai')).map((n) => !n.querySelector<HTMLElement>('.answer-tools')!.hidden);

  // An answer needs 200 characters to show its buttons, or 400 when a file or result card stands
  // beside it, but a list or a quote shows them at any length. Lengths add up over one answer, so
  // 90 + 90 + 30 = 210 is enough, and only its last message shows them. Each emoji counts once:
  // 150 of them stay below 200, though their string length is 300.
  it.each<[string, LogEntry[], boolean[]]>([
    ['199 characters', [{ t: 'you', text: 'q' }, { t: 'ai', text: 'a'.repeat(199) }], [false]],
    ['200 characters', [{ t: 'you', text: 'q' }, { t: 'ai', text: 'a'.repeat(200) }], [true]],
    ['399 beside a file card', [{ t: 'you', text: 'q' }, { t: 'file', name: 'f' }, { t: 'ai', text: 'a'.repeat(399) }], [false]],
    ['400 beside a result card', [{ t: 'you', text: 'q' }, { t: 'ai', text: 'a'.repeat(400) }, { t: 'result', target: 't' }], [true]],
    ['a short list', [{ t: 'you', text: 'q' }, { t: 'ai', text: '- one' }], [true]],
    ['a short quote', [{ t: 'ai', text: '> said' }], [true]],
    ['emoji counted once', [{ t: 'ai', text: '😀'.repeat(150) }], [false]],
    ['three messages', [{ t: 'you', text: 'q' }, { t: 'ai', text: 'a'.repeat(90) }, { t: 'think', text: 't' }, { t: 'ai', text: 'b'.repeat(90) }, { t: 'ai', text: 'c'.repeat(30) }], [false, false, true]],
    ['two answers', [{ t: 'you', text: 'q' }, { t: 'ai', text: 'a'.repeat(250) }, { t: 'you', text: 'q2' }, { t: 'ai', text: 'b' }], [true, false]],
  ])('%s', async (_name, log, visible) => {
    page.show(log);
    await settle();
    expect(shown()).toEqual(visible);
  });

  it('copies the whole answer, leaving out Thinking and cards, and shares only the last message', async () => {
    const boxes: Array<{ mode: string; text: string }> = [];
    // afterEach closes only the page held at the end, so the one from beforeEach has to be closed
    // here before it is replaced.
    page.close();
    page = await openPage({ screens: { shareBox: (_h, o) => boxes.push(o) } });
    page.show([{ t: 'you', text: 'before' }, { t: 'ai', text: 'old answer' }, { t: 'you', text: 'q' }, { t: 'ai', text: '## Plan' },
      { t: 'think', text: 'hmm' }, { t: 'file', name: 'f.txt' }, { t: 'ai', text: '1. one\n2. two\n\n' + 'x'.repeat(200) }]);
    await settle();
    const last = feedEl().lastElementChild!;
    // The answer reaches back to the last question, so "old answer" is left out and "## Plan" is
    // included, even with a Thinking box and a file card in between. Sharing, by contrast, takes
    // only the text of the message whose button was pressed.
    expect(cleanCopy(page.feed.answerRoot(last)).text).toBe(`Plan\n1. one\n2. two\n\n${'x'.repeat(200)}`);
    press(last, 'Email');
    press(last, 'Assign');
    expect(boxes).toEqual([{ mode: 'email', text: `1. one\n2. two\n\n${'x'.repeat(200)}` }, { mode: 'assign', text: `1. one\n2. two\n\n${'x'.repeat(200)}` }]);
  });

  it('keeps up as entries are added during a run', async () => {
    page.show([{ t: 'you', text: 'q' }, { t: 'ai', text: 'a'.repeat(300) }]);
    await settle();
    expect(shown()).toEqual([true]);
    page.w.push({ t: 'ai', text: 'b'.repeat(300) });
    await settle();
    // The first message was the end of the answer and had its buttons. As soon as another message
    // joins the same answer, they must move to the new one.
    expect(shown()).toEqual([false, true]);
  });
});

describe('redrawing and following', () => {
  let top = 0;
  let height = 2000;
  // jsdom does no layout, so the scroller gets made-up sizes: 2,000 high with 500 visible, which
  // puts the bottom at 1,500. The setter clamps as a browser does, so asking for a huge value
  // lands exactly on the bottom.
  beforeEach(async () => {
    let clock = 10_000;
    page = await openPage({ now: () => clock });
    const scroller = document.getElementById('scroller')!;
    top = 0;
    height = 2000;
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => { top = Math.max(0, Math.min(v, height - 500)); } });
    // The clock is a variable handed to the page as now, so tests can let time pass without
    // waiting. The cast is needed because tick is not part of the Page type.
    (page as unknown as { tick(ms: number): void }).tick = (ms: number) => { clock += ms; };
  });
  const tick = (ms: number) => (page as unknown as { tick(ms: number): void }).tick(ms);
  // Sets top directly and then sends the scroll event, since a changed variable sends none. The
  // wheel event has to come first, because it is what marks the scroll as the person's own.
  const scrollBy = (to: number, own: boolean) => {
    const s = document.getElementById('scroller')!;
    if (own) s.dispatchEvent(new Event('wheel'));
    top = to;
    s.dispatchEvent(new Event('scroll'));
  };
  const pill = () => document.getElementById('jump')!;

  it('shows the first screen only for an empty chat, and Stop only for the running chat', () => {
    page.show([]);
    expect(page.w.intro!.hidden).toBe(false);
    const chat = page.show([{ t: 'you', text: 'hi' }]);
    expect(page.w.intro!.hidden).toBe(true);
    page.w.state.busy = true;
    page.w.state.running = { chat, node: '' };
    page.w.repaint();
    expect(document.getElementById('stop')!.hidden).toBe(false);
    // busy and running are still set for the first chat, so Stop must be hidden because the chats
    // differ, not because the job has ended.
    page.show([{ t: 'note', text: 'other' }], { id: 'c2' });
    expect(document.getElementById('stop')!.hidden).toBe(true);
  });

  it('a scroll the page made itself never ends following; the person\'s own does, and the pill brings it back', () => {
    page.show([{ t: 'ai', text: 'a' }]);
    expect(top).toBe(1500);
    scrollBy(200, false);
    expect(page.w.state.following).toBe(true);
    expect(pill().hidden).toBe(true);
    scrollBy(200, true);
    expect(page.w.state.following).toBe(false);
    expect(pill().hidden).toBe(false);
    height = 4000;
    // The content has grown to 4,000, but down must not move a reader who has left the bottom, so
    // top stays at 200.
    page.w.down();
    expect(top).toBe(200);
    // The clock is moved 501 ms past the wheel, so this scroll comes without a recent gesture. It
    // must not switch following back on either.
    tick(501);
    scrollBy(100, false);
    expect(page.w.state.following).toBe(false);
    pill().click();
    expect(page.w.state.following).toBe(true);
    // The pill goes to the new bottom, 4,000 - 500 = 3,500.
    expect(top).toBe(3500);
    expect(pill().hidden).toBe(true);
  });

  it('a drag on the scroll bar counts as the person\'s own until the mouse is released', () => {
    page.show([{ t: 'ai', text: 'a' }]);
    const s = document.getElementById('scroller')!;
    s.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // Five seconds pass with the button held and no wheel event. The scroll still counts as the
    // person's, so a slow drag is not cut off by the time allowed after a gesture.
    tick(5_000);
    top = 0;
    s.dispatchEvent(new Event('scroll'));
    expect(page.w.state.following).toBe(false);
    window.dispatchEvent(new MouseEvent('mouseup'));
    tick(5_000);
    // This puts the view at the very bottom, but the mouse was released long ago. Without a
    // gesture of the person's, even arriving at the end does not resume following.
    top = 1500;
    s.dispatchEvent(new Event('scroll'));
    expect(page.w.state.following).toBe(false);
  });

  it('a redraw while scrolled up keeps the place and the open Thinking boxes', () => {
    page.show([{ t: 'think', text: 'first' }, { t: 'think', text: 'second' }, { t: 'ai', text: 'a' }]);
    scrollBy(300, true);
    // Only the second box is opened, so the check also shows that the open state returns to the
    // right box and not simply to the first.
    (feedEl().children[1] as HTMLDetailsElement).open = true;
    page.w.repaint();
    expect(Array.from(feedEl().children).slice(0, 2).map((b) => (b as HTMLDetailsElement).open)).toEqual([false, true]);
    expect(top).toBe(300);
    // Sending a message resumes following, even for a reader who had scrolled up, and takes the
    // view back to the bottom at 1,500.
    page.w.push({ t: 'you', text: 'now' });
    expect(page.w.state.following).toBe(true);
    expect(top).toBe(1500);
  });
});

describe('a long chat', () => {
  beforeEach(async () => { page = await openPage(); });
  // Each exchange: the question, a short answer and a long one, so only the long one keeps its Copy.
  const exchanges = (n: number, tag = 'Q'): LogEntry[] => Array.from({ length: n }, (_, i) => [
    { t: 'you', text: `${tag}${i}` }, { t: 'ai', text: `short ${i}` }, { t: 'ai', text: `long ${i} ${'w'.repeat(250)}` },
  ] as LogEntry[]).flat();
  // Each entry's words, as long as the entry's text (an answer's buttons follow its words).
  const drawn = (log: LogEntry[]) => Array.from(feedEl().children).map((n, i) => words(n).slice(0, String(log[i]?.text).length));
  const expected = (log: LogEntry[]) => log.map((e) => String(e.text));
  // Waits in real time, since the older entries are drawn in the background. The long limit leaves
  // room for slow machines, and the check runs every 20 ms.
  const whole = (n: number) => vi.waitFor(() => expect(feedEl().children.length).toBe(n), { timeout: 30_000, interval: 20 });

  it('draws the end at once, then what is above as it comes near, in order, with one Copy per answer', async () => {
    // 700 exchanges of three entries make 2,100, and the first drawing has to stop short of that.
    const log = exchanges(700);
    page.show(log);
    const first = feedEl().children.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(log.length);
    expect(words(feedEl().lastElementChild!)).toContain('long 699');
    // What is drawn at once begins with a question, so the answer's Copy sees its whole answer.
    expect(feedEl().firstElementChild!.classList.contains('msg-you')).toBe(true);
    await whole(log.length);
    expect(drawn(log)).toEqual(expected(log));
    await settle();
    const tools = Array.from(feedEl().querySelectorAll('.msg-ai')).map((n) => !n.querySelector<HTMLElement>('.answer-tools')!.hidden);
    // Among the answers alone, short and long ones alternate, so those at odd positions are the
    // long ones that end an answer and show their buttons.
    expect(tools).toEqual(log.filter((e) => e.t === 'ai').map((_, i) => i % 2 === 1));
    // Child 2 is the long message of the first exchange, which was drawn late. Its copy must still
    // include the short message before it, so drawing in parts may not split an answer.
    const oldest = feedEl().children[2]!;
    expect(cleanCopy(page.feed.answerRoot(oldest)).text).toBe(`short 0\n\nlong 0 ${'w'.repeat(250)}`);
  });

  it('an entry added while the rest is drawn lands at the end, and a redraw starts over without doubles', async () => {
    const log = exchanges(400);
    page.show(log);
    // push also adds the note to this array, so log.length below is 1,201. The repaint comes while
    // older entries may still be on their way, and a batch left over from the first drawing would
    // show up as doubles or in the wrong order.
    page.w.push({ t: 'note', text: 'added now' });
    page.w.repaint();
    await whole(log.length);
    expect(drawn(log)).toEqual(expected(log));
    expect(words(feedEl().lastElementChild!)).toBe('added now');
  });

  it('stops drawing a chat that is no longer on screen', async () => {
    page.show(exchanges(400));
    page.show([{ t: 'note', text: 'another chat' }], { id: 'c2' });
    // A wait in real time gives any drawing left over from the first chat the chance to appear.
    // Without it the check would pass before a late batch could arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(Array.from(feedEl().children).map(words)).toEqual(['another chat']);
  });
});

describe('the Working card while its job runs and after', () => {
  beforeEach(async () => { page = await openPage(); });
  const card = () => feedEl().querySelector<HTMLDetailsElement>('details.msg-acts')!;

  it('shows its steps while its job runs in the chat on screen, and is folded in any other chat', () => {
    const live: LogEntry = { t: 'acts', label: 'Working', started: Date.now(), steps: [{ k: 'run', html: 'Looking' }] };
    const chat = page.show([{ t: 'you', text: 'go' }, live]);
    // An entry without an end is not enough to open the card: until state.running names this chat,
    // it stays folded.
    expect(card().open).toBe(false);
    page.w.state.busy = true;
    page.w.state.running = { chat, node: '' };
    page.w.repaint();
    expect(card().open).toBe(true);
    page.show([{ t: 'acts', label: 'Working', started: 1, steps: [] }], { id: 'old' });
    expect(card().open).toBe(false);
  });

  it.each([
    ['folds after a clean finish while following', 'ok', true, false],
    ['stays open after a failed step', 'err', true, true],
    ['stays open under a reader who scrolled up', 'ok', false, true],
  ])('%s', (_name, k, following, open) => {
    const entry: LogEntry = { t: 'acts', label: 'Working', started: 1, steps: [{ k: k as 'ok' | 'err', html: 'Read it' }] };
    const chat = page.show([{ t: 'you', text: 'go' }, entry]);
    page.w.state.busy = true;
    page.w.state.running = { chat, node: '' };
    page.w.repaint();
    page.w.state.busy = false;
    page.w.state.running = null;
    // following is set before the last repaint, because that redraw is where the card decides
    // whether to fold. Folding under someone who has scrolled up would shift the text they are
    // reading.
    page.w.state.following = following;
    entry.took = 2_000;
    entry.label = '1 step';
    page.w.repaint();
    expect(card().open).toBe(open);
    page.w.state.following = true;
    // Showing the chat anew while following drops the reason to keep a clean card open for a
    // reader, so only the card with a failed step is still open.
    page.show(chat.log);
    expect(card().open).toBe(k === 'err');
  });
});

describe('live painting', () => {
  beforeEach(async () => { page = await openPage(); });

  it('paints a streaming answer at most once a frame, only while its chat is on screen', async () => {
    const frames: Array<() => void> = [];
    // Frames are collected instead of run, so the test can count how many were asked for and
    // decide when each one paints.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(() => fn(0)); return frames.length; });
    const chat = page.show([{ t: 'you', text: 'q' }]);
    const live = page.feed.live(chat);
    live.think('step one');
    // Each call passes the whole text so far, not just the new part. Together with the thinking
    // step that makes 51 updates, which must share one frame, and that frame paints the latest
    // text.
    for (let i = 1; i <= 50; i++) live.text('word '.repeat(i));
    expect(frames.length).toBe(1);
    expect(feedEl().querySelector('.msg-live')).toBeNull();
    frames.shift()!();
    const body = feedEl().querySelector('.msg-live .answer-body')!;
    expect(body.textContent).toBe('word '.repeat(50).trim());
    expect(body.querySelector('.typing-cursor')).not.toBeNull();
    expect((feedEl().querySelector('details.think') as HTMLDetailsElement).open).toBe(false);

    page.w.repaint();
    // The repaint has rebuilt the feed, so the live message must be put in again, once, and not be
    // written into an element that is no longer there.
    live.text('after the redraw');
    frames.shift()!();
    expect(texts(feedEl(), '.msg-live')).toEqual(['after the redraw']);

    page.show([], { id: 'elsewhere' });
    live.text('while away');
    // The frame still runs after the person has moved to another chat, but it must paint nothing
    // there.
    frames.shift()!();
    expect(feedEl().querySelector('.msg-live')).toBeNull();

    // Going back sets the same chat object directly, since the live painter was made for that
    // object.
    page.w.state.chat = chat;
    page.w.repaint();
    live.text('back again');
    live.clear();
    // The frame asked for by the last text is still waiting and is never run here, so clear
    // removes the live message at once without needing a frame.
    expect(frames.length).toBe(1);
    expect(feedEl().querySelector('.msg-live')).toBeNull();
  });

  it('leaves the Thinking box open under a reader who scrolled up', async () => {
    const frames: Array<() => void> = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(() => fn(0)); return frames.length; });
    const chat = page.show([]);
    const live = page.feed.live(chat);
    live.think('reasoning');
    frames.shift()!();
    // Set after the box was painted and before the answer begins. In the test above the box is
    // folded once the answer has started, but here it stays open so that the text does not move
    // under the reader.
    page.w.state.following = false;
    live.text('answer');
    frames.shift()!();
    expect((feedEl().querySelector('details.think') as HTMLDetailsElement).open).toBe(true);
  });
});

describe('stored step lines', () => {
  // The match is strict: bare tags, entities and a span whose class is exactly "dim" pass, while a
  // stray <, any other attribute, a second class or even <br/> does not.
  it.each([
    ['Read <b>a.pdf</b>', true],
    ['Sent <span class="dim">no answer</span><br>', true],
    ['<code>x</code> &amp; <i>y</i>', true],
    ['a < b', false],
    ['<b onclick="x()">a</b>', false],
    ['<span class="dim jump">a</span>', false],
    ['<bx>', false],
    ['<br/>', false],
    ['</span><img src=x>', false],
  ])('ownForm(%j) is %s', (html, own) => {
    expect(ownForm(html)).toBe(own);
  });

  it('whatever a chat file holds, a painted step line keeps only the small allow-list', () => {
    // Half tags, quotes and comment marks are included so that pieces can join into something new:
    // "<b" followed by "r>" makes a <br>, and an unclosed quote can swallow what comes after it.
    const pieces = ['<b>', '</b>', '<span class="dim">', '</span>', '<span class="dim" onclick="x()">', '<img src=x onerror=y()>',
      '<a href="javascript:z()">', '</a>', '<script>', '</script>', '<svg onload=w()>', 'text', '&amp;', '&lt;', '<', '>', '"', "'",
      ' onerror=', '<b', 'r>', '<!--', '-->', '<style>', '<iframe src="javascript:q()">', '<code>', '<form action=x>', '<br>'];
    // Each of the 400 runs joins up to 14 random pieces. Returning false lets fast-check shrink
    // the failing mix to a short one that is easier to read.
    fc.assert(fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 14 }), (parts) => {
      const row = stepRow(document, { k: 'ok', html: parts.join('') });
      for (const el of Array.from(row.querySelector('.step-line')!.querySelectorAll('*'))) {
        if (!['b', 'strong', 'i', 'em', 'code', 'span', 'br', 'small'].includes(el.localName)) return false;
        // Class is the only attribute allowed and "dim" its only value, so an event handler or an
        // address that got through on a permitted tag would fail here too.
        for (const attr of Array.from(el.attributes)) if (attr.name !== 'class' || attr.value !== 'dim') return false;
      }
      return true;
    }), { numRuns: 400 });
  });
});
