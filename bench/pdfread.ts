// PDFs of 10, 100 and 1,000 pages read through the document job as the running app reads them (a child
// process of its own, the built worker, a spare started ahead), against `pdftotext -l <the pages ours
// read>` of the same file, run alternately: the ratio (goal at most 3x at every size, flat as the file
// grows), and the word-sequence similarity of the two texts (goal at least 0.95).
import { execFileSync, fork } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { makeDocJob } from '../app/files/docjob';
import type { Fork } from '../app/files/workerjob';
import { alternate, report } from './measure';

const WORKER = resolve('dist/app/files/docworker.js');
const SIZES = [10, 100, 1_000];
const PAIRS = 7;
/** The person's pause between two reads: long enough for the next spare to be ready. */
const PAUSE = 900;

const WORDS = ['account', 'statement', 'March', 'balance', 'payment', 'due', 'thank', 'you', 'service', 'total',
  'invoice', 'monthly', 'charge', 'renewal', 'policy', 'dear', 'customer', 'please', 'note', 'period'];

async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let p = 0; p < pages; p++) {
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
  if (!hasPdftotext) {
    console.log('pdftotext is not installed (poppler-utils): no comparison.');
    return;
  }
  const dir = await fs.mkdtemp(join(tmpdir(), 'orx-bench-pdf-'));
  const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const job = makeDocJob({
    fork: fork as Fork, worker: WORKER, clock, spare: true, guardSetup: () => ({ home: dir, blocked: [], caseless: false }),
    inCore: async () => ({ ok: false as const, error: 'no child' }),
  });
  job.warm();
  try {
    for (const pages of SIZES) {
      const file = join(dir, `statement ${pages}.pdf`);
      await fs.writeFile(file, await makePdf(pages));
      const first = await job.read(file, { attached: true });
      if (!first.ok) throw new Error(first.error);
      const read = Number(/first (\d+) of/.exec(first.note ?? '')?.[1] ?? pages);
      let text = '';
      let reference = '';
      const pairing = await alternate(
        { name: 'docjob', settle: () => new Promise((r) => setTimeout(r, PAUSE)), run: async () => {
          const answer = await job.read(file, { attached: true });
          if (!answer.ok) throw new Error(answer.error);
          text = answer.text;
        } },
        { name: 'pdftotext', run: () => {
          reference = execFileSync('pdftotext', ['-l', String(read), file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
        } },
        PAIRS,
      );
      console.log(report(`${pages} pages (${first.note})`, { ours: 'docjob', peer: `pdftotext -l ${read}` }, pairing, 3));
      // Our text stops at the cap inside the last page read; compare against as many of pdftotext's words.
      const ours = words(text.replace(/\[This is the first[\s\S]*$/, ''));
      console.log(`  word-sequence similarity with pdftotext -l ${read}: ${similarity(ours, words(reference).slice(0, ours.length)).toFixed(3)} (goal at least 0.95)`);
    }
  } finally {
    job.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
