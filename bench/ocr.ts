// How long the picture check takes on a screenshot-sized picture (1440×900 of window-like text), cold (the
// engine's start and model load included) and warm, against Debian's `tesseract` command reading the same
// picture with the same model (the English "best int" data the app ships, unpacked into a folder of its
// own and handed over with `--tessdata-dir`) and the same engine mode, a fresh process each time.
// Needs Debian's tesseract (apt-get install tesseract-ocr); it reads the shipped data as it stands.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { makeShippedOcrMask, shippedLangPath } from '../app/files/ocrmask';
import { alternate, report } from './measure';

const PAIRS = 5;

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
const file = join(dir, 'screen.png');
writeFileSync(file, png);
const tessdata = join(dir, 'tessdata');
mkdirSync(tessdata);
writeFileSync(join(tessdata, 'eng.traineddata'), gunzipSync(readFileSync(join(shippedLangPath(), 'eng.traineddata.gz'))));
// The words with their boxes, as ours gives them (the `tsv` config file lives in Debian's own data folder).
const command = ['--tessdata-dir', tessdata, file, '-', '--oem', '1', '-l', 'eng', '-c', 'tessedit_create_tsv=1'];

try {
  const probe = spawnSync('tesseract', command, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (probe.error || probe.status !== 0) {
    console.log(`Debian's tesseract did not read the picture with the shipped data (${probe.error?.message ?? probe.stderr.trim()}); `
      + 'install it with apt-get install tesseract-ocr.');
  } else {
    // The same work on both sides: the words of the picture, with their boxes.
    const theirWords = probe.stdout.split('\n').slice(1).filter((line) => line.split('\t')[0] === '5' && (line.split('\t')[11] ?? '').trim()).length;
    const peer = { name: 'tesseract', run: () => { spawnSync('tesseract', command, { maxBuffer: 64 * 1024 * 1024 }); } };
    const names = { ours: 'ocr:mask', peer: 'tesseract --tessdata-dir <shipped data> --oem 1 -l eng, as TSV' };
    const ocr = makeShippedOcrMask({ dataDir: dir });
    const first = await ocr.mask(base64);
    const found = first.ok ? `${first.words} words, ${first.boxes.length} boxes (${first.removed.map((r) => `${r.count} ${r.kind}`).join(', ')})` : first.error;
    console.log(`1440×900 screenshot: ours found ${found}; tesseract found ${theirWords} words`);
    const warm = await alternate({ name: 'ours', run: () => ocr.mask(base64) }, peer, PAIRS);
    ocr.stop();
    console.log(report('warm (the engine kept)', names, warm, 1.5));
    // Cold: a fresh engine each time, its unpacked model already kept in the data folder as after the first use.
    const cold = await alternate({
      name: 'ours',
      run: async () => {
        const fresh = makeShippedOcrMask({ dataDir: dir });
        await fresh.mask(base64);
        fresh.stop();
      },
    }, peer, PAIRS);
    console.log(report('cold (the engine started)', names, cold, 2));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
