import { describe, expect, it } from 'vitest';
import { makeFakeShell } from '../../app/shell/fake';
import { NO_PROTECTED_STORAGE } from '../../app/shell/secrets';

describe('the scripted shell', () => {
  it('logs each tool run with its argument list and answers from its queue, then an empty success', async () => {
    const shell = makeFakeShell();
    shell.answers.runs.push({ ok: false, code: 1, stdout: '', stderr: 'no', timedOut: false, missing: false });
    expect((await shell.run('osascript', ['-l', 'JavaScript'], { timeout: 5_000, input: '{"a":1}' })).stderr).toBe('no');
    expect(await shell.run('mdfind', ['x'])).toEqual({ ok: true, code: 0, stdout: '', stderr: '', timedOut: false, missing: false });
    expect(shell.calls.runs).toEqual([
      { cmd: 'osascript', args: ['-l', 'JavaScript'], options: { timeout: 5_000, input: '{"a":1}' } },
      { cmd: 'mdfind', args: ['x'], options: {} },
    ]);
  });

  it('moves to its own Trash unless told otherwise, and keeps what it was handed', async () => {
    const shell = makeFakeShell();
    shell.answers.trash.push({ ok: false, error: 'The disk is full.' });
    expect(await shell.trash.move('/home/p/a.txt')).toEqual({ ok: false, error: 'The disk is full.' });
    expect(await shell.trash.move('/home/p/b.txt')).toEqual({ ok: true, place: '/fake/trash/b.txt' });
    expect(shell.calls.trashed).toEqual(['/home/p/a.txt', '/home/p/b.txt']);
    expect(shell.trash.folder()).toBe('/fake/trash');
  });

  it.each([
    [true, { ok: true }],
    [false, { ok: false, error: NO_PROTECTED_STORAGE }],
  ])('with protected storage %s, saving a secret answers %j', async (available, answer) => {
    const shell = makeFakeShell({ secrets: available });
    expect(await shell.secrets.set('key', 'sk-ant-secret')).toEqual(answer);
    expect(shell.secrets.entries.size).toBe(available ? 1 : 0);
  });
});
