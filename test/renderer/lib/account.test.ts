/*
 * Drives makeAccount against a test server and a fake core, then checks the sentences that refusal
 * and friendly make from errors. Each test calls setup for a new core and account, while the
 * server is shared by the whole file and reset before each test, so queued answers and counted
 * calls do not carry over. A sign-in asks the server for a page and a code, opens the page, polls
 * for the session and hands it to the core, which may first want a question answered. Time is
 * simulated: the clock moves only when the account sleeps.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { friendly, isSecureUrl, makeAccount, refusal, type AccountDeps } from '../../../app/renderer/lib/account';
import { PERSON, startStandin } from '../../peers/standin';
import { fakeCore, ownHeaders, pageFetch } from '../../peers/roadfakes';

const standin = await startStandin();
afterAll(() => standin.close());
beforeEach(() => standin.reset());

/**
 * start seeds the fake core with a session, a key, accounts or failures. more is spread last into
 * the deps, so a test can replace any of them, such as server or timeout.
 */
function setup(start: Parameters<typeof fakeCore>[0] = {}, more: Partial<AccountDeps> = {}) {
  const { core, orx } = fakeCore(start);
  let clock = 1_000_000;
  const opened: string[] = [];
  const waits: number[] = [];
  const account = makeAccount({
    orx, fetch: pageFetch, server: standin.url, api: 'https://api.example.test',
    open: (url) => opened.push(url),
    // Each sleep is recorded and moves the clock that now reads, then returns without waiting. A
    // polling deadline is therefore reached in an instant, and elapsed gives the simulated time
    // since setup.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    now: () => clock,
    ...more,
  });
  return { core, account, opened, waits, elapsed: () => clock - 1_000_000 };
}

describe('route', () => {
  // Both a session and a key are set, and the session wins. The exact comparison also proves that
  // the key does not travel to the server.
  it('a session (with or without a key) takes the server road', async () => {
    const { account } = setup({ session: PERSON, key: 'sk-own' });
    expect(await account.route()).toEqual({
      mode: 'server',
      url: `${standin.url}/v1/messages`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${PERSON.token}` },
    });
  });

  it('no session and a key take the key road with the four key headers', async () => {
    const { account } = setup({ key: 'sk-own' });
    expect(await account.route()).toEqual({
      mode: 'key',
      url: 'https://api.example.test/v1/messages',
      headers: {
        'content-type': 'application/json',
        'x-api-key': 'sk-own',
        'anthropic-version': '2023-06-01',
        'anthropic-dangerous-direct-browser-access': 'true',
      },
    });
  });

  // A key of spaces and a session with an empty token both count as absent, so neither yields a
  // road with a useless credential.
  it.each([
    [{}],
    [{ key: '   ' }],
    [{ session: { token: '', email: 'a@b.c', name: '' } }],
  ])('neither gives "none" for %j', async (start) => {
    const { account } = setup(start);
    expect(await account.route()).toEqual({ mode: 'none', url: null, headers: null });
  });

  // The rejection matters: if a failed read came back as "none", the caller could not tell a
  // broken core from a person who has not signed in.
  it.each(['account:get', 'settings:key'])('a failing %s is a failure, not "none"', async (channel) => {
    const { account } = setup({ fail: new Set([channel]) });
    await expect(account.route()).rejects.toThrow(`${channel} failed`);
  });

  // makeAccount itself throws, before any request is made. Plain http is accepted on the loopback
  // address, while a URL with a user name and password in it is refused even over https.
  it('refuses a base that would carry a token in the clear', () => {
    expect(() => setup({}, { server: 'http://orlentis.example' })).toThrow(/not a secure address/);
    expect(isSecureUrl('http://127.0.0.1:9/x')).toBe(true);
    expect(isSecureUrl('https://user:pw@orlentis.app')).toBe(false);
  });
});

describe('signIn', () => {
  // The four queued failures (404, a dropped connection, 429, 503) are all ones the poll survives,
  // and the fifth claim gets the server's normal answer. Five claims with five waits show that a
  // wait comes before each claim, the first included.
  it('opens the page, polls the claim every 2 s through failures, places the session and brings the window back', async () => {
    const { account, core, opened, waits } = setup();
    standin.once('POST /auth/claim', { status: 404 }, { drop: true }, { status: 429 }, { status: 503 });
    const got = await account.signIn();
    expect(got).toEqual({ ok: true, ...PERSON, reload: false });
    expect(opened).toEqual([`${standin.url}/signin?code=code-standin`]);
    const claims = standin.calls('POST /auth/claim');
    expect(claims).toHaveLength(5);
    expect(claims.map((c) => c.json())).toEqual(Array(5).fill({ code: 'code-standin' }));
    expect(ownHeaders(claims[0]!.headers)).toEqual({ 'content-type': 'application/json' });
    expect(waits).toEqual(Array(5).fill(2000));
    // The window is brought to the front before the session is placed. The null in the placing
    // means that nobody has said yet whose account it is.
    expect(core.calls.map((c) => c[0])).toEqual(['app:front', 'accounts:add']);
    expect(core.calls[1]).toEqual(['accounts:add', PERSON, null]);
  });

  // Unlike 404, 429 and 503, a 400 is final, so the poll stops at once.
  it('a claim answered 400 ends the sign-in naming the status', async () => {
    const { account } = setup();
    standin.once('POST /auth/claim', { status: 400, json: {} });
    expect(await account.signIn()).toEqual({ ok: false, error: 'Sign-in failed (400).' });
  });

  it('no claim within 15 minutes ends with the timed-out sentence', async () => {
    const { account, elapsed } = setup();
    // on keeps giving the same answer for the whole test, where once is used up by one request.
    standin.on('POST /auth/claim', { status: 404 });
    expect(await account.signIn()).toEqual({ ok: false, error: "Sign-in timed out. Start it again when you're ready." });
    expect(elapsed()).toBe(15 * 60_000);
    // 15 minutes at one wait every 2 seconds is 450 waits. The last one lands exactly on the
    // deadline, so no claim follows it, which leaves 449.
    expect(standin.calls('POST /auth/claim')).toHaveLength(15 * 30 - 1);
  });

  // This timeout runs on the real clock, not the simulated one. It aborts the hanging claim after
  // 100 ms, and the second claim then succeeds.
  it('a claim that hangs is given up at the end and the poll goes on', async () => {
    const { account } = setup({}, { timeout: () => AbortSignal.timeout(100) });
    standin.once('POST /auth/claim', { hang: true });
    expect(await account.signIn()).toMatchObject({ ok: true, email: PERSON.email });
    expect(standin.calls('POST /auth/claim')).toHaveLength(2);
  });

  // A start is usable only with both a url and a code, and only when the url passes the secure
  // address check. The first three cases fail the first rule or the request itself, the last two
  // fail the address check. In each case nothing is opened and no claim is sent.
  it.each([
    [{ json: { url: 'https://x.example/s' } }, 'The server did not start a sign-in.'],
    [{ json: { code: 'c' } }, 'The server did not start a sign-in.'],
    [{ status: 500, body: 'down' }, 'The server did not start a sign-in.'],
    [{ json: { url: 'http://evil.example/signin', code: 'c' } }, 'The server sent a sign-in page that is not on a secure (https) address, so I did not open it.'],
    [{ json: { url: 'javascript:alert(1)', code: 'c' } }, 'The server sent a sign-in page that is not on a secure (https) address, so I did not open it.'],
  ])('a start answered %j opens nothing', async (answer, error) => {
    const { account, opened } = setup();
    standin.once('GET /auth/start', answer);
    expect(await account.signIn()).toEqual({ ok: false, error });
    expect(opened).toEqual([]);
    expect(standin.calls('POST /auth/claim')).toHaveLength(0);
  });

  it('a start that cannot connect fails with the platform message', async () => {
    const { account } = setup();
    standin.once('GET /auth/start', { drop: true });
    const got = await account.signIn();
    // The wording of a connection error belongs to the platform, so only the failure itself is
    // checked.
    expect(got.ok).toBe(false);
  });

  // The core's first answer asks for a decision, so the same session is placed twice: first with
  // null, then with the asker's answer. reload: true comes from the second placing.
  it('asks whose account it is when the core needs to know, and places it with the answer', async () => {
    const { account, core } = setup({ addAnswers: [{ ask: true, email: 'ada@example.com' }, { ok: true, reload: true }] });
    const asked: string[] = [];
    account.setAsker(async (email) => {
      asked.push(email);
      return 'theirs';
    });
    expect(await account.signIn()).toEqual({ ok: true, ...PERSON, reload: true });
    expect(asked).toEqual(['ada@example.com']);
    expect(core.calls.filter((c) => c[0] === 'accounts:add')).toEqual([['accounts:add', PERSON, null], ['accounts:add', PERSON, 'theirs']]);
  });

  // By the time the question is closed, the server has already issued a session. It is signed out
  // there with its own token, and the core is not asked to place it a second time.
  it('a closed question ends the new session on the server and keeps nothing', async () => {
    const { account, core } = setup({ addAnswers: [{ ask: true, email: 'ada@example.com' }] });
    account.setAsker(async () => null);
    expect(await account.signIn()).toEqual({ ok: false, error: 'Sign-in cancelled.' });
    // waitFor is used because the sign-out request may reach the server after signIn has already
    // returned.
    const [out] = await standin.waitFor('POST /auth/signout');
    expect(ownHeaders(out!.headers)).toEqual({ authorization: `Bearer ${PERSON.token}` });
    expect(core.calls.filter((c) => c[0] === 'accounts:add')).toHaveLength(1);
    expect(core.session).toBeNull();
  });

  it('with no asker registered the answer is "theirs"', async () => {
    const { account, core } = setup({ addAnswers: [{ ask: true, email: 'ada@example.com' }, { ok: true, reload: true }] });
    await account.signIn();
    expect(core.calls.at(-1)).toEqual(['accounts:add', PERSON, 'theirs']);
  });

  // The asker here would give the same answer, so the asked flag is what proves that it was not
  // called.
  it('an answer given first goes with the first placing, and no question follows', async () => {
    const { account, core } = setup();
    let asked = false;
    account.setAsker(() => {
      asked = true;
      return 'mine';
    });
    expect(await account.signIn({ answer: 'mine' })).toMatchObject({ ok: true });
    expect(asked).toBe(false);
    expect(core.calls.filter((c) => c[0] === 'accounts:add')).toEqual([['accounts:add', PERSON, 'mine']]);
  });

  // The core's own error reaches the caller word for word.
  it("a core that cannot keep the sign-in says so", async () => {
    const { account } = setup({ addAnswers: [{ ok: false, error: 'Your settings could not be saved.' }] });
    expect(await account.signIn()).toEqual({ ok: false, error: 'Your settings could not be saved.' });
  });
});

describe('me', () => {
  it('with no session makes no call', async () => {
    const { account } = setup();
    expect(await account.me()).toBeNull();
    expect(standin.calls()).toHaveLength(0);
  });

  it('answers the server, with the session as bearer', async () => {
    const { account } = setup({ session: PERSON });
    expect(await account.me()).toMatchObject({ ok: true, email: PERSON.email, name: PERSON.name });
    expect(ownHeaders(standin.calls('GET /me')[0]!.headers)).toEqual({ authorization: `Bearer ${PERSON.token}` });
  });

  // Only the 401 proves that the session is no longer valid. The next test shows a 500 leaving it
  // in place, so a server fault does not sign anyone out.
  it('a 401 forgets the session on this computer', async () => {
    const { account, core } = setup({ session: PERSON });
    standin.once('GET /me', { status: 401, json: { reason: 'signin' } });
    expect(await account.me()).toBeNull();
    expect(core.calls.at(-1)).toEqual(['account:set', null]);
  });

  it('another failure keeps the session and says the status', async () => {
    const { account, core } = setup({ session: PERSON });
    standin.once('GET /me', { status: 500, json: {} });
    expect(await account.me()).toEqual({ ok: false, error: 'The server answered 500.' });
    expect(core.session).toEqual(PERSON);
  });
});

describe('the core asked', () => {
  // These three turn a failing core into null or an empty list, whereas route rejects on the same
  // failures. Code that must tell "absent" from "failed" cannot rely on them.
  it('session, ownKey and accounts never fail', async () => {
    const { account, core } = setup({ session: PERSON, key: 'k' });
    core.fail = new Set(['account:get', 'settings:key', 'accounts:list']);
    expect(await account.session()).toBeNull();
    expect(await account.ownKey()).toBeNull();
    expect(await account.accounts()).toEqual([]);
  });

  // The fake core hands out a token on purpose. The exact comparison fails if any field beyond
  // email, name and active gets through.
  it('accounts never carry a token', async () => {
    const { account } = setup({ accounts: [{ email: 'a@b.c', name: 'A', active: true, token: 'secret' }] });
    expect(await account.accounts()).toEqual([{ email: 'a@b.c', name: 'A', active: true }]);
  });

  // The three cases are a known account, one that is not in the list, and a core call that fails.
  // The failure comes back as an error value, not as a rejection.
  it.each([
    ['a@b.c', new Set<string>(), { ok: true }],
    ['x@y.z', new Set<string>(), { ok: false, error: 'That account is not signed in on this computer.' }],
    ['a@b.c', new Set(['accounts:switch']), { ok: false, error: 'accounts:switch failed' }],
  ])('switchTo(%j)', async (email, fail, answer) => {
    const { account, core } = setup({ accounts: [{ email: 'a@b.c', name: 'A', active: false }] });
    core.fail = fail;
    expect(await account.switchTo(email)).toEqual(answer);
  });

  // The exact list shows that this is the only call the core receives: signOut does not read or
  // clear the session itself.
  it('signOut hands the work to the core', async () => {
    const { account, core } = setup({ session: PERSON });
    expect(await account.signOut()).toEqual({ ok: true });
    expect(core.calls).toEqual([['accounts:signOut']]);
  });
});

// "toString" is there because a plain object inherits a property of that name. A careless lookup
// would return a function where a sentence is expected.
describe('refusal', () => {
  it.each([
    ['signin', "You're signed out. Sign in again from Settings."],
    ['busy', 'Orlentis is busy right now. Give it a few seconds and send it again.'],
    ['toString', "The server wouldn't take that request."],
    ['', "The server wouldn't take that request."],
    [undefined, "The server wouldn't take that request."],
  ])('%j', (reason, sentence) => expect(refusal(reason)).toBe(sentence));
});

describe('friendly', () => {
  const KEY = 'That API key is not being accepted. Check it in Settings.';
  const BUSY = 'Orlentis is busy. Give it a few seconds.';
  const long = 'q'.repeat(300);
  // Several rows guard against loose matching: "generate" and "moderate" contain "rate", and
  // "req_0140199" contains "401", yet none of them may be read as a rate limit or a key error.
  // Unknown text is cut to 220 characters, an API error body is reduced to its message, and
  // sentences already written for the user pass through without a prefix.
  it.each([
    ['Your credit balance is too low to access the Anthropic API.', 'The Anthropic credit balance on your own API key is empty. Top it up in the Anthropic console.'],
    ['{"error":{"type":"insufficient_quota"}}', 'The Anthropic credit balance on your own API key is empty. Top it up in the Anthropic console.'],
    ['{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}', KEY],
    ['INVALID X-API-KEY', KEY],
    ['HTTP 401', KEY],
    ['{"type":"rate_limit_error"}', BUSY],
    ['Error 429: slow down', BUSY],
    ['Could not generate an answer', "Couldn't reach Orlentis. Could not generate an answer"],
    ['request req_0140199 failed', "Couldn't reach Orlentis. request req_0140199 failed"],
    ['a moderate failure', "Couldn't reach Orlentis. a moderate failure"],
    [long, "Couldn't reach Orlentis. " + 'q'.repeat(220)],
    ['', "Couldn't reach Orlentis. "],
    ['{"type":"error","error":{"type":"invalid_request_error","message":"max_tokens: too large"}}', "Couldn't reach Orlentis. max_tokens: too large"],
    ['{"not": "an error body"}', 'Couldn\'t reach Orlentis. {"not": "an error body"}'],
    [undefined, "Couldn't reach Orlentis. "],
    ["You're signed out. Sign in again from Settings.", "You're signed out. Sign in again from Settings."],
    ['Sign-in cancelled.', 'Sign-in cancelled.'],
  ])('%j', (message, sentence) => expect(friendly(message)).toBe(sentence));

  // The same 401 means different things on the two roads: on the server road the session has
  // ended, on the key road the key was refused. Without a mode, as in the table above, it is read
  // as a key error. A 429 reads the same on either road.
  it.each([
    ['HTTP 401', 'server', "You're signed out. Sign in again from Settings."],
    ['The server answered 401.', 'server', "You're signed out. Sign in again from Settings."],
    ['{"type":"error","error":{"type":"authentication_error"}}', 'server', "You're signed out. Sign in again from Settings."],
    ['HTTP 401', 'key', KEY],
    ['The server answered 401.', 'key', KEY],
    ['Error 429: slow down', 'server', BUSY],
  ])('%j on the %s road', (message, mode, sentence) => expect(friendly(message, { mode })).toBe(sentence));

  it('takes an error as well as its message', () => {
    expect(friendly(new TypeError('Failed to fetch'))).toBe("Couldn't reach Orlentis. Failed to fetch");
  });
});
