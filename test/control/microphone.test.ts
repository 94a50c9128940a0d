import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAC_MIC_REFUSED, makeMicChannels } from '../../app/control/microphone';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
beforeAll(async () => { bin = await makeFakeBin(); });
afterAll(async () => { await bin.remove(); });

const ask = (platform: 'darwin' | 'linux' | 'win32') =>
  (makeMicChannels({ platform, run: bin.run, limitMs: 10_000 })['mic:ask'] as () => Promise<unknown>)();

describe('mic:ask', () => {
  it.each(['linux', 'win32'] as const)('answers ok at once on %s without running anything', async (platform) => {
    await bin.answer('osascript', { stdout: '{"status":"denied"}' });
    const before = (await bin.calls('osascript')).length;
    expect(await ask(platform)).toEqual({ ok: true });
    expect((await bin.calls('osascript')).length).toBe(before);
  });

  it.each([
    [{ stdout: '{"status":"granted"}' }, { ok: true }],
    [{ stdout: '{"status":"denied"}' }, { ok: false, error: MAC_MIC_REFUSED }],
    [{ stdout: '{"status":"restricted"}' }, { ok: false, error: MAC_MIC_REFUSED }],
    [{ stdout: '{"error":"boom"}' }, { ok: false, error: MAC_MIC_REFUSED }],
    [{ stderr: 'execution error', code: 1 }, { ok: false, error: MAC_MIC_REFUSED }],
  ])('on a Mac, the system answering %j gives %j', async (script, answer) => {
    await bin.answer('osascript', script);
    expect(await ask('darwin')).toEqual(answer);
    const call = (await bin.calls('osascript')).at(-1)!;
    expect(call.args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
    expect(call.args[3]).toContain('requestAccessForMediaTypeCompletionHandler');
    expect(JSON.parse(call.stdin)).toEqual({ waitMs: 5_000 });
  });
});
