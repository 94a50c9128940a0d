/*
 * Starts a fresh page server for each test and talks to it over HTTP, raw TCP and WebSocket
 * connections, to check who is let in, how requests turn into reply frames, and what load, bad
 * input and closing do. The handlers registered in beforeEach record what happens in the module's
 * variables, which the tests read back and which are reset before the next test. launch() trades a
 * launch address for a session, and connect() opens a socket with that session, so a test calls
 * them in that order. The last test calls the frame parser directly instead of going through a
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as rawConnect, type Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { makeRegistry } from '../../app/bridge/registry';
import { startPageServer, type PageServer } from '../../app/bridge/server';
import { MAX_IN_FLIGHT, withSignal } from '../../app/bridge/work';
import { ask, launchSession, openSocket, type Session } from '../peers/pageclient';
import { asAnotherUser, canPlayAnotherUser } from '../peers/otheruser';
import { Agent, get as httpGet } from 'node:http';

let dir: string;
let server: PageServer;
/**
 * Filled by the settings:get handler alone, with the arguments as they were decoded.
 */
let calls: Array<[string, unknown[]]>;
let session: Session;
// The long search of the test registry: how many run at once, and which were told to stop.
let searching = 0;
/**
 * The highest value searching has reached, so a limit can be checked after the searches have
 * ended.
 */
let mostSearching = 0;
let stopped = 0;
/**
 * Does not go down when a search ends, unlike searching, so it shows whether queued work was
 * started later.
 */
let searchesStarted = 0;
/**
 * What chats:read answers. The handler reads it when called, so a test sets it before asking.
 */
let answerDeep: unknown = null;
// Requests the server has said are under way and not yet ended.
let underWay = 0;

/**
 * Takes a new launch address each time, since an address works once, and leaves the session where
 * connect() finds it.
 */
async function launch(): Promise<string> {
  session = await launchSession(server.launchUrl());
  return session.cookie;
}

/**
 * Tests that expect to get in leave key out; the refusal tests pass null or a wrong string in its
 * place.
 */
function connect(headers: Record<string, string>, key?: string | null): Promise<WebSocket> {
  return openSocket(server.port, session, { headers, key });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-bridge-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  calls = [];
  const registry = makeRegistry();
  // Channels missing here matter too: mail:search has no handler, and a test checks the error that
  // gives.
  registry.serve({
    'settings:get': (...args: unknown[]) => { calls.push(['settings:get', args]); return { workspace: '/w' }; },
    'files:readDroppedData': (name: string, bytes: Uint8Array) => ({ name, size: bytes.length, back: bytes }),
    'find:files': () => new Promise((resolve) => setTimeout(() => resolve('slow'), 300)),
    'find:stat': () => 'fast',
    'chats:write': () => { throw new Error('The disk is full.\n    at writeFile (node:fs)'); },
    'chats:read': () => answerDeep,
    'chats:list': () => [],
    search: withSignal((signal: AbortSignal, ms: unknown) => new Promise((resolve) => {
      searchesStarted += 1;
      searching += 1;
      mostSearching = Math.max(mostSearching, searching);
      const done = (how: string) => { searching -= 1; resolve(how); };
      // A missing or non-numeric time counts as 0. Tests pass 5 for searches that should finish
      // and 60,000 for ones that should hold their place until they are stopped.
      const timer = setTimeout(() => done('found'), Number(ms) || 0);
      // Without clearTimeout the timer would call done a second time, and searching would drop
      // below zero.
      signal.addEventListener('abort', () => { clearTimeout(timer); stopped += 1; done('stopped'); });
    })),
  });
  searching = 0; mostSearching = 0; stopped = 0; searchesStarted = 0; answerDeep = null; underWay = 0;
  // The two bases come back in the content security policy test, and activity moves underWay up
  // and down for the last test of work in flight.
  server = await startPageServer({ dataDir: dir, pageDir: dir, bundleDir: dir, platform: 'linux', registry, bases: { api: 'https://api.example.test', server: 'https://server.example.test' },
    activity: { begin: () => { underWay++; }, end: () => { underWay--; } } });
});

afterEach(async () => {
  // The test of closing has already closed this server itself, so close has to bear a second call.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('swaps a launch token once for an HttpOnly SameSite=Strict cookie', async () => {
    const url = server.launchUrl();
    // Following the redirect would hide the 302 with its location and cookie, which are what is
    // checked here.
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(302);
    // The key is 64 hex digits, 32 bytes, and sits in the fragment, which a browser does not send
    // with its requests.
    expect(first.headers.get('location')).toMatch(/^\/#k=[0-9a-f]{64}$/);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    const again = await fetch(url, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(await again.text()).toBe('This launch address has already been used. Start Orlentis again to open its window.');
    expect(first.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('serves pages only with the cookie, each with the content security policy', async () => {
    expect((await fetch(`${server.origin}/`)).status).toBe(403);
    const cookie = await launch();
    const page = await fetch(`${server.origin}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    // The socket address carries this server's own port; the other two are the bases given to
    // startPageServer.
    expect(csp).toContain(`connect-src ws://127.0.0.1:${server.port}/bridge https://api.example.test https://server.example.test`);
    // The slashes are encoded because fetch would resolve a plain ../ before sending, and the
    // server would not see the dots.
    expect((await fetch(`${server.origin}/..%2F..%2Fetc%2Fpasswd`, { headers: { cookie } })).status).toBe(404);
  });

  it('keeps its port for the next launch', async () => {
    const saved = JSON.parse(await readFile(join(dir, 'window.json'), 'utf8'));
    expect(saved.port).toBe(server.port);
  });
});

describe('bridge socket', () => {
  it.each([
    ['no cookie', (cookie: string, place: string) => ({ origin: `http://${place}`, host: place, cookie: cookie.replace(/=.*/, '=wrong') })],
    ['another origin', (cookie: string, place: string) => ({ origin: 'http://evil.test', host: place, cookie })],
    ['another host', (cookie: string, place: string) => ({ origin: `http://${place}`, host: `localhost:${place.split(':')[1]}`, cookie })],
  ])('refuses a socket with %s before any handler runs', async (_name, make) => {
    const cookie = await launch();
    const place = `127.0.0.1:${server.port}`;
    await expect(connect(make(cookie, place))).rejects.toThrow('refused 403');
    expect(calls).toEqual([]);
  });

  // The cookie reaches every loopback port, so a page elsewhere holds it; only this origin's page holds the key.
  it.each([
    ['no second secret', null],
    ['a wrong second secret', '0'.repeat(64)],
    ['a shorter second secret', 'ab'],
  ])('refuses a socket with the right cookie, Host and Origin but %s', async (_name, key) => {
    // The keys tried are none, a wrong one of the full 64 characters, and one of two characters: a
    // wrong length must end in the same 403 as a wrong value.
    const cookie = await launch();
    await expect(connect({ cookie }, key)).rejects.toThrow('refused 403');
    expect(calls).toEqual([]);
  });

  it('lets the real page in past a cookie of the same name planted by another port', async () => {
    const cookie = await launch();
    // The planted value stands first, so a server that looked only at the first orx_session would
    // see x and turn the real page away.
    const planted = `orx_session=x; ${cookie}`;
    expect((await fetch(`${server.origin}/`, { headers: { cookie: planted } })).status).toBe(200);
    const ws = await connect({ cookie: planted });
    expect(await ask(ws, { id: 1, ch: 'find:stat', args: [] })).toEqual({ id: 1, ok: true, value: 'fast' });
    ws.close();
  });

  // The first two addresses cannot be parsed as URLs, so an unguarded parse would throw inside the
  // upgrade handler. The third is the socket's real address, refused here because the request
  // carries no cookie.
  it.each(['//', '//[', '/bridge'])('refuses an upgrade to the address %j without falling over', async (path) => {
    const place = `127.0.0.1:${server.port}`;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = rawConnect(server.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => { text += chunk.toString(); });
      // The answer counts as complete when the connection closes, so a server that refused but
      // kept the connection open would hang this test.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${place}\r\nOrigin: http://${place}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    });
    expect(answer.startsWith('HTTP/1.1 403')).toBe(true);
    // Still serving afterwards.
    expect((await fetch(`${server.origin}/`)).status).toBe(403);
  });

  it('answers requests, byte arrays, unknown channels and failures as frames', async () => {
    const cookie = await launch();
    const place = `127.0.0.1:${server.port}`;
    const ws = await connect({ origin: `http://${place}`, cookie });
    expect(await ask(ws, { id: 1, ch: 'settings:get', args: [1, 'a'] })).toEqual({ id: 1, ok: true, value: { workspace: '/w' } });
    expect(calls).toEqual([['settings:get', [1, 'a']]]);
    // Bytes travel as base64 under $bytes. The size of 4 in the answer shows that the handler got
    // real bytes and not the wrapper, and back shows them wrapped again on the way out.
    const bytes = Buffer.from([0, 1, 2, 250]).toString('base64');
    expect(await ask(ws, { id: 2, ch: 'files:readDroppedData', args: ['a.bin', { $bytes: bytes }] }))
      .toEqual({ id: 2, ok: true, value: { name: 'a.bin', size: 4, back: { $bytes: bytes } } });
    const unknown = await ask(ws, { id: 3, ch: 'shell:exec', args: ['rm -rf /'] });
    expect(unknown).toMatchObject({ id: 3, ok: false });
    const failed = await ask(ws, { id: 4, ch: 'chats:write', args: [] });
    // The handler's message has a second line with a stack position; just the first line reaches
    // the page.
    expect(failed).toEqual({ id: 4, ok: false, error: 'The disk is full.' });
    const notBuilt = await ask(ws, { id: 5, ch: 'mail:search', args: [] });
    expect(notBuilt.error).toMatch(/isn't built yet/);
    ws.close();
  });

  it('drops a connection that sends a broken frame and goes on serving', async () => {
    const cookie = await launch();
    const headers = { origin: `http://127.0.0.1:${server.port}`, cookie };
    const bad = await connect(headers);
    const closed = new Promise<number>((resolve) => bad.once('close', (code) => resolve(code)));
    // An error event without a listener would be thrown and fail the test before the close code is
    // seen.
    bad.on('error', () => {});
    // Text frames must be UTF-8: these bytes are not.
    bad.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    // 1007 is the WebSocket close code for data that does not fit its message type, here a text
    // frame with the byte 0xff.
    expect(await closed).toBe(1007);
    const good = await connect(headers);
    expect(await ask(good, { id: 1, ch: 'find:stat', args: [] })).toEqual({ id: 1, ok: true, value: 'fast' });
    good.close();
  });

  it('never lets a slow request hold up a fast one', async () => {
    const cookie = await launch();
    const ws = await connect({ origin: `http://127.0.0.1:${server.port}`, cookie });
    // Filled as answers arrive. The slow request goes out first and takes 300 ms, so a server
    // working through them one by one would give slow, then fast.
    const order: string[] = [];
    await Promise.all([
      ask(ws, { id: 1, ch: 'find:files', args: [] }).then(() => order.push('slow')),
      ask(ws, { id: 2, ch: 'find:stat', args: [] }).then(() => order.push('fast')),
    ]);
    expect(order).toEqual(['fast', 'slow']);
    ws.close();
  });

  it('pushes to the newest page connection alone', async () => {
    const cookie = await launch();
    const headers = { origin: `http://127.0.0.1:${server.port}`, cookie };
    const older = await connect(headers);
    const newer = await connect(headers);
    const seen: string[] = [];
    older.on('message', () => seen.push('older'));
    // The listener goes on before the push, or the message could arrive unseen. The two
    // connections were awaited in turn, which settles which one is the newest.
    const got = new Promise((resolve) => newer.once('message', (d) => resolve(JSON.parse(d.toString()))));
    server.push('menu', 'new-chat');
    expect(await got).toEqual({ push: 'menu', value: 'new-chat' });
    expect(seen).toEqual([]);
    older.close();
    newer.close();
  });
});

describe('connections', () => {
  // Opens count connections that send nothing and resolves once they are all connected.
  const idle = (count: number) => Promise.all(Array.from({ length: count }, () => new Promise<Socket>((resolve, reject) => {
    const socket = rawConnect(server.port, '127.0.0.1', () => resolve(socket));
    // Read what comes, so the server's end of the connection is seen as an end and a close.
    socket.resume();
    // This listener stays for the socket's whole life, because a reset after connecting would
    // otherwise be an unhandled error. The one below rejects the promise when connecting fails.
    socket.on('error', () => {});
    socket.once('error', reject);
  })));

  it('answers the page while 300 idle connections are held open', async () => {
    const cookie = await launch();
    const held = await idle(300);
    const page = await fetch(`${server.origin}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    const ws = await connect({ cookie });
    expect(await ask(ws, { id: 1, ch: 'find:stat', args: [] })).toMatchObject({ ok: true });
    // Most of the idle ones were let go to make room; none are waited on.
    expect(held.filter((socket) => !socket.destroyed && socket.readyState === 'open').length).toBeLessThan(300);
    ws.close();
    for (const socket of held) socket.destroy();
  });

  // Another user's program: keep-alive connections without the cookie, each asking for the overlay page
  // every second and coming straight back when dropped.
  const holder = `
    const net = require('net');
    const port = Number(process.argv[1]);
    let answered = 0;
    function hold() {
      let first = true;
      const socket = net.connect(port, '127.0.0.1');
      const ask = () => socket.write('GET /guide.html HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n');
      socket.on('connect', ask);
      const timer = setInterval(ask, 1000);
      socket.on('data', () => { if (first) { first = false; if (++answered === 60) console.log('ready'); } });
      socket.on('error', () => {});
      socket.on('close', () => { clearInterval(timer); hold(); });
    }
    for (let i = 0; i < 70; i++) hold();
  `;
  // A new connection each time, as a reload in a fresh tab would open.
  const reload = (cookie: string) => new Promise<number>((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port: server.port, path: '/', headers: { cookie }, agent: false }, (res) => {
      // The body is not needed, but left unread it would keep the response from ending and hold
      // the connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });

  it.skipIf(!canPlayAnotherUser)('serves the person while another user holds 70 keep-alive connections without the cookie', async () => {
    // Written before the other program starts, so the page it keeps asking for exists from its
    // first request.
    await writeFile(join(dir, 'guide.html'), '<!doctype html><title>guide</title>');
    const cookie = await launch();
    const other = await asAnotherUser(holder, [String(server.port)]);
    try {
      // Every round opens a new HTTP connection and a new socket, so the person has to find room
      // again while the other program asks each second and reconnects when dropped.
      for (let round = 1; round <= 3; round++) {
        expect(await reload(cookie)).toBe(200);
        const ws = await connect({ cookie });
        expect(await ask(ws, { id: round, ch: 'find:stat', args: [] })).toMatchObject({ ok: true });
        ws.close();
      }
    } finally {
      // Runs after a failed check as well, or the other program would go on reconnecting past the
      // end of the test.
      await other.stop();
    }
  });

  it.each([
    ['without the cookie', '/', false],
    ['for a file that is not there', '/nothing.png', true],
  ])('closes the connection after a refusal %s', async (_name, path, withCookie) => {
    const cookie = await launch();
    const answer = await new Promise<{ status: number; connection: string }>((resolve, reject) => {
      // The client asks to keep the connection, so a close in the answer is the server's own
      // choice.
      const agent = new Agent({ keepAlive: true });
      httpGet({ host: '127.0.0.1', port: server.port, path, headers: withCookie ? { cookie } : {}, agent }, (res) => {
        agent.destroy();
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection) });
      }).on('error', reject);
    });
    // The two rows are refused for different reasons, so any error status passes.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.connection).toBe('close');
  });

  it('drops a connection that finishes no request', async () => {
    const [socket] = await idle(1);
    // No time limit is set here: if the server does not drop the silent connection, the test
    // runner's own timeout fails the test.
    await new Promise<void>((resolve) => socket!.once('close', () => resolve()));
    expect(socket!.destroyed).toBe(true);
  });

  it('ends idle and open connections at once on close', async () => {
    const cookie = await launch();
    const held = await idle(5);
    const ws = await connect({ cookie });
    // These listeners go on before server.close(), since a close event that had already fired
    // would be missed and the wait would not end.
    const ended = Promise.all(held.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
    const wsEnded = new Promise((resolve) => ws.once('close', resolve));
    await server.close();
    await Promise.all([ended, wsEnded]);
  });
});

describe('bad frames and deep values', () => {
  // Nested empty lists as text: deep(3) is [[[]]].
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['nested 5,000 deep', `{"id":7,"ch":"settings:get","args":[${deep(5000)}]}`, { id: 7, ok: false, error: expect.stringMatching(/nested too deeply/) }],
    ['without a channel', '{"id":7,"args":[]}', { id: 7, ok: false, error: expect.any(String) }],
    ['with a text id and no channel', '{"id":"7"}', null],
    ['that does not parse', '{"id":7,', null],
    ['that is a list', '[1,2]', null],
  ])('answers a frame %s with an error where it has an id, and goes on serving', async (_name, text, answer) => {
    // The rows with a numeric id of 7 expect an error under that id. A text id, broken JSON or a
    // list gives no id to answer under, so null stands for no reply.
    const cookie = await launch();
    const ws = await connect({ cookie });
    const seen: unknown[] = [];
    ws.on('message', (data: Buffer) => seen.push(JSON.parse(data.toString())));
    ws.send(text);
    expect(await ask(ws, { id: 8, ch: 'find:stat', args: [] })).toEqual({ id: 8, ok: true, value: 'fast' });
    // The request with id 8 went out after the bad frame on the same socket, so its answer marks
    // the point to look back from. It is filtered out, leaving what the bad frame brought.
    expect(seen.filter((frame) => (frame as { id: number }).id !== 8)).toEqual(answer ? [answer] : []);
    // The deeply nested frame names settings:get, so an empty list shows it was turned down before
    // its handler ran.
    expect(calls).toEqual([]);
    ws.close();
  });

  it('answers an error for a stored value nested 20,000 deep, and goes on serving', async () => {
    // Here the depth is in the answer, not the request: the handler succeeds and the reply cannot
    // be sent as it is. The page still gets an error under its id instead of waiting.
    answerDeep = JSON.parse(`{"log":${deep(20000)}}`);
    const cookie = await launch();
    const ws = await connect({ cookie });
    expect(await ask(ws, { id: 1, ch: 'chats:read', args: ['', 'c1'] })).toEqual({ id: 1, ok: false, error: expect.stringMatching(/nested too deeply/) });
    expect(await ask(ws, { id: 2, ch: 'find:stat', args: [] })).toEqual({ id: 2, ok: true, value: 'fast' });
    ws.close();
  });
});

describe('work in flight', () => {
  it('runs a bounded number of one connection\'s requests at once, the rest in order', async () => {
    const cookie = await launch();
    const ws = await connect({ cookie });
    const order: number[] = [];
    // 40 has to be more than MAX_IN_FLIGHT, or nothing would queue and the limit would not show.
    await Promise.all(Array.from({ length: 40 }, (_, i) => ask(ws, { id: i + 1, ch: 'search', args: [5] }).then((a) => {
      expect(a).toEqual({ id: i + 1, ok: true, value: 'found' });
      order.push(i + 1);
    })));
    // Equality checks both sides: the limit was reached and was not passed.
    expect(mostSearching).toBe(MAX_IN_FLIGHT);
    // Searches that run together may finish in any order among themselves, but none from the queue
    // may come before them. With a limit of 4, the first four answers would have to be ids 1 to 4.
    expect(order.slice(0, MAX_IN_FLIGHT).every((id) => id <= MAX_IN_FLIGHT)).toBe(true);
    ws.close();
  });

  it('answers the quick store requests while twelve long ones stall for a minute', async () => {
    const cookie = await launch();
    const ws = await connect({ cookie });
    // Sent without ask because these answers are not awaited. Twelve must be at least
    // MAX_IN_FLIGHT, or the wait below would not be met.
    for (let i = 1; i <= 12; i++) ws.send(JSON.stringify({ id: i, ch: 'search', args: [60_000] }));
    await vi.waitFor(() => expect(searching).toBe(MAX_IN_FLIGHT));
    for (const [id, ch] of [[101, 'settings:get'], [102, 'chats:write'], [103, 'chats:list']] as const) {
      const asked = Date.now();
      // chats:write throws in this registry, so the check asks for a reply under the right id,
      // whether a value or an error.
      expect(await ask(ws, { id, ch, args: [] })).toMatchObject({ id });
      // Far inside the minute the long ones hold, even on a loaded machine.
      expect(Date.now() - asked).toBeLessThan(10_000);
    }
    ws.close();
  });

  it('drops a closed socket\'s waiting work and tells its running work to stop', async () => {
    const cookie = await launch();
    const ws = await connect({ cookie });
    for (let i = 1; i <= 100; i++) ws.send(JSON.stringify({ id: i, ch: 'search', args: [60_000] }));
    await vi.waitFor(() => expect(searching).toBe(MAX_IN_FLIGHT));
    ws.close();
    // Only searches that had started hold a signal to abort, so of the 100 sent, exactly
    // MAX_IN_FLIGHT are told to stop.
    await vi.waitFor(() => expect(stopped).toBe(MAX_IN_FLIGHT));
    expect(searching).toBe(0);
    // A new page is answered at once, and nothing of the old one's queue ran.
    const fresh = await connect({ cookie });
    expect(await ask(fresh, { id: 1, ch: 'find:stat', args: [] })).toMatchObject({ ok: true });
    // Each stopped search frees a place. Had the queue lived on, waiting searches would have
    // started in those places and pushed this count higher.
    expect(searchesStarted).toBe(MAX_IN_FLIGHT);
    fresh.close();
  });

  it('counts every request ended once answered, failed or dropped with its socket', async () => {
    const cookie = await launch();
    const ws = await connect({ cookie });
    await ask(ws, { id: 1, ch: 'settings:get', args: [] });
    await ask(ws, { id: 2, ch: 'chats:write', args: [] });
    // One request was answered and one failed, and both must be counted as ended by the time their
    // replies arrive.
    expect(underWay).toBe(0);
    for (let i = 3; i <= 100; i++) ws.send(JSON.stringify({ id: i, ch: 'search', args: [60_000] }));
    // Ids 3 to 100 make 98 requests. Those still waiting count as under way along with the running
    // ones.
    await vi.waitFor(() => expect(underWay).toBe(98));
    ws.close();
    await vi.waitFor(() => expect(stopped).toBe(MAX_IN_FLIGHT));
    // The waiting requests must be counted as ended too, though their handler was not called;
    // otherwise the count would stay above zero.
    await vi.waitFor(() => expect(underWay).toBe(0));
  });
});

describe('frames', () => {
  it('keeps a field named __proto__ a plain field of the decoded arguments', async () => {
    const { parseRequest } = await import('../../app/bridge/frames');
    // JSON.parse makes __proto__ an ordinary own field, but copying it with a plain assignment
    // would set the copy's prototype instead, and token would then be readable on the record.
    const frame = parseRequest('{"id":1,"ch":"chats:write","args":[{"__proto__":{"token":"x"},"id":"c1"}]}')!;
    const record = frame.args[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as { token?: unknown }).token).toBeUndefined();
    // The field must be kept under its own name, in its place, and not just dropped.
    expect(Object.keys(record)).toEqual(['__proto__', 'id']);
  });
});
