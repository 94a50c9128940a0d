// The shipped engine on pictures drawn here: text rendered by sharp, read by tesseract.js from the
// model data in the app's own files.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makeShippedOcrMask, normalisePicture, shippedLangPath } from '../../app/files/ocrmask';
import { gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

const dataDir = mkdtempSync(join(tmpdir(), 'orx-ocr-'));
const ocr = makeShippedOcrMask({ dataDir });
afterAll(() => {
  ocr.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
export function textPicture(text: string, width = 900, height = 200, size = 40): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>`
    + (text ? `<text x="20" y="${Math.round(height / 2 + size / 3)}" font-size="${size}" font-family="DejaVu Sans, sans-serif">${esc(text)}</text>` : '')
    + '</svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The [x, y] of every pixel darker than mid-grey. */
async function darkPixels(png: Buffer): Promise<Array<[number, number]>> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const found: Array<[number, number]> = [];
  for (let i = 0; i < data.length; i++) if (data[i]! < 128) found.push([i % info.width, Math.floor(i / info.width)]);
  return found;
}

describe('the shipped picture reader', () => {
  it('is present', () => expect(ocr.available()).toBe(true));

  it('covers a card number with one box holding every dark pixel of its digits, and only those', async () => {
    const picture = await textPicture('Card 4111 1111 1111 1111');
    const r = await ocr.mask(picture.toString('base64'));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.removed).toEqual([{ kind: 'card', count: 1 }]);
    expect(r.boxes).toHaveLength(1);
    const box = r.boxes[0]!;
    const wordEnd = Math.max(...(await darkPixels(await textPicture('Card'))).map(([x]) => x));
    expect(box.x).toBeGreaterThan(wordEnd);
    const digits = (await darkPixels(picture)).filter(([x]) => x > wordEnd);
    expect(digits.length).toBeGreaterThan(500);
    for (const [x, y] of digits) expect(x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h).toBe(true);
    // The covered copy holds no number any more.
    const covered = await sharp(picture)
      .composite([{ input: { create: { width: box.w, height: box.h, channels: 3, background: '#000' } }, left: box.x, top: box.y }])
      .png().toBuffer();
    const again = await ocr.mask(covered.toString('base64'));
    expect(again).toMatchObject({ ok: true, removed: [] });
  }, 60_000);

  it.each([
    ['a policy number', 'Policy number 4429381', 3],
    ['a blank picture', '', 0],
  ])('leaves %s uncovered', async (_, text, words) => {
    const r = await ocr.mask((await textPicture(text)).toString('base64'));
    expect(r).toMatchObject({ ok: true, boxes: [], words, unsure: false });
  }, 60_000);

  it('answers in the pixels the window draws for a photo stored turned (EXIF orientation 6)', async () => {
    const upright = await textPicture('Card 4111 1111 1111 1111');
    const stored = await sharp(upright).rotate(270).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    const drawn = await sharp(await normalisePicture(stored)).metadata();
    expect([drawn.width, drawn.height]).toEqual([900, 200]);
    const [a, b] = await Promise.all([ocr.mask(upright.toString('base64')), ocr.mask(stored.toString('base64'))]);
    expect(a.ok && b.ok).toBe(true);
    if (!a.ok || !b.ok) return;
    expect(b.boxes).toHaveLength(1);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(b.boxes[0]![k] - a.boxes[0]![k])).toBeLessThan(8);
  }, 60_000);

  it.each([
    ['a GIF', (p: Sharp) => p.gif()],
    ['a WebP with transparency', (p: Sharp) => p.ensureAlpha(0.5).webp()],
  ])('reads %s as the window draws it', async (_, encode) => {
    const bytes = await encode(sharp(await textPicture('Card 4111 1111 1111 1111'))).toBuffer();
    const r = await ocr.mask(bytes.toString('base64'));
    expect(r).toMatchObject({ ok: true, removed: [{ kind: 'card', count: 1 }] });
  }, 60_000);

  it('answers a sentence for bytes that are not a picture', async () => {
    const r = await ocr.mask(Buffer.from('not a picture at all').toString('base64'));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).not.toMatch(/E[A-Z]{3,}|\n|at /);
  });

  it('keeps its cache in the data folder and sets a damaged copy aside rather than hang on it', async () => {
    const unpacked = gunzipSync(readFileSync(join(shippedLangPath(), 'eng.traineddata.gz'))).length;
    const own = mkdtempSync(join(tmpdir(), 'orx-ocr-cache-'));
    try {
      mkdirSync(join(own, 'reader'));
      writeFileSync(join(own, 'reader', 'eng.traineddata'), Buffer.alloc(5000, 7));
      const reader = makeShippedOcrMask({ dataDir: own });
      const r = await reader.mask((await textPicture('Card 4111 1111 1111 1111')).toString('base64'));
      reader.stop();
      expect(r).toMatchObject({ ok: true, removed: [{ kind: 'card', count: 1 }] });
      expect(existsSync(join(own, 'reader', 'eng.traineddata'))).toBe(true);
      expect(statSync(join(own, 'reader', 'eng.traineddata')).size).toBe(unpacked);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  }, 60_000);
});
