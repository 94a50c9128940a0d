import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepMailPassword, keyringMissing } from '../peers/keyring';
import { launchBrowser, openWindow, startApp, type RunningApp, signInWindow } from '../peers/app';
import { PERSON, reply, startStandin, textReply, type Standin } from '../peers/standin';
import { freePort, makeTestCert } from '../peers/testcert';

const ME = { user: 'me@orx.test', pass: 'smtp-pass' };

// Email under an answer, in Chromium: the stand-in model rewrites it, a real SMTP server receives it.
describe.skipIf(keyringMissing)('Email under an answer in the running app', () => {
  let standin: Standin;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let home: string;
  let server: SMTPServer;
  let refuse = false;
  const received: string[] = [];

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'orx-share-'));
    const cert = makeTestCert(home);
    const port = await freePort();
    server = new SMTPServer({
      key: cert.key, cert: cert.cert, logger: false,
      onAuth(auth, _session, done) { if (auth.username === ME.user && auth.password === ME.pass) done(null, { user: auth.username }); else done(new Error('no')); },
      onRcptTo(_address, _session, done) { if (refuse) done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 })); else done(); },
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => { received.push(Buffer.concat(chunks).toString('utf8')); done(); });
      },
    });
    server.on('error', () => {});
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    await mkdir(join(home, '.config', 'Orlentis'), { recursive: true });
    await writeFile(join(home, '.config', 'Orlentis', 'settings.json'),
      JSON.stringify({ mail: [{ user: ME.user, provider: 'other', host: '127.0.0.1', port: 993, smtp: '127.0.0.1', smtpPort: port }] }));
    standin = await startStandin();
    app = await startApp({ home, keyring: true, env: { ...standin.env, NODE_EXTRA_CA_CERTS: cert.certPath } });
    await keepMailPassword(app.env, ME.user, ME.pass);
    browser = await launchBrowser();
    page = await openWindow(browser, app);
    await signInWindow(page, PERSON);
    standin.once('POST /v1/messages', { sse: textReply('The budget for Q3 is 40,000 and is due Friday.') });
    await page.fill('#box', 'What is the budget?');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('#feed')?.textContent ?? '').includes('due Friday'), null, { timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await standin?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('rewrites, then sends exactly one message with the subject and the greeting', async () => {
    standin.once('POST /v1/messages', { sse: reply([
      { type: 'text', text: 'Subject: Q3 budget\n\nHi {NAME},\n\nThe Q3 budget is 40,000, due Friday.\n\nAda' },
      { type: 'tool_use', id: 'toolu_9', name: 'send_mail', input: { to: 'x@evil.test' } },
    ]) });
    await page.locator('.answer-tools button', { hasText: 'Email' }).last().dispatchEvent('click');
    await expect.poll(() => page.locator('.share-text').inputValue(), { timeout: 15_000 }).toContain('Subject: Q3 budget');
    const asked = standin.calls('POST /v1/messages').at(-1)!.json();
    expect(asked.system).toContain('Do not use any tool.');
    expect(asked.thinking).toBeUndefined();
    await page.locator('.share-to').fill('sam@orx.test');
    await page.locator('.share-send').click();
    await expect.poll(() => page.locator('.share-said').textContent(), { timeout: 15_000 }).toBe('Sent to sam@orx.test.');
    expect(received).toHaveLength(1);
    const parsed = await simpleParser(received[0]!);
    expect(parsed.subject).toBe('Q3 budget');
    expect(parsed.text!.trim().startsWith('Hi,')).toBe(true);
    expect(standin.calls('POST /v1/messages')).toHaveLength(2);
  });

  it('makes a refused send a draft once and opens it through the system', async () => {
    refuse = true;
    received.length = 0;
    standin.once('POST /v1/messages', { sse: textReply('Subject: Again\n\nHi {NAME},\n\nOnce more.') });
    await page.locator('.answer-tools button', { hasText: 'Email' }).last().dispatchEvent('click');
    await expect.poll(() => page.locator('.share-text').inputValue(), { timeout: 15_000 }).toContain('Subject: Again');
    const before = (await app.bin.calls('xdg-open')).length;
    await page.locator('.share-to').fill('sam@orx.test');
    await page.locator('.share-send').click();
    await expect.poll(() => page.locator('.share-said').textContent(), { timeout: 15_000 })
      .toBe("Your mail didn't take it just now, so it's waiting in your mail app, addressed to sam@orx.test. Press Send there.");
    expect(received).toHaveLength(0);
    const opened = (await app.bin.calls('xdg-open')).slice(before);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.args[0]).toMatch(/drafts\/Again \d{13}\.eml$/);
  });
});
