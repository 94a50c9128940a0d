// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import type { ChatRecord } from '../../../../app/renderer/types';
import { fireTitle, install, NO_ANSWER, plainText } from '../../../../app/renderer/app/chat/runs';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

afterEach(() => endWindows());

/**
 * A string answers at once. A function lets a test hold the run open with a pending promise or
 * make it fail by throwing.
 */
function setUp(answer: string | ((text: string) => Promise<string>)) {
  const made = makeTestWindow({
    answers: { 'sched:record': true, 'sched:emailResult': { ok: true }, notify: true },
    // Months count from zero, so this is 10 June at 9:00 local time. The clock stands still, which
    // gives two runs fired in one test the same time.
    now: () => new Date(2026, 5, 10, 9, 0).getTime(),
  });
  const asked: Array<{ text: string; node?: string; chat: ChatRecord; away?: unknown }> = [];
  // Stands in for the model loop: it keeps the arguments for the test, appends the reply to the
  // chat it was handed, and returns the same text. If the answer throws, nothing is appended here.
  const runs = install(made.w, {
    route: async () => ({ mode: 'server', url: null, headers: {} }),
    converse: async (args) => {
      asked.push(args);
      const said = typeof answer === 'string' ? answer : await answer(args.text);
      args.chat.log.push({ t: 'ai', text: said });
      return said;
    },
  });
  return { ...made, runs, asked };
}

// A task without a notice setting must behave like one set to app: a notification and no e-mail.
it.each([
  ['both', true, true],
  ['app', true, false],
  [undefined, true, false],
  ['email', false, true],
  ['none', false, false],
])('a fired task with notice %s: notification %s, e-mail %s', async (notify, notifies, emails) => {
  const { w, fake, asked } = setUp('Hi **there**');
  w.screens.onFire({ id: 's1', name: 'Digest', prompt: 'say hi', notify, project: 'Work', askAway: true });
  await settle(20);
  expect(asked[0]).toMatchObject({ text: 'say hi', node: 'Work', away: { title: 'Digest' } });
  // The record keeps the reply's markdown, while the notification below gets it as plain text: Hi
  // **there** becomes Hi there.
  expect(fake.callsTo('sched:record').map((c) => c.args[1])).toEqual(['Hi **there**']);
  expect(fake.callsTo('notify').map((c) => c.args)).toEqual(notifies ? [[fireTitle('Digest', w.now()), 'Hi there']] : []);
  expect(fake.callsTo('sched:emailResult')).toHaveLength(emails ? 1 : 0);
  // Takes the last write, since a run may save its chat more than once and only the final state
  // matters here.
  const [rel, saved] = fake.callsTo('chats:write').at(-1)!.args as [string, ChatRecord];
  expect(rel).toBe('Work');
  expect(saved.title).toMatch(/^Digest · /);
  expect(document.querySelector('#jobs .job.done .title')?.textContent).toMatch(/^Digest · /);
});

// Both runs start at the same fixed time, so time alone can't order the rows; the one fired second
// must still come out on top.
it('e-mails the no-answer sentence, records nothing, and lists two runs at one tick the later first', async () => {
  const { w, fake } = setUp('');
  w.screens.onFire({ id: 'a', name: 'First', prompt: 'x', notify: 'email' });
  w.screens.onFire({ id: 'b', name: 'Second', prompt: 'y', notify: 'email' });
  await settle(20);
  expect(fake.callsTo('sched:record')).toEqual([]);
  expect(fake.callsTo('sched:emailResult').map((c) => c.args[1])).toEqual([NO_ANSWER, NO_ANSWER]);
  expect([...document.querySelectorAll('#jobs .job .title')].map((n) => n.textContent?.split(' · ')[0])).toEqual(['Second', 'First']);
});

it('shows a row as running until the run ends, and paints nothing in the chat on screen', async () => {
  let finish!: (text: string) => void;
  const { w } = setUp(() => new Promise<string>((resolve) => { finish = resolve; }));
  const onScreen = w.state.chat;
  w.screens.onFire({ id: 'a', name: 'Slow', prompt: 'x', notify: 'none' });
  await settle(5);
  expect(document.querySelector('#jobs .job .state')?.textContent).toBe('running');
  finish('done');
  await settle(20);
  expect(document.querySelector('#jobs .job .state')?.textContent).toBe('done');
  // Compares identity, not content: the background run must leave the very same chat object on
  // screen.
  expect(w.state.chat).toBe(onScreen);
});

it.each([
  ['# Hi **there**\n\n`x`', 'Hi there x'],
  ['', ''],
])('plainText(%j)', (text, want) => expect(plainText(text)).toBe(want));

// The task asks for both kinds of notice. The e-mail still goes out with the no-answer sentence,
// though no chat is written and no row is listed.
it('with no road opens Settings to sign in and starts nothing, but still e-mails a task that asks', async () => {
  const made = makeTestWindow({ answers: { 'sched:emailResult': { ok: true }, notify: true } });
  const notes: unknown[] = [];
  made.w.screens.openSettings = async (note) => { notes.push(note); };
  install(made.w, { route: async () => ({ mode: 'none', url: null, headers: null }), converse: async () => 'never' });
  made.w.screens.onFire({ id: 'a', name: 'T', prompt: 'x', notify: 'both' });
  await settle(20);
  expect(notes).toEqual(['Sign in to start.']);
  expect(made.fake.callsTo('chats:write')).toEqual([]);
  expect(made.fake.callsTo('sched:emailResult').map((c) => c.args[1])).toEqual([NO_ANSWER]);
  expect(document.querySelectorAll('#jobs .job')).toHaveLength(0);
});

// The failure is told in the saved chat alone. The notification still comes and says just
// Finished., and sched:record is not called because there is no answer to keep.
it('a run whose loop fails keeps the error in its own chat and records nothing', async () => {
  const { w, fake } = setUp(async () => { throw new Error('The model went away'); });
  w.screens.onFire({ id: 'a', name: 'T', prompt: 'x', notify: 'app' });
  await settle(20);
  const [, saved] = fake.callsTo('chats:write').at(-1)!.args as [string, ChatRecord];
  expect(saved.log.at(-1)).toEqual({ t: 'err', text: 'Something went wrong at the end of that job: The model went away. Ask me again and I will pick it up.' });
  expect(fake.callsTo('sched:record')).toEqual([]);
  expect(fake.callsTo('notify').map((c) => c.args[1])).toEqual(['Finished.']);
});

// The second push is dropped and not queued: the count of asks stays at 1 after it, and reaches 2
// only through the third push, made once the first run has ended.
it('drops a push of a task whose run still goes, and starts it again once that run has ended', async () => {
  let finish!: (text: string) => void;
  const { w, asked } = setUp(() => new Promise<string>((resolve) => { finish = resolve; }));
  const task = { id: 's1', name: 'Digest', prompt: 'say hi' };
  w.screens.onFire(task);
  await settle(10);
  expect(w.screens.taskRunning('s1')).toBe(true);
  w.screens.onFire(task);
  await settle(10);
  expect(asked).toHaveLength(1);
  expect(document.querySelectorAll('#jobs .job')).toHaveLength(1);
  finish('done');
  await settle(20);
  // The task must be released when its run ends, or the push below would be dropped like the
  // second one.
  expect(w.screens.taskRunning('s1')).toBe(false);
  w.screens.onFire(task);
  await settle(10);
  expect(asked).toHaveLength(2);
});
