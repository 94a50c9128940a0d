import { describe, expect, it } from 'vitest';
import { dataDirFor, privateDataDir } from '../../app/shell/datadir';
import type { Platform } from '../../app/shell/types';

describe('dataDirFor', () => {
  it.each<[Platform, NodeJS.ProcessEnv, string, string]>([
    ['linux', {}, '/home/ann', '/home/ann/.config/Orlentis'],
    ['linux', { XDG_CONFIG_HOME: '/tmp/cfg' }, '/home/ann', '/tmp/cfg/Orlentis'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann', '/home/ann/.config/Orlentis'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/home/ann', '/home/ann/.config/Orlentis'],
    ['darwin', { XDG_CONFIG_HOME: '/tmp/cfg' }, '/Users/ann', '/Users/ann/Library/Application Support/Orlentis'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\Orlentis'],
    ['win32', {}, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\Orlentis'],
  ])('%s with %j under %s', (platform, env, home, expected) => {
    expect(dataDirFor(platform, env, home)).toBe(expected);
  });
});

describe('privateDataDir', () => {
  const folder = (uid: number, mode: number, isDir = true) => async () => ({ uid, mode, isDirectory: () => isDir });
  it.each([
    ['a folder of theirs open to others', 1000, folder(1000, 0o40755), true, [0o700]],
    ['a folder of theirs already private', 1000, folder(1000, 0o40700), true, []],
    ["another user's folder", 1000, folder(1001, 0o40755), false, []],
    ['a link', 1000, folder(1000, 0o120777, false), false, []],
    ['a folder that is not there', 1000, async () => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); }, false, []],
    ['a system without user ids', undefined, folder(0, 0o40755), false, []],
  ])('%s', async (_, uid, lstat, answer, modes) => {
    const set: number[] = [];
    expect(await privateDataDir('/d', { uid, lstat, chmod: async (_path, mode) => { set.push(mode); } })).toBe(answer);
    expect(set).toEqual(modes);
  });
});
