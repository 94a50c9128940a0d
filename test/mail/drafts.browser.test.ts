// The mail channels through the real bridge: the stand-in plays the product's server and Graph, the data
// folder is a temporary one, and the system opener is a fake xdg-open that records its calls.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orxOn, type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';
import { keyringMissing } from '../peers/keyring';
import { PERSON, type Standin } from '../peers/standin';

/** The password the app kept, read back from the Secret Service by a process of its own. */
async function keptPassword(env: NodeJS.ProcessEnv, user: string): Promise<string | null> {
  // With -e there is no script path in argv, so the user lands in argv[1]. The password is printed
  // as JSON, which keeps a missing entry (null) apart from a password that is the text "null"
  // (printed with quotes). A rejected lookup also prints null, so null means no password could be
  // read, not strictly that no entry exists.
  const code = `const { createRequire } = require('node:module'); const k = createRequire(process.cwd() + '/')('@napi-rs/keyring');
new k.AsyncEntry('Orlentis mail', process.argv[1], { linux: { store: 'secret-service' } }).getPassword()
  .then((p) => process.stdout.write(JSON.stringify(p ?? null)), () => process.stdout.write('null'));`;
  // The caller's env is handed over so that the child looks in the same session as the app.
  // Standard error is inherited, which puts a crash of the child into the test output.
  const child = spawn(process.execPath, ['-e', code, user], { env, cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  await new Promise((resolve) => child.once('exit', resolve));
  // A child that dies before printing leaves an empty string, which JSON.parse would throw on; it
  // counts as null instead.
  return JSON.parse(out || 'null');
}

describe.skipIf(keyringMissing)('mail drafts and accounts through the window', () => {
  let standin: Standin;
  let app: RunningApp;
  let windowed: WindowedApp | undefined;
  let page: Page;
  // The page is passed as a getter because this line runs while the tests are being collected,
  // before beforeAll has assigned page. settingsFile is a function for the same reason.
  const orx = orxOn(() => page);
  const settingsFile = () => join(app.dataDir, 'settings.json');

  beforeAll(async () => {
    // The Graph address is set from the server's own url, which is known only once that server
    // runs, hence the callback.
    windowed = await startWithWindow({ app: (s) => ({ keyring: true, env: { ORX_GRAPH_URL: s.url } }) });
    ({ standin, app, page } = windowed);
    await orx('account.set', { ...PERSON });
  }, 90_000);

  // If startup threw, windowed is still undefined, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(async () => {
    await windowed?.close();
  });

  it('with no account writes the email file in the drafts folder and opens only that', async () => {
    const made = await orx<{ ok: boolean; path: string; note?: string }>('mail.draft', { to: 'b@x.com\r\nBcc: e@z.com', subject: 'Q3:budget?', body: 'Hi' });
    expect(made.ok).toBe(true);
    // The folder is escaped before it goes into the pattern, since a path may hold characters such
    // as dots. The subject "Q3:budget?" must come out as "Q3 budget", followed by thirteen digits.
    expect(made.path).toMatch(new RegExp(`^${join(app.dataDir, 'drafts').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/Q3 budget \\d{13}\\.eml$`));
    expect(made.note).toBeUndefined();
    const text = await readFile(made.path, 'utf8');
    expect(text).toContain('To: b@x.comBcc: e@z.com\r\n');
    expect(text).not.toMatch(/^Bcc:/m);

    // The count is taken first so that the refusal can be shown to have started no opener at all.
    // The settings file lies in the data folder but outside drafts, so being the app's own file is
    // not enough.
    const before = (await app.bin.calls('xdg-open')).length;
    expect(await orx('mail.openDraft', settingsFile())).toEqual({ ok: false, error: 'That is not a draft I made, so I did not open it.' });
    expect(await app.bin.calls('xdg-open')).toHaveLength(before);
    expect(await orx('mail.openDraft', made.path)).toEqual({ ok: true });
    const opened = await app.bin.calls('xdg-open');
    expect(opened.at(-1)!.args).toEqual([made.path]);
  });

  it('adds a password account with port 993, the password only in the Secret Service', async () => {
    expect(await orx('mail.add', { user: 'me@orx.test', provider: 'other', host: 'imap.orx.test', port: 993 }, 'app-secret-pw')).toEqual({ ok: true });
    const stored = JSON.parse(await readFile(settingsFile(), 'utf8'));
    expect(stored.mail).toEqual([{ user: 'me@orx.test', provider: 'other', host: 'imap.orx.test', port: 993 }]);
    // The raw text is searched, not the parsed mail entry, so a password stored under any other
    // key would be caught too.
    expect(await readFile(settingsFile(), 'utf8')).not.toContain('app-secret-pw');
    expect(await keptPassword(app.env, 'me@orx.test')).toBe('app-secret-pw');
    expect(await orx('mail.remove', 'me@orx.test')).toEqual({ ok: true });
    expect(await keptPassword(app.env, 'me@orx.test')).toBeNull();
  });

  it('links a Microsoft mailbox, drafts to a file on a 403 naming it, and unlinks it at the server', async () => {
    standin.on('POST /mail/connect/start', { json: { url: 'https://login.test/mail', code: 'mc-1' } });
    // The two answers are used in turn: the first claim gets a 404, so the app has to ask again
    // before it receives the address. That address comes back in mixed case and must be kept in
    // lower case.
    standin.once('POST /mail/connect/claim', { status: 404, json: {} }, { json: { email: 'Me@Outlook.com' } });
    expect(await orx('mail.connect', 'microsoft')).toEqual({ ok: true, user: 'me@outlook.com', provider: 'microsoft' });
    expect((await app.bin.calls('xdg-open')).some((call) => call.args[0] === 'https://login.test/mail')).toBe(true);

    standin.on('GET /mail/token', { json: { access_token: 'graph-token' } });
    // A refused draft must not be lost: the app falls back to an .eml file, leaves "where" unset
    // and names the mailbox in the note.
    standin.on('POST /me/messages', { status: 403, json: { error: { code: 'ErrorAccessDenied', message: 'denied' } } });
    const made = await orx<{ ok: boolean; path?: string; note?: string; where?: string }>('mail.draft', { to: 'a@x.com', subject: 'S', body: 'B' });
    expect(made.where).toBeUndefined();
    expect(made.path).toMatch(/\.eml$/);
    expect(made.note).toContain('me@outlook.com was connected before drafts were allowed');
    expect(standin.calls('POST /me/messages')[0]!.headers.authorization).toBe('Bearer graph-token');

    expect(await orx('mail.remove', 'me@outlook.com')).toEqual({ ok: true });
    expect(standin.calls('DELETE /mail/link').map((call) => call.path)).toEqual(['/mail/link?provider=microsoft']);
    expect(JSON.parse(await readFile(settingsFile(), 'utf8')).mail).toEqual([]);
  }, 30_000);

  it('drops the linked accounts when the server says "reconnect"', async () => {
    // The answers and calls of the previous test are still in place here, as no hook clears them
    // between tests.
    standin.reset();
    standin.on('POST /mail/connect/start', { json: { url: 'https://login.test/mail', code: 'mc-2' } });
    standin.on('POST /mail/connect/claim', { json: { email: 'me@outlook.com' } });
    await orx('mail.connect', 'microsoft');
    // The link made just above is what this answer must undo: a question about one draft fails,
    // and the account leaves the settings as a side effect.
    standin.on('GET /mail/token', { status: 401, json: { reason: 'reconnect', message: 'Connect it again.' } });
    const answer = await orx<{ ok: boolean; error: string }>('mail.draftState', 'AAMkAGI2');
    expect(answer.ok).toBe(false);
    expect(JSON.parse(await readFile(settingsFile(), 'utf8')).mail).toEqual([]);
  }, 30_000);

  it('remembers people in the address book, twenty at once', async () => {
    // The calls start together and all change the same settings file. If two of them read the old
    // list and each wrote it back, one person would vanish and the count would fall below twenty.
    await Promise.all(Array.from({ length: 20 }, (_, i) => orx('contacts.remember', `Person ${i}`, `p${i}@x.test`)));
    expect(JSON.parse(await readFile(settingsFile(), 'utf8')).people).toHaveLength(20);
    expect(await orx('contacts.find', 'Person 7')).toEqual([{ name: 'Person 7', email: 'p7@x.test', uses: 1, last: expect.any(Number) }]);
  });
});
