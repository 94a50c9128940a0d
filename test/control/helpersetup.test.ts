/*
 * Checks how the browser helper's files are put into a folder the person can find, how its store
 * page is opened on each platform, and which addresses ask the app to take focus. Staging runs on
 * real temporary folders, while commands and most program starts are replaced by functions that
 * record what they were given. The same steps are then tried through the ext: channels that
 * makeExtChannels builds, including one real start of a fake chromium found on PATH.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deepLink, helperDir, linuxBrowsersFrom, makeExtChannels, NO_HELPER, openStore, stageHelper, STORE_NO_BROWSER_LINUX,
  STORE_NO_BROWSER_WIN, STORE_NO_CHROME_MAC, STORE_URL, winBrowsersFrom, type StoreOps,
} from '../../app/control/helpersetup';
import type { RunResult, Runner } from '../../app/shell/types';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

const temp = () => mkdtempSync(join(tmpdir(), 'orx-helper-'));
const bins: FakeBin[] = [];
afterEach(async () => { for (const b of bins.splice(0)) await b.remove(); });

const result = (ok: boolean): RunResult => ({ ok, code: ok ? 0 : 1, stdout: '', stderr: '', timedOut: false, missing: false });
/**
 * The command is logged before the verdict is worked out, so failed runs appear in the log as
 * well.
 */
const runner = (ok: (cmd: string, args: string[]) => boolean, log: string[][] = []): Runner => async (cmd, args) => { log.push([cmd, ...args]); return result(ok(cmd, args)); };

/**
 * Two files at the top level and one in a subfolder, so a test can tell whether staging goes below
 * the top.
 */
async function carriedHelper() {
  const dir = temp();
  await fs.writeFile(join(dir, 'manifest.json'), '{"version":"1.2.0"}');
  await fs.writeFile(join(dir, 'background.js'), 'one();');
  await fs.mkdir(join(dir, 'icons'));
  await fs.writeFile(join(dir, 'icons', 'a.png'), 'png');
  return dir;
}

describe('staging the Chrome helper', () => {
  it('copies the top-level files once, leaves unchanged ones alone and copies a changed one of the same size', async () => {
    const from = await carriedHelper();
    // Neither of the last two folders exists yet, so staging has to create them both.
    const to = join(temp(), 'Documents', 'Orlentis Browser Helper');
    expect(await stageHelper(from, to)).toBe(to);
    expect((await fs.readdir(to)).sort()).toEqual(['background.js', 'manifest.json']);
    // The copies are dated an hour back, so rewriting one would visibly move its time. Without
    // this, a quick rewrite could leave nearly the same time and go unnoticed.
    const past = new Date(Date.now() - 3_600_000);
    for (const f of ['background.js', 'manifest.json']) await fs.utimes(join(to, f), past, past);
    const before = (await fs.stat(join(to, 'manifest.json'))).mtimeMs;
    // 'one();' and 'two();' are both six characters long, so comparing sizes alone would miss this
    // change.
    await fs.writeFile(join(from, 'background.js'), 'two();');
    expect(await stageHelper(from, to)).toBe(to);
    expect((await fs.stat(join(to, 'manifest.json'))).mtimeMs).toBe(before);
    expect(await fs.readFile(join(to, 'background.js'), 'utf8')).toBe('two();');
  });

  it('without a carried helper, ext:path answers "" and ext:reveal the sentence', async () => {
    const home = temp();
    let opened = 0;
    // No carried folder is given and appDir is an empty folder, so there is no helper to find.
    const ext = makeExtChannels({ platform: 'linux', appDir: temp(), home, env: {}, run: runner(() => true), opener: { openPath: async () => ({ ok: true, revealed: false }), openUrl: async () => ({ ok: true }) }, setupOpened: () => { opened += 1; } });
    expect(await ext['ext:path']()).toBe('');
    // The setup window asks for the path as it opens: the helper socket hears of it.
    expect(opened).toBe(1);
    expect(await ext['ext:reveal']()).toEqual({ ok: false, error: NO_HELPER });
    expect(await ext['ext:safari']()).toEqual({ ok: false, reason: 'not_mac' });
  });

  it('ext:path and ext:reveal stage into Documents; ext:chrome off a Mac stages and answers not ok', async () => {
    const home = temp();
    const opened: string[] = [];
    const ext = makeExtChannels({
      platform: 'linux', appDir: temp(), home, env: {}, run: runner(() => true), carried: await carriedHelper(),
      opener: { openPath: async (p) => { opened.push(p); return { ok: true, revealed: false }; }, openUrl: async () => ({ ok: true }) },
    });
    expect(await ext['ext:path']()).toBe(helperDir(home));
    expect(await ext['ext:reveal']()).toEqual({ ok: true, dir: helperDir(home) });
    expect(opened).toEqual([helperDir(home)]);
    // The staged copy is removed so that the files found below can only have come from ext:chrome,
    // which stages even though it answers not ok.
    await fs.rm(helperDir(home), { recursive: true });
    expect((await ext['ext:chrome']()).ok).toBe(false);
    expect(await fs.readdir(helperDir(home))).toContain('manifest.json');
  });
});

describe('the store page', () => {
  const win = (present: string[]): StoreOps & { started: string[][] } => {
    // Each start is kept as the program followed by its arguments, so a test can check both which
    // browser was chosen and what it was told to open.
    const started: string[][] = [];
    return {
      platform: 'win32', browsers: winBrowsersFrom({}), started, run: runner(() => true),
      exists: (p) => present.includes(p), spawn: (exe, args) => { started.push([exe, ...args]); },
    };
  };
  const EDGE86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

  // Chrome wins when both are installed, and Edge is used only without it. An empty exe means
  // nothing may be started.
  it.each([
    { present: [EDGE86], answer: { ok: true, in: 'edge' }, exe: EDGE86 },
    { present: [EDGE86, CHROME], answer: { ok: true, in: 'chrome' }, exe: CHROME },
    { present: [], answer: { ok: false, reason: 'no_chrome', message: STORE_NO_BROWSER_WIN }, exe: '' },
  ])('on Windows with $present', async ({ present, answer, exe }) => {
    const ops = win(present);
    expect(await openStore(ops)).toEqual(answer);
    expect(ops.started).toEqual(exe ? [[exe, STORE_URL]] : []);
  });

  it('on a Mac opens it in Chrome by its bundle id, or says Chrome is missing', async () => {
    const log: string[][] = [];
    // The runner's verdict plays the part of the open command: success means the bundle id was
    // found, failure is reported as Chrome missing.
    const mac = (ok: boolean): StoreOps => ({ platform: 'darwin', run: runner(() => ok, log), exists: () => false, spawn: () => {} });
    expect(await openStore(mac(true))).toEqual({ ok: true, in: 'chrome' });
    expect(log[0]).toEqual(['/usr/bin/open', '-b', 'com.google.Chrome', STORE_URL]);
    expect(await openStore(mac(false))).toEqual({ ok: false, reason: 'no_chrome', message: STORE_NO_CHROME_MAC });
  });

  it('on Linux starts the first Chrome-like program on PATH with the store address', async () => {
    const bin = await makeFakeBin({ chromium: {} }, { isolated: true });
    bins.push(bin);
    // The list depends on the existence check passed in: with one that always says no, it stays
    // empty although chromium is on this PATH.
    expect(linuxBrowsersFrom(bin.path, () => false)).toEqual([]);
    const ext = makeExtChannels({ platform: 'linux', appDir: temp(), home: temp(), env: { PATH: bin.path }, run: runner(() => true), opener: { openPath: async () => ({ ok: true, revealed: false }), openUrl: async () => ({ ok: true }) } });
    expect(await ext['ext:store']()).toEqual({ ok: true, in: 'chrome' });
    // The channel's answer does not show that the program has already run, so the test waits for
    // the fake to record its call.
    const call = await bin.waitForCall('chromium');
    expect(call.args).toEqual([STORE_URL]);
    // PATH points at an empty folder here, so no browser can be found.
    const none = makeExtChannels({ platform: 'linux', appDir: temp(), home: temp(), env: { PATH: temp() }, run: runner(() => true), opener: { openPath: async () => ({ ok: true, revealed: false }), openUrl: async () => ({ ok: true }) } });
    expect(await none['ext:store']()).toEqual({ ok: false, reason: 'no_chrome', message: STORE_NO_BROWSER_LINUX });
  });
});

describe('the scheme', () => {
  // The scheme matches in either case, and values that are not strings give focus false instead of
  // throwing.
  it.each([['orlentis://done', true], ['ORLENTIS://x', true], ['https://orlentis.app', false], [42, false], [null, false]])('%s', (url, focus) => {
    expect(deepLink(url)).toEqual({ focus });
  });
});
