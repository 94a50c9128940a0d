// Two whole apps started in one home where no lock socket can be had: the data folder is too deep for a
// socket, and another user (nobody) made the fallback folder first. One core runs on the lock file; the
// other says so in a message box and exits, and nothing written through the first is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, LOCK_FILE } from '../../app/shell/lock';
import { startApp, type RunningApp } from '../peers/app';
import { canPlayAnotherUser, NOBODY } from '../peers/otheruser';
import { ask, launchSession, openSocket } from '../peers/pageclient';

let app: RunningApp | null = null;
let second: ChildProcess | null = null;
let home = '';
afterEach(async () => {
  // A second copy that stayed (as one did while a lock that could not be had let it run) is ended too.
  if (second && second.exitCode === null) second.kill('SIGKILL');
  second = null;
  await app?.stop();
  app = null;
  if (home) await rm(home, { recursive: true, force: true });
});

describe('the lock file', () => {
  it.skipIf(!canPlayAnotherUser)('lets one of two starts run; the other says so and exits; no write is lost', async () => {
    home = await mkdtemp(join(tmpdir(), 'orx-lockfile-'));
    const config = join(home, 'c'.repeat(50), 'd'.repeat(50));
    const runtime = join(home, 'run');
    const squatted = join(runtime, `orlentis-${process.getuid!()}`);
    await mkdir(squatted, { recursive: true, mode: 0o700 });
    await chown(squatted, NOBODY.uid, NOBODY.gid);
    app = await startApp({ home, env: { XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime } });
    const dataDir = join(config, 'Orlentis');
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: app.process.pid });

    const port = Number(new URL(app.launchUrl).port);
    const ws = await openSocket(port, await launchSession(app.launchUrl));
    await app.bin.answer('zenity', { code: 0 });
    second = spawn(process.execPath, ['dist/app/main.js'], { env: app.env, cwd: process.cwd(), stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => second!.once('exit', (code) => resolve(code)));
    const writes = Array.from({ length: 100 }, (_, i) =>
      ask(ws, { id: i + 1, ch: 'contacts:remember', args: [`Person ${i}`, `p${i}@example.com`] }));
    expect((await Promise.all(writes)).every((answer) => answer.ok === true)).toBe(true);
    expect(await exited).toBe(0);
    const box = await app.bin.waitForCall('zenity', (call) => call.args.includes(`--text=${ALREADY_RUNNING}`), 10_000);
    expect(box.args[0]).toBe('--error');
    ws.close();

    const settings = JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')) as { people?: unknown[] };
    expect(settings.people).toHaveLength(100);
    expect(app.process.exitCode).toBeNull();
  });
});
