// The helper socket: a WebSocket server on 127.0.0.1 for the browser helpers. A connection is admitted by
// its Origin and Host, then paired with the install's own token before it is handed anything: any local
// process can forge an Origin, so an Origin alone never gets the sign-in token, a job or a reveal.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { HandlerMap } from '../bridge/types';
import type { HubStatus } from '../common/records';
import { isRecord } from '../common/values';
import type { Dialogs, Platform, Runner, Secrets } from '../shell/types';
import { MAC_TOOLS } from '../shell/mactools';
import { accountMessage, createHub, isNewer, label, originAllowed, type Hub } from './bridgehub';

export const BRIDGE_PORT = 8791;
export const FRAME_CAP = 8 * 1024 * 1024;
export const MAX_CONNECTIONS = 8;
/** How long an unpaired connection has to say hello. */
export const HELLO_WAIT_MS = 2_000;
/** How long a connection has to finish its handshake; silent ones are cut then. */
export const HANDSHAKE_WAIT_MS = 4_000;
/** Connections still in their handshake; past this the oldest goes. */
export const MAX_HANDSHAKES = 32;
export const REVEAL_DELAY_MS = 600;
export const TOKEN_ACCOUNT = 'helper-token';
/** Refusals from one origin within the window after which its unpaired helpers are closed without asking. */
export const MAX_REFUSALS = 3;
export const REFUSAL_WINDOW_MS = 10 * 60_000;
// Origins whose refusals are remembered; a forger can mint Safari origins without end.
const MAX_REFUSING_ORIGINS = 64;
// Jobs whose answer has not come back yet; past this the oldest is forgotten.
const MAX_OPEN_JOBS = 256;
const ASK_WAIT_MS = 120_000;

export const NOT_CONNECTED = 'The browser extension is not connected.';
export const browserNotConnected = (browser: string) =>
  `The browser helper in ${browser} is not connected. It is under Settings.`;
export const OUTDATED_LINE = 'Your browser helper is out of date.';
export const pairingQuestion = (browser: string) =>
  `A browser helper in ${browser} is asking to work with Orlentis. If you did not just set it up, choose Don't allow.`;
export const PORT_IN_USE = 'The browser helpers cannot connect: another program is using their port.';
export const SOCKET_FAILED = 'The browser helpers cannot connect right now.';

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const NODE_TIMERS: Timers = {
  set: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BridgeDeps {
  port: number;
  ids: ReadonlySet<string>;
  /** The app's version and the carried helper's (empty when none). */
  app: string;
  bundled: () => string;
  /** Pushes to the main window, never to one that is gone. */
  push(channel: 'bridge' | 'bridge-message', value: unknown): void;
  /** The main window: whether there is one, making one, bringing it forward. */
  hasWindow(): boolean;
  createWindow(): void;
  front(): void;
  /** Settles once a newly made window's page has loaded. */
  pageLoaded(): Promise<void>;
  /** The settings' session. */
  session(): Promise<unknown>;
  secrets: Pick<Secrets, 'get' | 'set'>;
  dialogs: Pick<Dialogs, 'message'>;
  run: Runner;
  /** The Mac's open by its full path (tests hand a fake's). */
  open?: string;
  /** The system the calls go to: the browser is brought forward only on a Mac. */
  platform: Platform;
  timers?: Timers;
  /** The clock refusals are counted on. */
  now?(): number;
  log?(line: string): void;
}

interface Conn {
  ws: WebSocket;
  /** Its Origin, trailing slashes removed: refusals are counted per origin. */
  origin: string;
  paired: boolean;
  /** A pairing question is asked or queued for it. */
  asking: boolean;
  /** Its pairing question is on screen now. */
  onScreen: boolean;
  /** It said hello without the install's token and was told it is not paired. */
  unpairedHello: boolean;
  helloTimer: unknown;
}

const HOST_FORMS = (port: number) => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

/** Admission of one handshake: an allowed Origin and a loopback Host of this port. */
export function admitted(headers: IncomingMessage['headers'], port: number, ids: ReadonlySet<string>): boolean {
  return HOST_FORMS(port).has(String(headers.host ?? '')) && originAllowed(headers.origin, ids);
}

/** A frame as a message: a JSON object, else null (not text, not JSON, not an object). */
export function readFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
  try {
    // JSON.parse builds `__proto__` as an own field, never the prototype; nesting is bounded by the frame cap.
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || token === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function makeHelperSocket(deps: BridgeDeps) {
  const timers = deps.timers ?? NODE_TIMERS;
  const now = deps.now ?? Date.now;
  const hub: Hub<Conn> = createHub<Conn>();
  const conns = new Set<Conn>();
  const jobs = new Map<string, Conn>();
  const pending = new Set<unknown>();
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let token: Promise<string> | null = null;
  const refusals = new Map<string, number[]>();
  let questions: Promise<void> = Promise.resolve();
  let stopped = false;
  let bound = deps.port;

  const send = (conn: Conn, message: object): void => {
    try { if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(message)); } catch { /* a lost helper is learnt from its close */ }
  };

  function later(fn: () => void, ms: number): void {
    const handle = timers.set(() => { pending.delete(handle); fn(); }, ms);
    pending.add(handle);
  }

  /** The install's helper token: made once, kept in protected storage; without one it lasts this launch. */
  function helperToken(): Promise<string> {
    token ??= (async () => {
      try {
        const kept = await deps.secrets.get(TOKEN_ACCOUNT);
        if (kept) return kept;
      } catch { /* no storage answers: a token for this launch */ }
      const made = randomBytes(32).toString('base64url');
      try { await deps.secrets.set(TOKEN_ACCOUNT, made); } catch { /* kept for this launch only */ }
      return made;
    })();
    return token;
  }

  function tellBridge(): void {
    deps.push('bridge', status());
  }

  function status(): HubStatus {
    const s = hub.status();
    return { ...s, browsers: [...(s.browsers ?? [])] };
  }

  /** The account message to one helper (only when signed in), or to every helper (null when signed out). */
  async function tellAccount(conn?: Conn): Promise<void> {
    let message: ReturnType<typeof accountMessage>;
    try { message = accountMessage(await deps.session()); } catch { return; }
    if (conn) {
      if (message.session && hub.has(conn)) send(conn, message);
      return;
    }
    for (const each of hub.sockets()) send(each, message);
  }

  /** Brings a helper's browser forward; only a Mac has a way to, and the outcome is never awaited. */
  function surfaceBrowser(browser: string): void {
    if (deps.platform !== 'darwin') return;
    const app = browser === 'Safari' ? 'Safari' : 'Google Chrome';
    void deps.run(deps.open ?? MAC_TOOLS.open, ['-a', app], { timeout: 10_000 }).catch(() => {});
  }

  function deliverReveal(message: Record<string, unknown>): void {
    if (deps.hasWindow()) {
      deps.push('bridge-message', message);
      deps.front();
      return;
    }
    deps.createWindow();
    void deps.pageLoaded().then(() => later(() => { deps.push('bridge-message', message); deps.front(); }, REVEAL_DELAY_MS), () => {});
  }

  function welcome(conn: Conn, hello: Record<string, unknown>): void {
    if (!hub.has(conn)) hub.add(conn);
    hub.hello(conn, hello);
    send(conn, { type: 'hello', app: deps.app, extension: deps.bundled() });
    void tellAccount(conn);
    tellBridge();
  }

  /** Whether an origin was refused too often lately; any local process can send an allowed Origin and spend these. */
  function refusedLately(origin: string): boolean {
    const at = now();
    const recent = (refusals.get(origin) ?? []).filter((when) => at - when < REFUSAL_WINDOW_MS);
    if (recent.length) refusals.set(origin, recent);
    else refusals.delete(origin);
    return recent.length >= MAX_REFUSALS;
  }

  function noteRefusal(origin: string): void {
    const recent = refusals.get(origin) ?? [];
    refusals.delete(origin);
    if (refusals.size >= MAX_REFUSING_ORIGINS) refusals.delete(refusals.keys().next().value as string);
    refusals.set(origin, [...recent, now()].slice(-MAX_REFUSALS));
  }

  async function ask(conn: Conn, hello: Record<string, unknown>): Promise<void> {
    if (!conns.has(conn) || stopped) return;
    if (refusedLately(conn.origin)) { conn.ws.close(); return; }
    const browser = label(hello.browser === 'safari' ? 'safari' : 'chrome');
    let allowed = false;
    conn.onScreen = true;
    try {
      const answer = await deps.dialogs.message({
        kind: 'question', title: 'Orlentis', message: pairingQuestion(browser), buttons: ['Allow', "Don't allow"],
        defaultId: 0, cancelId: 1, timeoutMs: ASK_WAIT_MS,
      });
      allowed = answer.ok && answer.button === 0;
    } catch { /* no answer is a refusal */ }
    conn.onScreen = false;
    if (!conns.has(conn) || stopped) return;
    if (!allowed) {
      noteRefusal(conn.origin);
      conn.ws.close();
      return;
    }
    conn.paired = true;
    conn.asking = false;
    send(conn, { type: 'paired', token: await helperToken() });
    welcome(conn, hello);
  }

  async function onHello(conn: Conn, message: Record<string, unknown>): Promise<void> {
    if (conn.helloTimer !== undefined) { timers.clear(conn.helloTimer); pending.delete(conn.helloTimer); conn.helloTimer = undefined; }
    if (conn.paired) return welcome(conn, message);
    if (conn.asking) return;
    conn.asking = true;
    if (tokenMatches(message.token, await helperToken())) {
      conn.paired = true;
      conn.asking = false;
      if (conns.has(conn)) welcome(conn, message);
      return;
    }
    send(conn, { type: 'hello', app: deps.app, extension: deps.bundled(), paired: false });
    conn.unpairedHello = true;
    if (refusedLately(conn.origin)) { conn.ws.close(); return; }
    // One question at a time: later helpers wait their turn. Closing the box counts as Don't allow.
    questions = questions.then(() => ask(conn, message), () => ask(conn, message));
  }

  function onMessage(conn: Conn, message: Record<string, unknown>): void {
    if (message.type === 'hello') { void onHello(conn, message); return; }
    // Everything else from an unpaired helper is dropped.
    if (!conn.paired || !hub.has(conn)) return;
    if (hub.note(conn, message)) { tellBridge(); return; }
    if (message.type === 'reveal') {
      send(conn, { type: 'revealed', ok: true });
      deliverReveal(message);
      return;
    }
    // A job's steps and answer count only from the connection the job went to.
    const id = typeof message.id === 'string' ? message.id : '';
    if (!id || jobs.get(id) !== conn) return;
    if (message.type !== 'step') jobs.delete(id);
    if (deps.hasWindow()) deps.push('bridge-message', message);
  }

  function onConnection(ws: WebSocket, origin: string): void {
    const conn: Conn = { ws, origin, paired: false, asking: false, onScreen: false, unpairedHello: false, helloTimer: undefined };
    conns.add(conn);
    const helloTimer = timers.set(() => { pending.delete(helloTimer); conn.helloTimer = undefined; if (!conn.paired && !conn.asking) ws.terminate(); }, HELLO_WAIT_MS);
    conn.helloTimer = helloTimer;
    pending.add(helloTimer);
    ws.on('error', () => { /* the close follows */ });
    ws.on('message', (data, isBinary) => {
      const message = readFrame(data, isBinary);
      if (message) onMessage(conn, message);
    });
    ws.on('close', () => {
      conns.delete(conn);
      if (conn.helloTimer !== undefined) { timers.clear(conn.helloTimer); pending.delete(conn.helloTimer); }
      for (const [id, owner] of jobs) if (owner === conn) jobs.delete(id);
      const was = hub.has(conn);
      hub.remove(conn);
      if (was) tellBridge();
    });
  }

  /**
   * The connection that makes room for a newcomer: the oldest that has not paired and whose question is not
   * on screen, one told it is not paired before one still in its time to say hello. None: the newcomer waits.
   */
  function spareConnection(): Conn | undefined {
    let silent: Conn | undefined;
    for (const conn of conns) {
      if (conn.paired || conn.onScreen) continue;
      if (conn.unpairedHello) return conn;
      silent ??= conn;
    }
    return silent;
  }

  function refuse(socket: Duplex): void {
    try { socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'); } catch { /* gone */ }
    socket.destroy();
  }

  function failed(error: unknown): void {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    deps.push('bridge', { connected: false, error: code === 'EADDRINUSE' ? PORT_IN_USE : SOCKET_FAILED });
    deps.log?.(`helper socket failed: ${code ?? 'unknown'}`);
  }

  /** Starts the server once; settles when it listens or has failed (the rest of the app goes on without it). */
  function startBridge(): Promise<void> {
    if (server) return Promise.resolve();
    stopped = false;
    const ws = new WebSocketServer({ noServer: true, maxPayload: FRAME_CAP, clientTracking: false });
    wss = ws;
    const http = createServer((_req, res) => { res.writeHead(403, { Connection: 'close' }).end(); });
    server = http;
    // A handshake that never finishes is dropped rather than held.
    http.headersTimeout = 5_000;
    http.requestTimeout = 5_000;
    // The header timeouts start only with a first byte: every connection has its own time until its upgrade,
    // and past the cap the oldest handshake goes, so silent connections cannot use up the core's descriptors.
    const handshakes = new Map<Duplex, unknown>();
    const settled = (socket: Duplex): void => {
      const handle = handshakes.get(socket);
      if (handle === undefined) return;
      timers.clear(handle);
      pending.delete(handle);
      handshakes.delete(socket);
    };
    http.on('connection', (socket: Duplex) => {
      socket.on('error', () => { /* a broken connection ends here */ });
      const handle = timers.set(() => { pending.delete(handle); handshakes.delete(socket); socket.destroy(); }, HANDSHAKE_WAIT_MS);
      pending.add(handle);
      handshakes.set(socket, handle);
      socket.once('close', () => settled(socket));
      if (handshakes.size > MAX_HANDSHAKES) {
        const oldest = handshakes.keys().next().value as Duplex;
        settled(oldest);
        oldest.destroy();
      }
    });
    http.on('upgrade', (req, socket, head) => {
      settled(socket);
      socket.on('error', () => { /* a broken handshake ends here */ });
      if (stopped || !admitted(req.headers, bound, deps.ids)) return refuse(socket);
      if (conns.size >= MAX_CONNECTIONS) {
        const spare = spareConnection();
        if (!spare) return refuse(socket);
        conns.delete(spare);
        spare.ws.terminate();
      }
      const origin = String(req.headers.origin ?? '').replace(/\/+$/, '');
      ws.handleUpgrade(req, socket, head, (client) => onConnection(client, origin));
    });
    ws.on('error', () => { /* per connection, learnt from the close */ });
    return new Promise((resolve) => {
      http.once('error', (error) => { failed(error); resolve(); });
      http.listen(deps.port, '127.0.0.1', () => {
        const address = http.address();
        if (address && typeof address === 'object') bound = address.port;
        http.on('error', () => { /* later errors are the connections' */ });
        resolve();
      });
    });
  }

  async function stop(): Promise<void> {
    stopped = true;
    for (const handle of pending) timers.clear(handle);
    pending.clear();
    for (const conn of conns) conn.ws.terminate();
    conns.clear();
    jobs.clear();
    for (const conn of hub.sockets()) hub.remove(conn);
    const http = server;
    server = null;
    wss?.close();
    wss = null;
    if (http) await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  function sendJob(message: unknown): { ok: true } | { ok: false; error: string } {
    if (!isRecord(message)) return { ok: false, error: 'That is not a message for the browser helper.' };
    const wanted = message.browser === 'safari' || message.browser === 'chrome' ? message.browser : null;
    const conn = hub.target(wanted);
    if (!conn) return { ok: false, error: wanted ? browserNotConnected(label(wanted)) : NOT_CONNECTED };
    let text: string;
    try { text = JSON.stringify(message); } catch { return { ok: false, error: 'That message could not be sent to the browser helper.' }; }
    try {
      conn.ws.send(text);
    } catch {
      return { ok: false, error: 'The browser helper could not be reached. Try again in a moment.' };
    }
    if (message.type === 'job' && typeof message.id === 'string') {
      if (jobs.size >= MAX_OPEN_JOBS) jobs.delete(jobs.keys().next().value as string);
      jobs.set(message.id, conn);
    }
    if (message.type === 'job' && message.quiet === false) surfaceBrowser(wanted ? label(wanted) : status().browser ?? '');
    return { ok: true };
  }

  function extStatus() {
    const s = status();
    const bundled = deps.bundled();
    const version = s.version ?? '';
    const outdated = s.connected && bundled !== '' && (version === '' || isNewer(bundled, version));
    return {
      app: deps.app, connected: s.connected, version, browser: s.browser ?? '', browsers: s.browsers ?? [],
      bundled, outdated, line: outdated ? OUTDATED_LINE : '',
    };
  }

  const channels = {
    'bridge:send': (message: unknown) => sendJob(message),
    'bridge:status': () => status(),
    'ext:status': () => extStatus(),
  } satisfies HandlerMap;

  return {
    startBridge,
    stop,
    /** The person opened the helper setup: a forger spending the refusals must not keep their helper out. */
    forgetRefusals: () => refusals.clear(),
    tellBridge,
    tellAccount: (conn?: Conn) => tellAccount(conn),
    surfaceBrowser,
    channels,
    hub,
    /** The port it listens on (the one asked for, or the one the system gave for 0). */
    port: () => bound,
    /** Open connections, paired or not, and timers still set: both 0 once everything has gone. */
    open: () => ({ connections: conns.size, timers: pending.size, jobs: jobs.size }),
  };
}

export type HelperSocket = ReturnType<typeof makeHelperSocket>;
