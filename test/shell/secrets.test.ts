import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  DISK_FULL_FOR_SECRET, makeKeyringSecrets, memorySecrets, NO_PROTECTED_STORAGE, SECRET_REFUSED, systemSecrets,
  unavailableSecrets, type KeyringEntry,
} from '../../app/shell/secrets';
import { makeSettings } from '../../app/workspace/settings';

const SECRET = 'sk-ant-very-secret-value';

/** A keyring whose every call fails with an error that (carelessly) names what it was given. */
const brokenKeyring = (): KeyringEntry => ({
  getPassword: async () => { throw new Error(`dbus failure while reading ${SECRET}`); },
  setPassword: async (password) => { throw new Error(`Platform failure: could not store ${password}`); },
  deleteCredential: async () => { throw new Error('locked'); },
});

describe('protected storage without a keyring', () => {
  it.each([
    ['a keyring that fails', makeKeyringSecrets(brokenKeyring)],
    ['no keyring at all', unavailableSecrets()],
    ['the fake, switched off', memorySecrets({ available: false })],
  ])('%s refuses to save with a sentence that holds no secret', async (_name, secrets) => {
    const answer = await secrets.set('apiKey', SECRET);
    expect(answer).toEqual({ ok: false, error: NO_PROTECTED_STORAGE });
    const failure = await secrets.get('apiKey').then(() => null, (error: Error) => error.message);
    expect(failure).toBeTruthy();
    expect(failure).not.toContain(SECRET);
    expect(await secrets.delete('apiKey')).toBe(false);
    expect(await secrets.available()).toBe(false);
  });
});

describe('a save that protected storage refuses while it answers', () => {
  /** A keyring that answers, whose saves fail with `error`. */
  const refusing = (error: Error): KeyringEntry => ({
    getPassword: async () => null,
    setPassword: async () => { throw error; },
    deleteCredential: async () => false,
  });
  const ENOSPC = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it.each([
    ['a disk with no room left', new Error(`Platform secure storage failure: could not write ${SECRET}`), 0, DISK_FULL_FOR_SECRET],
    ['a disk with a few bytes left', new Error('Platform secure storage failure'), 4096, DISK_FULL_FOR_SECRET],
    ['an error that names the full disk', ENOSPC, null, DISK_FULL_FOR_SECRET],
    ['a locked keyring on a roomy disk', new Error(`prompt dismissed for ${SECRET}`), 10 ** 10, SECRET_REFUSED],
    ['a refusal where the room cannot be told', new Error('no'), null, SECRET_REFUSED],
  ])('on %s says so in its own sentence, not "no protected storage"', async (_name, error, room, sentence) => {
    const secrets = makeKeyringSecrets(() => refusing(error), 'Test', { room: async () => room });
    const answer = await secrets.set('apiKey', SECRET);
    expect(answer).toEqual({ ok: false, error: sentence });
    expect(JSON.stringify(answer)).not.toMatch(/ENOSPC|protected storage for secrets|sk-ant/);
    expect(await secrets.available()).toBe(true);
  });

  it('reaches the window through the settings, the key left out of the file', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orx-secrets-full-'));
    try {
      const settings = makeSettings({ dataDir: data, secrets: makeKeyringSecrets(() => refusing(new Error('x')), 'Test', { room: async () => 0 }) });
      await expect(settings.updateSettings((view) => { view.apiKey = SECRET; })).rejects.toThrow(DISK_FULL_FOR_SECRET);
      expect(await readFile(join(data, 'settings.json'), 'utf8').catch(() => '')).not.toContain(SECRET);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});

describe('the fake protected storage', () => {
  it('keeps, gives back and forgets', async () => {
    const secrets = memorySecrets();
    expect(await secrets.get('a')).toBeNull();
    expect(await secrets.set('a', 'one')).toEqual({ ok: true });
    expect(await secrets.get('a')).toBe('one');
    expect(await secrets.delete('a')).toBe(true);
    expect(await secrets.delete('a')).toBe(false);
    expect(await secrets.available()).toBe(true);
  });
});

// A real Secret Service: a private D-Bus session with gnome-keyring unlocked by an empty password, its
// keyring files in a temporary home, so the person's own keyring is never touched.
const tools = ['dbus-run-session', 'gnome-keyring-daemon'].filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
const missing = tools.length > 0;
if (missing) console.warn(`Skipping the Secret Service test: ${tools.join(' and ')} not installed (Debian: dbus, gnome-keyring).`);

describe.skipIf(missing)('protected storage over a real Secret Service', () => {
  let home: string;
  let session: ChildProcess;
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'orx-keyring-'));
    const script =
      'echo | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & k=$!; ' +
      'echo "$DBUS_SESSION_BUS_ADDRESS"; read _; kill $k';
    session = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: session.stdout! }).once('line', resolve);
      session.once('exit', () => reject(new Error('dbus-run-session ended early')));
    });
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    const secrets = systemSecrets();
    for (let n = 0; n < 50 && !(await secrets.available()); n++) await new Promise((r) => setTimeout(r, 100));
    // A daemon that answers may still be making its keyring: a write read back is the sign that it is ready.
    let ready = false;
    for (let n = 0; n < 150 && !ready; n++) {
      ready = (await secrets.set('test/ready', 'x')).ok && (await secrets.get('test/ready').catch(() => null)) === 'x';
      if (!ready) await new Promise((r) => setTimeout(r, 100));
    }
    if (!ready) throw new Error('The test keyring never kept a secret.');
    await secrets.delete('test/ready');
  }, 30_000);

  afterAll(async () => {
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    if (session && session.exitCode === null) {
      const ended = new Promise((resolve) => session.once('exit', resolve));
      session.stdin?.end('\n');
      await ended;
    }
    await rm(home, { recursive: true, force: true });
  });

  it('keeps, gives back and forgets a secret', async () => {
    const secrets = systemSecrets();
    expect(await secrets.available()).toBe(true);
    expect(await secrets.set('test/one', SECRET)).toEqual({ ok: true });
    expect(await secrets.get('test/one')).toBe(SECRET);
    expect(await secrets.delete('test/one')).toBe(true);
    expect(await secrets.get('test/one')).toBeNull();
  });

  it('holds the settings file\'s key and tokens, the file only their references', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orx-keyring-data-'));
    try {
      const raw = { apiKey: SECRET, session: { token: 'tok-real', email: 'a@x', name: 'A' }, owners: ['a@x'] };
      await makeSettings({ dataDir: data, secrets: systemSecrets() }).writeRaw(raw);
      const text = await readFile(join(data, 'settings.json'), 'utf8');
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('tok-real');
      // A fresh process would find them again through the keyring alone.
      expect(await makeSettings({ dataDir: data, secrets: systemSecrets() }).readRaw()).toEqual(raw);
      await makeSettings({ dataDir: data, secrets: systemSecrets() }).writeRaw({});
      const names = [...text.matchAll(/"\$secret": "([^"]+)"/g)].map((m) => m[1]!);
      expect(names).toHaveLength(2);
      const left = systemSecrets();
      for (const name of names) expect(await left.get(name)).toBeNull();
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});

