// Black boxes over a picture in the core, for a copy that goes out smaller than the original. Covering
// and scaling are two pipelines: in one, sharp scales first and the boxes land beside the numbers.
import type { MaskBox } from './ocrmask';
import { loadSharp, normalisePicture } from './ocrmask';

/** The picture as the window draws it, every box filled black, then fitted inside `longEdge` pixels. */
export async function coverThenScale(bytes: Uint8Array, boxes: readonly MaskBox[], longEdge?: number): Promise<Buffer> {
  const upright = await normalisePicture(bytes);
  const sharp = await loadSharp();
  const { width = 0, height = 0 } = await sharp(upright).metadata();
  const covers = boxes.flatMap((b) => {
    const left = Math.max(0, Math.floor(b.x));
    const top = Math.max(0, Math.floor(b.y));
    const w = Math.min(width, Math.ceil(b.x + b.w)) - left;
    const h = Math.min(height, Math.ceil(b.y + b.h)) - top;
    return w > 0 && h > 0 ? [{ input: { create: { width: w, height: h, channels: 3 as const, background: '#000' } }, left, top }] : [];
  });
  const covered = await sharp(upright).composite(covers).png().toBuffer();
  if (!longEdge) return covered;
  return sharp(covered).resize({ width: longEdge, height: longEdge, fit: 'inside', withoutEnlargement: true }).png().toBuffer();
}
