// How long the AppleScript gate takes to read a script, and how its time grows with the script's length:
// realistic scripts and ones built to make a reader work hard (deep comments, long strings, many
// continuations, many assignments, lines of words that almost match), at 5,000, 10,000 and 20,000
// characters, beside one regular-expression strip of the same text. 20k/5k should stay near 4.
import { availableParallelism } from 'node:os';
import { check } from '../app/control/macscript';
import { time } from './measure';

const HEAD = 'tell application "Calendar"\n';
const TAIL = '\nend tell';
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const script = (body: (n: number) => string) => (size: number) => HEAD + body(size - HEAD.length - TAIL.length) + TAIL;

const REALISTIC = [
  'set theEvents to every event of calendar "Work" whose start date is greater than (current date)',
  'repeat with e in theEvents',
  '  log (summary of e) -- what the meeting is called',
  'end repeat',
  '(* keep the list short *)',
  'return theEvents',
].join('\n') + '\n';

const cases: Array<[string, (size: number) => string]> = [
  ['a realistic reading script', script((n) => fill(REALISTIC, n))],
  ['comments nested deep', script((n) => `${fill('(* ', n / 2)}${fill(' *)', n / 2)}`)],
  ['one long string with escapes', script((n) => `get "${fill('a\\"b ', n - 7)}"`)],
  ['many continuations', script((n) => `get ${fill('x ¬\n', n - 4)}`)],
  ['many assignments of scratch names', script((n) => fill('set a1 to a1\n', n))],
  ['moves that never reach the trash', script((n) => fill('move x ', n))],
  ['raw-code and pipe markers left open', script((n) => `${fill('|a', n / 2)}${fill('-', n / 2)}`)],
];

// One strip of comments and strings, the plain way: the yardstick for linear work.
const STRIP = /\(\*[\s\S]*?\*\)|"(?:\\.|[^"\\])*"|--[^\n]*|#[^\n]*/g;
const strip = (text: string) => text.replace(STRIP, ' ');

console.log(`on ${availableParallelism()} cores; linear growth makes 20k/5k about 4`);
console.log('input                                    check 5k  10k  20k ms  20k/5k   strip 5k  10k  20k ms');
for (const [name, make] of cases) {
  const inputs = [5_000, 10_000, 20_000].map(make);
  const checks = inputs.map((input) => time(() => check(input), 15));
  const strips = inputs.map((input) => time(() => strip(input), 15));
  const ratio = checks[2]! / Math.max(checks[0]!, 0.001);
  const row = (figures: number[]) => figures.map((f) => f.toFixed(2).padStart(6)).join(' ');
  console.log(`${name.padEnd(40)} ${row(checks)} ${ratio.toFixed(1).padStart(7)}   ${row(strips)}`);
}
