/*
 * Covers the way from browser scripts to the tab list: the script text, the rows parsed from its
 * output, the summary for reading, and the channels that tie them together. The scan and prime
 * tests pass a plain function as the runner, so a browser's answer, refusal or failure is one line
 * of code. The channel tests mostly use fake osascript and open programs in a folder of their own,
 * whose recorded calls add up from test to test.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTOMATION_SETTINGS_URL, CHROMIUM, MAC_ONLY_SETTING, NO_TABS, SEP, WEBKIT, chromiumScript, isDenied, makeTabsChannels, parse,
  prime, probeScript, scan, summarise, webkitScript, type ScriptRunner, type TabRow,
} from '../../app/control/tabs';
import { MAC_TOOLS } from '../../app/shell/mactools';
import type { Runner } from '../../app/shell/run';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

/**
 * Builds one output row in the form parse expects, with SEP between browser, window, tab, title
 * and address.
 */
const line = (...fields: Array<string | number>) => fields.join(SEP);

describe('parse', () => {
  it('keeps titles with tabs, pipes and quotes whole, and a separator inside an address', () => {
    // Titles are trimmed at the ends but keep an inner tab. A window that is no number becomes 0,
    // what follows the fourth separator belongs to the address even if it holds another, and rows
    // with too few fields are dropped.
    const out = [
      line('Google Chrome', 1, 2, ' A\ttitle | with "quotes" ', 'https://e.x/a'),
      line('Google Chrome', 'x', 3, 'Odd', `https://e.x/b${SEP}c `),
      'too' + SEP + 'few',
      '',
    ].join('\n');
    expect(parse(out)).toEqual([
      { browser: 'Google Chrome', window: 1, tab: 2, title: 'A\ttitle | with "quotes"', url: 'https://e.x/a' },
      { browser: 'Google Chrome', window: 0, tab: 3, title: 'Odd', url: `https://e.x/b${SEP}c` },
    ]);
  });

  // Browser pages are dropped by the start of their address whatever its case, and a row with an
  // empty address goes too.
  it.each(['', 'chrome://newtab', 'edge://settings', 'about:blank', 'favorites://', 'CHROME-EXTENSION://x/y', 'topsites://'])(
    'drops the browser screen %j', (url) => expect(parse(line('Safari', 1, 1, 't', url))).toEqual([]));
});

describe('summarise', () => {
  const rows = (browser: string, n: number): TabRow[] =>
    Array.from({ length: n }, (_, i) => ({ browser, window: 1, tab: i + 1, title: i ? `T${i}` : '', url: `https://e.x/${i}` }));

  it('one Safari tab, and no rows', () => {
    expect(summarise(rows('Safari', 1))).toBe('Safari (1 tab)\n  [1.1] (untitled) — https://e.x/0');
    expect(summarise([])).toBe(NO_TABS);
  });

  it('130 Chrome tabs and 5 Safari tabs: 120 lines, then the more line for both', () => {
    const lines = summarise([...rows('Google Chrome', 130), ...rows('Safari', 5)]).split('\n');
    expect(lines[0]).toBe('Google Chrome (130 tabs)');
    expect(lines.filter((l) => l.startsWith('  ['))).toHaveLength(120);
    // Entry 0 is the Chrome heading and entries 1 to 120 are its tabs. The limit of 120 is shared
    // by the browsers, so Safari keeps its heading and true count of 5 but lists none.
    expect(lines.slice(121)).toEqual(['  ...more tabs not listed', 'Safari (5 tabs)', '  ...more tabs not listed']);
  });
});

describe('refusals, scripts and the scan', () => {
  // -17430 contains the refusal code -1743 but is another number, so a plain text search for the
  // code would wrongly call it a refusal.
  it.each([
    ['execution error: Not authorized to send Apple events to Safari. (-1743)', true],
    ['not authorised to send apple events', true],
    ['error -17430', false],
    ['Safari got an error: -1728', false],
  ])('isDenied(%j)', (text, denied) => expect(isDenied(text)).toBe(denied));

  it('scripts check System Events first and read title or name', () => {
    // Telling an app something on macOS can launch it, so the script first asks System Events
    // whether the browser is running.
    expect(chromiumScript('Arc')).toMatch(/^tell application "System Events" to if not \(exists process "Arc"\)/);
    expect(chromiumScript('Arc')).toContain('title of aTab');
    expect(webkitScript('Safari')).toContain('name of aTab');
    expect(probeScript('Safari')).toContain('count of windows');
  });

  it('all eleven at once: refused names listed, failures and time-outs add nothing, rows in list order', async () => {
    const seen: number[] = [];
    const runner: ScriptRunner = async (script, ms) => {
      seen.push(ms);
      if (script.includes('"Safari"')) return { out: line('Safari', 1, 1, 'S', 'https://s.x'), err: '' };
      if (script.includes('"Google Chrome"')) return { out: line('Google Chrome', 1, 1, 'C', 'https://c.x'), err: '' };
      if (script.includes('"Arc"')) return { out: '', err: 'Not authorized to send Apple events to Arc. (-1743)' };
      // Opera gives both a row and an error, as when time runs out part way; the error discards
      // the row.
      if (script.includes('"Opera"')) return { out: line('Opera', 1, 1, 'O', 'https://o.x'), err: 'timed out' };
      return { out: '', err: '' };
    };
    const { rows, denied } = await scan(runner);
    // The limit of 4000 ms is given to each of the eleven calls, not to the scan as a whole.
    expect(seen).toEqual(Array(11).fill(4000));
    expect(denied).toEqual(['Arc']);
    expect(rows.map((r) => r.browser)).toEqual(['Google Chrome', 'Safari']);
  });

  it('prime: one status per browser in the order given', async () => {
    const runner: ScriptRunner = async (script) => {
      if (script.includes('"Safari"')) return { out: '2\n', err: '' };
      if (script.includes('"Arc"')) return { out: '', err: '(-1743)' };
      if (script.includes('"Opera"')) return { out: '', err: 'Syntax Error' };
      // A runner that throws is read like one that returns err: the message says not authorized,
      // so Vivaldi is denied and not an error.
      if (script.includes('"Vivaldi"')) throw new Error('Not authorized to send Apple events');
      return { out: 'not running\n', err: '' };
    };
    expect(await prime(['Safari', 'Arc', 'Opera', 'Vivaldi', 'Chromium'], runner)).toEqual([
      { app: 'Safari', status: 'ok' }, { app: 'Arc', status: 'denied' }, { app: 'Opera', status: 'error' },
      { app: 'Vivaldi', status: 'denied' }, { app: 'Chromium', status: 'not running' },
    ]);
  });
});

describe('the channels', () => {
  let bin: FakeBin;
  beforeAll(async () => { bin = await makeFakeBin({}, { isolated: true }); });
  afterAll(() => bin.remove());
  const mac = (over = {}) => makeTabsChannels({
    platform: 'darwin', run: bin.run, tools: { osascript: join(bin.dir, 'osascript'), open: join(bin.dir, 'open') }, armReopen: () => {}, ...over,
  });

  it('on a Mac, osascript -e once per browser; a refusal is named in denied and the scan still answers', async () => {
    await bin.answer('osascript', { stderr: 'execution error: Not authorized to send Apple events. (-1743)', code: 1 });
    // Calls recorded by earlier tests would stay in the list, so the count starts from here.
    const before = (await bin.calls('osascript')).length;
    const answer = await mac()['browsers:scan']!();
    // A refusal is not a failed scan: ok stays true, and the names come with the Chromium browsers
    // first, then the WebKit ones.
    expect(answer).toEqual({ ok: true, rows: [], text: NO_TABS, denied: [...CHROMIUM, ...WEBKIT] });
    const calls = (await bin.calls('osascript')).slice(before);
    expect(calls).toHaveLength(11);
    expect(calls.every((c) => c.args[0] === '-e' && c.args.length === 2)).toBe(true);
  });

  it('a fake that sleeps is killed at the scan limit and the scan still answers', async () => {
    // The delay of 20 seconds is far past the 300 ms limit, so the prepared Safari row must not
    // show up in the answer. Running out of time is not a refusal either, so denied stays empty.
    await bin.answer('osascript', { stdout: line('Safari', 1, 1, 'S', 'https://s.x'), delayMs: 20_000 });
    const answer = await mac({ scanLimitMs: 300 })['browsers:scan']!();
    expect(answer).toEqual({ ok: true, rows: [], text: NO_TABS, denied: [] });
  });

  it('opening the Automation setting goes to the system and arms the relaunch', async () => {
    let armed = 0;
    await bin.answer('open', {});
    expect(await mac({ armReopen: () => { armed += 1; } })['perm:openAutomation']!()).toEqual({ ok: true });
    expect((await bin.calls('open')).at(-1)?.args).toEqual([AUTOMATION_SETTINGS_URL]);
    expect(armed).toBe(1);
  });

  it('by default runs osascript and open by their full paths, never found on the PATH', async () => {
    const cmds: string[] = [];
    // No tools are passed below, so the default paths apply. This recorder answers success with
    // empty output, and the Set later folds the repeated osascript calls into one entry.
    const run: Runner = async (cmd) => { cmds.push(cmd); return { ok: true, code: 0, stdout: '', stderr: '', timedOut: false, missing: false }; };
    const channels = makeTabsChannels({ platform: 'darwin', run, armReopen: () => {} });
    await channels['browsers:scan']!();
    await channels['perm:openAutomation']!();
    expect(new Set(cmds)).toEqual(new Set([MAC_TOOLS.osascript, MAC_TOOLS.open]));
  });

  it.each([
    ['linux', 'On this computer the tabs'],
    ['win32', 'On this PC the tabs'],
  ])('off a Mac (%s) the scan says so and the permission is a macOS setting', async (platform, start) => {
    const channels = makeTabsChannels({ platform: platform as 'linux', run: bin.run, armReopen: () => {} });
    const answer = await channels['browsers:scan']!() as { text: string };
    // windows is true for linux as well as win32; the opening words of the text are what differ.
    expect(answer).toMatchObject({ ok: true, rows: [], denied: [], windows: true });
    expect(answer.text.startsWith(start)).toBe(true);
    expect(await channels['perm:automation']!()).toEqual({ ok: false, error: MAC_ONLY_SETTING, apps: [] });
    expect(await channels['perm:openAutomation']!()).toEqual({ ok: false, error: MAC_ONLY_SETTING });
  });
});
