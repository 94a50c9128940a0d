/*
 * Pins down how words read from a picture become boxes to cover, and how the reading engine is
 * started, shared and ended. The first two groups work on hand-written words: linesOf flattens the
 * engine's nested blocks into lines, and masksFor turns lines into boxes, counts and a doubt flag.
 * The last group builds the reader over a fake engine, so starts, endings and failures can be
 * counted without reading a real picture. Failures there are expected as answers with ok false,
 * not as rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linesOf, makeOcrMask, masksFor, TOO_BIG, type CreateWorker, type OcrWord } from '../../app/files/ocrmask';

/** Words on one line, each given as [text, left, top, right, bottom, confidence]. */
const line = (...words: Array<[string, number, number, number, number, number?]>): OcrWord[] =>
  words.map(([text, x0, y0, x1, y1, confidence = 95]) => ({ text, bbox: { x0, y0, x1, y1 }, confidence }));

describe('masksFor', () => {
  it('covers a card number read as four words with one box from the first left to the last right', () => {
    // Taken together the words span x 10 to 200 and y 20 to 40, and the box reaches 3 pixels
    // further on each side: x 7, y 17, width 190 + 6, height 20 + 6. The first word's own height
    // would leave the edges of the taller second word showing.
    const got = masksFor([line(['4111', 10, 22, 50, 38], ['1111', 60, 20, 100, 40], ['1111', 110, 21, 150, 39], ['1111', 160, 22, 200, 40])]);
    expect(got.boxes).toEqual([{ x: 7, y: 17, w: 196, h: 26 }]);
    expect(got.removed).toEqual([{ kind: 'card', count: 1 }]);
    expect(got.count).toBe(1);
    expect(got.words).toBe(4);
  });

  it('gives one box a line to a number split over two lines', () => {
    // The match runs across the line break, so the number counts once, while each line gets its
    // own box: y 7 to 33 and y 47 to 73, with the gap between them left alone.
    const got = masksFor([line(['4111', 10, 10, 50, 30], ['1111', 60, 10, 100, 30]), line(['1111', 10, 50, 50, 70], ['1111', 60, 50, 100, 70])]);
    expect(got.boxes).toEqual([{ x: 7, y: 7, w: 96, h: 26 }, { x: 7, y: 47, w: 96, h: 26 }]);
    expect(got.removed).toEqual([{ kind: 'card', count: 1 }]);
  });

  it('closes a run at an uncovered word: a card, a plain word and an SSN on one line give two boxes', () => {
    // The padded boxes end at x 203 and start again at x 257, so the word at 210 to 250 stays
    // readable.
    const got = masksFor([line(['4111111111111111', 10, 10, 200, 30], ['and', 210, 10, 250, 30], ['123-45-6789', 260, 10, 400, 30])]);
    expect(got.boxes).toEqual([{ x: 7, y: 7, w: 196, h: 26 }, { x: 257, y: 7, w: 146, h: 26 }]);
    expect(got.removed.map((r) => r.kind).sort()).toEqual(['card', 'ssn']);
  });

  it('leaves a policy number and a blank picture uncovered', () => {
    expect(masksFor([line(['Policy', 0, 0, 10, 10], ['number', 12, 0, 20, 10], ['4429381', 22, 0, 40, 10])]).boxes).toEqual([]);
    expect(masksFor([])).toEqual({ boxes: [], removed: [], count: 0, words: 0, unsure: false });
  });

  // Doubt needs both enough words and a large enough low share. Half of ten is enough and four of
  // ten is not; five of five is not either, because five words are too few to judge by. The
  // six-word case below does count.
  it.each([
    [10, 5, true],
    [10, 4, false],
    [5, 5, false],
  ])('%i words with %i low read as unsure: %s', (total, low, unsure) => {
    const words = Array.from({ length: total }, (_, i) => ({ text: 'word', bbox: { x0: i * 10, y0: 0, x1: i * 10 + 8, y1: 8 }, confidence: i < low ? 40 : 90 }));
    expect(masksFor([words]).unsure).toBe(unsure);
  });

  it('counts a missing confidence as low', () => {
    // The words are written out here because the line helper would replace undefined with its
    // default of 95. Three unknown out of six is half, so the picture reads as unsure only if
    // unknown counts as low.
    const words = Array.from({ length: 6 }, (_, i) => ({ text: 'w', bbox: { x0: i, y0: 0, x1: i + 1, y1: 1 }, confidence: i < 3 ? undefined : 99 }));
    expect(masksFor([words]).unsure).toBe(true);
  });
});

describe('linesOf', () => {
  it('gathers words from blocks, paragraphs and lines in order', () => {
    const w = (text: string) => ({ text, bbox: { x0: 1, y0: 2, x1: 3, y1: 4 }, confidence: 80 });
    const blocks = [{ paragraphs: [{ lines: [{ words: [w('a'), w('b')] }, { words: [w('c')] }] }] }, { paragraphs: [{ lines: [{ words: [w('d')] }] }] }];
    // The block and paragraph levels vanish, but words of different lines are never joined:
    // masksFor draws its boxes line by line. Null blocks give no lines rather than an error.
    expect(linesOf(blocks).map((l) => l.map((x) => x.text))).toEqual([['a', 'b'], ['c'], ['d']]);
    expect(linesOf(null)).toEqual([]);
  });
});

describe('the engine', () => {
  afterEach(() => { vi.useRealTimers(); });

  // A fake engine whose first failStarts starts reject. Only a start that succeeds takes a number,
  // so terminated tells which engine ended, while the call count of createWorker includes the
  // failed starts.
  function engine(options: { failStarts?: number; recognise?: () => Promise<unknown> } = {}) {
    const terminated: number[] = [];
    let made = 0;
    let fails = options.failStarts ?? 0;
    const createWorker = vi.fn<CreateWorker>(async () => {
      if (fails > 0) {
        fails--;
        throw new Error('The engine would not start.');
      }
      const id = ++made;
      return {
        // The blocks are awaited inside recognize, so a test can hold a recognition open or make
        // it reject.
        recognize: async () => ({ data: { blocks: (await (options.recognise?.() ?? Promise.resolve([]))) as unknown } }),
        terminate: async () => { terminated.push(id); },
      };
    });
    const ocr = makeOcrMask({ createWorker, langPath: '/data/eng', available: () => true, normalise: async (b) => b });
    return { ocr, createWorker, terminated };
  }
  // Not a real image: it passes because normalise hands the bytes back unchanged and the fake
  // engine never looks at them.
  const picture = new Uint8Array([1, 2, 3]);

  it('starts once for two first requests, with the shipped data and no fetching', async () => {
    const { ocr, createWorker } = engine();
    // Both requests are made before the engine is up, so the second has to join the start already
    // under way; checking only for a finished engine would start two.
    const [a, b] = await Promise.all([ocr.findMasks(picture, '/cache'), ocr.findMasks(picture, '/cache')]);
    expect(a).toEqual({ ok: true, boxes: [], removed: [], count: 0, words: 0, unsure: false });
    expect(b.ok).toBe(true);
    expect(createWorker).toHaveBeenCalledTimes(1);
    const [lang, oem, options] = createWorker.mock.calls[0]!;
    expect([lang, oem]).toEqual(['eng', 1]);
    expect(options).toMatchObject({ langPath: '/data/eng', gzip: true, cachePath: '/cache' });
    ocr.stop();
  });

  it('ends 60 s after the latest request, never under a running recognition', async () => {
    vi.useFakeTimers();
    let release: (() => void) | null = null;
    // Each recognition replaces release, so calling it finishes only the latest one.
    const { ocr, createWorker, terminated } = engine({ recognise: () => new Promise((done) => { release = () => done([]); }) });
    const first = ocr.findMasks(picture);
    // The async advance also lets the start and the recognise call run, so release is set by the
    // next line.
    await vi.advanceTimersByTimeAsync(30_000);
    release!();
    await first;
    const second = ocr.findMasks(picture);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(terminated).toEqual([]);
    // 60 s after the second request began, its recognition still runs: the engine waits for it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(terminated).toEqual([]);
    release!();
    await second;
    // The 60 s ran out during the recognition, so the engine ends as soon as that is done, not
    // after another 60 s. Advancing by zero only lets the waiting callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(terminated).toEqual([1]);
    // The next request starts a new engine.
    const third = ocr.findMasks(picture);
    // Until the new engine reaches recognise, release still belongs to the second request, and
    // calling it would leave the third waiting for ever.
    await vi.advanceTimersByTimeAsync(0);
    release!();
    await third;
    expect(createWorker).toHaveBeenCalledTimes(2);
    ocr.stop();
  });

  it('keeps no failed start and fails only the request an engine error meets', async () => {
    let throwNext = false;
    const { ocr, createWorker } = engine({
      failStarts: 1,
      recognise: async () => {
        if (throwNext) throw new Error('The engine stumbled.');
        return [];
      },
    });
    expect(await ocr.findMasks(picture)).toEqual({ ok: false, error: 'The engine would not start.' });
    expect((await ocr.findMasks(picture)).ok).toBe(true);
    throwNext = true;
    expect(await ocr.findMasks(picture)).toEqual({ ok: false, error: 'The engine stumbled.' });
    throwNext = false;
    expect((await ocr.findMasks(picture)).ok).toBe(true);
    // One call for the start that failed and one for the start that replaced it. A failed
    // recognition keeps the engine, or the last request would have made a third call.
    expect(createWorker).toHaveBeenCalledTimes(2);
    ocr.stop();
  });

  it('says so when the reader is not installed', async () => {
    const ocr = makeOcrMask({ createWorker: vi.fn(), langPath: '', available: () => false, normalise: async (b) => b });
    expect(await ocr.findMasks(picture)).toEqual({ ok: false, error: 'The picture reader is not installed.' });
  });

  // 15 MiB is 20,971,520 base64 characters, and one byte more makes 20,971,524. Empty and non-text
  // input get the same answer, and the size is judged before an engine is started.
  it.each([
    ['an empty text', ''],
    ['15 MiB and one byte', Buffer.alloc(15 * 1024 * 1024 + 1).toString('base64')],
    ['no text at all', 42],
  ])('refuses %s as too big, starting nothing', async (_, given) => {
    const { ocr, createWorker } = engine();
    expect(await ocr.mask(given)).toEqual({ ok: false, error: TOO_BIG });
    expect(createWorker).not.toHaveBeenCalled();
  });
});
