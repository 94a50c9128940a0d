// Skill saves killed mid-way: no skill folder is ever left without its SKILL.md.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { sweepStaleTemps } from '../../app/lib/atomic';
import { listSkills, SKILL_FILE } from '../../app/workspace/skills';

/**
 * Each round is a new process killed at a random moment, so many rounds are needed to hit
 * different points of a save.
 */
const KILLS = 30;
let dir: string;
let saver: string;
let skills: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orx-skillkill-'));
  saver = join(dir, 'skillsaver.mjs');
  skills = join(dir, 'Skills');
  // Bundled into one plain module so that node can run it alone. The entry path is relative, so
  // the tests must start from the project's root.
  await build({ entryPoints: ['test/peers/skillsaver.ts'], outfile: saver, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function runAndKill(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [saver, skills], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.once('exit', () => resolve());
    // Counting from the first output keeps start-up time out of the delay of 0 to 59 ms. SIGKILL
    // cannot be caught, so the child gets no chance to tidy up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 60)));
  });
}

it('never leaves a skill folder without its text, and the next start sweeps the half-made ones', async () => {
  for (let round = 0; round < KILLS; round++) {
    await runAndKill();
    // Names starting with a dot are half-made folders, allowed until the sweep below.
    const shown = (await readdir(skills)).filter((name) => !name.startsWith('.'));
    expect(shown.filter((name) => !existsSync(join(skills, name, SKILL_FILE))), `round ${round}`).toEqual([]);
  }
  const listed = await listSkills(skills);
  // The folder is kept between rounds, so finished skills add up to at least one per round.
  expect(listed.length).toBeGreaterThanOrEqual(KILLS);
  await sweepStaleTemps([skills]);
  expect((await readdir(skills)).filter((name) => name.startsWith('.'))).toEqual([]);
}, 120_000);
