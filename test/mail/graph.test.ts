/*
 * Checks the Graph client for Microsoft mailboxes, then the facade that chooses a client for an
 * account. Query and folder helpers are tested with tables. The client is built once on a local
 * server with a fixed token and clock; a test registers answers, calls the client, and compares
 * the result with the requests the server recorded. Those answers and records are cleared after
 * each test. The facade has a server of its own and is tested in one sequence, where a token
 * source is added halfway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiNote } from '../../app/mail/hiddenhtml';
import { folderPath, makeGraph, searchQuery } from '../../app/mail/graph';
import { makeMailFacade } from '../../app/mail/mail';
import type { MailAccount } from '../../app/mail/shapes';
import { memorySecrets } from '../../app/shell/secrets';
import { startStandin, type Standin } from '../peers/standin';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const DAY = 86_400_000;
const ME: MailAccount = { user: 'me@outlook.test', provider: 'microsoft', linked: true };

// The whole phrase is wrapped in quotes, so quotes and backslashes in the input are dropped and
// runs of spaces shrink to one. A sender of several words loses its "from:" prefix and is searched
// as plain words, while each word of a subject gets its own "subject:" joined with AND.
it.each([
  [{ from: 'acme' }, '"from:acme"'],
  [{ from: 'acme billing' }, '"acme billing"'],
  [{ subject: 'budget review' }, '"subject:budget AND subject:review"'],
  [{ from: 'acme', subject: 'q3', text: 'late  fees' }, '"from:acme AND subject:q3 AND late fees"'],
  [{ text: 'say "hi" \\ now' }, '"say hi now"'],
  [{}, ''],
])('searchQuery(%j)', (options, phrase) => expect(searchQuery(options)).toBe(phrase));

// Everyday names are matched loosely to Graph's fixed folder names: "My Drafts" becomes drafts,
// "Archive 2024" becomes archive. The 40-character string is taken for a folder id and
// percent-encoded, since it holds "+" and "=". A name that fits neither case, such as "Receipts",
// leads to the path for all mail.
it.each([
  ['', '/me/mailFolders/inbox/messages'],
  ['INBOX', '/me/mailFolders/inbox/messages'],
  ['Sent Items', '/me/mailFolders/sentitems/messages'],
  ['My Drafts', '/me/mailFolders/drafts/messages'],
  ['Bin', '/me/mailFolders/deleteditems/messages'],
  ['Spam', '/me/mailFolders/junkemail/messages'],
  ['Archive 2024', '/me/mailFolders/archive/messages'],
  ['A'.repeat(38) + '+=', `/me/mailFolders/${encodeURIComponent('A'.repeat(38) + '+=')}/messages`],
  ['Receipts', '/me/messages'],
])('folderPath(%j)', (folder, path) => expect(folderPath(folder)).toBe(path));

describe('Graph against the stand-in', () => {
  let standin: Standin;
  let graph: ReturnType<typeof makeGraph>;
  // Passing null for daysAgo leaves receivedDateTime undefined, and JSON drops such a field, so
  // the client sees a message with no date.
  const message = (id: string, daysAgo: number | null, subject = '') => ({
    id, subject, receivedDateTime: daysAgo === null ? undefined : new Date(NOW - daysAgo * DAY).toISOString(),
    from: { emailAddress: { name: 'Acme', address: 'bill@acme.test' } },
  });

  beforeAll(async () => {
    standin = await startStandin();
    graph = makeGraph({ token: async () => 'graph-token', fetch, now: () => NOW }, `${standin.url}/v1.0`);
  });
  afterEach(() => standin.reset());
  afterAll(() => standin.close());

  it('asks with the phrase and no filter, then drops older rows itself', async () => {
    // With a search phrase the request carries no date filter, so the seven days are applied to
    // the answer: the message of nine days ago goes, the one of yesterday stays. The undated one
    // stays too, because its age cannot be judged.
    standin.on('GET /v1.0/me/mailFolders/inbox/messages', { json: { value: [message('old', 9), message('new', 1, 'Invoice'), message('undated', null)] } });
    const found = await graph.search(ME, { from: 'acme', days: 7, limit: 500 });
    const [call] = standin.calls('GET /v1.0/me/mailFolders/inbox/messages');
    expect([...call.query.keys()]).toEqual(['$top', '$select', '$search']);
    // The limit of 500 is cut to 200 before it is sent.
    expect(call.query.get('$top')).toBe('200');
    expect(call.query.get('$search')).toBe('"from:acme"');
    expect(call.headers.authorization).toBe('Bearer graph-token');
    expect(found.ok && found.rows.map((row) => row.id)).toEqual(['new', 'undated']);
    // The count is taken after the old row was dropped, so it says 2 and not 3. A missing date
    // leaves its column blank, and an empty subject is shown as "(no subject)".
    expect(found.ok && found.text).toBe(`2 matches in INBOX:\n\n[new] 2026-03-09  |  Acme <bill@acme.test>  |  Invoice\n[undated]   |  Acme <bill@acme.test>  |  (no subject)`);
  });

  it('asks with a date filter and an order when there are no words', async () => {
    standin.on('GET /v1.0/me/mailFolders/sentitems/messages', { json: { value: [] } });
    const found = await graph.search(ME, { days: 7, folder: 'Sent Items' });
    const [call] = standin.calls('GET /v1.0/me/mailFolders/sentitems/messages');
    // Without words there is no $search, so the server can do the filtering and sorting itself.
    // Seven days before the fixed clock is 2026-03-03T12:00:00.000Z.
    expect([...call.query.keys()]).toEqual(['$top', '$select', '$orderby', '$filter']);
    expect(call.query.get('$filter')).toBe(`receivedDateTime ge ${new Date(NOW - 7 * DAY).toISOString()}`);
    expect(found).toMatchObject({ ok: true, folder: 'Sent Items', total: 0, text: 'Nothing in Sent Items matched.' });
  });

  // The request goes to all mail, yet the text still says "Receipts", the name the caller used.
  // One hit also checks the singular "match".
  it('searches all mail for a folder it does not know, and names that folder', async () => {
    standin.on('GET /v1.0/me/messages', { json: { value: [message('r1', 2)] } });
    const found = await graph.search(ME, { folder: 'Receipts' });
    expect(found.ok && found.text.split('\n')[0]).toBe('1 match in Receipts:');
  });

  it('reads HTML without its hidden passages, links only from what is left', async () => {
    // A sender whose name equals the address is shown once, and a recipient without a name as the
    // bare address. The quoted ">" in the title must not end the tag early, or the hidden style
    // after it would be missed.
    standin.on('GET /v1.0/me/messages/:id', {
      json: {
        subject: 'Hi', from: { emailAddress: { name: 'x@y.test', address: 'x@y.test' } }, receivedDateTime: '2026-03-01T10:00:00Z',
        toRecipients: [{ emailAddress: { name: 'Me', address: 'me@outlook.test' } }, { emailAddress: { address: 'b@y.test' } }],
        body: { contentType: 'HTML', content: '<p>Hello <a href="https://ok.test/a">you</a></p><div title="x>y" style="display:none">SECRET <a href="https://evil.test">go</a></div>' },
      },
    });
    // The "=" in the id has to reach the server as %3D, since the id becomes part of the path.
    const read = await graph.read(ME, 'AAMk=');
    // Links are gathered after the hidden block is cut, so the one inside it is absent. The note
    // reports the single passage removed.
    expect(read).toEqual({
      ok: true, from: 'x@y.test', to: 'Me <me@outlook.test>, b@y.test', subject: 'Hi', date: '2026-03-01T10:00:00.000Z',
      text: `Hello you\n\n${apiNote(1)}`, links: ['https://ok.test/a'],
    });
    expect(standin.calls()[0].path).toBe('/v1.0/me/messages/AAMk%3D?$select=id,subject,from,toRecipients,receivedDateTime,body,bodyPreview');
  });

  it('sends with the copies tested and cleaned subject', async () => {
    // The success answer is a 202 without a body, so the client must not depend on JSON to report
    // ok.
    standin.on('POST /v1.0/me/sendMail', { status: 202 });
    expect(await graph.send(ME, { to: 'a@x.test', cc: ['c@x.test'], subject: 'S\r\nX: y', body: 'B' })).toMatchObject({ ok: true, to: ['a@x.test'] });
    expect(standin.calls('POST /v1.0/me/sendMail')[0].json()).toEqual({
      message: { subject: 'S X: y', body: { contentType: 'Text', content: 'B' }, toRecipients: [{ emailAddress: { address: 'a@x.test' } }],
        ccRecipients: [{ emailAddress: { address: 'c@x.test' } }] },
      saveToSentItems: true,
    });
    // Sending treats a string as one address and does not split it at the semicolon, so two
    // addresses in one string are refused. Keeping a draft is more lenient, as the next test
    // shows.
    expect(await graph.send(ME, { to: 'a@x.test; b@x.test', body: 'B' })).toEqual({ ok: false, error: 'That is not an email address: a@x.test; b@x.test' });
    expect(await graph.send(ME, { to: 'a@x.test', cc: 'c@x.test\r\nBcc: e@x.test', body: 'B' })).toMatchObject({ ok: false });
    // Both refusals happen before any request: the server has still seen just the first message.
    expect(standin.calls('POST /v1.0/me/sendMail')).toHaveLength(1);
  });

  it('keeps a draft with its recipients split, or none', async () => {
    standin.on('POST /v1.0/me/messages', { status: 201, json: { id: 'D1', webLink: 'https://outlook.test/d1' } });
    expect(await graph.draft(ME, { to: 'a@x.test; b@x.test', subject: 's', body: 'b' }))
      .toEqual({ ok: true, id: 'D1', webLink: 'https://outlook.test/d1', to: ['a@x.test', 'b@x.test'] });
    expect(standin.calls('POST /v1.0/me/messages')[0].json().toRecipients).toHaveLength(2);
    // A draft may lack a recipient, unlike a message being sent; the field is then an empty list.
    await graph.draft(ME, { subject: 's', body: 'b' });
    expect(standin.calls('POST /v1.0/me/messages')[1].json().toRecipients).toEqual([]);
    // The one-time answer takes precedence over the standing 201 registered above. A 403 is
    // reported with needsConsent, which lets a caller tell a missing permission from other
    // failures.
    standin.once('POST /v1.0/me/messages', { status: 403, json: { error: { message: 'denied' } } });
    expect(await graph.draft(ME, { body: 'b' })).toEqual({ ok: false, needsConsent: true, error: 'This mailbox was connected before drafts were allowed.' });
  });

  // A slash would change the path the id is placed in, 401 characters is too long, and an empty id
  // names nothing. The three draft methods must refuse such ids before asking the server, so no
  // call is recorded.
  it.each(['a/b', 'x'.repeat(401), ''])('refuses the draft id %j without a request', async (id) => {
    expect(await graph.draftState(ME, id)).toEqual({ ok: false, error: 'not a draft' });
    expect(await graph.sendDraft(ME, id)).toEqual({ ok: false, error: 'not a draft' });
    expect(await graph.discardDraft(ME, id)).toEqual({ ok: false, error: 'not a draft' });
    expect(standin.calls()).toHaveLength(0);
  });

  // A 404 alone does not tell whether the draft was deleted or sent, so the sent folder decides:
  // holding only "other" means deleted, holding D1 means sent. In the last row the message still
  // exists but is no longer a draft, and it is found in the sent folder by its internetMessageId
  // although its id there is S9.
  it.each([
    ['still a draft', { json: { isDraft: true } }, [], { ok: true, waiting: true, sent: false }],
    ['deleted by the person', { status: 404, json: { error: { message: 'gone' } } }, [{ id: 'other' }], { ok: true, waiting: false, sent: false }],
    ['sent under its id', { status: 404 }, [{ id: 'D1' }], { ok: true, waiting: false, sent: true }],
    ['sent and no longer a draft', { json: { isDraft: false, internetMessageId: '<m@x>' } }, [{ id: 'S9', internetMessageId: '<m@x>' }], { ok: true, waiting: false, sent: true }],
  ])('draftState: %s', async (_name, state, sent, answer) => {
    standin.on('GET /v1.0/me/messages/D1', state);
    standin.on('GET /v1.0/me/mailFolders/sentitems/messages', { json: { value: sent } });
    expect(await graph.draftState(ME, 'D1')).toEqual(answer);
  });

  it('sends and discards a draft', async () => {
    // The call to on returns the server, so two answers can be registered in one chain.
    standin.on('POST /v1.0/me/messages/D1/send', { status: 202 }).on('POST /v1.0/me/messages/D1/move', { json: {} });
    expect(await graph.sendDraft(ME, 'D1')).toEqual({ ok: true });
    expect(await graph.discardDraft(ME, 'D1')).toEqual({ ok: true });
    // Discarding moves the draft to the deleted items and does not erase it, so the person can
    // still get it back.
    expect(standin.calls('POST /v1.0/me/messages/D1/move')[0].json()).toEqual({ destinationId: 'deleteditems' });
  });

  it('reads the first 15 calendars side by side, skipping one that fails', async () => {
    // There are 16 calendars, one more than the client reads, so the last one, "Cal 15", must
    // never be asked for.
    standin.on('GET /v1.0/me/calendars', { json: { value: Array.from({ length: 16 }, (_, i) => ({ id: `c${i}`, name: `Cal ${i}` })) } });
    standin.on('GET /v1.0/me/calendars/:id/calendarView', (req) => {
      if (req.pathname.includes('/c3/')) return { status: 500 };
      // The fifth piece of the path is the calendar's id, used in the subject. The start day
      // depends on the path's length, so ids with one digit and with two digits fall on different
      // days.
      return { json: { value: [
        { subject: `m ${req.pathname.split('/')[4]}`, start: { dateTime: `2026-03-1${req.pathname.length % 10}T09:00:00.0000000` }, end: { dateTime: '2026-03-11T10:00:00.0000000' }, showAs: 'busy', location: { displayName: 'Room' } },
        { subject: 'cancelled', isCancelled: true, start: { dateTime: '2026-03-11T09:00:00' } },
      ] } };
    });
    const read = await graph.calendar(ME, { from: '2026-03-10T00:00:00Z', to: '2026-03-17T00:00:00Z' });
    const views = standin.calls('GET /v1.0/me/calendars/:id/calendarView');
    expect(views).toHaveLength(15);
    // Times are requested in UTC. That is what allows a "Z" to be put on the answer's times, which
    // arrive without an offset.
    expect(views.every((view) => view.headers.prefer === 'outlook.timezone="UTC"' && view.query.get('$top') === '200')).toBe(true);
    expect(standin.calls('GET /v1.0/me/calendars')[0].path).toBe('/v1.0/me/calendars?$select=id,name&$top=50');
    // Fifteen calendars are read and c3 fails, which leaves 14; each of those gives one event, as
    // its cancelled one is dropped.
    expect(read.ok && read.events).toHaveLength(14);
    // If the read had failed, this expression would be false as well and prove nothing; the length
    // check above rules that out.
    expect(read.ok && read.events.some((event) => event.subject === 'cancelled' || event.calendar === 'Cal 15')).toBe(false);
    expect(read.ok && read.events[0]).toMatchObject({ end: '2026-03-11T10:00:00Z', allDay: false, showAs: 'busy', location: 'Room' });
  });

  // A 403 is not skipped like the 500 of the test before. It means the permission is missing, so
  // even though c1 answers normally the result is a request for consent and not a partial list.
  it.each([
    [{ status: 403 }, { ok: false, needsConsent: true, error: 'This account was connected before reading the calendar was allowed.' }],
  ])('a calendar answering %j fails the whole read', async (view, answer) => {
    standin.on('GET /v1.0/me/calendars', { json: { value: [{ id: 'c1' }, { id: 'c2' }] } });
    standin.on('GET /v1.0/me/calendars/c2/calendarView', view).on('GET /v1.0/me/calendars/c1/calendarView', { json: { value: [] } });
    expect(await graph.calendar(ME, { from: '2026-03-10T00:00:00Z', to: '2026-03-17T00:00:00Z' })).toEqual(answer);
  });

  // The first window has a start that is no date, the second ends before it begins. Both get the
  // same sentence.
  it.each([
    [{ from: 'x', to: '2026-03-17T00:00:00Z' }],
    [{ from: '2026-03-17T00:00:00Z', to: '2026-03-10T00:00:00Z' }],
  ])('refuses the window %j', async (window) => {
    expect(await graph.calendar(ME, window)).toEqual({ ok: false, error: 'Those dates do not make a window of time.' });
  });

  // Where Graph sends an error message it is passed on, as with the 404. A body that is not JSON
  // must not throw: the status number fills the sentence instead, as in "Graph answered 500".
  it.each([
    [{ status: 429, json: {} }, 'Microsoft asked me to slow down. Try again in a minute.'],
    [{ status: 401, json: {} }, 'Microsoft would not let me in. Connect the mailbox again in Settings, under Mail.'],
    [{ status: 404, json: { error: { code: 'ErrorItemNotFound', message: 'The item was not found.' } } }, 'Mail error: The item was not found.'],
    [{ status: 500, body: 'not json' }, 'Mail error: Graph answered 500'],
    [{ drop: true as const }, "Couldn't reach Microsoft. Check the connection."],
  ])('answers %j with a sentence', async (answer, error) => {
    standin.on('GET /v1.0/me/messages/:id', answer);
    expect(await graph.read(ME, 'X1')).toEqual({ ok: false, error });
  });
});

describe('routing in the facade', () => {
  let standin: Standin;
  beforeAll(async () => { standin = await startStandin(); });
  afterAll(() => standin.close());

  it('sends Microsoft accounts to Graph and linked Gmail to the Gmail API, and says when no sign-in is installed', async () => {
    // The facade is built without a token source and with an empty password store, so both ways of
    // signing in start out unavailable.
    const facade = makeMailFacade({
      settings: { readSettings: async () => ({}) }, passwords: memorySecrets(), now: () => NOW,
      graphRoot: `${standin.url}/v1.0`, gmailRoot: `${standin.url}/gmail/v1/users/me`,
    });
    expect(await facade.search(ME, {})).toEqual({ ok: false, error: 'Mail error: No sign-in for that mailbox. Connect it in Settings, under Mail.' });
    // The same facade must begin to work once a source is set, without being rebuilt. The token
    // contains the account's user, which lets the header check below prove that the source was
    // asked for the right mailbox.
    facade._setTokenSource(async (account) => `token-for-${account.user}`);
    standin.on('GET /v1.0/me/mailFolders/inbox/messages', { json: { value: [] } });
    standin.on('GET /gmail/v1/users/me/messages', { json: { messages: [] } });
    expect(await facade.search(ME, {})).toMatchObject({ ok: true, total: 0 });
    expect(await facade.search({ user: 'g@gmail.test', provider: 'gmail', linked: true }, {})).toMatchObject({ ok: true, total: 0 });
    expect(standin.calls('GET /gmail/v1/users/me/messages')[0].headers.authorization).toBe('Bearer token-for-g@gmail.test');
    // Without the linked flag the same Gmail address goes the password way, and fails there
    // because the store is empty. The flag decides the route, not the provider alone.
    expect(await facade.search({ user: 'g@gmail.test', provider: 'gmail' }, {})).toEqual({ ok: false, error: 'Mail error: No saved password for g@gmail.test. Add it in Settings.' });
    expect(await facade.draft({ user: 'g@gmail.test', provider: 'gmail', linked: true }, { body: '' })).toEqual({ ok: false, unsupported: true, error: 'This mailbox cannot keep drafts for me yet.' });
    // A Microsoft account that is not linked counts as having no calendar, and the answer is
    // marked unsupported instead of being tried and failing.
    expect(await facade.calendar({ ...ME, linked: undefined }, {})).toEqual({ ok: false, unsupported: true, error: 'This account has no calendar I can read.' });
  });
});
