import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { makeMailFacade, MAY_HAVE_GONE, type MailAccount, type SmtpTransport, type TransportMaker } from '../../app/mail/mail';
import { memorySecrets } from '../../app/shell/secrets';
import { freePort, makeTestCert, type TestCert } from '../peers/testcert';

/**
 * The addresses come from the SMTP envelope, not from the headers, so a recipient shows up here
 * whether or not a header names it.
 */
interface Received { from: string; to: string[]; source: string }
/**
 * Refused logins count in auths too. The two secure lists grow separately, one entry per
 * connection and one per login attempt, so their indexes need not match.
 */
interface Peer { port: number; received: Received[]; auths: number; secureAtAuth: boolean[]; secureAtConnect: boolean[]; close(): Promise<void> }

/**
 * The given options are spread last and can replace a handler; with an onData of its own, a server
 * adds nothing to received.
 */
async function startSmtp(cert: TestCert, options: Partial<SMTPServerOptions> = {}): Promise<Peer> {
  const port = await freePort();
  const peer: Peer = { port, received: [], auths: 0, secureAtAuth: [], secureAtConnect: [], close: async () => undefined };
  const server = new SMTPServer({
    key: cert.key,
    cert: cert.cert,
    logger: false,
    // Runs before any STARTTLS, so it notes false for a connection that is upgraded later and true
    // for one that starts in TLS.
    onConnect(session, done) { peer.secureAtConnect.push(Boolean((session as { secure?: boolean }).secure)); done(); },
    onAuth(auth, session, done) {
      peer.auths += 1;
      peer.secureAtAuth.push(Boolean((session as { secure?: boolean }).secure));
      if (auth.username === 'me@orx.test' && auth.password === 'smtp-pass') done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    // The message is recorded before done() acknowledges it, so a test can read it as soon as send
    // has answered. Chunks are joined before decoding, which keeps a character split between two
    // of them whole.
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        peer.received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          source: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
    ...options,
  });
  // Without a listener, an error event from a dropped connection would be thrown and end the test
  // run.
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  peer.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return peer;
}

/**
 * Cuts at the first blank line, so text in the body can't satisfy or spoil a header check.
 */
const headersOf = (source: string) => source.split('\r\n\r\n')[0];

describe('sending over SMTP', () => {
  let dir: string;
  let cert: TestCert;
  let starttls: Peer;
  let implicit: Peer;
  let plainOnly: Peer;
  const passwords = memorySecrets();
  const facade = makeMailFacade({ settings: { readSettings: async () => ({}) }, passwords });
  // A function rather than a constant, because the port is known only once beforeAll has run. An
  // override of undefined removes a default, and the CA lets the client accept the test
  // certificate.
  const account = (over: Partial<MailAccount> = {}): MailAccount =>
    ({ user: 'me@orx.test', provider: 'other', smtp: '127.0.0.1', smtpPort: starttls.port, tls: { ca: cert.cert }, ...over });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orx-smtp-'));
    cert = makeTestCert(dir);
    starttls = await startSmtp(cert);
    implicit = await startSmtp(cert, { secure: true });
    // A server that never offers an upgrade; a client that insists must not fall back.
    plainOnly = await startSmtp(cert, { disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    await passwords.set('me@orx.test', 'smtp-pass');
  });

  afterAll(async () => {
    // A peer is still undefined if beforeAll failed before starting it; the optional call lets the
    // others close anyway.
    await Promise.all([starttls, implicit, plainOnly].map((peer) => peer?.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('upgrades with STARTTLS before AUTH on any port but 465', async () => {
    const sent = await facade.send(account({ name: 'Me\r\nBcc: x@evil.test' }), { to: 'you@orx.test', subject: 'Hello', body: 'Hi there' });
    expect(sent).toMatchObject({ ok: true, to: ['you@orx.test'] });
    expect(starttls.secureAtConnect.at(-1)).toBe(false);
    // Not secure at connect but secure at AUTH: the upgrade happened in between, before the
    // password was sent.
    expect(starttls.secureAtAuth.at(-1)).toBe(true);
    const got = starttls.received.at(-1)!;
    expect(got.to).toEqual(['you@orx.test']);
    expect(got.from).toBe('me@orx.test');
    // The line break in the name becomes a space, so "Bcc:" stays inside the display name. The
    // quotes around it are optional in the match.
    expect(headersOf(got.source)).toMatch(/^From: "?Me Bcc: x@evil.test"? <me@orx.test>$/m);
    expect(headersOf(got.source)).not.toMatch(/^Bcc:/im);
    expect(got.source).toContain('Hi there');
  });

  it('starts in TLS on 465, reached through the replaceable transport maker', async () => {
    const seen: Array<{ port: number; secure: boolean }> = [];
    // Notes what the facade asked for, then connects to the port the test server really has. The
    // CA is added here because this account passes no tls settings.
    const redirect: TransportMaker = (options) => {
      seen.push({ port: options.port, secure: options.secure });
      return createTransport({ ...options, port: implicit.port, tls: { ...options.tls, ca: cert.cert } }) as unknown as SmtpTransport;
    };
    const sent = await facade.send(account({ smtpPort: 465, tls: undefined }), { to: ['you@orx.test'], subject: 's', body: 'b' }, redirect);
    expect(sent.ok).toBe(true);
    expect(seen).toEqual([{ port: 465, secure: true }]);
    expect(implicit.secureAtConnect.at(-1)).toBe(true);
    expect(implicit.received).toHaveLength(1);
  });

  it('gives no password to a server that offers no secure connection', async () => {
    const sent = await facade.send(account({ smtpPort: plainOnly.port }), { to: 'you@orx.test', subject: 's', body: 'b' });
    expect(sent).toEqual({ ok: false, error: '127.0.0.1 did not offer a secure connection, so I did not give it your password.' });
    // The refusal comes before any login attempt, not after a failed one.
    expect(plainOnly.auths).toBe(0);
    expect(plainOnly.received).toHaveLength(0);
  });

  it('refuses two addresses in one string and delivers a list of two once to both', async () => {
    const before = starttls.received.length;
    expect(await facade.send(account(), { to: 'a@x.test, b@x.test', subject: 's', body: 'b' }))
      .toEqual({ ok: false, error: 'That is not an email address: a@x.test, b@x.test' });
    expect(starttls.received).toHaveLength(before);
    // Entries are trimmed and the empty one is dropped, leaving two recipients on one message.
    const sent = await facade.send(account(), { to: ['a@x.test', ' b@x.test ', ''], subject: 's', body: 'b' });
    expect(sent).toMatchObject({ ok: true, to: ['a@x.test', 'b@x.test'] });
    expect(starttls.received).toHaveLength(before + 1);
    expect(starttls.received.at(-1)!.to).toEqual(['a@x.test', 'b@x.test']);
  });

  // A line break in the subject is turned into a space and the mail goes out; one in an address
  // stops the whole send.
  it.each([
    [{ subject: 'Hi\r\nBcc: evil@x.test', cc: 'c@x.test' }, true],
    [{ subject: 'Hi', cc: 'c@x.test\r\nBcc: evil@x.test' }, false],
  ])('adds no header through %j', async (extra, delivered) => {
    const before = starttls.received.length;
    const sent = await facade.send(account(), { to: 'you@orx.test', body: 'b', ...extra });
    expect(sent.ok).toBe(delivered);
    // Nothing new arrived in the refused case, so the last entry would belong to an earlier send.
    if (!delivered) { expect(starttls.received).toHaveLength(before); return; }
    const got = starttls.received.at(-1)!;
    expect(headersOf(got.source)).not.toMatch(/^Bcc:/im);
    expect(got.to).toEqual(['you@orx.test', 'c@x.test']);
    expect(headersOf(got.source)).toMatch(/^Subject: Hi Bcc: evil@x.test$/m);
  });

  // The first object changes the account, the second the message. A user of only spaces counts as
  // no account, names under .invalid don't resolve, and an empty tls drops the CA, so the
  // certificate check fails.
  it.each([
    [{ user: '  ' }, { to: 'a@x.test' }, 'No mail account is set up yet.'],
    [{}, { to: [] }, 'There is nobody to send this to.'],
    [{ smtp: undefined }, { to: 'a@x.test' }, 'No outgoing server is set for me@orx.test.'],
    [{ user: 'stranger@orx.test' }, { to: 'a@x.test' }, 'No password saved for stranger@orx.test. Add it again in Settings.'],
    [{ smtp: 'nohost.invalid' }, { to: 'a@x.test' }, "Couldn't reach the mail server. Check the connection."],
    [{ tls: {} }, { to: 'a@x.test' }, "The mail server's security certificate didn't check out, so I stopped."],
  ])('answers %j %j with a sentence', async (over, message, error) => {
    expect(await facade.send(account(over), { subject: 's', body: 'b', ...message })).toEqual({ ok: false, error });
  });

  it('answers a refused password with the sentence, and the app-password one for a provider that needs it', async () => {
    // A password must be saved here, or send would stop at the missing-password sentence before
    // reaching the server. The provider only picks the wording; the connection still goes to the
    // local server.
    await passwords.set('other@orx.test', 'nope');
    expect(await facade.send(account({ user: 'other@orx.test', provider: 'aol', smtp: '127.0.0.1' }), { to: 'a@x.test', subject: 's', body: 'b' }))
      .toEqual({ ok: false, error: "other@orx.test wouldn't accept the password. AOL needs an app password, not the one you type into the website. Make one in your AOL account security settings and save it in Settings here." });
  });

  // Real limits: no byte for 30 s once connected.
  it('answers in time when a server greets and goes silent, and says to check Sent when it stops after the message', async () => {
    const silent = createServer((socket) => { socket.on('error', () => {}); socket.write('220 orx.test ESMTP\r\n'); });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Takes the whole message, then never says whether it took it.
    const swallowing = await startSmtp(cert, { onData(stream) { stream.resume(); } });
    try {
      const asked = Date.now();
      // Run together, the two waits of about 30 s overlap; one after the other they would break
      // the 60 s check below.
      const [greeted, swallowed] = await Promise.all([
        facade.send(account({ smtpPort: (silent.address() as { port: number }).port }), { to: 'a@x.test', subject: 's', body: 'b' }),
        facade.send(account({ smtpPort: swallowing.port }), { to: 'a@x.test', subject: 's', body: 'b' }),
      ]);
      expect(greeted).toEqual({ ok: false, error: "The mail server didn't answer in time." });
      // Before the message is sent, silence means it didn't go. After it, the outcome is unknown,
      // so the answer must not claim a plain failure that invites a second send.
      expect(swallowed).toEqual({ ok: false, error: MAY_HAVE_GONE });
      expect(Date.now() - asked).toBeLessThan(60_000);
    } finally {
      silent.close();
      await swallowing.close();
    }
  }, 70_000);
});
