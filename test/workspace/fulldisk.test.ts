// A home on a small disk filled to the brim: saves fail with a sentence and keep the last good bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySecrets } from '../../app/shell/secrets';
import { makeSettingsChannels, makeWorkspaceChannels } from '../../app/workspace';
import { makeSettings } from '../../app/workspace/settings';
import { ensureWorkspace } from '../../app/workspace/store';
import type { HandlerMap } from '../../app/bridge/types';

const home = mkdtempSync(join(tmpdir(), 'orx-fulldisk-'));
// A disk of our own needs root (tests run as root here); elsewhere this is skipped.
const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', home]).status === 0;
if (!mounted) console.warn('Skipping the full-disk test: a small disk could not be mounted (needs root).');

const data = join(home, '.config', 'Orlentis');
const root = join(home, 'Orlentis');
const chats = join(root, 'Chats');
let workspace: HandlerMap;
let settingsChannels: HandlerMap;
const before = new Map<string, Buffer>();

/** Every file under a folder, for the check that no save left a file of nothing. */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name));
  }
  return found;
}

/** The answer of a request as the window sees it: the value, or the sentence it failed with. */
async function answer(call: () => unknown): Promise<unknown> {
  try {
    return await call();
  } catch (error) {
    return { failed: (error as Error).message };
  }
}

describe.skipIf(!mounted)('a full disk', () => {
  beforeAll(async () => {
    const settings = makeSettings({ dataDir: data, secrets: memorySecrets() });
    workspace = makeWorkspaceChannels({ settings, home, openFolder: async () => '', now: () => 1 });
    settingsChannels = makeSettingsChannels({ settings, home, config: async () => ({}), endSessions: () => {} });
    await ensureWorkspace(root);
    await workspace['chats:write']!('', { id: 'c1', title: 'Kept', log: [{ role: 'user', text: 'the good copy' }] });
    expect(await settingsChannels['settings:setModel']!('model-before')).toBe(true);
    for (const file of [join(chats, 'c1.json'), join(data, 'settings.json')]) before.set(file, await fs.readFile(file));
    // Filled to the brim: page by page until the disk refuses.
    const filler = await fs.open(join(home, 'filler'), 'w');
    try {
      for (;;) await filler.write(Buffer.alloc(4096, 1));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      await filler.close();
    }
  });

  afterAll(() => {
    if (mounted) spawnSync('umount', [home]);
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps the last saved chat and settings whole, and says so in a sentence', async () => {
    const big = 'more text than one page can hold '.repeat(400);
    expect(await answer(() => workspace['chats:write']!('', { id: 'c1', title: 'Changed', log: [{ role: 'user', text: big }] })))
      .toEqual({ failed: 'The disk is full, so this chat was not saved; the last saved copy is kept.' });
    expect(await answer(() => workspace['chats:write']!('', { id: 'c2', title: 'New', log: [{ role: 'user', text: big }] })))
      .toEqual({ failed: 'The disk is full, so this chat was not saved; the last saved copy is kept.' });
    expect(await answer(() => settingsChannels['settings:setModel']!(`model-after-${big}`)))
      .toEqual({ failed: 'The disk is full, so your settings were not saved; the settings saved before are kept.' });

    for (const [file, bytes] of before) expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    const left = await filesUnder(home);
    expect(left.filter((file) => file.endsWith('.tmp'))).toEqual([]);
    expect(left).not.toContain(join(chats, 'c2.json'));
    for (const file of left) expect([file, (await fs.stat(file)).size > 0]).toEqual([file, true]);
  });
});
