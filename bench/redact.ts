// How long redaction takes on a document the reader hands in (about 30,000 characters), and how its time
// grows on inputs built to make a pattern backtrack: at 1x, 2x and 4x the size it should grow about 2x and 4x.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { redact } from '../app/files/redact';
import { collect } from '../app/files/details';
import { time } from './measure';


/** A statement-like text: prose, dates, amounts, references, and now and then a number that must go. */
function paperwork(size: number): string {
  const lines = [
    'ACME MUTUAL INSURANCE',
    'Statement date: March 3, 2026. Page 1 of 4.',
    'Dear Ann Smith, thank you for being with us. Your policy number: HX-4429381 renews on 04/15/2026.',
    'Total due $1,284.50 by 03/31/2026. Claim no. CL-2026-00421 is under review; call 1-800-555-0199.',
    'Paid with Visa 4111 1111 1111 1111, exp 12/27. Security code: 123 was not stored.',
    'Direct deposit to checking account number 8842130099, routing 021000021, branch 0042.',
    'Transfers abroad: IBAN GB82 WEST 1234 5698 7654 32, SWIFT NWBKGB2L.',
    'Member ID 77821X, group number 55-1902-3, case no. 26-CV-00913, order #A-99812 shipped 2026-02-11.',
    'Your SSN 123-45-6789 is on file. Password: hunter2 (please change it).',
    'Meter 0042-1173 read 18,442 kWh over 31 days at 0.1432 per kWh; service address 12 Elm Street, Springfield.',
    'Questions? Write to us at PO Box 1200, or visit the branch on Main Street between 9 and 5, Monday to Friday.',
  ];
  // The length is tested before each line is added, so the text overshoots by at most one line and
  // the slice trims it to exactly the size asked for. The last line may therefore end in the
  // middle of a word or number.
  let text = '';
  for (let i = 0; text.length < size; i++) text += `${lines[i % lines.length]}\n`;
  return text.slice(0, size);
}

const BASE = 30_000;
/**
 * Rounds the number of copies up and then cuts, so the result is exactly `size` long even when the
 * unit does not divide it: '1 ' at size 5 makes three copies, six characters, cut to '1 1 1'.
 */
const repeat = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/**
 * Each builder takes the wanted length, so one shape can be made at several sizes. Fixed parts are
 * taken off the filler: 'password' (8), n - 9 spaces and the final x come to n. Keep n well above
 * the fixed parts, because `repeat` throws on a negative count. The card number ending in 1112
 * fails the Luhn check: its sum is 31, not a multiple of 10.
 */
const adversarial: Array<[string, (size: number) => string]> = [
  ['one long digit run', (n) => repeat('1', n)],
  ['digits one space apart', (n) => repeat('1 ', n)],
  ['card-like groups, none valid', (n) => repeat('4111 1111 1111 1112 ', n)],
  ['card-like runs with a card word', (n) => repeat('card 4111 1111 1111 1112 99 ', n)],
  ['labels with nothing after', (n) => repeat('password pin cvv account ', n)],
  ['a label, then only whitespace', (n) => `password${' '.repeat(n - 9)}x`],
  ['a label, then an open quote', (n) => repeat('password: "', 12) + repeat('a', n - 132)],
  ['labels each with a long whitespace run', (n) => repeat(`pin is${' '.repeat(200)}`, n)],
  ['IBAN-like groups', (n) => repeat('AB12 CDEF GHIJ KLMN ', n)],
  ['capital letters and digits, no spaces', (n) => repeat('AB12CDEF', n)],
  ['account label, digits and spaces', (n) => `account number ${repeat('1 2-', n - 16)}`],
  ['nine-digit numbers beside routing words', (n) => repeat('routing 123456780 ssn 987654321 ', n)],
  ['dotted words', (n) => repeat('s.s.n soc. sec. exp. date ', n)],
];

console.log(`realistic text of ${BASE} characters: median ${time(() => redact(paperwork(BASE)), 60).toFixed(2)} ms`);
/**
 * Redacted once ahead of the timing, so the next figure covers `collect` alone.
 */
const realistic = redact(paperwork(BASE)).text;
console.log(`details over the redacted text: median ${time(() => collect(realistic, { source: 'statement.pdf' }), 60).toFixed(2)} ms`);
console.log('');
console.log(`on ${availableParallelism()} cores; linear growth makes 4x/1x about 4`);
console.log('adversarial input                          1x ms    2x ms    4x ms   4x/1x');
for (const [name, make] of adversarial) {
  const figures = [1, 2, 4].map((k) => {
    // Built outside the timed callback, so making a string of 30,000, 60,000 or 120,000 characters
    // does not count towards the redaction.
    const input = make(BASE * k);
    return time(() => redact(input), 9);
  });
  // The floor of 0.001 ms keeps a first figure of zero from giving an infinite ratio. Linear work
  // going from 2 ms to 8 ms shows 4.0; quadratic work would go from 2 ms to 32 ms and show 16.0.
  const ratio = figures[2]! / Math.max(figures[0]!, 0.001);
  console.log(`${name.padEnd(40)} ${figures.map((f) => f.toFixed(2).padStart(8)).join(' ')} ${ratio.toFixed(1).padStart(7)}`);
}
