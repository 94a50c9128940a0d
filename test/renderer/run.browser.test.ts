// One request end to end: typed into the real window in real Chromium, answered through the stand-in
// with a streamed reply that calls a tool and then a slow answer, painted live, and saved to the chat file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';
import { keyringMissing } from '../peers/keyring';
import { PERSON, reply, type Standin } from '../peers/standin';
import { MAC_ONLY_NAMES, TOOLS } from '../../app/renderer/lib/tools/registry';

let standin: Standin;
let app: RunningApp;
let windowed: WindowedApp | undefined;
let page: Page;

beforeAll(async () => {
  if (keyringMissing) return;
  // Signed in on the server road; the window reads the session afresh at its next start.
  windowed = await startWithWindow({ app: () => ({ npmStart: true, keyring: true }), signIn: true });
  ({ standin, app, page } = windowed);
}, 120_000);

afterAll(async () => {
  await windowed?.close();
});

describe.skipIf(keyringMissing)('a request in the real window', () => {
  it('is answered through the stand-in with a tool call and then an answer, painted live and saved', async () => {
    const answer = 'Your lease is **lease.pdf**, in your Documents folder, signed in March.';
    standin.once(
      'POST /v1/messages',
      { sse: reply([{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'toolu_1', name: 'find_files', input: { query: 'lease' } }]) },
      // Slow enough that the window paints it piece by piece.
      { sse: reply([{ type: 'text', text: answer }], { piece: 3 }), chunk: 90, gap: 60 },
    );

    await page.fill('#box', 'Where is my lease?');
    await page.keyboard.press('Enter');

    // Painted live: the answer grows at the foot of the feed before the reply is over.
    const partial = await page.waitForFunction(() => {
      const live = document.querySelector('#feed .msg-live');
      const text = live?.textContent ?? '';
      return text.startsWith('You') && !text.includes('signed in March') ? text : false;
    }, null, { timeout: 20_000, polling: 'raf' });
    expect(answer.replace(/\*/g, '').startsWith(String(await partial.jsonValue()).replace(/\*/g, '').trim())).toBe(true);
    expect(await page.locator('#stop').isVisible()).toBe(true);

    await page.waitForFunction(() => !document.querySelector('#feed .msg-live') && (document.querySelector('#feed')?.textContent ?? '').includes('signed in March'), null, { timeout: 20_000 });
    expect(await page.locator('#feed strong', { hasText: 'lease.pdf' }).count()).toBeGreaterThan(0);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#stop')?.hidden === true);

    // The second request carried the tool's one result.
    const sent = standin.calls('POST /v1/messages').map((r) => r.json());
    expect(sent).toHaveLength(2);
    expect(standin.calls('POST /v1/messages')[0]!.headers.authorization).toBe(`Bearer ${PERSON.token}`);
    // Every call offers the catalogue for this computer: on Linux the 25 tools without the Mac ones.
    const offered = sent.map((body) => body.tools.map((t: { name: string }) => t.name));
    expect(offered[0]).toEqual(TOOLS.map((t) => t.name).filter((name) => !MAC_ONLY_NAMES.includes(name)));
    expect(offered[0]).toHaveLength(25);
    expect(offered[0]).toContain('web_search');
    expect(offered[1]).toEqual(offered[0]);
    const results = sent[1].messages.at(-1).content;
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_1' });

    // The system prompt: three blocks in order, the fixed and slow ones carrying the only two cache marks.
    const system = sent[0].system as Array<{ type: string; text: string; cache_control?: unknown }>;
    expect(system).toHaveLength(3);
    expect(system.map((b) => Boolean(b.cache_control))).toEqual([true, true, false]);
    expect(JSON.stringify(sent[0].messages)).not.toContain('cache_control');
    expect(system[1]!.text).toContain(app.workspace);
    expect(system[2]!.text).toMatch(/\n\n# [A-Z]/);

    // Saved to the chat file in the workspace root.
    const dir = join(app.workspace, 'Chats');
    let chat: any = null;
    for (let i = 0; i < 50 && !chat?.log?.some((e: any) => e.t === 'ai' && String(e.text).includes('signed in March')); i++) {
      const files = (await readdir(dir).catch(() => [])).filter((f) => f.endsWith('.json'));
      chat = files.length === 1 ? JSON.parse(await readFile(join(dir, files[0]!), 'utf8')) : null;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(chat.title).toBe('Where is my lease?');
    // A Working card stays only when the tool opened a step line in it.
    const entries = chat.log.filter((e: any) => e.t !== 'acts');
    expect(entries.map((e: any) => e.t)).toEqual(['you', 'ai', 'ai']);
    expect(entries[0]).toMatchObject({ t: 'you', text: 'Where is my lease?' });
    expect(entries[1].text).toBe('Let me look.');
    expect(entries[2].text).toBe(answer);
    expect(chat.turns.map((t: any) => t.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(JSON.stringify(chat)).not.toContain(PERSON.token);
  });

  it('stores a browser call that only lists the open tabs as look_in_browsers in the chat file', async () => {
    standin.reset();
    standin.once(
      'POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_tabs', name: 'browser', input: { task: 'list my open tabs' } }]) },
      { sse: reply([{ type: 'text', text: 'I cannot read your tabs yet.' }]) },
    );
    await page.click('#newChat');
    await page.fill('#box', 'Which tabs are open?');
    await page.keyboard.press('Enter');
    await standin.waitFor('POST /v1/messages', 2, 20_000);
    const dir = join(app.workspace, 'Chats');
    let stored: any = null;
    for (let i = 0; i < 100 && !stored; i++) {
      for (const f of (await readdir(dir).catch(() => [])).filter((name) => name.endsWith('.json'))) {
        const chat = JSON.parse(await readFile(join(dir, f), 'utf8'));
        const done = chat.log?.some((e: any) => e.t === 'ai' && String(e.text).includes('cannot read your tabs'));
        if (done) stored = chat;
      }
      if (!stored) await new Promise((r) => setTimeout(r, 100));
    }
    const calls = stored.turns.flatMap((t: any) => (Array.isArray(t.content) ? t.content : [])).filter((b: any) => b.type === 'tool_use');
    expect(calls.map((b: any) => [b.id, b.name])).toEqual([['toolu_tabs', 'look_in_browsers']]);
    const steps = stored.log.filter((e: any) => e.t === 'acts').flatMap((e: any) => e.steps ?? []);
    // The tab scan answers from the core: off a Mac, with its sentence for this computer.
    expect(steps).toContainEqual({ k: 'ok', html: 'Looking through your open browser tabs' });
    const results = stored.turns.flatMap((t: any) => (Array.isArray(t.content) ? t.content : [])).filter((b: any) => b.type === 'tool_result');
    expect(results.map((b: any) => [b.tool_use_id, String(b.content).slice(0, 38)])).toEqual([['toolu_tabs', 'On this computer the tabs of every bro']]);
  });
});
