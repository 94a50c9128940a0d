// One copy of the app per person. The first copy listens on a local socket (a Unix socket in the data
// folder, a named pipe on Windows); a later copy connects, says "show" and quits. Where no socket can be
// had, an exclusive lock file in the data folder stands in: two cores over one workspace lose each
// other's writes, so a copy that can have neither starts nothing and says why.

import net from 'node:net';
import { promises as fs } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pidRunning } from '../lib/atomic';
import { diskCause } from '../lib/diskerrors';
import type { HandOver, InstanceLock, LockResult, Platform } from './types';

/** Set on a relaunched copy: the process id of the run it replaces, which must end first. */
export const RELAUNCH_AFTER = 'ORX_RELAUNCH_AFTER';

const LINE_LIMIT = 8 * 1024;
const URL_LIMIT = 4096;
const TALK_TIMEOUT_MS = 3000;
const WAIT_FOR_OLD_RUN_MS = 30_000;
// Unix socket paths are cut at 104 bytes on a Mac and 108 on Linux.
const SOCKET_PATH_LIMIT = 100;
const CLAIM_STALE_MS = 10_000;
// A lock file still empty this soon after it was made is being written by a copy that is starting.
const FRESH_LOCK_MS = 5_000;

/** The lock file in the data folder, used where no socket can be had. */
export const LOCK_FILE = 'instance.lock';
// This process's start, kept in the lock file beside its id: an id used again after a crash is told apart.
const STARTED = Math.round(Date.now() - process.uptime() * 1000);
export const ALREADY_RUNNING = 'Orlentis is already running. Use the window that is open, or quit Orlentis and start it again.';
export const cannotLock = (dataDir: string, cause: string) =>
  `Orlentis cannot start: it cannot keep its lock in its data folder (${dataDir}). ${cause}.`;

export interface LockDeps {
  platform: Platform;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  tmpDir: string;
  /** Whether a process is still running (process.kill(pid, 0) in the real thing). */
  isRunning?(pid: number): boolean;
  sleep?(ms: number): Promise<void>;
  /** The person's user id (process.getuid()); undefined where the system has none. */
  uid?: number;
  /** Reads what a path is without following a link (fs.lstat in the real thing). */
  lstat?(path: string): Promise<PathFacts>;
}

/** What the lock checks of a folder or socket before it trusts it. */
export interface PathFacts {
  uid: number;
  mode: number;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** Where the first copy listens. */
export function lockAddress(platform: Platform, dataDir: string, env: NodeJS.ProcessEnv, tmpDir: string, uid?: number): string {
  const tag = createHash('sha256').update(platform === 'win32' ? dataDir.toLowerCase() : dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orlentis-${tag}`;
  const inData = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inData) <= SOCKET_PATH_LIMIT) return inData;
  // A data folder too deep for a socket: fall back to a folder of the person's own in the runtime folder,
  // else in the shared temporary folder, where a name anyone can guess must not be open to anyone.
  const runtime = env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.startsWith('/') ? env.XDG_RUNTIME_DIR : tmpDir;
  return join(runtime, `orlentis-${uid ?? 'user'}`, `orlentis-${tag}.sock`);
}

/** Reads one hand-over line; anything malformed reads as a plain "show". */
export function parseHandOver(line: string): HandOver {
  try {
    const value = JSON.parse(line) as { url?: unknown };
    const url = typeof value?.url === 'string' && value.url.length <= URL_LIMIT ? value.url : undefined;
    return url === undefined ? { say: 'show' } : { say: 'show', url };
  } catch {
    return { say: 'show' };
  }
}

type Told = 'delivered' | 'no-answer' | 'nobody' | 'gone';

export function makeLock(deps: LockDeps): InstanceLock {
  const { platform, dataDir } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const isRunning = deps.isRunning ?? pidRunning;
  const uid = 'uid' in deps ? deps.uid : process.getuid?.();
  const lstat = deps.lstat ?? ((path: string) => fs.lstat(path));
  const address = lockAddress(platform, dataDir, deps.env, deps.tmpDir, uid);
  const inFallback = platform !== 'win32' && dirname(address) !== dataDir;
  const lockPath = join(dataDir, LOCK_FILE);

  /** The fallback folder, made the person's alone; false when it is a link or someone else's. */
  async function privateFolder(): Promise<boolean> {
    const folder = dirname(address);
    await fs.mkdir(folder, { mode: 0o700 }).catch(() => {});
    const facts = await lstat(folder).catch(() => null);
    if (!facts || facts.isSymbolicLink() || !facts.isDirectory() || (uid !== undefined && facts.uid !== uid)) return false;
    if ((facts.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
    return true;
  }

  /**
   * Whether what is at the address may be spoken to (or cleared): nothing, or something of the person's
   * own that is not a link. A socket of another user's is never spoken to.
   */
  async function ownSocket(): Promise<boolean> {
    if (platform === 'win32') return true;
    const facts = await lstat(address).catch(() => null);
    return facts === null || (!facts.isSymbolicLink() && (uid === undefined || facts.uid === uid));
  }

  async function acquire(message: { url?: string } = {}): Promise<LockResult> {
    await waitForOldRun();
    try {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    } catch {
      // The listen below reports the real trouble.
    }
    const hello = JSON.stringify({ say: 'show', ...(message.url ? { url: message.url.slice(0, URL_LIMIT) } : {}) }) + '\n';
    try {
      // A fallback folder that is not the person's alone is never used: the hand-over line could reach
      // whoever made it, and whoever listens there first could keep the app from starting.
      if (inFallback && !(await privateFolder())) return lockFile();
      for (let attempt = 0; attempt < 100; attempt++) {
        const server = await listen(address);
        if (server) return firstCopy(server);
        if (!(await ownSocket())) return lockFile();
        const told = await tell(address, hello);
        if (told === 'delivered' || told === 'no-answer') return { first: false, delivered: told === 'delivered' };
        if (told === 'gone' || platform === 'win32') {
          await sleep(20);
          continue;
        }
        // A socket file that nobody answers on: a copy ended without closing it. Only one starting copy
        // may clear it, and it asks once more inside its claim, so a copy that just took over is never cut off.
        const claim = `${address}.lock`;
        if (!(await takeClaim(claim))) {
          await sleep(25);
          continue;
        }
        try {
          if (!(await ownSocket())) return lockFile();
          const again = await tell(address, hello);
          if (again === 'delivered' || again === 'no-answer') return { first: false, delivered: again === 'delivered' };
          await fs.rm(address, { force: true });
          const taken = await listen(address);
          if (taken) return firstCopy(taken);
        } finally {
          await fs.rmdir(claim).catch(() => {});
        }
      }
    } catch {
      // No socket to be had here (a listen error, a folder that cannot be made): the lock file decides.
    }
    return lockFile();
  }

  /** Who holds the lock file: a live copy's process id, or null when nobody does (or it is stale). */
  async function lockHolder(): Promise<number | 'starting' | null> {
    let text: string;
    let made: number;
    try {
      const facts = await fs.lstat(lockPath);
      if (!facts.isFile()) return null;
      made = facts.mtimeMs;
      text = await fs.readFile(lockPath, 'utf8');
    } catch {
      return null;
    }
    let pid = NaN;
    let started: unknown;
    try { ({ pid, started } = JSON.parse(text) as { pid: number; started: unknown }); } catch { /* judged below */ }
    if (!Number.isInteger(pid) || pid <= 0) return Date.now() - made < FRESH_LOCK_MS ? 'starting' : null;
    // This process's own id with another start time: the id was used again after a crash.
    if (pid === process.pid) return started === STARTED ? pid : null;
    return isRunning(pid) ? pid : null;
  }

  /** Makes the lock file, exclusively, with this process's id and start time. */
  async function makeLockFile(): Promise<'made' | 'taken'> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
      throw error;
    }
    try {
      await handle.writeFile(JSON.stringify({ pid: process.pid, started: STARTED }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return 'made';
  }

  async function lockFile(): Promise<LockResult> {
    const running: LockResult = { first: false, delivered: false, refusal: ALREADY_RUNNING };
    try {
      for (let attempt = 0; attempt < 100; attempt++) {
        if ((await makeLockFile()) === 'made') return fileCopy();
        if ((await lockHolder()) !== null) return running;
        // A stale lock file: only one starting copy may clear it, and it looks once more inside its claim.
        const claim = `${lockPath}.claim`;
        if (!(await takeClaim(claim))) {
          await sleep(25);
          continue;
        }
        try {
          if ((await lockHolder()) !== null) return running;
          await fs.rm(lockPath, { force: true });
          if ((await makeLockFile()) === 'made') return fileCopy();
        } finally {
          await fs.rmdir(claim).catch(() => {});
        }
      }
      return running;
    } catch (error) {
      return { first: false, delivered: false, refusal: cannotLock(dataDir, diskCause(error)) };
    }
  }

  /** The first copy, on the lock file: no later copy can reach it, so none hands anything over. */
  function fileCopy(): LockResult {
    let released: Promise<void> | null = null;
    return {
      first: true,
      held: true,
      onHandOver() {},
      release: () => {
        released ??= (async () => {
          // Only a lock file still this process's own is removed; a copy that took over a stale one keeps its.
          const kept = await fs.readFile(lockPath, 'utf8').then((text) => JSON.parse(text) as { pid?: unknown; started?: unknown }, () => null);
          if (kept?.pid === process.pid && kept.started === STARTED) await fs.rm(lockPath, { force: true }).catch(() => {});
        })();
        return released;
      },
    };
  }

  async function waitForOldRun(): Promise<void> {
    const pid = Number(deps.env[RELAUNCH_AFTER]);
    if (!Number.isInteger(pid) || pid <= 0) return;
    for (let waited = 0; waited < WAIT_FOR_OLD_RUN_MS && isRunning(pid); waited += 100) await sleep(100);
  }

  async function takeClaim(claim: string): Promise<boolean> {
    try {
      await fs.mkdir(claim);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A claim left by a copy that died while clearing: old claims are cleared too.
      const stat = await fs.stat(claim).catch(() => null);
      if (stat && Date.now() - stat.mtimeMs > CLAIM_STALE_MS) await fs.rmdir(claim).catch(() => {});
      return false;
    }
  }

  async function firstCopy(server: net.Server): Promise<LockResult> {
    // A copy that started while no socket could be had runs on the lock file: this one yields to it.
    if ((await lockHolder()) !== null) {
      await new Promise<void>((done) => server.close(() => done()));
      return { first: false, delivered: false, refusal: ALREADY_RUNNING };
    }
    const waiting: HandOver[] = [];
    let released: Promise<void> | null = null;
    let listener: ((message: HandOver) => void) | null = null;
    server.on('connection', (socket) => {
      socket.setTimeout(TALK_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => {});
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        const end = text.indexOf('\n');
        if (end < 0 && text.length <= LINE_LIMIT) return;
        const message = parseHandOver(end < 0 ? '' : text.slice(0, end));
        socket.end('ok\n');
        socket.removeAllListeners('data');
        if (listener) safely(listener, message);
        else waiting.push(message);
      });
    });
    server.unref();
    return {
      first: true,
      held: true,
      onHandOver(next) {
        listener = next;
        for (const message of waiting.splice(0)) safely(next, message);
      },
      // Closing the server removes its socket file; a second call waits on the first.
      release: () => {
        released ??= new Promise<void>((done) => server.close(() => done()));
        return released;
      },
    };
  }

  async function listen(at: string): Promise<net.Server | null> {
    const server = net.createServer();
    const outcome = await new Promise<net.Server | null>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
      server.listen(at, () => resolve(server));
    });
    // Only this person may reach the socket; the data folder is private too, this covers the fallback place.
    if (outcome && platform !== 'win32') await fs.chmod(at, 0o600).catch(() => {});
    return outcome;
  }

  return { acquire };
}

/** Connects to the running copy and delivers the hand-over line. */
function tell(address: string, hello: string): Promise<Told> {
  return new Promise((resolve) => {
    let answer = '';
    let settled = false;
    const finish = (told: Told) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(told);
    };
    const socket = net.connect(address);
    socket.setTimeout(TALK_TIMEOUT_MS, () => finish('no-answer'));
    socket.on('connect', () => socket.write(hello));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.startsWith('ok')) finish('delivered');
    });
    socket.on('end', () => finish(answer.startsWith('ok') ? 'delivered' : 'no-answer'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish('nobody');
      else if (error.code === 'ENOENT') finish('gone');
      else finish(socket.connecting ? 'gone' : 'no-answer');
    });
  });
}

function safely(listener: (message: HandOver) => void, message: HandOver): void {
  try {
    listener(message);
  } catch {
    // A failure while bringing the window forward is ignored.
  }
}
