/*
 * Runs the worker job against real child processes and checks what it settles on. beforeAll writes
 * small scripts to a temporary folder, each with one behaviour, and job forks one of them with
 * real timers and a fallback that marks its answer as coming from the core. The tests go through
 * answers, crashes, time limits, forks that fail and a spare started ahead, then the search's own
 * sentences. After a run, children looks for processes left behind.
 */
import { execFileSync, fork } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readWords } from '../../app/files/docjob';
import { FIND_WORDS, makeFindJob } from '../../app/files/findjob';
import { makeWorkerJob, type Fork, type WorkerJobDeps } from '../../app/files/workerjob';

let dir: string;
/**
 * The job treats a timer handle as unknown, so it is cast back here for Node.
 */
const clock = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

/**
 * Each script acts on its first message. answerThenExit leaves from the callback of send, so the
 * answer is out before the process ends. The interval in hang keeps that process alive; once its
 * only message listener is gone, nothing else would.
 */
const CHILDREN: Record<string, string> = {
  echo: `process.once('message', (m) => process.send({ ok: true, got: m }));`,
  answerThenExit: `process.once('message', () => process.send({ ok: true, last: true }, () => process.exit(0)));`,
  crash: `process.once('message', () => process.exit(3));`,
  hang: `process.once('message', () => setInterval(() => {}, 1000));`,
  bareString: `process.once('message', () => process.send('hello'));`,
  list: `process.once('message', () => process.send([1, 2]));`,
  pid: `process.once('message', () => process.send({ pid: process.pid, warm: process.argv.includes('--warm') }));`,
};
const child = (name: string) => join(dir, `${name}.mjs`);

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'orx-job-'));
  for (const [name, code] of Object.entries(CHILDREN)) await fs.writeFile(child(name), code);
});

/** The core's children now: none may outlive its job. */
function children(): string {
  // pgrep exits with 1 when nothing matches, which makes execFileSync throw, so the catch is the
  // ordinary "no children" answer.
  try { return execFileSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' }).trim(); } catch { return ''; }
}

/**
 * Only the last part of the path shows in the sentences: report.pdf.
 */
const words = readWords('/home/ann/report.pdf');
const inCore = async () => ({ ok: true, from: 'core' });
const job = (worker: string, extra: Partial<WorkerJobDeps<object, object>> = {}) =>
  makeWorkerJob<object, object>({ fork: fork as Fork, worker, clock, inCore, ...extra });

describe('the worker job', () => {
  it.each([
    ['the answer of a child that answers', 'echo', { ok: true, got: { path: 'x' } }],
    ['the answer of a child that answers and then exits', 'answerThenExit', { ok: true, last: true }],
    ['the damaged-file sentence for a child that crashes', 'crash', { ok: false, error: 'Something went wrong reading "report.pdf". It may be damaged.' }],
    ['the bad-answer sentence for a bare string', 'bareString', { ok: false, error: "Couldn't read \"report.pdf\"." }],
    ['the bad-answer sentence for a list', 'list', { ok: false, error: "Couldn't read \"report.pdf\"." }],
  ])('settles on %s', async (_, name, answer) => {
    expect(await job(child(name)).run({ path: 'x' }, words, 10_000)).toEqual(answer);
    // The job may settle a little before its child is gone, so the process list is read after a
    // short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(children()).toBe('');
  });

  it('kills a child past its limit and says why', async () => {
    expect(await job(child('hang')).run({}, words, 300)).toEqual(words.timedOut());
    await new Promise((r) => setTimeout(r, 50));
    expect(children()).toBe('');
  });

  // Four ways of never getting a running child, from no fork at all to a start that fails. Each
  // falls back to the core, unlike a child that starts and then crashes, which gives an error. The
  // last row reads dir inside its function because the table is built before beforeAll runs.
  it.each([
    ['no worker processes', { fork: undefined }],
    ['a worker that was never built', { exists: () => false }],
    ['a fork that throws', { fork: (() => { throw new Error('EAGAIN'); }) as Fork }],
    ['a child that cannot start', { fork: ((m: string, a: readonly string[], o: object) => fork(m, a, { ...o, execPath: join(dir, 'no-node') })) as Fork }],
  ])('does the work in the core with %s', async (_, extra) => {
    expect(await job(child('echo'), extra).run({}, words, 10_000)).toEqual({ ok: true, from: 'core' });
  });

  it('takes a spare started ahead, never twice, and starts the next', async () => {
    // --warm is passed only through spareArgs, so seeing it proves that the child was a spare, and
    // two different pids prove that it was not reused.
    const spared = job(child('pid'), { spare: true, spareArgs: ['--warm'] });
    spared.warm();
    const first = await spared.run({}, words, 10_000) as { pid: number; warm: boolean };
    const second = await spared.run({}, words, 10_000) as { pid: number; warm: boolean };
    expect(first.warm && second.warm).toBe(true);
    expect(first.pid).not.toBe(second.pid);
    // The spare started after the second run is still waiting here; stop has to end it.
    expect(children()).not.toBe('');
    spared.stop();
    await new Promise((r) => setTimeout(r, 100));
    expect(children()).toBe('');
  });

  it('names "that file" when a path has no last part', () => {
    expect(readWords('/').exited()).toEqual({ ok: false, error: 'Something went wrong reading "that file". It may be damaged.' });
  });

  it('gives the search its own sentences', async () => {
    const finder = makeFindJob({ fork: fork as Fork, worker: child('hang'), clock, inCore: async () => ({ ok: true }) });
    // The limit of 300 ms is the third argument; the calls below leave it out because their
    // children finish by themselves.
    expect(await finder.find('tax', {}, 300)).toEqual(FIND_WORDS.timedOut());
    expect(await makeFindJob({ fork: fork as Fork, worker: child('crash'), clock, inCore: async () => ({ ok: true }) }).find('tax'))
      .toEqual({ ok: false, error: 'The search stopped before it finished. Ask me again.' });
    expect(await makeFindJob({ fork: fork as Fork, worker: child('bareString'), clock, inCore: async () => ({ ok: true }) }).find('tax'))
      .toEqual({ ok: false, error: 'The search did not answer.' });
  });
});
