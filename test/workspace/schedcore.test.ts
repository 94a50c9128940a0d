// The whole core with a quick clock: a job and its copied file fire once each, the list's ids name the
// files, deleting from the list removes the file it showed, and a record without an id gets one file.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { startApp, type RunningApp } from '../peers/app';
import { ask as askFrame, launchSession, openSocket } from '../peers/pageclient';

let app: RunningApp;
let ws: WebSocket;
let home: string;
/**
 * Both lists are filled by the socket listener set up in beforeAll and run on across the tests, so
 * the second test counts notices from the start of the file.
 */
const fired: Array<Record<string, unknown>> = [];
const notices: string[] = [];
let next = 0;

const ask = (ch: string, ...args: unknown[]) => askFrame(ws, { id: ++next, ch, args });

const schedules = () => join(home, 'Orlentis', 'Schedules');

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'orx-schedcore-'));
  await mkdir(schedules(), { recursive: true });
  // Due a minute ago, so it is ready to fire as soon as the app runs. The files must be in place
  // before startApp.
  const job = { id: 'j1', name: 'Digest', prompt: 'say hi', freq: 'daily', time: '03:00', enabled: true, nextRun: Date.now() - 60_000 };
  await writeFile(join(schedules(), 'j1.json'), JSON.stringify(job));
  // The copy still says j1 inside. The test expects it under 'j1 copy', so the file's name decides
  // the id, not the field.
  await writeFile(join(schedules(), 'j1 copy.json'), JSON.stringify(job));
  // Has neither an id nor a nextRun: it must be given both without being fired.
  await writeFile(join(schedules(), 'by hand.json'), JSON.stringify({ name: 'Hand', prompt: 'x', freq: 'weekly', enabled: true }));
  app = await startApp({ home, env: { ORX_CLOCK_MS: '100' } });
  ws = await openSocket(Number(new URL(app.launchUrl).port), await launchSession(app.launchUrl));
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString());
    if (frame.push === 'schedule-fire') fired.push(frame.value);
    if (frame.push === 'schedule-notice') notices.push(frame.value);
  });
}, 60_000);
afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before the socket or the app
  // existed.
  ws?.close();
  await app?.stop();
  await rm(home, { recursive: true, force: true });
});

it('fires a job and its copy once each, and the list and delete act on the files', async () => {
  // Thirty passes and more.
  await new Promise((resolve) => setTimeout(resolve, 4_000));
  expect(fired.map((record) => record.id).sort()).toEqual(['j1', 'j1 copy']);
  const listed = await ask('sched:list');
  expect((listed.value as Array<{ id: string }>).map((record) => record.id).sort()).toEqual(['by hand', 'j1', 'j1 copy']);
  expect(JSON.parse(await readFile(join(schedules(), 'by hand.json'), 'utf8'))).toMatchObject({ id: 'by hand' });
  expect(await ask('sched:delete', 'j1 copy')).toMatchObject({ ok: true, value: true });
  // Only the copy goes, although both files were written with the same id inside.
  expect((await readdir(schedules())).sort()).toEqual(['by hand.json', 'j1.json']);
}, 30_000);

// Bind-mounting needs root; elsewhere the read-only part is left out.
const root = process.getuid?.() === 0;

it.skipIf(!root)('with Schedules read-only fires no reminder and tells the window once; writable again, it fires once', async () => {
  // Due a moment after the folder turns read-only.
  const at = Date.now() + 1_000;
  await writeFile(join(schedules(), 'r1.json'), JSON.stringify({
    id: 'r1', kind: 'reminder', name: 'Reminder: Pay rent', freq: 'once', message: 'Pay rent', at, nextRun: at, enabled: true,
  }));
  // Binding the folder onto itself makes it a mount of its own, so the next step can turn it
  // read-only without touching the rest of the disk.
  execFileSync('mount', ['--bind', schedules(), schedules()]);
  const shown = async () => (await app.bin.calls('notify-send')).filter((call) => call.args.includes('Pay rent')).length;
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', schedules()]);
    // Waiting for the notice proves that a pass has met the read-only folder; the pause after it
    // gives later passes the chance to tell it twice or to fire.
    await vi.waitFor(() => expect(notices).toHaveLength(1), { timeout: 10_000, interval: 100 });
    // Twenty passes and more.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
  } finally {
    // Lazily: a pass may have the folder open at that moment.
    execFileSync('umount', ['-l', schedules()]);
  }
  expect(notices).toEqual(["Your scheduled jobs can't be saved: That disk can only be read, not written. They won't run until that's fixed."]);
  expect(await shown()).toBe(0);
  // The reminder stayed due all along, so it fires by itself once the folder takes writes.
  await vi.waitFor(async () => expect(await shown()).toBe(1), { timeout: 10_000, interval: 100 });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // Another second, about ten passes at 100 ms, must not show it again.
  expect(await shown()).toBe(1);
  expect(JSON.parse(await readFile(join(schedules(), 'r1.json'), 'utf8'))).toMatchObject({ done: true, result: 'Shown.' });
  // Recovery is silent: no further notice goes to the window.
  expect(notices).toHaveLength(1);
}, 30_000);
