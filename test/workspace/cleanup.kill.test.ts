// Clean-up and Undo killed mid-move, with the workspace in /dev/shm and the chats trash on the other disk.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { sweepStaleTemps, tempOwner } from '../../app/lib/atomic';
import { moveFile, settleTrash } from '../../app/workspace/cleanup';
import { chatFile, chatsDir } from '../../app/workspace/store';
import { CHATS, chatFor } from '../peers/cleaner';

/**
 * Each round kills at a random moment, so many rounds are needed to hit the gaps between steps.
 * Raising this number also means raising the time limit at the end of the test.
 */
const KILLS = 40;
let dir: string;
let shm: string;
let cleaner: string;
let data: string;
let trash: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-cleankill-'));
  // A rename between two file systems fails with EXDEV, so a move has to copy and then delete. A
  // kill between those steps can leave two copies.
  shm = await mkdtemp('/dev/shm/orx-cleankill-');
  cleaner = join(dir, 'cleaner.mjs');
  data = join(dir, 'data');
  trash = join(data, 'chats-trash');
  // The child runs under plain Node, so the TypeScript helper is bundled into one module first.
  await build({ entryPoints: ['test/peers/cleaner.ts'], outfile: cleaner, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  for (const chat of CHATS) {
    await mkdir(chatsDir(shm, chat.rel), { recursive: true });
    await writeFile(chatFile(shm, chat.rel, chat.id), JSON.stringify(chatFor(chat.id)));
  }
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(shm, { recursive: true, force: true });
});

/**
 * Resolves on the child's exit, whether it was killed or had finished first, and rejects only when
 * it cannot be started.
 */
function runAndKill(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cleaner, shm, data], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.once('exit', () => resolve());
    // The countdown of 0 to 149 ms begins at the child's first output, so the start-up time of
    // Node does not use it up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 150)));
  });
}

/** Every file below a folder, with its full path. */
async function filesIn(folder: string): Promise<string[]> {
  // A folder that is not there counts as empty, as when the kill came before the trash was made.
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

it('leaves every chat whole in exactly one place, and every chat in the trash on its receipt', async () => {
  let tornOrTwice = 0;
  let inTrash = 0;
  for (let round = 0; round < KILLS; round++) {
    await runAndKill();
    // What the next start does before anything lists chats.
    await settleTrash(trash);
    await sweepStaleTemps([shm, data]);

    const trashed = (await filesIn(trash)).filter((file) => !file.endsWith('receipt.json'));
    // A name in which tempOwner finds an owner belongs to a temporary file, and after the sweep
    // none may be left on either side.
    expect([...await filesIn(shm), ...trashed].filter((file) => tempOwner(file.split('/').pop()!) !== null)).toEqual([]);
    for (const chat of CHATS) {
      // The chat's own place is a candidate whether or not it exists, so existsSync decides. No
      // place left means a lost chat, two mean a copy whose original was not deleted.
      const places = [chatFile(shm, chat.rel, chat.id), ...trashed.filter((file) => file.endsWith(`/${chat.id}.json`))]
        .filter((file) => existsSync(file));
      if (places.length !== 1) tornOrTwice++;
      expect(places, `round ${round}: ${chat.id}`).toHaveLength(1);
      expect(JSON.parse(await readFile(places[0]!, 'utf8'))).toEqual(chatFor(chat.id));
    }
    for (const file of trashed) {
      // The first path part below the trash is the stamp: "s1/_root/a.json" gives "s1", the folder
      // that holds the receipt.
      const stamp = file.slice(trash.length + 1).split('/')[0]!;
      const receipt = JSON.parse(await readFile(join(trash, stamp, 'receipt.json'), 'utf8')) as { moved: Array<{ to: string; pending?: boolean }> };
      // The entry must be there once and no longer pending, or Undo and the files would disagree.
      expect(receipt.moved.filter((entry) => entry.to === file && !entry.pending), file).toHaveLength(1);
      inTrash++;
    }
    // The person puts back by hand what no Undo of this run knows any more, for the next round.
    for (const file of trashed) {
      const chat = CHATS.find((c) => file.endsWith(`/${c.id}.json`))!;
      await moveFile(file, chatFile(shm, chat.rel, chat.id));
    }
    await rm(trash, { recursive: true, force: true });
  }
  expect(tornOrTwice).toBe(0);
  // The kills did land between the moves, not only before the first.
  expect(inTrash).toBeGreaterThan(0);
}, 180_000);

// A disk mounted read-only needs a mount of its own: a private mount namespace, which only root can make.
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

it.skipIf(!canMount)('says a read-only disk is read-only when the chats trash cannot be made there', async () => {
  const place = await mkdtemp(join(tmpdir(), 'orx-readonly-'));
  try {
    // The files are written before the remount, since nothing can be written after it. The mount
    // belongs to the private namespace and goes away with the shell.
    const script = [
      'set -e',
      `mount -t tmpfs none "${place}"`,
      `mkdir -p "${place}/ws/Chats" "${place}/data"`,
      `printf '{"id":"r1","title":"New chat","log":[]}' > "${place}/ws/Chats/r1.json"`,
      `mount -o remount,ro "${place}"`,
      `"${process.execPath}" "${cleaner}" "${place}/ws" "${place}/data" once`,
    ].join('\n');
    const ran = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8' });
    expect(ran.status, ran.stderr).toBe(0);
    const answer = JSON.parse(ran.stdout) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^That disk can only be read, not written/);
  } finally {
    await rm(place, { recursive: true, force: true });
  }
});
