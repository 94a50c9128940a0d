// A clock killed while it fires due jobs: after a restart no job fired twice for one due moment, and every
// job whose moved times had not been written by the kill fires once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { mountSmallDisk, type FullDisk } from '../peers/fulldisk';

const JOBS = 1_500;
const KILLS = 4;
let dir: string;
let firer: string;
let disk: FullDisk | null;
let root: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-schedkill-'));
  firer = join(dir, 'firer.mjs');
  await build({ entryPoints: ['test/peers/schedfirer.ts'], outfile: firer, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  // A disk in memory, where syncing is quick: the test is about order, not the disk's speed.
  disk = await mountSmallDisk('64m');
  root = disk ? disk.dir : join(dir, 'ws');
});
afterAll(async () => {
  await disk?.close();
  await rm(dir, { recursive: true, force: true });
});

const lines = async (log: string) => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);

/** Runs the firer until `enough` says so from its log, then kills it. */
function runUntil(log: string, enough: (fired: number) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [firer, root, log], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', () => resolve());
    const watch = setInterval(async () => {
      if (enough((await lines(log)).length)) {
        clearInterval(watch);
        child.kill('SIGKILL');
      }
    }, 5);
  });
}

it('fires each due moment at most once across a kill, and the unwritten ones once after the restart', async () => {
  const schedules = join(root, 'Schedules');
  await mkdir(schedules, { recursive: true });
  const due = Date.now() - 60_000;
  for (let i = 0; i < JOBS; i++) {
    await writeFile(join(schedules, `j${i}.json`), JSON.stringify({ id: `j${i}`, name: `Job ${String(i).padStart(4, '0')}`, freq: 'daily', time: '03:00', enabled: true, prompt: 'x', nextRun: due }));
  }
  const unwrittenNow = async () => {
    const left: string[] = [];
    for (let i = 0; i < JOBS; i++) {
      const record = JSON.parse(await readFile(join(schedules, `j${i}.json`), 'utf8')) as { nextRun: number };
      if (record.nextRun === due) left.push(`j${i}`);
    }
    return left;
  };
  const logs: string[] = [];
  const fired = async () => (await Promise.all(logs.map(lines))).flat();
  // Killed four times along the way, each time at a moment of its own.
  for (let round = 1; round <= KILLS; round++) {
    const log = join(dir, `run-${round}.log`);
    logs.push(log);
    const earlier = (await fired()).length;
    await runUntil(log, (count) => earlier + count >= (round * JOBS) / (KILLS + 1));
  }
  const unwritten = await unwrittenNow();
  expect(unwritten.length).toBeGreaterThan(0);
  // Restarted, it runs until every job has moved on.
  const last = join(dir, 'last.log');
  const before = (await fired()).length;
  await runUntil(last, (count) => count >= unwritten.length && before + count >= JOBS - KILLS);
  logs.push(last);
  const ids = (await fired()).map((line) => line.split(' ')[0]!);
  expect(ids.length - new Set(ids).size).toBe(0);
  expect((await lines(last)).map((line) => line.split(' ')[0]!).sort()).toEqual([...unwritten].sort());
  expect(await unwrittenNow()).toEqual([]);
  // At most the one job written but not yet handed over at each kill is skipped.
  expect(ids.length).toBeGreaterThanOrEqual(JOBS - KILLS);
}, 120_000);
