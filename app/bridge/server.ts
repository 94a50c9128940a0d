import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import { join, extname } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { writeAtomic, toJson } from '../lib/atomic';
import { bridgeScript, type PageBases } from './bridgescript';
import { encodeBytes, errorSentence, MAX_FRAME_BYTES, parseRequest } from './frames';
import { UnknownChannelError, type Registry } from './registry';
import type { PushChannel } from './types';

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
}

const COOKIE = 'orx_session';
const TOKEN_LIFE_MS = 10 * 60 * 1000;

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

export function contentSecurityPolicy(port: number, connectBases: string[]): string {
  const connect = [`ws://127.0.0.1:${port}/bridge`, ...connectBases.map(originOf).filter(Boolean)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
  ].join('; ');
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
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
  const tokens = new Map<string, number>();
  let port = 0;
  let main: WebSocket | null = null;
  const connectWaiters: Array<() => void> = [];
  const bridgeText = bridgeScript(options.platform, options.bases);

  const authorised = (req: IncomingMessage) => sameSecret(cookieValue(req.headers.cookie, COOKIE), secret);

  function headers(type: string): Record<string, string> {
    return {
      'Content-Type': type,
      'Content-Security-Policy': contentSecurityPolicy(port, [options.bases.api, options.bases.server]),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
  }

  function refuse(res: ServerResponse, status: number, text: string) {
    res.writeHead(status, headers('text/plain; charset=utf-8'));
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
      // A launch token appears on a command line other local users can read, so it dies on first use.
      tokens.delete(token);
      if (madeAt === undefined || Date.now() - madeAt > TOKEN_LIFE_MS) {
        return refuse(res, 403, 'This launch link has already been used. Open Orlentis from its own icon.');
      }
      res.writeHead(302, {
        ...headers('text/plain; charset=utf-8'),
        'Set-Cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
      });
      return res.end();
    }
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

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function deny(socket: Duplex) {
    socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // Any local program (or page) can knock here; an address that does not parse ("//") is refused, not thrown.
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://127.0.0.1'); } catch { return deny(socket); }
    const place = `127.0.0.1:${port}`;
    if (url.pathname !== '/bridge' || req.headers.host !== place || req.headers.origin !== `http://${place}` || !authorised(req)) {
      return deny(socket);
    }
    sockets.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  }

  function onConnection(ws: WebSocket) {
    // The newest page connection is the main window; pushes go to it alone.
    main = ws;
    ws.on('close', () => { if (main === ws) main = null; });
    // A broken frame (bad UTF-8, too large) ends this connection only; without a listener it would end the core.
    ws.on('error', (error) => log(`page connection dropped: ${errorSentence(error)}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseRequest(data.toString());
      if (!frame) return;
      // Requests run side by side: a slow one never holds up another.
      options.registry.call(frame.ch, frame.args).then(
        (value) => send(ws, { id: frame.id, ok: true, value: encodeBytes(value) }),
        (error: unknown) => {
          if (!(error instanceof UnknownChannelError)) log(`request ${frame.ch} failed: ${errorSentence(error)}`);
          send(ws, { id: frame.id, ok: false, error: errorSentence(error) });
        },
      );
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

  const server = createServer((req, res) => { onRequest(req, res).catch(() => refuse(res, 500, 'Something went wrong.')); });
  server.on('upgrade', onUpgrade);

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
      if (main) send(main, { push: channel, value: encodeBytes(value) });
    },
    hasPage: () => main !== null && main.readyState === WebSocket.OPEN,
    /** Settles when a page next connects (used to deliver a message to a window that is still loading). */
    nextPage: () => new Promise<void>((resolve) => connectWaiters.push(resolve)),
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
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
