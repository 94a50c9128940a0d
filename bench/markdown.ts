// md over about 1 MB of chat text against markdown-it on the same text, in Node and in Chromium,
// then md over texts built to make a careless scanner go back over itself (1 MB and 2 MB: the
// second should take about twice as long).
// Run: npm run bench -- markdown
import MarkdownIt from 'markdown-it';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { md } from '../app/renderer/lib/markdown';
import { alternate, report, time as timeRuns, type Pairing } from './measure';

const MB = 1 << 20;
const RUNS = 7;
/** md against markdown-it on the same chat text, as a ratio of times. */
const GOAL = 1.5;
const time = (fn: () => unknown) => timeRuns(fn, RUNS);

// A plain, repeatable stand-in for a long chat: answers with headings, lists, quotes, code,
// bold and inline code, and the odd ampersand and angle bracket.
function chatText(size: number): string {
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const words = ['the', 'file', 'folder', 'invoice', 'March', 'report', 'send', 'draft', 'total', 'copy', 'AT&T',
    'a < b', 'x > y', 'Projects', 'email', 'calendar', 'table', 'summary', 'done', 'next', 'step'];
  const sentence = () => {
    const n = 6 + rand(14);
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const w = words[rand(words.length)];
      const r = rand(12);
      out.push(r === 0 ? `**${w}**` : r === 1 ? `\`${w}\`` : w);
    }
    return out.join(' ') + '.';
  };
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const kind = rand(10);
    let block: string;
    if (kind === 0) block = `## ${sentence()}`;
    else if (kind === 1) block = `### ${sentence()}`;
    else if (kind === 2) block = Array.from({ length: 2 + rand(5) }, (_, i) => `${i + 1}. ${sentence()}`).join('\n');
    else if (kind === 3) block = Array.from({ length: 2 + rand(5) }, () => `- ${sentence()}`).join('\n');
    else if (kind === 4) block = `> ${sentence()}\n> ${sentence()}`;
    else if (kind === 5) block = '```js\n' + Array.from({ length: 3 + rand(8) }, () => `  let a = b < c && d > e; // ${sentence()}`).join('\n') + '\n```';
    else block = `${sentence()} ${sentence()} ${sentence()}`;
    parts.push(block);
    length += block.length + 2;
  }
  return parts.join('\n\n');
}


const ms = (x: number) => `${x.toFixed(1)} ms`;

function hostile(size: number): [string, string][] {
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  return [
    ['one line of "**a `"', fill('**a `')],
    ['one line of backticks and letters', fill('`a``')],
    ['one line of "*"', fill('*')],
    ['one line opening bold, never closing', '**' + fill('a ')],
    ['one line of "`" then letters', '`' + fill('a')],
    ['lines of "> ```"', fill('> ```\n')],
    ['lines of "1. **"', fill('1. **\n')],
    ['an open fence, then everything', '```\n' + fill('## **x** `y`\n')],
  ];
}

async function inChromium(text: string): Promise<void> {
  const exe = '/usr/bin/chromium';
  if (!existsSync(exe)) {
    console.log('chromium: not found at /usr/bin/chromium, skipped');
    return;
  }
  const bundle = await build({
    stdin: {
      contents: "import { md } from './app/renderer/lib/markdown'; import MarkdownIt from 'markdown-it';"
        + ' (globalThis as any).bench = { md, markdownIt: new MarkdownIt() };',
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning',
  });
  const browser = await chromium.launch({ executablePath: exe });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The shared runner's rule, in the page: a warm-up each, then md and markdown-it in turn, the
    // median of the pairwise ratios.
    const r: Pairing = await page.evaluate(({ text, runs }) => {
      const b = (globalThis as unknown as { bench: { md(s: string): string; markdownIt: { render(s: string): string } } }).bench;
      const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
      b.md(text);
      b.markdownIt.render(text);
      const ours: number[] = [];
      const peer: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        b.md(text);
        const x = performance.now() - t;
        t = performance.now();
        b.markdownIt.render(text);
        const y = performance.now() - t;
        ours.push(x);
        peer.push(y);
        ratios.push(x / Math.max(y, 1e-6));
      }
      return { ours: mid(ours), peer: mid(peer), ratio: mid(ratios) };
    }, { text, runs: RUNS });
    console.log(report('chromium', { ours: 'md', peer: 'markdown-it' }, r, GOAL));
  } finally {
    await browser.close();
  }
}

const text = chatText(MB);
const it = new MarkdownIt();
console.log(`chat text: ${(text.length / MB).toFixed(2)} MB, ${text.split('\n').length} lines, ${RUNS} pairs`);
console.log(report('node', { ours: 'md', peer: 'markdown-it' }, await alternate({ name: 'md', run: () => md(text) }, { name: 'markdown-it', run: () => it.render(text) }, RUNS), GOAL));
await inChromium(text);

console.log('\nmd over hostile text (1 MB, 2 MB, ratio)');
const one = hostile(MB);
const two = hostile(2 * MB);
for (let i = 0; i < one.length; i++) {
  const a = time(() => md(one[i][1]));
  const b = time(() => md(two[i][1]));
  console.log(`  ${one[i][0].padEnd(40)} ${ms(a).padStart(10)} ${ms(b).padStart(10)}  x${(b / a).toFixed(2)}`);
}
