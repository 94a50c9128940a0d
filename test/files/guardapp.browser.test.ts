// The guard over what a path is, through the real bridge of the running app in a temporary home: pipes,
// sockets and a device behind a link answer at once and hold nothing up; the workspace a fresh start
// makes is private; a kill in the middle of a document's write leaves no temp file behind a restart.
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readdir, rm, stat, symlink } from 'node:fs/promises';
import { existsSync, openSync, closeSync, constants, readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempOwner } from '../../app/lib/atomic';
import { startApp, type RunningApp } from '../peers/app';
import { ask, launchSession, openSocket } from '../peers/pageclient';

let app: RunningApp;
let ws: WebSocket;
let home: string;
let id = 0;
let socket: net.Server;

async function connect(): Promise<void> {
  const port = Number(new URL(app.launchUrl).port);
  ws = await openSocket(port, await launchSession(app.launchUrl));
}
async function value(ch: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ask(ws, { id: ++id, ch, args });
  if (!answer.ok) throw new Error(String(answer.error));
  return answer.value;
}
// A channel that waited on the pipe would answer only when something wrote into it, which nothing here
// does: an answer well inside this bound is one that never waited, even on a loaded machine.
const NEVER_WAITED_MS = 10_000;

/** The answer and how long it took. */
async function timed(ch: string, ...args: unknown[]): Promise<{ ms: number; answer: unknown }> {
  const started = Date.now();
  const answer = await value(ch, ...args);
  return { ms: Date.now() - started, answer };
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'orx-guardapp-'));
  const docs = join(home, 'Docs');
  await mkdir(docs, { recursive: true });
  for (let n = 0; n < 12; n++) execFileSync('mkfifo', [join(docs, `pipe${n}.txt`)]);
  socket = net.createServer();
  await new Promise<void>((resolve) => socket.listen(join(docs, 'socket.txt'), resolve));
  await symlink('/dev/zero', join(docs, 'zero.txt'));
  app = await startApp({ home });
  await connect();
});
afterAll(async () => {
  ws?.close();
  // Whatever still waits on a pipe is let go.
  for (const name of existsSync(join(home, 'Docs')) ? readdirSync(join(home, 'Docs')) : []) {
    if (!name.startsWith('pipe')) continue;
    try { closeSync(openSync(join(home, 'Docs', name), constants.O_WRONLY | constants.O_NONBLOCK)); } catch { /* no reader */ }
  }
  await new Promise((resolve) => socket.close(resolve));
  await app?.stop();
  await rm(home, { recursive: true, force: true });
});

describe('pipes, sockets and devices through the bridge', () => {
  const calls: Array<[string, (file: string) => unknown[]]> = [
    ['find:read', (file) => [file]],
    ['find:copy', (file) => [file, '~/Desktop']],
    ['find:open', (file) => [file]],
    ['find:reveal', (file) => [file]],
    ['find:stat', (file) => [file]],
    ['context:add', (file) => ['', [file]]],
  ];
  const kinds = [['a pipe', 'pipe0.txt'], ['a socket', 'socket.txt'], ['/dev/zero reached by a link', 'zero.txt']];

  it.each(kinds)('every file channel answers %s with a sentence, without waiting on it', async (_kind, name) => {
    const file = join(home, 'Docs', name);
    for (const [ch, args] of calls) {
      const { ms, answer } = await timed(ch, ...args(file));
      expect(ms, ch).toBeLessThan(NEVER_WAITED_MS);
      const said = ch === 'context:add' ? (answer as { refused: Array<{ why: string }> }).refused[0]?.why : (answer as { error?: string }).error;
      expect(answer, ch).toMatchObject(ch === 'context:add' ? { added: [] } : { ok: false });
      expect(typeof said === 'string' && said.length > 10, ch).toBe(true);
    }
  });

  it('twelve reads of pipes at once leave settings:get answering', async () => {
    const reads = Array.from({ length: 12 }, (_, n) => value('find:read', join(home, 'Docs', `pipe${n}.txt`)));
    const settings = await timed('settings:get');
    expect(settings.ms).toBeLessThan(NEVER_WAITED_MS);
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 12 }, (_, n) =>
      ({ ok: false, error: `pipe${n}.txt is not an ordinary file, so I left it alone.` })));
  });
});

describe('a fresh start', () => {
  it('makes the workspace root 0700 and every seeded file 0600; a docx in ~/Documents takes the umask\'s mode', async () => {
    const root = app.workspace;
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    for (const file of [join(root, 'Context', 'READ ME FIRST.md'), join(root, 'Skills', 'example-brand-voice', 'SKILL.md')]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    }
    const umask = (() => { const mask = process.umask(0o022); process.umask(mask); return mask; })();
    expect(await value('find:write', '~/Documents', 'Letter.docx', 'Dear Ann')).toMatchObject({ ok: true });
    expect((await stat(join(home, 'Documents', 'Letter.docx'))).mode & 0o777).toBe(0o666 & ~umask);
  });
});

describe('a kill in the middle of a document write', () => {
  it('leaves none of the app\'s temp files in the person\'s folder after the next start', async () => {
    const folder = join(home, 'Letters');
    await mkdir(folder, { recursive: true });
    const temps = async () => (await readdir(folder)).filter((name) => tempOwner(name) !== null);
    const big = 'word '.repeat(2_000_000);
    ws.close();
    await app.stop();
    let left: string[] = [];
    for (let round = 0; round < 12 && left.length === 0; round++) {
      app = await startApp({ home });
      await connect();
      for (let n = 0; n < 6; n++) ws.send(JSON.stringify({ id: ++id, ch: 'find:write', args: ['~/Letters', `Letter ${round}-${n}.txt`, big] }));
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.floor(Math.random() * 250)));
      app.process.kill('SIGKILL');
      ws.close();
      await app.stop();
      left = await temps();
    }
    expect(left.length).toBeGreaterThan(0);
    app = await startApp({ home });
    await connect();
    // The sweep is one of the start's steps: it is done by the time a channel answers a while later.
    const until = Date.now() + 10_000;
    while ((await temps()).length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await temps()).toEqual([]);
  });
});
