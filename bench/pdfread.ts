// A 200-page PDF read through the document job as the running app reads it (a child process of its own,
// the built worker), with a spare child started ahead and with a cold start, against `pdftotext` of the
// same file: the ratio of times (goal at most 2x), and the word-sequence similarity with `pdftotext -l
// <pages read>` (goal at least 0.95). Without poppler-utils the comparison is left out.
import { execFileSync, fork } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { makeDocJob } from '../app/files/docjob';
import type { Fork } from '../app/files/workerjob';
import { median, msSince } from './measure';

const WORKER = resolve('dist/app/files/docworker.js');
const PAGES = 200;
const RUNS = 5;

const WORDS = ['account', 'statement', 'March', 'balance', 'payment', 'due', 'thank', 'you', 'service', 'total',
  'invoice', 'monthly', 'charge', 'renewal', 'policy', 'dear', 'customer', 'please', 'note', 'period'];

async function makePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([595, 842]);
    for (let l = 0; l < 60; l++) {
      const line = Array.from({ length: 11 }, () => WORDS[next() % WORDS.length]).join(' ');
      page.drawText(`${p + 1}.${l + 1} ${line}`, { x: 30, y: 810 - l * 13, size: 10, font });
    }
  }
  return doc.save();
}

/** 2 × the longest common word subsequence over both lengths: 1 for the same words in the same order. */
function similarity(a: string[], b: string[]): number {
  if (a.length === 0 && b.length === 0) return 1;
  let prev = new Uint32Array(b.length + 1);
  let row = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) row[j] = a[i - 1] === b[j - 1] ? prev[j - 1]! + 1 : Math.max(prev[j]!, row[j - 1]!);
    [prev, row] = [row, prev];
  }
  return (2 * prev[b.length]!) / (a.length + b.length);
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);
const hasPdftotext = (() => { try { execFileSync('pdftotext', ['-v'], { stdio: 'ignore' }); return true; } catch { return false; } })();

async function main() {
  if (!existsSync(WORKER)) throw new Error('Build first (npm run build): the worker is read from dist/.');
  const dir = await fs.mkdtemp(join(tmpdir(), 'orx-bench-pdf-'));
  const file = join(dir, 'statement.pdf');
  await fs.writeFile(file, await makePdf());
  const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const common = {
    fork: fork as Fork, worker: WORKER, clock, guardSetup: () => ({ home: dir, blocked: [], caseless: false }),
    inCore: async () => ({ ok: false as const, error: 'no child' }),
  };

  async function timed(spare: boolean) {
    const job = makeDocJob({ ...common, spare });
    job.warm();
    const spent: number[] = [];
    let text = '';
    let note = '';
    for (let i = 0; i < RUNS; i++) {
      // The person's pause between two reads: long enough for the next spare to load.
      await new Promise((r) => setTimeout(r, 600));
      const start = process.hrtime.bigint();
      const answer = await job.read(file, { attached: true });
      spent.push(msSince(start));
      if (!answer.ok) throw new Error(answer.error);
      text = answer.text;
      note = answer.note ?? '';
    }
    job.stop();
    return { ms: median(spent), text, note };
  }

  const warm = await timed(true);
  const cold = await timed(false);
  const read = Number(/first (\d+) of/.exec(warm.note)?.[1] ?? PAGES);
  console.log(`200-page PDF through docjob (${warm.note}): ${warm.ms.toFixed(0)} ms with a spare child, ${cold.ms.toFixed(0)} ms from a cold start`);
  if (!hasPdftotext) {
    console.log('pdftotext is not installed (poppler-utils): the comparison is left out.');
  } else {
    const whole: number[] = [];
    const part: number[] = [];
    let reference = '';
    for (let i = 0; i < RUNS; i++) {
      let start = process.hrtime.bigint();
      execFileSync('pdftotext', [file, '-'], { maxBuffer: 64 * 1024 * 1024 });
      whole.push(msSince(start));
      start = process.hrtime.bigint();
      reference = execFileSync('pdftotext', ['-l', String(read), file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      part.push(msSince(start));
    }
    const ours = words(warm.text.replace(/\[This is the first[\s\S]*$/, ''));
    const theirs = words(reference);
    console.log(`pdftotext, whole file: ${median(whole).toFixed(0)} ms; ratio with a spare ${(warm.ms / median(whole)).toFixed(2)}x, cold ${(cold.ms / median(whole)).toFixed(2)}x (goal at most 2x)`);
    console.log(`pdftotext -l ${read}: ${median(part).toFixed(0)} ms; ratio with a spare ${(warm.ms / median(part)).toFixed(2)}x, cold ${(cold.ms / median(part)).toFixed(2)}x`);
    // Our text stops at the cap inside the last page read; compare against as many of pdftotext's words.
    console.log(`word-sequence similarity with pdftotext -l ${read}: ${similarity(ours, theirs.slice(0, ours.length)).toFixed(3)} (goal at least 0.95)`);
  }
  await fs.rm(dir, { recursive: true, force: true });
}

await main();
