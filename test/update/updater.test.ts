/*
 * Runs the updater, on its own and inside its subsystem, against a real HTTP server on the
 * loopback address, with the shell, timers, program launches and Mac tools replaced by recorders.
 * A test signs a release with a key pair made for the run, puts it in the module variable that the
 * server answers from, then starts a check and looks at the log, the updates folder and the
 * recorded calls. Later groups take a downloaded package on to installation, or test the signature
 * and layout rules alone. The server must be listening before a release is built, because its
 * package addresses contain the port.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, promises as fs, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeUpdater, verifiedRelease, releaseKey } from '../../app/update/updater';
import { makeUpdate } from '../../app/update';
import type { Limits } from '../../app/update/fetchlimits';
import { INSTALLED_PROGRAM } from '../../app/update/appplace';
import { makeFakeShell } from '../../app/shell/fake';
import type { CoreHandle, SubsystemContext } from '../../app/core';
import type { Runner } from '../../app/shell/types';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * An Ed25519 public key in SPKI DER form is a 12-byte header followed by the 32 raw key bytes.
 * Cutting off the header leaves the bare key, which the updater takes as base64.
 */
const KEY = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
/**
 * A valid key that the updater is not given: its signatures are well formed but do not match KEY.
 */
const other = generateKeyPairSync('ed25519').privateKey;

const PACKAGE = Buffer.alloc(300_000, 7);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: Server;
let base = '';
/**
 * The server reads feed and served at the moment of each request, so a test can change them while
 * it is listening.
 */
let feed: unknown = {};
let served: Buffer = PACKAGE;
const hits: string[] = [];

/**
 * The release travels as the exact text that was signed, not as a nested object, so that checking
 * it never depends on serialising JSON the same way twice. The outer version is a copy that the
 * signature does not cover.
 */
function signedFeed(release: object, by = privateKey) {
  const text = JSON.stringify(release);
  return { version: (release as { version: string }).version, release: text, signature: sign(null, Buffer.from(text), by).toString('base64') };
}
/**
 * Builds a release that passes every check unless a field is overridden. It reads base when
 * called, so it must run inside a test, after beforeAll has set the port. The query in the address
 * gives the log test something that must not be written down.
 */
const release = (over: Partial<{ version: string; url: string; size: number; sha256: string }> = {}) => ({
  version: over.version ?? '2.0.0',
  packages: {
    darwin: { url: over.url ?? `${base}/pkg.zip?token=secret`, size: over.size ?? PACKAGE.length, sha256: over.sha256 ?? sha(PACKAGE) },
    win32: { url: over.url ?? `${base}/pkg.zip?token=secret`, size: over.size ?? PACKAGE.length, sha256: over.sha256 ?? sha(PACKAGE) },
  },
});

beforeAll(async () => {
  server = createServer((req, res) => {
    // The whole request address is recorded, query included, so a later comparison has to match it
    // exactly.
    hits.push(req.url ?? '');
    if (req.url === '/version.json') return void res.end(JSON.stringify(feed));
    if (req.url === '/hop') return void res.writeHead(302, { location: 'http://example.com/pkg.zip' }).end();
    if (req.url?.startsWith('/pkg.zip')) return void res.end(served);
    // Stalls: a feed that sends its headers and ten bytes, a package that stops half way, one that trickles.
    if (req.url === '/stall-feed.json') return void res.writeHead(200).write('{"version":');
    // 1,000 of the 300,000 bytes are sent and the response is never ended, so the client can only
    // get out through its idle limit.
    if (req.url === '/stall.zip') return void res.writeHead(200).write(PACKAGE.subarray(0, 1000));
    if (req.url === '/trickle.zip') {
      res.writeHead(200);
      // Ten bytes every 50 ms keep the gaps well below the 300 ms idle limit used below. In 1.5 s
      // that is about 300 bytes, so only the limit on the whole download can end it.
      const drip = setInterval(() => res.write(PACKAGE.subarray(0, 10)), 50);
      // Without this the interval would go on writing to a response whose client has gone, and
      // would keep the process busy.
      res.on('close', () => clearInterval(drip));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() waits for open connections to end, and the stalled responses never do so by themselves.
// Closing all connections lets its callback run.
afterAll(() => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }));
// One case swaps in a damaged package, so the good one is put back. The hits array is emptied in
// place because it is a constant, while feed keeps its last value, so a test that checks for
// updates sets its own.
afterEach(() => { served = PACKAGE; hits.length = 0; });

const temp = () => mkdtempSync(join(tmpdir(), 'orx-update-'));

/** The update subsystem over a packaged layout in a temporary folder, its timers run by hand. */
function packagedApp(platform: 'darwin' | 'win32' = 'darwin', extra: { feed?: string; limits?: Partial<Limits>; readText?(path: string): Promise<string> } = {}) {
  const dataDir = temp();
  const root = join(temp(), 'Orlentis.app');
  const shell = makeFakeShell({ dataDir });
  const pushes: Array<[string, unknown]> = [];
  const quits: number[] = [];
  // The fake quit only records the call. It does not stop the subsystems, so a test that needs
  // that step calls stop itself.
  const core = { shell, push: (c: string, v: unknown) => pushes.push([c, v]), quit: () => quits.push(1), mainWindow: () => null } as unknown as CoreHandle;
  const ctx = { core, shell, env: {}, home: dataDir, appDir: join(root, 'Contents', 'Resources', 'app'), version: '1.0.0', built: '',
    bases: { server: base, api: base, update: `${base}${extra.feed ?? '/version.json'}` } } as SubsystemContext;
  // Timers land here and never fire by themselves; a test calls fn by hand. Clearing does nothing,
  // so a cancelled timer would still be listed.
  const due: Array<{ fn: () => void; ms: number; every?: boolean }> = [];
  const launched: Array<[string, string[]]> = [];
  const update = makeUpdate(ctx, {
    packaged: { platform, root, program: join(root, 'Contents', 'MacOS', 'Orlentis') },
    key: KEY,
    timers: { set: (fn, ms) => due.push({ fn, ms }), clear: () => {}, every: (fn, ms) => due.push({ fn, ms, every: true }) },
    launch: (cmd, args) => launched.push([cmd, args]),
    limits: extra.limits,
    readText: extra.readText,
  });
  // A log that does not exist yet reads as no lines, so tests can filter it without checking
  // first.
  const log = () => (existsSync(join(dataDir, 'update.log')) ? readFileSync(join(dataDir, 'update.log'), 'utf8').trim().split('\n') : []);
  const updates = () => (existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : []);
  return { update, shell, pushes, quits, due, launched, log, updates, root, dataDir };
}

describe('the updater over a packaged layout', () => {
  it('checks 20 s after the first window, then every 6 h; a good package becomes ready and is pushed', async () => {
    feed = signedFeed(release());
    const app = packagedApp();
    app.update.startAutoUpdate();
    // The second start must not schedule a second check: the list still holds a single 20,000 ms
    // timer.
    app.update.startAutoUpdate();
    expect(app.due.map((d) => d.ms)).toEqual([20_000]);
    app.due[0]!.fn();
    // The repeating timer appears only after the first one has fired. 6 h × 3,600 s × 1,000 gives
    // 21,600,000 ms.
    expect(app.due.filter((d) => d.every).map((d) => d.ms)).toEqual([21_600_000]);
    await app.update.updater()!.checkForUpdates();
    expect(app.pushes).toEqual([['update-ready', '2.0.0']]);
    // Comparing the whole folder listing also shows that no partial download is left beside the
    // finished file.
    expect(app.updates()).toEqual(['Orlentis-2.0.0.zip']);
    const ready = await app.update.channels[0]!['app:updateReady']!();
    expect(ready).toEqual({ version: '2.0.0' });
    const lines = app.log();
    expect(lines.some((l) => / event downloaded 2\.0\.0$/.test(l))).toBe(true);
    // The package address carried token=secret, so this fails if any log line includes the query.
    expect(lines.join('\n')).not.toContain('secret');
    expect(app.shell.calls.messages[0]?.message).toBe('Move Orlentis to your Applications folder?');
  });

  // Each row makes its feed in a function, since base is not known while the table is built. The
  // flipped byte turns a 7 into a 6 and keeps the length, so only the hash can catch it. The wrong
  // size declares 299,999 bytes for a package of 300,000. The redirect starts at an accepted
  // loopback address, so the target of the hop has to be checked too. A null pattern means the
  // outcome is not an error.
  it.each([
    ['a flipped byte', () => { served = Buffer.from(PACKAGE); served[10] ^= 1; return signedFeed(release()); }, /SHA-256/],
    ['a wrong size', () => signedFeed(release({ size: PACKAGE.length - 1 })), /larger than/],
    ['a bad signature', () => signedFeed(release(), other), /signature/],
    ['a version not newer', () => signedFeed(release({ version: '1.0.0' })), null],
    ['an http address off this computer', () => signedFeed(release({ url: 'http://example.com/pkg.zip' })), /not https/],
    ['a redirect off this computer', () => signedFeed(release({ url: `${base}/hop` })), /not https/],
  ])('%s leaves nothing ready, no partial file and one log line', async (_, make, error) => {
    feed = make();
    const app = packagedApp();
    app.update.startAutoUpdate();
    await app.update.updater()!.checkForUpdates();
    expect(app.pushes).toEqual([]);
    expect(app.update.updater()!.ready()).toBeNull();
    expect(app.updates()).toEqual([]);
    const errors = app.log().filter((l) => / error /.test(l));
    if (error) {
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(error);
    } else {
      expect(errors).toEqual([]);
      // The feed offers 1.0.0 and the running version is 1.0.0, so an equal version counts as up
      // to date.
      expect(app.log().some((l) => l.endsWith('event up to date (newest is 1.0.0)'))).toBe(true);
    }
  });

  it('opens the copy in Applications only as this one quits, once the core has let go of its lock', async () => {
    // The text read back carries version 1.0.0, the same as the running app, which leads to the
    // question about an existing copy.
    const app = packagedApp('darwin', { readText: async () => '<key>CFBundleShortVersionString</key><string>1.0.0</string>' });
    // The answer is queued before the start, because the question is asked during it.
    app.shell.answers.messages.push({ ok: true, button: 0 });
    app.update.startAutoUpdate();
    // Nothing here awaits the dialog and the quit that follows it, so the test polls until the
    // quit is recorded.
    await vi.waitFor(() => expect(app.quits).toEqual([1]));
    expect(app.shell.calls.messages[0]?.message).toBe('Orlentis is already in your Applications folder.');
    // The core's quit releases the lock and then stops the subsystems: only then does the other copy start.
    expect(app.launched).toEqual([]);
    // Stands in for the core stopping its subsystems, which the fake quit does not do.
    await app.update.stop!();
    expect(app.launched).toEqual([[INSTALLED_PROGRAM, []]]);
  });

  it('restart quits and installs on a packaged build; a run from this checkout says it is not one', async () => {
    const app = packagedApp();
    expect(await app.update.channels[0]!['app:updateRestart']!()).toEqual({ ok: true });
    // The channel answers first and the quit may follow it, so one turn of the event loop passes
    // before the test looks.
    await new Promise((r) => setImmediate(r));
    expect(app.quits).toEqual([1]);
    const shell = makeFakeShell({ dataDir: temp() });
    // No packaged layout is handed in here, so it has to be worked out from the working directory,
    // which is not a packaged app.
    const checkout = makeUpdate({ core: { shell } as unknown as CoreHandle, shell, env: {}, home: '', appDir: process.cwd(), version: '1.0.0', built: '',
      bases: { server: base, api: base, update: `${base}/version.json` } });
    expect(await checkout.channels[0]!['app:updateRestart']!()).toEqual({ ok: false, error: 'Not a packaged build.' });
    checkout.startAutoUpdate();
    expect(checkout.updater()).toBeNull();
  });
});

describe('a server that stalls', () => {
  // Short enough to run for real. The log prints them in seconds: 300 ms becomes 0.3 s and 1,500
  // ms becomes 1.5 s.
  const limits = { idleMs: 300, feedMs: 1_500, downloadMs: 1_500 };
  // The columns are the case name, the feed's path, the feed to serve, the path that stalls and
  // the expected end of the log line. In the first row the feed object is never sent, because the
  // stalling path answers instead.
  it.each([
    ['after the feed\'s headers', '/stall-feed.json', () => ({}), '/stall-feed.json', /error the feed sent nothing for 0\.3 s$/],
    ['in the middle of the download', '/version.json', () => signedFeed(release({ url: `${base}/stall.zip` })), '/stall.zip', /error the package download sent nothing for 0\.3 s$/],
    ['by a trickle past the download\'s limit', '/version.json', () => signedFeed(release({ url: `${base}/trickle.zip` })), '/trickle.zip', /error the package download took longer than 1\.5 s in all$/],
  ])('%s: the check ends within its limit with a log line, and the next check asks afresh', async (_, path, make, stalled, line) => {
    feed = make();
    const app = packagedApp('darwin', { feed: path, limits });
    app.update.startAutoUpdate();
    const started = Date.now();
    expect(await app.update.updater()!.checkForUpdates()).toEqual({ ok: false });
    // The bound is 1,500 + 3,000 = 4,500 ms, which leaves room for a slow machine but still fails
    // if the check hangs.
    expect(Date.now() - started).toBeLessThan(limits.downloadMs + 3_000);
    expect(app.log().filter((l) => / error /.test(l))).toEqual([expect.stringMatching(line)]);
    expect(app.updates()).toEqual([]);
    const asked = hits.filter((hit) => hit === stalled).length;
    expect(await app.update.updater()!.checkForUpdates()).toEqual({ ok: false });
    // Exactly one more request shows that the second check neither waits on the stalled one nor
    // reuses its result.
    expect(hits.filter((hit) => hit === stalled).length).toBe(asked + 1);
  }, 20_000);
});

describe('installing on quit', () => {
  let bin: FakeBin;
  beforeAll(async () => { bin = await makeFakeBin(); });
  afterAll(() => bin.remove());

  // The fake ditto logs its arguments; the unpacking it stands for is done here, so the next steps find a bundle.
  const unpacking = (version: string): Runner => async (cmd, args, options) => {
    // The fake runs first so that the call is recorded, and its result is passed on unchanged
    // whatever is simulated afterwards.
    const result = await bin.run(cmd, args, options);
    if (basename(cmd) === 'ditto' && args[0] === '-x') {
      // With -x the fourth argument is the folder to unpack into, and the bundle is created inside
      // it.
      const app = join(args[3]!, 'Orlentis.app', 'Contents');
      mkdirSync(app, { recursive: true });
      writeFileSync(join(app, 'Info.plist'), `<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`);
    }
    // Without -x the first two arguments are source and target, which is the step that puts the
    // new bundle in place.
    if (basename(cmd) === 'ditto' && args[0] !== '-x') await fs.cp(args[0]!, args[1]!, { recursive: true });
    return result;
  };

  // Returns an updater that has already checked and downloaded, ready for install. The default
  // tools are evaluated on each call, after beforeAll has set bin, so they must stay a parameter
  // default and not become a constant of the group.
  async function downloaded(platform: 'darwin' | 'win32', run: Runner, tools = { ditto: join(bin.dir, 'ditto'), codesign: join(bin.dir, 'codesign') }) {
    const dir = temp();
    const bundle = join(temp(), 'Orlentis.app');
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    // The text marks the installed app, so a test can tell from this one file whether the bundle
    // was swapped.
    writeFileSync(join(bundle, 'Contents', 'Info.plist'), 'old');
    feed = signedFeed(release());
    const launched: Array<[string, string[]]> = [];
    let relaunched = 0;
    const u = makeUpdater({ feedUrl: `${base}/version.json`, key: KEY, platform, current: '1.0.0', dir, fetch, run, tools, bundle,
      launch: (c, a) => launched.push([c, a]), relaunch: () => { relaunched++; } });
    const errors: unknown[] = [];
    u.on('error', (e) => errors.push(e));
    await u.checkForUpdates();
    // relaunched is handed out as a function because the number itself would be copied here, while
    // still 0.
    return { u, dir, bundle, launched, errors, relaunched: () => relaunched };
  }

  it('on a Mac unpacks, checks the bundle version and signature, swaps and relaunches', async () => {
    await bin.answer('ditto', {});
    await bin.answer('codesign', {});
    const d = await downloaded('darwin', unpacking('2.0.0'));
    expect(await d.u.install({ relaunch: true })).toBe(true);
    const calls = (await bin.calls()).map((c) => [c.name, c.args[0]]);
    // The order matters: the signature is verified on the unpacked copy before the second ditto
    // puts it in place.
    expect(calls).toEqual([['ditto', '-x'], ['codesign', '--verify'], ['ditto', expect.stringContaining('Orlentis.app')]]);
    expect(readFileSync(join(d.bundle, 'Contents', 'Info.plist'), 'utf8')).toContain('2.0.0');
    // The bundle that was set aside must be gone after a successful swap.
    expect(existsSync(`${d.bundle}.old`)).toBe(false);
    expect(d.relaunched()).toBe(1);
  });

  it('a failing signature check leaves the old app in place', async () => {
    await bin.answer('codesign', { code: 1, stderr: 'invalid signature' });
    const d = await downloaded('darwin', unpacking('2.0.0'));
    expect(await d.u.install()).toBe(false);
    expect(readFileSync(join(d.bundle, 'Contents', 'Info.plist'), 'utf8')).toBe('old');
    expect(String(d.errors.at(-1))).toMatch(/codesign failed/);
  });

  it('checks the signature with the tool table\'s program, never a codesign found on the PATH', async () => {
    await bin.answer('ditto', {});
    await bin.answer('codesign', {});
    // Earlier tests in this group ran codesign through the same fake, so only the change in its
    // count means something.
    const before = (await bin.calls('codesign')).length;
    // The configured codesign does not exist. Install has to fail at that point and not fall back
    // to the fake of the same name.
    const d = await downloaded('darwin', unpacking('2.0.0'), { ditto: join(bin.dir, 'ditto'), codesign: join(bin.dir, 'no-such', 'codesign') });
    expect(await d.u.install()).toBe(false);
    expect(await bin.calls('codesign')).toHaveLength(before);
    expect(readFileSync(join(d.bundle, 'Contents', 'Info.plist'), 'utf8')).toBe('old');
  });

  it('on Windows starts the verified installer detached with its silent switch', async () => {
    const d = await downloaded('win32', bin.run);
    expect(await d.u.install()).toBe(true);
    expect(d.launched).toEqual([[join(d.dir, 'Orlentis-2.0.0.exe'), ['/S']]]);
  });

  it('checks the hash again first: a package changed on disk is deleted and nothing runs', async () => {
    const d = await downloaded('win32', bin.run);
    const file = join(d.dir, 'Orlentis-2.0.0.exe');
    const bytes = readFileSync(file);
    // The change comes after the download was accepted and keeps the length, so only hashing the
    // file again reveals it.
    bytes[0] ^= 1;
    writeFileSync(file, bytes);
    expect(await d.u.install()).toBe(false);
    expect(d.launched).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });
});

describe('the signed release', () => {
  it('is read only when the signature matches the pinned key', () => {
    const key = releaseKey(KEY);
    expect(verifiedRelease(signedFeed(release()), key)).toMatchObject({ version: '2.0.0' });
    const forged = signedFeed(release());
    // Changes the signed text but keeps the old signature, as if someone had raised the version in
    // transit.
    forged.release = forged.release.replace('2.0.0', '9.0.0');
    // A refusal comes back as a sentence and not as an exception, so callers must tell a string
    // from a release object.
    expect(verifiedRelease(forged, key)).toMatch(/signature/);
    expect(verifiedRelease({ version: '9.9.9' }, key)).toMatch(/no signed release/);
  });
});

describe('the packaged layout', () => {
  it.each([
    ['darwin', '/Applications/Orlentis.app/Contents/Resources/app', true],
    ['darwin', '/home/me/orlentis', false],
    ['win32', 'C:\\Program Files\\Orlentis\\resources\\app', true],
    ['linux', '/opt/Orlentis.app/Contents/Resources/app', false],
  ])('%s %s is packaged: %s', async (platform, dir, yes) => {
    const { packagedLayout } = await import('../../app/update/packaged');
    // The third argument answers true to every question, so the result rests on the path and
    // platform alone. That is why a Mac bundle path under linux still gives false.
    expect(!!packagedLayout(dir, platform, () => true)).toBe(yes);
  });
});
