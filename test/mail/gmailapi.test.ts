/*
 * Checks the Gmail client from its pure helpers up to whole requests. The helpers are tested with
 * tables of input and exact output; the client is built once on a local server with a fixed token
 * and a fixed clock. A test there registers the server's answers, calls the client, then compares
 * both the result and the requests the server recorded. The server is reset after each test, which
 * is why calls can be counted from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf, makeGmail, rawMessage, searchQuery } from '../../app/mail/gmailapi';
import { apiNote } from '../../app/mail/hiddenhtml';
import type { MailAccount } from '../../app/mail/shapes';
import { startStandin, type Standin } from '../peers/standin';

/**
 * The clock is pinned because relative searches are turned into dates: seven days before this
 * moment gives after:2026/03/03 in the table below.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const ME: MailAccount = { user: 'me@gmail.test', provider: 'gmail', linked: true };
/**
 * Message bodies are encoded with the URL alphabet, as Gmail delivers them, not with plain base64.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

// A sender is quoted only when it holds a space, a subject is quoted even as a single word, and
// free text goes in as written. Quotes inside a subject are escaped with a backslash so they
// cannot end the phrase early. No options give an empty query.
it.each([
  [{ from: 'acme' }, 'from:acme'],
  [{ from: 'acme billing' }, 'from:"acme billing"'],
  [{ subject: 'budget review' }, 'subject:"budget review"'],
  [{ subject: 'say "hi"' }, 'subject:"say \\"hi\\""'],
  [{ from: 'a', subject: 'b', text: 'c d', days: 7 }, 'from:a subject:"b" c d after:2026/03/03'],
  [{ since: '2026-01-05T00:00:00Z' }, 'after:2026/01/05'],
  [{}, ''],
])('searchQuery(%j)', (options, query) => expect(searchQuery(options, NOW)).toBe(query));

it('builds the raw message byte for byte', () => {
  // The line break in the subject must shrink to one space, because there it would start a new
  // header; the one in the body is content and stays.
  const raw = rawMessage('me@gmail.test', ['a@x.test', 'b@x.test'], ['c@x.test'], { subject: 'Line\r\nbreak', body: 'Hello\r\nthere é' });
  expect(raw).not.toMatch(/[=+/]/);
  expect(Buffer.from(raw, 'base64url').toString('utf8')).toBe('From: me@gmail.test\r\nTo: a@x.test, b@x.test\r\nCc: c@x.test\r\nSubject: Line break\r\n'
    + 'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=UTF-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nHello\r\nthere é');
  // A subject outside ASCII has to travel as an encoded word, while the plain one above stays
  // readable. An empty copy list must leave out the Cc header, not write an empty one.
  const encoded = Buffer.from(rawMessage('me@gmail.test', ['a@x.test'], [], { subject: 'Café', body: '' }), 'base64url').toString('utf8');
  expect(encoded).toContain(`Subject: =?UTF-8?B?${Buffer.from('Café').toString('base64')}?=\r\n`);
  expect(encoded).not.toContain('Cc:');
});

// The plain part wins over HTML and is trimmed. With HTML alone the hidden paragraph is cut and a
// note with the count, here 1, follows the visible text. A message without parts yields an empty
// string.
it.each([
  ['plain over html', { mimeType: 'multipart/alternative', parts: [{ mimeType: 'text/plain', body: { data: b64(' plain ') } }, { mimeType: 'text/html', body: { data: b64('<p>x</p>') } }] }, 'plain'],
  ['html only, one hidden', { mimeType: 'text/html', body: { data: b64('<p>seen</p><p hidden>NOT</p>') } }, `seen\n\n${apiNote(1)}`],
  ['nothing', { mimeType: 'multipart/mixed', parts: [] }, ''],
])('bodyOf: %s', (_name, payload, text) => expect(bodyOf(payload).text).toBe(text));

describe('Gmail against the stand-in', () => {
  let standin: Standin;
  let gmail: ReturnType<typeof makeGmail>;
  beforeAll(async () => {
    standin = await startStandin();
    gmail = makeGmail({ token: async () => 'g-token', fetch, now: () => NOW }, `${standin.url}/gmail/v1/users/me`);
  });
  afterEach(() => standin.reset());
  afterAll(() => standin.close());

  it('lists, then asks for each row one after another', async () => {
    // Each row's answer is held back for 20 ms, so requests that overlapped would raise inFlight
    // to 2 and most would remember it. A final value of 1 proves that each request waited for the
    // one before.
    let inFlight = 0;
    let most = 0;
    standin.on('GET /gmail/v1/users/me/messages', { json: { messages: [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }], resultSizeEstimate: 300 } });
    standin.on('GET /gmail/v1/users/me/messages/:id', async (req) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      const id = req.pathname.split('/').pop();
      // The second message has a lower-case header name, no subject and an unreadable date. Its
      // date must then come from internalDate, 5 March, which makes it the newest of the three.
      const headers = id === 'm2'
        ? [{ name: 'from', value: 'Bob <b@x.test>' }, { name: 'Date', value: 'not a date' }]
        : [{ name: 'From', value: 'a@x.test' }, { name: 'Subject', value: `s ${id}` }, { name: 'Date', value: id === 'm1' ? 'Tue, 03 Mar 2026 10:00:00 +0000' : 'Mon, 02 Mar 2026 10:00:00 +0000' }];
      return { json: { id, internalDate: String(Date.parse('2026-03-05T00:00:00Z')), payload: { headers } } };
    });
    // The limit of 150 is above what the client will ask for, and maxResults must come out as 100.
    const found = await gmail.search(ME, { limit: 150, from: 'a' });
    const [list] = standin.calls('GET /gmail/v1/users/me/messages');
    expect([...list.query.keys()]).toEqual(['maxResults', 'q', 'labelIds']);
    expect(list.query.get('maxResults')).toBe('100');
    expect(list.query.get('labelIds')).toBe('INBOX');
    expect(most).toBe(1);
    expect(standin.calls('GET /gmail/v1/users/me/messages/:id')[0].path)
      .toBe('/gmail/v1/users/me/messages/m1?format=metadata&metadataHeaders=From&metadataHeaders=Subject&metadataHeaders=Date');
    // The rows are sorted by date, newest first, not kept in listing order: 5 March (m2), 3 March
    // (m1), 2 March (m3). The found.ok test narrows the type and also makes a failed search fail
    // here.
    expect(found.ok && found.rows.map((row) => [row.id, row.date])).toEqual([
      ['m2', '2026-03-05T00:00:00.000Z'], ['m1', '2026-03-03T10:00:00.000Z'], ['m3', '2026-03-02T10:00:00.000Z']]);
    // The total is the server's estimate of 300, while "newest 3" counts the rows really fetched.
    expect(found.ok && found.text.split('\n')[0]).toBe('300 matches in INBOX, newest 3 shown:');
  });

  it('searches another folder without a label, under its name', async () => {
    // The answer has no messages field at all, which must read as an empty result and not as an
    // error.
    standin.on('GET /gmail/v1/users/me/messages', { json: {} });
    const found = await gmail.search(ME, { folder: 'Sent' });
    expect(standin.calls('GET /gmail/v1/users/me/messages')[0].query.has('labelIds')).toBe(false);
    expect(found).toMatchObject({ ok: true, folder: 'Sent', total: 0, text: 'Nothing in Sent matched.' });
  });

  it('reads the plain part, with the HTML part\'s links after the written ones', async () => {
    standin.on('GET /gmail/v1/users/me/messages/:id', { json: { payload: {
      mimeType: 'multipart/alternative',
      headers: [{ name: 'From', value: 'A <a@x.test>' }, { name: 'To', value: 'me@gmail.test' }, { name: 'Subject', value: 'Hi' }, { name: 'Date', value: 'Tue, 03 Mar 2026 10:00:00 +0000' }],
      parts: [
        { mimeType: 'text/plain', body: { data: b64('See https://written.test/a') } },
        { mimeType: 'text/html', body: { data: b64('<a href="https://html.test/b">b</a><a hidden href="https://hidden.test/">h</a>') } },
      ],
    } } });
    // The text comes from the plain part, but its links are joined by those of the HTML part,
    // written ones first. The link inside the hidden element must not appear.
    expect(await gmail.read(ME, 'm1')).toEqual({
      ok: true, from: 'A <a@x.test>', to: 'me@gmail.test', subject: 'Hi', date: '2026-03-03T10:00:00.000Z',
      text: 'See https://written.test/a', links: ['https://written.test/a', 'https://html.test/b'],
    });
    expect(standin.calls()[0].path).toBe('/gmail/v1/users/me/messages/m1?format=full');
  });

  it('sends the raw message, and refuses a copy that would add a header', async () => {
    standin.on('POST /gmail/v1/users/me/messages/send', { json: { id: 'sent1' } });
    expect(await gmail.send(ME, { to: ['a@x.test'], cc: 'c@x.test', subject: 's', body: 'b' })).toEqual({ ok: true, id: 'sent1', to: ['a@x.test'] });
    const { raw } = standin.calls('POST /gmail/v1/users/me/messages/send')[0].json();
    // A copy given as a single string must produce the same bytes as a list with one address.
    expect(raw).toBe(rawMessage('me@gmail.test', ['a@x.test'], ['c@x.test'], { subject: 's', body: 'b' }));
    expect(await gmail.send(ME, { to: 'a@x.test', cc: 'c@x.test\r\nBcc: e@x.test', body: 'b' })).toMatchObject({ ok: false });
    // The count is still 1, so the refused message never reached the server.
    expect(standin.calls('POST /gmail/v1/users/me/messages/send')).toHaveLength(1);
  });

  // Rate limits, refused access and a dropped connection each have a fixed sentence; another error
  // passes on the server's own message after "Mail error:". The read resolves with ok false in
  // each case and does not throw.
  it.each([
    [{ status: 429 }, 'Google asked me to slow down. Try again in a minute.'],
    [{ status: 403, json: { error: { message: 'no' } } }, 'Google would not let me in. Connect the mailbox again in Settings, under Mail.'],
    [{ status: 400, json: { error: { message: 'Invalid id value' } } }, 'Mail error: Invalid id value'],
    [{ drop: true as const }, "Couldn't reach Google. Check the connection."],
  ])('answers %j with a sentence', async (answer, error) => {
    standin.on('GET /gmail/v1/users/me/messages/:id', answer);
    expect(await gmail.read(ME, 'x')).toEqual({ ok: false, error });
  });
});
