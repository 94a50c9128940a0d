/*
 * Fixes what redact takes out of a text, what it leaves, and how it records both. Most cases go
 * through check, which rebuilds the output from the input and the spans, so those rows also test
 * that spans, labels, count and text agree. The taken helper builds on check and shows the exact
 * characters claimed. Several kinds can claim the same digits, so many rows settle which kind wins
 * or which nearby words a number needs. The summary sentence and the three validators are tested
 * directly at the end.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aba, iban, LABEL, luhn, redact, summary } from '../../app/files/redact';

const C = LABEL.card;

// Public test numbers of the card networks, each Luhn-valid.
const CARDS16 = ['4111111111111111', '4012888888881881', '4242424242424242', '5555555555554444', '5105105105105100',
  '2223003122003222', '6011111111111117', '6011000990139424', '3530111333300000'];
const AMEX15 = ['378282246310005', '371449635398431'];

/** Redacts and checks the record's own consistency: each span slices to what its label replaced. */
function check(input: string) {
  const r = redact(input);
  let rebuilt = '';
  let at = 0;
  for (const span of r.spans) {
    // Spans come in text order and never overlap; otherwise the rebuilding below would repeat or
    // skip input.
    expect(span.start).toBeGreaterThanOrEqual(at);
    rebuilt += input.slice(at, span.start) + LABEL[span.kind];
    at = span.end;
  }
  expect(rebuilt + input.slice(at)).toBe(r.text);
  expect(r.count).toBe(r.spans.length);
  return r;
}

/** The exact characters each claimed span took out of the input. */
const taken = (input: string) => check(input).spans.map((s) => [s.kind, input.slice(s.start, s.end)]);

describe('card numbers', () => {
  // Numbers of 15 or 16 digits go on the Luhn check alone, while those of 13 or 19 also need a
  // card word nearby. One separator may stand between digits, and a carriage return with its
  // newline counts as one.
  it.each<[string, string]>([
    ...CARDS16.map((n): [string, string] => [n, C]),
    ...AMEX15.map((n): [string, string] => [n, C]),
    ['4111.1111.1111.1111', C],
    ['4111 1111 1111 1111', C],
    ['4111-1111-1111-1111', C],
    ['4111\u00a01111\u00a01111\u00a01111', C],
    ['4111 1111\n1111 1111', C],
    ['4111 1111\r\n1111 1111', C],
    ['3782 822463 10005', C],
    ['4111 1111 1111 1112', '4111 1111 1111 1112'], // fails Luhn
    ['4222222222222', '4222222222222'], // 13 digits, no card word
    ['Visa 4222222222222', `Visa ${C}`],
    ['4111111111111111110', '4111111111111111110'], // 19 digits, no card word
    ['card ending: 4111111111111111110', `card ending: ${C}`],
    ['Diners 30569309025904 exp date', `Diners ${C} exp date`],
    ['x4111111111111111', 'x4111111111111111'], // glued to a word
    ['4111  1111 1111 1111', '4111  1111 1111 1111'], // two separators in a row break the run
  ])('redact(%j)', (input, text) => expect(check(input).text).toBe(text));

  it('a card word counts only within 60 characters, read before any replacement', () => {
    const far = `card${' '.repeat(57)}. 4222222222222`;
    expect(check(far).text).toBe(far);
    // With 56 spaces the number starts 60 characters after the start of the card word, so the
    // whole word is within reach. In the text above it starts at 63, which cuts the word off.
    expect(check(`card${' '.repeat(56)}4222222222222`).count).toBe(1);
    expect(check('scard 4222222222222').count).toBe(0); // not a whole word
  });

  // The expiry date or code joins the card's run of digits: 16 + 3 makes 19 in the second row. A
  // card therefore has to be found at the front of a longer run, not only as the whole of it.
  it.each([
    ['4111 1111 1111 1111 12/26', '4111 1111 1111 1111'],
    ['4111 1111 1111 1111 123', '4111 1111 1111 1111'],
    ['5555-5555-5555-4444-99', '5555-5555-5555-4444'],
    ['Visa 4222 2222 2222 2 41', '4222 2222 2222 2'],
  ])('a card followed by more digits, %j, loses the card and keeps the rest', (input, card) => {
    expect(taken(input)).toEqual([['card', card]]);
  });

  it('property: a Luhn-valid 16-digit number goes whatever its allowed separators', () => {
    // For any 15 digits exactly one last digit satisfies Luhn, so the loop always returns before
    // the throw.
    const withCheck = (body: number[]) => {
      for (let d = 0; d <= 9; d++) if (luhn([...body, d].join(''))) return [...body, d];
      throw new Error('unreachable');
    };
    const number = fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 15, maxLength: 15 }).map(withCheck);
    const sep = fc.constantFrom(' ', '\u00a0', '.', '-', '\n', '\r\n');
    const gaps = fc.array(fc.boolean(), { minLength: 15, maxLength: 15 });
    // The text around the number holds no digits, so any digit left in the result must come from
    // the number itself.
    const words = fc.stringMatching(/^[a-z ]{0,30}$/);
    fc.assert(fc.property(number, sep, gaps, words, words, (digits, s, use, before, after) => {
      // One kind of separator is used per number, placed after any digits but the last, so groups
      // of every size occur.
      const written = digits.map((d, i) => (i < 15 && use[i] ? `${d}${s}` : `${d}`)).join('');
      const input = `${before} ${written} ${after}`;
      const r = check(input);
      expect(r.text).not.toMatch(/\d/);
      const start = before.length + 1;
      // The claim may be wider than the number but must cover it whole. The start allows for the
      // single space after the leading words.
      expect(r.spans.some((x) => x.start <= start && x.end >= start + written.length)).toBe(true);
    }));
  });
});

describe('IBANs', () => {
  it.each([
    'GB82 WEST 1234 5698 7654 32',
    'GB82WEST12345698765432',
    'DE89 3704 0044 0532 0130 00',
    'FR14 2004 1010 0505 0001 3M02 606',
    'NL91ABNA0417164300',
    'CH93 0076 2011 6238 5295 7',
  ])('%s is removed whole', (number) => {
    // The claim includes the spaces inside the number and neither of the spaces around it.
    expect(taken(`Pay to ${number} today`)).toEqual([['iban', number]]);
  });

  // Lower case is turned down here although the iban validator at the end accepts it: the limit
  // lies in how redact finds candidates, not in the check digits.
  it.each([
    'GB82 WEST 1234 5698 7654 33', // wrong check digits
    'gb82 west 1234 5698 7654 32', // lower case
  ])('%s stays', (number) => expect(check(`Pay to ${number} today`).count).toBe(0));
});

describe('social security numbers', () => {
  // Written in three groups, the number needs no word nearby; nine bare digits do. 122105155 also
  // passes the routing checksum (its weighted sum is 70), so that row really tests the order of
  // the rules.
  it.each([
    ['123-45-6789', ['ssn', '123-45-6789']],
    ['078-05-1120', ['ssn', '078-05-1120']],
    ['987-65-4321', ['ssn', '987-65-4321']], // taxpayer shape allowed when written
    ['123-45 6789', ['ssn', '123-45 6789']],
    // a claim-number suffix after the last group: the digits go, the suffix stays
    ['123-45-6789A', ['ssn', '123-45-6789']],
    ['987-65-4321A', ['ssn', '987-65-4321']],
    ['Claim 078-05-1120B1 filed', ['ssn', '078-05-1120']],
    ['SSN 123456789', ['ssn', '123456789']],
    ['soc. sec. 123456789', ['ssn', '123456789']],
    // rule order: social security beats routing even when both would fit
    ['SSN and routing 122105155', ['ssn', '122105155']],
  ])('%j is removed', (input, claim) => expect(taken(input)).toEqual([claim]));

  // The groups 000, 666, 00 and 0000 rule a number out even when it is well written. A number
  // starting with 9 is taken only in its written form, so the bare one stays even beside SSN.
  it.each([
    '000-12-3456', '666-12-3456', '123-00-4567', '123-45-0000',
    '123456789', // bare, no word near
    'SSN 987654321', // bare taxpayer shape
    '123--45-6789',
    '123-45-67890', '666-12-3456A',
  ])('%j stays', (input) => expect(check(input).count).toBe(0));
});

describe('routing and bank account numbers', () => {
  // A routing number needs a routing word and a valid checksum. An account number needs its own
  // label and also a sign of banking, which may come before it, as in Checking, or after it, as in
  // wire.
  it.each([
    ['Routing 021000021', [['routing', '021000021']]],
    ['ABA: 011000015', [['routing', '011000015']]],
    ['Routing 122105155', [['routing', '122105155']]],
    ['transit 026009593', [['routing', '026009593']]],
    ['Checking account number: 8842130099', [['bank', '8842130099']]],
    ['A/C # 1234-5678-90 at the branch', [['bank', '1234-5678-90']]],
    ['Account number is: 8842130099 wire', [['bank', '8842130099']]],
  ])('%j', (input, claims) => expect(taken(input)).toEqual(claims));

  it.each([
    'Routing 021000022', // fails the checksum
    '021000021', // no routing word
    'RTN 000000000',
    'Account number: 8842130099', // a utility bill's account number stays
    'Account number: 12345', // too short
  ])('%j stays', (input) => expect(check(input).count).toBe(0));

  it('a routing number or IBAN anywhere makes the document banking paperwork', () => {
    // The filler puts 200 characters between the two numbers, far beyond the reach of a nearby
    // word, so the routing number must count for the whole document. The claims still come in text
    // order.
    const bill = `Account number: 8842130099${' .'.repeat(100)} Routing 021000021`;
    expect(taken(bill)).toEqual([['bank', '8842130099'], ['routing', '021000021']]);
    const euro = `Account number: 8842130099${' .'.repeat(100)} GB82 WEST 1234 5698 7654 32`;
    expect(check(euro).removed).toEqual([{ kind: 'bank', count: 1 }, { kind: 'iban', count: 1 }]);
    // A bank word counts within 90 characters of the whole match.
    expect(check(`Checking${' '.repeat(88)}Account number: 8842130099`).count).toBe(0);
    // Here the bank word starts 88 characters before the match. With 88 spaces the gap alone would
    // fit into 90, but the word's eight letters put its start at 96, so the whole word has to fit.
    expect(check(`Checking${' '.repeat(80)}Account number: 8842130099`).count).toBe(1);
  });
});

describe('labelled secrets and security codes', () => {
  // A quoted value is taken with its quotes and the spaces inside them, straight or curly.
  // Security codes do without a colon, unlike passwords and PINs.
  it.each([
    ['Password: hunter2', [['secret', 'hunter2']]],
    ['Password is: hunter2', [['secret', 'hunter2']]],
    ['passcode = 9911', [['secret', '9911']]],
    ['PIN number: 4490', [['secret', '4490']]],
    ['One-time code - 554433', [['secret', '554433']]],
    ['password: "my dog rex"', [['secret', '"my dog rex"']]],
    ["passphrase: 'two words'", [['secret', "'two words'"]]],
    ['Password: \u201cmy dog rex\u201d ok', [['secret', '\u201cmy dog rex\u201d']]],
    ['pin: \u2018a b\u2019', [['secret', '\u2018a b\u2019']]],
    ['password issue: later', [['secret', 'sue:']]],
    ['Password: 4111 1111 1111 1111', [['secret', '4111 1111 1111 1111']]],
    ['Security code: 123', [['cvv', '123']]],
    ['CVV2 4321', [['cvv', '4321']]],
    ['card verification value is 987', [['cvv', '987']]],
  ])('%j', (input, claims) => expect(taken(input)).toEqual(claims));

  // A password or PIN needs a separator and a value after it, and the label must be a whole word.
  // Five digits are too long for a security code.
  it.each([
    'PIN 4490', // no separator
    'pin4490',
    'spin: 12',
    'CVV 12345',
    'Order 123 shipped',
    'Password:',
  ])('%j stays', (input) => expect(check(input).count).toBe(0));

  it('joins a card that runs past a secret into one claim and leaves no digit', () => {
    // The card claim overlaps the secret's and reaches further, so the two become one span that
    // keeps the kind secret and counts once. Dropping the card instead would leave its later
    // digits in the text.
    const r = check('Password: 4111 1111 1111 1111, thanks');
    expect(r.text).toBe('Password: [password removed], thanks');
    expect(r.removed).toEqual([{ kind: 'secret', count: 1 }]);
  });

  it('drops a later candidate that earlier claims cover, leaving no digit of it', () => {
    // Here the card candidate reaches no further than the secret, so it adds nothing and is not
    // recorded.
    expect(taken('Password: 4111111111111111')).toEqual([['secret', '4111111111111111']]);
  });
});

describe('the record', () => {
  it.each([undefined, null, ''])('%j gives the empty record', (input) => {
    expect(redact(input)).toEqual({ text: '', removed: [], count: 0, spans: [] });
  });

  it('turns other values into text and never throws', () => {
    // A bigint becomes its plain digits, without the n, and is then redacted like any text. A
    // value that cannot be turned into text gives an empty one.
    expect(redact(4111111111111111n).text).toBe(C);
    expect(redact({ toString() { throw new Error('no'); } }).text).toBe('');
  });

  it('counts in UTF-16 units and orders kinds by their first span', () => {
    const input = '😀 SSN 123-45-6789, card 4111111111111111, ssn 078-05-1120';
    const r = check(input);
    // The emoji takes two units, so SSN starts at 3 and the number at 7; its 11 characters end at
    // 18. Counting whole characters would put each span one place too early.
    expect(r.spans[0]).toEqual({ start: 7, end: 18, kind: 'ssn' });
    expect(r.removed).toEqual([{ kind: 'ssn', count: 2 }, { kind: 'card', count: 1 }]);
  });
});

describe('summary', () => {
  // The parts keep the order they are given in. A count of one is written with an article, a
  // larger one as a figure with the plural, and nothing removed gives no sentence at all.
  it.each([
    [[], ''],
    [undefined, ''],
    [[{ kind: 'card', count: 1 }, { kind: 'ssn', count: 2 }],
      'Removed a card number and 2 social security numbers before reading this. It was never sent anywhere, and the file on your Mac is unchanged.'],
    [[{ kind: 'secret', count: 1 }, { kind: 'card', count: 1 }, { kind: 'iban', count: 2 }],
      'Removed a password, a card number and 2 IBANs before reading this. It was never sent anywhere, and the file on your Mac is unchanged.'],
    [[{ kind: 'iban', count: 1 }],
      'Removed a IBAN before reading this. It was never sent anywhere, and the file on your Mac is unchanged.'],
  ])('summary(%j)', (removed, sentence) => expect(summary(removed)).toBe(sentence));
});

describe('validators', () => {
  // In the first number the doubled digits add up to 8 + 7 × 2 = 22 and the others to 8, which
  // makes 30, a multiple of ten. Ending in 2 it makes 31 and fails.
  it.each([
    ['4111111111111111', true], ['4111111111111112', false], ['', false], ['4111 1111', false], [undefined, false],
  ])('luhn(%j)', (digits, ok) => expect(luhn(digits)).toBe(ok));
  // The weights 3, 7, 1 repeat over the nine digits: 021000021 gives 14 + 1 + 14 + 1 = 30, and a
  // last digit of 2 gives 31. Nine zeros add up to 0, which divides by ten, so they need a refusal
  // of their own.
  it.each([
    ['021000021', true], ['121000248', true], ['021000022', false], ['000000000', false], ['02100002', false],
  ])('aba(%j)', (digits, ok) => expect(aba(digits)).toBe(ok));
  // Spaces, hyphens and lower case are accepted. The two numbers that fail are each one character
  // short for their country: 21 instead of 22 for GB, 14 instead of 15 for NO.
  it.each([
    ['gb82 west 1234 5698 7654 32', true], ['GB82-WEST-1234-5698-7654-32', true], ['GB82WEST1234569876543', false],
    ['NO9386011117947', true], ['NO938601111794', false],
  ])('iban(%j)', (candidate, ok) => expect(iban(candidate)).toBe(ok));
});
