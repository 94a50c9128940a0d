import { spawn } from 'node:child_process';
import { promises as fs, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, cannotLock, LOCK_FILE, lockAddress, makeLock, parseHandOver, RELAUNCH_AFTER } from '../../app/shell/lock';
import type { HandOver, LockResult } from '../../app/shell/types';

const made: string[] = [];
const held: Array<() => Promise<void>> = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orx-lock-'));
  made.push(dir);
  return dir;
}

function lockIn(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  return makeLock({ platform: 'linux', dataDir, env, tmpDir: tmpdir() });
}

async function first(result: Promise<LockResult>) {
  const answer = await result;
  if (!answer.first) throw new Error('expected the first copy');
  held.push(answer.release);
  return answer;
}

afterEach(async () => {
  for (const release of held.splice(0)) await release();
  for (const dir of made.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

describe('parseHandOver', () => {
  it.each([
    ['{"say":"show","url":"orlentis://signed-in"}', { say: 'show', url: 'orlentis://signed-in' }],
    ['{"say":"show"}', { say: 'show' }],
    ['{"say":"show","url":42}', { say: 'show' }],
    [`{"url":"${'x'.repeat(5000)}"}`, { say: 'show' }],
    ['not json', { say: 'show' }],
    ['null', { say: 'show' }],
  ])('%s', (line, expected) => expect(parseHandOver(line)).toEqual(expected));
});

describe('the single-instance lock', () => {
  it('lets one copy run; a later copy hands over its address and is told it was heard', async () => {
    const data = join(folder(), 'Orlentis');
    const one = await first(lockIn(data).acquire());
    expect(one.held).toBe(true);
    const heard: HandOver[] = [];
    one.onHandOver((message) => heard.push(message));

    const two = await lockIn(data).acquire({ url: 'ORLENTIS://signed-in' });
    expect(two).toEqual({ first: false, delivered: true });
    const three = await lockIn(data).acquire();
    expect(three).toEqual({ first: false, delivered: true });
    expect(heard).toEqual([{ say: 'show', url: 'ORLENTIS://signed-in' }, { say: 'show' }]);
    // The data folder was made private, and the socket in it is the person's alone.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'instance.sock')).mode & 0o777).toBe(0o600);
  });

  it('keeps a hand-over that came before anyone listened', async () => {
    const data = folder();
    const one = await first(lockIn(data).acquire());
    await lockIn(data).acquire({ url: 'orlentis://early' });
    const heard: HandOver[] = [];
    one.onHandOver((message) => heard.push(message));
    expect(heard).toEqual([{ say: 'show', url: 'orlentis://early' }]);
  });

  it('takes over a socket file left by a copy that crashed', async () => {
    const data = folder();
    const address = join(data, 'instance.sock');
    // A real crash: a process listening on the socket is killed and never removes the file.
    const crashed = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    await new Promise<void>((done) => crashed.stdout.once('data', () => done()));
    crashed.kill('SIGKILL');
    await new Promise((done) => crashed.once('exit', done));
    expect(statSync(address).isSocket()).toBe(true);

    const one = await first(lockIn(data).acquire());
    expect(one.held).toBe(true);
    expect(await lockIn(data).acquire()).toEqual({ first: false, delivered: true });
  });

  it('gives the lock to exactly one of many copies starting at once over a stale socket', async () => {
    const data = folder();
    await fs.writeFile(join(data, 'instance.sock'), '');
    const results = await Promise.all(Array.from({ length: 8 }, () => lockIn(data).acquire()));
    const firsts = results.filter((result) => result.first);
    for (const result of firsts) if (result.first) held.push(result.release);
    expect(firsts).toHaveLength(1);
    expect(results.filter((result) => !result.first && result.delivered)).toHaveLength(7);
  });

  it('passes the lock on once the first copy has let go', async () => {
    const data = folder();
    const one = await lockIn(data).acquire();
    if (!one.first) throw new Error('expected the first copy');
    await one.release();
    const two = await first(lockIn(data).acquire());
    expect(two.held).toBe(true);
  });

  it('falls back to the private runtime folder when the data folder is too deep for a socket', async () => {
    const runtime = folder();
    const data = join(folder(), 'a'.repeat(60), 'b'.repeat(60), 'Orlentis');
    const env = { XDG_RUNTIME_DIR: runtime };
    expect(lockAddress('linux', data, env, tmpdir()).startsWith(runtime + '/orlentis-')).toBe(true);
    const one = await first(lockIn(data, env).acquire());
    expect(one.held).toBe(true);
    expect(await lockIn(data, env).acquire()).toEqual({ first: false, delivered: true });
  });

  it("falls back, without a runtime folder, to a 0700 folder of the person's in the temporary folder", async () => {
    const tmp = folder();
    const data = join(folder(), 'a'.repeat(60), 'b'.repeat(60), 'Orlentis');
    const uid = process.getuid!();
    const address = lockAddress('linux', data, {}, tmp, uid);
    expect(address.startsWith(join(tmp, `orlentis-${uid}`) + '/')).toBe(true);
    const lock = () => makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp });
    const one = await first(lock().acquire());
    expect(one.held).toBe(true);
    expect(statSync(join(tmp, `orlentis-${uid}`)).mode & 0o777).toBe(0o700);
    expect(statSync(address).isSocket()).toBe(true);
    expect(await lock().acquire()).toEqual({ first: false, delivered: true });
  });

  it("makes the person's fallback folder private again when it was left open", async () => {
    const tmp = folder();
    const data = join(folder(), 'a'.repeat(60), 'b'.repeat(60), 'Orlentis');
    const own = join(tmp, `orlentis-${process.getuid!()}`);
    await fs.mkdir(own);
    await fs.chmod(own, 0o755);
    const one = await first(makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp }).acquire());
    expect(one.held).toBe(true);
    expect(statSync(own).mode & 0o777).toBe(0o700);
  });

  /** Another user of the computer listening where the app would: tests run as root, so "we" play user 4242. */
  async function squat(address: string) {
    await fs.mkdir(dirname(address), { recursive: true });
    await fs.chmod(dirname(address), 0o777);
    const heard: string[] = [];
    const squatter = net.createServer((socket) => socket.on('data', (chunk) => heard.push(String(chunk))));
    await new Promise<void>((done) => squatter.listen(address, done));
    return { heard, close: () => new Promise<void>((done) => squatter.close(() => done())) };
  }

  it.each([
    ['the fallback folder, made first by another user', true],
    ['the data folder, a socket another user made there', false],
  ])('never speaks to a socket in %s, and takes the lock file in the data folder instead', async (_, deep) => {
    const tmp = folder();
    const data = deep ? join(folder(), 'a'.repeat(60), 'b'.repeat(60), 'Orlentis') : folder();
    const me = 4242;
    const address = lockAddress('linux', data, {}, tmp, me);
    const squatter = await squat(address);
    try {
      const lock = () => makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp, uid: me });
      const answer = await first(lock().acquire({ url: 'orlentis://secret-hand-over' }));
      expect(answer.held).toBe(true);
      const kept = JSON.parse(await fs.readFile(join(data, LOCK_FILE), 'utf8'));
      expect(kept).toEqual({ pid: process.pid, started: expect.any(Number) });
      expect(statSync(join(data, LOCK_FILE)).mode & 0o777).toBe(0o600);
      // A second start finds it held by a live copy: it says so and starts nothing.
      expect(await lock().acquire()).toEqual({ first: false, delivered: false, refusal: ALREADY_RUNNING });
      expect(squatter.heard).toEqual([]);
      expect(statSync(address).isSocket()).toBe(true);
      // Letting go removes the lock file, and the next start takes it.
      await answer.release();
      await expect(fs.stat(join(data, LOCK_FILE))).rejects.toThrow();
      expect((await first(lock().acquire())).held).toBe(true);
    } finally {
      await squatter.close();
    }
  });

  it('never uses a fallback folder that is a link, even to a folder of the person\'s', async () => {
    const tmp = folder();
    const target = folder();
    const data = join(folder(), 'a'.repeat(60), 'b'.repeat(60), 'Orlentis');
    await fs.symlink(target, join(tmp, `orlentis-${process.getuid!()}`));
    const answer = await first(makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp }).acquire());
    expect(answer.held).toBe(true);
    expect(await fs.readdir(target)).toEqual([]);
    expect(statSync(join(data, LOCK_FILE)).isFile()).toBe(true);
  });

  // Another user squats the fallback folder, so every start goes to the lock file.
  async function squatted() {
    const tmp = folder();
    const data = join(folder(), 'a'.repeat(60), 'b'.repeat(60), 'Orlentis');
    await fs.mkdir(join(tmp, 'orlentis-4242'));
    return { data, lock: (over: Partial<Parameters<typeof makeLock>[0]> = {}) => makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp, uid: 4242, ...over }) };
  }

  it.each([
    ['a copy that is gone', 999_999_999, true],
    ['this very process (a pid used again)', process.pid, true],
    ['a copy still running', process.ppid, false],
  ])('a lock file left by %s is taken over only when that copy is gone', async (_name, pid, taken) => {
    const { data, lock } = await squatted();
    await fs.mkdir(data, { recursive: true });
    await fs.writeFile(join(data, LOCK_FILE), JSON.stringify({ pid, started: 1 }));
    const answer = await lock().acquire();
    if (answer.first) held.push(answer.release);
    expect(answer.first).toBe(taken);
    if (!taken) expect(answer).toEqual({ first: false, delivered: false, refusal: ALREADY_RUNNING });
  });

  it('gives the lock file to exactly one of many copies starting at once over a stale one', async () => {
    const { data, lock } = await squatted();
    await fs.mkdir(data, { recursive: true });
    await fs.writeFile(join(data, LOCK_FILE), JSON.stringify({ pid: 999_999_999, started: 1 }));
    const results = await Promise.all(Array.from({ length: 8 }, () => lock().acquire()));
    const firsts = results.filter((result) => result.first);
    for (const result of firsts) if (result.first) held.push(result.release);
    expect(firsts).toHaveLength(1);
    expect(results.filter((result) => !result.first && result.refusal === ALREADY_RUNNING)).toHaveLength(7);
  });

  it('says so, and starts nothing, when the lock file cannot be made in the data folder', async () => {
    const tmp = folder();
    // A file where the data folder should be: neither the socket nor the lock file can be made there.
    const data = join(folder(), 'Orlentis');
    await fs.writeFile(data, 'not a folder');
    const answer = await makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp }).acquire();
    expect(answer).toEqual({ first: false, delivered: false, refusal: cannotLock(data, 'A file stands where a folder should be') });
    expect(await fs.readFile(data, 'utf8')).toBe('not a folder');
  });

  it('a copy that wins the socket still yields to a live copy on the lock file', async () => {
    const { data, lock } = await squatted();
    const one = await first(lock().acquire());
    expect(one.held).toBe(true);
    // The squatter goes: the socket can be had again, but the first copy runs on the lock file.
    const free = makeLock({ platform: 'linux', dataDir: data, env: { XDG_RUNTIME_DIR: folder() }, tmpDir: tmpdir() });
    const two = await free.acquire();
    if (two.first) held.push(two.release);
    expect(two).toEqual({ first: false, delivered: false, refusal: ALREADY_RUNNING });
  });

  it('lets go once however often it is told to, and the socket goes with it', async () => {
    const data = folder();
    const one = await lockIn(data).acquire();
    if (!one.first) throw new Error('expected the first copy');
    await one.release();
    await one.release();
    await expect(fs.stat(join(data, 'instance.sock'))).rejects.toThrow();
  });

  it('on a relaunch, waits for the run it replaces to end before asking for the lock', async () => {
    const data = folder();
    let asked = 0;
    const lock = makeLock({
      platform: 'linux',
      dataDir: data,
      env: { [RELAUNCH_AFTER]: '4242' },
      tmpDir: tmpdir(),
      isRunning: (pid) => {
        expect(pid).toBe(4242);
        asked += 1;
        return asked < 5;
      },
      sleep: () => new Promise((done) => setImmediate(done)),
    });
    const result = await first(lock.acquire());
    expect(asked).toBe(5);
    expect(result.held).toBe(true);
  });

  it('names a Windows pipe per data folder, whatever the letter case', () => {
    const one = lockAddress('win32', 'C:\\Users\\Ann\\AppData\\Roaming\\Orlentis', {}, 'C:\\Temp');
    expect(one).toMatch(/^\\\\\.\\pipe\\orlentis-[0-9a-f]{16}$/);
    expect(lockAddress('win32', 'c:\\users\\ann\\appdata\\roaming\\orlentis', {}, 'C:\\Temp')).toBe(one);
    expect(lockAddress('win32', 'C:\\Users\\Bob\\AppData\\Roaming\\Orlentis', {}, 'C:\\Temp')).not.toBe(one);
  });
});
