// The running app with a Mac's personality (ORX_PLATFORM=darwin) offers the whole catalogue, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TOOLS } from '../../app/renderer/lib/tools/registry';
import { type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';
import { keyringMissing } from '../peers/keyring';
import { reply, type Standin } from '../peers/standin';

let standin: Standin;
let app: RunningApp;
let windowed: WindowedApp | undefined;
let page: Page;

beforeAll(async () => {
  // The skip on describe does not cover this hook, so it needs its own check. windowed then stays
  // undefined, which the closing hook allows for.
  if (keyringMissing) return;
  windowed = await startWithWindow({ app: () => ({ keyring: true, env: { ORX_PLATFORM: 'darwin' } }), signIn: { model: null } });
  ({ standin, app, page } = windowed);
}, 120_000);

afterAll(async () => {
  await windowed?.close();
});

describe.skipIf(keyringMissing)('the catalogue on a Mac', () => {
  it('sends all thirty entries with every model call', async () => {
    standin.once('POST /v1/messages', { sse: reply([{ type: 'text', text: 'Hello.' }]) });
    await page.fill('#box', 'Hi');
    await page.keyboard.press('Enter');
    const [request] = await standin.waitFor('POST /v1/messages', 1, 20_000);
    const tools = request!.json().tools as Array<{ name: string }>;
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    // Compared whole, because this entry carries a type and a use limit besides its name.
    expect(tools[17]).toEqual({ type: 'web_search_20260318', name: 'web_search', max_uses: 8 });
    expect(await page.evaluate(() => (window as unknown as { orx: { platform: string } }).orx.platform)).toBe('darwin');
  });
});
