// Pictures dropped into the real window in real Chromium, checked by the real core: the copy the model's
// stand-in receives is black inside every box, and a picture that could not be checked waits.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { orxOn, startWithWindow, type WindowedApp } from '../../../peers/app';
import { keyringMissing } from '../../../peers/keyring';
import { textReply, type Standin } from '../../../peers/standin';

let standin: Standin;
/**
 * Stays undefined when the keyring is missing, because the setup hook returns early. That is why
 * the teardown closes it with an optional call.
 */
let windowed: WindowedApp | undefined;
let page: Page;
/**
 * Takes a function instead of the page itself, since the page is assigned only in the setup hook,
 * after this line has run.
 */
const orx = orxOn(() => page);

type Box = { x: number; y: number; w: number; h: number };
type Mask = { ok: boolean; boxes: Box[]; removed: Array<{ kind: string }> };

const CARD = 'Card 4111 1111 1111 1111';
/**
 * Renders the text as black digits on a white 900 by 200 picture. The covering test later compares
 * the sent picture with that same size, so the two must change together.
 */
const drawn = (text: string) => sharp(Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200"><rect width="100%" height="100%" fill="#fff"/>'
  + `<text x="20" y="120" font-size="40" font-family="DejaVu Sans, sans-serif">${text}</text></svg>`,
)).png().toBuffer();

beforeAll(async () => {
  if (keyringMissing) return;
  windowed = await startWithWindow({
    before: (s) => s.on('POST /v1/messages', { sse: textReply('Noted.') }),
    app: () => ({ keyring: true }),
    signIn: true,
  });
  ({ standin, page } = windowed);
}, 120_000);

afterAll(async () => {
  await windowed?.close();
});

/** Drops one file on the window as Finder would, and waits for its chip. */
async function drop(name: string, type: string, bytes: Buffer) {
  // Arguments to evaluate are serialised on their way into the page, so the bytes cross as base64
  // and are rebuilt there into a File.
  await page.evaluate(([n, t, b64]) => {
    const data = Uint8Array.from(atob(b64!), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([data], n!, { type: t! }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, [name, type, bytes.toString('base64')]);
  await page.locator('#chips .chip-name', { hasText: name }).waitFor({ timeout: 30_000 });
}

/** Sends a message and answers the picture the stand-in received with it. */
async function sendAndCatch(words: string): Promise<Buffer> {
  const before = standin.calls('POST /v1/messages').length;
  await page.fill('#box', words);
  await page.keyboard.press('Enter');
  const calls = await standin.waitFor('POST /v1/messages', before + 1, 30_000);
  const content = calls.at(-1)!.json().messages.at(-1).content as Array<{ type: string; source?: { data: string } }>;
  const image = content.find((c) => c.type === 'image');
  expect(image).toBeTruthy();
  // Holds the caller until the stop button is hidden again, so that a test does not move on while
  // the reply is still running.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#stop')?.hidden === true, null, { timeout: 20_000 });
  return Buffer.from(image!.source!.data, 'base64');
}

async function blackInside(picture: Buffer, boxes: Box[]) {
  // Greyscale raw output is read as one byte per pixel, which the index below relies on: in a
  // picture 900 wide, the pixel at x 10, y 2 is byte 1810.
  const { data, info } = await sharp(picture).greyscale().raw().toBuffer({ resolveWithObject: true });
  for (const b of boxes) {
    // Each box is clamped to the picture and shrunk by one pixel on every side, so blurred edges
    // don't count. A box with x 20 and w 100 is checked from x 21 to 118; one only two pixels wide
    // is not checked at all.
    for (let y = Math.max(0, b.y) + 1; y < Math.min(info.height, b.y + b.h) - 1; y++) {
      for (let x = Math.max(0, b.x) + 1; x < Math.min(info.width, b.x + b.w) - 1; x++) {
        // Below 40 of 255 passes as black, which leaves room for slight differences in shade. The
        // second argument names the failing pixel.
        expect(data[y * info.width + x]!, `${x},${y}`).toBeLessThan(40);
      }
    }
  }
}

describe.skipIf(keyringMissing)('pictures in the real window', () => {
  beforeEach(async () => {
    // The window is shared, so a reload clears what the last test left on the page, and focus in
    // the message box is the sign that it can be typed into.
    await page.reload();
    await page.waitForFunction(() => document.activeElement?.id === 'box', null, { timeout: 20_000 });
  });

  // The second picture is stored as 200 by 900 pixels, with a tag telling viewers to turn it a
  // quarter clockwise. It therefore looks the same as the first one, but a mask computed on the
  // stored pixels would miss the digits.
  it.each([
    ['a PNG', 'card.png', 'image/png', () => drawn(CARD)],
    ['a photo stored turned (EXIF orientation 6)', 'turned.jpg', 'image/jpeg',
      async () => sharp(await drawn(CARD)).rotate(270).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer()],
  ])('covers the card number in %s where Chromium draws its digits', async (_, name, type, make) => {
    const bytes = await make();
    // The core is asked directly first, so its boxes can be held against the picture that leaves
    // through the window.
    const found = await orx<Mask>('ocr.mask', bytes.toString('base64'));
    expect(found).toMatchObject({ ok: true, removed: [{ kind: 'card', count: 1 }] });
    await drop(name, type, bytes);
    await page.locator('#hint', { hasText: `Covered a card number in ${name}` }).waitFor();
    const sent = await sendAndCatch('What is on this?');
    const meta = await sharp(sent).metadata();
    // The metadata size ignores the orientation tag, so 900 by 200 shows that the turned photo was
    // sent with its pixels upright, the same frame the boxes are measured in.
    expect([meta.width, meta.height]).toEqual([900, 200]);
    await blackInside(sent, found.boxes);
    // Masking the sent copy again must find nothing left to remove.
    expect(await orx<Mask>('ocr.mask', sent.toString('base64'))).toMatchObject({ ok: true, removed: [] });
  });

  it('holds a "picture" that is not one until Send it anyway', async () => {
    const before = standin.calls('POST /v1/messages').length;
    await drop('broken.png', 'image/png', Buffer.from('these bytes are no picture'));
    await page.locator('#chips button', { hasText: 'Send it anyway' }).waitFor();
    await page.fill('#box', 'Look at this');
    await page.keyboard.press('Enter');
    await page.locator('#hint', { hasText: "broken.png wasn't checked for card or account numbers, so it hasn't gone." }).waitFor();
    // Enter has been refused by now; the button is tried too, so both ways of sending are covered.
    await page.locator('#go').click();
    // A request that should not happen can't be waited for, so the test gives it 300 ms to appear
    // before comparing the counts.
    await new Promise((done) => setTimeout(done, 300));
    expect(standin.calls('POST /v1/messages').length).toBe(before);
    expect(await page.inputValue('#box')).toBe('Look at this');
    await page.locator('#chips button', { hasText: 'Send it anyway' }).click();
    const sent = await sendAndCatch('Look at this');
    // Once released, the file arrives byte for byte as it was dropped.
    expect(sent.toString()).toBe('these bytes are no picture');
  });
});
