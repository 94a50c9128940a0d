// The settings, account, project and chat channels as the window meets them: through the registry and
// the page server's socket, arguments and answers travelling as frames.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { makeRegistry } from '../../app/bridge/registry';
import { REQUEST_CHANNELS } from '../../app/common/channels';
import { startPageServer, type PageServer } from '../../app/bridge/server';
import { memorySecrets } from '../../app/shell/secrets';
import { makeSettings } from '../../app/workspace/settings';
import { readConfig } from '../../app/workspace/config';
import { launchSession, openSocket } from '../peers/pageclient';
import { CHAT_WITHOUT_ID, makeSettingsChannels, makeWorkspaceChannels } from '../../app/workspace';

let dir: string;
let server: PageServer;
let ws: WebSocket;
let ended: string[];
/**
 * The id of the last request sent. It is not reset between tests, so expected answers read it
 * after the request instead of naming a number.
 */
let next = 0;

/**
 * Sends one request frame and resolves with the whole answer frame, failed or not. Frames with
 * another id are ignored and the listener removes itself on a match, so requests may overlap.
 * There is no timeout here: a request without an answer runs into the test's own limit.
 */
const ask = (ch: string, ...args: unknown[]): Promise<Record<string, unknown>> =>
  new Promise((resolve) => {
    const id = ++next;
    const onMessage = (data: Buffer) => {
      const answer = JSON.parse(data.toString());
      if (answer.id === id) { ws.off('message', onMessage); resolve(answer); }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, ch, args }));
  });
/**
 * For calls that must succeed: checks the frame's ok and returns only the value. A value may still
 * carry its own ok: false, which is a refusal by the channel and not a failed request.
 */
const value = async (ch: string, ...args: unknown[]) => {
  const answer = await ask(ch, ...args);
  expect(answer.ok).toBe(true);
  return answer.value;
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-ws-bridge-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  ended = [];
  const settings = makeSettings({ dataDir: join(dir, 'data'), secrets: memorySecrets() });
  const home = join(dir, 'home');
  const maps = [
    makeSettingsChannels({ settings, home, config: () => readConfig(join(dir, 'config.json')), endSessions: (t) => { ended.push(...t); } }),
    makeWorkspaceChannels({ settings, home, openFolder: async () => '' }),
  ];
  const registry = makeRegistry();
  for (const map of maps) {
    // A channel that is served but not on the shared list fails here, and the second argument puts
    // its name in the message.
    for (const channel of Object.keys(map)) expect(REQUEST_CHANNELS.has(channel), channel).toBe(true);
    registry.serve(map);
  }
  server = await startPageServer({
    dataDir: join(dir, 'data'), pageDir: dir, bundleDir: dir, platform: 'linux', registry,
    bases: { server: 'https://server.example.test', api: 'https://api.example.test' },
  });
  // The socket needs a session, which is obtained from the server's launch address first.
  ws = await openSocket(server.port, await launchSession(server.launchUrl()));
});

// The socket and server are closed before the folder is removed, since the server works on files
// in it.
afterEach(async () => {
  ws.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('workspace channels over the bridge', () => {
  it('answers settings, accounts, projects and chats as the window expects', async () => {
    expect(await value('settings:setKey', ' sk-1 ')).toBe(true);
    // The settings report only that a key exists; the key itself does not travel back to the
    // window.
    expect(await value('settings:get')).toEqual({
      workspace: join(dir, 'home', 'Orlentis'), hasKey: true, model: '', browserModel: '', lockModels: false,
    });
    expect(await value('accounts:add', { token: 't1', email: 'a@x', name: 'A' })).toEqual({ ok: true, reload: false });
    // With one account active, a second is not added at once. The answer asks for confirmation,
    // and the list that follows still holds only the first.
    expect(await value('accounts:add', { token: 't2', email: 'b@x', name: 'B' })).toEqual({ ask: true, email: 'b@x' });
    expect(await value('accounts:list')).toEqual([{ email: 'a@x', name: 'A', active: true }]);
    expect(await value('projects:create', '', 'Acme')).toBe('Acme');
    expect(await value('chats:write', 'Acme', { id: 'c1', title: 'Hello', turns: [], log: [] }, { touch: true })).toBe(true);
    expect(await value('chats:list', 'Acme')).toEqual([{ id: 'c1', title: 'Hello', at: expect.any(Number), pinned: false }]);
    expect(await value('projects:tree')).toEqual([{ name: 'Acme', rel: 'Acme', chats: 1, children: [] }]);
    // The empty path is the top of the tree and cannot be moved. The request itself succeeds, and
    // the refusal is inside its value.
    expect(await value('projects:move', '', 'Acme')).toEqual({ ok: false, error: 'All chats stays where it is.' });
    expect(await value('chats:read', 'Acme', 'none')).toBeNull();
    expect(await value('accounts:signOut')).toEqual({ ok: true });
    // Signing out passes the token of the account to endSessions, which the setup records.
    expect(ended).toEqual(['t1']);
    expect(await value('account:get')).toBeNull();
  });

  it('fails a chat save without an id with its sentence', async () => {
    // Here the frame itself fails and carries the sentence, unlike the refused move above.
    expect(await ask('chats:write', '', { title: 'x' })).toEqual({ id: next, ok: false, error: CHAT_WITHOUT_ID });
  });

  it('answers an error for a chat file nested 20,000 deep, and answers the next request', async () => {
    // A synced folder can bring any file into the workspace; the person only has to click the chat.
    const chats = join(dir, 'home', 'Orlentis', 'Chats');
    await mkdir(chats, { recursive: true });
    // Written straight to disk, so the depth is met on reading and never passes through a save.
    await writeFile(join(chats, 'deep.json'), `{"id":"deep","title":"t","log":${'['.repeat(20000)}${']'.repeat(20000)}}`);
    expect(await ask('chats:read', '', 'deep')).toEqual({ id: next, ok: false, error: expect.stringMatching(/nested too deeply/) });
    // The same socket still answers after the error. hasKey is false because every test starts
    // with new in-memory secrets.
    expect(await value('settings:get')).toMatchObject({ hasKey: false });
  });
});
