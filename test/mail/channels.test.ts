import { describe, expect, it } from 'vitest';
import { makeMailChannels, NO_ACCOUNT } from '../../app/mail/channels';
import { makeMailFacade, pickAccount, PROVIDERS, type MailAccount } from '../../app/mail/mail';
import { memorySecrets } from '../../app/shell/secrets';

const ACCOUNTS: MailAccount[] = [
  { user: 'First@home.test', provider: 'other', smtp: 'smtp.home.test' },
  { user: 'work@office.test', provider: 'microsoft', linked: true },
  { user: 'me@gmail.test', provider: 'gmail' },
];

it.each([
  ['', 'First@home.test'],
  ['first@HOME.test', 'First@home.test'],
  ['office', 'work@office.test'],
  ['GMAIL', 'me@gmail.test'],
  ['nobody', null],
])('pickAccount(%j)', (who, user) => expect(pickAccount(ACCOUNTS, who)?.user ?? null).toBe(user));

function setup(mail: unknown) {
  const sends: Array<[string, unknown]> = [];
  const facade = makeMailFacade({ settings: { readSettings: async () => ({ mail }) }, passwords: memorySecrets() });
  const spy = { ...facade, send: async (account: MailAccount, message: unknown) => { sends.push([account.user, message]); return { ok: true as const, id: 'x', to: [] }; } };
  const channels = makeMailChannels({ facade: spy, readSettings: async () => ({ mail }) });
  return { channels, sends };
}

describe('the mail channels', () => {
  it.each(['mail:search', 'mail:read', 'mail:send'] as const)('%s answers that there is no account', async (channel) => {
    const { channels } = setup([]);
    expect(await channels[channel]!('', {})).toEqual({ ok: false, error: NO_ACCOUNT });
  });

  it.each([
    ['', 'First@home.test'],
    [null, 'First@home.test'],
    ['WORK@office.test', 'work@office.test'],
  ])('sends as %j from %s', async (who, user) => {
    const { channels, sends } = setup(ACCOUNTS);
    await channels['mail:send']!(who, { to: 'a@x.test' });
    expect(sends).toEqual([[user, { to: 'a@x.test' }]]);
  });

  it('never falls back to another account for a sender it does not have', async () => {
    const { channels, sends } = setup(ACCOUNTS);
    expect(await channels['mail:send']!('office', { to: 'a@x.test' })).toEqual({ ok: false, error: 'None of your mail accounts is office, so nothing was sent.' });
    expect(sends).toEqual([]);
  });

  it('opens no mailbox for an address it does not know', async () => {
    const { channels } = setup(ACCOUNTS);
    expect(await channels['mail:search']!('stranger@x.test', {})).toEqual({ ok: false, error: 'None of your mail accounts matches stranger@x.test, so no mailbox was opened.' });
  });

  it('lists the accounts and the providers', async () => {
    const { channels } = setup(ACCOUNTS);
    expect(await channels['mail:accounts']!()).toEqual(ACCOUNTS.map(({ user, provider }) => ({ user, provider })));
    const providers = await channels['mail:providers']!() as { providers: typeof PROVIDERS; needsOAuth: Record<string, string> };
    expect(Object.keys(providers.providers)).toEqual(['aol', 'yahoo', 'icloud', 'gmail', 'other']);
    expect(providers.providers.icloud).toMatchObject({ label: 'iCloud', smtpPort: 587, appPassword: true });
    expect(Object.keys(providers.needsOAuth)).toEqual(['outlook']);
  });
});

describe('mailbox passwords', () => {
  it('keeps, reads and forgets a password under the address as stored', async () => {
    const passwords = memorySecrets();
    const facade = makeMailFacade({ settings: { readSettings: async () => ({}) }, passwords });
    expect(await facade.savePassword('Me@Home.test', 'hunter2')).toEqual({ ok: true });
    expect([...passwords.entries.keys()]).toEqual(['Me@Home.test']);
    expect(await facade.getPassword('Me@Home.test')).toBe('hunter2');
    expect(await facade.forgetPassword('Me@Home.test')).toEqual({ ok: true });
    expect(await facade.getPassword('Me@Home.test')).toBeNull();
  });

  it('gives the refusal sentence and keeps nothing without protected storage, and an unreadable store reads as none', async () => {
    const passwords = memorySecrets({ available: false });
    const facade = makeMailFacade({ settings: { readSettings: async () => ({}) }, passwords });
    const saved = await facade.savePassword('a@b.c', 'hunter2');
    expect(saved.ok).toBe(false);
    expect(passwords.entries.size).toBe(0);
    expect(await facade.getPassword('a@b.c')).toBeNull();
  });

  it('gives up on a keyring that does not answer', async () => {
    const never = new Promise<never>(() => undefined);
    const facade = makeMailFacade({
      settings: { readSettings: async () => ({}) }, keyringLimitMs: 10,
      passwords: { get: () => never, set: () => never, delete: () => never, available: async () => true },
    });
    expect(await facade.getPassword('a@b.c')).toBeNull();
    expect((await facade.savePassword('a@b.c', 'x')).ok).toBe(false);
    expect((await facade.forgetPassword('a@b.c')).ok).toBe(false);
  });
});

describe('connection options', () => {
  const tls = { ca: 'PEM', servername: 'mail.test', minVersion: 'TLSv1.2', rejectUnauthorized: false, checkServerIdentity: 'x' };

  it('hands IMAP only the trust options, always over implicit TLS, and never logs', async () => {
    const seen: unknown[] = [];
    const passwords = memorySecrets();
    await passwords.set('a@b.test', 'pw');
    const facade = makeMailFacade({
      settings: { readSettings: async () => ({}) }, passwords,
      imapClient: (options) => { seen.push(options); throw new Error('stop here'); },
    });
    await facade.search({ user: 'a@b.test', provider: 'yahoo', tls }, {});
    expect(seen).toEqual([expect.objectContaining({ host: 'imap.mail.yahoo.com', port: 993, secure: true, doSTARTTLS: false, logger: false,
      tls: { ca: 'PEM', servername: 'mail.test', minVersion: 'TLSv1.2' } })]);
  });

  it.each([
    [{ provider: 'icloud' }, { host: 'smtp.mail.me.com', port: 587, secure: false, requireTLS: true }],
    [{ provider: 'gmail' }, { host: 'smtp.gmail.com', port: 465, secure: true, requireTLS: false }],
    [{ provider: 'other', smtp: 'out.test', smtpPort: 'many' }, { host: 'out.test', port: 465, secure: true, requireTLS: false }],
    [{ provider: 'other', smtp: 'out.test', smtpPort: 25 }, { host: 'out.test', port: 25, secure: false, requireTLS: true }],
  ])('hands SMTP for %j %j', async (account, expected) => {
    const seen: Array<Record<string, unknown>> = [];
    const passwords = memorySecrets();
    await passwords.set('a@b.test', 'pw');
    const facade = makeMailFacade({
      settings: { readSettings: async () => ({}) }, passwords,
      smtpTransport: (options) => { seen.push({ ...options }); return { sendMail: async () => ({ messageId: '<m@x>' }), close: () => undefined }; },
    });
    expect(await facade.send({ user: 'a@b.test', tls, ...account }, { to: 'c@d.test', subject: 's', body: 'b' })).toEqual({ ok: true, id: '<m@x>', to: ['c@d.test'] });
    expect(seen[0]).toMatchObject({ ...expected, connectionTimeout: 20_000, greetingTimeout: 20_000, auth: { user: 'a@b.test', pass: 'pw' } });
    expect(seen[0]!.tls).toEqual({ ca: 'PEM', servername: 'mail.test', minVersion: 'TLSv1.2' });
  });
});
