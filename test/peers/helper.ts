// A `ws` client playing a browser helper: any Origin and Host it is told, a hello with or without the
// install's token, and the messages it received, so a test can answer jobs as a helper would.
import WebSocket from 'ws';

export const HELPER_ID = 'abcdefghijklmnopabcdefghijklmnop';
export const CHROME_ORIGIN = `chrome-extension://${HELPER_ID}`;
export const SAFARI_ORIGIN = 'safari-web-extension://0A1B2C3D-4E5F-6789-ABCD-EF0123456789';

export interface HelperOptions {
  origin?: string | null;
  host?: string;
}

export interface FakeHelper {
  ws: WebSocket;
  /** Every message received, parsed. */
  got: Array<Record<string, unknown>>;
  send(message: unknown): void;
  /** Waits for the first message received (now or later) that passes `test`. */
  next(test: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
  close(): Promise<void>;
}

/** Opens a helper's socket; rejects with the HTTP status when the handshake is refused. */
export function connectHelper(port: number, options: HelperOptions = {}): Promise<FakeHelper> {
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? CHROME_ORIGIN : options.origin;
  if (origin !== null) headers.Origin = origin;
  if (options.host) headers.Host = options.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
  const got: Array<Record<string, unknown>> = [];
  const waiters: Array<{ test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }> = [];
  ws.on('message', (data) => {
    let message: Record<string, unknown>;
    try { message = JSON.parse(String(data)); } catch { return; }
    got.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) { waiters.splice(waiters.indexOf(waiter), 1); waiter.resolve(message); }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => { reject(new Error(String(res.statusCode))); ws.terminate(); });
    ws.on('error', (error) => reject(error));
    ws.on('open', () => resolve({
      ws,
      got,
      send: (message) => ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message)),
      next(test, timeoutMs = 3000) {
        const found = got.find(test);
        if (found) return Promise.resolve(found);
        return new Promise((ok, fail) => {
          const timer = setTimeout(() => fail(new Error('no such message')), timeoutMs);
          waiters.push({ test, resolve: (m) => { clearTimeout(timer); ok(m); } });
        });
      },
      closed,
      async close() {
        if (ws.readyState === ws.CLOSED) return;
        ws.close();
        await closed;
      },
    }));
  });
}

/** A helper that says hello (with the token when given) and is answered. */
export async function helloHelper(port: number, hello: Record<string, unknown>, options: HelperOptions = {}): Promise<FakeHelper> {
  const helper = await connectHelper(port, options);
  helper.send({ type: 'hello', ...hello });
  return helper;
}
