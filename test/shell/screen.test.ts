import { promises as fs, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpawner } from '../../app/shell/longrun';
import { makeOverlayHost } from '../../app/shell/overlay';
import { makeScreenShell, PANES, readDisplay } from '../../app/shell/screen';
import { makeFakeShell } from '../../app/shell/fake';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

describe('the screen facility', () => {
  let bin: FakeBin;
  beforeAll(async () => { bin = await makeFakeBin({ osascript: {}, open: {} }, { isolated: true }); });
  afterAll(() => bin.remove());
  const mac = () => makeScreenShell({ platform: 'darwin', runner: bin.run, tools: { open: join(bin.dir, 'open'), osascript: join(bin.dir, 'osascript') } });

  it.each([
    [{ stdout: '{"status":"granted"}' }, 'granted'],
    [{ stdout: '{"status":"denied"}' }, 'denied'],
    [{ code: 1, stderr: 'boom' }, 'unknown'],
    [{ stdout: 'not json' }, 'unknown'],
  ])('the Screen Recording state from %j', async (answer, status) => {
    await bin.answer('osascript', answer);
    expect(await mac().status()).toBe(status);
  });

  it('reads the display with its work area, and asks trust letting the system prompt', async () => {
    await bin.answer('osascript', { stdout: '{"width":1440,"height":900,"scale":2,"workArea":{"left":0,"top":25,"width":1440,"height":800}}' });
    expect(await mac().displayInfo()).toEqual({ width: 1440, height: 900, scale: 2, workArea: { left: 0, top: 25, width: 1440, height: 800 } });
    await bin.answer('osascript', { stdout: '{"trusted":false}' });
    expect(await mac().trusted(true)).toBe(false);
    const last = (await bin.calls('osascript')).at(-1)!;
    expect(JSON.parse(last.stdin)).toEqual({ prompt: true });
    expect(last.args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
  });

  it('opens a pane by its address alone', async () => {
    expect(await mac().openPane('hands')).toEqual({ ok: true });
    expect((await bin.calls('open')).at(-1)!.args).toEqual([PANES.hands]);
  });

  it.each([
    [{ width: 0, height: 900 }, null],
    [{ width: 1440, height: 900 }, { width: 1440, height: 900, scale: 1 }],
    [{ width: 1440, height: 900, scale: 2, workArea: { left: 0 } }, { width: 1440, height: 900, scale: 2 }],
    [null, null],
  ])('readDisplay(%j)', (value, info) => expect(readDisplay(value as Record<string, unknown> | null)).toEqual(info));

  it.each(['linux', 'win32'] as const)('on %s: granted, no display, and the panes are a Mac\'s', async (platform) => {
    const screen = makeScreenShell({ platform, runner: bin.run });
    expect(await screen.status()).toBe('granted');
    expect(await screen.displayInfo()).toBeNull();
    expect(await screen.openPane('screen')).toEqual({ ok: false, error: 'That setting is a macOS one.' });
  });
});

describe('the long-lived run', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orx-longrun-'));
    // Echoes each line it is fed, prefixed, and starts a child of its own that outlives nothing.
    await fs.writeFile(join(dir, 'echoer'), '#!/bin/sh\nsleep 60 &\necho "child $!"\nwhile read line; do echo "got $line"; done\n', { mode: 0o755 });
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));
  // A process ended but not yet reaped (its parent gone too) still answers a signal: read its state instead.
  const alive = (pid: number) => {
    try {
      return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it('reads by line, is fed lines, and ending it ends its process group', async () => {
    const spawning = makeSpawner();
    const lines: string[] = [];
    const tool = spawning.spawn(join(dir, 'echoer'), [], { onLine: (line) => lines.push(line) });
    tool.write('{"draw":{"label":"a"}}');
    for (let i = 0; i < 200 && lines.length < 2; i += 1) await new Promise((d) => setTimeout(d, 10));
    expect(lines[1]).toBe('got {"draw":{"label":"a"}}');
    const child = Number(lines[0]!.split(' ')[1]);
    spawning.stopAll();
    await tool.ended;
    for (let i = 0; i < 100 && alive(child); i += 1) await new Promise((d) => setTimeout(d, 10));
    expect(alive(child)).toBe(false);
    expect(tool.running).toBe(false);
    expect(tool.write('late')).toBe(false);
  });

  it('a tool that is not there ends at once', async () => {
    const tool = makeSpawner().spawn(join(dir, 'missing'), []);
    await tool.ended;
    expect(tool.running).toBe(false);
  });
});

describe('the overlay host', () => {
  it('on a Mac, one process made on the first draw and kept, fed one JSON line a call', () => {
    const shell = makeFakeShell({ platform: 'darwin' });
    const host = makeOverlayHost({ platform: 'darwin', spawn: shell.spawn, handsBin: '/app/orx-hands', pageUrl: () => 'http://127.0.0.1:5/guide.html' });
    host.hide();
    expect(shell.spawned).toEqual([]);
    host.draw({ x: 1, y: 2, w: 40, h: 40, label: 'Step 1: Go' });
    host.draw({ label: 'Step 2: finding it', lost: true });
    host.hide();
    expect(shell.spawned).toHaveLength(1);
    expect(shell.spawned[0]!.args).toEqual(['overlay', 'http://127.0.0.1:5/guide.html']);
    expect(shell.spawned[0]!.written.map((line) => JSON.parse(line))).toEqual([
      { draw: { x: 1, y: 2, w: 40, h: 40, label: 'Step 1: Go' } }, { draw: { label: 'Step 2: finding it', lost: true } }, { hide: true },
    ]);
    host.stop();
    expect(shell.spawned[0]!.running).toBe(false);
  });

  it('off a Mac both do nothing', () => {
    const shell = makeFakeShell({ platform: 'linux' });
    const host = makeOverlayHost({ platform: 'linux', spawn: shell.spawn, handsBin: '/x', pageUrl: () => 'http://x' });
    host.draw({ label: 'a', lost: true });
    expect(shell.spawned).toEqual([]);
  });
});
