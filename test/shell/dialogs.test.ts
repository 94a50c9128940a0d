import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darwinDialogs, linuxDialogs, settleButtons, win32Dialogs } from '../../app/shell/dialogs';
import { decodePowerShell } from '../../app/shell/scripts';
import type { MessageOptions } from '../../app/shell/types';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
beforeAll(async () => {
  bin = await makeFakeBin({}, { isolated: true });
});
afterAll(() => bin.remove());

const lastCall = async (name: string) => (await bin.calls(name)).at(-1)!;

describe('settleButtons', () => {
  it.each<[MessageOptions, number, ReturnType<typeof settleButtons>]>([
    [{ message: 'm' }, Infinity, { labels: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Move', 'Not now'] }, Infinity, { labels: ['Move', 'Not now'], defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['A', 'B', 'C'], defaultId: 2, cancelId: 0 }, Infinity, { labels: ['A', 'B', 'C'], defaultId: 2, cancelId: 0 }],
    [{ message: 'm', buttons: ['A', 'B'], defaultId: 7, cancelId: -1 }, Infinity, { labels: ['A', 'B'], defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['A', ' ', 'B'] }, Infinity, { labels: ['A', 'B'], defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['A', 'B', 'C', 'D'], cancelId: 3 }, 3, { labels: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 }],
  ])('%j (at most %s)', (options, most, expected) => expect(settleButtons(options, most)).toEqual(expected));
});

describe('zenity on Linux', () => {
  const dialogs = () => linuxDialogs(bin.run);

  it('picks several folders, one path a line, with every option in its "=" form', async () => {
    await bin.answer('zenity', { stdout: '/home/ann/Work\n/home/ann/My Notes\n' });
    const answer = await dialogs().pickFolders({ title: '-Choose folders', multiple: true });
    expect(answer).toEqual({ ok: true, paths: ['/home/ann/Work', '/home/ann/My Notes'] });
    expect((await lastCall('zenity')).args).toEqual(['--file-selection', '--title=-Choose folders', '--directory', '--multiple', '--separator=\n']);
  });

  it.each([
    ['cancelled', { code: 1 }, 5000],
    ['left open past its time', { delayMs: 10_000, stdout: '/late\n' }, 400],
  ])('answers no paths when %s', async (_case, script, timeoutMs) => {
    await bin.answer('zenity', script);
    expect(await dialogs().pickFiles({ title: 'Choose documents to add to Context.', timeoutMs })).toEqual({ ok: true, paths: [] });
  });

  it('says what went wrong when zenity cannot show itself', async () => {
    await bin.answer('zenity', { code: 255, stderr: 'Gtk-WARNING **: cannot open display: :0\n' });
    expect(await dialogs().pickFiles({ title: 't' })).toEqual({ ok: false, error: 'The picker could not open: Gtk-WARNING **: cannot open display: :0' });
    const bare = await makeFakeBin({}, { isolated: true });
    try {
      expect(await linuxDialogs(bare.run).message({ message: 'Hello' })).toEqual({
        ok: false,
        error: "I can't show a message box on this computer: zenity is not installed.",
      });
    } finally {
      await bare.remove();
    }
  });

  it.each<[string, MessageOptions, { code?: number; stdout?: string }, number, string[]]>([
    ['one button', { kind: 'warning', message: 'Careful <b>', buttons: ['Got it'] }, {}, 0,
      ['--warning', '--title=Orlentis', '--text=Careful <b>', '--no-markup', '--ok-label=Got it']],
    ['the default of two', { message: 'Move?', detail: 'It is in Downloads.', buttons: ['Move', 'Not now'] }, {}, 0,
      ['--question', '--title=Orlentis', '--text=Move?\n\nIt is in Downloads.', '--no-markup', '--ok-label=Move', '--cancel-label=Not now']],
    ['the cancel of two', { message: 'Move?', buttons: ['Move', 'Not now'] }, { code: 1 }, 1,
      ['--question', '--title=Orlentis', '--text=Move?', '--no-markup', '--ok-label=Move', '--cancel-label=Not now']],
    ['an extra button', { message: 'Which?', buttons: ['Keep', 'Replace', 'Cancel'], cancelId: 2 }, { code: 1, stdout: 'Replace\n' }, 1,
      ['--question', '--title=Orlentis', '--text=Which?', '--no-markup', '--ok-label=Keep', '--cancel-label=Cancel', '--extra-button=Replace']],
    ['closing a box of three', { message: 'Which?', buttons: ['Keep', 'Replace', 'Cancel'], defaultId: 1, cancelId: 2 }, { code: 1 }, 2,
      ['--question', '--title=Orlentis', '--text=Which?', '--no-markup', '--ok-label=Replace', '--cancel-label=Cancel', '--extra-button=Keep']],
  ])('message box: %s', async (_case, options, script, button, args) => {
    await bin.answer('zenity', script);
    expect(await dialogs().message(options)).toEqual({ ok: true, button });
    expect((await lastCall('zenity')).args).toEqual(args);
  });
});

describe('the Mac through osascript', () => {
  const dialogs = () => darwinDialogs(bin.run, join(bin.dir, 'osascript'));

  it('runs a fixed program and hands the person\'s words over on standard input', async () => {
    await bin.answer('osascript', { stdout: '{"paths":["/Users/ann/Work","/Users/ann/Say \\"hi\\""]}\n' });
    const answer = await dialogs().pickFolders({ title: 'Pick "this" folder\'); do shell script "rm"', multiple: true });
    expect(answer).toEqual({ ok: true, paths: ['/Users/ann/Work', '/Users/ann/Say "hi"'] });
    const call = await lastCall('osascript');
    expect(call.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(call.args[3]).toContain('chooseFolder');
    expect(call.args[3]).not.toContain('Pick');
    expect(JSON.parse(call.stdin)).toEqual({ title: 'Pick "this" folder\'); do shell script "rm"', multiple: true, folders: true });
  });

  it.each([
    ['{"cancel":true}', { ok: true, paths: [] }],
    ['{"error":"Not authorized to send Apple events"}', { ok: false, error: 'The picker could not open: Not authorized to send Apple events' }],
    ['', { ok: false, error: 'The picker could not open.' }],
  ])('reads %j from the picker', async (stdout, expected) => {
    await bin.answer('osascript', { stdout });
    expect(await dialogs().pickFiles({ title: 't' })).toEqual(expected);
  });

  it('maps the pressed label back to its place, with at most three buttons', async () => {
    await bin.answer('osascript', { stdout: '{"button":"Later"}' });
    const options: MessageOptions = { kind: 'error', message: 'Move Orlentis?', buttons: ['Move', 'Later', 'Never', 'Extra'], cancelId: 2 };
    expect(await dialogs().message(options)).toEqual({ ok: true, button: 1 });
    const call = await lastCall('osascript');
    expect(call.args[3]).toContain('displayAlert');
    expect(JSON.parse(call.stdin)).toEqual({
      message: 'Move Orlentis?', detail: '', as: 'critical', buttons: ['Move', 'Later', 'Never'], defaultId: 0, cancelId: 2,
    });
    await bin.answer('osascript', { stdout: '{"cancel":true}' });
    expect(await dialogs().message(options)).toEqual({ ok: true, button: 2 });
  });
});

describe('Windows through PowerShell', () => {
  const dialogs = () => win32Dialogs(bin.run);
  const sent = (stdin: string) => JSON.parse(Buffer.from(stdin, 'base64').toString('utf8'));

  it('picks files with Windows Forms, the data as base64 JSON on standard input', async () => {
    await bin.answer('powershell', { stdout: '{"paths":["C:\\\\Users\\\\Zoë\\\\a.pdf","C:\\\\b.docx"]}' });
    expect(await dialogs().pickFiles({ title: 'Choose – ünïcode', multiple: true })).toEqual({
      ok: true,
      paths: ['C:\\Users\\Zoë\\a.pdf', 'C:\\b.docx'],
    });
    const call = await lastCall('powershell');
    expect(call.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    const program = decodePowerShell(call.args);
    expect(program).toContain('OpenFileDialog');
    expect(program).toContain('$dlg.Multiselect = [bool]$d.multiple');
    expect(program).not.toContain('ünïcode');
    expect(sent(call.stdin)).toEqual({ title: 'Choose – ünïcode', multiple: true });
  });

  it('picks a folder, and reads a cancel and a failure', async () => {
    await bin.answer('powershell', [{ stdout: '{"paths":["D:\\\\Work"]}' }, { stdout: '{"cancel":true}' }, { stdout: '{"error":"Boom"}' }]);
    expect(await dialogs().pickFolders({ title: 't' })).toEqual({ ok: true, paths: ['D:\\Work'] });
    expect(decodePowerShell((await lastCall('powershell')).args)).toContain('FolderBrowserDialog');
    expect(await dialogs().pickFolders({ title: 't' })).toEqual({ ok: true, paths: [] });
    expect(await dialogs().pickFolders({ title: 't' })).toEqual({ ok: false, error: 'The picker could not open: Boom' });
  });

  it('shows a box with the caller\'s own labels and answers the pressed place', async () => {
    await bin.answer('powershell', [{ stdout: '{"button":1}' }, { stdout: '{"button":9}' }]);
    const options: MessageOptions = { title: 'Orlentis', message: 'Quit?', detail: 'A job is running.', buttons: ['Quit', 'Keep working'] };
    expect(await dialogs().message(options)).toEqual({ ok: true, button: 1 });
    const call = await lastCall('powershell');
    expect(sent(call.stdin)).toEqual({ title: 'Orlentis', text: 'Quit?\n\nA job is running.', buttons: ['Quit', 'Keep working'], defaultId: 0, cancelId: 1 });
    expect((await dialogs().message(options)).ok).toBe(false);
  });
});
