/*
 * Covers what the app knows about its own version: comparing numbers, keeping the update log,
 * answering the version question and offering to move itself to Applications. The code under test
 * gets its clock, network and dialogs from outside, so most cases run with plain functions that
 * record what they were asked. One feed test uses a real local server, because a body that stalls
 * midway needs a real connection. Failures mostly have to come back as ordinary answers, not as
 * thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isNewer, parse } from '../../app/update/version';
import { attach, createLog, lineText, MAX } from '../../app/update/updatelog';
import { builtText, makeAboutChannels, type AboutDeps } from '../../app/update/about';
import { bundleVersion, offer, type Box, type OfferInput } from '../../app/update/appplace';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

describe('versions', () => {
  // Parts are compared as numbers, so 10 beats 9, and a missing part counts as 0, which makes 1.0
  // equal to 1.0.0. A candidate that cannot be read, or is too large to hold exactly, is not
  // newer.
  it.each([
    ['1.0.10', '1.0.9', true], ['1.0', '1.0.0', false], ['2', '1.9.9', true], ['01.0', '1.0', false],
    ['1.0-beta', '0.1', false], ['', '0.1', false], ['1.0.0', '1.0.1', false], ['99999999999999999999', '1', false],
  ])('isNewer(%j, %j) is %s', (a, b, yes) => expect(isNewer(a, b)).toBe(yes));
  it('parses a trimmed dotted number and nothing else', () => {
    expect(parse(' 1.2.3 ')).toEqual([1, 2, 3]);
    expect(parse('1.a')).toBeNull();
    // Only text is parsed; a number gives null even when it looks like a version.
    expect(parse(1.1)).toBeNull();
  });
});

describe('update.log', () => {
  // Each call makes a new folder, so a test must call it once and keep the path.
  const file = () => join(mkdtempSync(join(tmpdir(), 'orx-ulog-')), 'update.log');
  // Runs of white space become one space, text is cut at 600 characters, an error's code goes
  // before its message, and an address loses its query, which may carry a token.
  it.each([
    ['line\nbreaks\t here', 'line breaks here'],
    ['x'.repeat(700), 'x'.repeat(600)],
    [{ code: 'ENOSPC', message: 'no space' }, 'ENOSPC no space'],
    [{ message: 'plain' }, 'plain'],
    ['fetching https://cdn.example/pkg.zip?token=abc failed', 'fetching https://cdn.example/pkg.zip failed'],
  ])('%j is written as %j', (value, text) => expect(lineText(value)).toBe(text));

  it('writes time, level and text, and empties a file past MAX first', () => {
    const f = file();
    // One byte past the limit, the smallest size that must be emptied.
    writeFileSync(f, 'y'.repeat(MAX + 1));
    const log = createLog(f, () => '2026-01-01T00:00:00.000Z');
    log.info('hello');
    log.debug('dropped');
    expect(readFileSync(f, 'utf8')).toBe('2026-01-01T00:00:00.000Z info hello\n');
    // Nothing can be created under /proc, so this write fails. The error is swallowed, since a log
    // that can't be written must not stop an update.
    expect(() => createLog('/proc/nowhere/update.log').error('x')).not.toThrow();
  });

  it('attach writes progress only at new quarters, and the other happenings', () => {
    const f = file();
    const log = createLog(f, () => 'T');
    const emitter = new EventEmitter();
    // Only `logger` and `on` are needed. Listeners land on a separate emitter, which lets the test
    // raise the events itself.
    const updater = { logger: null as unknown, on: (e: string, fn: (...a: any[]) => void) => emitter.on(e, fn) };
    attach(updater as Parameters<typeof attach>[0], log);
    emitter.emit('checking-for-update');
    // Percentages are rounded down to a quarter and written when the quarter changes: 10 is still
    // 0, 26 gives 25, 49 is still 25. Six events make four lines.
    for (const percent of [0, 10, 26, 49, 50, 100]) emitter.emit('download-progress', { percent });
    // No version is given here, so the line shows a question mark in its place.
    emitter.emit('update-available', {});
    emitter.emit('update-not-available', { version: '1.2' });
    emitter.emit('update-downloaded', { version: '1.3' });
    emitter.emit('error', new Error('boom'));
    expect(readFileSync(f, 'utf8').trim().split('\n')).toEqual([
      'T event checking', 'T event downloading 0%', 'T event downloading 25%', 'T event downloading 50%', 'T event downloading 100%',
      'T event available ?', 'T event up to date (newest is 1.2)', 'T event downloaded 1.3', 'T error boom',
    ]);
  });
});

describe('the version question and About', () => {
  // `extra` is spread last, so a test can replace any default, even the feed address.
  const deps = (fetch: AboutDeps['fetch'], extra: Partial<AboutDeps> = {}): AboutDeps => ({
    version: '1.0.0', built: '', feedUrl: 'http://127.0.0.1:9/version.json', downloadPage: 'https://site/orlentis/',
    fetch, openUrl: async () => true, ready: () => '', restart: () => ({ ok: false, error: 'Not a packaged build.' }), ...extra,
  });
  // Builds a new Response on each call, because a body can be read only once.
  const answer = (status: number, body: string): AboutDeps['fetch'] => async () => new Response(body, { status });

  // A failed question gives just the current version and `newer: false`. The 404 carries a good
  // body with 9.9.9, which must be ignored because of its status. A version sent as the number 1.1
  // is turned into text before it is compared.
  it.each([
    ['a 404', answer(404, '{"version":"9.9.9"}'), { current: '1.0.0', newer: false }],
    ['a body that is not JSON', answer(200, '<html>'), { current: '1.0.0', newer: false }],
    ['no network', async () => { throw new TypeError('fetch failed'); }, { current: '1.0.0', newer: false }],
    ['a number version', answer(200, '{"version":1.1}'), { current: '1.0.0', latest: '1.1', newer: true, url: 'https://site/orlentis/' }],
    ['the same version', answer(200, '{"version":"1.0.0"}'), { current: '1.0.0', latest: '1.0.0', newer: false, url: 'https://site/orlentis/' }],
  ] as const)('%s', async (_, fetch, expected) => {
    expect(await makeAboutChannels(deps(fetch as AboutDeps['fetch']))['app:update']!()).toEqual(expected);
  });

  it('gives up when no answer has begun within 6 seconds, on its own clock', async () => {
    const due: Array<{ fn: () => void; ms: number }> = [];
    // This fetch never settles by itself; only the abort signal ends it. The answer below
    // therefore proves that the timer aborts the request.
    const held: AboutDeps['fetch'] = (_, init) => new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
    const pending = makeAboutChannels(deps(held, { timers: { set: (fn, ms) => due.push({ fn, ms }), clear: () => {} } }))['app:update']!();
    // The timer is captured, not started, so the test runs its function by hand and needn't wait
    // six seconds.
    expect(due.map((d) => d.ms)).toEqual([6000]);
    due[0]!.fn();
    expect(await pending).toEqual({ current: '1.0.0', newer: false });
  });

  it('gives up on a feed that stalls after its headers, within the body\'s limit', async () => {
    // Sends the headers and the start of the JSON, then never ends. A limit on the headers alone
    // would wait here for good.
    const server = createServer((_req, res) => { res.writeHead(200).write('{"version":'); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
      const started = Date.now();
      const answered = await makeAboutChannels(deps((input, init) => fetch(input, init), { feedUrl, limits: { idleMs: 300, feedMs: 1_000 } }))['app:update']!();
      expect(answered).toEqual({ current: '1.0.0', newer: false });
      // Well above the one second allowed for the body, to spare slow machines, yet below the six
      // seconds allowed for a first answer.
      expect(Date.now() - started).toBeLessThan(4_000);
    } finally {
      // The stalled response is still open, and `close` alone would wait for it.
      server.closeAllConnections();
      server.close();
    }
  }, 15_000);

  it('asks the feed without a cache and opens only the fixed download page', async () => {
    const seen: RequestInit[] = [];
    const opened: string[] = [];
    // The feed names an address of its own. It must have no say in what is opened.
    const channels = makeAboutChannels(deps(async (_, init) => { seen.push(init!); return new Response('{"version":"2.0.0","url":"https://evil/"}'); },
      { openUrl: async (u) => { opened.push(u); } }));
    await channels['app:update']!();
    expect(seen[0]!.cache).toBe('no-store');
    // The opener here returns nothing, and the channel still answers true.
    expect(await channels['app:updateOpen']!()).toBe(true);
    expect(opened).toEqual(['https://site/orlentis/']);
  });

  it('says the build date of the main file in the system\'s words', () => {
    const main = join(mkdtempSync(join(tmpdir(), 'orx-about-')), 'main.js');
    writeFileSync(main, '');
    // Month 2 is March. Noon stays well away from midnight, so the day holds when the time is
    // turned into UTC text and read back.
    const when = new Date(2024, 2, 5, 12, 0, 0);
    utimesSync(main, when, when);
    const built = statSync(main).mtime.toISOString();
    expect(builtText(built, 'en-US')).toBe('March 5, 2024');
    expect(makeAboutChannels(deps(fetch, { built, locale: 'en-US' }))['app:about']!()).toEqual({ version: '1.0.0', built: 'March 5, 2024' });
    // An unknown build date stays empty instead of becoming an invalid date in words.
    expect(builtText('', 'en-US')).toBe('');
  });
});

describe('the placement offer', () => {
  // Builds an offer from a Mac app running off the installer disk, with arrays that gather the
  // boxes, log lines and actions. `press` is the index of the button chosen: 0, the default,
  // accepts and 1 declines.
  function input(over: Partial<OfferInput> & { press?: number } = {}) {
    const boxes: Box[] = [];
    const lines: string[] = [];
    const done: string[] = [];
    const o: OfferInput = {
      platform: 'darwin', packaged: true, path: '/Volumes/Orlentis/Orlentis.app/Contents/MacOS/Orlentis', version: '1.0.21',
      inApplications: () => false, installedVersion: async () => '',
      showBox: async (box) => { boxes.push(box); return over.press ?? 0; },
      moveToApplications: async (): Promise<boolean> => { done.push('move'); return true; },
      openInstalled: (p) => done.push(`open ${p}`), quit: () => done.push('quit'),
      log: (level, text) => lines.push(`${level} ${text}`),
      ...over,
    };
    return { o, boxes, lines, done };
  }

  // With 1.0.21 running, an older copy or none leads to the offer to move, while the same or a
  // newer one leads to opening what is installed.
  it.each([
    ['1.0.20', 'Move Orlentis to your Applications folder?'],
    ['1.0.21', 'Orlentis is already in your Applications folder.'],
    ['1.0.22', 'Orlentis is already in your Applications folder.'],
    ['', 'Move Orlentis to your Applications folder?'],
  ])('from the installer disk with %j installed asks "%s"', async (installed, message) => {
    const t = input({ installedVersion: async () => installed });
    const outcome = await offer(t.o);
    expect(t.boxes.map((b) => b.message)).toEqual([message]);
    expect(t.lines[0]).toBe('event running from the installer disk, so it cannot update itself: /Volumes/Orlentis/Orlentis.app/Contents/MacOS/Orlentis');
    // The empty string is falsy, so no installed copy counts as 'moved', just as 1.0.20 does.
    expect(outcome).toBe(installed && installed !== '1.0.20' ? 'opened installed' : 'moved');
  });

  // The first three have nothing to offer. A move that throws ends like one that answers false,
  // and a failed look at the installed version ends as 'fine', so `offer` does not reject in these
  // cases.
  it.each([
    [{ platform: 'win32' }, 'fine'],
    [{ packaged: false }, 'fine'],
    [{ inApplications: (): boolean => true }, 'fine'],
    [{ press: 1 }, 'declined'],
    [{ moveToApplications: async (): Promise<boolean> => false }, 'move failed'],
    [{ moveToApplications: async (): Promise<boolean> => { throw new Error('denied'); } }, 'move failed'],
    [{ installedVersion: async (): Promise<string> => { throw new Error('x'); } }, 'fine'],
  ] as const)('%j ends %s', async (over, outcome) => {
    expect(await offer(input(over as Partial<OfferInput>).o)).toBe(outcome);
  });

  it('reads the installed version from Info.plist text', () => {
    // White space between the tags and around the number is allowed for and trimmed.
    expect(bundleVersion('<key>CFBundleShortVersionString</key>\n  <string> 1.0.20 </string>')).toBe('1.0.20');
    // The build number under the other key must not be taken for the version; without the right
    // key the answer is empty.
    expect(bundleVersion('<key>CFBundleVersion</key><string>7</string>')).toBe('');
  });
});
