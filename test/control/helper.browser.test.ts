// The helper socket of the real core (the app started as a person starts it), with a `ws` client playing
// the browser helper and the window in real Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, orxOn, type RunningApp, signInWindow, startWithWindow, type WindowedApp } from '../peers/app';
import { connectHelper, type FakeHelper } from '../peers/helper';
import { keyringMissing } from '../peers/keyring';
import { PERSON, reply, type Standin } from '../peers/standin';
import { freePort } from '../peers/testcert';

/**
 * Thirty-two letters from a to p, the shape of a Chrome extension id. The ws client only has to
 * name it in its Origin header, so no extension with this id needs to be installed.
 */
const ID1 = 'abcdefghijklmnopabcdefghijklmnop';
// The test extension's id, pinned by the key in its manifest.
const ID2 = 'efbabhgaaifkilbmmikpdobpnmaabgjl';

let app: RunningApp;
let browser: Browser;
let page: Page;
let port = 0;
let standin: Standin;
let windowed: WindowedApp | undefined;
/**
 * Takes a function because page is still unset when this line runs; beforeAll fills it in.
 */
const orx = orxOn(() => page);
const helpers: FakeHelper[] = [];

/**
 * Only a connection that opened is recorded: a refused one throws before the push, so the cleanup
 * after each test has nothing to close for it.
 */
const connect = async (options?: Parameters<typeof connectHelper>[1]) => {
  const h = await connectHelper(port, options);
  helpers.push(h);
  return h;
};

beforeAll(async () => {
  // Chosen before the app starts, because the app reads it from its environment and every client
  // here must use the same number.
  port = await freePort();
  windowed = await startWithWindow({
    // The id list is untidy on purpose, with spaces and an empty entry. Both ids must still be
    // admitted, as the table below checks.
    app: () => ({ keyring: true, env: { ORX_HELPER_PORT: String(port), ORX_BRIDGE_EXTENSION_IDS: ` ${ID1} , ,${ID2}` } }),
  });
  ({ standin, app, browser, page } = windowed);
  // The socket starts in the ready sequence: wait until it answers.
  for (let i = 0; i < 100; i++) {
    // Uses connectHelper directly, so these probes stay out of the helpers list. With a 100 ms
    // pause between up to 100 tries, the socket gets about ten seconds to come up.
    try { (await connectHelper(port)).ws.terminate(); break; } catch { await new Promise((r) => setTimeout(r, 100)); }
  }
}, 90_000);

// Every helper a test opened goes with it, so a failed test leaves no connection for the next to see.
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no helper is carried into the
  // next test. Closing one the test already closed may fail, and that is ignored.
  for (const h of helpers.splice(0)) await h.close().catch(() => {});
});

afterAll(async () => {
  await windowed?.close();
});

describe('the helper socket of the running app', () => {
  // Origin and Host must both fit: a listed id with a foreign Host is refused. Chrome ids are
  // matched against the list, and near misses of 31 and 33 letters fail, while a Safari origin is
  // admitted by its scheme although its id is not listed.
  it.each([
    ['the first listed id', `chrome-extension://${ID1}`, undefined, true],
    ['the second listed id', `chrome-extension://${ID2}`, undefined, true],
    ['a Safari origin with a trailing slash', 'safari-web-extension://0a1b2c3d-0000/', undefined, true],
    ['another id', `chrome-extension://${'c'.repeat(32)}`, undefined, false],
    ['31 letters', `chrome-extension://${'a'.repeat(31)}`, undefined, false],
    ['33 letters', `chrome-extension://${'a'.repeat(33)}`, undefined, false],
    ['a web page', 'http://localhost:3000', undefined, false],
    ['no Origin', null, undefined, false],
    ['another Host', `chrome-extension://${ID1}`, 'evil.example', false],
  ])('admits %s: %j', async (_name, origin, host, admitted) => {
    // Not awaited here, so the same promise can be checked for success or for refusal. A refusal
    // is the HTTP answer 403 to the upgrade request, before any WebSocket exists.
    const opening = connect({ origin, host });
    if (admitted) await expect(opening).resolves.toBeTruthy();
    else await expect(opening).rejects.toThrow('403');
  });

  it('a web page in Chromium cannot open the helper socket', async () => {
    const other = await browser.newPage();
    await other.goto('data:text/html,<p>a page</p>');
    // This function runs inside the page and cannot see the test's variables, so the port is
    // passed in as an argument. The browser sets the Origin header itself; page script cannot
    // choose it.
    const opened = await other.evaluate((p) => new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
      ws.onopen = () => resolve(true);
      ws.onerror = () => resolve(false);
    }), port);
    expect(opened).toBe(false);
    await other.close();
  });

  it("Don't allow closes the connection with nothing but the unpaired hello sent", async () => {
    await app.bin.answer('zenity', { code: 1 });
    const h = await connect();
    h.send({ type: 'hello', version: '1.2' });
    // Waiting for the close first means the list checked next is complete: a late paired or
    // account message would show up in it.
    await h.closed;
    expect(h.got.map((m) => [m.type, m.paired])).toEqual([['hello', false]]);
    expect(await orx('bridge.status')).toEqual({ connected: false, version: '', browser: '', browsers: [] });
  });

  it('pairing through the message box, the status in the window, and the account after sign-out', async () => {
    await app.bin.answer('zenity', { code: 0 });
    // The fake dialog program keeps its record across tests, so the questions asked here are
    // counted from this point.
    const asked = (await app.bin.calls('zenity')).length;
    const h = await connect();
    h.send({ type: 'hello', version: '1.2' });
    const { token } = await h.next((m) => m.type === 'paired', 10_000);
    const zenity = (await app.bin.calls('zenity')).slice(asked);
    expect(zenity).toHaveLength(1);
    expect(zenity[0].args).toContain("--text=A browser helper in Chrome is asking to work with Orlentis. If you did not just set it up, choose Don't allow.");
    expect(await orx('bridge.status')).toEqual({ connected: true, version: '1.2', browser: 'Chrome', browsers: ['Chrome'] });
    // Not signed in: no account message.
    expect(h.got.some((m) => m.type === 'account')).toBe(false);

    // A later connection with the token is not asked.
    const again = await connect();
    // The token from the first pairing stands in for the question. The total stays at asked + 1,
    // the one dialog the first helper caused.
    again.send({ type: 'hello', version: '1.2', token });
    await again.next((m) => m.type === 'hello');
    expect((await app.bin.calls('zenity')).length).toBe(asked + 1);

    // The account steps need a keyring on the machine; without one they are skipped and the rest
    // of the test still runs.
    if (!keyringMissing) {
      await orx('account.set', { token: 'tok-x', email: 'ada@example.com', name: 'Ada' });
      expect(await again.next((m) => m.type === 'account' && m.session !== null)).toEqual({
        type: 'account', session: { token: 'tok-x', email: 'ada@example.com', name: 'Ada' },
      });
      await orx('accounts.signOut');
      // Signing out must reach both connections, the one that paired through the dialog and the
      // one that came back with the token.
      await again.next((m) => m.type === 'account' && m.session === null, 10_000);
      await h.next((m) => m.type === 'account' && m.session === null, 10_000);
    }

    // A reveal from a paired helper opens a chat at the root.
    again.send({ type: 'reveal', browser: 'Chrome', page: { title: 'Shop', url: 'https://shop.example/' }, log: [{ t: 'you', text: '<img src=x onerror="window.__hit=1">' }] });
    await again.next((m) => m.type === 'revealed');
    const { readdir, readFile } = await import('node:fs/promises');
    const dir = `${app.workspace}/Chats`;
    type Saved = { title?: string; fromPanel?: boolean; log?: Array<{ t: string; text: string }> };
    let chat = null as Saved | null;
    // The chat is written some time after the reply, so the folder is read up to 100 times, 100 ms
    // apart. A folder that does not exist yet counts as empty.
    for (let i = 0; i < 100 && !chat; i++) {
      for (const f of await readdir(dir).catch(() => [] as string[])) {
        const read = JSON.parse(await readFile(`${dir}/${f}`, 'utf8'));
        if (read.fromPanel) chat = read;
      }
      if (!chat) await new Promise((r) => setTimeout(r, 100));
    }
    // The title takes the person's first line as it was sent, with the markup neither stripped nor
    // escaped, so keeping it from running is left to the painting.
    expect(chat?.title).toBe('From Chrome: <img src=x onerror="window.__hit=1">');
    // The saved log opens with an added line naming the browser and the page title, ahead of what
    // the helper sent.
    expect(chat?.log?.[0].text).toBe('This conversation started in the side panel in Chrome, on Shop. Carry on here.');
    // Painted as text: the revealed markup never runs.
    await page.waitForFunction(() => document.getElementById('feed')?.textContent?.includes('side panel in Chrome'), undefined, { timeout: 10_000 });
    // Read only once the feed shows the chat. Before that the value would be undefined however the
    // text was painted.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    await h.close();
    await again.close();
    await expect.poll(() => orx('bridge.status'), { timeout: 10_000 }).toEqual({ connected: false, version: '', browser: '', browsers: [] });
  });
});

describe.skipIf(keyringMissing)('a browser job end to end', () => {
  it('a streamed browser call reaches the paired helper; its steps join the card and its own answer is the result', async () => {
    await app.bin.answer('zenity', { code: 0 });
    const h = await connect();
    h.send({ type: 'hello', version: '1.2' });
    const { token } = await h.next((m) => m.type === 'paired', 10_000);
    const other = await connect();
    other.send({ type: 'hello', version: '1.2', token });
    await other.next((m) => m.type === 'hello', 10_000);
    // The first helper said hello again last, so the job goes to it: wait until the core has welcomed it again.
    const welcomes = () => h.got.filter((m) => m.type === 'hello').length;
    // Counted before the second hello is sent, so that the welcome answering it cannot be mistaken
    // for the first one.
    const before = welcomes();
    h.send({ type: 'hello', version: '1.2' });
    await expect.poll(welcomes, { timeout: 10_000 }).toBeGreaterThan(before);

    await signInWindow(page, PERSON);

    standin.reset();
    // Two scripted model replies: the first asks for the browser tool, and the second is used once
    // the tool's result has gone back.
    standin.once(
      'POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_job', name: 'browser', input: { task: 'Find the price of the blue kettle' } }]) },
      { sse: reply([{ type: 'text', text: 'The kettle is 20 dollars.' }]) },
    );
    await page.fill('#box', 'How much is the blue kettle on the shop I have open?');
    await page.keyboard.press('Enter');

    const job = await h.next((m) => m.type === 'job', 20_000);
    // The model supplied only the task; level and quiet are added by the core.
    expect(job).toMatchObject({ task: 'Find the price of the blue kettle', level: 'standard', quiet: true });
    expect(other.got.some((m) => m.type === 'job')).toBe(false);
    // The second helper is paired and names the right job, but the job was not given to it. Its
    // answer must be dropped, or the result checked below would be the forged text.
    other.send({ type: 'jobAnswer', id: job.id, answered: job.id, text: 'forged answer' });
    h.send({ type: 'step', id: job.id, text: 'Opened <b>shop</b>' });
    // Messages on two sockets have no fixed order between them. The pause lets the forged answer
    // arrive first, while the job is still open.
    await new Promise((r) => setTimeout(r, 200));
    h.send({ type: 'jobAnswer', id: job.id, answered: job.id, text: 'The blue kettle costs 20 dollars.' });
    await standin.waitFor('POST /v1/messages', 2, 20_000);

    const second = standin.calls('POST /v1/messages')[1].json();
    // The tool's result travels in the last message of the second request, tied to the call by its
    // tool_use_id.
    const result = second.messages.at(-1).content.find((b: { type: string }) => b.type === 'tool_result');
    expect(result).toMatchObject({ tool_use_id: 'toolu_job', content: 'The blue kettle costs 20 dollars.' });
    // The tags appear in textContent only if the step was painted as text; as markup it would read
    // 'Opened shop'.
    await page.waitForFunction(() => document.getElementById('feed')?.textContent?.includes('Opened <b>shop</b>'), undefined, { timeout: 10_000 });
    await h.close();
    await other.close();
  });
});

describe('the test extension in Chromium', () => {
  it('is admitted by its id, pairs, and shows as connected', async () => {
    // Connections from earlier tests must be gone first, or the connected status awaited below
    // could belong to one of them.
    await expect.poll(() => orx('bridge.status'), { timeout: 10_000 }).toMatchObject({ connected: false });
    const dir = await mkdtemp(join(tmpdir(), 'orx-ext-'));
    // Works on a copy, because the port differs from run to run and has to be written into the
    // extension's own folder.
    await cp(join(__dirname, '..', 'peers', 'helper-ext'), dir, { recursive: true });
    await writeFile(join(dir, 'config.json'), JSON.stringify({ port }));
    await app.bin.answer('zenity', { code: 0 });
    const profile = await mkdtemp(join(tmpdir(), 'orx-ext-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: [`--disable-extensions-except=${dir}`, `--load-extension=${dir}`, '--disable-features=DisableLoadExtensionCommandLineSwitch', '--no-first-run'],
    });
    try {
      await expect.poll(() => orx('bridge.status'), { timeout: 30_000 }).toEqual({ connected: true, version: '1.2', browser: 'Chrome', browsers: ['Chrome'] });
    } finally {
      // Chromium is closed before its folders are deleted, since it is using both while it runs.
      await context.close();
      await rm(dir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    }
    await expect.poll(() => orx('bridge.status'), { timeout: 10_000 }).toMatchObject({ connected: false });
  });
});

describe('floods against the running core', () => {
  it('bad frames, hello floods and 200 connect/close cycles leave the core and its window bridge answering', async () => {
    await app.bin.answer('zenity', { code: 1 });
    const bad = await connect();
    // Text that is not JSON, valid JSON that is no object, 50,000 nested brackets and an object
    // cut short: none of them may bring down the core or earn a reply other than the unpaired
    // hello.
    for (const frame of ['not json', '7', 'null', '[]', '['.repeat(50_000), '{"type":"hello"']) bad.send(frame);
    bad.ws.send(Buffer.from([0xc3, 0x28]));
    for (let i = 0; i < 100; i++) bad.send({ type: 'hello' });
    for (let i = 0; i < 200; i++) {
      try { (await connectHelper(port)).ws.terminate(); } catch { /* refused while full is fine */ }
    }
    const big = await connect();
    // One byte over 8 MiB (8,388,609 bytes). Close code 1009 is the WebSocket standard's answer to
    // a message that is too big.
    big.send('x'.repeat(8 * 1024 * 1024 + 1));
    expect(await big.closed).toBe(1009);
    await bad.closed;
    expect(bad.got.every((m) => m.type === 'hello' && m.paired === false)).toBe(true);
    await expect.poll(() => orx('bridge.status'), { timeout: 10_000 }).toEqual({ connected: false, version: '', browser: '', browsers: [] });
    // An answer here shows that the window can still reach the core after all of the above.
    expect(await orx('settings.get')).toMatchObject({ workspace: app.workspace });
  }, 60_000);
});
