// The app's own updater for packaged builds: it reads the release feed, uses nothing it has not verified,
// downloads a newer version by itself and puts it in place when the app quits, never while it is in use.
//
// Trust: the feed carries `release` (JSON text naming the version and, per platform, the package's
// address, size and SHA-256) and `signature` (Ed25519 over that text's bytes). The text is read only
// after the signature checks out against the release key pinned in the build; a package is fetched only
// for a newer version, over https (or http to this computer), and its size and hash are checked while it
// streams and again just before it is installed.

import { EventEmitter } from 'node:events';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isSecureUrl } from '../common/site';
import type { Runner } from '../shell/types';
import { isNewer, parse } from './version';
import { bundleVersion } from './appplace';
import type { UpdateLog } from './updatelog';
import { LIMITS, limitedText, watchdog, type Limits } from './fetchlimits';

export interface PackageEntry { url: string; size: number; sha256: string }
export interface Release { version: string; packages: Record<string, PackageEntry> }
export type UpdatePlatform = 'darwin' | 'win32';

const MAX_FEED = 256 * 1024;
const MAX_PACKAGE = 2 * 1024 ** 3;
const MAX_REDIRECTS = 5;
const FEED_WAIT_MS = 6_000;

/** The pinned key as a key object: PEM text, or the 32 raw bytes in base64. */
export function releaseKey(key: string | KeyObject): KeyObject {
  if (typeof key !== 'string') return key;
  if (key.includes('BEGIN PUBLIC KEY')) return createPublicKey(key);
  const raw = Buffer.from(key, 'base64');
  // An Ed25519 public key as SPKI: a fixed 12-byte header, then the 32 key bytes.
  return createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' });
}

/** The release a feed describes, or a reason it is not to be used. The text is parsed only once verified. */
export function verifiedRelease(feed: unknown, key: KeyObject): Release | string {
  if (!feed || typeof feed !== 'object') return 'the feed is not a record';
  const { release, signature } = feed as { release?: unknown; signature?: unknown };
  if (typeof release !== 'string' || typeof signature !== 'string') return 'the feed carries no signed release';
  let good = false;
  try {
    good = verify(null, Buffer.from(release, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) return 'the release signature does not match the pinned key';
  let parsed: unknown;
  try {
    parsed = JSON.parse(release);
  } catch {
    return 'the signed release is not JSON';
  }
  const record = parsed as { version?: unknown; packages?: unknown };
  if (!record || typeof record !== 'object' || !parse(record.version) || !record.packages || typeof record.packages !== 'object') {
    return 'the signed release names no version';
  }
  const packages: Record<string, PackageEntry> = {};
  for (const [platform, entry] of Object.entries(record.packages as Record<string, unknown>)) {
    const e = entry as { url?: unknown; size?: unknown; sha256?: unknown } | null;
    if (!e || typeof e.url !== 'string' || !Number.isSafeInteger(e.size) || (e.size as number) <= 0 || (e.size as number) > MAX_PACKAGE
      || typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(e.sha256)) continue;
    packages[platform] = { url: e.url, size: e.size as number, sha256: e.sha256.toLowerCase() };
  }
  return { version: String(record.version).trim(), packages };
}

/** The SHA-256 and size of a file on disk. */
export async function fileDigest(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

export interface Ready { version: string; file: string; sha256: string; size: number }

export interface UpdaterDeps {
  feedUrl: string;
  key: string | KeyObject;
  platform: UpdatePlatform;
  current: string;
  /** `<data>/updates`: downloads land here under a temporary name first. */
  dir: string;
  fetch: typeof fetch;
  run: Runner;
  /** The Mac's unpacker and signature checker, by their full paths: one found on the PATH could pass a forged app. */
  tools: { ditto: string; codesign: string };
  /** The running Mac bundle (…/Orlentis.app), swapped at install. */
  bundle?: string;
  /** Starts a program detached, to outlive the core (the Windows installer). */
  launch(cmd: string, args: string[]): void;
  /** Starts the app again once this run has ended. */
  relaunch(): void;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** How long the feed's body and a download may go quiet, and take in all. */
  limits?: Partial<Limits>;
}

class Failure extends Error {}

export function makeUpdater(deps: UpdaterDeps) {
  const events = new EventEmitter();
  const key = releaseKey(deps.key);
  const timers = deps.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  let ready: Ready | null = null;
  let checking: Promise<{ ok: boolean }> | null = null;
  const limits: Limits = { ...LIMITS, ...deps.limits };

  const updater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null as Pick<UpdateLog, 'info' | 'warn' | 'error' | 'debug'> | null,
    on(event: string, fn: (...args: any[]) => void) { events.on(event, fn); return updater; },
    ready: () => ready,
    checkForUpdates,
    install,
  };
  const say = (text: string) => updater.logger?.info(text);
  const fail = (error: unknown) => { events.emit('error', error instanceof Error ? error : new Error(String(error))); };

  // Follows redirects by hand, so every hop is held to the same rule as the first address.
  async function get(address: string, init: RequestInit = {}): Promise<Response> {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (!isSecureUrl(url)) throw new Failure(`refused an address that is not https: ${url}`);
      const res = await deps.fetch(url, { ...init, redirect: 'manual' });
      const to = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (!to) return res;
      await res.body?.cancel().catch(() => {});
      url = new URL(to, url).toString();
    }
    throw new Failure('too many redirects');
  }

  async function readFeed(): Promise<unknown> {
    const controller = new AbortController();
    const dog = watchdog(limits.idleMs, limits.feedMs);
    dog.signal.addEventListener('abort', () => controller.abort(), { once: true });
    let late = false;
    const timer = timers.set(() => { late = true; controller.abort(); }, FEED_WAIT_MS);
    let text: string | null;
    try {
      const res = await get(deps.feedUrl, { cache: 'no-store', signal: controller.signal });
      timers.clear(timer);
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Failure(`the feed answered ${res.status}`);
      }
      text = await limitedText(res, dog, MAX_FEED);
    } catch (error) {
      if (dog.why()) throw new Failure(`the feed ${dog.why()}`);
      if (late) throw new Failure(`the feed did not answer within ${FEED_WAIT_MS / 1000} s`);
      throw error;
    } finally {
      timers.clear(timer);
      dog.end();
    }
    if (text === null) throw new Failure('the feed is too large');
    try {
      return JSON.parse(text);
    } catch {
      throw new Failure('the feed is not JSON');
    }
  }

  async function download(version: string, entry: PackageEntry): Promise<Ready> {
    await fs.mkdir(deps.dir, { recursive: true, mode: 0o700 });
    const name = `Orlentis-${version}${deps.platform === 'darwin' ? '.zip' : '.exe'}`;
    const file = join(deps.dir, name);
    const temp = join(deps.dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const dog = watchdog(limits.idleMs, limits.downloadMs);
    try {
      const res = await get(entry.url, { signal: dog.signal });
      if (!res.ok || !res.body) throw new Failure(`the package answered ${res.status}`);
      const hash = createHash('sha256');
      const handle = await fs.open(temp, 'wx', 0o600);
      let got = 0;
      let quarter = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          dog.touch();
          got += chunk.length;
          if (got > entry.size) throw new Failure(`the package is larger than the ${entry.size} bytes its release names`);
          hash.update(chunk);
          await handle.write(chunk);
          const now = Math.floor((got / entry.size) * 4);
          if (now !== quarter) { quarter = now; events.emit('download-progress', { percent: (got / entry.size) * 100 }); }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (got !== entry.size) throw new Failure(`the package has ${got} bytes, not the ${entry.size} its release names`);
      const sha256 = hash.digest('hex');
      if (sha256 !== entry.sha256) throw new Failure('the package does not match the SHA-256 its release names');
      await fs.rename(temp, file);
      return { version, file, sha256, size: got };
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => {});
      if (dog.why()) throw new Failure(`the package download ${dog.why()}`);
      throw error;
    } finally {
      dog.end();
    }
  }

  async function check(): Promise<{ ok: boolean }> {
    events.emit('checking-for-update');
    try {
      const release = verifiedRelease(await readFeed(), key);
      if (typeof release === 'string') throw new Failure(release);
      if (!isNewer(release.version, deps.current)) {
        events.emit('update-not-available', { version: release.version });
        return { ok: true };
      }
      events.emit('update-available', { version: release.version });
      if (ready?.version === release.version || !updater.autoDownload) return { ok: true };
      const entry = release.packages[deps.platform];
      if (!entry) throw new Failure(`the release has no package for ${deps.platform}`);
      ready = await download(release.version, entry);
      say(`verified ${basename(ready.file)} (${ready.size} bytes)`);
      events.emit('update-downloaded', { version: ready.version });
      return { ok: true };
    } catch (error) {
      fail(error);
      return { ok: false };
    }
  }

  /** One check at a time: a second call while one runs shares its answer. */
  function checkForUpdates(): Promise<{ ok: boolean }> {
    checking ??= check().finally(() => { checking = null; });
    return checking;
  }

  async function tool(cmd: string, args: string[], what: string) {
    const result = await deps.run(cmd, args, { timeout: 300_000 });
    if (!result.ok) throw new Failure(`${what} failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    return result;
  }

  /** Puts the waiting version in place; the core has quit its work by now. True when it was installed. */
  async function install(options: { relaunch?: boolean } = {}): Promise<boolean> {
    const waiting = ready;
    if (!waiting) return false;
    try {
      const now = await fileDigest(waiting.file);
      if (now.size !== waiting.size || now.sha256 !== waiting.sha256) {
        await fs.rm(waiting.file, { force: true });
        ready = null;
        throw new Failure('the downloaded package changed on disk, so it was deleted');
      }
      if (deps.platform === 'win32') {
        deps.launch(waiting.file, ['/S']);
        say(`installer started for ${waiting.version}`);
        return true;
      }
      await installMac(waiting);
      if (options.relaunch) deps.relaunch();
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  }

  async function installMac(waiting: Ready) {
    const bundle = deps.bundle;
    if (!bundle) throw new Failure('no app bundle to replace');
    const unpack = join(deps.dir, `unpack-${waiting.version}`);
    await fs.rm(unpack, { recursive: true, force: true });
    await tool(deps.tools.ditto, ['-x', '-k', waiting.file, unpack], 'unpacking');
    const fresh = join(unpack, basename(bundle));
    const plist = await fs.readFile(join(fresh, 'Contents', 'Info.plist'), 'utf8').catch(() => '');
    if (bundleVersion(plist) !== waiting.version) throw new Failure(`the unpacked app is not version ${waiting.version}`);
    await tool(deps.tools.codesign, ['--verify', '--deep', '--strict', fresh], 'codesign');
    const next = `${bundle}.new`;
    const old = `${bundle}.old`;
    await fs.rm(next, { recursive: true, force: true });
    await fs.rm(old, { recursive: true, force: true });
    await tool(deps.tools.ditto, [fresh, next], 'copying the new app');
    await fs.rename(bundle, old);
    try {
      await fs.rename(next, bundle);
    } catch (error) {
      await fs.rename(old, bundle);
      throw error;
    }
    await fs.rm(old, { recursive: true, force: true }).catch(() => {});
    await fs.rm(unpack, { recursive: true, force: true }).catch(() => {});
    await fs.rm(waiting.file, { force: true }).catch(() => {});
    say(`installed ${waiting.version} at ${dirname(bundle)}`);
  }

  return updater;
}

export type Updater = ReturnType<typeof makeUpdater>;
