// Saves killed mid-way: a child saving chats and settings without pause is killed at random moments.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startCore } from '../../app/core';
import { tempOwner } from '../../app/lib/atomic';
import { makeFakeShell } from '../../app/shell/fake';
import { CHATS, chatFor, padFor } from '../peers/saver';

const KILLS = 24;
let dir: string;
let saver: string;
let data: string;
let workspace: string;
let chats: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-kill-'));
  saver = join(dir, 'saver.mjs');
  data = join(dir, 'data');
  workspace = join(dir, 'ws');
  chats = join(workspace, 'Projects', 'A', 'Chats');
  await build({ entryPoints: ['test/peers/saver.ts'], outfile: saver, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Starts the saver, waits until it has saved everything once, lets it run a random moment, kills it. */
function runAndKill(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [saver, data, chats], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.once('exit', () => resolve());
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 120)));
  });
}

async function tempsIn(...dirs: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const d of dirs) for (const name of await readdir(d)) if (tempOwner(name) !== null) found.push(name);
  return found;
}

/** Every file parses and holds one save whole; answers the save number each holds. */
async function check(): Promise<number[]> {
  const settings = JSON.parse(await readFile(join(data, 'settings.json'), 'utf8')) as { saved: number; pad: string };
  expect(settings.pad).toBe(padFor(settings.saved));
  const numbers = [settings.saved];
  for (let id = 0; id < CHATS; id++) {
    const chat = JSON.parse(await readFile(join(chats, `chat-${id}.json`), 'utf8')) as { n: number };
    expect(chat).toEqual(chatFor(id, chat.n));
    numbers.push(chat.n);
  }
  return numbers;
}

describe('saves killed mid-way', () => {
  it('leave every file whole, old or new, and the next start sweeps their temporary files', async () => {
    let last = [0, 0, 0, 0];
    for (let round = 0; round < KILLS; round++) {
      await runAndKill();
      const now = await check();
      // Never an older save than one already seen whole: nothing went back.
      now.forEach((n, i) => expect(n).toBeGreaterThanOrEqual(last[i]!));
      last = now;
    }
    expect(last[0]).toBeGreaterThan(KILLS);

    // The kills did land mid-save: their temporary files are there until the next start.
    expect((await tempsIn(data, chats)).length).toBeGreaterThan(0);
    const shell = makeFakeShell({ dataDir: data });
    const started = await startCore({
      shell,
      personality: 'linux',
      appDir: dir,
      version: '1.2.3',
      bases: { server: 'https://server.test', api: 'https://api.test' },
      now: () => 0,
      log: () => {},
      exit: () => {},
      services: () => ({ channels: [], ensureWorkspace: async () => workspace }),
    });
    await vi.waitFor(async () => expect(await tempsIn(data, chats)).toEqual([]), { timeout: 5000 });
    await started!.quit();
    await check();
  }, 120_000);
});
