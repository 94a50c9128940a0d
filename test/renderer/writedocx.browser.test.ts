// A Word file asked for in the real window: the stand-in model answers with a write_docx call, the real
// core writes the file into the workspace, and the window paints its file card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';
import { keyringMissing } from '../peers/keyring';
import { reply, type Standin } from '../peers/standin';

let standin: Standin;
let app: RunningApp;
let windowed: WindowedApp | undefined;
let page: Page;

beforeAll(async () => {
  if (keyringMissing) return;
  windowed = await startWithWindow({ app: () => ({ keyring: true }), signIn: true });
  ({ standin, app, page } = windowed);
}, 120_000);

afterAll(async () => {
  await windowed?.close();
});

describe.skipIf(keyringMissing)('write_docx in the real window', () => {
  it('writes the file into the workspace and paints its file card', async () => {
    standin.once(
      'POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_doc', name: 'write_docx', input: {
        name: 'Trip plan.md', title: 'Trip plan', blocks: [{ type: 'heading', level: 1, text: 'Trip plan' }, { type: 'list', items: ['Train at 9', 'Hotel by the lake'] }],
      } }]) },
      { sse: reply([{ type: 'text', text: 'Your trip plan is in your Orlentis folder.' }]) },
    );
    await page.fill('#box', 'Write me a trip plan as a document');
    await page.keyboard.press('Enter');

    await standin.waitFor('POST /v1/messages', 2, 20_000);
    const second = standin.calls('POST /v1/messages')[1]!.json();
    const result = second.messages.at(-1).content.find((b: { type: string }) => b.type === 'tool_result');
    const path = join(app.workspace, 'Trip plan.docx');
    expect(result.content).toContain(`Saved as Trip plan.docx in ~/Orlentis (${path}).`);
    expect((await readFile(path)).subarray(0, 2).toString()).toBe('PK');

    const card = page.locator('#feed .file-card');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.textContent()).toContain('Trip plan.docx');
    expect(await card.textContent()).toContain('~/Orlentis');
    await page.waitForFunction(() => document.getElementById('feed')?.textContent?.includes('in your Orlentis folder'), undefined, { timeout: 10_000 });
  });
});
