/*
 * Checks how settings travel between a JSON file and protected storage: secrets are swapped for
 * references on the way out and put back on the way in. Each test gets a fresh folder, an
 * in-memory secret store and a fixed clock. Several tests build a second store over the same
 * folder and secrets, which acts as a later start with no state from the first. Further tests
 * cover damaged and unreadable files, and changes that overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsPromises } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySecrets, NO_PROTECTED_STORAGE } from '../../app/shell/secrets';
import { makeSettings, UNREAD_SETTINGS, utcStamp } from '../../app/workspace/settings';

let dir: string;
let secrets: ReturnType<typeof memorySecrets>;
let settings: ReturnType<typeof makeSettings>;
const clock = new Date('2024-03-01T10:15:00.123Z');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-settings-'));
  secrets = memorySecrets();
  // The data subfolder is not created here, so the first write has to make it.
  settings = makeSettings({ dataDir: join(dir, 'data'), secrets, now: () => clock });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const fileText = () => readFile(settings.settingsPath, 'utf8');

describe('the settings file', () => {
  it('reads a missing file as the empty object and makes the data folder on the first write', async () => {
    expect(await settings.readRaw()).toEqual({});
    await settings.writeRaw({ model: 'm' });
    expect(await fileText()).toBe('{\n  "model": "m"\n}\n');
  });

  it('keeps every secret in protected storage and only its reference in the file', async () => {
    const raw = {
      apiKey: 'sk-owner-key',
      session: { token: 'tok-1', email: 'a@x', name: 'A' },
      accounts: [{ token: 'tok-1', email: 'a@x', name: 'A' }, { token: 'tok-2', email: 'b@x', name: 'B' }],
      owners: ['a@x', 'b@x'],
      others: { 'c@x': { workspace: '/w', apiKey: 'sk-other-key' } },
    };
    await settings.writeRaw(raw);
    const text = await fileText();
    for (const secret of ['sk-owner-key', 'sk-other-key', 'tok-1', 'tok-2']) expect(text).not.toContain(secret);
    // One entry per distinct value: the session and its account share one.
    expect([...secrets.entries.values()].sort()).toEqual(['sk-other-key', 'sk-owner-key', 'tok-1', 'tok-2']);
    expect(await settings.readRaw()).toEqual(raw);
    // Another process (a fresh store over the same file and keyring) finds them too.
    const again = makeSettings({ dataDir: join(dir, 'data'), secrets });
    expect(await again.readRaw()).toEqual(raw);
  });

  it('forgets a secret the file no longer holds, and keeps the entry of one that did not change', async () => {
    await settings.writeRaw({ apiKey: 'k1', session: { token: 't1', email: 'a@x', name: '' } });
    // A copy, since entries is the live map. Comparing key and value pairs then shows that k1 kept
    // its entry under the same key while t1 went.
    const before = new Map(secrets.entries);
    await settings.writeRaw({ apiKey: 'k1', model: 'm' });
    expect([...secrets.entries]).toEqual([...before].filter(([, value]) => value === 'k1'));
    await settings.writeRaw({ apiKey: 'k2' });
    expect([...secrets.entries.values()]).toEqual(['k2']);
  });

  it('reads a file that still holds plain values, and moves them into protected storage at the next write', async () => {
    await settings.writeRaw({});
    await writeFile(settings.settingsPath, JSON.stringify({ apiKey: 'plain-key', session: { token: 'plain-tok', email: 'a@x', name: '' } }));
    expect((await settings.readRaw()).apiKey).toBe('plain-key');
    // Handing the file back unchanged is enough to trigger the move, because the swap belongs to
    // writing and not to a changed value.
    await settings.updateRaw((file) => file);
    expect(await fileText()).not.toMatch(/plain-key|plain-tok/);
    expect((await settings.readRaw()).session).toEqual({ token: 'plain-tok', email: 'a@x', name: '' });
  });

  it('refuses with a sentence, and writes nothing, when there is no protected storage', async () => {
    await settings.writeRaw({ model: 'm' });
    secrets.setAvailable(false);
    // With storage off the call has to reject before the file is replaced, so the earlier text is
    // still there afterwards.
    await expect(settings.writeRaw({ model: 'm', apiKey: 'sk-secret' })).rejects.toThrow(NO_PROTECTED_STORAGE);
    expect(await fileText()).toBe('{\n  "model": "m"\n}\n');
    // Settings without secrets still save.
    await settings.writeRaw({ model: 'n' });
    expect(JSON.parse(await fileText())).toEqual({ model: 'n' });
  });

  it('keeps a reference the storage could not be asked for, instead of losing the secret', async () => {
    await settings.writeRaw({ apiKey: 'sk-keep' });
    const locked = makeSettings({ dataDir: join(dir, 'data'), secrets });
    secrets.setAvailable(false);
    const raw = await locked.readRaw();
    // With storage off the key comes back as something other than a string, which keeps the
    // unresolved reference. Spreading raw into the next write carries it along, so the file still
    // leads to sk-keep once storage returns.
    expect(typeof raw.apiKey).not.toBe('string');
    await locked.writeRaw({ ...raw, model: 'm' });
    secrets.setAvailable(true);
    expect(await makeSettings({ dataDir: join(dir, 'data'), secrets }).readRaw()).toEqual({ apiKey: 'sk-keep', model: 'm' });
  });

  it('reads a missing secret entry as no value', async () => {
    await settings.writeRaw({ apiKey: 'k', session: { token: 't', email: 'a@x', name: '' } });
    secrets.entries.clear();
    // The two lost values read differently: apiKey disappears, while the session stays with an
    // empty token beside its email and name.
    expect(await makeSettings({ dataDir: join(dir, 'data'), secrets }).readRaw()).toEqual({ session: { token: '', email: 'a@x', name: '' } });
  });

  // The last two rows are valid JSON but not an object, and are treated just like the cut-off one.
  it.each([['{ "model": "m", '], ['[1, 2]'], ['"text"']])(
    'reads an unparsable file (%j) as empty and keeps it aside before the next write',
    async (broken) => {
      await settings.writeRaw({});
      await writeFile(settings.settingsPath, broken);
      expect(await settings.readSettings()).toEqual({});
      await settings.updateSettings((view) => { view.model = 'new'; });
      // The name carries the clock's time to the second: 10:15:00.123 becomes 101500Z.
      const kept = join(dir, 'data', `settings.json.broken-${utcStamp(clock)}`);
      expect(utcStamp(clock)).toBe('20240301T101500Z');
      expect(await readFile(kept, 'utf8')).toBe(broken);
      expect(JSON.parse(await fileText())).toMatchObject({ model: 'new' });
    },
  );

  it.each(['EMFILE', 'EACCES', 'EIO'])(
    'never writes over a file it could not read (%s): the write fails and the file stays whole',
    async (code) => {
      await settings.writeRaw({ model: 'kept', session: { token: 't1', email: 'a@x', name: 'A' } });
      const before = await fileText();
      const realRead = fsPromises.readFile;
      const spy = vi.spyOn(fsPromises, 'readFile').mockImplementation(((file: unknown, ...rest: unknown[]) => {
        // Only the settings path fails; other reads go on to the real function, so the error comes
        // from this file alone.
        if (file === settings.settingsPath) return Promise.reject(Object.assign(new Error(`${code}: no`), { code }));
        return (realRead as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
      }) as typeof fsPromises.readFile);
      try {
        // Neither a read nor a write takes the unread file for an empty one: both fail with the sentence.
        await expect(settings.readRaw()).rejects.toThrow(UNREAD_SETTINGS);
        await expect(settings.readSettings()).rejects.toThrow(UNREAD_SETTINGS);
        // A permission does not change by trying again: the sentence says what to check.
        expect(UNREAD_SETTINGS).not.toMatch(/try again/i);
        expect(UNREAD_SETTINGS).toMatch(/Check that settings\.json/);
        await expect(settings.updateSettings((view) => { view.apiKey = 'k'; })).rejects.toThrow(/settings/i);
        await expect(settings.writeRaw({ model: 'other' })).rejects.toThrow(/settings/i);
      } finally {
        // Restored even when an expectation fails, so the checks below and later tests read
        // through the real function.
        spy.mockRestore();
      }
      expect(await fileText()).toBe(before);
      expect((await settings.readRaw()).session).toEqual({ token: 't1', email: 'a@x', name: 'A' });
      // The failed change had put k into the view; no entry for it may be left behind in the
      // secret store.
      expect([...secrets.entries.values()]).toEqual(['t1']);
    },
  );

  it('never loses one of many changes made at once', async () => {
    // All thirty are started without waiting for one another. Were each to read the file and then
    // write it without taking turns, later writes would drop keys added by earlier ones.
    await Promise.all(
      Array.from({ length: 30 }, (_, n) => settings.updateSettings((view) => { view[`k${n}`] = n; })),
    );
    const view = await settings.readSettings();
    for (let n = 0; n < 30; n++) expect(view[`k${n}`]).toBe(n);
    // No temporary file may outlive the writes.
    expect((await readdir(join(dir, 'data'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes a changed view into the file as it stands at that moment', async () => {
    await settings.writeRaw({ owners: [], accounts: [], others: {}, theme: 'dark' });
    const view = await settings.readSettings();
    // This write lands after view was taken, when owners was still empty. Saving the view must add
    // model without putting the old owners back: z@x stays, and so does theme.
    await settings.writeRaw({ ...(await settings.readRaw()), owners: ['z@x'] });
    await settings.writeSettings({ ...view, model: 'm' });
    expect(await settings.readRaw()).toEqual({ theme: 'dark', model: 'm', owners: ['z@x'], accounts: [], others: {} });
  });
});
