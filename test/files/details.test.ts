/*
 * Fixes, mostly by tables of text and result, how labelled numbers are picked out of a document,
 * how the sender's name is read from its lines, and how the finds are worded, written out and
 * merged. collect puts the issuer and source on each item, merge folds new items into known ones,
 * and render turns a list into the details file. Some cases run redact first, since what it
 * removed must not come back as a find.
 */
import { describe, expect, it } from 'vitest';
import { collect, issuer, merge, render, summary, type DetailItem } from '../../app/files/details';
import { redact } from '../../app/files/redact';

/**
 * Leaves out from and source, so the tables state only the kind and value, in the order found.
 */
const found = (text: string) => collect(text).map((d) => [d.kind, d.value]);

describe('collect', () => {
  // A label alone is not enough; a value of fitting length must follow. A12 is too short, 15 times
  // A1 is 30 characters and kept, and one more character is dropped. The same number twice under
  // one kind gives one item, but 77821X under two kinds gives two. Grouping decides what counts as
  // a social security number: 123 45 6789 is dropped even behind an X, while 12-345-6789 is split
  // differently and stays.
  it.each([
    ['Case No. 26-CV-00913', [['Case number', '26-CV-00913']]],
    ['Claim number: CL-2026-00421 is under review', [['Claim number', 'CL-2026-00421']]],
    ['Account number 2203 1144 9087 due', [['Account number', '2203 1144 9087']]],
    ['Policy number is available on request', []],
    ['Policy number: A12', []],
    [`Policy number: ${'A1'.repeat(15)}X`, []], // 31 characters
    [`Policy number: ${'A1'.repeat(15)}`, [['Policy number', 'A1'.repeat(15)]]],
    ['Health policy no. 4429381. Policy #4429381', [['Policy number', '4429381']]],
    ['Member ID 77821X; Group number 77821X', [['Member ID', '77821X'], ['Group number', '77821X']]],
    ['Customer account number: 55-1902-3', [['Account number', '55-1902-3']]],
    ['account numbering 12345', []],
    ['Medicare beneficiary ID \u2014 1EG4-TE5-MK73', [['Medicare number', '1EG4-TE5-MK73']]],
    ["Driver's license number D1234-5678", [['Licence number', 'D1234-5678']]],
    ['VIN: 1HGCM82633A004352', [['VIN', '1HGCM82633A004352']]],
    ['Booking code = QX7 7Z21, Tracking # 1Z999AA10123456784', [['Confirmation number', 'QX7 7Z21'], ['Tracking number', '1Z999AA10123456784']]],
    ['Order number\n4471\n9920 shipped', [['Order number', '4471 9920']]], // kept on one line
    // a value holding a written social security number is never kept, whatever wraps it
    ['Medicare number 123-45-6789A', []],
    ['Medicare number 987-65-4321A', []],
    ['Claim number: 000-12-3456', []],
    ['Member ID X123 45 6789', []],
    ['Policy number: 12-345-6789 and claim no. 1234-56-789', [['Policy number', '12-345-6789'], ['Claim number', '1234-56-789']]],
  ])('collect(%j)', (text, items) => expect(found(text)).toEqual(items));

  it('never collects a social security number with a claim suffix after redaction', () => {
    const text = redact('Medicare claim number 123-45-6789A. Policy number: 4429381').text;
    // The last four digits must go together with the suffix letter, or a part of the number would
    // survive in the text.
    expect(text).not.toMatch(/6789/);
    expect(found(text)).toEqual([['Policy number', '4429381']]);
  });

  it('never collects what redaction removed', () => {
    const text = redact('Account number: 8842130099 at Checking. Policy number: 4429381').text;
    expect(found(text)).toEqual([['Policy number', '4429381']]);
  });

  it('puts the issuer and a cleaned source on every item', () => {
    const text = 'ACME MUTUAL INSURANCE\nDear Ann,\nPolicy number: 4429381\nClaim no. 88123';
    const items = collect(text, { source: `letter\u0000\n.pdf${'x'.repeat(200)}` });
    expect(items.map((d) => d.from)).toEqual(['ACME MUTUAL INSURANCE', 'ACME MUTUAL INSURANCE']);
    // The control characters go first and the name is then cut to 120 characters: letter.pdf takes
    // 10, which leaves room for 110 of the 200 x's.
    expect(items[0]!.source).toBe(`letter.pdf${'x'.repeat(110)}`);
    expect(collect('')).toEqual([]);
  });
});

describe('issuer', () => {
  // Greetings, dates and page marks are passed over, and a closing dot or comma is dropped from a
  // name. Double spaces are folded in a line of capitals but rule out a mixed-case one. A name
  // that follows a 400-character line is not found.
  it.each([
    ['ACME MUTUAL INSURANCE\nPolicy', 'ACME MUTUAL INSURANCE'],
    ['Dear Ann,\nNorthwind Gas Co.\n', 'Northwind Gas Co'],
    ['Northwind Gas & Power\n', ''], // "&" is not a word of a name
    ['March 3, 2026\nRIVER  CITY WATER,\n', 'RIVER CITY WATER'],
    ['River  City Water\n', ''], // two spaces after a word
    ['To Ann Smith\nWe are writing to say hello\n', ''],
    ['Bank of Nowhere\n', ''],
    ['Page 1\nAB\n', ''],
    [`${'x'.repeat(400)}\nACME`, ''],
  ])('issuer(%j)', (text, name) => expect(issuer(text)).toBe(name));
});

describe('summary, render and merge', () => {
  const policy: DetailItem = { kind: 'Policy number', value: '4429381', from: 'ACME', source: 'letter.pdf' };

  it('summary names every find and the first issuer', () => {
    expect(summary([])).toBe('');
    // The issuer comes from the first item, ACME, although the second has none; the kinds are
    // joined by commas, with "and" before the last.
    expect(summary([policy, { ...policy, kind: 'Claim number', value: 'CL-1', from: '' }, { ...policy, kind: 'VIN', value: 'V1' }]))
      .toBe('Noted your Policy number 4429381, Claim number CL-1 and VIN V1 for ACME, so you do not have to find it again. It is saved on this Mac only. Say "forget that" and it goes.');
  });

  it('render writes the details file line by line', () => {
    expect(render([])).toBe('');
    // The first item shows that the brackets and the source note vanish when there is nothing to
    // put in them. The last '' in the list makes the file end with a newline.
    expect(render([{ ...policy, from: '', source: '' }, policy])).toBe([
      '# Your details', '',
      'Numbers from documents you have shown me, kept on this Mac so you never have to go',
      'looking for them. Nothing here moves money. Delete any line and it is gone.', '',
      '- Policy number: 4429381',
      '- Policy number (ACME): 4429381  [from letter.pdf]', ''].join('\n'));
  });

  it('render keeps each item on one line whatever its fields hold', () => {
    // A line break inside a field would split the item, and deleting one line of the file would
    // then leave half of it behind. In the source the break is simply removed, giving ab.pdf; in
    // the issuer it becomes one space, giving X Y.
    const lines = render([{ ...policy, source: 'a\nb.pdf', from: 'X\r\nY' }]).split('\n');
    expect(lines[5]).toBe('- Policy number (X Y): 4429381  [from ab.pdf]');
    // Five heading lines, one item, and the empty piece after the final newline.
    expect(lines).toHaveLength(7);
  });

  it('merge replaces a twin in place, newest first, and appends the rest', () => {
    const other = { kind: 'VIN', value: 'V123', from: '', source: '' };
    // Still a twin of policy: kind and value are equal and the issuer differs only in case.
    const newer = { ...policy, value: '4429381', from: 'acme', source: 'new.pdf' };
    const claim = { ...policy, kind: 'Claim number' };
    // newer takes the place policy had, ahead of other. claim shares the number but not the kind,
    // so it goes to the end.
    expect(merge([policy, other], [newer, claim])).toEqual([newer, other, claim]);
    // A missing list counts as an empty one, and twins within the added items are folded together
    // too.
    expect(merge(undefined, [policy, policy])).toEqual([policy]);
    // The same number from a different issuer is a separate detail, so both stay.
    expect(merge([policy], [{ ...policy, from: 'Other Co' }])).toHaveLength(2);
  });
});
