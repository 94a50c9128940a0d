/*
 * Checks that covered areas come out black at full size and after scaling down, and that the rest
 * stays white. A striped picture goes through coverThenScale, and its result is decoded to grey
 * values that are tested pixel by pixel.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { coverThenScale } from '../../app/files/picturecover';

/** A white picture with black stripes where digits would stand, so a miss shows as a white pixel. */
async function striped(width: number, height: number) {
  // The bars fill x 300 to 688 and y 80 to 120, inside the first cover of x 297 to 697 and y 77 to
  // 123.
  const bars = Array.from({ length: 20 }, (_, i) => `<rect x="${300 + i * 20}" y="80" width="8" height="40" fill="#000"/>`).join('');
  return sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${bars}</svg>`)).png().toBuffer();
}

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { at: (x: number, y: number) => data[y * info.width + x]!, width: info.width, height: info.height };
}

describe('coverThenScale', () => {
  it.each([
    ['at full size', undefined, 1],
    ['scaled to half', 700, 0.5],
    ['scaled to a quarter', 350, 0.25],
  ])('leaves every pixel inside each cover black %s', async (_, longEdge, scale) => {
    const boxes = [{ x: 297, y: 77, w: 400, h: 46 }, { x: -5, y: -5, w: 40, h: 30 }];
    const out = await pixels(await coverThenScale(await striped(1400, 300), boxes, longEdge));
    expect([out.width, out.height]).toEqual([1400 * scale, 300 * scale]);
    for (const b of boxes) {
      // Edge pixels may blend with white when scaled, so the test looks slightly inside. At half
      // size x 297 to 697 becomes 150 to 346.
      const x0 = Math.ceil(Math.max(0, b.x) * scale) + 1;
      const y0 = Math.ceil(Math.max(0, b.y) * scale) + 1;
      const x1 = Math.floor((b.x + b.w) * scale) - 2;
      const y1 = Math.floor((b.y + b.h) * scale) - 2;
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) expect(out.at(x, y), `${x},${y}`).toBeLessThan(16);
    }
    // Outside the covers the picture is as it was: white.
    expect(out.at(Math.floor(1200 * scale), Math.floor(250 * scale))).toBeGreaterThan(240);
  });
});
