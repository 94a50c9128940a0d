// The composer in real Chromium on the served page, with a real run streaming from the stand-in: the
// queue, Send now and Stop while an answer is still arriving; drops that reach the core as bytes; and
// numbers in a picture painted over on a real canvas.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../../peers/standin';
import { startBrowserPage, type BrowserPage } from '../../../peers/browserpage';

/**
 * Drives the composer on one shared browser page while a scripted server answers its model calls.
 * Two core channels are answered here: files:readDroppedData notes in dropped what reached it, and
 * ocr:mask gives whatever mask holds at that moment, so a test sets mask before it drops a
 * picture. The helpers read the window's state, the chip texts and the request bodies from outside
 * the page. Because the page is shared, each dropping test takes its attachments away again before
 * it ends.
 */
let b: BrowserPage;
const dropped: Array<{ name: string; bytes: number[] }> = [];
let mask: unknown = { ok: true, boxes: [], removed: [], unsure: false };

beforeAll(async () => {
  b = await startBrowserPage({
    'files:readDroppedData': (name: unknown, bytes: unknown) => {
      const data = bytes as Uint8Array;
      dropped.push({ name: String(name), bytes: Array.from(data) });
      return { ok: true, name: String(name), text: new TextDecoder().decode(data) };
    },
    'ocr:mask': () => {
      // An Error put in mask is thrown, so the page sees the channel fail instead of getting an
      // answer.
      if (mask instanceof Error) throw mask;
      return mask;
    },
  });
});
afterAll(async () => { await b?.close(); });

type T = { w: import('../../../../app/renderer/app/window').Win };
/**
 * Picks out plain texts and names, because what evaluate returns has to be serialised on its way
 * out of the page.
 */
const state = () => b.page.evaluate(() => {
  const { w } = (window as unknown as { t: T }).t;
  return { busy: w.state.busy, queued: w.state.queued.map((q) => q.text), injected: w.state.injected.slice(), attachments: w.state.attachments.map((a) => a.name) };
});
const chipWords = () => b.page.$$eval('#chips .queued-text', (n) => n.map((c) => c.textContent));
const send = async (text: string) => {
  await b.page.fill('#box', text);
  await b.page.press('#box', 'Enter');
};
/**
 * Counts from 0, so bodyOf(1) is the second model call.
 */
const bodyOf = (i: number) => b.standin.calls('POST /v1/messages')[i].text();

describe('the composer in Chromium', () => {
  it('queues while an answer streams, hands one to the job with Send now, runs the next, and Stop sends nothing more', async () => {
    // One reply for each model call, in order. The first ends in a tool call, which makes the job
    // call the model again and so gives it a place to take in added words. Small chunks with gaps
    // keep an answer arriving while the test types, and the long third one is what Stop
    // interrupts.
    b.standin.once('POST /v1/messages',
      { sse: reply([{ type: 'text', text: 'Looking through your papers for the lease. '.repeat(6) }, { type: 'tool_use', id: 'tu1', name: 'wait_a_bit', input: {} }], { stopReason: 'tool_use' }), chunk: 48, gap: 30 },
      { sse: reply([{ type: 'text', text: 'Finished the first job.' }]), chunk: 48, gap: 20 },
      { sse: reply([{ type: 'text', text: 'Working on the second one, which will take a good while. '.repeat(20) }]), hang: 1500 });
    await b.page.evaluate(() => {
      const { w } = (window as unknown as { t: T }).t;
      w.state.chat = w.blank();
      w.repaint();
    });

    await send('first job');
    await b.standin.waitFor('POST /v1/messages', 1);
    // The answer shows as it arrives.
    await b.page.waitForFunction(() => (document.querySelector('.msg-live .answer-body')?.textContent ?? '').includes('Looking'));
    expect(await b.page.$eval('#stop', (n) => (n as HTMLElement).hidden)).toBe(false);

    await send('second');
    await send('third');
    expect(await chipWords()).toEqual(['Up next: second', 'Then: third']);
    expect((await state()).busy).toBe(true);
    // The second chip is 'third', so Send now takes a message from behind the head of the queue,
    // and 'second' keeps its place.
    await b.page.click('#chips .chip-queued:nth-child(2) .queued-now');
    expect(await chipWords()).toEqual(['Up next: second']);
    // The handed-over message shows in the feed at once, before the model call that carries it.
    expect(await b.page.$$eval('#feed .msg-you .you-text', (n) => n.map((c) => c.textContent))).toEqual(['first job', 'third']);

    // The job takes the handed-over words into its next model call, and only those.
    await b.standin.waitFor('POST /v1/messages', 2);
    expect(bodyOf(1)).toContain('ADDED BY THE PERSON WHILE YOU WERE WORKING: third');
    expect(bodyOf(1)).not.toContain('second');

    // When the job ends the queue moves on by itself.
    await b.standin.waitFor('POST /v1/messages', 3);
    // Matched as a whole JSON text value: a queued message goes out as its own turn, without the
    // words put before an added one.
    expect(bodyOf(2)).toContain('"text":"second"');
    await b.page.waitForFunction(() => (document.querySelector('.msg-live .answer-body')?.textContent ?? '').includes('Working on the second'));
    expect(await b.page.$$eval('#feed .msg-ai:not(.msg-live) .answer-body', (n) => n.map((c) => c.textContent))).toContain('Finished the first job.');
    expect(await chipWords()).toEqual([]);

    await send('fourth');
    expect(await chipWords()).toEqual(['Up next: fourth']);
    await b.page.click('#stop');
    expect(await chipWords()).toEqual([]);
    await b.page.waitForFunction(() => !(window as unknown as { t: T }).t.w.state.busy);
    expect(await state()).toMatchObject({ busy: false, queued: [], injected: [] });
    expect(await b.page.$eval('#stop', (n) => (n as HTMLElement).hidden)).toBe(true);
    expect(await b.page.$('#feed .msg-live')).toBeNull();
    // Real time is allowed to pass, so that a call sent late by the queue would have arrived
    // before they are counted. Three means 'fourth' never went out.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(b.standin.calls('POST /v1/messages').length).toBe(3);

    // The chat on disk holds every message the person sent, in order, and nothing queued after Stop.
    const id = await b.page.evaluate(() => (window as unknown as { t: T }).t.w.state.chat!.id);
    const saved = JSON.parse(await readFile(join(b.workspace, 'Chats', `${id}.json`), 'utf8'));
    // The order is the one in which the messages joined the chat, not the one they were typed in:
    // 'third' was handed over before 'second' had its turn. 'fourth' was dropped by Stop while
    // still queued.
    expect(saved.log.filter((e: { t: string }) => e.t === 'you').map((e: { text: string; added?: boolean }) => [e.text, !!e.added]))
      .toEqual([['first job', false], ['third', true], ['second', false]]);
  });

  it('dropped files reach the core as bytes and come back as chips', async () => {
    await b.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['Rent: 1200\nDue: the 1st'], 'lease.txt', { type: 'text/plain' }));
      // The byte 255 cannot occur in UTF-8, so sending this file as text would change it; the
      // comparison with [0, 255, 1] would then fail.
      data.items.add(new File([new Uint8Array([0, 255, 1])], 'blob.bin', { type: '' }));
      const target = document.getElementById('feed')!;
      for (const type of ['dragenter', 'dragover']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    expect(await b.page.$eval('.drop-overlay', (n) => (n as HTMLElement).hidden)).toBe(false);
    // The drop has a separate evaluate so the overlay can be checked in between. The first
    // DataTransfer was local to that earlier call, so the files are built again.
    await b.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['Rent: 1200\nDue: the 1st'], 'lease.txt', { type: 'text/plain' }));
      data.items.add(new File([new Uint8Array([0, 255, 1])], 'blob.bin', { type: '' }));
      document.getElementById('feed')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await b.page.waitForFunction(() => document.querySelectorAll('#chips .chip-file').length === 2);
    expect(await b.page.$eval('.drop-overlay', (n) => (n as HTMLElement).hidden)).toBe(true);
    expect(dropped).toEqual([
      { name: 'lease.txt', bytes: Array.from(new TextEncoder().encode('Rent: 1200\nDue: the 1st')) },
      { name: 'blob.bin', bytes: [0, 255, 1] },
    ]);
    // The × comes from each chip's remove button. The question is offered beside the attached
    // files and goes when the last of them is removed, which is why the count below is 0.
    expect(await b.page.$$eval('#chips > *', (n) => n.map((c) => c.textContent))).toEqual(['lease.txt×', 'blob.bin×', 'Is this a scam?']);
    // Clicks the first chip that matches; once it is gone, the same selector finds the other file.
    await b.page.click('#chips .chip-file .chip-x');
    await b.page.click('#chips .chip-file .chip-x');
    expect((await state()).attachments).toEqual([]);
    expect(await b.page.$$eval('#chips > *', (n) => n.length)).toBe(0);
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
  ])('numbers in a dropped %s are painted black on a real canvas and it keeps its type', async (type, kept) => {
    // The box begins 5 pixels left of the picture and is 30 wide, so it covers x from 0 up to 25
    // and y from 10 up to 30. The sample at (10, 20) lies inside it and the one at (60, 50) well
    // outside.
    mask = { ok: true, boxes: [{ x: -5, y: 10, w: 30, h: 20 }], removed: [{ kind: 'card', count: 1 }], unsure: false };
    const result = await b.page.evaluate(async (media) => {
      const { w, composer } = (window as unknown as { t: T & { composer: import('../../../../app/renderer/app/chat/composer').Composer } }).t;
      const canvas = document.createElement('canvas');
      canvas.width = 80;
      canvas.height = 60;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 80, 60);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((x) => resolve(x!), media, 0.95));
      await composer.dropped([new File([blob], `card.${media === 'image/png' ? 'png' : 'jpg'}`, { type: media })]);
      // Takes the attachment out of the window's state as well as reading it, so the next test
      // starts with none.
      const got = w.state.attachments.splice(0);
      composer.renderChips();
      const a = got[0];
      const img = new Image();
      // Decoding the data that would be sent checks the result itself, including its size, and not
      // just the canvas it was painted on.
      img.src = `data:${a.media};base64,${a.data}`;
      await img.decode();
      const check = document.createElement('canvas');
      check.width = img.naturalWidth;
      check.height = img.naturalHeight;
      const c2 = check.getContext('2d')!;
      c2.drawImage(img, 0, 0);
      // Alpha is cut off: on an opaque picture it is 255 and would spoil the check that the
      // largest inside value is low.
      const at = (x: number, y: number) => Array.from(c2.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { media: a.media, covered: a.covered, size: [img.naturalWidth, img.naturalHeight], inside: at(10, 20), outside: at(60, 50), hint: document.getElementById('hint')!.textContent };
    }, type);
    expect(result.media).toBe(kept);
    expect(result.size).toEqual([80, 60]);
    // Limits instead of exact 0 and 255, because JPEG is lossy and can shift the colours a little.
    expect(Math.max(...result.inside)).toBeLessThan(30);
    expect(Math.min(...result.outside)).toBeGreaterThan(225);
    const said = `Covered a card number in card.${kept === 'image/png' ? 'png' : 'jpg'} before sending it. The picture on your computer is unchanged.`;
    expect(result.covered).toBe(said);
    expect(result.hint).toBe(said);
  });

  it('a picture the core cannot check is attached, and the hint says so before anything is sent', async () => {
    mask = new Error("That part of Orlentis isn't built yet (ocr:mask).");
    const result = await b.page.evaluate(async () => {
      const { w, composer } = (window as unknown as { t: T & { composer: import('../../../../app/renderer/app/chat/composer').Composer } }).t;
      await composer.dropped([new File([new Uint8Array([137, 80, 78, 71])], 'screen.png', { type: 'image/png' })]);
      const got = w.state.attachments.splice(0);
      composer.renderChips();
      return { names: got.map((a) => a.name), covered: got[0]?.covered, hint: document.getElementById('hint')!.textContent };
    });
    // With no check made, covered stays undefined, so the attachment does not claim that anything
    // was painted over; the hint leaves the decision to the person.
    expect(result).toEqual({ names: ['screen.png'], covered: undefined, hint: "I couldn't check screen.png for card or account numbers. Remove it if it shows any." });
  });
});
