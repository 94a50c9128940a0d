import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isWebAddress, launcherName, makeOpener } from '../../app/shell/opener';
import type { Platform } from '../../app/shell/types';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
let folder: string;

beforeAll(async () => {
  bin = await makeFakeBin({ 'xdg-open': {}, open: {}, explorer: { code: 1 }, 'dbus-send': {} }, { isolated: true });
  folder = mkdtempSync(join(tmpdir(), 'orx-opener-'));
  await fs.writeFile(join(folder, 'report.pdf'), 'pdf');
  await fs.writeFile(join(folder, 'plain'), 'x', { mode: 0o755 });
  // Copied from a FAT drive, a zip or a share: documents with every executable bit set.
  for (const name of ['scan.pdf', 'Letter.DOCX', 'notes.md']) await fs.writeFile(join(folder, name), 'x', { mode: 0o755 });
  await fs.writeFile(join(folder, 'tool.py'), 'x', { mode: 0o755 });
  await fs.writeFile(join(folder, 'setup.SH'), 'x', { mode: 0o644 });
  await fs.mkdir(join(folder, 'Tool.app'));
  await fs.mkdir(join(folder, 'Photos, 2024'));
  await fs.writeFile(join(folder, 'run.sh'), 'x', { mode: 0o644 });
  await fs.symlink(join(folder, 'run.sh'), join(folder, 'notes.txt'));
});
afterAll(async () => {
  await bin.remove();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('what may be opened', () => {
  it.each([
    ['https://example.com/a?b=c', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:ann@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['orlentis://back', false],
    ['not an address', false],
    ['', false],
  ])('isWebAddress(%j)', (url, expected) => expect(isWebAddress(url)).toBe(expected));

  it.each([
    ['Tool.app', true], ['go.command', true], ['x.desktop', true], ['SETUP.EXE', true], ['a.bat', true],
    ['a.ps1', true], ['a.vbs', true], ['a.js', true], ['a.jar', true], ['a.lnk', true], ['a.sh', true],
    ['report.pdf', false], ['notes.txt', false], ['archive.tar.gz', false], ['Makefile', false],
    // Windows drops trailing dots and spaces from a name, and so does the judgement here.
    ['x.desktop ', true], ['x.desktop.', true], ['evil.exe.', true], ['evil.exe . .', true], ['run.sh\t', true],
    ['/home/me/evil.EXE...', true], ['report.pdf.', false], ['notes. ', false], ['...', false],
  ])('launcherName(%j)', (name, expected) => expect(launcherName(name)).toBe(expected));
});

describe('opening with the system on Linux', () => {
  const opener = () => makeOpener({ platform: 'linux', runner: bin.run });

  it('opens a document and a folder with xdg-open, by absolute path', async () => {
    expect(await opener().openPath(join(folder, 'report.pdf'))).toEqual({ ok: true, revealed: false });
    expect(await opener().openPath(folder)).toEqual({ ok: true, revealed: false });
    const calls = await bin.calls('xdg-open');
    expect(calls.map((c) => c.args)).toEqual(expect.arrayContaining([[join(folder, 'report.pdf')], [folder]]));
  });

  it.each(['scan.pdf', 'Letter.DOCX', 'notes.md'])('opens the document %s as one, whatever its mode bits', async (name) => {
    expect(await opener().openPath(join(folder, name))).toEqual({ ok: true, revealed: false });
    expect((await bin.calls('xdg-open')).at(-1)!.args).toEqual([join(folder, name)]);
  });

  it.each([['plain'], ['setup.SH'], ['Tool.app'], ['notes.txt'], ['tool.py']])('reveals the program or launcher %s instead of starting it', async (name) => {
    const before = (await bin.calls('xdg-open')).length;
    expect(await opener().openPath(join(folder, name))).toEqual({ ok: true, revealed: true });
    expect((await bin.calls('xdg-open')).length).toBe(before);
    const shown = (await bin.calls('dbus-send')).at(-1)!;
    expect(shown.args).toContain(`array:string:file://${join(folder, name).replace(/ /g, '%20')}`);
  });

  it('escapes commas for dbus-send, and falls back to opening the folder when no file manager answers', async () => {
    await bin.answer('dbus-send', { code: 1, stderr: 'The name org.freedesktop.FileManager1 was not provided' });
    try {
      const target = join(folder, 'Photos, 2024');
      expect(await opener().reveal(target)).toEqual({ ok: true });
      expect((await bin.calls('dbus-send')).at(-1)!.args.find((a) => a.startsWith('array:'))).toBe(
        `array:string:file://${folder}/Photos%2C%202024`,
      );
      expect((await bin.calls('xdg-open')).at(-1)!.args).toEqual([folder]);
    } finally {
      await bin.answer('dbus-send', {});
    }
  });

  it('answers the opener\'s own words when it fails, and a sentence when nothing is there', async () => {
    await bin.answer('xdg-open', { code: 4, stderr: 'gio: file:///x: No application is registered as handling this file\n' });
    try {
      expect(await opener().openPath(join(folder, 'report.pdf'))).toEqual({
        ok: false,
        error: 'gio: file:///x: No application is registered as handling this file',
      });
    } finally {
      await bin.answer('xdg-open', {});
    }
    expect(await opener().openPath(join(folder, 'gone.pdf'))).toEqual({ ok: false, error: 'That file is not there any more.' });
  });

  it('hands web and mail addresses over and refuses the rest without running anything', async () => {
    const before = (await bin.calls('xdg-open')).length;
    expect(await opener().openUrl('file:///etc/passwd')).toEqual({ ok: false, error: 'That is not a web or mail address.' });
    expect((await bin.calls('xdg-open')).length).toBe(before);
    expect(await opener().openUrl('mailto:ann@example.com')).toEqual({ ok: true });
    expect((await bin.calls('xdg-open')).at(-1)!.args).toEqual(['mailto:ann@example.com']);
  });

  it('says so when the opener is not installed', async () => {
    const bare = await makeFakeBin({}, { isolated: true });
    try {
      const answer = await makeOpener({ platform: 'linux', runner: bare.run }).openUrl('https://example.com/');
      expect(answer).toEqual({ ok: false, error: 'This computer has no way to open it (xdg-open is missing).' });
    } finally {
      await bare.remove();
    }
  });
});

describe.each<[Platform, string, (path: string) => string[]]>([
  ['darwin', 'open', (path) => ['-R', path]],
  ['win32', 'explorer', (path) => [`/select,${path}`]],
])('opening with the system on %s', (platform, tool, revealArgs) => {
  it(`opens with ${tool}, reveals with its select form, and refuses launchers`, async () => {
    const opener = makeOpener({ platform, runner: bin.run, open: join(bin.dir, 'open') });
    expect(await opener.openPath(join(folder, 'report.pdf'))).toEqual({ ok: true, revealed: false });
    expect(await opener.openUrl('https://example.com/a b')).toEqual({ ok: true });
    expect(await opener.openPath(join(folder, 'Tool.app'))).toEqual({ ok: true, revealed: true });
    const calls = (await bin.calls(tool)).slice(-3).map((c) => c.args);
    expect(calls).toEqual([[join(folder, 'report.pdf')], ['https://example.com/a%20b'], revealArgs(join(folder, 'Tool.app'))]);
  });
});

describe('the Mac\'s settings panes', () => {
  const pane = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';
  it.each([
    ['darwin', pane, { ok: true }, [pane]],
    ['darwin', 'x-apple.systempreferences:a b', { ok: false, error: 'That is not a system settings address.' }, []],
    ['darwin', 'https://example.com/', { ok: false, error: 'That is not a system settings address.' }, []],
    ['linux', pane, { ok: false, error: 'That setting is a macOS one.' }, []],
  ] as const)('%s %j', async (platform, address, answer, args) => {
    const before = (await bin.calls('open')).length;
    expect(await makeOpener({ platform: platform as Platform, runner: bin.run, open: join(bin.dir, 'open') }).openSystemSettings(address)).toEqual(answer);
    expect((await bin.calls('open')).slice(before).map((c) => c.args)).toEqual(args.length ? [args] : []);
  });
});
