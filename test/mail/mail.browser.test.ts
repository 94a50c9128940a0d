/*
 * Tests mail from the outside: a started app with a real window, a real keyring and a dovecot
 * mailbox, called through orx from the page. The setup order matters, since the app needs its
 * settings file and the server's certificate at start, while the password can only be stored once
 * the app's environment exists. A second group needs only a browser and checks that Chromium hides
 * the same words that the hidden-text fixtures list as hidden.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imapNote } from '../../app/mail/hiddenhtml';
import { launchBrowser, openWindow, orxOn, startApp, type RunningApp } from '../peers/app';
import { dovecotMissing, startDovecot, type Dovecot } from '../peers/dovecot';
import { keepMailPassword, keyringMissing } from '../peers/keyring';
import { TRICKS } from './fixtures/tricks';

const ME = { user: 'me@orx.test', pass: 'app-mail-pass' };

/**
 * Walks the folder recursively. A folder that can't be read counts as empty, and symbolic links
 * are skipped because they report as neither file nor directory, so a link back up the tree can't
 * cause an endless walk.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe.skipIf(dovecotMissing || keyringMissing)('mail through the window', () => {
  let dovecot: Dovecot;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let home: string;
  // Takes a function rather than the page itself, because page is not assigned until beforeAll has
  // run.
  const orx = orxOn(() => page);

  beforeAll(async () => {
    dovecot = await startDovecot([ME]);
    const now = Date.now();
    // Note i is 80 - i hours old, so note 74 is the newest at 6 hours. The hidden mail is 100
    // hours old and sorts behind all of them.
    await dovecot.append(ME, Array.from({ length: 75 }, (_, i) => ({
      raw: `From: Alice <alice@orx.test>\r\nSubject: note ${i}\r\nDate: ${new Date(now - (80 - i) * 3_600_000).toUTCString()}\r\n\r\nbody ${i}\r\n`,
      date: new Date(now - (80 - i) * 3_600_000),
    })).concat([{
      raw: 'From: carol@orx.test\r\nSubject: hidden\r\nContent-Type: text/html\r\n\r\n<p>Read <a href="https://attr.test/x">me</a></p><span style="display:none">SECRETONE</span><span hidden>SECRETTWO</span>\r\n',
      date: new Date(now - 100 * 3_600_000),
    }]));
    home = await mkdtemp(join(tmpdir(), 'orx-mailapp-'));
    await mkdir(join(home, '.config', 'Orlentis'), { recursive: true });
    // Holds the account but not the password, which goes to the keyring below. The test that
    // searches the home folder relies on that.
    await writeFile(join(home, '.config', 'Orlentis', 'settings.json'),
      JSON.stringify({ mail: [{ user: ME.user, provider: 'other', host: '127.0.0.1', port: dovecot.port }] }));
    // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the certificate has to be
    // passed here. Without it the app would reject dovecot's certificate.
    app = await startApp({ home, keyring: true, env: { NODE_EXTRA_CA_CERTS: dovecot.caPath } });
    await keepMailPassword(app.env, ME.user, ME.pass);
    browser = await launchBrowser();
    page = await openWindow(browser, app);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await dovecot?.stop();
    // home stays undefined when the setup failed before the folder was made.
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('searches the real mailbox through orx.mail', async () => {
    const found = await orx<{ ok: boolean; total: number; rows: Array<{ subject: string }>; text: string }>('mail.search', '', { from: 'alice' });
    expect(found.ok).toBe(true);
    expect(found.total).toBe(75);
    expect(found.rows).toHaveLength(40);
    expect(found.rows[0].subject).toBe('note 74');
    expect(found.text.split('\n')[0]).toBe('75 matches in INBOX, newest 40 shown:');
    // Part of the address is enough to pick the account here, just as an empty string was above.
    expect((await orx<{ text: string }>('mail.search', 'me@orx', { subject: 'nothing like this' })).text).toBe('Nothing in INBOX matched.');
    expect(await orx('mail.accounts')).toEqual([{ user: ME.user, provider: 'other' }]);
  });

  it('reads an HTML-only mail without its hidden passages', async () => {
    const found = await orx<{ rows: Array<{ id: number }> }>('mail.search', '', { subject: 'hidden' });
    const read = await orx<{ ok: boolean; text: string; links: string[] }>('mail.read', '', found.rows[0].id, '');
    expect(read.ok).toBe(true);
    // The link's word "me" stays in the text while its target appears nowhere, and the two hidden
    // spans are counted in the note.
    expect(read.text).toBe(`Read me\n\n${imapNote(2)}`);
    expect(read.links).toEqual([]);
    expect(await dovecot.who()).toEqual([]);
  });

  it('keeps the password out of every file under the home folder and out of the log', async () => {
    // latin1 turns every byte into one character, so binary files can be searched too without
    // decoding trouble. The file name is passed along so that a failure says where the password
    // was found.
    for (const file of await filesUnder(app.home)) expect(await readFile(file, 'latin1'), file).not.toContain(ME.pass);
    expect(app.output()).not.toContain(ME.pass);
  });

  it('refuses to send from an address it does not have', async () => {
    expect(await orx('mail.send', 'someone@else.test', { to: 'a@x.test', subject: 's', body: 'b' }))
      .toEqual({ ok: false, error: 'None of your mail accounts is someone@else.test, so nothing was sent.' });
  });
});

describe('hidden text as a browser shows it', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); }, 60_000);
  afterAll(async () => { await browser?.close(); });

  it('hides in Chromium what removal cuts, for the display and visibility tricks', async () => {
    const page = await browser.newPage();
    for (const trick of TRICKS.filter((entry) => entry.styled)) {
      await page.setContent(trick.html);
      // innerText follows the rendering and leaves out text that isn't displayed. textContent
      // would return the hidden words as well and make the check meaningless.
      const seen = await page.evaluate(() => document.body.innerText);
      for (const word of trick.hidden) expect(seen, trick.name).not.toContain(word);
      for (const word of trick.shown) expect(seen, trick.name).toContain(word);
    }
  });
});
