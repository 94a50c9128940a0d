/*
 * Checks the arithmetic and the stop rules that keep a job within its spending and browsing
 * limits. A conversation is weighed in characters by sizeOf, priceOf turns that weight into
 * projected dollars, check compares them with what is already spent, and charge adds the real
 * usage afterwards. A budget object is stateful: it carries the job and day totals, the model last
 * charged and the history of navigations, so the order of calls within a test matters. The brake
 * works in a similar rhythm, with navigating asked before a move, arrived told after it, and
 * onTrip choosing what to do when a move is refused. Most expected values are written as sums so
 * that the rates behind them stay visible.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULTS, DEFAULT_RATES, HAIKU_LONG, STOP_DAY, STOP_JOB, STOP_NEXT_STEP, estimate, makeBudget, mergeLimits, money,
  nextLimit, PICTURE_TOKENS, pageSignature, pictureSize, pictureTokens, raised, rateFor, siteOf, sizeOf, today,
} from '../../../app/renderer/lib/budget';

/**
 * Both stops are on unless switched off, and the default limits are $1 a job and $10 a day.
 * Options are spread last, so a test can override the model too.
 */
const ownKey = (o: Parameters<typeof makeBudget>[0] = {}) => makeBudget({ model: 'claude-opus-4-1', ...o });
/**
 * Switching off perJob and daily removes the stops but not the counting, as the server test below
 * shows.
 */
const server = (o: Parameters<typeof makeBudget>[0] = {}) => makeBudget({ model: 'claude-opus-4-1', perJob: false, daily: false, ...o });
// 250,000 opus output tokens cost exactly $5.
const FIVE_DOLLARS = { out: 250_000 };

describe('check and spent', () => {
  // The comparison is strict: 0.95 + 0.10 passes the $1 limit and is refused, while 0.95 + 0.05
  // lands on it and is allowed. Money already spent is judged differently, since a job standing at
  // exactly $1 is stopped even for a free call. When job and day are both over, the job sentence
  // wins. A projection that is not a number adds nothing.
  it.each([
    ['own key, 0.95 spent, next call 0.10', ownKey({ spentTask: 0.95 }), 0.1, STOP_NEXT_STEP],
    ['own key, 0.95 spent, next call 0.05', ownKey({ spentTask: 0.95 }), 0.05, null],
    ['own key, first call far over the limit', ownKey(), 50, null],
    ['own key, job at its limit', ownKey({ spentTask: 1 }), 0, STOP_JOB],
    ['own key, job and day both over', ownKey({ spentTask: 3, spentToday: 30 }), 0, STOP_JOB],
    ['own key, day used up', ownKey({ spentToday: 10 }), 0, STOP_DAY],
    ['own key, a projection that is not a number', ownKey({ spentTask: 0.95 }), Number.NaN, null],
    ['server, job and day far over', server({ spentTask: 40, spentToday: 400 }), 100, null],
    ['raised limits hold', ownKey({ limits: { perTask: 5, perDay: 50 }, spentTask: 4, spentToday: 40 }), 0.5, null],
  ])('%s', (_name, budget, projected, said) => {
    expect(budget.check(projected)).toBe(said);
  });

  it('the first call is made whatever its projection; after it, the job sentence', () => {
    const b = ownKey();
    // Four million characters are about a million tokens, so this projects 4 + 0.08 = $4.08
    // against a $1 limit. It passes because nothing has been spent yet; otherwise a large first
    // request could not be made at all.
    expect(b.check(b.priceOf(4_000_000, 4000))).toBeNull();
    expect(b.charge(FIVE_DOLLARS)).toBeCloseTo(5, 10);
    expect(b.check(0)).toBe(STOP_JOB);
    expect(b.spent()).toBe(STOP_JOB);
  });

  it('the server road counts the day but never stops', () => {
    const b = server({ spentToday: 2 });
    b.charge(FIVE_DOLLARS);
    b.charge(FIVE_DOLLARS);
    expect(b.task).toBeCloseTo(10, 10);
    expect(b.day).toBeCloseTo(12, 10);
    expect(b.check(100)).toBeNull();
    expect(b.line()).toBe('$10.00 this job, $12.00 today');
  });

  // An empty model is priced at the fallback rates of $10 in and $50 out per million. Charging
  // with a named model switches the budget to it, so the same projection drops from about $10 to
  // about $4, and the last charge uses that model without naming it.
  it('a call is charged at the model it was sent with, and later projections follow it', () => {
    const b = makeBudget({ model: '' });
    expect(b.priceOf(4_000_000, 1)).toBeCloseTo(10 + 50 / 1e6, 10);
    expect(b.charge({ in: 1_000_000 }, 'claude-opus-4-1')).toBeCloseTo(4, 10);
    expect(b.priceOf(4_000_000, 1)).toBeCloseTo(4 + 20 / 1e6, 10);
    expect(b.charge({ in: 1_000_000 })).toBeCloseTo(4, 10);
  });

  it('the purse carries both limits and what the job spent', () => {
    const b = ownKey({ limits: { perTask: 2 }, spentTask: 0.5 });
    expect(b.purse()).toEqual({ perTask: 2, perDay: 10, spent: 0.5 });
  });
});

describe('prices', () => {
  // The higher haiku rate applies strictly above HAIKU_LONG and then to the whole input, not just
  // to the excess: one token more moves the rate from 0.1 to 0.5. Cached reads cost a tenth of the
  // input rate on haiku but a twentieth on opus, and cache writes on sonnet cost 1.25 times the
  // input rate. Unknown models get the fallback rates, and negative or NaN counts are taken as
  // zero.
  it.each([
    ['claude-haiku-4-5', { in: HAIKU_LONG + 1 }, (HAIKU_LONG + 1) * 0.5 / 1e6],
    ['claude-haiku-4-5', { in: HAIKU_LONG }, HAIKU_LONG * 0.1 / 1e6],
    ['claude-haiku-4-5', { in: 50_000, cacheRead: 50_001, out: 1000 }, (50_000 * 0.5 + 50_001 * 0.5 * 0.1 + 1000 * 2.5) / 1e6],
    ['', { in: 1_000_000 }, 10],
    ['mystery-model', { out: 1_000_000 }, 50],
    ['claude-opus-4-1', { cacheRead: 1_000_000 }, 0.2],
    ['claude-opus-4-1', { searches: 1 }, 0.01],
    ['Claude-SONNET-4-5', { in: 1_000_000, cacheWrite: 1_000_000 }, 2 + 2.5],
    ['claude-sonnet-4-5', { in: Number.NaN, out: -5 }, 0],
  ])('estimate(%j, %j)', (model, usage, dollars) => {
    expect(estimate(usage, model).dollars).toBeCloseTo(dollars, 12);
  });

  it('the families are tried in order, and a table without a row falls back to the default row', () => {
    // A name that matches two families gets the earlier one, so reordering the families would
    // change prices.
    expect(rateFor('fable-opus', DEFAULT_RATES, 0)).toBe(DEFAULT_RATES.fable);
    expect(rateFor('claude-sonnet', { opus: { in: 1, out: 1 } }, 0)).toBe(DEFAULT_RATES.sonnet);
    // The row given here has no cached-read rate, yet a million cached tokens still cost a
    // twentieth of its $4 input rate.
    expect(estimate({ cacheRead: 1_000_000 }, 'opus', { opus: { in: 4, out: 20 } }).dollars).toBeCloseTo(0.2, 12);
  });

  it('estimate answers the token counts beside the dollars', () => {
    // tokensIn is the whole prompt, 10 + 20 + 30 = 60, while cached repeats only the part that was
    // read back.
    expect(estimate({ in: 10, cacheWrite: 20, cacheRead: 30, out: 5, searches: 2 }, 'opus')).toMatchObject({
      tokensIn: 60, tokensOut: 5, cached: 30, searches: 2,
    });
  });

  // Characters are divided by four and rounded up, so 4002 becomes 1001 tokens and 10 becomes 3.
  // An output of zero or undefined is taken as 400 tokens, so a projection is not free of output,
  // and a fraction such as 0.2 rounds up to one token.
  it.each([
    [4000, 0, (1000 * 4 + 400 * 20) / 1e6],
    [4002, 700, (1001 * 4 + 700 * 20) / 1e6],
    [0, undefined, (400 * 20) / 1e6],
    [10, 0.2, (3 * 4 + 1 * 20) / 1e6],
  ])('priceOf(%d chars, %s out) on opus', (chars, out, dollars) => {
    expect(ownKey().priceOf(chars, out)).toBeCloseTo(dollars, 12);
  });

  // A positive amount below one cent gets words, because rounding would show it as nothing.
  // Strings are not converted, so '1.5' shows as zero.
  it.each([
    [0.004, 'under a cent'],
    [0, '$0.00'],
    [-3, '$0.00'],
    [Number.NaN, '$0.00'],
    ['1.5', '$0.00'],
    [1.5, '$1.50'],
    [0.01, '$0.01'],
    [12.345, '$12.35'],
  ])('money(%j) is %j', (dollars, words) => expect(money(dollars)).toBe(words));
});

describe('limits and raises', () => {
  // Small limits climb fixed steps, so 3 goes to 5, and larger ones double and round up: 31.3
  // gives 62.6, then 63. A value a hair below a step counts as standing on it, which is why
  // 24.9995 goes to 50 and not to 25. Zero or undefined starts from the $1 default.
  it.each([
    [1, 2], [3, 5], [25, 50], [0, 2], [undefined, 2], [0.5, 1], [1.0005, 2], [60, 120], [24.9995, 50], [31.3, 63],
  ])('nextLimit(%s) is %s', (cur, next) => expect(nextLimit(cur)).toBe(next));

  // The job limit goes up one step, and the day limit follows if it would be too tight: 10 becomes
  // 25 for the job and 75, three times that, for the day. A day limit of 40 is already roomy for a
  // $2 job and stays. Unreadable limits are treated as the defaults.
  it.each([
    [{ perTask: 10, perDay: 10 }, { perTask: 25, perDay: 75 }],
    [{ perTask: 1, perDay: 40 }, { perTask: 2, perDay: 40 }],
    [null, { perTask: 2, perDay: 10 }],
    ['{broken', { perTask: 2, perDay: 10 }],
  ])('raised(%j)', (limits, want) => expect(raised(limits)).toEqual({ ...DEFAULTS, ...want }));

  // The string '20' is ignored, not converted, and the unknown key is dropped from the result.
  it('limits are read over the defaults, and only positive numbers count', () => {
    expect(mergeLimits({ perTask: 2.5, perDay: '20', maxNav: -1, maxSameHost: 0, extra: 1 })).toEqual({ ...DEFAULTS, perTask: 2.5 });
  });

  // Months count from zero in Date.UTC, so 2 is March. The last row is half past midnight at five
  // hours ahead, which is still 19:30 on the previous day in UTC.
  it.each([
    [Date.UTC(2025, 2, 1, 0, 0, 5), '2025-03-01'],
    [Date.UTC(2025, 1, 28, 23, 59, 59), '2025-02-28'],
    [new Date('2025-03-01T00:30:00+05:00'), '2025-02-28'],
  ])('today(%s) is the UTC date %s', (now, day) => expect(today(now)).toBe(day));
});

describe('the motion brake', () => {
  it('counts the sub-domains of one site together, and a non-address by its first 40 characters', () => {
    expect(siteOf('https://www.shop.example.co/a?b')).toBe('example.co');
    expect(siteOf('http://localhost:8080/')).toBe('localhost');
    expect(siteOf('not an address but a rather long piece of words')).toBe('not an address but a rather long piece o');
  });

  it('a page signature ignores how the text is spaced, and the hash stops after 4,000 characters', () => {
    expect(pageSignature('  Hello\n\n  world ')).toBe(pageSignature('Hello world'));
    expect(pageSignature('Hello world')).not.toBe(pageSignature('Hello world!'));
    // Both texts are 4,001 characters long and differ in the last one. The signature begins with
    // the full length, so longer pages that differ in length stay apart even though the hash no
    // longer sees their endings.
    const a = 'x'.repeat(4000) + 'a';
    const b = 'x'.repeat(4000) + 'b';
    expect(pageSignature(a)).toBe(pageSignature(b));
    expect(pageSignature(a).startsWith('4001:')).toBe(true);
  });

  it('three landings on a seen page make the next navigation stuck; one alternative, then a stop', () => {
    const b = ownKey();
    expect(b.navigating('https://a.example.com/1')).toBeNull();
    b.arrived('https://a.example.com/1', 'Same page');
    // The first arrival makes the page known, and these three are the repeats. Each navigating
    // call still passes because it sees at most two repeats, so the refusal comes on the next one.
    // Two different sub-domains are used to show that they add up as one site.
    for (let i = 0; i < 3; i++) {
      expect(b.navigating('https://b.example.com/again')).toBeNull();
      b.arrived('https://b.example.com/again', ' Same   page ');
    }
    const trip = b.navigating('https://example.com/x')!;
    expect(trip).toEqual({ site: 'example.com', kind: 'stuck', why: 'I keep landing on the same page at example.com and it is not getting me anywhere.' });
    expect(b.onTrip(trip, { openTabs: [{ id: 7, url: 'https://other.org' }, { id: 9, url: 'https://www.example.com/home' }] })).toEqual({
      action: 'takeover', tabId: 9,
      say: 'I keep landing on the same page at example.com and it is not getting me anywhere. You already have open a page on example.com, so I am switching to that one.',
    });
    // The single alternative was used up by the takeover above, so the same trip now ends in a
    // stop.
    expect(b.onTrip(trip, { openTabs: [] })).toEqual({
      action: 'stop',
      message: 'I keep ending up on the same page at example.com and it is not getting me anywhere, so I have stopped. Open the page you mean and ask me again, and I will carry on from there.',
    });
  });

  it('more navigations than maxNav wander; without an open tab the one alternative is a look at the screen', () => {
    const b = ownKey({ limits: { maxNav: 2 } });
    expect(b.navigating('https://one.org')).toBeNull();
    expect(b.navigating('https://two.org')).toBeNull();
    const trip = b.navigating('https://three.org')!;
    expect(trip.kind).toBe('wandering');
    expect(trip.why).toBe('I have moved between pages 3 times on this job without getting to an answer.');
    expect(b.onTrip(trip)).toEqual({ action: 'screenshot', say: `${trip.why} I am taking one look at the page as it is on screen before I decide.` });
    // The alternative belongs to the job and not to the site: four.org has not been visited, yet
    // this trip goes straight to a stop. The refused third move was counted as well, which is why
    // the message says 4.
    const again = b.navigating('https://four.org')!;
    expect(b.onTrip(again)).toEqual({
      action: 'stop',
      message: 'I have moved between pages 4 times without getting to an answer, so I have stopped. Open the page you mean and ask me again, and I will start from there.',
    });
  });
});

describe('what a picture weighs', () => {
  // These builders write just the header fields a size reader needs, so no real image has to be
  // kept with the tests. Here the sizes are big-endian, while the GIF below uses little-endian.
  const png = (w: number, h: number) => {
    const b = Buffer.alloc(64);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b, 0);
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  const gif = (w: number, h: number) => {
    const b = Buffer.alloc(16);
    b.write('GIF89a', 0, 'latin1');
    b.writeUInt16LE(w, 6);
    b.writeUInt16LE(h, 8);
    return b;
  };
  const webp = (chunk: string, fill: (b: Buffer) => void) => {
    const b = Buffer.alloc(40);
    b.write('RIFF', 0, 'latin1');
    b.write('WEBP', 8, 'latin1');
    b.write(chunk, 12, 'latin1');
    fill(b);
    return b;
  };
  // A JPEG whose frame header comes after an APP0 segment.
  const jpeg = (w: number, h: number) => {
    // The segment's length field says 16 and includes its own two bytes, so a reader has to hop
    // over it by that length to reach the frame header.
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    const sof = Buffer.alloc(19);
    sof.set([0xff, 0xc0, 0x00, 0x11, 0x08]);
    // Height comes before width in this header, so swapping these two writes would turn the
    // picture on its side.
    sof.writeUInt16BE(h, 5);
    sof.writeUInt16BE(w, 7);
    return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
  };

  // The three WebP kinds store sizes differently. The extended and lossless ones hold the size
  // minus one, so 1919 means 1920, and the lossless one packs both into one number, with the width
  // in the low 14 bits and the height above it.
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ['png', png(4000, 3000), { width: 4000, height: 3000 }],
    ['gif', gif(320, 200), { width: 320, height: 200 }],
    ['webp extended', webp('VP8X', (b) => { b.writeUIntLE(1919, 24, 3); b.writeUIntLE(1079, 27, 3); }), { width: 1920, height: 1080 }],
    ['webp lossy', webp('VP8 ', (b) => { b.writeUInt16LE(800, 26); b.writeUInt16LE(600, 28); }), { width: 800, height: 600 }],
    ['webp lossless', webp('VP8L', (b) => { b[20] = 0x2f; b.writeUInt32LE(((480 - 1) << 14) | (640 - 1), 21); }), { width: 640, height: 480 }],
    ['jpeg', jpeg(3024, 4032), { width: 3024, height: 4032 }],
    ['not a picture', Buffer.from('hello there, not a picture at all'), null],
  ])('the size of a %s', (_kind, bytes, size) => {
    // The copy into a plain Uint8Array ensures that pictureSize does not lean on methods that
    // exist on Buffer alone.
    expect(pictureSize(new Uint8Array(bytes))).toEqual(size);
  });

  // The price is the area divided by 750, rounded up: 200 × 200 gives 53.3, so 54. Large pictures
  // count as if shrunk first, and 1534 is what about 1.15 million pixels come to, whichever side
  // is longer. A size of zero or NaN falls back to PICTURE_TOKENS.
  it.each([
    [200, 200, 54],
    [1000, 1000, 1334],
    [1568, 700, 1464],
    [4000, 3000, 1534],
    [3024, 4032, 1534],
    [0, 0, PICTURE_TOKENS],
    [Number.NaN, 10, PICTURE_TOKENS],
  ])('a %s by %s picture is billed %s tokens', (w, h, tokens) => {
    expect(pictureTokens(w, h)).toBe(tokens);
  });

  it('a picture counts as its tokens and a document as its text, never as their encoded bytes', () => {
    // The added megabyte makes about 1.4 million base64 characters. Counted as text they would
    // weigh some 350,000 tokens, where the picture is worth 1534.
    const big = Buffer.concat([png(4000, 3000), Buffer.alloc(1024 * 1024, 7)]).toString('base64');
    const text = 'x'.repeat(5000);
    const turns = [{ role: 'user', content: [
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: big } },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'bm90IGEgcGljdHVyZQ==' } },
      { type: 'document', source: { type: 'text', media_type: 'text/plain', data: text } },
      { type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'page' }, { type: 'image', source: { type: 'base64', media_type: 'image/gif', data: gif(100, 75).toString('base64') } }] },
    ] }];
    // This is the same conversation with each source taken out, which leaves the JSON text that
    // still counts by its length.
    const bare = JSON.stringify([{ role: 'user', content: [
      { type: 'image' }, { type: 'image' }, { type: 'document' },
      { type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'page' }, { type: 'image' }] },
    ] }]).length;
    // Tokens are multiplied by four because sizeOf answers in characters and priceOf divides by
    // four again. The 1534 is the large PNG, PICTURE_TOKENS is the image whose size cannot be
    // read, and 10 is the GIF inside the tool result, 100 × 75 / 750.
    expect(sizeOf(turns)).toBe(bare + (1534 + PICTURE_TOKENS + 10) * 4 + text.length);
    expect(sizeOf([{ role: 'user', content: 'plain' }])).toBe(JSON.stringify([{ role: 'user', content: 'plain' }]).length);
  });
});

describe('a PDF weighs as its pages', () => {
  // A plain PDF of n pages: its page objects and the page tree's count stand in the file as written.
  const pdf = (n: number, pad = 0) => {
    const pages = Array.from({ length: n }, (_, i) => `${i + 3} 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>\nendobj\n`).join('');
    const kids = Array.from({ length: n }, (_, i) => `${i + 3} 0 R`).join(' ');
    return Buffer.from(`%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [${kids}] /Count ${n} >>\nendobj\n` +
      pages + ' '.repeat(pad) + '%%EOF\n').toString('base64');
  };
  const block = (data: string, extra: Record<string, unknown> = {}) => ({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data }, ...extra });
  const bare = JSON.stringify([{ type: 'document' }]).length;

  // The one-page case is the sharp one: a search for /Type /Page that also matched /Type /Pages
  // would find two pages there.
  it.each([1, 2, 200])('a %i-page PDF counts its pages as page pictures', (n) => {
    expect(sizeOf([block(pdf(n))])).toBe(bare + n * PICTURE_TOKENS * 4);
  });

  it('the page tree\'s count stands when the page objects are packed out of sight', () => {
    const packed = Buffer.from('%PDF-1.5\n2 0 obj\n<< /Type /Pages /Kids [5 0 R] /Count 120 >>\nendobj\n%%EOF').toString('base64');
    expect(sizeOf([block(packed)])).toBe(bare + 120 * PICTURE_TOKENS * 4);
  });

  // The smaller file shows the floor of one page. The larger one must come to at least 100 pages,
  // so an unreadable file may be taken to hold no more than 20,000 bytes a page.
  it('a PDF whose page tree cannot be read counts by its size, never as less than one page', () => {
    const unread = (bytes: number) => Buffer.alloc(bytes, 0x41).toString('base64');
    expect(sizeOf([block(unread(10))])).toBe(bare + PICTURE_TOKENS * 4);
    expect(sizeOf([block(unread(2_000_000))])).toBeGreaterThanOrEqual(bare + 100 * PICTURE_TOKENS * 4);
  });

  it('its known text is added', () => {
    // The 120 is the 50 characters of title plus the 70 of context. Their values are added, but
    // not the JSON keys around them.
    expect(sizeOf([block(pdf(2), { title: 'T'.repeat(50), context: 'c'.repeat(70) })]))
      .toBe(JSON.stringify([{ type: 'document' }]).length + 2 * PICTURE_TOKENS * 4 + 120);
  });

  it('a 200-page PDF on the own key stops the call that would pass the limit', () => {
    const turns = [{ role: 'user', content: [block(pdf(200, 3_000_000)), { type: 'text', text: 'Sum it up.' }] }];
    // Something must already be spent, because a job's first call is let through whatever it
    // costs.
    const b = ownKey({ spentTask: 0.01 });
    const price = b.priceOf(sizeOf(turns));
    // 200 pages of about 1,600 tokens at opus input rates: about $1.28.
    expect(price).toBeGreaterThan(1.2);
    // The upper bound shows that the padding is not billed: three million bytes become four
    // million base64 characters, which as text would add about $4.
    expect(price).toBeLessThan(1.4);
    expect(b.check(price)).toBe(STOP_NEXT_STEP);
  });
});
