/*
 * Runs the mail facade against a live dovecot server and checks what a person would read: rows,
 * message text and error sentences. One setup fills the mailboxes with messages dated relative to
 * a fixed NOW, and the tests share them, so the expected totals depend on exactly what was
 * appended there. Small local TCP servers play the broken peers, and a stalling proxy sits in
 * front of dovecot for the timeout test. The two tables at the top need no server, so they run
 * even where dovecot is missing.
 */
import { createServer, type Server } from 'node:net';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imapNote } from '../../app/mail/hiddenhtml';
import { makeMailFacade, type MailAccount } from '../../app/mail/mail';
import { memorySecrets } from '../../app/shell/secrets';
import { dovecotMissing, startDovecot, type Dovecot } from '../peers/dovecot';
import { freePort } from '../peers/testcert';
import { startStallProxy } from '../peers/stallproxy';
import { friendly } from '../../app/mail/mail';
import { mailbox } from '../../app/mail/shapes';
import { person } from '../../app/mail/graph';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const DAY = 86_400_000;
const ME = { user: 'me@orx.test', pass: 'right-pass' };
const BIG = { user: 'big@orx.test', pass: 'big-pass' };
const NAMES = { user: 'names@orx.test', pass: 'names-pass' };

/**
 * Headers end in CRLF and a blank line separates them from the body, as the mail format requires.
 * The random Message-ID keeps messages with the same text distinct.
 */
const mime = (from: string, subject: string, body: string, date: Date) =>
  `From: ${from}\r\nTo: me@orx.test\r\nSubject: ${subject}\r\nDate: ${date.toUTCString()}\r\nMessage-ID: <${Math.random()}@orx.test>\r\n\r\n${body}\r\n`;

/**
 * These sentences are expected both from friendly directly and from the facade talking to real
 * sockets, so a change of wording has to hold in both places.
 */
const CLOSED = 'The mail server closed the connection. Try again in a moment.';
const REFUSED = 'The mail server refused the connection. Check the server and port in Settings, or try again later.';
const LATE = "The mail server didn't answer in time.";

describe('mail failures in the person\'s words', () => {
  // The left column is the raw error message. Four different wordings of a lost connection must
  // end in the same sentence, while a refused connection and a timeout each keep their own.
  it.each([
    ['Connection not available', CLOSED],
    ['Unexpected close', CLOSED],
    ['Connection closed unexpectedly', CLOSED],
    ['read ECONNRESET', CLOSED],
    ['connect ECONNREFUSED 127.0.0.1:43019', REFUSED],
    ['Socket timeout', LATE],
  ])('%s', (said, sentence) => expect(friendly(new Error(said))).toBe(sentence));
});

describe('display names written into an address', () => {
  // A comma, a quote or a colon in a name forces quotes around it, and inner quotes get a
  // backslash. Without that, "B, C" would read as two recipients in an address list. An empty name
  // leaves the bare address.
  it.each([
    ['B, C', 'bc@x.test', '"B, C" <bc@x.test>'],
    ['Ann "the boss" Lee', 'a@x.test', '"Ann \\"the boss\\" Lee" <a@x.test>'],
    ['Team: sales', 't@x.test', '"Team: sales" <t@x.test>'],
    ['Plain Name', 'p@x.test', 'Plain Name <p@x.test>'],
    ['', 'p@x.test', 'p@x.test'],
  ])('%j', (name, address, written) => {
    // Both writers must agree, since one takes name and address apart and the other takes them
    // nested under emailAddress.
    expect(mailbox(name, address)).toBe(written);
    expect(person({ emailAddress: { name, address } })).toBe(written);
  });
});

describe.skipIf(dovecotMissing)('IMAP against dovecot', () => {
  let dovecot: Dovecot;
  let plain: Server;
  let plainPort: number;
  let closedPort: number;
  let hangUp: Server;
  let hangUpPort: number;
  const passwords = memorySecrets();
  // The clock is fixed at NOW, so a search such as days: 7 gives the same total whenever the suite
  // runs.
  const facade = makeMailFacade({ settings: { readSettings: async () => ({}) }, passwords, now: () => NOW });
  // Reads dovecot.port and dovecot.ca at the moment of the call, so it works only once beforeAll
  // has started the server. Tables built while the tests are being collected must therefore wrap
  // it in a function.
  const account = (over: Partial<MailAccount> = {}): MailAccount =>
    ({ user: ME.user, provider: 'other', host: '127.0.0.1', port: dovecot.port, tls: { ca: dovecot.ca }, ...over });

  beforeAll(async () => {
    dovecot = await startDovecot([ME, BIG, NAMES, { user: 'icloud@orx.test', pass: 'x' }]);
    await passwords.set(NAMES.user, NAMES.pass);
    // Written out by hand because its To header needs a quoted name containing a semicolon next to
    // a plain one.
    await dovecot.append(NAMES, [{ raw: 'From: "B, C" <bc@orx.test>\r\nTo: "Me; Myself" <names@orx.test>, Plain Name <p@orx.test>\r\n'
      + `Subject: names\r\nDate: ${new Date(NOW - DAY).toUTCString()}\r\n\r\nhi\r\n`, date: new Date(NOW - DAY) }]);
    await passwords.set(ME.user, ME.pass);
    await passwords.set(BIG.user, BIG.pass);
    // Dovecot knows this user with the password "x", so the saved "wrong" makes the login itself
    // fail.
    await passwords.set('icloud@orx.test', 'wrong');
    // Note i is 85 - i days old: note 0 is 85 days old and note 74 is 11, which keeps them all
    // outside a 7-day search. Every third one is seen, giving 25 seen and 50 unseen out of 75.
    const alice = Array.from({ length: 75 }, (_, i) => {
      const date = new Date(NOW - (85 - i) * DAY);
      return { raw: mime('Alice <alice@orx.test>', `note ${i}`, `number ${i}`, date), date, seen: i % 3 === 0 };
    });
    // One, two and three days old, so they are the newest mail in this mailbox. The first has an
    // empty subject for the "(no subject)" test.
    const recent = [0, 1, 2].map((i) => {
      const date = new Date(NOW - (i + 1) * DAY);
      return { raw: mime('bob@orx.test', i === 0 ? '' : `fresh ${i}`, 'new', date), date };
    });
    // Two hidden spans, one link that exists only as an attribute and one address written out in
    // the visible text. The read test depends on that exact mix.
    const html = `From: carol@orx.test\r\nSubject: html only\r\nDate: ${new Date(NOW - 90 * DAY).toUTCString()}\r\nContent-Type: text/html; charset=utf-8\r\n\r\n`
      + '<p>Visible words <a href="https://attr.test/only">here</a>.</p><span style="display:none">SECRETONE https://hidden.test</span>'
      + '<p>More at https://written.test/page</p><span hidden>SECRETTWO</span>\r\n';
    // The HTML half carries a hidden span, so a read that wrongly chose it would differ from the
    // plain half.
    const both = `From: dave@orx.test\r\nSubject: both parts\r\nDate: ${new Date(NOW - 95 * DAY).toUTCString()}\r\nMIME-Version: 1.0\r\n`
      + 'Content-Type: multipart/alternative; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nThe plain part.\r\n'
      + '--b\r\nContent-Type: text/html\r\n\r\n<p>html <span hidden>X</span></p>\r\n--b--\r\n';
    await dovecot.append(ME, [...alice, ...recent,
      { raw: html, date: new Date(NOW - 90 * DAY) }, { raw: both, date: new Date(NOW - 95 * DAY) }]);
    // 250 messages one second apart: more than the largest page of 200, so the cap can be seen
    // while the total stays 250.
    await dovecot.append(BIG, Array.from({ length: 250 }, (_, i) => ({ raw: mime('zed@orx.test', `m${i}`, 'x', new Date(NOW - i * 1000)), date: new Date(NOW - i * 1000) })));
    // Nothing is ever started on this port, so connecting to it is refused.
    closedPort = await freePort();
    hangUpPort = await freePort();
    // Accepts and drops the connection at once. The error handler is needed because a socket error
    // without a listener would be thrown and end the test process.
    hangUp = createServer((socket) => { socket.on('error', () => {}); socket.destroy(); });
    await new Promise<void>((resolve) => hangUp.listen(hangUpPort, '127.0.0.1', resolve));
    plainPort = await freePort();
    // Greets in clear text where the client expects a TLS handshake, which stands for a port
    // without encryption.
    plain = createServer((socket) => { socket.on('error', () => {}); socket.write('* OK IMAP4rev1 plain text here\r\n'); });
    await new Promise<void>((resolve) => plain.listen(plainPort, '127.0.0.1', resolve));
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still shut
    // down, and the first error isn't buried under a second one.
    plain?.close();
    hangUp?.close();
    await dovecot?.stop();
  });

  it('finds 75 messages from alice and shows the newest 40', async () => {
    const found = await facade.search(account(), { from: 'alice' });
    if (!found.ok) throw new Error(found.error);
    expect(found.total).toBe(75);
    expect(found.rows).toHaveLength(40);
    expect(found.rows[0].subject).toBe('note 74');
    // Forty rows counted down from note 74 end at note 35, which proves both the order and the
    // cut.
    expect(found.rows[39].subject).toBe('note 35');
    expect(found.rows[0].from).toBe('Alice <alice@orx.test>');
    expect(found.text.split('\n')[0]).toBe('75 matches in INBOX, newest 40 shown:');
    // The heading is followed by an empty line, so the first row is at index 2.
    expect(found.text.split('\n')[2]).toMatch(/^\[\d+\] 2026-\d\d-\d\d {2}\| {2}Alice <alice@orx.test> {2}\| {2}note 74$/);
    // JSON.stringify throws on BigInt values and on circular references, so this holds the answer
    // to data that can be serialised.
    expect(() => JSON.stringify(found)).not.toThrow();
  });

  // Too large a limit is cut to 200, zero counts as not given and falls back to 40, and a negative
  // one is raised to 1. The total reports all matches whatever the limit.
  it.each([
    [{ limit: 500 }, 200],
    [{ limit: 0 }, 40],
    [{ limit: -3 }, 1],
  ])('holds the limit %j to %i rows', async (options, rows) => {
    const found = await facade.search(account({ user: BIG.user }), options);
    expect(found.ok && found.rows.length).toBe(rows);
    expect(found.ok && found.total).toBe(250);
  });

  // The 7-day search finds just the three fresh messages. Going back 2.5 days leaves out the one
  // that is three days old, so 2 remain. "number 42" stands only in the body of note 42, so that
  // case proves the body is searched.
  it.each([
    [{ subject: 'no such words' }, 0],
    [{ days: 7 }, 3],
    [{ since: new Date(NOW - 2.5 * DAY).toISOString() }, 2],
    [{ from: 'alice', seen: true }, 25],
    [{ from: 'alice', seen: false }, 50],
    [{ text: 'number 42' }, 1],
  ])('searches %j', async (options, total) => {
    // The limit is raised to 200 so that it doesn't hide matches, and the options come last so a
    // case could still set its own.
    const found = await facade.search(account(), { limit: 200, ...options });
    if (!found.ok) throw new Error(found.error);
    expect(found.total).toBe(total);
    if (total === 0) expect(found.text).toBe('Nothing in INBOX matched.');
  });

  it('shows one match in the singular and a missing subject as "(no subject)"', async () => {
    // Going back 1.5 days leaves only the message from one day ago, the one without a subject.
    const found = await facade.search(account(), { from: 'bob', since: new Date(NOW - 1.5 * DAY).toISOString() });
    expect(found.ok && found.text).toMatch(/^1 match in INBOX:\n\n\[\d+\] 2026-03-09 {2}\| {2}bob@orx.test {2}\| {2}\(no subject\)$/);
  });

  it('reads an HTML-only mail without its hidden passages, with the note and no attribute links', async () => {
    const found = await facade.search(account(), { subject: 'html only' });
    const read = await facade.read(account(), found.ok ? found.rows[0].id : 0);
    if (!read.ok) throw new Error(read.error);
    expect(read.text).toBe(`Visible words here .\nMore at https://written.test/page\n\n${imapNote(2)}`);
    expect(read.text).not.toMatch(/SECRET/);
    // The attr.test address was only an href and the hidden.test one was cut with its span, so the
    // address a reader can see in the text is the only one listed.
    expect(read.links).toEqual(['https://written.test/page']);
    expect(read.from).toBe('carol@orx.test');
    // Mail dates carry whole seconds, so the expected time is rounded down before comparing.
    expect(read.date).toBe(new Date(Math.floor((NOW - 90 * DAY) / 1000) * 1000).toISOString());
  });

  it('reads the plain part when there is one, never running removal', async () => {
    const found = await facade.search(account(), { subject: 'both parts' });
    const read = await facade.read(account(), found.ok ? found.rows[0].id : 0);
    // An exact match also proves that no note about hidden text was added.
    expect(read.ok && read.text).toBe('The plain part.');
  });

  it('quotes a display name with a comma in the search rows and the read, so it stays one person', async () => {
    const found = await facade.search(account({ user: NAMES.user }), {});
    expect(found.ok && found.rows[0]!.from).toBe('"B, C" <bc@orx.test>');
    const read = await facade.read(account({ user: NAMES.user }), found.ok ? found.rows[0]!.id : 0);
    // Unquoted, the comma in From and the semicolon in To would split one person into two when the
    // address is used again.
    expect(read).toMatchObject({ ok: true, from: '"B, C" <bc@orx.test>', to: '"Me; Myself" <names@orx.test>, Plain Name <p@orx.test>' });
  });

  it('answers a message that is gone', async () => {
    expect(await facade.read(account(), 99999)).toEqual({ ok: false, error: "That message isn't there any more." });
  });

  // Each account comes from a function because the ports and the certificate don't exist until
  // beforeAll has run. The first two cases use the same mailbox and the same refused password, so
  // only the provider decides whether the app password advice is added.
  it.each([
    ['wrong password on iCloud', () => account({ user: 'icloud@orx.test', provider: 'icloud' }),
      "icloud@orx.test wouldn't accept the password. iCloud needs an app password, not the one you type into the website. Make one in your iCloud account security settings and save it in Settings here."],
    ['wrong password elsewhere', () => account({ user: 'icloud@orx.test' }), "icloud@orx.test wouldn't accept the password."],
    ['no such host', () => account({ host: 'nohost.invalid' }), "Couldn't reach the mail server. Check the connection."],
    ['a plain-text port', () => account({ port: plainPort }), '127.0.0.1 did not offer a secure connection, so I did not give it your password.'],
    ['an untrusted certificate', () => account({ tls: {} }), "The mail server's security certificate didn't check out, so I stopped."],
    ['nothing listening', () => account({ port: closedPort }), REFUSED],
    ['a server that hangs up', () => account({ port: hangUpPort }), CLOSED],
    ['no password saved', () => account({ user: 'nobody@orx.test' }), 'Mail error: No saved password for nobody@orx.test. Add it in Settings.'],
    ['no server', () => account({ host: '' }), 'Mail error: No mail server set for that account.'],
  ])('%s', async (_name, make, error) => {
    expect(await facade.search(make(), {})).toEqual({ ok: false, error });
    expect(await facade.read(make(), 1)).toEqual({ ok: false, error });
    // A failed attempt must not leave a session open on the server either.
    expect(await dovecot.who()).toEqual([]);
  });

  it('logs out after every search and read', async () => {
    // A connection held open on purpose shows that who() does report sessions. Without it, the
    // empty list at the end would prove nothing.
    const open = new ImapFlow({ host: '127.0.0.1', port: dovecot.port, secure: true, auth: ME, logger: false, tls: { ca: dovecot.ca } });
    await open.connect();
    expect(await dovecot.who()).toHaveLength(1);
    await open.logout();
    await facade.search(account(), {});
    await facade.read(account(), 1);
    expect(await dovecot.who()).toEqual([]);
  });

  // Real limits: no byte for 30 s after the greeting, and 20 s for the connection and the greeting.
  it('answers a sentence in time when the server stops mid-search or never greets, and the next search works', async () => {
    const proxy = await startStallProxy({ host: '127.0.0.1', port: dovecot.port });
    const silent = createServer((socket) => { socket.on('error', () => {}); });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const through = account({ port: proxy.port });
      // This search must come first and run unhindered: the point at which the next one stalls is
      // worked out from the traffic it produced.
      expect((await facade.search(through, { from: 'alice' })).ok).toBe(true);
      // The same search again, cut off before its last commands are forwarded.
      proxy.stallAfter(proxy.clientChunks()[0]! - 2);
      const asked = Date.now();
      // Both waits run side by side, so the elapsed time is that of the slower one. One after the
      // other, 30 s and 20 s would already use up the 50 s allowed below.
      const [stalled, neverGreeted] = await Promise.all([
        facade.search(through, { from: 'alice' }),
        facade.search(account({ port: (silent.address() as { port: number }).port }), {}),
      ]);
      expect(stalled).toEqual({ ok: false, error: LATE });
      expect(neverGreeted).toEqual({ ok: false, error: LATE });
      expect(Date.now() - asked).toBeLessThan(50_000);
      // Lifts the stall. The same account must then work again, which shows that the timeout left
      // nothing broken behind in the facade.
      proxy.stallAfter(null);
      expect(await facade.search(through, { from: 'alice' })).toMatchObject({ ok: true, total: 75 });
    } finally {
      // Runs even when an expectation fails, so neither listener outlives the test.
      await proxy.close();
      silent.close();
    }
  }, 70_000);
});
