import { describe, expect, it } from 'vitest';
import { buildReport, cutText, reportFile } from '../../../app/renderer/lib/report';
import { problemMail, SUPPORT } from '../../../app/renderer/lib/problemmail';
import type { ChatRecord } from '../../../app/renderer/types';

const MADE = new Date('2026-05-01T10:20:30.456Z');

const chat: Partial<ChatRecord> = {
  title: 'Taxes: 2026?',
  log: [
    { t: 'you', text: 'Find my bill' },
    { t: 'think', text: 'abcde' },
    { t: 'acts', steps: [{ k: 'ok', html: 'Read <b>bill.pdf</b>' }, { k: 'run', html: 'Looking' }, { k: 'x' as 'ok', html: 'odd' }] },
    { t: 'ai', text: 'Here it is.' },
    { t: 'err', text: 'Something broke.' },
    { t: 'file', name: 'bill.pdf', path: '/home/a/bill.pdf' },
    { t: 'result', what: 'Saved', target: '/home/a/out.docx' },
    { t: 'ask', question: 'Send it?', answer: 'Yes' },
    { t: 'ask', question: 'Really?' },
    { t: 'draft', to: ['ann@example.com'], subject: 'Bill' },
    { t: 'draft', subject: 'Nobody' },
    { t: 'trash', moved: [{ name: 'a.txt' }, { name: 'b.txt' }] },
    { t: 'done', text: 'All done' },
    { t: 'hand', stop: 'payment', text: 'Your turn' },
    { t: 'note', text: 'n' },
  ],
  turns: [
    { role: 'user', content: 'Find my bill' },
    { role: 'assistant', content: [
      { type: 'tool_use', id: 't1', name: 'find_files', input: { q: 'bill' } },
      { type: 'tool_use', id: 't2', name: 'browser', input: { task: 'look' } },
      { type: 'tool_use', id: 't3', name: 'screen', input: 'now' },
    ] },
    { role: 'user', content: [
      { type: 'tool_result', tool_use_id: 't1', content: 'found 1; page text (12 characters)' },
      { type: 'tool_result', tool_use_id: 't2', content: [{ type: 'text', text: 'kettle 20' }, { type: 'image', source: {} }, { type: 'image', source: {} }] },
    ] },
  ],
};

describe('the run report', () => {
  it('lists every kind of entry and every tool call', () => {
    expect(buildReport(chat, { app: '0.1.0', extension: '1.2', level: 'standard', model: 'claude-x', folder: '', made: MADE })).toBe([
      'ORLENTIS RUN REPORT',
      'Chat: Taxes: 2026?',
      'Made: 2026-05-01T10:20:30.456Z',
      'App: 0.1.0',
      'Extension (browser helper): 1.2',
      'Autonomy: standard',
      'Model: claude-x',
      'Folder: All chats',
      '',
      '== WHAT WAS SAID ==',
      'YOU: Find my bill',
      '(thinking, 5 characters)',
      '(steps: ok Read bill.pdf; run Looking; ? odd)',
      'APP: Here it is.',
      'ERROR: Something broke.',
      '(file card: bill.pdf at /home/a/bill.pdf)',
      '(result card: Saved -> /home/a/out.docx)',
      '(asked: Send it? / answered: Yes)',
      '(asked: Really?)',
      '(draft email to ann@example.com: Bill)',
      '(draft email to ?: Nobody)',
      '(moved to Trash: a.txt, b.txt)',
      '(finished: All done)',
      '(handed over at payment: Your turn)',
      '(note)',
      '',
      '== EVERY TOOL CALL ==',
      '1. find_files  input: {"q":"bill"}',
      '   page text: 12 characters',
      '   screenshot: no',
      '   result: found 1; page text (12 characters)',
      '2. browser  input: {"task":"look"}',
      '   page text: 9 characters',
      '   screenshot: yes',
      '   result: kettle 20',
      '3. screen  input: now',
      '   result: (none recorded)',
      '',
      '== TOTALS ==',
      'Tool calls: 3',
      'Page text read by the browser: 21 characters',
      'Screenshots taken: 2',
    ].join('\n'));
  });

  it('gives the head, empty sections and zero totals for an empty chat, and cuts long texts', () => {
    const text = buildReport({}, { made: MADE });
    expect(text).toContain('Chat: Untitled chat\nMade: 2026-05-01T10:20:30.456Z\nApp: unknown\nExtension (browser helper): not connected\n\n');
    expect(text).toContain('(no tool calls in this chat)');
    expect(text.endsWith('Tool calls: 0\nPage text read by the browser: 0 characters\nScreenshots taken: 0')).toBe(true);
    expect(cutText('x'.repeat(5000), 4000)).toBe(`${'x'.repeat(4000)}\n... (1000 more characters, cut here)`);
    const big = buildReport({ turns: [
      { role: 'assistant', content: [{ type: 'tool_use', id: 'a', name: 'read', input: 'i'.repeat(2000) }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: 'r'.repeat(5000) }] },
    ] }, { made: MADE });
    expect(big).toContain('... (500 more characters, cut here)');
    expect(big).toContain('... (1000 more characters, cut here)');
  });

  // A cut through an emoji would leave half of it, which the saved file turns into a replacement mark.
  it.each([
    ['x'.repeat(3999) + '📄' + 'y', `${'x'.repeat(3999)}\n... (3 more characters, cut here)`],
    ['x'.repeat(3998) + '📄' + 'y', `${'x'.repeat(3998)}📄\n... (1 more characters, cut here)`],
    ['📄'.repeat(2001), `${'📄'.repeat(2000)}\n... (2 more characters, cut here)`],
  ])('cuts between characters (%#)', (text, cut) => {
    expect(cutText(text, 4000)).toBe(cut);
  });
});

describe('the report file name', () => {
  it.each([
    ['a/b:c?', '2026-05-01T10:20:30Z', 'Report 2026-05-01 10.20 a-b-c-.txt'],
    ['', '2026-05-01T10:20:30Z', 'Report 2026-05-01 10.20 chat.txt'],
    ['Why <now> "x" | y*\\ ', '2026-05-01T10:20:30Z', 'Report 2026-05-01 10.20 Why -now- -x- - y--.txt'],
    ['ends in dots... ', '2026-05-01T10:20:30Z', 'Report 2026-05-01 10.20 ends in dots.txt'],
    ['tab\there', '2026-05-01T10:20:30Z', 'Report 2026-05-01 10.20 tab-here.txt'],
    ['x'.repeat(60), '2026-05-01T10:20:30Z', `Report 2026-05-01 10.20 ${'x'.repeat(40)}.txt`],
    ['late', '2026-03-03T23:30:00-05:00', 'Report 2026-03-04 04.30 late.txt'],
  ])('%j at %s', (title, at, name) => {
    expect(reportFile(title, new Date(at))).toBe(name);
  });
});

describe('the problem mail', () => {
  const body = (link: string) => decodeURIComponent(link.split('&body=')[1]!);
  const subject = (link: string) => decodeURIComponent(link.split('?subject=')[1]!.split('&')[0]!);
  it.each([
    ['win32', 'Ctrl+V', ' on Windows'], ['darwin', 'Command+V', ' on a Mac'], ['linux', 'Ctrl+V', ' on Linux'], ['', 'Command+V', ''],
  ])('%s', (platform, keys, on) => {
    const link = problemMail({ where: 'app', version: '0.1.0', platform, helper: 'not connected' });
    expect(link.startsWith(`mailto:${SUPPORT}?subject=`)).toBe(true);
    expect(subject(link)).toBe('Problem report: Orlentis 0.1.0');
    expect(body(link)).toBe([
      'Hello,', '', 'What went wrong (a line or two is plenty):', '', '', '',
      `The record of what happened is copied. Paste it below this line (${keys}):`, '', '', '',
      '----', `Sent from the app. Version 0.1.0${on}. Browser helper not connected.`,
    ].join('\n'));
  });
  it('from the helper, without a version', () => {
    const link = problemMail({ where: 'helper' });
    expect(subject(link)).toBe('Problem report: Orlentis helper');
    expect(body(link).endsWith('----\nSent from the browser helper.')).toBe(true);
  });
});
