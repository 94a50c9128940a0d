/*
 * Calls the screen, hands, permission, script and guide channels by name, with a fake shell in
 * place of the system. control() wires the two together and records pushes and reopen requests. A
 * guide start stays pending until the guide finishes, is stopped or needs a look, so tests hold
 * its promise, drive the guide through other channels or watcher lines, and then read the outcome.
 * The final block swaps in real child processes to check that the watcher ends with the guide.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScreenControl } from '../../app/control/screenchannels';
import type { Handler } from '../../app/bridge/types';
import { makeFakeShell, type FakeShell } from '../../app/shell/fake';
import { makeSpawner } from '../../app/shell/longrun';

const view = { width: 1568, height: 980, screen: { width: 1440, height: 900, scale: 2 } };

/**
 * Parts in over replace the defaults, such as the tool's path or the page address. rearmed is
 * handed out as a function, since a plain number would be copied at its starting value of 0.
 */
function control(shell: FakeShell, over: Partial<Parameters<typeof makeScreenControl>[0]> = {}) {
  const pushes: Array<{ channel: string; value: unknown }> = [];
  let rearmed = 0;
  const made = makeScreenControl({
    shell,
    core: { push: (channel, value) => { pushes.push({ channel, value }); return true; }, armReopen: () => { rearmed += 1; }, mainWindow: () => shell.windows[0] ?? null },
    handsBin: '/app/hands/bin/orx-hands',
    pageUrl: () => 'http://127.0.0.1:1/guide.html',
    ...over,
  });
  const call = (channel: string, ...args: unknown[]) => Promise.resolve((made.channels[channel as keyof typeof made.channels] as Handler)(...args));
  return { ...made, call, pushes, rearmed: () => rearmed };
}

describe('off a Mac', () => {
  const shell = makeFakeShell({ platform: 'linux' });
  const c = control(shell);
  // The spending click is refused as money even with confirmed set, and that answer comes ahead of
  // the Mac-only one that typing gets. The two checks still give a risk, since they need no Mac.
  it.each([
    ['screen:look', [], { ok: false, error: 'I can see the screen only on a Mac.' }],
    ['perm:screen', [], { ok: false, error: 'That setting is a macOS one.' }],
    ['perm:hands', [], { ok: false, error: 'That setting is a macOS one.' }],
    ['hands:do', [{ action: 'type', text: 'hi', what: 'Type hi' }], { ok: false, error: 'I can click and type only on a Mac.' }],
    ['hands:do', [{ action: 'click', what: 'Buy it', x: 1, y: 1, view, confirmed: true }], { ok: false, risk: 'money', error: 'That spends money. I never press those: it is theirs to press.' }],
    ['hands:check', [{ action: 'click', what: 'Reply', x: 1, y: 1, view }], { ok: true, risk: 'send' }],
    ['mac:check', ['tell application "Notes" to get name of every note'], { ok: true, risk: 'read', apps: ['Notes'] }],
    ['mac:run', [{ script: 'tell application "Notes" to get name of every note' }], { ok: false, app: 'Notes', risk: 'read', error: 'AppleScript runs only on a Mac.' }],
    ['screen:status', [], { status: 'granted' }],
  ])('%s answers', async (channel, args, answer) => {
    expect(await c.call(channel, ...args)).toEqual(answer);
    expect(shell.calls.runs).toEqual([]);
  });

  it('the guide still runs, without a watcher or an overlay', async () => {
    // Not awaited here: the promise settles when guide:next passes the last step.
    const outcome = c.call('guide:start', { steps: [{ say: 'Click Join', x: 10, y: 10 }], view });
    expect(await c.call('guide:state')).toMatchObject({ status: 'showing' });
    expect(c.pushes.at(-1)).toMatchObject({ channel: 'guide', value: { status: 'showing', label: 'Step 1: Click Join' } });
    expect(await c.call('guide:next')).toMatchObject({ status: 'finished' });
    expect(await outcome).toEqual({ status: 'finished', at: 1, total: 1 });
    expect(shell.spawned).toEqual([]);
  });
});

describe('on a Mac (scripted shell)', () => {
  it('a watcher\'s click advances, and it is stopped when the step needs a look', async () => {
    const shell = makeFakeShell({ platform: 'darwin' });
    const c = control(shell);
    // The picture is 1568 wide and the display 1440, so x becomes 784 * 1440 / 1568 = 720, and y
    // becomes 490 * 900 / 980 = 450. The second step has no position, which is what makes the
    // guide ask for a look.
    const outcome = c.call('guide:start', { steps: [{ say: 'Click Join', x: 784, y: 490 }, { say: 'Then Allow' }], view });
    // Looked up before anything is awaited, so the watcher has to be started during the call to
    // guide:start itself.
    const watcher = shell.spawned.find((s) => s.args[0] === 'watch')!;
    expect(watcher.cmd).toBe('/app/hands/bin/orx-hands');
    const overlay = shell.spawned.find((s) => s.args[0] === 'overlay')!;
    expect(overlay.args).toEqual(['overlay', 'http://127.0.0.1:1/guide.html']);
    // The sides are 40 picture pixels at the same scale: 40 * 1440 / 1568 = 36.73.
    expect(JSON.parse(overlay.written[0]!)).toEqual({ draw: { x: 720, y: 450, w: 36.734693877551024, h: 36.734693877551024, label: 'Step 1: Click Join' } });
    // A click far from the box and a line that is no click both have to leave the guide on its
    // first step.
    watcher.say('click 2000 2000');
    watcher.say('nonsense');
    expect(await c.call('guide:state')).toMatchObject({ at: 0 });
    expect(await c.call('hands:do', { action: 'type', text: 'x', what: 'Type x' })).toEqual({ ok: false, error: 'A guide is showing on the screen. While it shows, only they click.' });
    watcher.say('click 720 450');
    expect(await outcome).toEqual({ status: 'needs-look', at: 1, total: 2 });
    expect(watcher.running).toBe(false);
    // The overlay is still in use after the watcher has ended: it is told there is no spot to
    // draw, then to hide, and it has ended once c.stop has run.
    expect(JSON.parse(overlay.written.at(-1)!)).toEqual({ draw: { label: 'Step 2: finding it', lost: true } });
    expect(await c.call('guide:stop')).toMatchObject({ status: 'stopped' });
    expect(JSON.parse(overlay.written.at(-1)!)).toEqual({ hide: true });
    expect(shell.spawned.filter((s) => s.args[0] === 'overlay')).toHaveLength(1);
    c.stop();
    expect(overlay.running).toBe(false);
  });

  it('a start with no usable steps answers an error at once', async () => {
    const c = control(makeFakeShell({ platform: 'darwin' }));
    expect(await c.call('guide:start', { steps: [] })).toEqual({ status: 'error', error: 'There are no steps to show.' });
  });

  it('the window moves aside from a spot it covers', async () => {
    const shell = makeFakeShell({ platform: 'darwin' });
    shell.screenState.display = { width: 1440, height: 900, scale: 2, workArea: { left: 0, top: 25, width: 1440, height: 850 } };
    const window = shell.window.open('x');
    const c = control(shell);
    // On the display this step sits at about x 92 (100 * 1440 / 1568), and the window is expected
    // at 1440 - 16 - 1240 = 184, to the right of it. Nobody clicks, so the promise is not awaited.
    void c.call('guide:start', { steps: [{ say: 'Click it', x: 100, y: 300 }], view });
    await new Promise((done) => setTimeout(done, 20));
    expect(await window.bounds()).toMatchObject({ left: 1440 - 16 - 1240, top: 10 });
    c.stop();
  });

  it('the panes ask the system, open the page and arm the reopen', async () => {
    const shell = makeFakeShell({ platform: 'darwin' });
    const c = control(shell, { tmpDir: mkdtempSync(join(tmpdir(), 'orx-probe-')) });
    expect(await c.call('perm:hands')).toEqual({ ok: true });
    expect(shell.calls.trustAsks).toEqual([true]);
    expect(await c.call('perm:screen')).toEqual({ ok: true });
    // Asking for the hands permission runs no command; the one entry is the probe capture from
    // perm:screen.
    expect(shell.calls.runs.map((r) => r.cmd)).toEqual(['/usr/sbin/screencapture']);
    expect(shell.calls.panes).toEqual(['hands', 'screen']);
    expect(c.rearmed()).toBe(2);
  });

  it('a look without the permission runs nothing', async () => {
    const shell = makeFakeShell({ platform: 'darwin' });
    shell.screenState.status = 'denied';
    const c = control(shell);
    expect(await c.call('screen:look')).toEqual({ ok: false, needsPermission: true, error: 'Your Mac has not allowed Orlentis to see the screen yet.' });
    expect(shell.calls.runs).toEqual([]);
  });
});

// exec lets sleep take over the script's process, so the pid printed at the start is still the
// right one to check once the guide has ended.
describe('a real watcher process', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orx-watcher-'));
    // Prints its pid, then one click on the first step, then waits for ever (until it is ended).
    await fs.writeFile(join(dir, 'orx-hands'), `#!/bin/sh
[ "$1" = "watch" ] || exit 0
echo "pid $$"
sleep 0.2
echo "click 720 450"
exec sleep 60
`, { mode: 0o755 });
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it does
  // not.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

  it.each(['stop', 'finish', 'look'])('is gone after the guide\'s %s', async (how) => {
    const shell = makeFakeShell({ platform: 'darwin' });
    const spawning = makeSpawner();
    let pid = 0;
    // Starts the real program but listens in first: the pid is picked out here, then the line goes
    // on to the guide's own listener.
    shell.spawn = (cmd, args, options) => spawning.spawn(cmd, args, { ...options, onLine: (line) => {
      if (line.startsWith('pid ')) pid = Number(line.slice(4));
      options?.onLine?.(line);
    } });
    const c = control(shell, { handsBin: join(dir, 'orx-hands'), pageUrl: () => null });
    // The same single click on step one leads to three ends. With no position on step two the
    // guide needs a look, with no step two it finishes, and otherwise it waits on step two until
    // it is stopped.
    const steps = how === 'look' ? [{ say: 'One', x: 784, y: 490 }, { say: 'Two' }]
      : how === 'finish' ? [{ say: 'One', x: 784, y: 490 }] : [{ say: 'One', x: 784, y: 490 }, { say: 'Two', x: 1, y: 1 }];
    const outcome = c.call('guide:start', { steps, view });
    const expected = how === 'look' ? 'needs-look' : how === 'finish' ? 'finished' : 'stopped';
    if (how === 'stop') {
      // Waits up to 100 * 20 ms, about two seconds, for the click to move the guide on. By then
      // the pid line, printed before the click, has been read.
      for (let i = 0; i < 100 && (await c.call('guide:state') as { at: number }).at === 0; i += 1) await new Promise((d) => setTimeout(d, 20));
      await c.call('guide:stop');
    }
    expect(await outcome).toMatchObject({ status: expected });
    // The process may take a moment to go after the outcome is known, so this polls instead of
    // checking once.
    for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((d) => setTimeout(d, 20));
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
    c.stop();
  });
});
