import { describe, expect, it } from 'vitest';
import {
  JOB_WAIT_MS, NOT_CONNECTED_JOB, STALE_TWICE, browserJob, chatFromPanel, cutMarkup, deniedHtml, noAnswerText, type JobWindow,
} from '../../../../app/renderer/lib/tools/browserjob';
import { makeWaits } from '../../../../app/renderer/app/waits';
import type { HelperMessage } from '../../../../app/renderer/types';

/** A window whose helper answers each job as `answer` says, with a clock the test moves. */
function jobWindow(answer: (job: Record<string, unknown>, n: number) => HelperMessage[] | null, over: Partial<JobWindow['state']> = {}) {
  const timers: Array<{ fn: () => void; ms: number; gone: boolean }> = [];
  const clock = {
    set: (fn: () => void, ms: number) => { const t = { fn, ms, gone: false }; timers.push(t); return t; },
    clear: (t: unknown) => { (t as { gone: boolean }).gone = true; },
  };
  const waits = makeWaits(clock as never);
  const sent: Array<Record<string, unknown>> = [];
  let n = 0;
  const w: JobWindow = {
    orx: {
      bridge: {
        async send(message) {
          sent.push(message);
          const replies = answer(message, n++);
          if (replies) queueMicrotask(() => { for (const m of replies) waits.deliver(m); });
          return { ok: true };
        },
      },
    },
    state: { bridgeOn: true, bridgeBrowser: 'Chrome', ...over },
    uid: () => `job${sent.length + 1}`,
    waitJob: waits.waitJob,
    timers: clock,
  };
  const lines: Array<{ html: string; k: string; note?: string }> = [];
  const step = (html: string) => {
    const line: { html: string; k: string; note?: string } = { html, k: 'run' };
    lines.push(line);
    return { ok: () => { line.k = 'ok'; }, err: (note?: string) => { line.k = 'err'; line.note = note; } };
  };
  const args = { task: 'Find the <b>cheapest</b> flight & book nothing', step, level: 'standard', purse: { perTask: 1, perDay: 10, spent: 0.1 }, model: 'm', quiet: true };
  const fire = (ms: number) => { for (const t of timers) if (!t.gone && t.ms === ms) { t.gone = true; t.fn(); } };
  return { w, sent, lines, args, fire, waits };
}

describe('browserJob', () => {
  it('with no helper connected it sends nothing and says so', async () => {
    const rig = jobWindow(() => [], { bridgeOn: false });
    expect(await browserJob(rig.w, rig.args)).toEqual({ text: NOT_CONNECTED_JOB, failed: true });
    expect(rig.sent).toEqual([]);
  });

  it('sends the job, shows its steps escaped, and answers its own answer; other ids are ignored', async () => {
    const rig = jobWindow((job) => [
      { type: 'step', id: 'other', text: 'not mine' },
      { type: 'step', id: String(job.id), text: '<img src=x onerror=alert(1)>' },
      { type: 'jobAnswer', id: 'other', text: 'not mine either' },
      { type: 'jobAnswer', id: String(job.id), answered: String(job.id), text: 'Found it.', stop: 'money', fresh: true },
    ]);
    const result = await browserJob(rig.w, { ...rig.args, browser: 'safari' });
    expect(result).toEqual({ text: 'Found it.', stop: 'money', fresh: true, failed: false });
    expect(rig.sent).toEqual([{
      type: 'job', id: 'job1', task: rig.args.task, level: 'standard', budget: rig.args.purse, model: 'm', quiet: true, browser: 'safari',
    }]);
    expect(rig.lines.map((l) => [l.html, l.k])).toEqual([
      ['In your browser: <b>Find the &lt;b&gt;cheapest&lt;/b&gt; flight &amp; book nothing</b>', 'ok'],
      ['&lt;img src=x onerror=alert(1)&gt;', 'ok'],
    ]);
    expect(rig.waits.jobWaiting('job1')).toBe(false);
  });

  it.each([
    [{ text: '' }, { text: 'Done.', failed: false }],
    [{ text: "Couldn't reach Orlentis from here" }, { text: "Couldn't reach Orlentis from here", failed: true }],
    [{ text: 'No luck', failed: true }, { text: 'No luck', failed: true }],
  ])('the answer %j gives %j', async (answer, expected) => {
    const rig = jobWindow((job) => [{ type: 'jobAnswer', id: String(job.id), ...answer }]);
    expect(await browserJob(rig.w, rig.args)).toMatchObject(expected);
  });

  it('a stale answer sends the job again with a new id; a second one gives its sentence', async () => {
    const rig = jobWindow((job) => [{ type: 'jobAnswer', id: String(job.id), answered: 'earlier', text: 'old' }]);
    expect(await browserJob(rig.w, rig.args)).toEqual({ text: STALE_TWICE, failed: true });
    expect(rig.sent.map((m) => m.id)).toEqual(['job1', 'job2']);
    expect(rig.lines.map((l) => [l.html.split(':')[0], l.k, l.note])).toEqual([
      ['In your browser', 'err', 'stale answer dropped'],
      ['Asking your browser again', 'err', 'stale answer dropped'],
    ]);
  });

  it('a stale answer then a good one gives the good one', async () => {
    const rig = jobWindow((job, n) => [{ type: 'jobAnswer', id: String(job.id), ...(n === 0 ? { answered: 'x' } : {}), text: 'fresh' }]);
    expect(await browserJob(rig.w, rig.args)).toMatchObject({ text: 'fresh', failed: false });
  });

  it.each([
    ['Safari', noAnswerText('Safari')],
    ['Chrome', noAnswerText('Chrome')],
  ])('no answer in 180 s with %s gives its sentence', async (browser, text) => {
    const rig = jobWindow(() => null, { bridgeBrowser: browser });
    const pending = browserJob(rig.w, rig.args);
    await new Promise((r) => setTimeout(r, 0));
    rig.fire(JOB_WAIT_MS);
    expect(await pending).toEqual({ text, failed: true });
    expect(rig.lines[0]).toMatchObject({ k: 'err', note: 'no answer' });
    expect(rig.waits.jobWaiting('job1')).toBe(false);
  });

  it('two jobs waiting at once each get their own answer', async () => {
    const held: Array<Record<string, unknown>> = [];
    const rig = jobWindow((job) => { held.push(job); return null; });
    const a = browserJob(rig.w, { ...rig.args, task: 'a' });
    const b = browserJob(rig.w, { ...rig.args, task: 'b' });
    await new Promise((r) => setTimeout(r, 0));
    rig.waits.deliver({ type: 'jobAnswer', id: String(held[1].id), text: 'B' });
    rig.waits.deliver({ type: 'jobAnswer', id: String(held[0].id), text: 'A' });
    expect([(await a).text, (await b).text]).toEqual(['A', 'B']);
  });

  it('a refused send answers its error', async () => {
    const rig = jobWindow(() => null);
    rig.w.orx.bridge.send = async () => ({ ok: false, error: 'The browser helper in Chrome is not connected. It is under Settings.' });
    expect(await browserJob(rig.w, rig.args)).toEqual({ text: 'The browser helper in Chrome is not connected. It is under Settings.', failed: true });
  });

  it('cuts after escaping, never inside an entity', () => {
    expect(cutMarkup('a'.repeat(68) + '&b', 70)).toBe('a'.repeat(68));
    expect(cutMarkup('short', 70)).toBe('short');
  });
});

describe('a revealed side-panel conversation', () => {
  it('becomes a chat whose turns alternate and end with the assistant', () => {
    const chat = chatFromPanel({
      type: 'reveal', browser: '  Chrome  ', page: { title: 'Bank  login', url: 'https://bank.example/' },
      log: [{ t: 'think', text: 'hm' }, { t: 'you', text: 'What is due?' }, { t: 'ai', text: '40 dollars.' }, { t: 'hand', text: 'Pay it?', stop: 'money' }, { t: 'you', text: 'Later' }],
    });
    expect(chat?.title).toBe('From Chrome: What is due?');
    expect(chat?.log[0]).toEqual({ t: 'ai', text: 'This conversation started in the side panel in Chrome, on Bank login. Carry on here.' });
    expect(chat?.log[3]).toEqual({ t: 'hand', text: 'Pay it?', stop: 'money' });
    expect(chat?.turns).toEqual([
      { role: 'user', content: '(This conversation was brought over from the Orlentis side panel in Chrome, where they were on the page "Bank login" (https://bank.example/). Here is what was said there.)\n\nWhat is due?' },
      { role: 'assistant', content: [{ type: 'text', text: '40 dollars.\n\nPay it?' }] },
      { role: 'user', content: 'Later' },
      { role: 'assistant', content: [{ type: 'text', text: 'Noted. I have the conversation from the side panel and can carry on from here.' }] },
    ]);
  });

  it.each([
    [{ type: 'reveal' }],
    [{ type: 'reveal', log: [{ t: 'think', text: 'x' }, { t: 'you', text: '   ' }] }],
  ])('opens nothing for %j', (message) => expect(chatFromPanel(message as HelperMessage)).toBeNull());

  it('cuts a 30-letter browser to 20 and keeps the whole title within 70', () => {
    const chat = chatFromPanel({ type: 'reveal', browser: 'B'.repeat(30), log: [{ t: 'ai', text: 'Hi' }, { t: 'you', text: 'x'.repeat(100) }] });
    expect(chat?.title.startsWith(`From ${'B'.repeat(20)}: `)).toBe(true);
    expect(chat?.title.length).toBe(70);
    // The first line is the assistant's: the note, then that line as the assistant's turn.
    expect(chat?.turns[1]).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'Hi' }] });
  });
});

describe('the refusal text', () => {
  it('names the browsers safely, with the typographic apostrophe and its button', () => {
    const html = deniedHtml(['Safari', '<b>Arc</b>']);
    expect(html).toContain('talk to Safari and &lt;b&gt;Arc&lt;/b&gt;. Don’t Allow');
    expect(html).toContain('id="openAutomation">Open that setting</button>');
  });
});
