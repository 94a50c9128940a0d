/*
 * Checks finding the browser helper carried inside the app folder, reading its version, and taking
 * the helper port from the environment. Each folder case builds real files under one temporary
 * root, which is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledExtensionVersion, extensionDir } from '../../app/control/extension';
import { helperPort } from '../../app/control';

let root: string;
beforeAll(async () => { root = await mkdtemp(join(tmpdir(), 'orx-extdir-')); });
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the carried helper', () => {
  it.each([
    ['extension', '{"version":"1.10"}', '1.10'],
    ['ext', '{"version":"2.0.1"}', '2.0.1'],
    ['extension', '{"version":3}', ''],
    ['extension', 'not json', ''],
  ])('in %s with %j reads %j', async (folder, manifest, version) => {
    // A new app folder per row keeps an extension folder from one row out of the ext row's search.
    const app = await mkdtemp(join(root, 'app-'));
    await mkdir(join(app, folder));
    await writeFile(join(app, folder, 'manifest.json'), manifest);
    expect(extensionDir(app)).toBe(join(app, folder));
    expect(bundledExtensionVersion(extensionDir(app))).toBe(version);
  });

  it('nothing carried answers "" for both', async () => {
    const app = await mkdtemp(join(root, 'none-'));
    // The folder exists but holds no manifest, so its name alone must not count.
    await mkdir(join(app, 'extension'));
    expect(extensionDir(app)).toBe('');
    expect(bundledExtensionVersion('')).toBe('');
  });
});

describe('the helper port', () => {
  // The last row is past 65535, the highest port there is, so the default stands.
  it.each([
    [{}, 8791],
    [{ ORX_HELPER_PORT: '40123' }, 40123],
    [{ ORX_HELPER_PORT: 'x' }, 8791],
    [{ ORX_HELPER_PORT: '70000' }, 8791],
  ])('%j gives %i', (env, port) => expect(helperPort(env)).toBe(port));
});
