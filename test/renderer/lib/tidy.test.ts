import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NO_ANSWER, answerOf, dropCantPreamble, noLongDashes, splitShort, tidyAnswer } from '../../../app/renderer/lib/tidy';

describe('dropCantPreamble', () => {
  it.each([
    ["I can't open that file directly, but here is what it says: the rent is due.", 'Here is what it says: the rent is due.'],
    ['I cannot browse the web. Here is what I know about it.', 'Here is what I know about it.'],
    ["I'm unable to see your screen, however the settings live under General.", 'The settings live under General.'],
    ['i dont have access to your calendar, though your mail says Tuesday.', 'Your mail says Tuesday.'],
    ['  I am unable to check that! What I found instead: two files.', 'What I found instead: two files.'],
    ["I couldn’t find it\nanywhere.", "I couldn’t find it\nanywhere."],
    ["I couldnt find it. It is not in Documents.", 'It is not in Documents.'],
    ["I can't do that.", "I can't do that."],
    ["I can't send mail for you", "I can't send mail for you"],
    ['I cannot open v2.0 files', 'I cannot open v2.0 files'],
    ["I cant reach it, butter is not the point", "I cant reach it, butter is not the point"],
    ["I canteen, but no.", "I canteen, but no."],
    ['Here it is. I cannot do more.', 'Here it is. I cannot do more.'],
    ["I have no way to print. But you can press Cmd-P.", 'But you can press Cmd-P.'],
  ])('%j', (input, output) => expect(dropCantPreamble(input)).toBe(output));
});

describe('noLongDashes', () => {
  it.each([
    ['pages 10–20 and 2019 — 2020', 'pages 10-20 and 2019-2020'],
    ['It works — mostly.', 'It works, mostly.'],
    ['Three things—no, four.', 'Three things, no, four.'],
    ['a, — b', 'a, b'],
    ['— Opening dash', 'Opening dash'],
    ['Total —\nnext line', 'Total,\nnext line'],
    ['First line\n— second line', 'First line\nsecond line'],
    ['para one\n\n—\n\npara two', 'para one\n\n\n\npara two'],
    ['Run `git log --since=2024–01` — then look.', 'Run `git log --since=2024–01`, then look.'],
    ['Before\n```\nx = a — b\n10–20\n```\nAfter — done', 'Before\n```\nx = a — b\n10–20\n```\nAfter, done'],
    ['Open Budget 2024–25.xlsx — it is ready.', 'Open Budget 2024–25.xlsx, it is ready.'],
    ['Saved to ~/Documents/Q1—Q2/notes.md — done', 'Saved to ~/Documents/Q1—Q2/notes.md, done'],
    ['The file (draft—v2.docx).', 'The file (draft—v2.docx).'],
    ['Between 1.5–2.5 litres', 'Between 1.5-2.5 litres'],
    ['no dashes, here', 'no dashes, here'],
  ])('%j', (input, output) => expect(noLongDashes(input)).toBe(output));

  it.each([
    ['name,,age\n,Ada,36', 'name,,age\n,Ada,36'],
    ['a, , b', 'a, , b'],
    ['1,,3 — done', '1,,3, done'],
    ['x,\n, y — z', 'x,\n, y, z'],
    ['a —, b', 'a, b'],
    ['a —,, b', 'a, b'],
    [',— lead', 'lead'],
  ])('commas the answer wrote stay, and only a dash\'s comma merges: %j', (input, output) => expect(noLongDashes(input)).toBe(output));

  it('keeps every line break', () => {
    const piece = fc.constantFrom('a', '1', ' ', '\n', '—', '–', ',', '.', '`', '```', 'word', '9 – 9', 'x—y.md');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const input = parts.join('');
        const out = noLongDashes(input);
        expect(out.split('\n').length).toBe(input.split('\n').length);
      }),
      { numRuns: 500 },
    );
  });

  it('leaves no long dash in plain words', () => {
    const piece = fc.constantFrom('a', '1', ' ', '\n', '\t', '—', '–', ',', 'word', '9 – 9');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const input = parts.join('');
        const out = noLongDashes(input);
        expect(out).not.toMatch(/[–—]/);
        // Without a dash the answer's commas are data and stay as written; a dash's comma never piles up or leads a line.
        if (!/[–—]/.test(input)) expect(out).toBe(input);
        if (!input.includes(',')) expect(out).not.toMatch(/^,|\n,|,[ \t]*,/);
      }),
      { numRuns: 500 },
    );
  });

  it('stays linear on long runs', () => {
    const text = ' '.repeat(50_000) + 'x' + '.'.repeat(50_000) + '—' + '`'.repeat(20_000);
    expect(noLongDashes(text).length).toBeGreaterThan(100_000);
  });
});

describe('tidyAnswer', () => {
  it('drops the preamble, then the dashes', () => {
    expect(tidyAnswer("I can't see the file — sorry, but the totals are 10–12 dollars — roughly.")).toBe('The totals are 10-12 dollars, roughly.');
  });
});

describe('splitShort', () => {
  const long = 'x'.repeat(130);
  it.each([
    ['One paragraph only.', { short: 'One paragraph only.', more: '' }],
    ['Short.\n\nAnd a second paragraph that is short.', { short: 'Short.\n\nAnd a second paragraph that is short.', more: '' }],
    [`Lead.\n \n${long}\n\n\nend`, { short: 'Lead.', more: `${long}\n\nend` }],
    [`Here are the files:\n\n- a\n- b\n\n${long}`, { short: 'Here are the files:\n\n- a\n- b', more: long }],
    [`  \n\nLead.\n\n${long}  \n`, { short: 'Lead.', more: long }],
  ])('%j', (input, parts) => expect(splitShort(input)).toEqual(parts));
});

describe('answerOf', () => {
  const log = [
    { t: 'you', text: 'go' },
    { t: 'ai', text: 'Old answer' },
    { t: 'acts', steps: [] },
    { t: 'hand', text: 'Your turn', stop: 'money' },
    { t: 'note', text: 'x' },
  ];
  it.each([
    [log, 0, { jobId: 'j', text: 'Your turn', stop: 'money', fresh: true, failed: false }],
    [log, 4, { jobId: 'j', text: NO_ANSWER, fresh: false, failed: true }],
    [log, -3, { jobId: 'j', text: 'Your turn', stop: 'money', fresh: true, failed: false }],
    [log, 'x', { jobId: 'j', text: 'Your turn', stop: 'money', fresh: true, failed: false }],
    [[{ t: 'hand', text: '' }], 0, { jobId: 'j', text: 'Done.', stop: 'send', fresh: true, failed: false }],
    [[{ t: 'done', text: "I can't log in, but the page says 3–4 days." }], 0, { jobId: 'j', text: 'The page says 3-4 days.', fresh: true, failed: false }],
    [[{ t: 'err', text: 'It broke — badly' }], 0, { jobId: 'j', text: 'It broke — badly', fresh: true, failed: true }],
    [undefined, undefined, { jobId: 'j', text: NO_ANSWER, fresh: false, failed: true }],
  ])('%#', (entries, from, answer) => expect(answerOf(entries, from, 'j')).toEqual(answer));
});
