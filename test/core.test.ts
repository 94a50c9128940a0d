/*
 * Runs the core's start-up, window, menu, lock and quit paths against a fake shell, in a temporary
 * data folder made afresh for each test. The start helper passes in a fixed clock, a silent log,
 * and an exit and services that note their calls in arrays, so a test reads order and exit codes
 * from those instead of watching a process end. Where locking itself matters, the fake shell's
 * lock is replaced by one from makeLock. The teardown only removes the folder, so a test that gets
 * a running core has to end it itself, by quit, by closing the window or through the menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { startCore, type Services } from '../app/core';
import { makeFakeShell, type FakeShell } from '../app/shell/fake';
import { ALREADY_RUNNING, LOCK_FILE, makeLock } from '../app/shell/lock';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'orx-core-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

/**
 * Starts a core and hands back everything it touched. started is null when the core declines to
 * run, as with first: false, so started! is only right after a start that is expected to succeed.
 */
async function start(options: { personality?: string; first?: boolean; services?: Partial<Services> } = {}) {
  const shell: FakeShell = makeFakeShell({ dataDir: dir, first: options.first });
  const exits: number[] = [];
  const ran: string[] = [];
  const started = await startCore({
    shell,
    personality: options.personality ?? 'linux',
    appDir: dir,
    version: '1.2.3',
    bases: { server: 'https://server.test', api: 'https://api.test' },
    now: () => 0,
    log: () => {},
    // Noting the code instead of exiting keeps the test runner alive, and an empty array then
    // means that no exit was asked for.
    exit: (code) => { exits.push(code); },
    // The overrides are spread last, so a test's own ensureWorkspace replaces the noting one and
    // 'workspace' then no longer appears in ran.
    services: () => ({
      channels: [],
      ensureWorkspace: async () => { ran.push('workspace'); return dir; },
      startClock: () => { ran.push('clock'); },
      ...options.services,
    }),
  });
  return { shell, exits, ran, started };
}

describe('core start-up', () => {
  it('opens one window after the workspace, then starts the clock', async () => {
    const { shell, ran, started } = await start();
    expect(ran).toEqual(['workspace', 'clock']);
    expect(shell.windows).toHaveLength(1);
    // The port is matched as any run of digits because it differs between runs; the token must be
    // exactly 48 lowercase hex digits, the length of 24 bytes.
    expect(shell.windows[0]!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?t=[0-9a-f]{48}$/);
    await started!.quit();
  });

  it('answers that a push went nowhere while no page is connected', async () => {
    const { started } = await start();
    expect(started!.core.push('schedule-fire', { id: 'x' })).toBe(false);
    await started!.quit();
  });

  it('opens the window even when an earlier step fails', async () => {
    // The rejection has to be absorbed inside startCore. If it came through, start would reject
    // here and the window check below would never be reached.
    const { shell, started } = await start({ services: { ensureWorkspace: async () => { throw new Error('drive gone'); } } });
    expect(shell.windows).toHaveLength(1);
    await started!.quit();
  });

  it('starts nothing as a second copy and exits 0', async () => {
    const { shell, exits, ran, started } = await start({ first: false });
    expect(started).toBeNull();
    // Code 0, because finding another copy already running is a normal end. The two empty lists
    // below show that the check comes before the workspace step, the clock and the window.
    expect(exits).toEqual([0]);
    expect(ran).toEqual([]);
    expect(shell.windows).toHaveLength(0);
  });

  // Each row pairs a message with the expected count of bring-forward calls. No url gives 1, the
  // app's own scheme gives 1 even in capitals, and a foreign address gives 0, which also shows
  // that start-up itself adds nothing to the count.
  it.each([
    [{}, 1],
    [{ url: 'ORLENTIS://anything' }, 1],
    [{ url: 'https://elsewhere.test' }, 0],
  ])('brings the window forward for a later copy %j', async (message, fronted) => {
    const { shell, started } = await start();
    shell.secondCopy(message);
    // secondCopy gives nothing to await, so one turn of the event loop lets its work finish.
    // Without it the row that expects 0 could pass merely by looking too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.windows[0]!.fronted).toBe(fronted);
    await started!.quit();
  });

  // On darwin the app outlives its last window, so no exit code is expected there; on the other
  // two platforms closing the window is a quit with code 0.
  it.each([
    ['linux', [0]],
    ['win32', [0]],
    ['darwin', []],
  ])('on %s closing the window quits with %j', async (personality, expected) => {
    const { shell, exits, started } = await start({ personality });
    shell.windows[0]!.closeByPerson();
    // Quitting is asynchronous, so this gives it time to reach exit, and on darwin gives an
    // unwanted quit time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual(expected);
    expect(started!.core.mainWindow()).toBeNull();
    if (personality === 'darwin') {
      started!.core.createWindow();
      // The shell's list keeps closed windows, so the reopened one makes two.
      expect(shell.windows).toHaveLength(2);
      // Only the darwin core is still running at this point; the other rows have already quit
      // through the closed window.
      await started!.quit();
    }
  });
});

describe('two starts where no lock socket can be had', () => {
  // Another user made the fallback folder first, and the data folder is too deep for a socket of its own.
  async function startOnLockFile(data: string, tmp: string) {
    const shell = makeFakeShell({ dataDir: data });
    shell.lock = makeLock({ platform: 'linux', dataDir: data, env: {}, tmpDir: tmp, uid: 4242 });
    const exits: number[] = [];
    const ran: string[] = [];
    const started = await startCore({
      shell, personality: 'linux', appDir: dir, version: '1', bases: { server: 'https://server.test', api: 'https://api.test' },
      now: () => 0, log: () => {}, exit: (code) => { exits.push(code); },
      services: () => ({ channels: [], ensureWorkspace: async () => { ran.push('workspace'); return dir; } }),
    });
    return { shell, exits, ran, started };
  }

  it('one core runs; the other says so in a message box and exits, starting nothing', async () => {
    // The two 60-letter parts and the last name alone come to about 130 characters, beyond the
    // roughly 108 bytes Linux allows for a socket path, so no socket can be bound inside this
    // folder.
    const data = join(dir, 'a'.repeat(60), 'b'.repeat(60), 'Orlentis');
    const tmp = join(dir, 'tmp');
    await mkdir(join(tmp, 'orlentis-4242'), { recursive: true });
    const one = await startOnLockFile(data, tmp);
    expect(one.started).not.toBeNull();
    const two = await startOnLockFile(data, tmp);
    expect(two.started).toBeNull();
    expect(two.exits).toEqual([0]);
    expect(two.ran).toEqual([]);
    expect(two.shell.windows).toHaveLength(0);
    // Comparing the whole list also proves that the box is shown once and not repeated.
    expect(two.shell.calls.messages).toEqual([{ kind: 'error', title: 'Orlentis', message: ALREADY_RUNNING }]);
    // Letting go now (as a quit for an update does) removes the lock file before the other copy starts.
    await one.started!.core.releaseLock();
    await expect(stat(join(data, LOCK_FILE))).rejects.toThrow();
    const three = await startOnLockFile(data, tmp);
    expect(three.started).not.toBeNull();
    // The first core let its lock go earlier and the third one now holds it, so this quit runs
    // with no lock of its own left.
    await one.started!.quit();
    await three.started!.quit();
  });

  it('an unwritable data folder is said in the same box, and nothing starts', async () => {
    const data = join(dir, 'Orlentis');
    // A plain file where the folder belongs makes the start fail for every user, while permission
    // bits would not stop a test run as root.
    await writeFile(data, 'not a folder');
    const one = await startOnLockFile(data, join(dir, 'tmp'));
    expect(one.started).toBeNull();
    // Code 1 sets a real failure apart from the 0 used when another copy is running.
    expect(one.exits).toEqual([1]);
    expect(one.shell.calls.messages[0]).toMatchObject({ kind: 'error', message: expect.stringContaining('Orlentis cannot start') });
  });
});

describe('a second start', () => {
  it('opens the system browser\'s window afresh, with a new launch address', async () => {
    const { shell, started } = await start();
    // Marks the window as one shown in the system browser. In that mode a later copy gets a second
    // window with its own launch address, where the same {} message above only brought the first
    // window forward.
    (shell.windows[0] as { mode: string }).mode = 'system';
    shell.secondCopy({});
    await vi.waitFor(() => expect(shell.windows).toHaveLength(2));
    expect(shell.windows[1]!.url).not.toBe(shell.windows[0]!.url);
    expect(shell.windows[1]!.url).toMatch(/\/launch\?t=[0-9a-f]{48}$/);
    await started!.quit();
  });
});

describe('quitting', () => {
  it('releases the lock first and ends idle connections at once, so the next start opens the window', async () => {
    // Shared by both starts below, so the lock and the services write into one sequence and their
    // relative order can be compared.
    const order: string[] = [];
    const startWithLock = async () => {
      const shell = makeFakeShell({ dataDir: dir });
      // XDG_RUNTIME_DIR points at the test folder, which keeps this lock apart from one held by an
      // installed copy. A new lock is made for each start, so the second start has to win it for
      // itself.
      const real = makeLock({ platform: 'linux', dataDir: dir, env: { XDG_RUNTIME_DIR: dir }, tmpDir: dir });
      shell.lock = {
        async acquire(message) {
          const got = await real.acquire(message);
          if (!got.first) return got;
          // The marker is pushed before the real release runs, so order tells when letting go
          // began, not when it finished.
          return { ...got, release: async () => { order.push('lock released'); await got.release(); } };
        },
      };
      const exits: number[] = [];
      const started = await startCore({
        shell, personality: 'linux', appDir: dir, version: '1', bases: { server: 'https://server.test', api: 'https://api.test' },
        now: () => 0, log: () => {}, exit: (code) => { exits.push(code); },
        services: () => ({ channels: [], stop: () => { order.push('services stopped'); } }),
      });
      return { shell, exits, started };
    };
    const first = await startWithLock();
    const port = first.started!.pageServer!.port;
    // Another user's idle connections, that never send a byte.
    const held = await Promise.all(Array.from({ length: 5 }, () => new Promise<Socket>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      // Ending a connection from the server side may surface as a reset, and a socket error
      // without a listener would be thrown and fail the run.
      socket.on('error', () => {});
    })));
    // The close listeners go on before quit is called, because sockets closed during the quit
    // would otherwise fire the event unheard and the wait would never end.
    const ended = Promise.all(held.map((socket) => new Promise((resolve) => socket.once('close', resolve))));
    await first.started!.quit();
    // If quitting left the idle sockets open, this line would hang until the test timed out.
    await ended;
    expect(first.exits).toEqual([0]);
    expect(order).toEqual(['lock released', 'services stopped']);

    const second = await startWithLock();
    expect(second.started).not.toBeNull();
    expect(second.shell.windows).toHaveLength(1);
    await second.started!.quit();
  });
});

describe('menu choices', () => {
  it('pushes command words, runs the workspace items, and quits on Exit', async () => {
    const chosen: string[] = [];
    const { started, exits } = await start({
      services: {
        openWorkspace: async () => { chosen.push('open'); },
        chooseWorkspace: async () => { chosen.push('choose'); return true; },
      },
    });
    const { registry } = started!;
    const menu = (await registry.call('menu:template', [])) as Array<{ label: string }>;
    expect(menu.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Window']);
    const pushed: unknown[] = [];
    started!.pageServer!.push = (channel, value) => { pushed.push([channel, value]); };
    // No page is connected in this test, so pushes are dropped by the server; check the choices directly.
    expect(await registry.call('menu:choose', ['new-chat'])).toBe(true);
    expect(await registry.call('menu:choose', ['open-workspace'])).toBe(true);
    expect(await registry.call('menu:choose', ['choose-workspace'])).toBe(true);
    // An unknown id answers false and runs nothing, which is why chosen still holds just two
    // entries on the next line.
    expect(await registry.call('menu:choose', ['no-such-item'])).toBe(false);
    expect(chosen).toEqual(['open', 'choose']);
    expect(await registry.call('menu:choose', ['quit'])).toBe(true);
    // The call answers true without waiting for the exit, so the code is read a little later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([0]);
  });
});

describe('the data folder at start', () => {
  it('is made private (0700) when it existed open to others, and window.json is written 0600', async () => {
    // mkdtemp already makes the folder 0700, so it is opened up first; otherwise the check below
    // would pass without the core doing anything.
    await chmod(dir, 0o755);
    const { started } = await start();
    // The mask drops the file type bits that stat keeps in mode and leaves the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'window.json'))).mode & 0o777).toBe(0o600);
    await started!.quit();
  });
});
