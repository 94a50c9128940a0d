import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, makeNotifier, WINDOWS_APP_ID } from '../../app/shell/notify';
import { decodePowerShell } from '../../app/shell/scripts';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
beforeAll(async () => {
  bin = await makeFakeBin({ 'notify-send': {}, osascript: { stdout: '{"shown":true}\n' }, powershell: { stdout: '{"shown":true}' } }, { isolated: true });
});
afterAll(() => bin.remove());

describe('notifications', () => {
  it('on Linux: the title as written, the body cut and shown as text rather than markup', async () => {
    const body = `Pay <b>rent</b> & call Sam ${'.'.repeat(500)}`;
    expect(await makeNotifier('linux', bin.run).notify('-Reminder', body)).toBe(true);
    const call = (await bin.calls('notify-send')).at(-1)!;
    expect(call.args.slice(0, 3)).toEqual(['--app-name=Orlentis', '--', '-Reminder']);
    expect(call.args[3]).toBe(`Pay &lt;b&gt;rent&lt;/b&gt; &amp; call Sam ${'.'.repeat(BODY_LIMIT - 'Pay <b>rent</b> & call Sam '.length)}`);
  });

  it('on a Mac: the words travel on standard input, not in the program', async () => {
    expect(await makeNotifier('darwin', bin.run, WINDOWS_APP_ID, join(bin.dir, 'osascript')).notify('Reminder', 'Call "Sam"')).toBe(true);
    const call = (await bin.calls('osascript')).at(-1)!;
    expect(call.args[3]).toContain('displayNotification');
    expect(call.args.join(' ')).not.toContain('Sam');
    expect(JSON.parse(call.stdin)).toEqual({ title: 'Reminder', body: 'Call "Sam"' });
  });

  it('on Windows: a toast under the app id', async () => {
    expect(await makeNotifier('win32', bin.run).notify('Safari helper updated', 'Now 2.0')).toBe(true);
    const call = (await bin.calls('powershell')).at(-1)!;
    expect(decodePowerShell(call.args)).toContain('CreateToastNotifier([string]$d.appId)');
    expect(JSON.parse(Buffer.from(call.stdin, 'base64').toString('utf8'))).toEqual({ title: 'Safari helper updated', body: 'Now 2.0', appId: WINDOWS_APP_ID });
  });

  it('answers false, never throws, where the system has no notifications', async () => {
    const bare = await makeFakeBin({}, { isolated: true });
    try {
      expect(await makeNotifier('linux', bare.run).notify('t', 'b')).toBe(false);
      expect(await makeNotifier('darwin', bare.run, WINDOWS_APP_ID, join(bare.dir, 'osascript')).notify('t', 'b')).toBe(false);
    } finally {
      await bare.remove();
    }
  });
});
