// The document job with the built worker (npm test builds before it runs the tests).
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeDocJob, readWords } from '../../app/files/docjob';
import type { Fork } from '../../app/files/workerjob';
import { pdfWith } from '../peers/docfixtures';

/**
 * Resolved against the working directory, so the tests have to be run from the project's root.
 */
const WORKER = resolve('dist/app/files/docworker.js');
const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
let home: string;

/**
 * The pids of this test process's children. pgrep fails when there are none, and the catch turns
 * that into an empty answer.
 */
function children(): string {
  try { return execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' }).trim(); } catch { return ''; }
}

/**
 * An answer no test expects, so a read that was done in the core instead of a child would show up
 * as a mismatch.
 */
const notInCore = async () => ({ ok: false as const, error: 'read in the core' });
/**
 * guardSetup is a function because home is only known after beforeAll. forkWith lets a test swap
 * the child while the job around it stays the real one.
 */
const docjob = (blocked: string[] = [], forkWith: Fork = fork as Fork) => makeDocJob({
  fork: forkWith, worker: WORKER, clock, inCore: notInCore, guardSetup: () => ({ home, blocked, caseless: false }),
});

beforeAll(async () => {
  // Stops at once when the worker has not been built, instead of letting each read fail with a
  // less telling error.
  expect(existsSync(WORKER)).toBe(true);
  home = await fs.mkdtemp(join(tmpdir(), 'orx-docjob-'));
});

describe('the document job', () => {
  it('reads in a child of its own, with the guard the core holds', async () => {
    await fs.mkdir(join(home, 'Clients'), { recursive: true });
    await fs.writeFile(join(home, 'Clients', 'a.txt'), 'private');
    await fs.writeFile(join(home, 'b.pdf'), await pdfWith([['Quarterly figures']]));
    const job = docjob([join(home, 'Clients')]);
    expect(await job.read(join(home, 'Clients', 'a.txt'))).toEqual({
      ok: false, error: 'You told me ~/Clients is off limits, so I never look in there. You can change that in Settings.',
    });
    expect(await job.read(join(home, 'b.pdf'))).toEqual({ ok: true, name: 'b.pdf', kind: 'pdf', text: 'Quarterly figures', note: '1 page' });
  });

  it('gives the slow-read sentence past the limit and the damaged sentence for a child killed mid-read', async () => {
    // A child that takes its request and never answers is mid-read for as long as it lives. (A pipe no
    // longer does: the reader refuses one at once.)
    const pipe = join(home, 'stuck.txt');
    await fs.writeFile(pipe, 'x');
    const stuckChild = join(home, 'stuck.cjs');
    // The interval starts only on the first message and keeps the child alive from then on, so it
    // has taken the request and will not end by itself.
    await fs.writeFile(stuckChild, "process.once('message', () => setInterval(() => {}, 1000));\n");
    // Ignores the worker path it is given but keeps the arguments and options, so the job talks to
    // this child just as it would to the real one.
    const stuck: Fork = (_m, a, o) => fork(stuckChild, a, o);
    expect(await docjob([], stuck).read(pipe, { attached: true }, 500)).toEqual(readWords(pipe).timedOut());
    const killer: Fork = (_m, a, o) => {
      const started = fork(stuckChild, a, o);
      // The kill comes 300 ms after the spawn, and the read below sets no limit of its own, so the
      // answer has to come from the child's death and not from a timeout.
      started.once('spawn', () => setTimeout(() => started.kill('SIGKILL'), 300));
      return started;
    };
    expect(await docjob([], killer).read(pipe, { attached: true })).toEqual({ ok: false, error: 'Something went wrong reading "stuck.txt". It may be damaged.' });
    await new Promise((r) => setTimeout(r, 50));
    // Nothing would end the first stuck child but the job itself, so an empty list proves that a
    // timed-out read also stops its child.
    expect(children()).toBe('');
  });

  it('reads a file named on its command line and prints one JSON line', async () => {
    await fs.writeFile(join(home, 'c.txt'), 'Card 4111 1111 1111 1111');
    // HOME is set to the test folder so that the file counts as lying inside the home folder when
    // the worker runs by itself.
    const run = spawnSync(process.execPath, [WORKER, join(home, 'c.txt')], { encoding: 'utf8', env: { ...process.env, HOME: home } });
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n').filter(Boolean);
    // Exactly one line, so that a caller can parse the output as it stands.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ ok: true, text: 'Card [card number removed]' });
  });
});
