/*
 * Checks the permission bits that writeRaw leaves on the settings file and on a folder it has to
 * create, each test in its own temporary directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memorySecrets } from '../../app/shell/secrets';
import { makeSettings } from '../../app/workspace/settings';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'orx-settings-private-')); });
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, leaving the permissions to compare.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the settings file is the person\'s alone', () => {
  it.each([
    ['a data folder that existed as 0755', 0o755, null],
    ['an old settings file open to others', 0o755, 0o644],
    ['an old settings file open to everyone', 0o777, 0o666],
  ])('is written 0600 over %s', async (_, folderMode, fileMode) => {
    const data = join(dir, 'data');
    await mkdir(data);
    // Set apart from mkdir, whose mode the umask would narrow: 0777 could come out as 0755.
    await chmod(data, folderMode);
    const settings = makeSettings({ dataDir: data, secrets: memorySecrets() });
    // null means no earlier file; otherwise the write must tighten a file that already exists with
    // wider bits.
    if (fileMode !== null) { await writeFile(settings.settingsPath, '{}\n'); await chmod(settings.settingsPath, fileMode); }
    await settings.writeRaw({ model: 'm' });
    expect(await modeOf(settings.settingsPath)).toBe(0o600);
  });

  it('makes a missing data folder 0700', async () => {
    const settings = makeSettings({ dataDir: join(dir, 'deep', 'data'), secrets: memorySecrets() });
    await settings.writeRaw({ model: 'm' });
    expect(await modeOf(join(dir, 'deep', 'data'))).toBe(0o700);
  });
});
