// How long the picture check takes on a screenshot-sized picture (1440×900 of window-like text), cold
// (the engine's start and model load included) and warm, against Debian's `tesseract` command reading
// the same picture with the same engine mode, as ratios.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeShippedOcrMask } from '../app/files/ocrmask';
import { median } from './measure';

const RUNS = 3;

/** A window-like screenshot: a title bar, a side list, and paragraphs with a few numbers among them. */
async function screenshot(): Promise<Buffer> {
  const rows: string[] = [];
  const words = ['Invoice', 'March', 'payment', 'received', 'account', 'summary', 'balance', 'due', 'thank', 'you', 'order', 'shipped'];
  for (let i = 0; i < 26; i++) {
    const line = Array.from({ length: 9 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ');
    const extra = i === 5 ? ' Card 4111 1111 1111 1111' : i === 11 ? ' Policy number 4429381' : i === 17 ? ' SSN 123-45-6789' : '';
    rows.push(`<text x="300" y="${110 + i * 29}" font-size="18" font-family="DejaVu Sans, sans-serif">${line}${extra}</text>`);
  }
  const side = Array.from({ length: 20 }, (_, i) => `<text x="24" y="${110 + i * 36}" font-size="15" font-family="DejaVu Sans, sans-serif">Chat about item ${i + 1}</text>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1440" height="900"><rect width="100%" height="100%" fill="#fff"/>`
    + '<rect width="1440" height="48" fill="#ececec"/><text x="20" y="31" font-size="16" font-family="DejaVu Sans, sans-serif">Orlentis — Receipts</text>'
    + `<rect x="0" y="48" width="260" height="852" fill="#f6f6f6"/>${side.join('')}${rows.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const png = await screenshot();
const dir = mkdtempSync(join(tmpdir(), 'orx-bench-ocr-'));
const base64 = png.toString('base64');

const ocr = makeShippedOcrMask({ dataDir: dir });
let start = performance.now();
const first = await ocr.mask(base64);
const cold = performance.now() - start;
const warmRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  start = performance.now();
  await ocr.mask(base64);
  warmRuns.push(performance.now() - start);
}
ocr.stop();
const warm = median(warmRuns);
const found = first.ok ? `${first.words} words, ${first.boxes.length} boxes (${first.removed.map((r) => `${r.count} ${r.kind}`).join(', ')})` : first.error;
console.log(`ocr:mask on 1440×900: cold ${cold.toFixed(0)} ms, warm ${warm.toFixed(0)} ms (median of ${RUNS}); ${found}`);

const file = join(dir, 'screen.png');
writeFileSync(file, png);
const probe = spawnSync('tesseract', ['--version'], { encoding: 'utf8' });
if (probe.error || probe.status !== 0) {
  console.log('Debian\'s tesseract is not installed here (apt-get install tesseract-ocr), so there is no reference to compare with.');
} else {
  const refRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    start = performance.now();
    spawnSync('tesseract', [file, '-', '--oem', '1', '-l', 'eng', 'tsv'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    refRuns.push(performance.now() - start);
  }
  const reference = median(refRuns);
  console.log(`tesseract ${file} - --oem 1 -l eng tsv: ${reference.toFixed(0)} ms (median of ${RUNS}, a fresh process each time)`);
  console.log(`ratios against it: cold ${(cold / reference).toFixed(2)}x, warm ${(warm / reference).toFixed(2)}x`);
}
rmSync(dir, { recursive: true, force: true });
