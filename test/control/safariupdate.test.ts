/*
 * Drives the Safari helper's update against a pretend Applications folder, so no real app is
 * copied, renamed or quit. world() builds the steps that update() is handed, and the map behind
 * them shows afterwards what ended up on disk. The version comparison and the pattern for the
 * running helper are checked on their own. The last test gives the same steps to the timed start,
 * with a clock that stores callbacks so that the test can fire them by hand.
 */
import { describe, expect, it } from 'vitest';
import { newer, quitPattern, startSafariHelperUpdate, update, UPDATED_TITLE, updatedBody, type UpdateOps } from '../../app/control/safariupdate';

const APP = '/Applications/Orlentis for Safari.app';
const NEW = '/Applications/.Orlentis for Safari.app.new';
const OLD = '/Applications/.Orlentis for Safari.app.old';
const ZIP = '/res/Orlentis-Safari-helper.zip';

/** Applications as a map of app path to its version, with steps that can be made to fail. */
function world(o: { installed?: string | null; carried?: string | null; copied?: string; fail?: 'copy' | 'rename1' | 'rename2'; zip?: boolean } = {}) {
  // A key means the app exists and a null value means its version cannot be read, so exists() can
  // say yes while version() gives null, as in the 'unreadable installed' row.
  const apps = new Map<string, string | null>();
  if (o.installed !== undefined) apps.set(APP, o.installed);
  // Null has to pass through as "no version", so the default is chosen on undefined; ?? would turn
  // null into 1.0.10.
  const carried = o.carried === undefined ? '1.0.10' : o.carried;
  let renames = 0;
  const log: string[] = [];
  const ops: UpdateOps = {
    bundled: ZIP,
    installed: APP,
    exists: (p) => (p === ZIP ? o.zip !== false : apps.has(p)),
    version: async (p) => (p === ZIP ? carried : apps.get(p) ?? null),
    async copy(_from, to) { log.push('copy'); if (o.fail === 'copy') throw new Error('ditto did not finish'); apps.set(to, o.copied ?? carried); },
    async remove(p) { apps.delete(p); },
    async rename(from, to) {
      renames += 1;
      // Counting the calls lets one chosen rename fail while later ones work. With rename2 a third
      // call succeeds, so the old app can still be put back.
      if ((o.fail === 'rename1' && renames === 1) || (o.fail === 'rename2' && renames === 2)) throw new Error('rename refused');
      apps.set(to, apps.get(from) ?? null);
      apps.delete(from);
    },
    async quitRunning() { log.push('quit'); },
    async register() { log.push('register'); },
  };
  return { ops, apps, log };
}

describe('updating the Safari helper', () => {
  it.each([
    { name: 'older installed', w: { installed: '1.0.9' }, answer: { ok: true, updated: true, from: '1.0.9', to: '1.0.10' }, app: '1.0.10' },
    { name: 'equal', w: { installed: '1.0.10' }, answer: { ok: true, updated: false, reason: 'already up to date', from: '1.0.10', to: '1.0.10' }, app: '1.0.10' },
    { name: 'unreadable installed', w: { installed: null }, answer: { ok: true, updated: true, from: null, to: '1.0.10' }, app: '1.0.10' },
    { name: 'not set up', w: {}, answer: { ok: true, updated: false, reason: 'the Safari helper is not set up on this Mac' }, app: undefined },
    { name: 'none carried', w: { installed: '1.0.9', zip: false }, answer: { ok: true, updated: false, reason: 'this copy of the app carries no Safari helper' }, app: '1.0.9' },
    { name: 'no carried version', w: { installed: '1.0.9', carried: null }, answer: { ok: true, updated: false, reason: 'the carried helper has no version' }, app: '1.0.9' },
    { name: 'a copy of another version', w: { installed: '1.0.9', copied: '1.0.8' }, answer: { ok: false, updated: false, from: '1.0.9', to: '1.0.10', error: 'the copy did not finish' }, app: '1.0.9' },
    { name: 'a failed copy', w: { installed: '1.0.9', fail: 'copy' as const }, answer: { ok: false, updated: false, from: '1.0.9', to: '1.0.10', error: 'ditto did not finish' }, app: '1.0.9' },
    { name: 'a failed first rename', w: { installed: '1.0.9', fail: 'rename1' as const }, answer: { ok: false, updated: false, from: '1.0.9', to: '1.0.10', error: 'rename refused' }, app: '1.0.9' },
    { name: 'a failed second rename', w: { installed: '1.0.9', fail: 'rename2' as const }, answer: { ok: false, updated: false, from: '1.0.9', to: '1.0.10', error: 'rename refused' }, app: '1.0.9' },
  ])('$name', async ({ w, answer, app }) => {
    const t = world(w);
    expect(await update(t.ops)).toEqual(answer);
    expect(t.apps.get(APP)).toBe(app);
    // Checked after failures as well as successes: neither the new copy nor the set-aside app may
    // stay behind under its hidden name.
    expect(t.apps.has(NEW)).toBe(false);
    expect(t.apps.has(OLD)).toBe(false);
  });
});

describe('the version rule', () => {
  // Parts compare as numbers, so 1.0.9 is below 1.0.10, and a missing part counts as zero, which
  // makes 1.0 no older than 1.0.0. An empty or undefined version is accepted and is not newer than
  // 0 or 0.1.
  it.each([
    ['2.3.12', '2.3.8', true], ['2.3.5', '2.3', true], ['2.4b', '2.3', true], ['1.0', '1.0.0', false],
    ['1.0.9', '1.0.10', false], ['', '0', false], [undefined, '0.1', false], ['x.2', '0.1', true],
  ])('%s newer than %s: %s', (a, b, answer) => {
    expect(newer(a, b)).toBe(answer);
  });
});

describe('quitting the running helper', () => {
  it('matches its exact executable path, anchored and escaped', () => {
    const re = new RegExp(quitPattern(APP));
    expect(re.test(`${APP}/Contents/MacOS/Orlentis for Safari`)).toBe(true);
    // The anchor refuses this path, which ends the same way but starts in another folder. The next
    // one holds the right path, but behind another program's name.
    expect(re.test(`/Users/x/Orlentis for Safari.app/Contents/MacOS/Orlentis for Safari`)).toBe(false);
    expect(re.test(`/bin/grep /Applications/Orlentis for Safari.app/Contents/MacOS`)).toBe(false);
    expect(quitPattern('/A/x.app')).toBe('^/A/x\\.app/Contents/MacOS/');
  });
});

describe('the update clock', () => {
  it('runs on a packaged Mac only, 30 s after start and then daily, telling a swap once', async () => {
    const timers: Array<[string, number, () => void]> = [];
    // Callbacks are stored with their delay and do not run until the test calls them, so 30
    // seconds and a day cost no time.
    const clock = { setTimeout: (fn: () => void, ms: number) => timers.push(['once', ms, fn]), setInterval: (fn: () => void, ms: number) => timers.push(['every', ms, fn]) };
    const told: string[][] = [];
    const t = world({ installed: '1.0.9' });
    for (const [packaged, platform] of [[false, 'darwin'], [true, 'linux']] as const) {
      startSafariHelperUpdate({ packaged, platform, ops: () => t.ops, notify: async () => {}, clock });
    }
    expect(timers).toEqual([]);
    startSafariHelperUpdate({ packaged: true, platform: 'darwin', ops: () => t.ops, notify: async (a, b) => { told.push([a, b]); }, clock });
    expect(timers.map(([k, ms]) => [k, ms])).toEqual([['once', 30_000], ['every', 86_400_000]]);
    timers[0]![2]();
    // The stored callback gives nothing to await, so a short real pause lets the asynchronous
    // update and its message finish.
    await new Promise((r) => setTimeout(r, 10));
    timers[1]![2]();
    await new Promise((r) => setTimeout(r, 10));
    // The first firing moved the map to 1.0.10, so the second finds equal versions and sends no
    // message.
    expect(told).toEqual([[UPDATED_TITLE, updatedBody('1.0.10')]]);
  });
});
