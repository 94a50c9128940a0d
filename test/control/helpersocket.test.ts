/*
 * Exercises the helper socket over real loopback connections, with fake helpers as peers and
 * in-memory versions of the dialogs, secrets, session and window behind it. Nearly every test goes
 * through started, which builds the dependencies with rig, starts the server and registers both
 * ends for the shared clean-up. A test then drives two sides: frames sent by a helper, and the
 * bridge channels called directly as the app would call them. Results are read from the frames a
 * helper got, the recorded pushes and the socket's own counts. Presence is proved by waiting for a
 * frame; absence is only checked after a pause or a close, when an unwanted frame has had time to
 * arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeHelperSocket, type BridgeDeps } from '../../app/control/helpersocket';
import { chromeIds } from '../../app/control/bridgehub';
import { makeFakeShell } from '../../app/shell/fake';
import { MAC_TOOLS } from '../../app/shell/mactools';
import { connect } from 'node:net';
import { connectHelper, HELPER_ID, SAFARI_ORIGIN, type FakeHelper } from '../peers/helper';

/**
 * Thirty-two letters, the length that the 31 and 33 letter cases in the admission table miss by
 * one on either side.
 */
const ID2 = 'ponmlkjihgfedcbaponmlkjihgfedcba';
const SESSION = { token: 'tok-1', email: 'ada@example.com', name: 'Ada' };
const ALLOW = { ok: true as const, button: 0 };
/**
 * Has the length and alphabet that the pairing test demands of a token the socket makes itself.
 */
const TOKEN = 't'.repeat(43);
// Protected storage that already holds the install's helper token.
const KEPT = { get: async () => TOKEN, set: async () => ({ ok: true as const }) };

/**
 * Builds a socket without starting it. The overrides are spread last, so they replace a default
 * wholesale: a test that passes its own dialogs no longer gets its answers from shell.answers, and
 * its questions no longer show in shell.calls.
 */
function rig(over: Partial<BridgeDeps> = {}) {
  const shell = makeFakeShell();
  const pushes: Array<[string, unknown]> = [];
  let session: unknown = SESSION;
  let window = true;
  const made: number[] = [];
  // Port 0 lets the system pick a free port, so the real number is known only after the start. The
  // id list carries stray spaces and an empty entry on purpose; the admission table shows that
  // both real ids still count.
  const socket = makeHelperSocket({
    port: 0,
    ids: chromeIds({ ORX_BRIDGE_EXTENSION_IDS: ` ${HELPER_ID} , ,${ID2}` }),
    app: '3.0.0',
    // Chosen so that text order and version order disagree. Against a helper's 1.2, the part after
    // the dot is 10 against 2, so the helper is outdated, while a plain string comparison would
    // call 1.2 the newer one.
    bundled: () => '1.10',
    // A push without a window is dropped, not queued. A message that the socket sends too early is
    // therefore lost from the record, just as it would be with no page to receive it.
    push: (channel, value) => { if (window) pushes.push([channel, value]); },
    hasWindow: () => window,
    // The window counts as present from this moment, and pageLoaded resolves at once, so any
    // further wait before a reveal comes from the socket's own timer.
    createWindow: () => { made.push(1); window = true; },
    front: () => {},
    pageLoaded: async () => {},
    session: async () => session,
    secrets: shell.secrets,
    dialogs: shell.dialogs,
    run: shell.run,
    platform: 'linux',
    ...over,
  });
  return {
    shell, socket, pushes, made,
    // Changes only what the next session read returns. Nothing is sent to the helpers by this, so
    // a test that wants them told calls tellAccount as well.
    setSession: (s: unknown) => { session = s; },
    closeWindow: () => { window = false; },
    messages: () => pushes.filter(([c]) => c === 'bridge-message').map(([, v]) => v as Record<string, unknown>),
  };
}

let open: Array<{ socket: ReturnType<typeof rig>['socket']; helpers: FakeHelper[] }> = [];
// Helpers go first, then their server. A helper may already have been closed by the test or by the
// server, so a failing close is swallowed; otherwise it would stop the loop and leave the server
// listening.
afterEach(async () => {
  for (const { socket, helpers } of open) {
    for (const h of helpers) await h.close().catch(() => {});
    await socket.stop();
  }
  open = [];
});

async function started(over: Partial<BridgeDeps> = {}) {
  const r = rig(over);
  await r.socket.startBridge();
  const helpers: FakeHelper[] = [];
  // Registered by reference before any helper exists, so helpers added to the array later are
  // still closed by afterEach.
  open.push({ socket: r.socket, helpers });
  const port = r.socket.port();
  // Hides the raw connect of node:net inside this function. A refused connection throws before the
  // push, so only helpers that really opened are kept for the clean-up.
  const connect = async (options?: Parameters<typeof connectHelper>[1]) => { const h = await connectHelper(port, options); helpers.push(h); return h; };
  /** A helper paired by the person's Allow, then answered as paired; answers the helper and the token. */
  const paired = async (hello: Record<string, unknown> = {}, options?: Parameters<typeof connectHelper>[1]) => {
    // The answer must be in place before the hello goes out, because the question can come up as
    // soon as that frame is read.
    r.shell.answers.messages.push(ALLOW);
    const h = await connect(options);
    h.send({ type: 'hello', version: '1.2', ...hello });
    const token = String((await h.next((m) => m.type === 'paired')).token);
    // The hello sent before pairing carries paired: false, the one sent afterwards has no such
    // field. Waiting for the second kind means that the helper is fully accepted when this
    // returns.
    await h.next((m) => m.type === 'hello' && m.paired === undefined);
    return { h, token };
  };
  // Twenty waits of 5 ms, so about 100 ms of real time. It comes before checks that something did
  // not happen, and keeps working in tests that hand the socket fake timers.
  const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((res) => setTimeout(res, 5)); };
  return { ...r, port, connect, paired, settle, helpers };
}

describe('admission', () => {
  // Each row gives an origin, a Host header and whether the upgrade succeeds. An undefined host
  // leaves the helper's usual one. The rows vary one thing at a time: with a listed origin, a
  // foreign Host or a wrong port alone is enough for a refusal.
  it.each([
    ['the first listed id', `chrome-extension://${HELPER_ID}`, undefined, true],
    ['the second listed id', `chrome-extension://${ID2}`, undefined, true],
    ['a Safari origin with a trailing slash', `${SAFARI_ORIGIN}/`, undefined, true],
    ['localhost as Host', `chrome-extension://${HELPER_ID}`, 'localhost:PORT', true],
    ['another id', `chrome-extension://${'c'.repeat(32)}`, undefined, false],
    ['31 letters', `chrome-extension://${'a'.repeat(31)}`, undefined, false],
    ['33 letters', `chrome-extension://${'a'.repeat(33)}`, undefined, false],
    ['a web page', 'http://localhost:3000', undefined, false],
    ['no Origin', null, undefined, false],
    ['another Host', `chrome-extension://${HELPER_ID}`, 'example.com', false],
    ['another port in Host', `chrome-extension://${HELPER_ID}`, '127.0.0.1:1', false],
  ])('%s', async (_name, origin, host, admitted) => {
    const { connect, port } = await started();
    // The port is chosen at the start, so the table can only hold the word PORT and the real
    // number is filled in here.
    const opening = connect({ origin, host: host?.replace('PORT', String(port)) });
    // A refusal comes as an HTTP 403 during the upgrade, so the connection never opens; it is not
    // opened and then closed.
    if (admitted) await expect(opening).resolves.toBeTruthy();
    else await expect(opening).rejects.toThrow('403');
  });

  it('when full, closes the oldest connection without a token hello, never a paired one or the one asked about', async () => {
    // The dialog never answers, which keeps the first question on screen for the whole test. The
    // kept token lets a helper pair by naming it, without needing that blocked dialog.
    const r = await started({ dialogs: { message: () => new Promise(() => {}) }, secrets: KEPT });
    const asked = await r.connect();
    asked.send({ type: 'hello' });
    await asked.next((m) => m.type === 'hello' && m.paired === false);
    const paired = await r.connect();
    paired.send({ type: 'hello', token: TOKEN });
    await paired.next((m) => m.type === 'hello' && m.paired === undefined);
    const silent: FakeHelper[] = [];
    // The asked one, the paired one and these six fill all eight places. The queued helper that
    // follows is the ninth, so one connection has already given way when the count below still
    // reads 8.
    for (let i = 0; i < 6; i++) silent.push(await r.connect());
    const queued = await r.connect();
    queued.send({ type: 'hello' });
    await queued.next((m) => m.type === 'hello');
    expect(r.socket.open().connections).toBe(8);
    // The newcomer gets in; the oldest that never said the token goes, the one on screen and the paired stay.
    await r.connect();
    await silent[0]!.closed;
    expect([asked, paired].map((h) => h.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('refuses a newcomer only when every place holds a paired helper or the one asked about', async () => {
    const r = await started({ dialogs: { message: () => new Promise(() => {}) }, secrets: KEPT });
    const asked = await r.connect();
    asked.send({ type: 'hello' });
    await asked.next((m) => m.type === 'hello' && m.paired === false);
    // Seven paired helpers and the one being asked about make eight, and none of them may be
    // displaced. This is the one case where a newcomer gets 403 and no older connection is closed.
    for (let i = 0; i < 7; i++) {
      const h = await r.connect();
      h.send({ type: 'hello', token: TOKEN });
      await h.next((m) => m.type === 'hello' && m.paired === undefined);
    }
    await expect(r.connect()).rejects.toThrow('403');
  });

  it('admits a paired helper within 3 s while 8 forged helpers reconnect at once', async () => {
    const r = await started({ dialogs: { message: () => new Promise(() => {}) }, secrets: KEPT });
    let running = true;
    const forgers: FakeHelper[] = [];
    // Each forger says a hello without a token and starts again as soon as it is closed, so there
    // is constant pressure on all places. A refused attempt retries through setImmediate, which
    // lets the event loop handle other sockets in between.
    const forge = (): void => {
      if (!running) return;
      connectHelper(r.port).then((h) => {
        forgers.push(h);
        h.send({ type: 'hello' });
        void h.closed.then(forge);
      }, () => setImmediate(forge));
    };
    for (let i = 0; i < 8; i++) forge();
    // The real helper starts only once the places are full, otherwise it could walk in unopposed
    // and prove nothing.
    await vi.waitFor(() => expect(r.socket.open().connections).toBe(8));
    const started_ = Date.now();
    let admitted = false;
    // One attempt may fail in two ways: refused at the door, or pushed out before its token hello
    // is read. Both simply lead to another try, and the 500 ms limit keeps a single lost attempt
    // from using up the 3 seconds.
    while (!admitted && Date.now() - started_ < 3000) {
      const h = await connectHelper(r.port).catch(() => null);
      if (!h) continue;
      h.send({ type: 'hello', token: TOKEN });
      admitted = await h.next((m) => m.type === 'hello' && m.paired === undefined, 500).then(() => true, () => false);
      if (admitted) r.helpers.push(h); else h.ws.terminate();
    }
    // Must come before the terminations. Ending a forger settles its closed promise, which calls
    // forge, and with the flag still true each one would reconnect at once.
    running = false;
    for (const h of forgers) h.ws.terminate();
    expect(admitted).toBe(true);
  });
});

describe('pairing', () => {
  it('a first hello asks; Allow sends the token; a later connection with the token is not asked', async () => {
    const r = await started();
    const { h, token } = await r.paired();
    expect(r.shell.calls.messages).toHaveLength(1);
    expect(r.shell.calls.messages[0]).toMatchObject({
      message: "A browser helper in Chrome is asking to work with Orlentis. If you did not just set it up, choose Don't allow.",
      buttons: ['Allow', "Don't allow"],
    });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The stored token equals the one sent to the helper, which is what lets a later connection be
    // matched without a question.
    expect(r.shell.secrets.entries.get('helper-token')).toBe(token);
    expect(h.got.find((m) => m.type === 'hello')).toMatchObject({ paired: false });
    await h.next((m) => m.type === 'account');
    // A fresh connection that has only the token to show. It gets its hello and the account, but
    // no new question and no second paired frame, so the token is handed out once.
    const again = await r.connect();
    again.send({ type: 'hello', token });
    await again.next((m) => m.type === 'hello');
    await again.next((m) => m.type === 'account');
    expect(r.shell.calls.messages).toHaveLength(1);
    expect(again.got.some((m) => m.type === 'paired')).toBe(false);
  });

  it("Don't allow closes the connection with nothing but the unpaired hello sent", async () => {
    const r = await started();
    // No answer is queued on the fake shell, and what its dialog gives back then counts as a
    // refusal.
    const h = await r.connect();
    h.send({ type: 'hello', browser: 'safari' });
    await h.closed;
    expect(r.shell.calls.messages[0].message).toContain('in Safari');
    // Compares the whole list, so a token or an account frame that slipped out before the refusal
    // would fail here. The list is complete because the close was awaited first.
    expect(h.got).toEqual([{ type: 'hello', app: '3.0.0', extension: '1.10', paired: false }]);
    expect(r.socket.hub.size()).toBe(0);
  });

  it('after three refusals unpaired helpers are closed without asking; a wrong token is refused too', async () => {
    const r = await started();
    for (let i = 0; i < 3; i++) {
      const h = await r.connect();
      // The right length but the wrong value. Such a helper is treated like one with no token: the
      // person is asked, and the refusal adds to the count.
      h.send({ type: 'hello', token: 'x'.repeat(43) });
      await h.closed;
    }
    const fourth = await r.connect();
    fourth.send({ type: 'hello' });
    await fourth.closed;
    expect(r.shell.calls.messages).toHaveLength(3);
  });

  it('counts refusals per origin and per window of time; opening the helper setup asks again', async () => {
    // The clock stands still unless the test moves it, so every refusal before the jump carries
    // the same time and real delays cannot age one out of the window.
    let now = 1_000_000;
    let asked = 0;
    // Button 1 is the second button, Don't allow. The counter rises only when a question is really
    // shown, which tells an asked refusal from a silent close; both end in a closed connection.
    const r = await started({ now: () => now, dialogs: { message: async () => { asked += 1; return { ok: true as const, button: 1 }; } } });
    const refused = async (origin?: string) => {
      const h = await r.connect({ origin });
      h.send({ type: 'hello' });
      await h.closed;
    };
    for (let i = 0; i < 3; i++) await refused();
    await refused();
    expect(asked).toBe(3);
    // Another origin is still asked.
    await refused(SAFARI_ORIGIN);
    expect(asked).toBe(4);
    // The person opens the helper setup window: the Chrome helper is asked again.
    r.socket.forgetRefusals();
    await refused();
    expect(asked).toBe(5);
    // One refusal has been counted since forgetRefusals, so these two bring it to three, and the
    // next helper is closed unasked. The counter goes from 5 to 7, not 8.
    for (let i = 0; i < 2; i++) await refused();
    await refused();
    expect(asked).toBe(7);
    // Refusals that old no longer count.
    now += 60 * 60 * 1000;
    await refused();
    expect(asked).toBe(8);
  });

  it('an unpaired helper gets no account, its reveal makes no chat, its answers and status are ignored', async () => {
    // Filled with the dialog's resolver once the question is shown, so the test decides how long
    // the helper stays unpaired.
    let answer: (a: { ok: true; button: number }) => void = () => {};
    const r = await started({ dialogs: { message: () => new Promise((res) => { answer = res; }) } });
    const h = await r.connect();
    h.send({ type: 'hello', version: '9' });
    await h.next((m) => m.type === 'hello');
    // All of these arrive while the question is still open. The reveal, the answer and the step
    // would each become a bridge-message from a paired helper, so an empty message list shows that
    // pairing is checked before the type is acted on.
    h.send({ type: 'reveal', log: [{ t: 'you', text: 'hi' }], browser: 'Chrome', page: {} });
    h.send({ type: 'active' });
    h.send({ type: 'jobAnswer', id: 'j1', text: 'forged' });
    h.send({ type: 'step', id: 'j1', text: 'forged' });
    expect(r.socket.channels['bridge:send']({ type: 'job', id: 'j1', task: 't' })).toEqual({ ok: false, error: 'The browser extension is not connected.' });
    await r.settle();
    expect(r.messages()).toEqual([]);
    expect(r.socket.channels['bridge:status']()).toEqual({ connected: false, version: '', browser: '', browsers: [] });
    answer({ ok: true, button: 1 });
    await h.closed;
    expect(h.got.map((m) => m.type)).toEqual(['hello']);
  });

  it('one question at a time: a second helper is asked after the first is answered', async () => {
    // Holds one resolver for each question shown, so its length is the number of questions that
    // have come up so far.
    const answers: Array<(a: { ok: true; button: number }) => void> = [];
    const r = await started({ dialogs: { message: () => new Promise((res) => { answers.push(res); }) } });
    const a = await r.connect();
    const b = await r.connect();
    a.send({ type: 'hello' });
    b.send({ type: 'hello', browser: 'safari' });
    await r.settle();
    expect(answers).toHaveLength(1);
    answers[0]({ ok: true, button: 0 });
    await a.next((m) => m.type === 'paired');
    // The second question comes up only after the first answer has been handled, so this needs a
    // moment before the count is read.
    await r.settle();
    expect(answers).toHaveLength(2);
    answers[1]({ ok: true, button: 1 });
    await b.closed;
    expect(r.socket.channels['bridge:status']()).toMatchObject({ connected: true, browsers: ['Chrome'] });
  });

  it('without protected storage the token lasts this launch only', async () => {
    // Storage fails in both of its ways: reading throws and writing reports an error. Pairing must
    // get past each, and the second connection below shows that the token is then held in memory.
    const failing = { get: async () => { throw new Error('no keyring'); }, set: async () => ({ ok: false as const, error: 'none' }) };
    const r = await started({ secrets: failing });
    const { token } = await r.paired();
    const again = await r.connect();
    again.send({ type: 'hello', token });
    await again.next((m) => m.type === 'hello' && m.paired === undefined);
  });
});

describe('status, account and routing', () => {
  it('status while connected and after close; account only when signed in; null to every helper on sign-out', async () => {
    const r = await started();
    // Has to come before pairing. With the default session an account frame would follow at once,
    // and this test expects none until tellAccount is called.
    r.setSession({ token: '' });
    const { h } = await r.paired({ version: '1.2' });
    expect(r.socket.channels['bridge:status']()).toEqual({ connected: true, version: '1.2', browser: 'Chrome', browsers: ['Chrome'] });
    expect(r.socket.channels['ext:status']()).toEqual({
      app: '3.0.0', connected: true, version: '1.2', browser: 'Chrome', browsers: ['Chrome'], bundled: '1.10', outdated: true,
      line: 'Your browser helper is out of date.',
    });
    await r.settle();
    expect(h.got.some((m) => m.type === 'account')).toBe(false);
    await r.socket.tellAccount();
    expect(await h.next((m) => m.type === 'account')).toEqual({ type: 'account', session: null });
    expect(r.pushes.filter(([c]) => c === 'bridge').at(-1)?.[1]).toMatchObject({ connected: true });
    await h.close();
    await r.settle();
    // The last bridge push after the close must be blank in full. A version or browser name left
    // over would make the app show a helper that is gone.
    expect(r.pushes.filter(([c]) => c === 'bridge').at(-1)?.[1]).toEqual({ connected: false, version: '', browser: '', browsers: [] });
    expect(r.socket.channels['ext:status']()).toMatchObject({ outdated: false, line: '' });
  });

  it('only Safari connected: a Chrome job gives its sentence and nothing is sent', async () => {
    const r = await started();
    const { h } = await r.paired({ browser: 'safari' }, { origin: SAFARI_ORIGIN });
    // A job that names a browser goes to that browser or fails. It does not fall back to the
    // Safari helper, even though that is the only one connected.
    expect(r.socket.channels['bridge:send']({ type: 'job', id: 'j', browser: 'chrome' })).toEqual({
      ok: false, error: 'The browser helper in Chrome is not connected. It is under Settings.',
    });
    await r.settle();
    expect(h.got.some((m) => m.type === 'job')).toBe(false);
    expect(r.socket.channels['bridge:send']({ type: 'job', id: 'k', browser: 'safari', quiet: false })).toEqual({ ok: true });
    expect(await h.next((m) => m.type === 'job')).toMatchObject({ id: 'k', browser: 'safari' });
    // Off a Mac the browser is never brought forward.
    expect(r.shell.calls.runs).toEqual([]);
  });

  it('a loud job on a Mac opens the browser it went to, without waiting', async () => {
    const shell = makeFakeShell({ platform: 'darwin' });
    // The Mac shell is separate from the one inside rig, so its runs are recorded on shell.calls
    // and r.shell.calls stays out of it.
    const r = await started({ run: shell.run, platform: 'darwin' });
    await r.paired({ browser: 'safari' }, { origin: SAFARI_ORIGIN });
    // Names no browser, so Safari in the expected command comes from the helper that took the job.
    // The command is already recorded when the send returns, since nothing is awaited before the
    // check; the quiet job adds none.
    r.socket.channels['bridge:send']({ type: 'job', id: 'a', quiet: false });
    r.socket.channels['bridge:send']({ type: 'job', id: 'b', quiet: true });
    expect(shell.calls.runs.map((c) => [c.cmd, ...c.args])).toEqual([[MAC_TOOLS.open, '-a', 'Safari']]);
  });
});

describe('jobs', () => {
  it('steps and answers pass only from the connection the job went to', async () => {
    const r = await started();
    const { h: a } = await r.paired();
    const { h: b } = await r.paired();
    // The later hello wins the job.
    expect(r.socket.channels['bridge:send']({ type: 'job', id: 'j1', task: 'look' })).toEqual({ ok: true });
    await b.next((m) => m.type === 'job' && m.id === 'j1');
    // Carries the right job id over the wrong connection, so matching on the id alone would let it
    // through.
    a.send({ type: 'jobAnswer', id: 'j1', text: 'from the other one' });
    b.send({ type: 'step', id: 'j1', text: 'opening' });
    b.send({ type: 'jobAnswer', id: 'j1', answered: 'j1', text: 'done' });
    await r.settle();
    // The job ended with the answer before it. Once settled its id is forgotten, so a repeated
    // answer goes nowhere and the list stays at opening and done.
    b.send({ type: 'jobAnswer', id: 'j1', text: 'twice' });
    await r.settle();
    expect(r.messages().map((m) => m.text)).toEqual(['opening', 'done']);
    expect(a.got.some((m) => m.type === 'job')).toBe(false);
  });

  it('a helper that says hello again takes the next job', async () => {
    const r = await started();
    const { h: a } = await r.paired();
    const { h: b, token } = await r.paired();
    void token;
    // Lets the clock move on after the second helper's hello, so that the first one's new hello is
    // clearly the later of the two.
    await new Promise((res) => setTimeout(res, 5));
    a.send({ type: 'hello', version: '1.2' });
    await r.settle();
    r.socket.channels['bridge:send']({ type: 'job', id: 'again' });
    await a.next((m) => m.type === 'job');
    expect(b.got.some((m) => m.type === 'job')).toBe(false);
  });

  it('two jobs waiting at once each get their own answer', async () => {
    const r = await started();
    const { h } = await r.paired();
    r.socket.channels['bridge:send']({ type: 'job', id: 'x' });
    r.socket.channels['bridge:send']({ type: 'job', id: 'y' });
    // Frames on one connection arrive in order, so seeing y means that x has arrived too. The
    // answers then go back in reverse, which would mix them up if jobs were matched by position
    // and not by id.
    await h.next((m) => m.id === 'y');
    h.send({ type: 'jobAnswer', id: 'y', text: 'Y' });
    h.send({ type: 'jobAnswer', id: 'x', text: 'X' });
    await r.settle();
    expect(r.messages().map((m) => [m.id, m.text])).toEqual([['y', 'Y'], ['x', 'X']]);
  });
});

describe('reveals', () => {
  it('with the window open the reveal goes out at once and the helper gets revealed', async () => {
    const r = await started();
    const { h } = await r.paired();
    h.send({ type: 'reveal', log: [{ t: 'you', text: 'hello' }], browser: 'Chrome', page: { title: 'T', url: 'https://e.x' } });
    expect(await h.next((m) => m.type === 'revealed')).toEqual({ type: 'revealed', ok: true });
    await r.settle();
    expect(r.messages()[0]).toMatchObject({ type: 'reveal', browser: 'Chrome' });
    expect(r.made).toEqual([]);
  });

  it('with the window closed a new window opens and the reveal waits 600 ms after its page loaded', async () => {
    const set: Array<{ fn: () => void; ms: number }> = [];
    // Records each timer and never fires it; the test runs the callback by hand. Clearing does
    // nothing, so cancelled timers stay in the list and are found by their length in milliseconds.
    const timers = { set: (fn: () => void, ms: number) => { const t = { fn, ms }; set.push(t); return t; }, clear: () => {} };
    const r = await started({ timers });
    const { h } = await r.paired();
    r.closeWindow();
    h.send({ type: 'reveal', log: [{ t: 'you', text: 'hi' }] });
    // The helper is told of success before the page has the message, so this frame does not prove
    // delivery.
    await h.next((m) => m.type === 'revealed');
    await r.settle();
    expect(r.made).toHaveLength(1);
    expect(r.messages()).toEqual([]);
    const delay = set.find((t) => t.ms === 600);
    expect(delay).toBeTruthy();
    // Firing the 600 ms timer delivers the reveal synchronously. Until then a single window has
    // been made and no message pushed, so nothing is sent at a page that may not be listening yet.
    delay!.fn();
    expect(r.messages()[0]).toMatchObject({ type: 'reveal' });
  });
});

describe('fuzz and floods', () => {
  it('bad frames, floods and churn leave the socket up, the hub at 0 and nothing for an unpaired peer', async () => {
    const r = await started({ dialogs: { message: () => new Promise(() => {}) } });
    // Slow handshakes: half a request line, and a request that never finishes its headers.
    const slow = [connect(r.port), connect(r.port)];
    // Neither raw socket completes its handshake, so both hold a TCP connection without ever
    // becoming a helper.
    slow[0].write('GET / HTTP/1.1\r\n');
    slow[1].write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\nUpgrade: websocket\r\n`);
    const bad = await r.connect();
    // Well-formed JSON, but 100,000 arrays deep, which strains any reader that recurses; its
    // outermost value is an array, not a message object.
    const nested = '['.repeat(100_000) + ']'.repeat(100_000);
    const frames: Array<string | Buffer> = [
      'not json', '42', '"text"', 'null', '[1,2]', nested, Buffer.from([0xff, 0xfe, 0x00]), '{"type":"hello"',
      JSON.stringify({ type: 'reveal', __proto__: { polluted: true } }),
    ];
    for (const frame of frames) bad.send(frame);
    // 0xc3 starts a two-byte UTF-8 character that 0x28 cannot complete, and the frame is marked as
    // text, so it breaks the protocol before any JSON is read.
    bad.ws.send(Buffer.from([0xc3, 0x28]), { binary: false });
    bad.ws.send(Buffer.from('{"type":'), { fin: false });
    bad.ws.send(Buffer.from('"active"}'), { fin: true });
    for (let i = 0; i < 200; i++) bad.send({ type: 'hello' });
    await r.settle();
    // Over the cap: the connection is closed by the server.
    const big = await r.connect();
    // Ten characters over 8 MiB. Close code 1009 is WebSocket's own for a message that is too big,
    // so the limit acts in the protocol layer.
    big.send('x'.repeat(8 * 1024 * 1024 + 10));
    expect(await big.closed).toBe(1009);
    // Connect/close cycles.
    for (let i = 0; i < 200; i++) {
      // Opened directly, not through the connect helper, so 200 dead sockets do not pile up in the
      // clean-up list. Each ends without a closing handshake, and an error also settles the wait,
      // so one failure cannot hang the loop.
      const ws = new WebSocket(`ws://127.0.0.1:${r.port}/`, { headers: { Origin: `chrome-extension://${HELPER_ID}` } });
      await new Promise((res) => { ws.on('open', () => { ws.terminate(); res(null); }); ws.on('error', res); });
    }
    await bad.close();
    for (const socket of slow) socket.destroy();
    await r.settle();
    expect(r.socket.hub.size()).toBe(0);
    // Checks for leaks: after all the churn no connection, hello timer or job may remain in the
    // socket's own books.
    expect(r.socket.open()).toEqual({ connections: 0, timers: 0, jobs: 0 });
    expect(bad.got.every((m) => m.type === 'hello' && m.paired === false)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Still answering.
    const after = await r.connect();
    after.send({ type: 'hello' });
    await after.next((m) => m.type === 'hello');
  }, 30_000);

  it('a connection that says no hello within 2 s is closed (fake clock), and its timer goes with it', async () => {
    const set: Array<{ fn: () => void; ms: number }> = [];
    const timers = { set: (fn: () => void, ms: number) => { const t = { fn, ms }; set.push(t); return t; }, clear: () => {} };
    const r = await started({ timers });
    const h = await r.connect();
    const wait = set.find((t) => t.ms === 2_000);
    expect(wait).toBeTruthy();
    // Stands for two silent seconds. The fake clear does nothing, so the zero timers below come
    // from the socket dropping its own record.
    wait!.fn();
    await h.closed;
    await r.settle();
    expect(r.socket.open()).toEqual({ connections: 0, timers: 0, jobs: 0 });
  });

  it('closes 300 connections that never send a byte within 5 s', async () => {
    const r = await started();
    const begun = Date.now();
    const closed = await Promise.all(Array.from({ length: 300 }, () => new Promise<number>((resolve) => {
      const socket = connect(r.port, '127.0.0.1');
      // An error event without a listener would throw and end the run. Reading is switched on
      // next, because a paused socket with unread data might not reach its close event.
      socket.on('error', () => {});
      socket.resume();
      socket.on('close', () => resolve(Date.now() - begun));
    })));
    expect(Math.max(...closed)).toBeLessThan(5_000);
    // Still admitting helpers.
    const h = await r.connect();
    h.send({ type: 'hello' });
    await h.next((m) => m.type === 'hello');
  }, 15_000);

  it('a port in use pushes connected false with a sentence, and the rest goes on', async () => {
    const first = await started();
    // Built with rig alone because this start is meant to fail. The start still resolves, and the
    // failure shows only as a push. The socket is not on the clean-up list, so the test stops it
    // itself.
    const r = rig({ port: first.port });
    await r.socket.startBridge();
    expect(r.pushes).toEqual([['bridge', { connected: false, error: 'The browser helpers cannot connect: another program is using their port.' }]]);
    await r.socket.stop();
  });
});

