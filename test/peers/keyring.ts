// A real Secret Service for tests: a private D-Bus session with gnome-keyring unlocked by an empty
// password, its keyring files in a temporary home, so the person's own keyring is never touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { register, startedMark } from './started';
import { createInterface } from 'node:readline';

export const keyringMissing = ['dbus-run-session', 'gnome-keyring-daemon'].some(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);

export interface Keyring {
  /** The variables that point a process at this session's bus. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): void;
}

export async function startKeyring(home: string): Promise<Keyring> {
  const script =
    'echo | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & k=$!; ' +
    'echo "$DBUS_SESSION_BUS_ADDRESS"; read _; kill $k';
  // A process group of its own: dbus-run-session ended by a signal leaves its bus daemon behind, so the
  // whole group is ended.
  const session: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: `${home}/.local/share`, XDG_RUNTIME_DIR: home, ...startedMark() },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  const end = () => {
    try {
      process.kill(-session.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  const unregister = register({ end: async () => end(), kill: end });
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: session.stdout! }).once('line', resolve);
    session.once('exit', () => reject(new Error('dbus-run-session ended early')));
  });
  // The daemon claims its name on the bus a moment after the bus is up; wait until it has.
  await waitForSecretService(address);
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => { unregister(); session.stdin?.end('\n'); end(); },
  };
}

/** Waits (10 s at most) until the Secret Service's name has an owner on the bus at `address`. */
async function waitForSecretService(address: string): Promise<void> {
  const ask = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'];
  for (let n = 0; n < 100; n++) {
    const reply = spawnSync('dbus-send', ask, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8' });
    if (/boolean true/.test(reply.stdout ?? '')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The test keyring never came up on its bus.');
}

/**
 * Keeps a mailbox password in the Secret Service of a running app's `env`, as the app keeps it, from a
 * process of its own (the password on stdin, never on a command line).
 */
export async function keepMailPassword(env: NodeJS.ProcessEnv, user: string, pass: string): Promise<void> {
  const code = `const { createRequire } = require('node:module'); const k = createRequire(process.cwd() + '/')('@napi-rs/keyring');
let input = ''; process.stdin.on('data', (d) => { input += d; }).on('end', async () => {
  const { user, pass } = JSON.parse(input);
  await new k.AsyncEntry('Orlentis mail', user, { linux: { store: 'secret-service' } }).setPassword(pass);
});`;
  const child = spawn(process.execPath, ['-e', code], { env, cwd: process.cwd(), stdio: ['pipe', 'ignore', 'inherit'] });
  child.stdin!.end(JSON.stringify({ user, pass }));
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (status !== 0) throw new Error('The password was not kept.');
}
