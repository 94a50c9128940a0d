// Approvals while away, against the stand-in playing the product's server, with a clock the test turns.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GRACE_MS, NO_EXPIRY_MS, SIGN_IN_FIRST, UNREACHABLE, awaySendable, makeAway, prettyPhone,
} from '../../../app/renderer/lib/away';
import { PERSON, startStandin, type Standin } from '../../peers/standin';
import { fakeClock } from '../../peers/awayclock';

/**
 * The server is started once and shared by the tests in this file. The reset before each test
 * matters because assertions read the whole request log, such as the empty list expected when
 * signed out.
 */
let standin: Standin;
beforeAll(async () => { standin = await startStandin(); });
afterAll(() => standin.close());
beforeEach(() => standin.reset());

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Builds the client under test on the real fetch but with the fake clock's time and timers, so
 * waits move when a test turns the clock. The token is compared with undefined instead of using
 * ??, because null is a meaningful choice here: it stands for signed out and must not fall back to
 * the person's token.
 */
function away(options: { token?: string | null; server?: string; clock?: ReturnType<typeof fakeClock> } = {}) {
  const clock = options.clock ?? fakeClock(T0);
  return makeAway({
    fetch, server: options.server ?? standin.url, token: async () => (options.token === undefined ? PERSON.token : options.token),
    now: clock.now, timers: clock.timers,
  });
}

describe('each request', () => {
  const a = () => away();
  it.each([
    ['requestApproval', () => a().requestApproval({ title: 'Weekly', summary: 'Send the report', sms: true, email: true, inDrafts: false, detail: { kind: 'email', to: ['bo@example.com'], cc: [], subject: 'Report', body: 'Hi' } }),
      'POST', '/approvals', { title: 'Weekly', summary: 'Send the report', sms: true, email: true, inDrafts: false, detail: { kind: 'email', to: ['bo@example.com'], cc: [], subject: 'Report', body: 'Hi' } }],
    ['approvalStatus', () => a().approvalStatus('x/1'), 'GET', '/approvals/x%2F1', null],
    ['approvalOutcome', () => a().approvalOutcome('x1', 'It went.'), 'POST', '/approvals/x1/outcome', { text: 'It went.' }],
    ['closeApproval', () => a().closeApproval('x1', 'sent'), 'POST', '/approvals/x1/close', { status: 'sent' }],
    ['smsStatus', () => a().smsStatus(), 'GET', '/sms', null],
    ['smsStart', () => a().smsStart('5551234567', true), 'POST', '/sms/start', { phone: '5551234567', consent: true }],
    ['smsVerify', () => a().smsVerify('123456'), 'POST', '/sms/verify', { code: '123456' }],
    ['smsOff', () => a().smsOff(), 'POST', '/sms/off', {}],
  ])('%s sends its method, path, bearer and body', async (_name, call, method, path, body) => {
    const answer = await call();
    expect(answer.ok).toBe(true);
    expect(answer.status).toBe(200);
    // A fetch carrying an authorization header can be preceded by an OPTIONS preflight, which
    // would otherwise be taken for the call itself.
    const [req] = standin.requests.filter((r) => r.method !== 'OPTIONS');
    expect([req!.method, req!.path]).toEqual([method, path]);
    expect(req!.headers.authorization).toBe(`Bearer ${PERSON.token}`);
    // A null body marks the GET rows, which must send neither bytes nor a content type. smsOff
    // posts an empty object instead, so it takes the other branch.
    if (body === null) {
      expect(req!.body.length).toBe(0);
      expect(req!.headers['content-type']).toBeUndefined();
    } else {
      expect(req!.json()).toEqual(body);
      expect(req!.headers['content-type']).toBe('application/json');
    }
  });

  it('answers 401 signed out without sending anything', async () => {
    const off = away({ token: null });
    for (const answer of [await off.smsStatus(), await off.approvalStatus('a'), await off.smsOff()]) {
      expect(answer).toEqual({ ok: false, status: 401, body: { message: SIGN_IN_FIRST } });
    }
    expect(standin.requests).toEqual([]);
  });

  it('answers status 0 when the server cannot be reached', async () => {
    // A second server is started and closed to get an address that was just freed. Closing the
    // shared one would break the tests that follow.
    const gone = await startStandin();
    const url = gone.url;
    await gone.close();
    expect(await away({ server: url }).smsStatus()).toEqual({ ok: false, status: 0, body: { message: UNREACHABLE } });
  });

  it('reads an answer that is not JSON as an empty body, and keeps a failure status', async () => {
    standin.once('GET /sms', { status: 502, body: '<html>bad gateway</html>' });
    expect(await away().smsStatus()).toEqual({ ok: false, status: 502, body: {} });
  });
});

describe('waiting for the verdict', () => {
  // With a 15-second period, polls fall at 15, 30, 45, 60, 75 and 90 seconds, which makes the six
  // calls counted at the end. The limit is 30 + 60 = 90 seconds and reaching it exactly is not yet
  // past it, so the verdict is still empty there. The tick at 105 seconds ends the wait without a
  // seventh request.
  it('polls the encoded id from one period in and answers "expired" only past a minute after the expiry', async () => {
    const clock = fakeClock(T0);
    let verdict = '';
    const waiting = away({ clock }).waitFor('a/b', { expires: T0 + 30_000 }).then((v) => { verdict = v; });
    await clock.to(T0 + 14_999);
    expect(standin.calls('GET /approvals/:id')).toHaveLength(0);
    await clock.to(T0 + 15_000);
    // The fake clock fires the timer, but the request travels over real HTTP, so the test waits
    // for its arrival before reading the path.
    await standin.waitFor('GET /approvals/:id', 1);
    expect(standin.calls('GET /approvals/:id')[0]!.path).toBe('/approvals/a%2Fb');
    await clock.to(T0 + 30_000 + GRACE_MS);
    expect(verdict).toBe('');
    await clock.to(T0 + 30_000 + GRACE_MS + 15_000);
    await waiting;
    expect(verdict).toBe('expired');
    expect(standin.calls('GET /approvals/:id')).toHaveLength(6);
  });

  it('with no expiry ends "expired" two hours and a minute in', async () => {
    const clock = fakeClock(T0);
    let verdict = '';
    // A one-minute period keeps the two-hour wait to about 120 polls. The limit falls exactly on a
    // poll, and it takes one more period to end the wait.
    const waiting = away({ clock }).waitFor('c', { pollMs: 60_000 }).then((v) => { verdict = v; });
    await clock.to(T0 + NO_EXPIRY_MS + GRACE_MS);
    expect(verdict).toBe('');
    await clock.to(T0 + NO_EXPIRY_MS + GRACE_MS + 60_000);
    await waiting;
    expect(verdict).toBe('expired');
    expect(NO_EXPIRY_MS + GRACE_MS).toBe(2 * 3600_000 + 60_000);
  });

  // The card's promise is already settled and the clock is not turned, so the answer has to come
  // through without a single poll.
  it.each([[true, 'approved'], [false, 'stopped']])('an answer of %s on the card in the window gives %s', async (yes, word) => {
    expect(await away().waitFor('d', { inApp: Promise.resolve(yes) })).toBe(word);
    expect(standin.requests).toEqual([]);
  });

  it('takes the server verdict, counts a failed poll as pending, then lets the extra check settle it', async () => {
    const clock = fakeClock(T0);
    // The first reply says approved in its body but carries status 500, so it must count as
    // pending. The polls at 15, 30 and 45 seconds use up the three replies, and the last one
    // settles the wait.
    standin.once('GET /approvals/:id', { status: 500, json: { status: 'approved' } }, { json: { status: 'pending' } }, { json: { status: 'approved' } });
    const first = away({ clock }).waitFor('e', { expires: T0 + 600_000 });
    await clock.to(T0 + 45_000);
    expect(await first).toBe('approved');

    standin.reset();
    let checks = 0;
    // The extra check runs once per period and null means nothing to report. It answers on its
    // second run, 30 seconds after the clock's current 45, and ends the wait without a server
    // verdict.
    const second = away({ clock }).waitFor('f', { expires: T0 + 600_000, extra: async () => (++checks === 2 ? 'sent' : null) });
    await clock.to(T0 + 45_000 + 30_000);
    expect(await second).toBe('sent');
    expect(checks).toBe(2);
  });
});

describe('prettyPhone', () => {
  // Ten digits, or eleven starting with 1, are laid out as a national number whatever the
  // punctuation. Anything else comes back exactly as given, including eleven digits that start
  // with 2.
  it.each([
    ['+1 (555) 123-4567', '(555) 123-4567'],
    ['+15551234567', '(555) 123-4567'],
    ['555.123.4567', '(555) 123-4567'],
    ['12345', '12345'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['25551234567', '25551234567'],
    ['', ''],
  ])('%j shows as %j', (given, shown) => expect(prettyPhone(given)).toBe(shown));
});

describe('awaySendable', () => {
  const book: Record<string, Array<{ name: string; email: string }>> = {
    Bo: [{ name: 'Bo Lind', email: 'Bo@Example.com' }],
    Sam: [{ name: 'Sam A', email: 'sam.a@example.com' }, { name: 'Sam B', email: 'sam.b@example.com' }],
  };
  // An Error passed as accounts is thrown by the lookup, while null is returned as it is, since a
  // default parameter replaces undefined alone. The name Crash makes the address book fail, and a
  // name missing from the book gives an empty list.
  const deps = (accounts: unknown = [{ user: 'ada@example.com', provider: 'gmail' }]) => ({
    accounts: async () => { if (accounts instanceof Error) throw accounts; return accounts; },
    find: async (name: string) => { if (name === 'Crash') throw new Error('The book is locked.'); return book[name] ?? []; },
  });

  // A message qualifies when every recipient resolves to one address. Two matches for Sam, no
  // match, a failing lookup or an empty list in to gives null, and a doubtful cc spoils a good to.
  // Semicolons separate recipients, empty pieces are dropped, addresses are lowercased and
  // subjects are cut at 200 characters.
  it.each([
    [{ to: 'Bo Lind <BO@EXAMPLE.COM>', subject: 'Hi', body: 'B' }, { to: ['bo@example.com'], cc: [], subject: 'Hi', body: 'B' }],
    [{ to: 'Bo; ann@x.org ,', cc: 'Cy@Y.io', subject: 'S', body: 'B' }, { to: ['bo@example.com', 'ann@x.org'], cc: ['cy@y.io'], subject: 'S', body: 'B' }],
    [{ to: 'Sam', subject: 'S', body: 'B' }, null],
    [{ to: 'Nobody Known', subject: 'S', body: 'B' }, null],
    [{ to: 'bo@example.com', cc: 'Sam', subject: 'S', body: 'B' }, null],
    [{ to: 'bo@example.com', cc: 'Crash', subject: 'S', body: 'B' }, null],
    [{ to: ' ; ', subject: 'S', body: 'B' }, null],
    [{ to: 'bo@example.com', subject: 'x'.repeat(250), body: 'B' }, { to: ['bo@example.com'], cc: [], subject: 'x'.repeat(200), body: 'B' }],
  ])('%j', async (input, expected) => expect(await awaySendable(input, deps())).toEqual(expected));

  // The extra brackets are needed because each row is spread into arguments: the first row passes
  // an empty array, not nothing. A failing account lookup must end in null too, not in a rejected
  // promise.
  it.each([[[]], [new Error('Mail is not set up.')], [null]])('without a connected account (%s) gives a draft only', async (accounts) => {
    expect(await awaySendable({ to: 'bo@example.com', subject: 'S', body: 'B' }, deps(accounts))).toBeNull();
  });
});
