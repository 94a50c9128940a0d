// A ws client that opens the page server's socket as the window does: the launch address swapped for
// the cookie, and the second secret from the redirect's fragment presented as the subprotocol.
import { WebSocket } from 'ws';
import { KEY_PROTOCOL } from '../../app/bridge/frames';

export interface Session { cookie: string; key: string }

export async function launchSession(launchUrl: string): Promise<Session> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  if (res.status !== 302) throw new Error(`launch refused ${res.status}`);
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const key = /#k=([0-9a-f]+)$/.exec(res.headers.get('location') ?? '')?.[1] ?? '';
  return { cookie, key };
}

/** Opens the socket; `headers` replace the window's own (origin, cookie), `key` the presented secret. */
export function openSocket(port: number, session: Session, options: { headers?: Record<string, string>; key?: string | null } = {}): Promise<WebSocket> {
  const key = options.key === undefined ? session.key : options.key;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, key === null ? [] : [KEY_PROTOCOL + key], {
      headers: { origin: `http://127.0.0.1:${port}`, cookie: session.cookie, ...options.headers },
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends one request frame and waits for the answer with its id. */
export function ask(ws: WebSocket, frame: object | string, id?: number): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const wanted = id ?? (frame as { id: number }).id;
    const onMessage = (data: Buffer) => {
      const answer = JSON.parse(data.toString());
      if (answer.id === wanted) { ws.off('message', onMessage); resolve(answer); }
    };
    ws.on('message', onMessage);
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  });
}
