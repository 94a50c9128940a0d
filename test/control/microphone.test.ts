/*
 * Makes a fake osascript ready to report a denied microphone, calls the mic:ask channel and checks
 * that it still answers ok, with no osascript call recorded, so the answer cannot come from a
 * script.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMicChannels } from '../../app/control/microphone';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
beforeAll(async () => { bin = await makeFakeBin(); });
afterAll(async () => { await bin.remove(); });

describe('mic:ask', () => {
  it('answers ok at once and runs nothing: the browser asks for the microphone itself', async () => {
    await bin.answer('osascript', { stdout: '{"status":"denied"}' });
    expect(await (makeMicChannels()['mic:ask'] as () => Promise<unknown>)()).toEqual({ ok: true });
    expect(await bin.calls('osascript')).toEqual([]);
  });
});
