// Every Mac program the shell runs is run by its full path from the tool table, never found on the PATH.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDialogs } from '../../app/shell/dialogs';
import { MAC_TOOLS } from '../../app/shell/mactools';
import { makeNotifier } from '../../app/shell/notify';
import { makeOpener } from '../../app/shell/opener';
import type { Runner } from '../../app/shell/run';
import { makeScreenShell, PANES } from '../../app/shell/screen';
import { runJxa } from '../../app/shell/scripts';

function recording() {
  const cmds: string[] = [];
  const run: Runner = async (cmd) => {
    cmds.push(cmd);
    return { ok: true, code: 0, stdout: '{}', stderr: '', timedOut: false, missing: false };
  };
  return { cmds, run };
}

describe('the Mac tool table', () => {
  it('names each program by its full path', () => {
    expect(MAC_TOOLS).toEqual({
      screencapture: '/usr/sbin/screencapture', sips: '/usr/bin/sips', osascript: '/usr/bin/osascript', open: '/usr/bin/open', ditto: '/usr/bin/ditto',
      codesign: '/usr/bin/codesign',
    });
  });

  const file = join(mkdtempSync(join(tmpdir(), 'orx-tools-')), 'notes.txt');
  writeFileSync(file, 'x');

  it.each([
    ['a script host program', (run: Runner) => runJxa(run, 'function main() { return {}; }', {}, 1000), MAC_TOOLS.osascript],
    ['a notification', (run: Runner) => makeNotifier('darwin', run).notify('t', 'b'), MAC_TOOLS.osascript],
    ['a folder picker', (run: Runner) => makeDialogs('darwin', run).pickFolders({ title: 't' }), MAC_TOOLS.osascript],
    ['a message box', (run: Runner) => makeDialogs('darwin', run).message({ message: 'm', buttons: ['OK'] }), MAC_TOOLS.osascript],
    ['the screen recording state', (run: Runner) => makeScreenShell({ platform: 'darwin', runner: run }).status(), MAC_TOOLS.osascript],
    ['a privacy pane', (run: Runner) => makeScreenShell({ platform: 'darwin', runner: run }).openPane('screen'), MAC_TOOLS.open],
    ['a file opened', (run: Runner) => makeOpener({ platform: 'darwin', runner: run }).openPath(file), MAC_TOOLS.open],
    ['a file shown in Finder', (run: Runner) => makeOpener({ platform: 'darwin', runner: run }).reveal(file), MAC_TOOLS.open],
    ['a web address', (run: Runner) => makeOpener({ platform: 'darwin', runner: run }).openUrl('https://example.com/'), MAC_TOOLS.open],
    ['a settings page', (run: Runner) => makeOpener({ platform: 'darwin', runner: run }).openSystemSettings(PANES.hands), MAC_TOOLS.open],
  ])('%s runs its program by its full path', async (_name, act, program) => {
    const r = recording();
    await act(r.run);
    expect(r.cmds).toEqual([program]);
  });
});
