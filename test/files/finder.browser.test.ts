// The finder, the Trash and the never-look list through the real bridge of the running app.
import { promises as fs } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, orxOn, startApp, type RunningApp } from '../peers/app';

let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Takes a function because the page does not exist yet at this point; it is looked up at each
 * call.
 */
const orx = orxOn(() => page);
let home: string;
/**
 * Names the real folder even when the block was chosen through `~/link`, because the guard holds
 * the resolved folder.
 */
const BLOCKED = 'You told me ~/Clients is off limits, so I never look in there. You can change that in Settings.';

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'orx-finder-'));
  // One name in three folders forces a clash in the Trash, and the differing contents show whether
  // Undo puts each file back in its own place.
  for (const folder of ['a', 'b', 'c']) {
    await fs.mkdir(join(home, 'Orlentis', folder), { recursive: true });
    await fs.writeFile(join(home, 'Orlentis', folder, 'Report.pdf'), `report ${folder}`);
  }
  await fs.mkdir(join(home, 'Clients'), { recursive: true });
  await fs.writeFile(join(home, 'Clients', 'ledger.txt'), 'private');
  await fs.mkdir(join(home, 'Documents'), { recursive: true });
  await fs.writeFile(join(home, 'Documents', 'ledger copy.txt'), 'fine');
  await fs.symlink(join(home, 'Clients'), join(home, 'link'));
  await fs.writeFile(join(home, 'Desktop.txt'), 'x');
  // The home is filled before the app starts, so the app finds the workspace folder and the link
  // already there.
  app = await startApp({ home });
  browser = await launchBrowser();
  page = await openWindow(browser, app);
}, 90_000);

afterAll(async () => {
  // Either may be unset if the setup failed halfway; the temporary home still has to be removed.
  // It goes last, once the app that uses it has stopped.
  await browser?.close();
  await app?.stop();
  await fs.rm(home, { recursive: true, force: true });
});

describe('the Trash through the running app', () => {
  it('moves three files of one name under distinct names, and Undo restores all three', async () => {
    const files = ['a', 'b', 'c'].map((folder) => join(home, 'Orlentis', folder, 'Report.pdf'));
    const moved = await orx<{ ok: boolean; moved: Array<{ to: string; undo: boolean }>; receipt: unknown }>('trash.move', files);
    expect(moved.ok).toBe(true);
    const names = moved.moved.map((m) => m.to.split('/').pop());
    // Three different names in a set of three means that no file replaced another on its way into
    // the Trash.
    expect(new Set(names).size).toBe(3);
    // This is the home Trash of Linux desktops, so the expectation holds only there.
    expect(moved.moved.every((m) => m.undo && m.to.startsWith(join(home, '.local/share/Trash/files/')))).toBe(true);
    // The receipt is handed back exactly as it came; the test relies on nothing inside it.
    expect(await orx('trash.undo', moved.receipt)).toEqual({ ok: true, restored: 3, skipped: 0 });
    expect(await Promise.all(files.map((f) => fs.readFile(f, 'utf8')))).toEqual(['report a', 'report b', 'report c']);
  });

  it('refuses what lies outside the workspace or is the workspace itself', async () => {
    // A file beside the workspace, the workspace itself and an empty path: the refusals come back
    // in the order of the request, each with its own reason.
    const answer = await orx<{ ok: string[]; refused: Array<{ why: string }> }>('trash.check', [join(home, 'Desktop.txt'), join(home, 'Orlentis'), '']);
    expect(answer.ok).toEqual([]);
    expect(answer.refused.map((r) => r.why)).toEqual([
      'That is outside your workspace and the folders you connected, so I leave it alone.',
      'That is a whole connected folder, not a file in it. I only move files and folders inside.',
      'No file was given.',
    ]);
  });
});

describe('the never-look list through the running app', () => {
  it('holds a folder chosen through a link as the folder it points to, in the finder\'s own process too', async () => {
    // Resolved because the temp folder may lie behind a link, and the answer holds the real path.
    const real = await fs.realpath(join(home, 'Clients'));
    expect(await orx('settings.setBlocked', ['~/link'])).toEqual({ ok: true, blocked: [real] });
    expect(await orx('settings.blocked')).toEqual([real]);
    expect(await orx('find.read', '~/Clients/ledger.txt')).toEqual({ ok: false, error: BLOCKED });
    const found = await orx<{ ok: boolean; files: Array<{ path: string }> }>('find.files', 'ledger', {});
    expect(found.ok).toBe(true);
    // `Clients/ledger.txt` matches the query as well. Its absence shows that the new list reached
    // the process that searches, not only the one that answers `find.read`.
    expect(found.files.map((f) => f.path)).toEqual([join(home, 'Documents', 'ledger copy.txt')]);
    expect(await orx('find.files', 'x', { folder: '~/Clients' })).toEqual({ ok: false, error: BLOCKED });
    expect(await orx('find.stat', '~/Clients/ledger.txt')).toEqual({ ok: false, error: BLOCKED });
    // With the list emptied the same file can be seen again, so the refusals above came from the
    // list and not from the file. It also leaves nothing blocked for later tests.
    expect(await orx('settings.setBlocked', [])).toEqual({ ok: true, blocked: [] });
    expect(await orx('find.stat', '~/Clients/ledger.txt')).toMatchObject({ ok: true, exists: true, isDir: false });
  });

  it('answers the Mac-only questions as a computer without them', async () => {
    expect(await orx('perm.status')).toEqual({ granted: false, how: 'not a Mac' });
    expect(await orx('perm.files')).toEqual({ ok: false, error: 'That setting is a macOS one.' });
  });
});
