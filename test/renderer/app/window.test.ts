// @vitest-environment jsdom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { KEYS } from '../../../app/renderer/app/storage';
import type { ChatRecord, LogEntry } from '../../../app/renderer/types';
import { held } from '../../peers/fakeorx';
import { brokenStorage, endWindows, key, makeTestWindow, settle } from '../../peers/testwindow';
import { openPage } from '../../peers/page';
import { DAMAGED_CHAT, DAMAGED_NOT_SAVED } from '../../../app/renderer/app/helpers';
import { DAMAGED_CHAT as CORE_DAMAGED_CHAT } from '../../../app/workspace/store';

afterEach(() => {
  endWindows();
  vi.useRealTimers();
});

/**
 * The default log is a new array on each call, as is turns, so two chats made here share no list
 * and an entry pushed into one can't turn up in the other.
 */
const chat = (id: string, log: LogEntry[] = []): ChatRecord => ({ id, title: 'New chat', turns: [], log });

describe('saving a chat', () => {
  it('names it from the first message, writes it into its folder and opens that folder', async () => {
    const { w, fake } = makeTestWindow();
    const trees: number[] = [];
    w.screens.refreshTree = async () => { trees.push(1); };
    const text = 'Find my lease and tell me when it ends, and also what the notice period is';
    const c = chat('c1', [{ t: 'you', text }]);
    await w.saveChat(c, 'Home/Lease');
    // The write takes the folder first and the record second. The message is 74 characters long,
    // so the title is cut at 60, inside the word "notice", and ends in "what the no".
    const [rel, written] = fake.callsTo('chats:write')[0]!.args as [string, ChatRecord];
    expect(rel).toBe('Home/Lease');
    expect(written.title).toBe(text.slice(0, 60));
    // The root, written as an empty string, stays in the list and the chat's folder is added after
    // it. The parent 'Home' gets no entry of its own.
    expect(JSON.parse(localStorage.getItem(KEYS.open)!)).toEqual(['', 'Home/Lease']);
    expect(trees).toHaveLength(1);
  });

  it('leaves the stored folders alone when the folder is already open', async () => {
    localStorage.setItem(KEYS.open, '["","Work"]');
    const { w } = makeTestWindow();
    // The spy sits on the prototype because that is where jsdom keeps setItem, and it is placed
    // after the line that fills the storage so that write isn't counted. It has to be restored,
    // since every later test uses the same prototype.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await w.saveChat(chat('c2'), 'Work');
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('says on the hint line that the chat was not saved, and still lets the caller know', async () => {
    const { w, fake } = makeTestWindow();
    // One failed write has to show in two places: the promise rejects for the caller and the hint
    // line tells the person. The open folders stay unstored, which means they are only written
    // once the chat itself is saved.
    fake.fail('chats:write', 'The disk is full.');
    await expect(w.saveChat(chat('c3'), '')).rejects.toThrow('The disk is full.');
    expect(w.$('hint')!.textContent).toBe("I couldn't save this chat: The disk is full.");
    expect(localStorage.getItem(KEYS.open)).toBeNull();
  });

  it('push paints the entry, follows for the person\'s own message and saves the chat on screen', async () => {
    const { w, fake } = makeTestWindow();
    const downs: Array<boolean | undefined> = [];
    // Records the force flag. It is true for the person's own message and false for the reply, so
    // only the first one insists on scrolling down.
    w.screens.down = (force) => downs.push(force);
    // push takes no folder or chat; it uses the ones in w.state, so both must be set before it is
    // called. The two pushes below then give two writes, both to 'Trips'.
    w.state.node = 'Trips';
    w.state.chat = chat('c4');
    const entry = w.push({ t: 'you', text: 'Book the train' });
    w.push({ t: 'ai', text: 'On it.' });
    await settle();
    expect(entry).toEqual({ t: 'you', text: 'Book the train' });
    expect(w.feed!.textContent).toBe('Book the trainOn it.');
    expect(w.intro!.hidden).toBe(true);
    expect(downs).toEqual([true, false]);
    expect(fake.callsTo('chats:write').map((c) => c.args[0])).toEqual(['Trips', 'Trips']);
  });

  it('push never leaves a failed save unhandled', async () => {
    const { w, fake } = makeTestWindow();
    fake.fail('chats:write', 'The disk is full.');
    const unhandled = vi.fn();
    // push returns the entry and not a promise, so no caller can catch a failed save. Node reports
    // a rejection nobody handled a little after it happens, which is why the listener stays on
    // through the wait and comes off afterwards.
    process.on('unhandledRejection', unhandled);
    w.push({ t: 'note', text: 'x' });
    await settle(20);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(w.$('hint')!.textContent).toContain("I couldn't save this chat");
  });
});

describe('reading a chat', () => {
  it.each([
    ['the foreground run\'s chat', 'run', 'Work'],
    ['a background run\'s chat', 'job', 'Work'],
  ])('gives %s as the live object the run writes into', async (_name, which) => {
    const { w, fake } = makeTestWindow();
    const live = chat('live');
    // The two kinds of run are kept in different places: the foreground one in state.running with
    // busy set, a background one in state.jobs with done false. readChat has to look in both.
    if (which === 'run') {
      w.state.busy = true;
      w.state.running = { chat: live, node: 'Work' };
    } else {
      w.state.jobs.unshift({ id: 'j1', title: 'Morning', node: 'Work', chatId: 'live', done: false, chat: live });
    }
    // toBe asks for the same object, not an equal one. With a copy from disk, entries the run adds
    // later would not show in the chat on screen.
    expect(await w.readChat('Work', 'live')).toBe(live);
    expect(fake.callsTo('chats:read')).toHaveLength(0);
    // The same id in another folder is another chat.
    await w.readChat('Home', 'live');
    expect(fake.callsTo('chats:read')).toHaveLength(1);
  });

  it('reads from disk once a background run is done, and answers nothing for a file that is gone or broken', async () => {
    const { w, fake } = makeTestWindow();
    const saved = chat('j', [{ t: 'ai', text: 'Done' }]);
    // The job's own chat has an empty log while the saved one holds an entry, so the result shows
    // which of the two was used. With done set to true it must be the file.
    w.state.jobs.unshift({ id: 'j1', title: 't', node: '', chatId: 'j', done: true, chat: chat('j') });
    fake.answer('chats:read', (rel: string, id: string) => (id === 'j' ? saved : null));
    expect(await w.readChat(undefined, 'j')).toEqual(saved);
    expect(await w.readChat('', 'missing')).toBeNull();
    // A read that rejects ends the same way as one that answers null: the caller gets null and has
    // no error to catch.
    fake.fail('chats:read', 'Unexpected token');
    expect(await w.readChat('', 'j')).toBeNull();
  });
});

describe('a chat whose file is damaged', () => {
  it.each([
    ['a refusal', { ok: false, error: "This chat's file is damaged, so I can't show it." }],
    ['a log that is not a list', { id: 'd', title: 'Lease', turns: [], log: { 0: { t: 'you' } } }],
  ])('comes back from %s as one error line, and is never saved over', async (_name, answer) => {
    const page = await openPage({ answers: { 'chats:read': answer } });
    // Registered right after the page opens, so the page is closed even when an assertion below
    // throws.
    onTestFinished(() => page.close());
    const { w, fake } = page;
    const c = await w.readChat('', 'd');
    // Both answers come out as the same record: the id that was asked for, the damaged flag and a
    // single error entry. In the second row the log is an object with a key 0, so a check that
    // only asks whether a log exists would let it through.
    expect(c).toMatchObject({ id: 'd', damaged: true, log: [{ t: 'err', text: DAMAGED_CHAT }] });
    w.state.chat = c;
    w.repaint();
    const feed = document.getElementById('feed')!;
    expect(feed.children).toHaveLength(1);
    expect(feed.querySelector('.line-err')!.textContent).toBe("This chat's file is damaged, so I can't show it.");
    // The log now holds only the error line, so writing it would replace whatever is left in the
    // person's file. The save must therefore reject before it reaches the chats:write channel, and
    // still explain itself on the hint line.
    await expect(w.saveChat(c, '')).rejects.toThrow(DAMAGED_NOT_SAVED);
    expect(fake.callsTo('chats:write')).toHaveLength(0);
    expect(w.$('hint')!.textContent).toBe(`I couldn't save this chat: ${DAMAGED_NOT_SAVED}`);
  });

  it('reads a chat saved without a log as an empty one', async () => {
    const { w, fake } = makeTestWindow();
    // Only the log is filled in. The missing turns list stays missing, because toEqual would fail
    // if one were added.
    fake.answer('chats:read', { id: 'e', title: 'Old' });
    expect(await w.readChat('', 'e')).toEqual({ id: 'e', title: 'Old', log: [] });
  });

  // The renderer's helpers and the core's store each export this sentence. The test fails when one
  // of them is reworded without the other.
  it('says the core\'s own sentence', () => expect(DAMAGED_CHAT).toBe(CORE_DAMAGED_CHAT));
});

describe('answering an ask card', () => {
  // Builds a new card on each call. Two of them have the same question and options, so in the next
  // test only the object itself can tell which run is waiting for which card.
  const ask = (): LogEntry => ({ t: 'ask', question: 'Send it?', options: ['Yes', 'No'] });

  it('hands the answer only to the run waiting on that card', async () => {
    const { w, fake } = makeTestWindow();
    const mine = ask();
    const other = ask();
    w.state.chat = chat('c', [mine, other]);
    const waitingMine = w.waitAsk(mine);
    const waitingOther = w.waitAsk(other);
    // The answer is trimmed before it goes to the run and onto the card, so '  Yes  ' arrives as
    // 'Yes'. The other card stays unanswered and its run keeps waiting until its own answer comes.
    expect(w.answerAsk(mine, '  Yes  ')).toBe(true);
    await expect(waitingMine).resolves.toBe('Yes');
    expect(mine.answer).toBe('Yes');
    expect(other.answer).toBeUndefined();
    w.answerAsk(other, 'No');
    await expect(waitingOther).resolves.toBe('No');
    await settle();
    // Each accepted answer saves the chat once, so two answers make two writes.
    expect(fake.callsTo('chats:write')).toHaveLength(2);
  });

  it('does nothing for an answer of only spaces', async () => {
    const { w, fake } = makeTestWindow();
    const e = ask();
    w.state.chat = chat('c', [e]);
    const repaints = vi.fn();
    w.screens.repaint = repaints;
    // False tells the caller nothing was accepted. The card stays open, with no repaint and no
    // save, so the person can still answer it.
    expect(w.answerAsk(e, '   ')).toBe(false);
    await settle();
    expect(e.answer).toBeUndefined();
    expect(repaints).not.toHaveBeenCalled();
    expect(fake.callsTo('chats:write')).toHaveLength(0);
  });

  it('after the ten minutes, writes the answer on the card and nothing else', async () => {
    // The fake clock has to be in place before waitAsk starts its timer, or the ten minutes would
    // run in real time.
    vi.useFakeTimers();
    const { w, fake } = makeTestWindow();
    const e = ask();
    w.state.chat = chat('c', [e]);
    const waiting = w.waitAsk(e);
    await vi.advanceTimersByTimeAsync(600_000);
    // 600,000 ms is ten minutes. The wait then ends with an empty string instead of an error, so a
    // run can tell "no answer" from a real one, as blank answers are refused.
    await expect(waiting).resolves.toBe('');
    // Nobody is waiting by now, but the late answer is still written on the card and saved once.
    w.answerAsk(e, 'Yes');
    // Moving the clock by 0 ms lets the promises behind the save run while the fake timers are
    // still on.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.answer).toBe('Yes');
    expect(fake.callsTo('chats:write')).toHaveLength(1);
  });
});

it('drains the Send-now texts once, oldest first', () => {
  const { w } = makeTestWindow();
  // Two texts become two separate blocks in the order they were pushed, each with the same words
  // around it, so the run can tell them from the original request.
  w.state.injected.push('also the receipts', 'and March');
  const blocks = w.drainInjected();
  expect(blocks.map((b) => b.text)).toEqual([
    'ADDED BY THE PERSON WHILE YOU WERE WORKING: also the receipts\n(It is part of this same request. Take it into account from here on.)',
    'ADDED BY THE PERSON WHILE YOU WERE WORKING: and March\n(It is part of this same request. Take it into account from here on.)',
  ]);
  // Draining also empties the list. Without that, the second call would hand the same texts to the
  // run again.
  expect(w.state.injected).toEqual([]);
  expect(w.drainInjected()).toEqual([]);
});

describe('the workspace folder', () => {
  it('asks once and keeps the answer for the life of the window', async () => {
    const { w, fake } = makeTestWindow({ answers: { 'settings:get': { workspace: '/home/ann/Work stuff', hasKey: false, model: '', browserModel: '', lockModels: false } } });
    expect(await w.workspaceDir()).toBe('/home/ann/Work stuff');
    // The core's answer is changed on purpose: a second lookup would return '/elsewhere'. The old
    // path and the single recorded call show that the first answer was kept.
    fake.answer('settings:get', { workspace: '/elsewhere' });
    expect(await w.workspaceDir()).toBe('/home/ann/Work stuff');
    expect(fake.callsTo('settings:get')).toHaveLength(1);
  });

  it('falls back to the core\'s own workspace root when the core cannot say, and asks again next time', async () => {
    const { w, fake } = makeTestWindow();
    fake.fail('settings:get', 'Orlentis stopped answering. Please try again.');
    // The fallback is given out but not kept. If it were, one failed call would pin the window to
    // '~/Orlentis' and the real folder in the next answer would not be used.
    expect(await w.workspaceDir()).toBe('~/Orlentis');
    fake.answer('settings:get', { workspace: '/home/ann/Orlentis' });
    expect(await w.workspaceDir()).toBe('/home/ann/Orlentis');
  });
});

describe('the folder on screen', () => {
  // The numbers below come from here: 2 global files, 1 in 'Home' and 2 in 'Home/Tax' make 5.
  // Without the global ones the count is 3.
  const load = {
    global: [{ name: 'About me.md', kind: 'note', body: 'x' }, { name: 'Lease.pdf', kind: 'document', body: '' }],
    chain: [{ node: 'Home', files: [{ name: 'a.md', kind: 'note', body: 'a' }] }, { node: 'Home/Tax', files: [{ name: 'b.md', kind: 'note', body: 'b' }, { name: 'c.md', kind: 'note', body: 'c' }] }],
    instructions: { global: 'Be brief.', chain: [{ node: 'Home', text: 'Use metric.' }] },
  };

  it('loads Context, skills and schedules in that order and shows the three counts', async () => {
    const { w, fake } = makeTestWindow({
      answers: {
        'context:load': load,
        'skills:list': [{ folder: 'a', name: 'A', description: '' }, { folder: 'b', name: 'B', description: '' }],
        'sched:list': [{ id: '1', enabled: true }, { id: '2', enabled: false }, { id: '3', kind: 'reminder', enabled: true }, { id: '4' }],
      },
    });
    // The folder is read from state when the refresh begins, and it is the argument of the first
    // core call.
    w.state.node = 'Home/Tax';
    await w.refreshContext();
    expect(fake.channels()).toEqual(['context:load', 'skills:list', 'sched:list']);
    expect(fake.calls[0]!.args).toEqual(['Home/Tax']);
    expect(w.state.ctxGlobal).toHaveLength(2);
    expect(w.state.ctxInstr).toEqual(load.instructions);
    // The Context count adds the global files to those of every folder in the chain: 2 + 1 + 2 =
    // 5. The schedules count is not the length of its list, as four entries give 2.
    expect([w.$('ctxCount')!.textContent, w.$('skillsCount')!.textContent, w.$('schedCount')!.textContent]).toEqual(['5', '2', '2']);
  });

  it('reads a Context answer without a chain or boxes as empty ones', async () => {
    // This answer has neither chain nor instructions. Both are replaced by empty values of the
    // usual shape, so code that reads them later needs no check of its own.
    const { w } = makeTestWindow({ answers: { 'context:load': { global: [] } } });
    await w.refreshContext();
    expect(w.state.ctxChain).toEqual([]);
    expect(w.state.ctxInstr).toEqual({ global: '', chain: [] });
  });

  it('never lets a slow answer for a folder left behind overwrite the folder now on screen', async () => {
    const { w, fake } = makeTestWindow();
    // held() gives a promise the test settles by hand. The refresh for 'Old' starts first and is
    // answered last, after the one for 'New' has finished.
    const slow = held();
    fake.answer('context:load', (rel: string) => (rel === 'Old' ? slow.promise : { ...load, global: [] }));
    w.state.node = 'Old';
    const first = w.refreshContext();
    w.state.node = 'New';
    await w.refreshContext();
    slow.resolve(load);
    await first;
    // Had the late answer been applied, there would be 2 global files and a count of 5. The
    // refresh must compare the folder it asked for with the one now on screen before it stores
    // anything.
    expect(w.state.ctxGlobal).toEqual([]);
    expect(w.$('ctxCount')!.textContent).toBe('3');
  });

  it('switching folders puts a new empty chat on screen, then Context, dial, feed and tree in order', async () => {
    const { w, fake } = makeTestWindow();
    const order: string[] = [];
    w.screens.repaint = () => order.push('repaint');
    w.screens.refreshTree = async () => { order.push('tree'); };
    w.state.chat = chat('before', [{ t: 'you', text: 'hi' }]);
    await w.switchNode('Work');
    expect(w.state.node).toBe('Work');
    expect(w.state.chat).toMatchObject({ title: 'New chat', log: [], turns: [] });
    expect(w.state.chat!.id).not.toBe('before');
    // The core calls come first in this joined list, then the screens: the feed is repainted
    // before the tree is refreshed.
    expect([...fake.channels(), ...order]).toEqual(['context:load', 'skills:list', 'sched:list', 'repaint', 'tree']);
    // Null is accepted as the root, but state holds it as an empty string, so the rest of the
    // window has one form to compare with.
    await w.switchNode(null);
    expect(w.state.node).toBe('');
  });
});

describe('the one modal', () => {
  it('puts the title in as text and the body as markup; a second call replaces the first', () => {
    const { w } = makeTestWindow();
    // The title may hold words that look like markup, so it must show them as typed and not build
    // elements from them. The body may be a string of markup or a ready element, and either one
    // replaces what was there.
    w.openModal('<b>Settings</b>', '<p class="x">one</p>');
    expect(w.$('modalTitle')!.textContent).toBe('<b>Settings</b>');
    expect(w.$('modalBody')!.querySelector('p.x')!.textContent).toBe('one');
    const built = document.createElement('section');
    built.textContent = 'two';
    w.openModal('Skills', built);
    expect(w.$('modalBody')!.textContent).toBe('two');
    expect(w.modalShowing()).toBe(true);
    w.closeModal();
    expect(w.modalShowing()).toBe(false);
  });

  // The rows are built while tests are being collected, before there is a window. That is why each
  // action is a function: it looks the window up only when its test calls it.
  it.each([
    ['the Close button', () => w$().$('modalClose')!.click()],
    ['a press on the backdrop', () => w$().$('modal')!.click()],
    ['Escape', () => key('Escape')],
  ])('closes on %s and lets the sidebar counts catch up', async (_name, act) => {
    // Assigned to the shared variable as well, because the actions in the table reach the window
    // through w$().
    const { w, fake } = current = makeTestWindow();
    await w.start();
    // Changed only after start-up has done its loading, so a count of 1 can come only from a
    // refresh made when the modal closed.
    fake.answer('context:load', { global: [{ name: 'new.md', kind: 'note', body: 'x' }], chain: [], instructions: { global: '', chain: [] } });
    w.openModal('Context', '<p>files</p>');
    act();
    await settle(10);
    expect(w.modalShowing()).toBe(false);
    expect(w.$('ctxCount')!.textContent).toBe('1');
  });

  it('stays open on a press inside the sheet', async () => {
    const { w } = makeTestWindow();
    await w.start();
    w.openModal('Settings', '<p id="inside">x</p>');
    // This click bubbles up from inside the sheet. The backdrop's handler has to tell it from a
    // press on the backdrop itself, or any click in the modal would close it.
    w.$('inside')!.click();
    expect(w.modalShowing()).toBe(true);
  });
});

/**
 * It may stand below its users because they touch it only while a test runs, when the whole module
 * has been evaluated. Each closing test sets it before calling its action.
 */
let current: ReturnType<typeof makeTestWindow>;
const w$ = () => current.w;

describe('the helper pushes', () => {
  it('sets the helper state and the pill from every bridge push', async () => {
    const { w, fake } = makeTestWindow();
    await w.start();
    // The pill's text comes from the browsers list, joined with "and", while state keeps the
    // single browser and the version.
    fake.push('bridge', { connected: true, version: '2.1.0', browser: 'Chrome', browsers: ['Chrome', 'Safari'] });
    expect([w.state.bridgeOn, w.state.bridgeVersion, w.state.bridgeBrowser]).toEqual([true, '2.1.0', 'Chrome']);
    expect(w.$('bridgeState')!.classList.contains('on')).toBe(true);
    expect(w.$('bridgeText')!.textContent).toBe('Browser helper connected in Chrome and Safari');
    // This push carries no version or browser, and the old values must be cleared and not kept.
    // The error text stays out of the pill.
    fake.push('bridge', { connected: false, error: 'Port 8791 is taken.' });
    expect([w.state.bridgeOn, w.state.bridgeVersion, w.state.bridgeBrowser]).toEqual([false, '', '']);
    expect(w.$('bridgeText')!.textContent).toBe('Browser helper not connected');
  });

  it('hands a reveal to the side-panel screen and a job\'s messages to that job alone', async () => {
    const { w, fake } = makeTestWindow();
    const reveals: unknown[] = [];
    w.screens.reveal = (m) => reveals.push(m);
    await w.start();
    const a: unknown[] = [];
    const b: unknown[] = [];
    // waitJob files a handler under a job id and returns a function that takes it off again.
    // Messages are matched by id, so both 'step' and 'jobAnswer' reach the right job, and a reveal
    // reaches neither.
    w.waitJob('A', (m) => a.push(m.text));
    const endB = w.waitJob('B', (m) => b.push(m.text));
    fake.push('bridge-message', { type: 'step', id: 'B', text: 'b1' });
    fake.push('bridge-message', { type: 'jobAnswer', id: 'A', text: 'a1' });
    fake.push('bridge-message', { type: 'reveal', log: [] });
    // From here on B has no handler, so its late answer is dropped and the list of b stays at one
    // message.
    endB();
    fake.push('bridge-message', { type: 'jobAnswer', id: 'B', text: 'late' });
    expect(a).toEqual(['a1']);
    expect(b).toEqual(['b1']);
    expect(reveals).toEqual([{ type: 'reveal', log: [] }]);
  });

  it('keeps the guide\'s steps from each guide push and serves its three buttons', async () => {
    const { w, fake } = makeTestWindow();
    const panels: unknown[] = [];
    w.screens.guidePanel = (s) => panels.push(s.status);
    await w.start();
    fake.push('guide', { status: 'running', at: 2, total: 3, steps: [{ say: 'a' }, { say: 'b' }, { say: 'c' }] });
    expect(w.state.guideSteps).toHaveLength(3);
    expect(w.state.guideDone).toBe(2);
    expect(panels).toEqual(['running']);
    // The refusal falls on the middle button, so the test also shows that a failed 'back' does not
    // keep 'stop' from reaching the core.
    fake.fail('guide:back', 'No guide is running.');
    for (const action of ['next', 'back', 'stop']) (document.querySelector(`[data-guide="${action}"]`) as HTMLElement).click();
    await settle();
    expect(fake.channels().filter((c) => c.startsWith('guide:'))).toEqual(['guide:next', 'guide:back', 'guide:stop']);
  });

  it('hands a scheduled task that fires during start-up to the runs at once', async () => {
    const { w, fake } = makeTestWindow();
    const fired: unknown[] = [];
    w.screens.onFire = (r) => fired.push(r.name);
    // Holding back the helper status keeps start() unfinished. The push must still arrive, so the
    // listener for fired schedules has to be in place before start-up waits on this answer;
    // otherwise the task would be missed.
    const slow = held();
    fake.answer('bridge:status', () => slow.promise);
    const started = w.start();
    await settle();
    fake.push('schedule-fire', { id: 's1', name: 'Morning mail' });
    expect(fired).toEqual(['Morning mail']);
    slow.resolve({ connected: false });
    await started;
  });
});

describe('the hint line', () => {
  it('says a schedule trouble the core pushes', async () => {
    const { w, fake } = makeTestWindow();
    await w.start();
    const line = "Your scheduled jobs can't be saved: The disk is full. They won't run until that's fixed.";
    fake.push('schedule-notice', line);
    expect(w.$('hint')!.textContent).toBe(line);
  });

  it('keeps the second of two warns its full time', () => {
    vi.useFakeTimers();
    const { w } = makeTestWindow();
    const hint = w.$('hint')!;
    // The first warn would clear the line at 7.0 s and the second, made at 5.0 s, at 12.0 s. At
    // 7.5 s the line must still read 'second', so the first timer may not clear it; at 12.1 s it
    // is empty.
    w.warn(hint, 'first', 7000);
    vi.advanceTimersByTime(5000);
    w.warn(hint, 'second', 7000);
    vi.advanceTimersByTime(2500);
    expect(hint.textContent).toBe('second');
    vi.advanceTimersByTime(4600);
    expect(hint.textContent).toBe('');
  });

  it('lets each say clear only its own words', () => {
    vi.useFakeTimers();
    const { w } = makeTestWindow();
    const hint = w.$('hint')!;
    // 'one' is said at 0 s and 'two' at 3 s. At 4.5 s 'two' must still stand, and at 7.1 s, which
    // is 4.1 s after it was said, it must be gone.
    w.say('one');
    vi.advanceTimersByTime(3000);
    w.say('two');
    vi.advanceTimersByTime(1500);
    expect(hint.textContent).toBe('two');
    vi.advanceTimersByTime(2600);
    expect(hint.textContent).toBe('');
    // With no time given, warn keeps its words for 7 seconds: they are there at 6,999 ms and gone
    // one millisecond later.
    w.warn(hint, 'a note');
    vi.advanceTimersByTime(6999);
    expect(hint.textContent).toBe('a note');
    vi.advanceTimersByTime(1);
    expect(hint.textContent).toBe('');
  });
});

describe('menu words', () => {
  // Each row pairs a menu word with what the screens should record. The last word is unknown and
  // must do nothing, so its record is empty.
  it.each([
    ['settings', 'settings:false'],
    ['new-project', 'newProject'],
    ['new-folder', 'newFolder:Work/Tax'],
    ['skills', 'skills'],
    ['schedules', 'schedules'],
    ['something-else', ''],
  ])('%s', async (word, expected) => {
    const { w, fake } = makeTestWindow();
    const did: string[] = [];
    Object.assign(w.screens, {
      openSettings: async (_note?: string, opts?: { advanced?: boolean }) => { did.push(`settings:${!!opts?.advanced}`); },
      newProject: () => did.push('newProject'),
      newFolder: (parent: string) => did.push(`newFolder:${parent}`),
      openSkills: () => did.push('skills'),
      openSchedules: () => did.push('schedules'),
    });
    await w.start();
    // Start-up may call some of these screens itself, so the record is cleared before the menu
    // word is sent. It is emptied in place because the recorders above hold this same array.
    did.length = 0;
    w.state.node = 'Work/Tax';
    fake.push('menu', word);
    await settle();
    expect(did.join(',')).toBe(expected);
  });

  it('new-chat empties the queue and puts a blank chat on screen in the same folder, the text box focused', async () => {
    const { w, fake } = makeTestWindow();
    const order: string[] = [];
    await w.start();
    // Replaced after start(), so what start-up paints isn't in the order checked below.
    w.screens.repaint = () => order.push('repaint');
    w.screens.refreshTree = async () => { order.push('tree'); };
    w.screens.renderChips = () => order.push('chips');
    w.state.node = 'Work';
    w.state.queued.push({ text: 'later', files: [] });
    const running = chat('running', [{ t: 'you', text: 'busy' }]);
    // The same object is on screen and in state.running. New chat may replace only the one on
    // screen, so the run goes on writing into its own chat.
    w.state.chat = running;
    w.state.running = { chat: running, node: 'Work' };
    // Puts the focus somewhere else first, so finding it in the text box afterwards proves that it
    // was moved.
    w.$('search')!.focus();
    // There is no wait after this push, so the checks below hold only if the handler does all of
    // it before it returns.
    fake.push('menu', 'new-chat');
    expect(w.state.queued).toEqual([]);
    expect(w.state.chat).not.toBe(running);
    expect(w.state.chat!.log).toEqual([]);
    expect(w.state.node).toBe('Work');
    expect(w.state.running!.chat).toBe(running);
    expect(order).toEqual(['repaint', 'tree', 'chips']);
    expect(document.activeElement).toBe(w.box);
  });

  it('find puts the keyboard in the search box', async () => {
    const { w, fake } = makeTestWindow();
    await w.start();
    fake.push('menu', 'find');
    expect(document.activeElement).toBe(w.$('search'));
  });

  it('workspace-changed leaves only the root expanded, stored, and a new empty chat at the root', async () => {
    // Stored before the window is built, so the old folders are there to be dropped. The checks
    // cover the set in memory and the stored list, which must agree.
    localStorage.setItem(KEYS.open, '["","Work","Work/Tax"]');
    const { w, fake } = makeTestWindow();
    await w.start();
    w.state.node = 'Work/Tax';
    w.state.chat = chat('old', [{ t: 'you', text: 'x' }]);
    fake.push('menu', 'workspace-changed');
    await settle(10);
    expect([...w.state.open]).toEqual(['']);
    expect(localStorage.getItem(KEYS.open)).toBe('[""]');
    expect(w.state.node).toBe('');
    expect(w.state.chat!.log).toEqual([]);
    // The last Context load has to be for the root. One for 'Work/Tax' would ask for a folder of
    // the workspace just left.
    expect(fake.callsTo('context:load').at(-1)!.args).toEqual(['']);
  });
});

describe('Escape', () => {
  it('closes everything open at once: the modal, the skills menu and what other screens registered', async () => {
    const { w } = makeTestWindow();
    await w.start();
    const closed: string[] = [];
    w.onEscape(() => closed.push('row menu'));
    // A handler that throws sits between two good ones. Both of those still run, in the order they
    // were registered, so one broken screen can't keep the others open.
    w.onEscape(() => { throw new Error('broken screen'); });
    w.onEscape(() => closed.push('plus menu'));
    w.openModal('Settings', '');
    w.$('skillMenu')!.hidden = false;
    w.$('skillPick')!.setAttribute('aria-expanded', 'true');
    key('Escape');
    expect(w.modalShowing()).toBe(false);
    expect(w.$('skillMenu')!.hidden).toBe(true);
    expect(w.$('skillPick')!.getAttribute('aria-expanded')).toBe('false');
    expect(closed).toEqual(['row menu', 'plus menu']);
  });

  it('leaves everything to the Quick Start while it shows', async () => {
    const { w } = makeTestWindow();
    await w.start();
    // While this answers true, Escape must leave even an open modal alone, so that one press
    // doesn't act on two layers at once.
    w.screens.quickStartOpen = () => true;
    w.openModal('Settings', '');
    key('Escape');
    expect(w.modalShowing()).toBe(true);
  });
});

describe('the skills menu', () => {
  it('opens from its button without the click reaching the window, and closes on a click outside', async () => {
    const { w } = makeTestWindow();
    await w.start();
    w.screens.toggleSkillMenu = () => { w.$('skillMenu')!.hidden = false; };
    // Listens on the document to see whether the button's click gets that far. If it did, the
    // handler that closes the menu on an outside click could shut it in the same press that opened
    // it.
    const reached = vi.fn();
    document.addEventListener('click', reached);
    w.$('skillPick')!.click();
    document.removeEventListener('click', reached);
    expect(reached).not.toHaveBeenCalled();
    expect(w.$('skillMenu')!.hidden).toBe(false);
    w.$('skillMenu')!.innerHTML = '<button id="inMenu">Invoices</button>';
    // A click inside the menu leaves it open, while one on the feed closes it.
    w.$('inMenu')!.click();
    expect(w.$('skillMenu')!.hidden).toBe(false);
    w.$('feed')!.click();
    expect(w.$('skillMenu')!.hidden).toBe(true);
  });
});

describe('the sidebar\'s buttons', () => {
  it('More shows and hides its panel and says so', async () => {
    const { w } = makeTestWindow();
    await w.start();
    w.$('moreBtn')!.click();
    expect([w.$('morePanel')!.hidden, w.$('moreBtn')!.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    w.$('moreBtn')!.click();
    expect([w.$('morePanel')!.hidden, w.$('moreBtn')!.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('Settings opens its Advanced part only with Alt held', async () => {
    const { w } = makeTestWindow();
    const opened: boolean[] = [];
    w.screens.openSettings = async (_n, o) => { opened.push(!!o?.advanced); };
    await w.start();
    // Drops whatever start-up opened, so the two clicks are the only entries. The plain click()
    // carries no Alt key, which gives the false.
    opened.length = 0;
    w.$('settingsBtn')!.dispatchEvent(new MouseEvent('click', { bubbles: true, altKey: true }));
    w.$('settingsBtn')!.click();
    expect(opened).toEqual([true, false]);
  });

  it('Workspace folder asks the core to open it and says what went wrong when it did not', async () => {
    // The core answers with a string here and does not reject. The text itself is the trouble, so
    // it must be read as an error and put on the hint line unchanged.
    const { w, fake } = makeTestWindow({ answers: { 'workspace:open': 'No application knows how to open this folder.' } });
    await w.start();
    w.$('wsBtn')!.click();
    await settle();
    expect(fake.callsTo('workspace:open')).toHaveLength(1);
    expect(w.$('hint')!.textContent).toBe('No application knows how to open this folder.');
  });

  it('the pill opens the helper offer only once start-up knows no helper is connected', async () => {
    const { w, fake } = makeTestWindow();
    const offers = vi.fn();
    w.screens.openCompanion = offers;
    // Both marks are stored before start(), so the offers counted below come from the clicks
    // alone.
    localStorage.setItem(KEYS.quickstartDone, '1');
    localStorage.setItem(KEYS.companionAsked, '1');
    const slow = held();
    fake.answer('bridge:status', () => slow.promise);
    const started = w.start();
    await settle();
    // The pill is clicked in three states: status not yet known, known to be not connected, and
    // connected. Only the second opens the offer, so the count goes 0, 1 and stays at 1.
    w.$('bridgeState')!.click();
    expect(offers).not.toHaveBeenCalled();
    slow.resolve({ connected: false });
    await started;
    w.$('bridgeState')!.click();
    expect(offers).toHaveBeenCalledTimes(1);
    fake.push('bridge', { connected: true, browsers: ['Chrome'] });
    w.$('bridgeState')!.click();
    expect(offers).toHaveBeenCalledTimes(1);
  });
});

describe('while the window is open', () => {
  it('counts up the running Working cards once a second and leaves sealed ones alone', async () => {
    // Only the interval and timeout functions are faked. The time of day comes from the now
    // option, so the test moves the clock and the ticks separately.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    let clock = 1_000_000;
    const { w } = makeTestWindow({ now: () => clock });
    await w.start();
    w.feed!.innerHTML = `<div class="card"><span class="t" data-started="${clock}"></span></div><div class="card"><span class="sealed">Worked for 12s</span></div>`;
    clock += 9_000;
    vi.advanceTimersByTime(1000);
    expect(w.feed!.querySelector('.t')!.textContent).toBe('');
    // 9 s and 56 s make 65 s since data-started, shown as '1m 05s' with the seconds padded to two
    // digits. At 9 s the card still showed nothing. The sealed card has no data-started and keeps
    // its words.
    clock += 56_000;
    vi.advanceTimersByTime(1000);
    expect(w.feed!.querySelector('.t')!.textContent).toBe('1m 05s');
    expect(w.feed!.querySelector('.sealed')!.textContent).toBe('Worked for 12s');
  });

  it('checks the Copy buttons after an entry is added or removed, not for changes inside one', async () => {
    const { w } = makeTestWindow();
    const tidy = vi.fn();
    w.screens.tidyCopies = tidy;
    await w.start();
    const entry = w.el('entry');
    w.feed!.append(entry);
    await settle();
    expect(tidy).toHaveBeenCalledTimes(1);
    // Streaming changes the inside of an entry many times. Only entries added to or removed from
    // the feed itself may trigger the check, so the count stays at 1 here and rises to 2 on the
    // removal.
    entry.append(w.el('inner', '<b>streamed</b>'));
    entry.textContent = 'more words';
    await settle();
    expect(tidy).toHaveBeenCalledTimes(1);
    entry.remove();
    await settle();
    expect(tidy).toHaveBeenCalledTimes(2);
  });

  it('marks a page that is not a Mac\'s and keeps its words in this computer\'s terms, apart from the person\'s own', async () => {
    const { w } = makeTestWindow({ platform: 'win32' });
    let skip: ((el: Element) => boolean) | null = null;
    let plat = '';
    // Captures what start() hands to the word watcher. The returned object has a stop function, so
    // it can be ended like the real one.
    w.engine.watchWords = (_top, isSkipped, caps) => { skip = isSkipped; plat = caps.platform; return { stop() {} }; };
    await w.start();
    expect(document.documentElement.classList.contains('win')).toBe(true);
    expect(document.documentElement.classList.contains('pc')).toBe(true);
    expect(plat).toBe('win32');
    w.feed!.innerHTML = '<div data-own><p id="mine">my words</p></div><div id="card">Show in Finder</div>';
    // The mark is on the parent of this paragraph, so the skip test has to look at an element's
    // ancestors too. The text box is skipped as well, since its words are the person's own.
    expect(skip!(document.getElementById('mine')!)).toBe(true);
    expect(skip!(document.getElementById('card')!)).toBe(false);
    expect(skip!(w.box!)).toBe(true);
  });

  it('words the workspace tooltip for this computer', async () => {
    for (const [platform, words] of [['darwin', 'your Mac'], ['win32', 'your PC'], ['linux', 'your computer']]) {
      const { w } = makeTestWindow({ platform });
      await w.start();
      expect(w.$('wsBtn')!.dataset.tip).toBe(`The folder on ${words} where I look first, keep your chats, and save what I make.`);
      // Ends each window inside the loop, so the next platform doesn't start on a page where the
      // last one is still running.
      endWindows();
    }
  });

  it('builds the Always-allow keeper over a store that keeps nothing when storage is out of reach', async () => {
    const { w } = makeTestWindow({ storage: brokenStorage() });
    let given: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null = null;
    // Keeps the store that start() passes in and returns the approvals the window already has, so
    // start-up can go on.
    w.engine.makeApprovals = (kv) => { given = kv; return w.approvals; };
    await w.start();
    // With storage out of reach, saving an Always-allow choice must neither throw nor pretend to
    // work: reading it back gives null.
    expect(() => given!.setItem(KEYS.alwaysAllow, '["trash"]')).not.toThrow();
    expect(given!.getItem(KEYS.alwaysAllow)).toBeNull();
  });
});
