// A Secret Service with its home on a small disk filled to the brim (mounting one needs root). A file of
// its own: the keyring library keeps its first bus for the life of the process.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DISK_FULL_FOR_SECRET, systemSecrets } from '../../app/shell/secrets';
import { keyringMissing, startKeyring } from '../peers/keyring';

const SECRET = 'sk-ant-very-secret-value';
const asRoot = process.getuid?.() === 0;
if (keyringMissing || !asRoot) console.warn('Skipping the full-disk keyring test: it needs root, dbus and gnome-keyring.');

describe.skipIf(keyringMissing || !asRoot)('protected storage on a full disk', () => {
  it('says the disk is full, not that there is no protected storage', async () => {
    const home = await mkdtemp(join(tmpdir(), 'orx-keyring-full-'));
    const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, data: process.env.XDG_DATA_HOME };
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', home]).status !== 0) return;
    const keyring = await startKeyring(home);
    try {
      process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
      process.env.XDG_DATA_HOME = join(home, '.local', 'share');
      const secrets = systemSecrets();
      for (let n = 0; n < 50 && !(await secrets.available()); n++) await new Promise((r) => setTimeout(r, 100));
      expect(await secrets.set('test/before', 'kept')).toEqual({ ok: true });
      const filler = await open(join(home, 'filler'), 'w');
      try { for (;;) await filler.write(Buffer.alloc(4096, 1)); } catch { /* full */ } finally { await filler.close(); }
      expect(await secrets.set('test/after', SECRET.repeat(100))).toEqual({ ok: false, error: DISK_FULL_FOR_SECRET });
      expect(await secrets.get('test/before')).toBe('kept');
    } finally {
      keyring.stop();
      for (const [name, value] of [['DBUS_SESSION_BUS_ADDRESS', saved.bus], ['XDG_DATA_HOME', saved.data]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      spawnSync('umount', ['-l', home]);
      await rm(home, { recursive: true, force: true });
    }
  }, 30_000);
});
