// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  ANSWER_WAIT_MS, FAILS_STOP, JOBS_STOP, NO_ANSWER, RESEARCH_REFUSED, WEBMAIL_PREFIX, WEBMAIL_REFUSED, askOneQuestionBranch,
  browserBranch, lookInBrowsersBranch, makeShowResult, refersToOwnPages, showResultBranch, stopped, type ToolEnv,
} from '../../../../app/renderer/lib/tools/browsertools';
import { makeDispatch } from '../../../../app/renderer/lib/dispatch';
import type { ToolCall, ToolContext } from '../../../../app/renderer/lib/converse';
import { blank } from '../../../../app/renderer/lib/chat';
import { makeWaits } from '../../../../app/renderer/app/waits';
import type { LogEntry } from '../../../../app/renderer/types';

const call = (name: string, input: Record<string, unknown>): ToolCall => ({ type: 'tool_use', id: 'toolu_1', name, input });

function context(text = 'Look at my bank account') {
  const lines: Array<{ html: string; k: string; note?: string }> = [];
  const added: LogEntry[] = [];
  const chat = blank('c');
  const ctx = {
    chat, text, node: '', level: 'standard', away: null,
    step(html: string) {
      const line: { html: string; k: string; note?: string } = { html, k: 'run' };
      lines.push(line);
      return { ok: () => { line.k = 'ok'; }, err: (note?: string) => { line.k = 'err'; line.note = note; } };
    },
    add(entry: LogEntry) { added.push(entry); chat.log.push(entry); return entry; },
    onSave() {},
    budget: { purse: () => ({ perTask: 1, perDay: 10, spent: 0.25 }) },
    browser: { jobs: 0, fails: 0 },
    results: [],
  } as unknown as ToolContext;
  return { ctx, lines, added };
}

function env(options: { accounts?: unknown; answer?: (job: Record<string, unknown>) => Record<string, unknown> | null; scan?: unknown; bridgeOn?: boolean } = {}) {
  const waits = makeWaits();
  const sent: Array<Record<string, unknown>> = [];
  const modals: Array<{ title: string; body: unknown }> = [];
  let n = 0;
  const orx = {
    bridge: {
      async send(message: Record<string, unknown>) {
        sent.push(message);
        const answer = options.answer?.(message);
        if (answer) queueMicrotask(() => waits.deliver({ type: 'jobAnswer', id: String(message.id), ...answer }));
        return { ok: true };
      },
    },
    browsers: { scan: async () => options.scan ?? { ok: true, rows: [], text: 'Safari (1 tab)', denied: [] } },
    mail: { accounts: async () => { if (options.accounts instanceof Error) throw options.accounts; return options.accounts ?? []; } },
    settings: { get: async () => ({ browserModel: 'claude-haiku' }) },
    perm: { openAutomation: async () => ({ ok: true }) },
  };
  const e: ToolEnv = {
    win: {
      waitAsk: async () => '',
      state: { bridgeOn: options.bridgeOn ?? true, bridgeBrowser: 'Chrome' },
      waitJob: waits.waitJob,
      uid: () => `job${++n}`,
      store: { keyValue: () => ({ getItem: () => null }) },
      doc: document,
      openModal: (title, body) => { modals.push({ title, body }); },
      closeModal: () => {},
    },
    orx,
  };
  return { env: e, sent, modals };
}

describe('refersToOwnPages', () => {
  it.each([
    [1, 'which tabs do I have', 'tabulate the totals'],
    [2, 'I have three windows', 'I have a question about windowsills'],
    [3, 'what is this page about', 'page through the report'],
    [4, 'summarise the page i’m on', 'go to page one'],
    [5, 'the form i was on yesterday', 'the format I was given'],
    [6, 'it is in my other tab', 'in other words'],
    [7, 'what am I looking at', 'what am I cooking'],
    [8, 'the thing in front of me', 'in front of the house'],
    [9, 'am I signed in', 'sign the letter'],
    [10, 'which browser is it in', 'which bridge is longest'],
    [11, 'open it in Firefox', 'the fire fox ran'],
    [12, 'check my credit card statement', 'check the statement of work'],
    [13, 'switch to the tab with the form', 'switch to the other plan'],
    [14, 'the thing I have open', 'I have openly said'],
  ])('rule %i: %j matches, %j does not', (_rule, hit, miss) => {
    expect(refersToOwnPages(hit)).toBe(true);
    expect(refersToOwnPages(miss)).toBe(false);
  });

  it.each([[undefined], [''], ['   '], [42], ['what is the tallest building in Europe']])('%j does not', (text) =>
    expect(refersToOwnPages(text)).toBe(false));
});

describe('browser', () => {
  it('sends one job with the purse, the browser model and quiet, records done and answers the text', async () => {
    const { ctx, added } = context();
    const finals: string[] = [];
    ctx.setFinal = (text) => { finals.push(text); };
    const t = env({ answer: () => ({ text: 'Paid nothing. Here is the bill.' }) });
    const result = await browserBranch(call('browser', { task: 'Read the bill', browser: 'safari' }), ctx, t.env);
    expect(result).toBe('Paid nothing. Here is the bill.');
    expect(t.sent[0]).toMatchObject({ type: 'job', task: 'Read the bill', level: 'standard', budget: { perTask: 1, perDay: 10, spent: 0.25 }, model: 'claude-haiku', quiet: true, browser: 'safari' });
    expect(added).toEqual([{ t: 'done', text: 'Paid nothing. Here is the bill.' }]);
    expect(ctx.browser).toEqual({ jobs: 1, fails: 0 });
    expect(finals).toEqual(['Paid nothing. Here is the bill.']);
  });

  it('a stop hands over; a puzzle-piece answer asks for the steps word for word; a failure counts', async () => {
    const { ctx, added } = context();
    const stop = env({ answer: () => ({ text: 'Press Pay.', stop: 'money' }) });
    await browserBranch(call('browser', { task: 'Pay' }), ctx, stop.env);
    const puzzle = env({ answer: () => ({ text: 'Click the puzzle-piece icon, then sign in.' }) });
    expect(await browserBranch(call('browser', { task: 'Sign in' }), ctx, puzzle.env)).toMatch(/puzzle-piece icon, then sign in\.\n\nRepeat these steps/);
    const fail = env({ bridgeOn: false });
    await browserBranch(call('browser', { task: 'x' }), ctx, fail.env);
    expect(added.map((e) => [e.t, e.stop])).toEqual([['hand', 'money'], ['done', undefined], ['err', undefined]]);
    expect(ctx.browser).toEqual({ jobs: 3, fails: 1 });
  });

  it.each([
    ['no mail account: read-only with the prefix, counted', [], 'job'],
    ['a mail account: refused, not counted', [{ email: 'a@b.c' }], 'refused'],
    ['the question failing: refused', new Error('down'), 'refused'],
  ])('web mail, %s', async (_name, accounts, outcome) => {
    const { ctx, lines } = context();
    const t = env({ accounts, answer: () => ({ text: 'Read.' }) });
    const c = call('browser', { task: 'Open gmail and read the newest message' });
    const result = await browserBranch(c, ctx, t.env);
    if (outcome === 'job') {
      expect(t.sent[0].task).toBe(`${WEBMAIL_PREFIX}Open gmail and read the newest message`);
      expect(c.input.task).toBe(t.sent[0].task);
      expect(ctx.browser.jobs).toBe(1);
    } else {
      expect(result).toBe(WEBMAIL_REFUSED);
      expect(lines).toEqual([{ html: 'Refused: webmail through the browser', k: 'err', note: undefined }]);
      expect(t.sent).toEqual([]);
      expect(ctx.browser.jobs).toBe(0);
    }
  });

  it.each([
    ['Open outlook.office365.com', true], ['go to mail.yahoo.com', true], ['check my roundcube', true],
    ['read hotmail-tips.example', false], ['book a gmailish thing', false],
  ])('the web-mail pattern on %j is %j', async (task, walled) => {
    const { ctx } = context();
    const t = env({ accounts: [{ email: 'a@b.c' }], answer: () => ({ text: 'ok' }) });
    expect((await browserBranch(call('browser', { task }), ctx, t.env)) === WEBMAIL_REFUSED).toBe(walled);
  });

  it('after three failures every job is stopped with a loop hand, and the eleventh job is stopped', async () => {
    const fails = context();
    fails.ctx.browser.fails = 3;
    const t = env({ answer: () => ({ text: 'ok' }) });
    expect(await browserBranch(call('browser', { task: 'x' }), fails.ctx, t.env)).toBe(stopped(FAILS_STOP));
    expect(fails.added).toEqual([{ t: 'hand', stop: 'loop', text: FAILS_STOP }]);
    expect(fails.ctx.browser.jobs).toBe(0);
    const jobs = context();
    for (let i = 0; i < 10; i++) expect(await browserBranch(call('browser', { task: `job ${i}` }), jobs.ctx, t.env)).toBe('ok');
    expect(await browserBranch(call('browser', { task: 'eleven' }), jobs.ctx, t.env)).toBe(stopped(JOBS_STOP));
    expect(jobs.added.at(-1)).toEqual({ t: 'hand', stop: 'loop', text: JOBS_STOP });
    expect(jobs.lines.at(-1)).toMatchObject({ html: 'Stopped: browser job limit', k: 'err' });
    expect(t.sent).toHaveLength(10);
  });

  it('a task that only lists tabs is rewritten to the tab scan by the dispatcher', async () => {
    const { ctx } = context('list my open tabs');
    const t = env();
    const c = call('browser', { task: 'list my open tabs' });
    const answered = await makeDispatch({ win: t.env.win as never, orx: t.env.orx })(c, ctx);
    expect(c.name).toBe('look_in_browsers');
    expect(answered).toBe('Safari (1 tab)');
    expect(t.sent).toEqual([]);
  });
});

describe('look_in_browsers', () => {
  it('a research question is refused without a scan', async () => {
    const { ctx, lines } = context('what is the tallest building in Europe');
    let scanned = 0;
    const t = env();
    (t.env.orx as { browsers: { scan(): Promise<unknown> } }).browsers.scan = async () => { scanned += 1; return { ok: true }; };
    expect(await lookInBrowsersBranch(call('look_in_browsers', {}), ctx, t.env)).toBe(RESEARCH_REFUSED);
    expect(scanned).toBe(0);
    expect(lines[0]).toMatchObject({ html: 'Not looking through the browsers: this is a research question', k: 'err' });
  });

  it('refused browsers get the card and a note in the result', async () => {
    const { ctx } = context('what is this page about');
    const t = env({ scan: { ok: true, rows: [], text: '', denied: ['Safari', 'Arc'] } });
    const result = await lookInBrowsersBranch(call('look_in_browsers', {}), ctx, t.env);
    expect(result).toBe("No browser is open.\n\n(Safari and Arc refused: the Mac's Automation permission for it is off. The person has been shown where to turn it on. Say so in one sentence if it matters to the task.)");
    expect(t.modals[0].title).toBe('A browser said no');
    expect((t.modals[0].body as HTMLElement).textContent).toContain('talk to Safari and Arc');
  });

  it('a failed scan says what it could not see', async () => {
    const { ctx, lines } = context('which tab is it');
    const t = env({ scan: { ok: false, error: 'It broke', rows: [], text: '', denied: [] } });
    expect(await lookInBrowsersBranch(call('look_in_browsers', {}), ctx, t.env)).toBe(
      'Could not read the open tabs: It broke. Say what you could not see rather than asking them which browser to use.');
    expect(lines[0]).toMatchObject({ k: 'err', note: 'It broke' });
  });
});

describe('ask_one_question', () => {
  it('six options are kept as four, and the wait is ten minutes on its own card', async () => {
    const { ctx, added } = context();
    const t = env();
    const asked: Array<{ e: LogEntry; ms: unknown }> = [];
    t.env.win.waitAsk = async (e, o) => { asked.push({ e, ms: o?.ms }); return 'Tuesday'; };
    const result = await askOneQuestionBranch(call('ask_one_question', { question: ' Which day? ', options: ['Mon', ' ', 'Tue', 3, 'Wed', 'Thu', 'Fri'] }), ctx, t.env);
    expect(result).toBe('Tuesday');
    expect(added).toEqual([{ t: 'ask', question: 'Which day?', options: ['Mon', 'Tue', '3', 'Wed'] }]);
    expect(asked[0]).toEqual({ e: added[0], ms: ANSWER_WAIT_MS });
  });

  it('no answer in time, and no question', async () => {
    const { ctx } = context();
    const t = env();
    expect(await askOneQuestionBranch(call('ask_one_question', { question: 'Which?' }), ctx, t.env)).toBe(NO_ANSWER);
    expect(await askOneQuestionBranch(call('ask_one_question', { question: '  ' }), ctx, t.env)).toBe(
      'No question was given. Decide it yourself and say what you assumed.');
  });
});

describe('show_result over a stand-in stat', () => {
  // As the core's find:stat answers: a path under the guard is resolved, whether or not anything is there.
  const stat = async (target: string) => (target.startsWith('/home/ann/')
    ? { ok: true, exists: !target.includes('gone'), isDir: target.endsWith('/'), path: target.replace(/\/$/, '') }
    : { ok: false, error: 'not there' });
  const show = makeShowResult(stat);

  it.each([
    [{ kind: 'url', target: 'Outlook Drafts' }, '"Outlook Drafts" is not a web address, so no card was shown. An email draft already has its own card with Review draft; do not show it again. Just tell them in one line.'],
    [{ kind: 'file', target: '  ' }, 'No target was given, so there is nothing to take them to.'],
    [{ kind: 'file', target: '/etc/passwd' }, 'There is no file at "/etc/passwd", so no card was shown. Only hand over files a tool made or found in this run, by the path the tool gave back.'],
    [{ kind: 'file', target: '/home/ann/gone.pdf' }, 'There is no file at "/home/ann/gone.pdf", so no card was shown. Only hand over files a tool made or found in this run, by the path the tool gave back.'],
    [{ kind: 'folder', target: '/home/ann/gone/' }, 'There is no file at "/home/ann/gone/", so no card was shown. Only hand over files a tool made or found in this run, by the path the tool gave back.'],
    [{ kind: 'folder', target: '/home/ann/a.pdf' }, 'There is no file at "/home/ann/a.pdf", so no card was shown. Only hand over files a tool made or found in this run, by the path the tool gave back.'],
  ])('%j gives no card', async (input, text) => {
    const { ctx, added } = context();
    expect(await show(call('show_result', input), ctx)).toBe(text);
    expect(added).toEqual([]);
  });

  it('a folder that already holds a file card gives no second card; a new file gets its card', async () => {
    const { ctx, added } = context();
    ctx.chat.log.push({ t: 'file', path: '/home/ann/Reports/q1.docx' } as LogEntry);
    expect(await show(call('show_result', { kind: 'folder', target: '/home/ann/Reports/' }), ctx)).toMatch(/^That file is already on screen/);
    expect(await show(call('show_result', { kind: 'file', target: '/home/ann/new.xlsx', what: 'W'.repeat(200) }), ctx)).toBe(
      'Shown, with a button to open it and one to send it on. Do not also describe where it is.');
    expect(added).toEqual([{ t: 'result', what: 'W'.repeat(140), kind: 'file', target: '/home/ann/new.xlsx', where: '', label: '' }]);
  });
});

describe('show_result as the catalogue runs it', () => {
  it('asks the core through find:stat, and a stat that fails is no file', async () => {
    const asked: string[] = [];
    const orx = { find: { stat: async (target: string) => { asked.push(target); return { ok: true, exists: true, isDir: false, path: '/home/ann/a.pdf' }; } } };
    const { ctx, added } = context();
    const shown = await showResultBranch(call('show_result', { kind: 'file', target: '~/a.pdf', what: 'A' }), ctx, { ...env().env, orx } as ToolEnv);
    expect(shown).toMatch(/^Shown/);
    expect(asked).toEqual(['~/a.pdf']);
    expect(added).toMatchObject([{ t: 'result', target: '/home/ann/a.pdf' }]);
    const missing = { find: { stat: async () => ({ ok: true, exists: false, isDir: false, path: '/home/ann/b.pdf' }) } };
    const none = context();
    expect(await showResultBranch(call('show_result', { kind: 'file', target: '~/b.pdf' }), none.ctx, { ...env().env, orx: missing } as ToolEnv)).toMatch(/^There is no file at "~\/b.pdf"/);
    expect(none.added).toEqual([]);
    const broken = { find: { stat: async () => { throw new Error('The core is gone.'); } } };
    expect(await showResultBranch(call('show_result', { kind: 'file', target: '/x' }), context().ctx, { ...env().env, orx: broken } as ToolEnv)).toMatch(/^There is no file at/);
  });
});
