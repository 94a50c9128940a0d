import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import { join, extname } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { writeAtomic, toJson } from '../lib/atomic';
import { bridgeScript, type PageBases } from './bridgescript';
import { encodeBytes, errorSentence, MAX_FRAME_BYTES, parseRequest, refusal, KEY_PROTOCOL, TOO_DEEP_OUT } from './frames';
import { UnknownChannelError, type Registry } from './registry';
import type { PushChannel } from './types';
import { makeLanes } from './work';

export interface PageServerOptions {
  /** The app's data folder: the chosen port is kept in window.json there. */
  dataDir: string;
  /** The page's own files (index.html, pictures). */
  pageDir: string;
  /** The window bundle built by esbuild (*.js, and the joined styles.css). */
  bundleDir: string;
  /** The platform name the page sees as `orx.platform`. */
  platform: string;
  registry: Registry;
  /** Outside bases the page calls itself: named to the page, and the only ones its policy lets it reach. */
  bases: PageBases;
  log?: (line: string) => void;
  /** Told as each request starts and ends, so memory can be given back once the core is at rest. */
  activity?: { begin(): void; end(): void };
}

const COOKIE = 'orx_session';
const TOKEN_LIFE_MS = 10 * 60 * 1000;
/** A connection that has finished no request by then is dropped: an idle one must not hold the core. */
export const IDLE_MS = 4000;
/** At most this many connections at once that are not known to be the person's; beyond it the oldest such one makes room. */
export const MAX_CONNECTIONS = 64;
/** Of those, places no stranger may take: a new connection of the person's always finds room to say who it is. */
export const PERSON_PLACES = 16;
export const USED_LAUNCH = 'This launch address has already been used. Start Orlentis again to open its window.';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

// Only plain file names (and one "assets/" level) are served: no path from a request can climb anywhere.
const SAFE_FILE = /^\/(assets\/)?[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.[a-z0-9]+$/;

function originOf(base: string): string {
  try { return new URL(base).origin; } catch { return ''; }
}

// The site's films play from its own origin; nothing else outside may feed a <video>.
export function contentSecurityPolicy(port: number, connectBases: string[], mediaBase = ''): string {
  const media = ["'self'", 'blob:', originOf(mediaBase)].filter(Boolean);
  const connect = [`ws://127.0.0.1:${port}/bridge`, ...connectBases.map(originOf).filter(Boolean)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "img-src 'self' data: blob:",
    `media-src ${[...new Set(media)].join(' ')}`,
  ].join('; ');
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Another page on a loopback port can plant a cookie of the same name; every value is tried, not the first.
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) values.push(rest.join('='));
  }
  return values;
}

function offeredKeys(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').map((item) => item.trim()).filter((item) => item.startsWith(KEY_PROTOCOL)).map((item) => item.slice(KEY_PROTOCOL.length));
}

async function readPort(file: string): Promise<number> {
  try {
    const saved = JSON.parse(await fs.readFile(file, 'utf8')) as { port?: unknown };
    const port = Number(saved.port);
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

export async function startPageServer(options: PageServerOptions) {
  const log = options.log ?? (() => {});
  const secret = randomBytes(32).toString('hex');
  // The cookie reaches every loopback port; this second secret lives in the page's sessionStorage, which
  // is bound to this origin, port included.
  const pageKey = randomBytes(32).toString('hex');
  const tokens = new Map<string, number>();
  let port = 0;
  let main: WebSocket | null = null;
  const connectWaiters: Array<() => void> = [];
  const bridgeText = bridgeScript(options.platform, options.bases);

  const authorised = (req: IncomingMessage) => cookieValues(req.headers.cookie, COOKIE).some((value) => sameSecret(value, secret));
  const keyed = (req: IncomingMessage) => offeredKeys(req.headers['sec-websocket-protocol']).some((key) => sameSecret(key, pageKey));

  function headers(type: string): Record<string, string> {
    return {
      'Content-Type': type,
      'Content-Security-Policy': contentSecurityPolicy(port, [options.bases.api, options.bases.server], options.bases.server),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }

  // A refused connection is closed, so a stranger's keep-alive connection cannot be held on refusals.
  function refuse(res: ServerResponse, status: number, text: string) {
    res.writeHead(status, { ...headers('text/plain; charset=utf-8'), Connection: 'close' });
    res.end(text);
  }

  async function serveFile(res: ServerResponse, file: string) {
    try {
      const body = await fs.readFile(file);
      res.writeHead(200, headers(TYPES[extname(file)] ?? 'application/octet-stream'));
      res.end(body);
    } catch {
      refuse(res, 404, 'Not found.');
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Not allowed.');
    if (url.pathname === '/launch') {
      const token = url.searchParams.get('t') ?? '';
      const madeAt = tokens.get(token);
      // A launch token is good for one window: it dies on first use.
      tokens.delete(token);
      if (madeAt === undefined || Date.now() - madeAt > TOKEN_LIFE_MS) return refuse(res, 403, USED_LAUNCH);
      served(req.socket, true);
      res.writeHead(302, {
        ...headers('text/plain; charset=utf-8'),
        'Set-Cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        // The fragment never travels back to a server; the page keeps it for its socket.
        Location: `/#k=${pageKey}`,
      });
      return res.end();
    }
    // The guide's overlay page holds no secret and no bridge: the clicking tool's overlay loads it without the cookie.
    if (url.pathname === '/guide.html') return serveFile(res, join(options.pageDir, 'guide.html'));
    if (url.pathname === '/entry-guide.js') return serveFile(res, join(options.bundleDir, 'entry-guide.js'));
    if (!authorised(req)) return refuse(res, 403, 'Open Orlentis from its own icon.');
    if (url.pathname === '/' || url.pathname === '/index.html') return serveFile(res, join(options.pageDir, 'index.html'));
    if (url.pathname === '/bridge.js') {
      res.writeHead(200, headers(TYPES['.js']!));
      return res.end(bridgeText);
    }
    if (!SAFE_FILE.test(url.pathname)) return refuse(res, 404, 'Not found.');
    const name = url.pathname.slice(1);
    const ext = extname(name);
    if (ext === '.js' || ext === '.css' || name.endsWith('.js.map')) return serveFile(res, join(options.bundleDir, name));
    if (ext === '.ts') return refuse(res, 404, 'Not found.');
    return serveFile(res, join(options.pageDir, name));
  }

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => [...offered].find((item) => item.startsWith(KEY_PROTOCOL)) ?? false,
  });

  function deny(socket: Duplex) {
    socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // Any local program (or page) can knock here; an address that does not parse ("//") is refused, not thrown.
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://127.0.0.1'); } catch { return deny(socket); }
    const place = `127.0.0.1:${port}`;
    if (url.pathname !== '/bridge' || req.headers.host !== place || req.headers.origin !== `http://${place}` || !authorised(req) || !keyed(req)) {
      return deny(socket);
    }
    sockets.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  }

  function onConnection(ws: WebSocket) {
    // The newest page connection is the main window; pushes go to it alone.
    main = ws;
    // Requests run side by side, a bounded number at once, the quick store requests in a lane of their own;
    // a closed socket's work is dropped or told to stop.
    const lane = makeLanes();
    // Work a closed lane drops never settles: its requests are counted ended when the socket closes.
    const open = new Set<() => void>();
    const started = () => {
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        open.delete(end);
        options.activity?.end();
      };
      open.add(end);
      options.activity?.begin();
      return end;
    };
    ws.on('close', () => {
      lane.close();
      for (const end of [...open]) end();
      if (main === ws) main = null;
    });
    // A broken frame (bad UTF-8, too large) ends this connection only; without a listener it would end the core.
    ws.on('error', (error) => log(`page connection dropped: ${errorSentence(error)}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      const frame = parseRequest(text);
      if (!frame) {
        const refused = refusal(text);
        if (refused) send(ws, refused);
        return;
      }
      const ended = started();
      lane.run(frame.ch, (signal) => options.registry.call(frame.ch, frame.args, signal)).finally(ended).then(
        (value) => {
          const encoded = encodeBytes(value);
          send(ws, encoded ? { id: frame.id, ok: true, value: encoded.value } : { id: frame.id, ok: false, error: TOO_DEEP_OUT });
        },
        (error: unknown) => {
          if (!(error instanceof UnknownChannelError)) log(`request ${frame.ch} failed: ${errorSentence(error)}`);
          send(ws, { id: frame.id, ok: false, error: errorSentence(error) });
        },
      ).catch((error: unknown) => log(`answer to ${frame.ch} not sent: ${errorSentence(error)}`));
    });
    for (const waiter of connectWaiters.splice(0)) waiter();
  }

  function send(ws: WebSocket, frame: unknown) {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try { text = JSON.stringify(frame); } catch (error) {
      const id = (frame as { id?: number }).id;
      text = JSON.stringify({ id, ok: false, error: errorSentence(error) });
    }
    ws.send(text);
  }

  const server = createServer({ headersTimeout: IDLE_MS, requestTimeout: IDLE_MS * 2, connectionsCheckingInterval: 1000 },
    (req, res) => { onRequest(req, res).catch(() => refuse(res, 500, 'Something went wrong.')); });
  server.keepAliveTimeout = IDLE_MS;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    served(req.socket, authorised(req));
    onUpgrade(req, socket, head);
  });
  // Registered after the page handler, so a launch address has marked its connection before this runs.
  server.on('request', (req: IncomingMessage) => served(req.socket, authorised(req)));

  // Every connection, the upgraded ones included, so that none can outlive a quit. A connection that
  // finishes no request in IDLE_MS is dropped. Any local program can open connections and ask for the
  // overlay page without the cookie, so a connection is the person's only once a request carried the
  // cookie or a launch address; past the cap, the oldest stranger goes (one that has been served before
  // one that has not yet spoken), never the newcomer and never the person's.
  type Whose = 'unknown' | 'stranger' | 'person';
  const connections = new Map<Socket, { timer: NodeJS.Timeout | null; whose: Whose }>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), IDLE_MS);
    timer.unref();
    connections.set(socket, { timer, whose: 'unknown' });
    socket.once('close', () => {
      const held = connections.get(socket);
      if (held?.timer) clearTimeout(held.timer);
      connections.delete(socket);
    });
    let strangers = 0;
    for (const held of connections.values()) if (held.whose !== 'person') strangers += 1;
    if (strangers > MAX_CONNECTIONS - PERSON_PLACES) oldestStranger(socket)?.destroy();
  });
  function oldestStranger(newcomer: Socket): Socket | undefined {
    let silent: Socket | undefined;
    for (const [socket, held] of connections) {
      if (socket === newcomer || held.whose === 'person') continue;
      if (held.whose === 'stranger') return socket;
      silent ??= socket;
    }
    return silent;
  }
  function served(socket: Socket, person: boolean): void {
    const held = connections.get(socket);
    if (!held) return;
    if (held.timer) clearTimeout(held.timer);
    held.timer = null;
    if (person) held.whose = 'person';
    else if (held.whose === 'unknown') held.whose = 'stranger';
  }

  const portFile = join(options.dataDir, 'window.json');
  const saved = await readPort(portFile);
  port = await listen(server, saved).catch(() => listen(server, 0));
  // The page's origin (and with it the window's storage) depends on the port: keep it for the next launch.
  if (port !== saved) await writeAtomic(portFile, toJson({ port }), { private: true }).catch(() => {});

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    /** A fresh one-time launch address for a new window. */
    launchUrl(): string {
      const token = randomBytes(24).toString('hex');
      tokens.set(token, Date.now());
      return `http://127.0.0.1:${port}/launch?t=${token}`;
    },
    push(channel: PushChannel, value?: unknown) {
      const encoded = encodeBytes(value);
      if (main && encoded) send(main, { push: channel, value: encoded.value });
    },
    hasPage: () => main !== null && main.readyState === WebSocket.OPEN,
    /** Settles when a page next connects (used to deliver a message to a window that is still loading). */
    nextPage: () => new Promise<void>((resolve) => connectWaiters.push(resolve)),
    /** Ends every connection at once, idle ones included: nothing a client holds keeps the core alive. */
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      for (const socket of connections.keys()) socket.destroy();
      await closed;
    },
  };
}

export type PageServer = Awaited<ReturnType<typeof startPageServer>>;

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => { server.off('listening', onListening); reject(error); };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
